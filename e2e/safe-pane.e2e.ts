import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SafePaneHarness } from '../harness/safe';
import { useToneBrowser } from './voice-capture';

// The safe pane on the harness page, over a real safe client of an account seeded on the local
// service; Chromium's fake microphone plays a tone.

const PENDING = ' · Ожидает синхронизации';
const LIMITS_LINE = 'Файлы до 10 МБ · До 100 МБ в сейфе';
const openPage = useToneBrowser();

function pane<T>(page: Page, run: (h: SafePaneHarness) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${run.toString()})(window.safePane)`) as Promise<T>;
}

/** A harness page whose pane shows the safe of a new account. */
async function openSafe(): Promise<Page> {
  const page = await openPage('safe', { microphone: true, viewport: { width: 1000, height: 800 } });
  await pane(page, (h) => h.start());
  return page;
}

const statusLine = (page: Page) => page.locator('.safe-status').textContent();
const metas = (page: Page) => page.locator('.safe-entry-meta').allTextContents();
const entry = (page: Page, text: string) => page.locator('article.safe-entry', { hasText: text });

async function saveNote(page: Page, text: string): Promise<void> {
  await page.fill('.safe-input', text);
  await page.press('.safe-input', 'Enter');
  await entry(page, text).waitFor();
}

async function chooseFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('.safe-file-input', { name, mimeType, buffer });
  await page.locator('.safe-file-name', { hasText: name }).waitFor();
}

describe('the safe pane in Chromium', () => {
  it('shows an empty safe with its line and the limits', async () => {
    const page = await openSafe();
    await expect.poll(() => statusLine(page)).toBe(LIMITS_LINE);
    expect(await page.locator('.safe-empty').textContent()).toBe(
      'Сохраняйте здесь сообщения, голосовые заметки и файлы.',
    );
    expect(await page.locator('article.safe-entry').count()).toBe(0);
  });

  it('saves a note, a 2 MiB file, an image and a voice note, previews and plays them, and synchronises each', async () => {
    const page = await openSafe();
    await saveNote(page, 'Код от домофона: 4172');
    expect(await page.inputValue('.safe-input')).toBe('');
    await chooseFile(page, 'архив.bin', 'application/octet-stream', randomBytes(2 * 1024 * 1024));
    const picture = await readFile(resolve(import.meta.dirname, '../public/assets/zemlor-mark.png'));
    await chooseFile(page, 'знак.png', 'image/png', picture);

    const image = entry(page, 'знак.png');
    expect(await image.locator('.message-media').count()).toBe(1);
    // The preview decrypts from the safe as it comes into view, or on a press of its button.
    const load = image.locator('.message-media-load', { hasText: 'Показать изображение' });
    if (await load.isVisible()) {
      // The preview may start by itself between the look and the press, taking the button away.
      await load.click({ timeout: 2_000 }).catch(() => undefined);
    }
    await expect
      .poll(() => image.locator('.message-image-open img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await page.click('button[aria-label="Записать голосовую заметку"]');
    await expect.poll(() => page.locator('.safe-recording-status').textContent()).toMatch(/^0:0\d \/ 5:00$/);
    await page.waitForTimeout(1_500);
    await page.click('button[aria-label="Остановить голосовую заметку"]');
    await expect.poll(() => page.locator('.safe-recording-status').textContent()).toBe('Прослушайте перед сохранением');
    await page.click('button.safe-recording-keep');
    const voice = page.locator('article.safe-entry.message-voice');
    await voice.waitFor();
    expect(await page.locator('.safe-recording').isHidden()).toBe(true);
    expect(await voice.locator('.message-media').count()).toBe(0);
    await voice.locator('.voice-toggle').click();
    await expect.poll(() => voice.locator('.voice-bubble').getAttribute('class')).toContain('is-playing');

    expect(await page.locator('article.safe-entry').count()).toBe(4);
    await expect.poll(() => metas(page)).toHaveLength(4);
    await expect.poll(async () => (await metas(page)).filter((meta) => meta.endsWith(PENDING))).toEqual([]);
    for (const meta of await metas(page)) expect(meta).toMatch(/^\d{1,2} \S+ \d\d:\d\d$/);
    await expect.poll(() => statusLine(page)).toBe(LIMITS_LINE);
    expect(await pane(page, (h) => h.errors)).toEqual([]);
  });

  it('hands a file over to be saved with its own bytes and name', async () => {
    const page = await openSafe();
    const bytes = randomBytes(300_000);
    await chooseFile(page, 'отчёт за март.pdf', 'application/pdf', bytes);
    await page.locator('button.safe-file', { hasText: 'отчёт за март.pdf' }).click();
    await expect.poll(() => pane(page, (h) => h.saved.length)).toBe(1);
    const [saved] = await pane(page, (h) => h.saved);
    expect(saved).toEqual({
      name: 'отчёт за март.pdf',
      size: bytes.length,
      type: 'application/pdf',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('deletes through the inline confirmation, and Escape closes only the confirmation', async () => {
    const page = await openSafe();
    await saveNote(page, 'остаётся');
    await saveNote(page, 'удаляется');
    const doomed = entry(page, 'удаляется');
    await doomed.locator('button[aria-label="Удалить запись из сейфа"]').click();
    const group = doomed.getByRole('group', { name: 'Подтверждение удаления' });
    await group.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    await page.keyboard.press('Escape');
    await group.waitFor({ state: 'detached' });
    expect(await pane(page, (h) => [h.escapes(), h.isOpen()])).toEqual([0, true]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Удалить запись из сейфа',
    );

    await doomed.locator('button[aria-label="Удалить запись из сейфа"]').click();
    await doomed.getByRole('button', { name: 'Подтвердить удаление записи' }).click();
    await doomed.waitFor({ state: 'detached' });
    expect(await page.locator('.safe-entry-text').allTextContents()).toEqual(['остаётся']);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('safe-input');
    await expect.poll(() => statusLine(page)).toBe(LIMITS_LINE);
  });

  it('follows the service: pending while cut off, and synchronised from the sync button once it is back', async () => {
    const page = await openSafe();
    await expect.poll(() => statusLine(page)).toBe(LIMITS_LINE);
    // A pass still running at the cut would run once more after the note and synchronise it.
    await expect.poll(() => pane(page, (h) => h.syncing())).toBe(false);
    await pane(page, (h) => h.cutOff());
    await saveNote(page, 'без связи');
    await expect.poll(() => statusLine(page)).toBe('Изменения сохранены на устройстве. Ожидаем синхронизацию.');
    expect(await metas(page)).toEqual([expect.stringMatching(/ · Ожидает синхронизации$/)]);

    // The dropped connections fail once the link is back: the client reports it, the note still waits.
    await pane(page, (h) => h.reconnect());
    await expect
      .poll(() => statusLine(page))
      .toBe('Сейф сохранён на устройстве. Синхронизация продолжится при подключении.');
    expect(await metas(page)).toEqual([expect.stringMatching(/ · Ожидает синхронизации$/)]);

    await page.click('button[aria-label="Синхронизировать сейф"]');
    await expect.poll(() => statusLine(page)).toBe(LIMITS_LINE);
    expect((await metas(page))[0]).not.toContain(PENDING);
  });
});
