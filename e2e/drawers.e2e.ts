import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { openDialogs, setAppPin, signInNewAccount } from './signed-in-page';

// The built page against the local service, signed in: the drawer and every settings section
// open from the page and go back through the browser's history, and an app PIN set in the privacy
// panel locks the page and guards the next start.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PIN = '2468';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function signedIn(): Promise<Page> {
  const { page, context } = await signInNewAccount(browser(), serviceUrl);
  contexts.push(context);
  return page;
}

const drawerRow = (id: string) => `#app-drawers [data-drawer-row="${id}"]`;
const dialogShown = (page: Page, id: string) => page.waitForSelector(`#${id}[open]`);
const shownOnly = (page: Page, ids: string[]) =>
  page.waitForFunction(
    (expected) =>
      JSON.stringify([...document.querySelectorAll('dialog[open]')].map((dialog) => dialog.id).sort()) ===
      JSON.stringify(expected),
    [...ids].sort(),
  );
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe('the drawer and the settings sections', () => {
  it('open from the rail, close with Escape back to the drawer, and go back to the chat', async () => {
    const page = await signedIn();
    const start = await historyLength(page);
    await page.click('#open-main-menu');
    await dialogShown(page, 'app-drawers');
    await page.click(drawerRow('settings'));
    await page.click(drawerRow('privacy'));
    await dialogShown(page, 'privacy-settings-dialog');
    expect(await openDialogs(page)).toEqual(['privacy-settings-dialog']);

    await page.keyboard.press('Escape');
    await shownOnly(page, ['app-drawers']);
    expect(await page.isVisible('#app-drawer-settings')).toBe(true);

    await page.goBack();
    await shownOnly(page, []);
    // Two entries were pushed (the drawer, the panel); every one was walked back.
    expect(await historyLength(page)).toBe(start + 2);
    expect(new URL(page.url()).searchParams.has('device')).toBe(true);
  });

  it('open "about" and every section of the section dialog, each closed through the history', async () => {
    const page = await signedIn();
    await page.click('#open-settings');
    await dialogShown(page, 'app-drawers');
    const sections: [string, string][] = [
      ['chats', 'Настройки чатов'],
      ['media', 'Микрофон и камера'],
      ['energy', 'Заряд батареи и анимация'],
      ['language', 'Язык'],
      ['questions', 'Вопросы'],
      ['features', 'Возможности'],
      ['support', 'Задать вопрос'],
    ];
    for (const [row, title] of sections) {
      await page.click(drawerRow(row));
      await dialogShown(page, 'navigation-settings-dialog');
      expect(await page.textContent('#navigation-settings-title')).toBe(title);
      await page.goBack();
      await shownOnly(page, ['app-drawers']);
    }
    await page.click('#app-drawers .drawer-about');
    await dialogShown(page, 'navigation-settings-dialog');
    expect(await page.textContent('#navigation-settings-title')).toBe('О программе');
    expect(await page.textContent('#navigation-settings-dialog')).toContain('1.3.13a');
    await page.click('#navigation-settings-dialog .modal-close');
    await shownOnly(page, ['app-drawers']);
    await page.goBack();
    await shownOnly(page, []);
  });

  it('show the own public card from the rail’s profile button', async () => {
    const page = await signedIn();
    await page.click('#rail-profile');
    await dialogShown(page, 'my-profile-dialog');
    const labels = await page.$$eval('#my-profile-dialog .account-fact dt', (terms) => terms.map((t) => t.textContent));
    expect(labels).toEqual(['Имя', 'Имя пользователя', 'Страна', 'Город', 'Язык общения', 'Статус', 'ID профиля']);
    expect(await page.textContent('#my-profile-dialog .account-fact dd')).toBe('Анна Петрова');
    await page.goBack();
    await shownOnly(page, []);
  });
});

describe('an app PIN set in the privacy panel', () => {
  async function typePin(page: Page): Promise<void> {
    for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
    await page.click('#app-lock-dialog .lock-submit');
  }

  it('locks the page over the shown route, brings the route back and guards the next start', async () => {
    const page = await signedIn();
    await setAppPin(page, PIN);
    // The PIN is kept; the dialog closes and the panel below it shows the lock as on.
    await shownOnly(page, ['privacy-settings-dialog']);
    await page.waitForSelector('#lock-app-now:not([hidden])');

    await page.click('#lock-app-now');
    await dialogShown(page, 'app-lock-dialog');
    expect(await openDialogs(page)).toEqual(['app-lock-dialog']);
    await typePin(page);
    await shownOnly(page, ['privacy-settings-dialog']);
    expect(await page.isHidden('#conversation-content')).toBe(true);
    expect(await page.isVisible('#conversation-empty')).toBe(true);

    const accountCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/account') accountCalls.push(request.method());
    });
    await page.reload();
    await page.waitForSelector('#startup-screen', { state: 'detached', timeout: 15_000 });
    await dialogShown(page, 'app-lock-dialog');
    expect(await page.isHidden('#app')).toBe(true);
    expect(accountCalls).toEqual([]);
    await typePin(page);
    await page.waitForSelector('#app:not([hidden])');
    expect(accountCalls).toEqual(['GET']);
    expect(await openDialogs(page)).toEqual([]);
  });
});
