import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { signInNewAccount } from './signed-in-page';

// The operators' channel in the built page against the local service: the row with its unread
// count, the pane with its update link, reading that sticks across a reload, the way back, and
// muting.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const { ok } = serviceCalls(serviceUrl);

const contexts: BrowserContext[] = [];
beforeEach(() => ok('DELETE', '/api/test/team-news'));
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await ok('DELETE', '/api/test/team-news');
});

const publish = (post: Record<string, unknown>) => ok('POST', '/api/test/team-news', post);

async function signedIn(): Promise<Page> {
  const signed = await signInNewAccount(browser(), serviceUrl);
  contexts.push(signed.context);
  return signed.page;
}

const ROW = '#contact-list .team-news-row';
const unread = (page: Page) => page.textContent(`${ROW} .team-news-unread`, { timeout: 15_000 });

describe('team news', () => {
  it('shows the feed with the update link only on the public domain, and stays read after a reload', async () => {
    await publish({ title: 'Версия 2', text: 'Обновитесь', url: 'https://vesk.talk/download' });
    await publish({ title: 'Работы', text: '<b>ночью</b>', url: 'http://vesk.talk/download' });
    const page = await signedIn();
    expect(await unread(page)).toBe('2');
    expect(await page.textContent(`${ROW} .contact-preview`)).toBe('Работы');
    await page.click(`${ROW} .contact-main`);
    await page.waitForSelector('#team-news-conversation .team-news-message');
    const links = await page.$$eval('#team-news-conversation .team-news-message', (items) =>
      items.map((item) => item.querySelector('a.team-news-update')?.getAttribute('href') ?? null),
    );
    expect(links).toEqual(['https://vesk.talk/download', null]);
    expect(await page.textContent('#team-news-conversation .team-news-message:last-child .team-news-text')).toBe(
      '<b>ночью</b>',
    );
    await page.waitForSelector(`${ROW} .team-news-unread`, { state: 'detached' });
    await page.click('#team-news-conversation .zem-back-button');
    await page.waitForSelector('#conversation-empty:not([hidden])');
    expect(await page.isHidden('#team-news-conversation')).toBe(true);

    await page.reload();
    await page.waitForSelector(ROW);
    await page.waitForTimeout(500);
    expect(await page.$(`${ROW} .team-news-unread`)).toBeNull();
  });

  it('closes on the browser back, and a muted channel still counts a new post', async () => {
    await publish({ title: 'Первое', text: 'a' });
    const page = await signedIn();
    await page.click(`${ROW} .contact-main`);
    await page.waitForSelector('#team-news-conversation:not([hidden])');
    await page.goBack();
    await page.waitForSelector('#team-news-conversation', { state: 'hidden' });
    expect(await page.isVisible('#conversation-empty')).toBe(true);

    await page.click(`${ROW} .contact-main`);
    await page.click('#team-news-conversation .team-news-mute');
    await page.waitForSelector('#team-news-conversation .team-news-mute[aria-pressed="true"]');
    expect(await page.textContent('#team-news-conversation .team-news-mute')).toBe('🔕');
    await page.click('#team-news-conversation .zem-back-button');
    await publish({ title: 'Второе', text: 'b' });
    // The window coming back starts a pass at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect(await unread(page)).toBe('1');
    expect(await page.textContent(`${ROW} .contact-preview`)).toBe('Второе');
  });
});
