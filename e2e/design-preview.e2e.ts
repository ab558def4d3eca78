import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { storeInPage } from './profile-data';

// The design preview of the built page, served by the local service on 127.0.0.1: the sample
// workspace opens without any call of the service, whatever the window does afterwards.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

type Opened = Readonly<{ page: Page; apiCalls: string[] }>;

async function openPreview(
  address: string,
  viewport = { width: 1280, height: 800 },
  colorScheme: 'dark' | 'light' = 'light',
): Promise<Opened> {
  const context = await browser().newContext({ viewport, colorScheme });
  contexts.push(context);
  await context.addInitScript((theme) => localStorage.setItem('zemlor-theme', theme), colorScheme);
  const page = await context.newPage();
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${url.pathname}`);
  });
  await page.goto(address);
  return { page, apiCalls };
}

/** Every row of the main database's stores, as the page sees them. */
const storedRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown[]>>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const names = ['devices', 'messages', 'posts'];
          const tx = db.transaction(names);
          const rows: Record<string, unknown[]> = {};
          for (const name of names) {
            const read = tx.objectStore(name).getAll();
            read.onsuccess = () => {
              rows[name] = read.result;
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(rows);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );

describe('the design preview', () => {
  it('opens the first sample conversation with six messages, one request and a disabled composer, and sends nothing', async () => {
    const { page, apiCalls } = await openPreview(`${serviceUrl}/?preview=delta-copper`);
    await page.waitForSelector('#app:not([hidden])');
    await expect.poll(() => page.locator('#messages article.message').count()).toBe(6);
    expect(await page.textContent('#request-count')).toBe('1');
    expect(await page.isHidden('#requests-section')).toBe(false);
    expect(await page.isDisabled('#message-text')).toBe(true);
    expect(await page.textContent('#vault-label')).toBe('Сейф синхронизирован · версия 5');

    // A message of another profile, written after the preview's rows.
    await storeInPage(page, {
      messages: [
        {
          id: 'profile-a:message-0001',
          messageId: 'message-0001',
          localDeviceSlug: 'profile-a',
          peerId: 'b'.repeat(52),
          direction: 'incoming',
          text: 'Чужая строка',
          sentAt: '2026-01-01T00:00:00.000Z',
        },
      ],
    });
    const before = await storedRows(page);

    // Everything the window does that would otherwise read the network state or report presence.
    await page.evaluate(async () => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('online'));
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      window.dispatchEvent(new Event('focus'));
      await new Promise((done) => setTimeout(done, 500));
    });
    await page.mouse.click(10, 10);

    expect(apiCalls).toEqual([]);
    const after = await storedRows(page);
    expect(after).toEqual(before);
    expect(after.devices).toEqual([]);
    const messages = after.messages as { id: string; localDeviceSlug: string }[];
    expect(messages.filter((row) => row.localDeviceSlug === 'delta-copper-preview')).toHaveLength(6);
    expect(await page.evaluate(() => localStorage.getItem('zemlor-last-profile'))).toBeNull();
  });

  it.each([
    ['another value of the switch', `?preview=copper`],
    ['no switch at all', ''],
  ])('stays closed with %s: the sign-in dialog shows', async (_case, query) => {
    const { page } = await openPreview(`${serviceUrl}/${query}`);
    await page.waitForSelector('#auth-dialog[open]');
    expect(await page.isHidden('#app')).toBe(true);
    expect((await storedRows(page)).messages).toEqual([]);
  });

  it.each([
    ['phone-light', { width: 390, height: 844 }, 'light'],
    ['phone-dark', { width: 390, height: 844 }, 'dark'],
    ['desktop-light', { width: 1280, height: 800 }, 'light'],
    ['desktop-dark', { width: 1280, height: 800 }, 'dark'],
  ] as const)('draws the sample workspace at %s', async (name, viewport, scheme) => {
    const { page, apiCalls } = await openPreview(`${serviceUrl}/?preview=delta-copper`, viewport, scheme);
    await page.waitForSelector('#app:not([hidden])');
    await expect.poll(() => page.locator('#messages article.message').count()).toBe(6);
    if (process.env.PREVIEW_SHOTS) await page.screenshot({ path: `${process.env.PREVIEW_SHOTS}/preview-${name}.png` });
    expect(apiCalls).toEqual([]);
  });
});
