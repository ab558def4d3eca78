import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type ChatPerson, chatPerson, greetEachOther } from './chat-pair';
import { useBrowser } from './harness';
import { befriendPeople } from './page-account';
import { signInPage } from './profile-data';

// Two people in two browser windows of the built page against the local service, over real
// WebRTC: Анна and Борис, who became contacts through the service's request calls. Once both have
// each other's chat open, their pages link up directly; messages and files then go over the data
// channel, and through the mailbox again once one page is gone.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-прямого-канала-1';
const POLL = { timeout: 40_000, interval: 250 };

const windows: BrowserContext[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.close();
});

type Links = { host: boolean; state: string }[];

/**
 * Counts the page's peer connections: whether it made the data channel (the host does) and the
 * connection's last state. Installed before the page's own scripts run.
 */
function watchPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const links: Links = [];
  Object.assign(window, { peerLinks: links });
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      const link = { host: false, state: 'new' };
      links.push(link);
      const create = this.createDataChannel.bind(this);
      this.createDataChannel = (label, init) => {
        link.host = true;
        return create(label, init);
      };
      this.addEventListener('connectionstatechange', () => {
        link.state = this.connectionState;
      });
    }
  };
}

type Person = ChatPerson;
type Window = Readonly<{ person: Person; context: BrowserContext; page: Page; posts: string[] }>;

const person = (name: string, handle: string) => chatPerson(serviceUrl, name, handle, PASSWORD);

/** What the page posted to the mailbox and the attachment store: "POST /api/messages", …. */
function recordPosts(page: Page, posts: string[]): void {
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && /^\/api\/(messages|attachments)/.test(path)) posts.push(`POST ${path}`);
  });
}

async function openPage(context: BrowserContext, posts: string[]): Promise<Page> {
  const page = await context.newPage();
  recordPosts(page, posts);
  return page;
}

/** The person's page in a window of its own, signed in. */
async function signedIn(who: Person): Promise<Window> {
  const context = await browser().newContext({ viewport: { width: 1100, height: 800 }, acceptDownloads: true });
  windows.push(context);
  await context.addInitScript(watchPeerConnections);
  const posts: string[] = [];
  const page = await openPage(context, posts);
  await signInPage(page, serviceUrl, who.account.login, PASSWORD);
  return { person: who, context, page, posts };
}

/**
 * Анна and Борис, contacts of each other, each signed in; an earlier greeting of Борис's sits in
 * both pages' databases, so that each lists the other's chat.
 */
async function pair(): Promise<[Window, Window]> {
  const [anna, boris] = await Promise.all([person('Анна', 'anna'), person('Борис', 'boris')]);
  await befriendPeople(serviceUrl, anna, boris);
  const windows = [await signedIn(anna), await signedIn(boris)] as const;
  await greetEachOther(windows[0], windows[1]);
  return [windows[0], windows[1]];
}

const openChat = async (window: Window, other: Window) => {
  await window.page.click(`#contact-list .contact-row[data-peer-id="${other.person.stationId}"] .contact-main`);
  await window.page.waitForSelector('#conversation-content:not([hidden])');
};

const send = async (page: Page, text: string) => {
  await page.fill('#message-text', text);
  await page.press('#message-text', 'Enter');
};

const bubble = (page: Page, text: string) =>
  page.locator('#messages article.message').filter({ has: page.locator('.message-text', { hasText: text }) });

const statusOf = (page: Page, text: string) => bubble(page, text).getAttribute('data-delivery');

const links = (page: Page) => page.evaluate(() => (window as unknown as { peerLinks: Links }).peerLinks);
const connected = async (page: Page) => (await links(page)).filter((link) => link.state === 'connected');

/** Both pages hold exactly one connected link, the same one: one side hosts it. */
async function linkedOnce(a: Page, b: Page): Promise<{ aHosts: boolean }> {
  await expect.poll(async () => [(await connected(a)).length, (await connected(b)).length], POLL).toEqual([1, 1]);
  const [[ownA], [ownB]] = [await connected(a), await connected(b)];
  expect(ownA?.host).toBe(!ownB?.host);
  return { aHosts: ownA?.host === true };
}

const hosts = async (page: Page) => (await links(page)).some((link) => link.host);

const presenceOf = (page: Page, peerId: string) =>
  page.locator(`#contact-list .contact-row[data-peer-id="${peerId}"] .presence-dot`).getAttribute('data-presence');

/** Holds every network-state read of the pages until the returned release lets them go on. */
async function holdNetworkState(pages: Page[]): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  const isState = (url: URL) => url.pathname === '/api/network';
  const hold = (route: Route) => (holding ? held.push(route) : route.continue());
  for (const page of pages) await page.route(isState, hold);
  return async () => {
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    for (const page of pages) await page.unroute(isState, hold);
  };
}

const rowConnected = (page: Page, peerId: string) =>
  page.locator(`#contact-list .contact-row[data-peer-id="${peerId}"] .is-connected`).count();

describe('a direct link between two pages', () => {
  it('links up once both chats are open, and the list and the header say so', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    await openChat(boris, anna);
    await linkedOnce(anna.page, boris.page);
    await expect.poll(() => rowConnected(anna.page, boris.person.stationId), POLL).toBe(1);
    await expect.poll(() => rowConnected(boris.page, anna.person.stationId), POLL).toBe(1);
    expect(await anna.page.locator('#connection-state').getAttribute('title')).toContain('Прямой канал работает');
  });

  it('carries texts and a file of 1 MiB once both chats are open, without the mailbox', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    await openChat(boris, anna);
    await send(anna.page, 'Привет, Борис!');
    await expect.poll(() => statusOf(anna.page, 'Привет, Борис!'), POLL).toMatch(/delivered|read/);
    await linkedOnce(anna.page, boris.page);
    await expect.poll(() => rowConnected(anna.page, boris.person.stationId), POLL).toBe(1);

    // From now on nothing of Анна's goes through the mailbox or the attachment store.
    anna.posts.length = 0;
    await send(anna.page, 'Это уже напрямую');
    await expect.poll(() => statusOf(anna.page, 'Это уже напрямую'), POLL).toMatch(/delivered|read/);
    await bubble(boris.page, 'Это уже напрямую').waitFor({ timeout: 20_000 });
    expect(await bubble(anna.page, 'Это уже напрямую').locator('.message-time').textContent()).toMatch(
      /Доставлено|Прочитано/,
    );

    const original = Buffer.from(Uint8Array.from({ length: 1024 * 1024 }, (_, i) => (i * 29 + (i >> 11)) & 0xff));
    await anna.page.setInputFiles('#attachment-file', {
      name: 'отчёт.bin',
      mimeType: 'application/octet-stream',
      buffer: original,
    });
    await bubble(boris.page, 'отчёт.bin').waitFor({ timeout: 40_000 });
    await expect.poll(() => statusOf(anna.page, 'отчёт.bin'), POLL).toMatch(/delivered|read/);
    const downloading = boris.page.waitForEvent('download');
    await bubble(boris.page, 'отчёт.bin').locator('.message-file-button').click();
    const download = await downloading;
    expect((await readFile(await download.path())).equals(original)).toBe(true);
    expect(anna.posts).toEqual([]);
    // Still the one link.
    await linkedOnce(anna.page, boris.page);
  });

  it('falls back to the mailbox when the other page is gone, and the text arrives when it returns', async () => {
    const [anna, boris] = await pair();
    await openChat(anna, boris);
    await openChat(boris, anna);
    await send(anna.page, 'Ты здесь?');
    await linkedOnce(anna.page, boris.page);

    await boris.page.close();
    anna.posts.length = 0;
    await send(anna.page, 'Напишу в почтовый ящик');
    await expect.poll(() => anna.posts.includes('POST /api/messages'), POLL).toBe(true);
    await expect.poll(() => statusOf(anna.page, 'Напишу в почтовый ящик'), POLL).toBe('sent');

    // Борис comes back: his saved profile opens by itself and fetches the mailbox.
    const page = await openPage(boris.context, boris.posts);
    await page.goto(`${serviceUrl}/`);
    await page.waitForSelector('#app:not([hidden])');
    await openChat({ ...boris, page }, anna);
    await bubble(page, 'Напишу в почтовый ящик').waitFor({ timeout: 40_000 });
    await expect.poll(() => statusOf(anna.page, 'Напишу в почтовый ящик'), POLL).toMatch(/delivered|read/);
  });

  it('ends with one link hosted by the lower station id when both open the chat at once', async () => {
    const [anna, boris] = await pair();
    // A page that takes the other as gone would not start a link of its own.
    await expect.poll(() => presenceOf(anna.page, boris.person.stationId), POLL).not.toBe('offline');
    await expect.poll(() => presenceOf(boris.page, anna.person.stationId), POLL).not.toBe('offline');
    // At once: neither page reads the other's request before both host a link of their own. A page
    // that is slower to open the chat answers the request of the other instead, whatever its id.
    const release = await holdNetworkState([anna.page, boris.page]);
    await Promise.all([openChat(anna, boris), openChat(boris, anna)]);
    await expect.poll(async () => [await hosts(anna.page), await hosts(boris.page)], POLL).toEqual([true, true]);
    await release();
    const { aHosts } = await linkedOnce(anna.page, boris.page);
    expect(aHosts).toBe(anna.person.stationId < boris.person.stationId);
    await expect.poll(() => rowConnected(boris.page, anna.person.stationId), POLL).toBe(1);
  });
});
