import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { storedPinRecord } from './lock-record';
import { type Pair, type Station, usePairedStations } from './paired-stations';
import { signInPage } from './profile-data';
import { writeToneWav } from './voice-capture';

// The safe in the built page against the local service: Анна opens it from the main menu and
// from its row, saves a note and a file, saves the file to the device, copies Борис's voice
// message into it, meets the same safe on a second device of her account, and locks the app
// while it is open. Chromium's fake microphone plays a tone, from which the voice message is made.

const serviceUrl = inject('serviceUrl');
const folder = await mkdtemp(join(tmpdir(), 'zemlor-safe-app-'));
const tone = join(folder, 'tone.wav');
await writeToneWav(tone, { seconds: 3, hz: 440 });
const browser = useBrowser({ fakeAudioCapture: tone });
const stations = usePairedStations(serviceUrl);
afterAll(() => rm(folder, { recursive: true, force: true }));

const PASSWORD = 'пароль-сейфа-1';
const PIN = '2468';
const EMPTY_LINE = 'Сохраняйте здесь сообщения, голосовые заметки и файлы.';
const POLL = { timeout: 30_000, interval: 250 };

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `s${Date.now().toString(36)}${serial}`;
};

/** A window of Анна's account, signed in as a device of its own. */
async function annaWindow(pair: Pair, width = 1280, height = 800): Promise<{ page: Page; context: BrowserContext }> {
  const context = await stations.window(() =>
    browser().newContext({ viewport: { width, height }, acceptDownloads: true, permissions: ['microphone'] }),
  );
  const page = await context.newPage();
  await signInPage(page, serviceUrl, pair.account.login, pair.account.password);
  return { page, context };
}

const safePane = (page: Page) => page.locator('#safe-conversation .safe-pane');
const safeRow = (page: Page) => page.locator('#contact-list .safe-row .contact-item');
const entry = (page: Page, text: string) => page.locator('#safe-conversation article.safe-entry', { hasText: text });
const drawerOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById('app-drawers') as HTMLDialogElement).open);

async function openSafeFromMenu(page: Page): Promise<void> {
  await page.click('#open-main-menu');
  await page.waitForSelector('#app-drawers[open]');
  await page.click('#app-drawers [data-drawer-row="safe"]');
  await safePane(page).waitFor();
}

/** The first rows of the chat list: each row's name and whether it is selected. */
const listHead = (page: Page) =>
  page.$$eval('#contact-list > .contact-row', (rows) =>
    rows.map((row) => [
      row.querySelector('.contact-name')?.textContent ?? '',
      row.querySelector('[aria-selected]')?.getAttribute('aria-selected') ?? '',
    ]),
  );

async function saveNote(page: Page, text: string): Promise<void> {
  await page.fill('#safe-conversation .safe-input', text);
  await page.press('#safe-conversation .safe-input', 'Enter');
  await entry(page, text).waitFor();
}

/** Waits until no entry of the safe waits for its synchronisation any more. */
async function synchronised(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('#safe-conversation .safe-entry-meta').allTextContents(), POLL)
    .not.toContainEqual(expect.stringContaining('Ожидает'));
}

/** Tone from the fake microphone, recorded as Opus in WebM by the page's own recorder. */
async function recordVoice(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (duration) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    recorder.start();
    await new Promise((done) => setTimeout(done, duration));
    recorder.stop();
    await stopped;
    for (const track of stream.getTracks()) track.stop();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 8_192) text += String.fromCharCode(...bytes.subarray(i, i + 8_192));
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

/** Борис's station sends a voice message through the mailbox; completes once the page fetched it. */
async function borisSendsVoice(pair: Pair, station: Station, sound: Buffer, durationMs: number): Promise<void> {
  const attachments = station.attachments;
  if (!attachments) throw new Error('Борис’s station sends no files');
  const file = Object.assign(new Blob([new Uint8Array(sound)], { type: 'audio/webm;codecs=opus' }), {
    name: 'голос.webm',
  });
  const attachment = await attachments.prepare(pair.anna.station.id, file);
  await station.client.enqueue({ id: pair.anna.station.id }, 'Голосовое сообщение', {
    attachment,
    voice: { version: 1, durationMs },
  });
  await expect
    .poll(async () => {
      await station.client.flush();
      await station.client.sync();
      const rows = await station.store.listDeviceMessages(station.slug);
      return rows.map((row) => row.deliveryStatus);
    }, POLL)
    .toContainEqual(expect.stringMatching(/^(delivered|read)$/));
}

describe('the safe in the page', () => {
  it('opens from the main menu, saves a note and a file, hands the file over intact, and syncs with a second device', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { page } = await annaWindow(pair);

    // From the main menu: the empty safe, and its row first in the list, selected.
    await openSafeFromMenu(page);
    expect(await page.locator('#safe-conversation .safe-empty').textContent()).toBe(EMPTY_LINE);
    expect((await listHead(page))[0]).toEqual(['Сейф', 'true']);

    // A note and a 2 MiB file; the file goes to the browser as a download of the same bytes.
    await saveNote(page, 'Код от подъезда: 4512');
    const original = Buffer.from(Uint8Array.from({ length: 2 * 1024 * 1024 }, (_, i) => (i * 17 + (i >> 10)) & 0xff));
    await page.setInputFiles('#safe-conversation .safe-file-input', {
      name: 'архив: весна.bin',
      mimeType: 'application/octet-stream',
      buffer: original,
    });
    await entry(page, 'архив: весна.bin').waitFor();
    await synchronised(page);
    const downloading = page.waitForEvent('download');
    await entry(page, 'архив: весна.bin').locator('.safe-file').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('архив_ весна.bin');
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(sha256(await readFile(await download.path()))).toBe(sha256(original));

    // Back from a safe opened from the main menu: the list, and the main menu again.
    await page.click('#safe-conversation .zem-back-button');
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#safe-conversation').isHidden()).toBe(true);
    expect(await page.locator('#conversation-empty').isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    // A second device of the account shows the same safe; a deletion there leaves Анна's log
    // after her next pass.
    const second = await annaWindow(pair);
    await openSafeFromMenu(second.page);
    await entry(second.page, 'Код от подъезда: 4512').waitFor(POLL);
    await entry(second.page, 'архив: весна.bin').waitFor(POLL);
    await entry(second.page, 'Код от подъезда: 4512').locator('.safe-entry-delete').click();
    await second.page.click('#safe-conversation .safe-confirm-delete');
    await entry(second.page, 'Код от подъезда: 4512').waitFor({ state: 'detached' });
    await synchronised(second.page);
    await openSafeFromMenu(page);
    await page.click('#safe-conversation .safe-sync');
    await entry(page, 'Код от подъезда: 4512').waitFor({ state: 'detached', ...POLL });
    expect(await entry(page, 'архив: весна.bin').count()).toBe(1);
  });

  it('copies Борис’s voice message with "В сейф", plays it there, and goes back to his chat', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { boris, anna } = pair;
    const { page } = await annaWindow(pair);
    const station = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey, {
      files: true,
    });
    station.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });
    const sound = await recordVoice(page, 1_600);
    await borisSendsVoice(pair, station, sound, 1_500);

    await page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' }).click();
    const voiceMessage = page.locator('#messages article.message').last();
    await voiceMessage.waitFor(POLL);
    await voiceMessage.click({ button: 'right' });
    await page.click('.message-context-menu .message-action-button:has-text("В сейф")');
    await expect.poll(() => page.locator('#toast').textContent(), POLL).toBe('Сохранено в сейфе');

    // The first opening, from the main menu, puts the safe's row into the list.
    await openSafeFromMenu(page);
    await page.click('#safe-conversation .zem-back-button');
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => drawerOpen(page)).toBe(false);

    // Opened by its row from his chat: the copy is a voice note that plays, and back returns to the chat.
    await page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' }).click();
    await page.waitForSelector('#conversation-content:not([hidden])');
    await safeRow(page).click();
    await safePane(page).waitFor();
    const note = page.locator('#safe-conversation article.safe-entry.message-voice');
    await note.waitFor(POLL);
    await note.locator('.voice-toggle').click();
    await expect.poll(() => note.locator('.voice-bubble').getAttribute('class'), POLL).toContain('is-playing');
    await page.click('#safe-conversation .zem-back-button');
    await page.waitForSelector('#conversation-content:not([hidden])');
    expect(await page.locator('#peer-name').textContent()).toContain('Борис Иванов');
    expect(await drawerOpen(page)).toBe(false);
  });

  it('closes when the app locks, opens again after the PIN, and keeps its row after a reload', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { page } = await annaWindow(pair, 390, 844);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), await storedPinRecord(PIN, 0));
    const enterPin = async () => {
      await page.waitForSelector('#app-lock-dialog[open]');
      for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
      await page.click('#app-lock-dialog .lock-submit');
      await page.waitForSelector('#app-lock-dialog', { state: 'hidden' });
    };
    await page.reload();
    await enterPin();

    await openSafeFromMenu(page);
    await saveNote(page, 'Заметка перед блокировкой');
    // The window is sent away: a lock without delay shows the lock screen at once.
    const visibility = (state: string) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.waitForSelector('#app-lock-dialog[open]');
    expect(await page.locator('#safe-conversation').isHidden()).toBe(true);
    await visibility('visible');
    await enterPin();
    expect(await page.locator('#safe-conversation').isHidden()).toBe(true);
    await safeRow(page).click();
    await entry(page, 'Заметка перед блокировкой').waitFor(POLL);

    await page.reload();
    await enterPin();
    expect((await listHead(page))[0]).toEqual(['Сейф', 'false']);
    await safeRow(page).click();
    await entry(page, 'Заметка перед блокировкой').waitFor(POLL);
  });
});
