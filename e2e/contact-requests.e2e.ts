import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { type SeedAccount, seedAccountWithContacts, signInPage } from './profile-data';

// Two people, each in a browser window of their own, find each other by the full @handle in the
// service's directory and become contacts through a contact request.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const windows: BrowserContext[] = [];

afterEach(async () => {
  for (const window of windows.splice(0)) await window.close();
});

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `r${Date.now().toString(36)}${serial}`;
};

const person = (tag: string, name: string, displayName: string): SeedAccount => ({
  login: `${name}_${tag}@example.test`,
  password: `пароль-${name}-запросов`,
  displayName,
  handle: `${name}_${tag}`,
});

/** A window of its own, signed in to the account, showing its frame. */
async function signedIn(account: SeedAccount): Promise<Page> {
  const window = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  windows.push(window);
  const page = await window.newPage();
  await signInPage(page, serviceUrl, account.login, account.password);
  return page;
}

/** The search submitted with the text; completes once a card shows. */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#contact-search', text);
  await page.press('#contact-search', 'Enter');
  await page.waitForSelector('#contact-search-result:not([hidden]) .search-card');
}

const cardTitle = (page: Page) => page.locator('#contact-search-result .search-card-title').textContent();

describe('contact search and requests between two windows', () => {
  it('finds a person by the full @handle only, and sends the request', async () => {
    const tag = nextTag();
    const annaAccount = person(tag, 'anna', 'Анна Петрова');
    const borisAccount = person(tag, 'boris', 'Борис Иванов');
    const annaSeed = await seedAccountWithContacts(serviceUrl, annaAccount, []);
    await seedAccountWithContacts(serviceUrl, borisAccount, []);
    const anna = await signedIn(annaAccount);

    // A text that is no handle, a part of the handle and a handle nobody has.
    for (const [text, title] of [
      ['борис иванов', 'Контакт не найден'],
      [`@boris_${tag.slice(0, 3)}`, 'Профиль не найден'],
      [`@nobody_${tag}`, 'Профиль не найден'],
    ] as const) {
      await search(anna, text);
      expect(await cardTitle(anna)).toBe(title);
    }

    // The full handle, typed in capitals.
    await search(anna, `@${borisAccount.handle.toUpperCase()}`);
    expect(await cardTitle(anna)).toBe(`@${borisAccount.handle}`);
    expect(await anna.locator('#contact-search-result .search-card-line').textContent()).toBe('Борис Иванов');
    const add = anna.locator('#contact-search-result .search-card-action');
    expect(await add.getAttribute('aria-label')).toBe('Добавить контакт');
    await add.click();
    await anna.waitForFunction(
      (text) => document.getElementById('toast')?.textContent === text,
      `Запрос отправлен @${borisAccount.handle}`,
    );
    expect(await anna.locator('#contact-search').inputValue()).toBe('');
    expect(await anna.locator('#contact-search-result').isHidden()).toBe(true);

    // The service holds the request for Борис.
    const session = await serviceCalls(serviceUrl).ok('POST', '/api/session', {
      login: borisAccount.login,
      password: borisAccount.password,
    });
    const network = (await serviceCalls(serviceUrl).ok(
      'GET',
      '/api/network',
      undefined,
      String(session.sessionToken),
    )) as {
      contactRequests: { incoming: { status: string; contact: { id: string } }[] };
    };
    expect(network.contactRequests.incoming.map((request) => [request.status, request.contact.id])).toEqual([
      ['pending', annaSeed.station.id],
    ]);
  });
});
