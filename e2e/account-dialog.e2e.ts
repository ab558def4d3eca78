import { TOTP } from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { seedAnnaWithBoris } from './page-account';
import { messageRow, openSlug, signInPage, storeInPage } from './profile-data';
import { listedDevices, signInNewAccount } from './signed-in-page';

// The built page against the local service: two-step verification set up from the privacy panel
// with a code this test computes from the key the page shows, and switched off again; another
// device of the account switched off from the account dialog, which signs that device out at
// once; and this device's own sign-out from the dialog, after which a new sign-in finds the
// profile's history.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const { ok } = serviceCalls(serviceUrl);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Answers the next system confirmation and gives its text. */
function answerConfirmation(page: Page, accept = true): Promise<string> {
  return new Promise((done) => {
    page.once('dialog', (dialog) => {
      done(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

const textOf = (page: Page, selector: string) => page.locator(selector).textContent();

async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([selector, text]) => document.querySelector(selector as string)?.textContent === text,
    [selector, text],
  );
}

/** The service's clock moved on by `advanceMs`, in ms since the epoch. */
async function serviceTime(advanceMs = 0): Promise<number> {
  return Date.parse(String((await ok('POST', '/api/test/clock', { advanceMs })).now));
}

/** The code an authenticator shows for the key at the service's time, after moving it on. */
async function codeFor(key: string, advanceMs = 0): Promise<string> {
  const totp = new TOTP({ secret: key, digits: 6, period: 30, algorithm: 'SHA1' });
  return totp.generate({ timestamp: await serviceTime(advanceMs) });
}

/** The privacy panel from the settings drawer, once its two-step section has been read. */
async function openPrivacyPanel(page: Page, form: 'setup' | 'disable'): Promise<void> {
  await page.click('#open-settings');
  await page.waitForSelector('#app-drawers[open]');
  await page.click('#app-drawers [data-drawer-row="privacy"]');
  await page.waitForSelector('#privacy-settings-dialog[open]');
  await page.waitForSelector(`#two-factor-${form}-form:not([hidden])`);
}

/** The account dialog from the profile panel's button, once the service's device list is drawn. */
async function openAccountDialog(page: Page, devices: number): Promise<void> {
  await page.click('#rail-profile');
  await page.waitForSelector('#my-profile-dialog[open]');
  await page.click('#settings-account');
  await page.waitForSelector('#account-dialog[open]');
  await page.waitForFunction(
    (count) => document.querySelectorAll('#account-devices .device-item').length === count,
    devices,
  );
}

/** Back from the privacy panel through the drawer it was opened from, to the chats. */
async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('#app-drawers[open]');
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 0);
}

async function signOutFromAccountDialog(page: Page): Promise<void> {
  const asked = answerConfirmation(page);
  await page.click('#logout-device');
  expect(await asked).toBe(
    'Выйти из приложения? Это устройство будет отключено, но аккаунт, контакты и сейф останутся на сервере.',
  );
  await page.waitForURL(`${serviceUrl}/`);
  await page.waitForSelector('#auth-dialog[open]');
}

/** The sign-in form sent with the login and password; with a code, the code asked for next. */
async function signInAgain(page: Page, login: string, password: string, code?: () => Promise<string>): Promise<void> {
  await page.fill('#login-name', login);
  await page.fill('#login-password', password);
  await page.click('#login-form button[type="submit"]');
  if (code) {
    await page.waitForSelector('#login-two-factor:not([hidden])');
    await page.fill('#login-two-factor-code', await code());
    await page.click('#login-form button[type="submit"]');
  }
  await page.waitForSelector('#app:not([hidden])');
  await page.waitForURL(/[?&]device=/);
}

/** A new browser profile of its own, signed in to the account through the sign-in dialog. */
async function signInElsewhere(
  login: string,
  password: string,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser().newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  await signInPage(page, serviceUrl, login, password);
  await page.waitForURL(/[?&]device=/);
  return page;
}

/** A row of the chat list shows that text as its newest message. */
function previewShown(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (text) => [...document.querySelectorAll('#contact-list .contact-preview')].some((p) => p.textContent === text),
    text,
  );
}

/** The rows of the account dialog's device list: the name, the line under it and the action's label. */
function deviceRows(page: Page): Promise<{ note: string; action: string; enabled: boolean }[]> {
  return page.$$eval('#account-devices .device-item', (items) =>
    items.map((item) => {
      // The row's own action is its last button; another device's row offers the history download first.
      const button = item.querySelector('button:last-child') as HTMLButtonElement;
      return {
        note: item.querySelector('.device-note')?.textContent ?? '',
        action: button.textContent ?? '',
        enabled: !button.disabled,
      };
    }),
  );
}

describe('two-step verification', () => {
  it('is set up with a code from the shown key, asked for at the next sign-in, and switched off again', async () => {
    const { page, context, login, password } = await signInNewAccount(browser(), serviceUrl);
    contexts.push(context);
    await openPrivacyPanel(page, 'setup');
    await page.fill('#two-factor-setup-password', password);
    await page.click('#two-factor-setup-form button[type="submit"]');
    await page.waitForSelector('#two-factor-secret-panel:not([hidden])');
    expect(await page.isHidden('#two-factor-setup-form')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('two-factor-enable-code');
    const key = (await textOf(page, '#two-factor-secret')) ?? '';
    expect(key).toMatch(/^[A-Z2-7]{16,}$/);

    await page.fill('#two-factor-enable-code', await codeFor(key));
    await page.click('#two-factor-enable-form button[type="submit"]');
    await waitForText(page, '#two-factor-message', 'Двухэтапная проверка включена.');
    expect(await textOf(page, '#two-factor-status')).toBe('Включена. При новом входе потребуется шестизначный код.');
    expect(await textOf(page, '#two-factor-secret')).toBe('');
    expect(await page.isVisible('#two-factor-disable-form')).toBe(true);
    // The key stays only in the authenticator: nothing the page keeps holds it.
    const kept = await page.evaluate(async () => {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('devices').objectStore('devices').getAll();
          read.onsuccess = () => {
            opening.result.close();
            resolve(read.result);
          };
        };
      });
      return JSON.stringify(records) + JSON.stringify({ ...localStorage });
    });
    expect(kept).not.toContain(key);

    await closeSettings(page);
    await openAccountDialog(page, 1);
    await signOutFromAccountDialog(page);
    // The enabling code used its time step; the sign-in's code comes from the next one.
    await signInAgain(page, login, password, () => codeFor(key, 30_000));

    await openPrivacyPanel(page, 'disable');
    await page.fill('#two-factor-disable-password', password);
    await page.fill('#two-factor-disable-code', await codeFor(key, 30_000));
    const asked = answerConfirmation(page);
    await page.click('#two-factor-disable-form button[type="submit"]');
    expect(await asked).toBe('Отключить двухэтапную проверку для аккаунта?');
    await waitForText(page, '#two-factor-message', 'Двухэтапная проверка отключена.');
    expect(await page.isVisible('#two-factor-setup-form')).toBe(true);

    await closeSettings(page);
    await openAccountDialog(page, 2);
    await signOutFromAccountDialog(page);
    await signInAgain(page, login, password);
    expect(await page.isHidden('#login-two-factor')).toBe(true);
  });

  it('shows the service’s refusal of a wrong password and keeps the set-up form', async () => {
    const { page, context } = await signInNewAccount(browser(), serviceUrl);
    contexts.push(context);
    await openPrivacyPanel(page, 'setup');
    await page.fill('#two-factor-setup-password', 'не-тот-пароль-1');
    await page.click('#two-factor-setup-form button[type="submit"]');
    await waitForText(page, '#two-factor-message', 'Неверный пароль');
    expect(await page.isVisible('#two-factor-setup-form')).toBe(true);
    expect(await page.isHidden('#two-factor-secret-panel')).toBe(true);
  });
});

describe('the account’s devices', () => {
  it('switches another device off from the dialog, and that device is signed out at once', async () => {
    const first = await signInNewAccount(browser(), serviceUrl);
    contexts.push(first.context);
    const second = await signInElsewhere(first.login, first.password, { width: 390, height: 844 });

    const { page } = first;
    await openAccountDialog(page, 2);
    const rows = await deviceRows(page);
    expect(rows.map(({ action, enabled }) => [action, enabled])).toEqual([
      ['это устройство', false],
      ['Отключить', true],
    ]);
    expect(rows.every((row) => row.note.startsWith('добавлено '))).toBe(true);

    const asked = answerConfirmation(page);
    await page.click('#account-devices .device-action.danger:not(:disabled)');
    expect(await asked).toBe('Отключить устройство «Компьютер Linux»?');
    await waitForText(page, '#toast', 'Устройство отключено');
    const after = await deviceRows(page);
    expect(after[1]).toMatchObject({ action: 'отключено', enabled: false });
    expect(after[1]?.note).toMatch(/^отключено /);

    await second.waitForSelector('#auth-dialog[open]');
    await waitForText(second, '#auth-message', 'Сеанс завершён. Войдите в аккаунт заново.');
  });

  it('signs this device out from the dialog; the next sign-in reuses the profile and finds its history', async () => {
    const tag = `a${Date.now().toString(36)}`;
    const { boris, account } = await seedAnnaWithBoris(serviceUrl, tag, 'пароль-аккаунта-1');
    const page = await signInElsewhere(account.login, account.password);
    const slug = openSlug(page);
    const text = 'Увидимся в четверг';
    await storeInPage(page, {
      messages: [
        messageRow(slug, boris.station.id, 'earlier-message', {
          text,
          direction: 'incoming',
          sentAt: new Date().toISOString(),
        }),
      ],
    });
    await page.reload();
    await previewShown(page, text);

    await openAccountDialog(page, 1);
    await signOutFromAccountDialog(page);
    const devices = await listedDevices(serviceUrl, account.login, account.password);
    expect(devices).toHaveLength(1);
    expect(devices[0]?.revokedAt).toEqual(expect.any(String));

    await signInAgain(page, account.login, account.password);
    await waitForText(page, '#toast', 'Профиль и контакты восстановлены');
    expect(openSlug(page)).toBe(slug);
    await previewShown(page, text);
  });
});
