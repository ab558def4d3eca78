import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import type { StationIdentity } from '../src/core/identity';
import { freshIndexedDb } from '../src/core/storage.fixture';
import type { LiveMessage } from '../src/core/storage-message-rows';
import { listDeviceMessages } from '../src/core/storage-messages';
import { AttachmentClient } from '../src/messaging/attachment-client';
import { DeliveryClient, type DeliveryPersistence, deliveryPersistence } from '../src/messaging/delivery-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { seedAccountWithContacts } from './profile-data';

/**
 * The built page signed in to an account of the local service, and stations in Node that talk to
 * it through the service with the client's own delivery client: what the browser tests of the
 * network state and the chat list share.
 */

export type PageAccount = Readonly<{ login: string; password: string; handle: string }>;

/** An account whose station and vault the service made (few key rounds, to stay quick). */
export async function seedPageAccount(
  serviceUrl: string,
  fields: Readonly<{ handle: string; displayName: string; password: string }>,
): Promise<PageAccount> {
  const login = `${fields.handle}@example.test`;
  await serviceCalls(serviceUrl).ok('POST', '/api/test/accounts', { login, ...fields, vaultIterations: 1_000 });
  return { login, password: fields.password, handle: fields.handle };
}

/**
 * The README's `service:add-account` command, run as a person runs it, with the password typed on
 * standard input; the test service reads `accountsFile` again at the account's first sign-in.
 */
export function addAccountByCommand(
  accountsFile: string,
  fields: Readonly<{ login: string; password: string; displayName: string; handle: string }>,
): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  return new Promise((done, fail) => {
    const child = spawn(
      resolve(root, 'node_modules/.bin/tsx'),
      ['service/add-account.ts', fields.login, '-', fields.displayName, fields.handle],
      { cwd: root, env: { ...process.env, ZEMLOR_ACCOUNTS_FILE: accountsFile }, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`add-account: ${code} ${errors}`))));
    child.stdin.end(`${fields.password}\n`);
  });
}

/** A session of the account of its own, as another device or a script would hold it. */
export async function accountSession(
  serviceUrl: string,
  account: PageAccount,
): Promise<{ token: string; accountId: string; stationId: string }> {
  const answer = (await serviceCalls(serviceUrl).ok('POST', '/api/session', {
    login: account.login,
    password: account.password,
  })) as { sessionToken: string; account: { id: string; stationId: string } };
  return { token: answer.sessionToken, accountId: answer.account.id, stationId: answer.account.stationId };
}

/** The station asks the account to be contacts, and the account's session accepts. */
export async function makeContacts(serviceUrl: string, from: SeededAccount, to: PageAccount, toToken: string) {
  const { ok } = serviceCalls(serviceUrl);
  await ok('POST', '/api/contact-requests', { handle: to.handle }, from.token);
  const network = (await ok('GET', '/api/network', undefined, toToken)) as {
    contactRequests: { incoming: { id: string; contact: { stationId?: string } }[] };
  };
  const request = network.contactRequests.incoming.find((r) => r.contact.stationId === from.station.id);
  if (!request) throw new Error('The contact request did not arrive');
  await ok('POST', '/api/contact-requests/respond', { requestId: request.id, decision: 'accepted' }, toToken);
}

/**
 * Anna's account, whose vault lists Борис Иванов, and his account on a station of its own; the
 * two are contacts on the service too. Nobody has written yet.
 */
export async function seedAnnaWithBoris(
  serviceUrl: string,
  tag: string,
  password: string,
): Promise<{ boris: SeededAccount; account: PageAccount & { displayName: string } }> {
  const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис Иванов' });
  const account = { login: `anna_${tag}@example.test`, password, displayName: 'Анна Петрова', handle: `anna_${tag}` };
  await seedAccountWithContacts(serviceUrl, account, [
    { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис Иванов', handle: boris.handle },
  ]);
  await makeContacts(serviceUrl, boris, account, (await accountSession(serviceUrl, account)).token);
  return { boris, account };
}

/** One who signs in on a page: the account's handle and a session of its own besides the page's. */
export type PagePerson = Readonly<{ account: Readonly<{ handle: string }>; token: string }>;

/** The first asks, the second accepts: from then on the service lists each as the other's contact. */
export async function befriendPeople(serviceUrl: string, from: PagePerson, to: PagePerson): Promise<void> {
  const { ok } = serviceCalls(serviceUrl);
  await ok('POST', '/api/contact-requests', { handle: to.account.handle }, from.token);
  const network = (await ok('GET', '/api/network', undefined, to.token)) as {
    contactRequests: { incoming: { id: string }[] };
  };
  const requestId = network.contactRequests.incoming.at(-1)?.id;
  await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, to.token);
}

/** Switches the service's outage on or off. */
export function switchOutage(serviceUrl: string, on: boolean): Promise<unknown> {
  return serviceCalls(serviceUrl).ok('POST', '/api/test/outage', { on });
}

/** Waits until the account has a delivery identity on the service: the page made it at its first synchronisation. */
export async function deliveryIdentityOf(serviceUrl: string, token: string, stationId: string): Promise<string> {
  const { ok } = serviceCalls(serviceUrl);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = (await ok('GET', `/api/delivery/identity?station=${stationId}`, undefined, token)) as {
      identity: { keyId: string } | null;
    };
    if (answer.identity) return answer.identity.keyId;
    if (Date.now() > deadline) throw new Error('The page registered no delivery identity');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export type MailboxStation = Readonly<{
  id: string;
  slug: string;
  client: DeliveryClient;
  /** The station's attachment client, when it was made to send files; its files take the upload. */
  attachments: AttachmentClient | null;
  contacts: { id: string; publicKey: JsonWebKey }[];
  store: DeliveryPersistence & { listDeviceMessages: (slug: string) => Promise<LiveMessage[]> };
}>;

/**
 * The client's own delivery client for a station in Node, with a database of its own and the
 * account's delivery key from the service (made there when the account has none). `now` gives
 * its clock; `files` gives it an attachment client of its own; every client made here is in
 * `clients`, for the test to close.
 */
export async function mailboxStation(
  serviceUrl: string,
  account: Readonly<{ station: StationIdentity; token: string; vaultKey: string }>,
  options: Readonly<{ slug: string; clients: DeliveryClient[]; now?: () => number; files?: boolean }>,
): Promise<MailboxStation> {
  const endpoint = serviceEndpoint(serviceUrl, undefined);
  const { station: profile, token, vaultKey } = account;
  const { identity } = await loadDeliveryIdentity({ profile, vaultKey, token, transport: accountApiAt(endpoint) });
  const indexedDb = freshIndexedDb();
  const store = {
    ...deliveryPersistence(indexedDb),
    listDeviceMessages: (s: string) => listDeviceMessages(indexedDb, s),
  };
  const contacts: MailboxStation['contacts'] = [];
  let client: DeliveryClient | null = null;
  const attachments = options.files
    ? new AttachmentClient({
        endpoint,
        indexedDb,
        slug: options.slug,
        token,
        contacts: () => contacts,
        // No peer link in Node: every file takes the upload.
        send: () => false,
        receive: (peer, payload) => client?.receive(peer, payload),
      })
    : null;
  client = new DeliveryClient({
    endpoint,
    indexedDb,
    slug: options.slug,
    profile,
    identity,
    sessionToken: token,
    contacts: () => contacts,
    persistence: store,
    attachments,
    ...(options.now ? { now: options.now } : {}),
  });
  options.clients.push(client);
  return { id: profile.id, slug: options.slug, client, attachments, contacts, store };
}

/** The contact record the service lists for `stationId` in the account's network state. */
export async function listedContact(
  serviceUrl: string,
  token: string,
  stationId: string,
): Promise<{ id: string; publicKey: JsonWebKey }> {
  const network = (await serviceCalls(serviceUrl).ok('GET', '/api/network', undefined, token)) as {
    contacts: { stationId: string; publicKey: JsonWebKey }[];
  };
  const contact = network.contacts.find((entry) => entry.stationId === stationId);
  if (!contact) throw new Error('The contact is not listed');
  return { id: contact.stationId, publicKey: contact.publicKey };
}

/**
 * What a file of page tests against the service keeps between its tests: the delivery clients
 * and browser windows it opened, closed after each test, and tags that keep its accounts apart.
 * The outage switch belongs to the one service of the whole run, so it is never left on.
 */
export function usePageTests(
  browser: () => Browser,
  serviceUrl: string,
  prefix: string,
): Readonly<{ clients: DeliveryClient[]; nextTag: () => string; newPage: () => Promise<Page> }> {
  const clients: DeliveryClient[] = [];
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await switchOutage(serviceUrl, false);
    for (const client of clients.splice(0)) client.close();
    for (const context of contexts.splice(0)) await context.close();
  });
  let serial = 0;
  const nextTag = () => {
    serial += 1;
    return `${prefix}${Date.now().toString(36)}${serial}`;
  };
  const newPage = async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    return context.newPage();
  };
  return { clients, nextTag, newPage };
}
