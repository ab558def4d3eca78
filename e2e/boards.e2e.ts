import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { type ChatPerson, chatPerson, greetEachOther } from './chat-pair';
import { useBrowser } from './harness';
import { befriendPeople } from './page-account';
import { signInPage } from './profile-data';

// Two people and their boards in two browser windows of the built page against the local service:
// posts and a drawing reach the other at once over the direct link, edits and deletions follow,
// and the encrypted copy on the service shows the board while its author is away, also the
// changes the author made while the service could not be reached.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-досок-1';
const { ok } = serviceCalls(serviceUrl);
const POLL = { timeout: 40_000, interval: 250 };

const windows: BrowserContext[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.close();
});

type Person = ChatPerson;

const person = (name: string, handle: string) => chatPerson(serviceUrl, name, handle, PASSWORD);

/** The person's window, signed in. */
async function signedIn(who: Person): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1100, height: 800 } });
  windows.push(context);
  const page = await context.newPage();
  await signInPage(page, serviceUrl, who.account.login, PASSWORD);
  return page;
}

/** A new page in the same window (the same device), which opens the saved profile by itself. */
async function reopen(context: BrowserContext, other: Person): Promise<Page> {
  const next = await context.newPage();
  await next.goto(`${serviceUrl}/`);
  await next.waitForSelector(`#contact-list .contact-row[data-peer-id="${other.stationId}"]`, { timeout: 20_000 });
  return next;
}

const openChat = async (page: Page, other: Person) => {
  await page.click(`#contact-list .contact-row[data-peer-id="${other.stationId}"] .contact-main`);
  await page.waitForSelector('#conversation-content:not([hidden])');
};

const openBoardTab = (page: Page) => page.click('[data-tab="peer-board"]');

const openOwnBoard = async (page: Page) => {
  await openBoardTab(page);
  await page.click('#open-my-board');
  await page.waitForSelector('[data-panel="my-board"]:not([hidden])');
};

const bodies = (page: Page, board: 'peer-posts' | 'my-posts') => page.locator(`#${board} .post-body`).allTextContents();

const post = (page: Page, board: 'peer-posts' | 'my-posts', text: string) =>
  page.locator(`#${board} article.post`).filter({ has: page.locator('.post-body', { hasText: text }) });

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#post-text', text);
  await page.click('#post-form button[type="submit"]');
}

/** Draws three strokes with the mouse on the dialog's canvas and puts the drawing on the board. */
async function draw(page: Page): Promise<void> {
  await page.click('#open-drawing');
  await page.waitForSelector('#drawing-dialog[open]');
  const box = await page.locator('#drawing-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  for (const row of [0.25, 0.5, 0.75]) {
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * row);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(box.x + box.width * (0.2 + step * 0.06), box.y + box.height * (row + step * 0.01));
    }
    await page.mouse.up();
  }
  await page.click('#drawing-publish');
  await page.waitForSelector('#drawing-dialog[open]', { state: 'hidden' });
}

/** How many posts the author's copy on the service holds, as its reader fetches it. */
async function mirroredCount(author: Person, reader: Person): Promise<number> {
  const answer = (await ok('GET', `/api/boards/${author.stationId}`, undefined, reader.token)) as {
    snapshot?: { entries: unknown[] };
  };
  return answer.snapshot?.entries.length ?? -1;
}

const linkedRow = (page: Page, peerId: string) =>
  page.locator(`#contact-list .contact-row[data-peer-id="${peerId}"] .is-connected`).count();

describe('boards between two people', () => {
  it('carry posts and drawings over the link and through the mirror, offline changes included', async () => {
    const [anna, boris] = await Promise.all([person('Анна', 'anna'), person('Борис', 'boris')]);
    await befriendPeople(serviceUrl, anna, boris);
    const annaPage = await signedIn(anna);
    let borisPage = await signedIn(boris);
    await greetEachOther({ page: annaPage, person: anna }, { page: borisPage, person: boris });
    await openChat(annaPage, boris);
    await openChat(borisPage, anna);
    await expect.poll(() => linkedRow(annaPage, boris.stationId), POLL).toBe(1);
    await expect.poll(() => linkedRow(borisPage, anna.stationId), POLL).toBe(1);
    await openBoardTab(borisPage);

    // A text post and a drawing: both show on Борис's board at once.
    await openOwnBoard(annaPage);
    await write(annaPage, 'Первая запись на доске');
    await expect.poll(() => bodies(annaPage, 'my-posts'), POLL).toEqual(['Первая запись на доске']);
    await draw(annaPage);
    await expect.poll(() => annaPage.locator('#my-posts canvas.post-drawing').count(), POLL).toBe(1);
    await expect.poll(() => borisPage.locator('#peer-posts article.post').count(), POLL).toBe(2);
    expect(await borisPage.locator('#board-count').textContent()).toBe('2 записей');
    expect(await borisPage.locator('#peer-posts canvas.post-drawing').count()).toBe(1);
    expect(await borisPage.locator('#peer-posts .post-actions').count()).toBe(0);

    // The edit shows as edited; the deletion, once confirmed, takes the post off Борис's board.
    await post(annaPage, 'my-posts', 'Первая запись')
      .getByRole('button', { name: /^Редактировать запись от / })
      .click();
    await expect
      .poll(() => annaPage.locator('#post-form button[type="submit"]').textContent())
      .toBe('Сохранить изменения');
    await write(annaPage, 'Первая запись, исправленная');
    await expect
      .poll(() => post(borisPage, 'peer-posts', 'исправленная').locator('time').textContent(), POLL)
      .toMatch(/^изменено /);
    annaPage.once('dialog', (dialog) => void dialog.accept());
    await post(annaPage, 'my-posts', 'исправленная')
      .getByRole('button', { name: /^Удалить запись от / })
      .click();
    await expect.poll(() => bodies(borisPage, 'peer-posts'), POLL).toEqual([]);
    await expect.poll(() => borisPage.locator('#board-count').textContent(), POLL).toBe('1 запись');

    // Борис is away; Анна writes a third post, which reaches the service's copy, and leaves.
    await borisPage.close();
    await write(annaPage, 'Третья запись, пока Бориса нет');
    await expect.poll(() => mirroredCount(anna, boris), POLL).toBe(2);
    await annaPage.close();
    const [annaContext, borisContext] = windows as [BrowserContext, BrowserContext];
    borisPage = await reopen(borisContext, anna);
    await openChat(borisPage, anna);
    await openBoardTab(borisPage);
    await expect.poll(() => bodies(borisPage, 'peer-posts'), POLL).toEqual(['Третья запись, пока Бориса нет']);
    expect(await borisPage.locator('#peer-posts canvas.post-drawing').count()).toBe(1);
    await borisPage.close();

    // Анна, cut off from the service, writes and deletes; her next start online keeps both changes.
    const offlinePage = await reopen(annaContext, boris);
    await annaContext.route('**/api/**', (route) => route.abort());
    await openChat(offlinePage, boris);
    await openOwnBoard(offlinePage);
    await write(offlinePage, 'Написано без связи');
    await expect
      .poll(() => offlinePage.locator('#toast').textContent(), POLL)
      .toMatch(/^Изменение сохранено локально: /);
    offlinePage.once('dialog', (dialog) => void dialog.accept());
    await post(offlinePage, 'my-posts', 'Третья запись')
      .getByRole('button', { name: /^Удалить запись от / })
      .click();
    await expect.poll(() => bodies(offlinePage, 'my-posts'), POLL).toEqual(['Написано без связи']);
    await annaContext.unroute('**/api/**');
    await offlinePage.reload();
    await offlinePage.waitForSelector('#app:not([hidden])', { timeout: 20_000 });
    await openChat(offlinePage, boris);
    await openOwnBoard(offlinePage);
    await expect.poll(() => bodies(offlinePage, 'my-posts'), POLL).toEqual(['Написано без связи']);
    await expect.poll(() => mirroredCount(anna, boris), POLL).toBe(2);
    await offlinePage.close();

    borisPage = await reopen(borisContext, anna);
    await openChat(borisPage, anna);
    await openBoardTab(borisPage);
    await expect.poll(() => bodies(borisPage, 'peer-posts'), POLL).toEqual(['Написано без связи']);
    expect(await borisPage.locator('#peer-posts canvas.post-drawing').count()).toBe(1);
  });

  it('shows the design preview’s three sample posts on the first contact’s board', async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    windows.push(context);
    const page = await context.newPage();
    await page.goto(`${serviceUrl}/?preview=delta-copper`);
    await page.waitForSelector('#conversation-content:not([hidden])');
    await openBoardTab(page);
    await expect.poll(() => page.locator('#peer-posts article.post').count(), POLL).toBe(3);
    expect(await page.locator('#board-count').textContent()).toBe('3 записей');
  });
});
