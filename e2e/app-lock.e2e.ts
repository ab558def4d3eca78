import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { storedPinRecord } from './lock-record';
import { signInNewAccount } from './signed-in-page';

// The built page with an app PIN against the local service: the lock screen comes before
// anything of the profile, and the saved profile opens once the PIN is given.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-замка-1';
const PIN = '2468';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** A fresh browser profile signed in to a new account, its frame shown. */
async function signedInPage(): Promise<Page> {
  const { page, context } = await signInNewAccount(browser(), serviceUrl, { password: PASSWORD });
  contexts.push(context);
  return page;
}

describe('the app lock of the page', () => {
  it('shows the lock screen first and opens the saved profile only once the PIN is given', async () => {
    const page = await signedInPage();
    const stored = await storedPinRecord(PIN);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), stored);
    const accountCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/account') accountCalls.push(request.method());
    });

    await page.reload();
    await page.waitForSelector('#startup-screen', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('#app-lock-dialog[open]');
    // The PIN field has the focus once the splash has let go of the page.
    await page.waitForFunction(() => document.activeElement?.id === 'app-unlock-password');
    expect(await page.locator('#app').isHidden()).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('auth-dialog') as HTMLDialogElement).open)).toBe(false);
    expect(accountCalls).toEqual([]);

    for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
    await page.click('#app-lock-dialog .lock-submit');
    await page.waitForSelector('#app:not([hidden])');
    expect(await page.locator('#app-lock-dialog').isHidden()).toBe(true);
    expect(accountCalls).toEqual(['GET']);
  });
});
