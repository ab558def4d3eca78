import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serviceCalls } from '../test-support/stations';
import { signInPage } from './profile-data';

/**
 * A fresh browser profile signed in to a new account of its own through the sign-in dialog, as a
 * person does it: the built page against the local service, its frame shown.
 */

export type SignedInPage = Readonly<{ page: Page; context: BrowserContext; login: string; password: string }>;

let serial = 0;

export async function signInNewAccount(
  browser: Browser,
  serviceUrl: string,
  options: Readonly<{ viewport?: { width: number; height: number }; password?: string }> = {},
): Promise<SignedInPage> {
  serial += 1;
  const tag = `w${Date.now().toString(36)}${serial}`;
  const login = `${tag}@example.test`;
  const password = options.password ?? 'пароль-страницы-1';
  await serviceCalls(serviceUrl).ok('POST', '/api/test/accounts', {
    login,
    password,
    displayName: 'Анна Петрова',
    handle: tag,
    vaultIterations: 1_000,
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signInPage(page, serviceUrl, login, password);
  return { page, context, login, password };
}

/** The account's devices as the service lists them, read with a session of its own. */
export async function listedDevices(
  serviceUrl: string,
  login: string,
  password: string,
): Promise<{ id: string; revokedAt?: string }[]> {
  const { ok } = serviceCalls(serviceUrl);
  const session = await ok('POST', '/api/session', { login, password });
  const account = await ok('GET', '/api/account', undefined, String(session.sessionToken));
  return account.devices as { id: string; revokedAt?: string }[];
}

/** The ids of the open dialogs, in order. */
export function openDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((dialog) => dialog.id).sort());
}

/** The saved records of the page's main database and the last profile, as the next start reads them. */
export function savedState(page: Page): Promise<{ records: Record<string, unknown>[]; last: string | null }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('devices').objectStore('devices').getAll();
          read.onsuccess = () => {
            db.close();
            resolve({ records: read.result, last: localStorage.getItem('zemlor-last-profile') });
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/**
 * Sets an app PIN in the privacy panel, opened from the settings button: once kept, the protection
 * dialog closes over the panel, which offers to lock the page now.
 */
export async function setAppPin(page: Page, pin: string): Promise<void> {
  await page.click('#open-settings');
  await page.click('#app-drawers [data-drawer-row="privacy"]');
  await page.waitForSelector('#privacy-settings-dialog[open]');
  await page.click('#configure-app-protection');
  await page.waitForSelector('#protection-dialog[open]');
  await page.fill('#protection-new', pin);
  await page.fill('#protection-repeat', pin);
  await page.check('#protection-saved');
  await page.click('#protection-dialog button[type="submit"]');
}
