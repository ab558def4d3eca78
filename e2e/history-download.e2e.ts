import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { stationWrites, usePairedStations } from './paired-stations';
import { signInPage } from './profile-data';

// Анна's device A has chatted with Борис (his station runs the client's delivery client here in
// Node): texts, a reaction and a file. Her device B signs in afterwards and brings that history
// over from A in the account dialog; the file, which the service has lost meanwhile, comes
// from A's cache.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const stations = usePairedStations(serviceUrl);
const { ok } = serviceCalls(serviceUrl);
const PASSWORD = 'пароль-истории-1';
const POLL = { timeout: 30_000, interval: 250 };
const THUMB = '\u{1F44D}';

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `h${Date.now().toString(36)}${serial}`;
};

type Bubble = { text: string; reactions: string | null };

const bubbles = (page: Page): Promise<Bubble[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages article.message')].map((bubble) => ({
      text: bubble.querySelector('.message-text')?.textContent ?? '',
      reactions: bubble.querySelector('.message-reactions')?.textContent?.replace(/\s+/g, '') || null,
    })),
  );

const bubble = (page: Page, text: string) => page.locator('#messages article.message', { hasText: text });

async function openBoris(page: Page): Promise<void> {
  await page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' }).click();
  await page.waitForSelector('#conversation-content:not([hidden])');
}

const deviceWindow = (): Promise<BrowserContext> =>
  stations.window(() => browser().newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true }));

async function openAccountDialog(page: Page): Promise<void> {
  await page.click('#rail-profile');
  await page.waitForSelector('#my-profile-dialog[open]');
  await page.click('#settings-account');
  await page.waitForSelector('#account-dialog[open]');
}

/** B's status line; device A's window takes its queue at its own network synchronisations, and focus brings one. */
async function statusWhileAServes(pageA: Page, pageB: Page): Promise<string> {
  const text = (await pageB.textContent('#device-sync-status')) ?? '';
  await pageA.evaluate(() => window.dispatchEvent(new Event('focus')));
  return text;
}

/** The ids of the files device A holds in its attachment cache. */
const cachedFiles = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-attachments-v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('files').objectStore('files').getAll();
          read.onsuccess = () => resolve((read.result as { attachment: { id: string } }[]).map((r) => r.attachment.id));
          read.onerror = () => reject(read.error);
        };
      }),
  );

describe('a history download between two own devices', () => {
  it('brings the chat, its reactions and a file the service lost from device A to device B', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { boris, anna, account } = pair;
    const pageA = await (await deviceWindow()).newPage();
    await signInPage(pageA, serviceUrl, account.login, account.password);

    const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });
    const texts = ['Привет, это Борис', 'Как дела?'];
    await stationWrites(borisStation, pair, texts);
    await openBoris(pageA);
    await expect.poll(async () => (await bubbles(pageA)).map((b) => b.text), POLL).toEqual(texts);
    await bubble(pageA, 'Как дела?').click({ button: 'right' });
    await pageA.click(`.message-context-menu .message-reaction-choice[data-emoji="${THUMB}"]`);
    await expect
      .poll(async () => (await bubbles(pageA)).find((b) => b.text === 'Как дела?')?.reactions, POLL)
      .toBe(`${THUMB}1`);
    const original = Buffer.from(Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) & 0xff));
    await pageA.setInputFiles('#attachment-file', {
      name: 'план.bin',
      mimeType: 'application/octet-stream',
      buffer: original,
    });
    await bubble(pageA, 'план.bin').waitFor({ timeout: 30_000 });
    await expect.poll(() => cachedFiles(pageA), POLL).toHaveLength(1);
    const [fileId] = await cachedFiles(pageA);

    // Device B signs in only now: nothing of that chat reaches it by itself.
    const pageB = await (await deviceWindow()).newPage();
    await signInPage(pageB, serviceUrl, account.login, account.password);
    await openAccountDialog(pageB);
    const load = pageB.getByRole('button', { name: /^Загрузить историю с устройства «/ });
    await load.waitFor();
    expect(await load.count()).toBe(1);
    // Every text the status line shows, however briefly.
    await pageB.evaluate(() => {
      const line = document.querySelector('#device-sync-status') as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await load.click();
    await expect
      .poll(() => statusWhileAServes(pageA, pageB), POLL)
      .toMatch(/^История загружена · сообщений: [1-9]\d*$/);
    const statuses = await pageB.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    expect(statuses).toContain('Ожидаем другое устройство…');
    expect(statuses.some((text) => /^Загружаем историю · сообщений: \d+$/.test(text))).toBe(true);
    // What was downloaded is stored: it shows after a reload too.
    await pageB.goto(`${serviceUrl}/`);
    await pageB.waitForSelector('#app:not([hidden])');

    await openBoris(pageB);
    await expect.poll(async () => (await bubbles(pageB)).map((b) => b.text), POLL).toEqual([...texts, 'план.bin']);
    await expect
      .poll(async () => (await bubbles(pageB)).find((b) => b.text === 'Как дела?')?.reactions, POLL)
      .toBe(`${THUMB}1`);

    // The service no longer holds the file's one chunk: device B takes it from device A.
    expect(await ok('POST', '/api/test/attachments/fault', { id: fileId, index: 0, fault: 'gone' })).toEqual({
      changed: true,
    });
    const downloading = pageB.waitForEvent('download', { timeout: 60_000 });
    await bubble(pageB, 'план.bin').locator('.message-file-button').click();
    const pulse = setInterval(() => {
      pageA.evaluate(() => window.dispatchEvent(new Event('focus'))).catch(() => undefined);
    }, 500);
    try {
      const download = await downloading;
      expect((await readFile(await download.path())).equals(original)).toBe(true);
    } finally {
      clearInterval(pulse);
    }

    // A chat password on A locks that chat there: a new download is refused as a whole.
    await pageA
      .locator('#contact-list .contact-row', { hasText: 'Борис Иванов' })
      .locator('.contact-menu-trigger')
      .click();
    await pageA.getByRole('menuitem', { name: 'Пароль на чат' }).click();
    await pageA.waitForSelector('#protection-dialog[open]');
    await pageA.fill('#protection-new', 'замок-чата');
    await pageA.fill('#protection-repeat', 'замок-чата');
    await pageA.check('#protection-saved');
    await pageA.click('#protection-dialog button[type="submit"]');
    await pageA.waitForSelector('#protection-dialog', { state: 'hidden' });
    await openAccountDialog(pageB);
    await pageB.getByRole('button', { name: /^Загрузить историю с устройства «/ }).click();
    await expect
      .poll(() => statusWhileAServes(pageA, pageB), POLL)
      .toBe('Разблокируйте защищённый чат на исходном устройстве и повторите загрузку истории.');
  });
});
