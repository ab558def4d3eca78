import type { BrowserContext } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { StationIdentity } from '../src/core/identity';
import type { LiveMessage } from '../src/core/storage-message-rows';
import type { AttachmentClient } from '../src/messaging/attachment-client';
import type { DeliveryClient, DeliveryPersistence } from '../src/messaging/delivery-client';
import { addCertifiedDevice, type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { mailboxStation } from './page-account';
import { type SeedAccount, seedAccountWithContacts } from './profile-data';

/**
 * Two people for the browser tests of the signed-in page: Борис, a second station with an account
 * and a certified device of its own, and Анна, the page's account, whose vault lists him; the two
 * became contacts through the service's request calls. Each runs the client's own delivery client
 * here in Node, over a database of its own, when a test needs the mailbox.
 */

export type Station = Readonly<{
  id: string;
  slug: string;
  token: string;
  contacts: { id: string; publicKey: JsonWebKey }[];
  client: DeliveryClient;
  /** Its attachment client, when it was made to send files. */
  attachments: AttachmentClient | null;
  store: DeliveryPersistence & { listDeviceMessages: (slug: string) => Promise<LiveMessage[]> };
}>;

export type Pair = Readonly<{
  boris: SeededAccount;
  /** The page's account, with the login and password the page signs in with. */
  account: SeedAccount;
  anna: Readonly<{ station: StationIdentity; vaultKey: string }>;
  /** A session of Анна's account of its own, besides the page's. */
  annaToken: string;
}>;

export type PairedStations = Readonly<{
  /** Борис and Анна, contacts of each other; `tag` keeps the accounts of one test apart. */
  pair: (tag: string, password: string) => Promise<Pair>;
  /**
   * A delivery client of the station with its delivery key from the service (made there when it
   * has none); with `files`, an attachment client of its own beside it.
   */
  delivery: (
    slug: string,
    profile: StationIdentity,
    token: string,
    vaultKey: string,
    options?: Readonly<{ files?: boolean }>,
  ) => Promise<Station>;
  /** A browser window of the file's Chromium; closed after the test. */
  window: (open: () => Promise<BrowserContext>) => Promise<BrowserContext>;
}>;

/** The file's stations and windows; every client and window of a test is closed after it. */
export function usePairedStations(serviceUrl: string): PairedStations {
  const clients: DeliveryClient[] = [];
  const windows: BrowserContext[] = [];
  // A second apart, as typed by hand: messages of one millisecond would tie in the list's order.
  let clock = Date.now();

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const window of windows.splice(0)) await window.close();
  });

  const pair = async (tag: string, password: string): Promise<Pair> => {
    const { ok } = serviceCalls(serviceUrl);
    const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис Иванов' });
    await addCertifiedDevice(serviceUrl, boris);
    const account = { login: `anna_${tag}@example.test`, password, displayName: 'Анна', handle: `anna_${tag}` };
    const anna = await seedAccountWithContacts(serviceUrl, account, [
      { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис Иванов', handle: boris.handle },
    ]);
    const session = await ok('POST', '/api/session', { login: account.login, password });
    const annaToken = String(session.sessionToken);
    await ok('POST', '/api/contact-requests', { handle: boris.handle }, annaToken);
    const network = (await ok('GET', '/api/network', undefined, boris.token)) as {
      contactRequests: { incoming: { id: string }[] };
    };
    const requestId = network.contactRequests.incoming[0]?.id;
    await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, boris.token);
    return { boris, account, anna, annaToken };
  };

  const delivery: PairedStations['delivery'] = async (slug, profile, token, vaultKey, options = {}) => {
    const station = await mailboxStation(
      serviceUrl,
      { station: profile, token, vaultKey },
      { slug, clients, now: () => (clock += 1_000), files: options.files === true },
    );
    return { ...station, token };
  };

  const window = async (open: () => Promise<BrowserContext>) => {
    const opened = await open();
    windows.push(opened);
    return opened;
  };

  return { pair, delivery, window };
}

/** The station sends the texts to Анна and offers its queue again until each one was fetched. */
export async function stationWrites(station: Station, pair: Pair, texts: readonly string[]): Promise<void> {
  for (const text of texts) await station.client.enqueue({ id: pair.anna.station.id }, text);
  await expect
    .poll(
      async () => {
        await station.client.flush();
        await station.client.sync();
        const rows = await station.store.listDeviceMessages(station.slug);
        return rows.filter((row) => texts.includes(row.text) && row.deliveryStatus === 'delivered').length;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(texts.length);
}
