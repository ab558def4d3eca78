import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { seedAnnaWithBoris } from './page-account';
import { messageRow, openSlug, signInPage, storeInPage } from './profile-data';
import { signInNewAccount } from './signed-in-page';

// The operators' channel in the built page against the local service: the row with its unread
// count, the pane with its update link, reading that sticks across a reload and across devices,
// the way back, a draft kept while the pane is open, muting, and the pane without a network.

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

const edit = (id: number, change: Record<string, unknown>) =>
  ok('POST', '/api/test/team-news', { edit: id, ...change });

const ROW = '#contact-list .team-news-row';
const PANE = '#team-news-conversation';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function signedIn(viewport = DESKTOP): Promise<Page> {
  const signed = await signInNewAccount(browser(), serviceUrl, { viewport });
  contexts.push(signed.context);
  return signed.page;
}

/**
 * The page's timers run on Playwright's clock from here on: installed, then the page loaded
 * again, so that the channel's poll is armed on the clock the test moves.
 */
async function onTestClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  await page.waitForSelector(ROW);
}

/** The channel's answers the page receives from now on, in order: "feed" for a page, "read" for the read position. */
function feedAnswers(page: Page): string[] {
  const answers: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/api/team-news') answers.push('feed');
    if (path === '/api/team-news/read') answers.push('read');
  });
  return answers;
}

/** Every call of the channel fails as it does when the network is gone. */
const cutFeedOff = (page: Page) => page.route('**/api/team-news**', (route) => route.abort('internetdisconnected'));

const unread = (page: Page) => page.textContent(`${ROW} .team-news-unread`, { timeout: 15_000 });
const status = (page: Page) => page.textContent(`${PANE} .team-news-status`);
const timeLines = (page: Page) => page.$$eval(`${PANE} .team-news-time`, (items) => items.map((i) => i.textContent));
const POLL = { timeout: 15_000, interval: 200 };

describe('team news', () => {
  it('shows the feed with the update link only on the public domain, and stays read after a reload', async () => {
    await publish({ title: 'Версия 2', text: 'Обновитесь', url: 'https://vesk.talk/download' });
    await publish({ title: 'Работы', text: '<b>ночью</b>', url: 'http://vesk.talk/download' });
    const page = await signedIn();
    expect(await unread(page)).toBe('2');
    expect(await page.textContent(`${ROW} .contact-preview`)).toBe('Работы');
    await page.click(`${ROW} .contact-main`);
    await page.waitForSelector('#team-news-conversation .team-news-message');
    const shown = await page.$$eval('#team-news-conversation .team-news-message', (items) =>
      items.map((item) => {
        const link = item.querySelector('a.team-news-update');
        return [
          item.querySelector('.team-news-message-title')?.textContent,
          link ? [link.textContent, link.getAttribute('href')] : null,
        ];
      }),
    );
    expect(shown).toEqual([
      ['Версия 2', ['Обновить приложение', 'https://vesk.talk/download']],
      ['Работы', null],
    ]);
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

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('returns to the empty pane with the list by the back button and by the browser back (%s)', async (_, size) => {
    await publish({ title: 'Первое', text: 'a' });
    const page = await signedIn(size);
    const listShown = async () => {
      await page.waitForSelector(PANE, { state: 'hidden' });
      expect(await page.getAttribute('#conversation-empty', 'hidden')).toBeNull();
      expect(await page.isVisible(ROW)).toBe(true);
      expect(await page.getAttribute(`${ROW} .contact-main`, 'aria-selected')).toBe('false');
    };
    for (const back of [
      () => page.click(`${PANE} .zem-back-button`),
      async () => {
        await page.goBack();
      },
    ]) {
      await page.click(`${ROW} .contact-main`);
      await page.waitForSelector(`${PANE} .team-news-message`);
      await back();
      await listShown();
    }
  });

  it('keeps the text typed to a contact while the pane is open, and shows it on going back to the contact', async () => {
    const tag = `tn${Date.now().toString(36)}`;
    const { boris, account } = await seedAnnaWithBoris(serviceUrl, tag, 'пароль-новостей-1');
    await publish({ title: 'Первое', text: 'a' });
    const context = await browser().newContext({ viewport: DESKTOP });
    contexts.push(context);
    const page = await context.newPage();
    await signInPage(page, serviceUrl, account.login, account.password);
    const slug = openSlug(page);
    await storeInPage(page, {
      messages: [
        messageRow(slug, boris.station.id, 'from-boris', {
          text: 'Привет!',
          direction: 'incoming',
          sentAt: new Date(Date.now() - 60_000).toISOString(),
        }),
      ],
    });
    await page.reload();
    const borisRow = page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' });
    await borisRow.click();
    await page.waitForSelector('#conversation-content:not([hidden])');
    await page.fill('#message-text', 'Завтра в десять');

    await page.click(`${ROW} .contact-main`);
    await page.waitForSelector(`${PANE} .team-news-message`);
    expect(await page.isHidden('#conversation-content')).toBe(true);
    await borisRow.click();
    await page.waitForSelector(PANE, { state: 'hidden' });
    await page.waitForSelector('#conversation-content:not([hidden])');
    expect(await page.inputValue('#message-text')).toBe('Завтра в десять');
  });

  it('without a network keeps the saved posts with the offline line, and shows an edit at the next poll', async () => {
    await publish({ title: 'Версия 2', text: 'Обновитесь' });
    await publish({ title: 'Работы', text: 'Ночью' });
    const page = await signedIn();
    await onTestClock(page);
    const answered = feedAnswers(page);
    await page.click(`${ROW} .contact-main`);
    await expect.poll(() => timeLines(page), POLL).toHaveLength(2);
    // Opening marks both read: the pass that sends it ends with a page of the feed; only then is
    // the next pass the clock's.
    await expect.poll(() => answered.join(' ').includes('read feed'), POLL).toBe(true);
    expect(await status(page)).toBe('');

    await cutFeedOff(page);
    await page.clock.fastForward(30_000);
    await expect.poll(() => status(page), POLL).toBe('Нет связи. Показаны сохранённые объявления.');
    expect(await page.$$eval(`${PANE} .team-news-message-title`, (items) => items.map((i) => i.textContent))).toEqual([
      'Версия 2',
      'Работы',
    ]);

    await page.unrouteAll();
    await edit(1, { text: 'Обновитесь до версии 2.1' });
    expect((await timeLines(page)).some((line) => line?.endsWith(' · изменено'))).toBe(false);
    await page.clock.fastForward(30_000);
    await expect.poll(() => status(page), POLL).toBe('');
    const lines = await timeLines(page);
    expect(lines.map((line) => line?.endsWith(' · изменено'))).toEqual([true, false]);
    expect(await page.textContent(`${PANE} .team-news-message:first-child .team-news-text`)).toBe(
      'Обновитесь до версии 2.1',
    );
  });

  it("read on one device of the account, loses its count on the other at that one's next poll", async () => {
    await publish({ title: 'Первое', text: 'a' });
    await publish({ title: 'Второе', text: 'b' });
    const signed = await signInNewAccount(browser(), serviceUrl);
    contexts.push(signed.context);
    const first = signed.page;
    const secondContext = await browser().newContext({ viewport: DESKTOP });
    contexts.push(secondContext);
    const second = await secondContext.newPage();
    await second.clock.install();
    await signInPage(second, serviceUrl, signed.login, signed.password);
    expect(await unread(first)).toBe('2');
    expect(await unread(second)).toBe('2');

    await first.click(`${ROW} .contact-main`);
    await first.waitForSelector(`${ROW} .team-news-unread`, { state: 'detached' });
    // The read position reached the service: a session of the account reads it there.
    const session = await ok('POST', '/api/session', { login: signed.login, password: signed.password });
    const readThrough = async () =>
      (await ok('GET', '/api/team-news?after=0', undefined, String(session.sessionToken))).readThrough;
    await expect.poll(readThrough, POLL).toBe(2);
    expect(await second.textContent(`${ROW} .team-news-unread`)).toBe('2');

    await second.clock.fastForward(30_000);
    await second.waitForSelector(`${ROW} .team-news-unread`, { state: 'detached', timeout: 15_000 });
    expect(await second.textContent(`${ROW} .contact-preview`)).toBe('Второе');
  });
});
