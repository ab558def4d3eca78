import { describe, expect, it } from 'vitest';
import type { MessageMediaHarness } from '../harness/message-media';
import { useHarnessPage } from './harness';

const page = useHarnessPage('message-media');

function harness<T>(run: (h: MessageMediaHarness) => T | Promise<T>): Promise<T> {
  return page().evaluate(`(${run.toString()})(window.messageMediaHarness)`) as Promise<T>;
}

/** The loaded previews with how far each message lies outside the list's visible area (0 = inside). */
function loadedDistances(): Promise<{ id: string; distance: number }[]> {
  return page().evaluate(() => {
    const list = document.getElementById('message-list') as HTMLElement;
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll<HTMLElement>('.message'))
      .filter((el) => el.querySelector('.message-image-open img'))
      .map((el) => {
        const box = (el.querySelector('.message-media') as HTMLElement).getBoundingClientRect();
        const distance = Math.max(0, view.top - box.bottom, box.top - view.bottom);
        return { id: el.dataset.messageId ?? '', distance };
      });
  });
}

describe('lazy previews', () => {
  it('of 50 image messages only the ones near the visible part of the list hold their pictures', async () => {
    await expect.poll(async () => (await harness((h) => h.loaded())).length).toBeGreaterThan(0);
    await page().waitForTimeout(300);
    const first = await loadedDistances();
    expect(first.length).toBeLessThan(6);
    for (const preview of first) expect(preview.distance).toBeLessThanOrEqual(80);
    expect(first.map((p) => p.id)).toContain('img-0');
    const shown = page().locator('[data-message-id="img-0"] .message-image-open img');
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
    expect(await shown.getAttribute('alt')).toBe('фото-1.webp');

    await page().evaluate(() => {
      const list = document.getElementById('message-list') as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(async () => harness((h) => h.loaded())).toContain('img-49');
    await page().waitForTimeout(300);
    const last = await loadedDistances();
    expect(last.length).toBeLessThan(6);
    for (const preview of last) expect(preview.distance).toBeLessThanOrEqual(80);
    expect(last.map((p) => p.id)).not.toContain('img-0');
    const released = page().locator('[data-message-id="img-0"] .message-media');
    expect(await released.locator('img').count()).toBe(0);
    await expect(released.locator('.message-media-load').textContent()).resolves.toBe('Показать изображение');
    expect(await released.evaluate((box) => (box as HTMLElement).style.minHeight)).toMatch(/px$/);
    expect(await harness((h) => h.downloads())).toBeLessThan(20);
  });

  it('opens one image at a time in a viewer that the Escape key closes and removes', async () => {
    const open = page().locator('[data-message-id="img-0"] .message-image-open');
    await open.waitFor({ state: 'visible' });
    await open.click();
    const viewer = page().locator('dialog.message-media-viewer');
    await expect(viewer.getAttribute('aria-label')).resolves.toBe('фото-1.webp');
    await expect.poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
    await page().keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
  });
});

describe('links in message texts', () => {
  it('shows a Cyrillic host as typed, opens its ASCII form only after confirmation, and leaves the rest as text', async () => {
    const links = page().locator('[data-message-id="text-1"] button.message-link');
    expect(await links.allTextContents()).toEqual(['https://пример.рф/новости', 'www.example.com']);
    const ascii = 'https://xn--e1afmkfd.xn--p1ai/%D0%BD%D0%BE%D0%B2%D0%BE%D1%81%D1%82%D0%B8';
    expect(await links.first().getAttribute('title')).toBe(`Внешняя ссылка: ${ascii}`);
    await expect(page().locator('[data-message-id="text-1"] .message-text').textContent()).resolves.toBe(
      'Смотри (https://пример.рф/новости), а ещё www.example.com, — и javascript:alert(1).',
    );
    expect(await page().locator('[data-message-id="text-2"] button, [data-message-id="text-2"] b').count()).toBe(0);

    await links.first().click();
    const dialog = page().locator('#external-link-dialog');
    await expect(page().locator('#external-link-host').textContent()).resolves.toBe('xn--e1afmkfd.xn--p1ai');
    await expect(page().locator('#external-link-address').textContent()).resolves.toBe(ascii);
    expect(await harness((h) => h.log)).toEqual([]);
    await page().click('#external-link-open');
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    await expect.poll(() => harness((h) => h.log)).toEqual([['window', ascii]]);

    await links.nth(1).click();
    await page().keyboard.press('Escape');
    // Escape forgot the address: even a press that reaches the closed dialog's button opens nothing.
    await page().evaluate(() => (document.getElementById('external-link-open') as HTMLButtonElement).click());
    expect(await harness((h) => h.log)).toEqual([['window', ascii]]);
    expect(await page().evaluate(() => 'pwned' in window)).toBe(false);
  });
});

describe('the built-in message sound', () => {
  it('is a short chime that decodes and is not silent, and the notifier plays it', async () => {
    const sound = await page().evaluate(async () => {
      const bytes = await (await fetch('/assets/sounds/incoming.mp3')).arrayBuffer();
      const context = new OfflineAudioContext(1, 44_100, 44_100);
      const decoded = await context.decodeAudioData(bytes);
      const samples = decoded.getChannelData(0);
      let peak = 0;
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
      return { seconds: decoded.duration, peak };
    });
    expect(sound.seconds).toBeGreaterThan(0.5);
    expect(sound.seconds).toBeLessThan(1.5);
    expect(sound.peak).toBeGreaterThan(0.2);
    await page().click('#preview-sound');
    await expect.poll(() => harness((h) => h.log), { timeout: 3000 }).toEqual([['sound', 'played']]);
  });
});
