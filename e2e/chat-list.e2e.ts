import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import type { StationIdentity } from '../src/core/identity';
import { freshIndexedDb } from '../src/core/storage.fixture';
import type { LiveMessage } from '../src/core/storage-message-rows';
import { listDeviceMessages } from '../src/core/storage-messages';
import { DeliveryClient, type DeliveryPersistence, deliveryPersistence } from '../src/messaging/delivery-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { addCertifiedDevice, seedAccount, serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { openSlug, seedAccountWithContacts, signInPage, storeInPage } from './profile-data';

// The built page's chat list against the local service: a second station, running the client's
// own delivery client here in Node, writes to the page's account through the mailbox, and its
// conversation shows in the sidebar with the newest text and its presence dot.
//
// The page itself does not fetch its mailbox yet, so the page's account also runs a delivery
// client here: it opens the envelopes exactly as the page will, and its stored rows are put into
// the page's database, which the page shows at its next reload.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-списка-чатов-1';

const endpoint = serviceEndpoint(serviceUrl, undefined);
const api = accountApiAt(endpoint);
const clients: DeliveryClient[] = [];
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const context of contexts.splice(0)) await context.close();
});

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `c${Date.now().toString(36)}${serial}`;
};

type Station = Readonly<{
  id: string;
  slug: string;
  token: string;
  contacts: { id: string; publicKey: JsonWebKey }[];
  client: DeliveryClient;
  store: DeliveryPersistence & { listDeviceMessages: (slug: string) => Promise<LiveMessage[]> };
}>;

let clock = Date.now();

/** A delivery client of the station with a database of its own and its delivery key from the service. */
async function deliveryStation(
  slug: string,
  profile: StationIdentity,
  token: string,
  vaultKey: string,
): Promise<Station> {
  const { identity } = await loadDeliveryIdentity({ profile, vaultKey, token, transport: api });
  const indexedDb = freshIndexedDb();
  // The page reads the whole profile from what this station stored.
  const store = {
    ...deliveryPersistence(indexedDb),
    listDeviceMessages: (s: string) => listDeviceMessages(indexedDb, s),
  };
  const contacts: Station['contacts'] = [];
  const client = new DeliveryClient({
    endpoint,
    indexedDb,
    slug,
    profile,
    identity,
    sessionToken: token,
    contacts: () => contacts,
    persistence: store,
    attachments: null,
    // A second apart, as typed by hand: messages of one millisecond would tie in the list's order.
    now: () => (clock += 1_000),
  });
  clients.push(client);
  return { id: profile.id, slug, token, contacts, client, store };
}

const rowsShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row')].map((row) => ({
      peerId: row.dataset.peerId,
      name: row.querySelector('.contact-name')?.textContent,
      preview: row.querySelector('.contact-preview')?.textContent,
      presence: row.querySelector('.presence-dot')?.getAttribute('aria-label'),
      links: row.querySelectorAll('a, button:not(.contact-main):not(.contact-menu-trigger)').length,
    })),
  );

const frameShown = (page: Page) => page.waitForSelector('#app:not([hidden])');
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('the chat list of a signed-in page', () => {
  it('shows the conversation of a contact who wrote, with the newest text, also from the local copy', async () => {
    const tag = nextTag();
    const { ok } = serviceCalls(serviceUrl);
    // The second station: an account of its own, signed in on a certified device.
    const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис' });
    await addCertifiedDevice(serviceUrl, boris);
    // The page's account, whose vault already lists Boris.
    const account = {
      login: `anna_${tag}@example.test`,
      password: PASSWORD,
      displayName: 'Анна',
      handle: `anna_${tag}`,
    };
    const anna = await seedAccountWithContacts(serviceUrl, account, [
      { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис Иванов', handle: boris.handle },
    ]);
    const session = await ok('POST', '/api/session', { login: account.login, password: PASSWORD });
    const annaToken = String(session.sessionToken);
    // Contacts through the service's request calls.
    await ok('POST', '/api/contact-requests', { handle: boris.handle }, annaToken);
    const network = (await ok('GET', '/api/network', undefined, boris.token)) as {
      contactRequests: { incoming: { id: string }[] };
    };
    const requestId = network.contactRequests.incoming[0]?.id;
    await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, boris.token);

    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    await signInPage(page, serviceUrl, account.login, PASSWORD);
    expect(await rowsShown(page)).toEqual([]);
    expect(await page.locator('#contacts-empty').isVisible()).toBe(true);
    expect(await text(page, '#contact-count')).toBe('0');

    // Anna's delivery key, made as the page makes it, sealed with her vault key.
    const annaStation = await deliveryStation(openSlug(page), anna.station, annaToken, anna.vaultKey);
    annaStation.contacts.push({ id: boris.station.id, publicKey: boris.station.publicKey });
    const borisStation = await deliveryStation(`slug-${tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });

    const texts = [
      'Привет!',
      'Как дела?',
      'Я на месте',
      'Созвонимся вечером',
      'План: https://example.test/plan?week=12',
    ];
    for (const message of texts) await borisStation.client.enqueue({ id: anna.station.id }, message);
    await borisStation.client.flush();
    expect(await annaStation.client.sync()).toBe(5);
    await storeInPage(page, { messages: await annaStation.store.listDeviceMessages(annaStation.slug) });

    await page.reload();
    await frameShown(page);
    await page.waitForSelector('#contact-list .contact-row');
    const [row] = await rowsShown(page);
    expect(row).toMatchObject({ peerId: boris.station.id, name: 'Борис Иванов', preview: texts[4], links: 0 });
    expect(await text(page, '#contact-count')).toBe('1');
    expect(await text(page, '#chat-list-heading')).toBe('Все чаты');
    expect(await page.locator('#contacts-empty').isHidden()).toBe(true);

    // Without the service the profile opens from its local copy, and nobody's presence is known.
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await frameShown(page);
    await page.waitForSelector('#contact-list .contact-row');
    expect(await rowsShown(page)).toEqual([{ ...row, presence: 'Статус неизвестен' }]);
  });
});
