import { describe, expect, inject, it } from 'vitest';
import { openHarness, useBrowser } from './harness';

// A link in a message leaves the application only after the confirmation, into a new page that
// cannot reach back to the messenger and learns nothing of where it came from.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');

describe('a link in a message', () => {
  it('beginning with "www." is confirmed as an https address and opens without opener and referrer', async () => {
    const context = await browser().newContext();
    try {
      // The outside site: a page of its own that tells what it got.
      await context.route('https://www.example.test/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Снаружи</title>' }),
      );
      const page = await openHarness(context, serviceUrl, 'external-links');
      const link = page.locator('[data-message-id="text-1"] button.message-link');
      expect(await link.textContent()).toBe('www.example.test/новости?раздел=1');
      const pagesBefore = context.pages().length;

      await link.click();
      await page.waitForSelector('#external-link-dialog[open]');
      const address =
        'https://www.example.test/%D0%BD%D0%BE%D0%B2%D0%BE%D1%81%D1%82%D0%B8?%D1%80%D0%B0%D0%B7%D0%B4%D0%B5%D0%BB=1';
      expect(await page.textContent('#external-link-host')).toBe('www.example.test');
      expect(await page.textContent('#external-link-address')).toBe(address);
      // Nothing left the page before the confirmation.
      expect(context.pages().length).toBe(pagesBefore);

      const [opened] = await Promise.all([context.waitForEvent('page'), page.click('#external-link-open')]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(address);
      expect(await opened.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({
        opener: null,
        referrer: '',
      });
      expect(
        await page.evaluate(() => (document.getElementById('external-link-dialog') as HTMLDialogElement).open),
      ).toBe(false);
    } finally {
      await context.close();
    }
  });
});
