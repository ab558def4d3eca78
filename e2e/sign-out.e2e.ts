import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { listedDevices, openDialogs, savedState, signInNewAccount } from './signed-in-page';

// The built page against the local service, signed in: signing out from the drawer and from the
// settings dialog returns to the sign-in dialog at the application's root, leaves a record of six
// fields and no secret, and the service lists the device as switched off.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const CONFIRMATION =
  'Выйти из приложения? Это устройство будет отключено, но аккаунт, контакты и сейф останутся на сервере.';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** Answers the next system confirmation and gives its text. */
function answerConfirmation(page: Page, accept: boolean): Promise<string> {
  return new Promise((done) => {
    page.once('dialog', (dialog) => {
      done(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/** Shows the settings dialog as the navigation stack shows a route that names it. */
async function showSettingsDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const route = { view: 'chat', layers: [{ kind: 'dialog', id: 'settings-dialog' }], depth: 1 };
    history.pushState({ ...history.state, zemlorUiNavigation: route }, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  });
  await page.waitForSelector('#settings-dialog[open]');
}

async function expectSignedOut(page: Page, login: string, password: string): Promise<void> {
  await page.waitForURL(`${serviceUrl}/`);
  await page.waitForSelector('#auth-dialog[open]');
  expect(await page.isHidden('#app')).toBe(true);
  const { records, last } = await savedState(page);
  expect(last).toBe('signed-out');
  expect(records).toHaveLength(1);
  expect(Object.keys(records[0] ?? {}).sort()).toEqual([
    'account',
    'accountId',
    'createdAt',
    'lastUsedAt',
    'loginExpired',
    'slug',
  ]);
  const devices = await listedDevices(serviceUrl, login, password);
  expect(devices).toHaveLength(1);
  expect(devices[0]?.revokedAt).toEqual(expect.any(String));
}

describe('signing out', () => {
  it('from the drawer, after a first refusal that brings the drawer back', async () => {
    const { page, context, login, password } = await signInNewAccount(browser(), serviceUrl);
    contexts.push(context);
    await page.click('#open-main-menu');
    let asked = answerConfirmation(page, false);
    await page.click('#app-drawers [data-drawer-row="logout"]');
    expect(await asked).toBe(CONFIRMATION);
    await page.waitForSelector('#app-drawers[open]');
    expect(await openDialogs(page)).toEqual(['app-drawers']);

    asked = answerConfirmation(page, true);
    await page.click('#app-drawers [data-drawer-row="logout"]');
    await asked;
    await expectSignedOut(page, login, password);
  });

  it('from the settings dialog', async () => {
    const { page, context, login, password } = await signInNewAccount(browser(), serviceUrl, {
      viewport: { width: 390, height: 844 },
    });
    contexts.push(context);
    await showSettingsDialog(page);
    const asked = answerConfirmation(page, true);
    await page.click('#settings-logout');
    await asked;
    await expectSignedOut(page, login, password);
  });
});
