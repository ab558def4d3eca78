import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { befriendPeople } from './page-account';
import { type SeedAccount, signInPage } from './profile-data';

// Three people in three browser windows of the built page against the local service: Анна,
// Борис and Вера, who became contacts through the service's request calls. Each message, receipt
// and reaction travels through the mailbox, which each page fetches by itself, or over the direct
// link that two pages open once one of them shows the other's chat: either road may carry any of
// them, so a later message can arrive before an earlier one.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-композера-1';
const { ok } = serviceCalls(serviceUrl);

const windows: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const window of windows.splice(0)) await window.close();
});

type Person = Readonly<{ account: SeedAccount; token: string; page: Page }>;

let serial = 0;

/** An account with an empty vault and a session of its own, besides the one its page will open. */
async function person(name: string, handle: string): Promise<Omit<Person, 'page'>> {
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const account = {
    login: `${handle}_${tag}@example.test`,
    password: PASSWORD,
    displayName: name,
    handle: `${handle}_${tag}`,
  };
  await ok('POST', '/api/test/accounts', { ...account, vaultIterations: 1_000 });
  const session = await ok('POST', '/api/session', { login: account.login, password: PASSWORD });
  return { account, token: String(session.sessionToken) };
}

/** The person's page in a window of its own, signed in. */
async function signedIn(who: Omit<Person, 'page'>): Promise<Person> {
  const context = await browser().newContext({ viewport: { width: 1100, height: 800 }, acceptDownloads: true });
  windows.push(context);
  const page = await context.newPage();
  await signInPage(page, serviceUrl, who.account.login, who.account.password);
  return { ...who, page };
}

/**
 * Opens the chat with the contact: by its row once they have written, else through the contact
 * search, whose card of a listed contact opens the chat (the list shows conversations only).
 */
async function openChat(page: Page, name: string): Promise<void> {
  const row = page.locator('#contact-list .contact-main', { hasText: name });
  if ((await row.count()) > 0) {
    await row.click();
  } else {
    await page.fill('#contact-search', name);
    await page.click('#contact-search-result button.search-card', { timeout: 20_000 });
  }
  await page.waitForSelector('#conversation-content:not([hidden])');
}

/** The bubbles' texts and statuses, oldest first. */
const bubbles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages article.message')].map((bubble) => ({
      text: bubble.querySelector('.message-text')?.textContent ?? '',
      own: bubble.classList.contains('is-own'),
      status: bubble.dataset.delivery ?? null,
      quote: bubble.querySelector('.message-quote')?.textContent ?? null,
      forwarded: bubble.querySelector('.message-forwarded')?.textContent ?? null,
      reactions: bubble.querySelector('.message-reactions')?.textContent?.replace(/\s+/g, '') ?? null,
    })),
  );

/** The bubble whose own text holds that text; a quote of it in another bubble does not count. */
const bubble = (page: Page, text: string) =>
  page.locator('#messages article.message').filter({ has: page.locator('.message-text', { hasText: text }) });

const statusOf = async (page: Page, text: string) => (await bubbles(page)).find((b) => b.text === text)?.status;

const POLL = { timeout: 30_000, interval: 250 };

describe('two people write to each other through the mailbox', () => {
  it('send texts, a reply and a file, save it intact, react, see the receipts and forward', async () => {
    const [annaAccount, borisAccount, veraAccount] = await Promise.all([
      person('Анна', 'anna'),
      person('Борис', 'boris'),
      person('Вера', 'vera'),
    ]);
    await befriendPeople(serviceUrl, annaAccount, borisAccount);
    await befriendPeople(serviceUrl, annaAccount, veraAccount);
    const anna = await signedIn(annaAccount);
    const boris = await signedIn(borisAccount);
    const vera = await signedIn(veraAccount);

    // Анна writes with Enter; Борис's page fetches it, and his station's receipt reaches her.
    await openChat(anna.page, 'Борис');
    await anna.page.fill('#message-text', '  Привет, Борис!  ');
    await anna.page.press('#message-text', 'Enter');
    await anna.page.waitForFunction(
      () => (document.getElementById('message-text') as HTMLTextAreaElement).value === '',
    );
    await expect.poll(() => statusOf(anna.page, 'Привет, Борис!'), POLL).toBe('delivered');
    expect(await anna.page.locator('#messages article.message .message-time').last().textContent()).toContain(
      'Доставлено',
    );

    // Борис opens the chat: it is read, and he answers.
    await openChat(boris.page, 'Анна');
    await bubble(boris.page, 'Привет, Борис!').waitFor();
    await expect.poll(() => statusOf(anna.page, 'Привет, Борис!'), POLL).toBe('read');
    await boris.page.fill('#message-text', 'Привет! Пришли, пожалуйста, смету');
    await boris.page.press('#message-text', 'Enter');

    // Анна answers his message with a reply, then attaches a file of 1 MiB.
    await bubble(anna.page, 'Пришли, пожалуйста, смету').waitFor({ timeout: 30_000 });
    await bubble(anna.page, 'Пришли, пожалуйста, смету').click({ button: 'right' });
    await anna.page.click('.message-context-menu .message-action-button:has-text("Ответить")');
    await anna.page.waitForSelector('.message-reply-preview:not([hidden])');
    await anna.page.fill('#message-text', 'Высылаю');
    await anna.page.press('#message-text', 'Enter');
    await anna.page.locator('.message-reply-preview').waitFor({ state: 'hidden' });
    const original = Buffer.from(Uint8Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));
    await anna.page.setInputFiles('#attachment-file', {
      name: 'смета: итог.bin',
      mimeType: 'application/octet-stream',
      buffer: original,
    });

    // Борис receives both; the reply carries its quote, and the file saves with its own bytes.
    await bubble(boris.page, 'смета: итог.bin').waitFor({ timeout: 30_000 });
    await bubble(boris.page, 'Высылаю').waitFor({ timeout: 30_000 });
    const received = await bubbles(boris.page);
    expect(received.find((b) => b.text === 'Высылаю')?.quote).toContain('Пришли, пожалуйста, смету');
    const downloading = boris.page.waitForEvent('download');
    await bubble(boris.page, 'смета: итог.bin').locator('.message-file-button').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('смета_ итог.bin');
    expect((await readFile(await download.path())).equals(original)).toBe(true);
    expect(await boris.page.locator('#toast').textContent()).toBe('Файл передан браузеру для сохранения');

    // Both of Анна's later messages are delivered and then read, as Борис has the chat open.
    await expect.poll(() => statusOf(anna.page, 'Высылаю'), POLL).toBe('read');
    await expect.poll(() => statusOf(anna.page, 'смета: итог.bin'), POLL).toBe('read');

    // Борис reacts from the menu of her first message; she sees it without reopening the chat.
    await bubble(boris.page, 'Привет, Борис!').click({ button: 'right' });
    await boris.page.click('.message-context-menu .message-reaction-choice[data-emoji="👍"]');
    await expect
      .poll(async () => (await bubbles(anna.page)).find((b) => b.text === 'Привет, Борис!')?.reactions, POLL)
      .toBe('👍1');

    // Анна forwards his message to Вера, who receives it with its origin.
    await bubble(anna.page, 'Пришли, пожалуйста, смету').click({ button: 'right' });
    await anna.page.click('.message-context-menu .message-action-button:has-text("Переслать")');
    await anna.page.check('.message-forward-contact:has-text("Вера") input');
    await anna.page.click('.message-forward-footer .primary-button');
    await anna.page.waitForSelector('.message-forward-dialog', { state: 'detached' });
    await openChat(vera.page, 'Анна');
    await bubble(vera.page, 'Пришли, пожалуйста, смету').waitFor({ timeout: 30_000 });
    const forwarded = (await bubbles(vera.page)).find((b) => b.text === 'Привет! Пришли, пожалуйста, смету');
    expect(forwarded?.forwarded).toBe('Переслано · БорисЧат с Борис');
    expect(forwarded?.quote).toBeNull();
  });
});
