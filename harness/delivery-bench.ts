import { time } from '../bench/compare';
import { apiUrl } from '../src/core/api-url';
import type { StationIdentity } from '../src/core/identity';
import { openDatabase } from '../src/core/storage';
import { type LiveMessage, messageStorageId } from '../src/core/storage-message-rows';
import { DeliveryClient, type DeliveryContact } from '../src/messaging/delivery-client';
import type { PrivateDeliveryIdentity, SealedEnvelope } from '../src/messaging/message-crypto';
import { bareOpenWithKeys } from './bare-envelopes';
import { committed, openPlainCopy } from './bench-plain';
import { endpoint, indexedDb } from './page-platform';

/**
 * One station drains its waiting mailbox with the delivery client, against the platform work
 * the drain cannot avoid done by hand: the one fetch, the same WebCrypto calls to check and open
 * each envelope, and one IndexedDB transaction per message over the same stores and indexes (the
 * store's atomic insert). Two floors: one that imports the sender's and the own key once for the
 * whole drain, as the client keeps them, and the first one, which imports both for every envelope.
 */

export type DeliveryBenchSetup = {
  slug: string;
  token: string;
  station: StationIdentity;
  identity: PrivateDeliveryIdentity;
  contact: DeliveryContact;
};

export type DeliveryBenchRound = {
  bareMs: number;
  bareOnceMs: number;
  drainMs: number;
  bareCount: number;
  drained: number | undefined;
};

const PLAIN_NAME = 'bench-delivery-plain-v2';
const SETTLE_MS = 1_000;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const subtle = crypto.subtle;

function plainInsert(db: IDBDatabase, row: LiveMessage): Promise<void> {
  const tx = db.transaction(['messages', 'conversationPreferences', 'syncDirty'], 'readwrite');
  const messages = tx.objectStore('messages');
  const read = messages.get(row.id);
  read.onsuccess = () => {
    if (read.result !== undefined) return;
    messages.put(row);
    tx.objectStore('syncDirty').put({ id: row.id, localDeviceSlug: row.localDeviceSlug, revision: 'r' });
    tx.objectStore('conversationPreferences').get(JSON.stringify([row.localDeviceSlug, row.peerId]));
  };
  return committed(tx);
}

function deleted(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

type Fetched = { messages: { envelope: SealedEnvelope }[] };

async function fetchMailbox(setup: DeliveryBenchSetup): Promise<Fetched> {
  const response = await fetch(apiUrl(endpoint, '/api/delivery/sync?receipts=2'), {
    headers: { authorization: `Bearer ${setup.token}` },
  });
  return (await response.json()) as Fetched;
}

/** The keys a floor works with: imported for every envelope, or once for the whole drain. */
type FloorKeys = { verifier: () => Promise<CryptoKey>; own: () => Promise<CryptoKey> };

const importVerifier = (setup: DeliveryBenchSetup) =>
  subtle.importKey('jwk', setup.contact.publicKey, ECDSA, false, ['verify']);
const importOwn = (setup: DeliveryBenchSetup) =>
  subtle.importKey('jwk', setup.identity.privateKey, ECDH, false, ['deriveBits']);

async function bare(
  setup: DeliveryBenchSetup,
  answer: Fetched,
  db: IDBDatabase,
  keys: FloorKeys,
  tag: string,
): Promise<number> {
  // The sender's station id is computed once per key, as the client caches it.
  const spki = await subtle.exportKey('spki', await subtle.importKey('jwk', setup.contact.publicKey, ECDSA, true, []));
  await subtle.digest('SHA-256', spki);
  for (const { envelope } of answer.messages) {
    const payload = (await bareOpenWithKeys(envelope, keys.verifier(), keys.own())) as {
      id: string;
      text: string;
      sentAt: string;
    };
    // Both floors store into one database, each under ids of its own.
    await plainInsert(db, {
      id: messageStorageId(setup.slug, setup.contact.id, 'incoming', `${tag}-${payload.id}`),
      messageId: payload.id,
      localDeviceSlug: setup.slug,
      peerId: setup.contact.id,
      direction: 'incoming',
      text: payload.text,
      sentAt: payload.sentAt,
    });
  }
  return answer.messages.length;
}

/** The floor as the drain was first held to: both keys imported again for every envelope. */
function importedEachTime(setup: DeliveryBenchSetup): FloorKeys {
  return { verifier: () => importVerifier(setup), own: () => importOwn(setup) };
}

/** The floor of a drain that keeps its keys: each imported once. */
function importedOnce(setup: DeliveryBenchSetup): FloorKeys {
  const verifier = importVerifier(setup);
  const own = importOwn(setup);
  return { verifier: () => verifier, own: () => own };
}

/**
 * One round over the envelopes waiting now: the two floors, into one plain database, and the
 * drain, which empties the mailbox. The floors work on one fetch of the mailbox made first, whose
 * time each of them is charged, so the three sides can take turns at going first, second and last.
 */
async function round(setup: DeliveryBenchSetup, turn = 0): Promise<DeliveryBenchRound> {
  // Every side starts on empty stores: writing into a database slows as it grows, and the floors
  // write twice as many rows as the drain.
  const main = await openDatabase(indexedDb);
  const stores = [...main.objectStoreNames];
  const emptied = main.transaction(stores, 'readwrite');
  for (const store of stores) emptied.objectStore(store).clear();
  await committed(emptied);
  await deleted(PLAIN_NAME);
  const plain = await openPlainCopy(PLAIN_NAME);
  let answer: Fetched = { messages: [] };
  const fetchMs = await time(async () => {
    answer = await fetchMailbox(setup);
  });
  const counts: number[] = [];
  let drained: number | undefined;
  const sides = [
    async () => counts.push(await bare(setup, answer, plain, importedEachTime(setup), 'each')),
    async () => counts.push(await bare(setup, answer, plain, importedOnce(setup), 'once')),
    async () => {
      const client = new DeliveryClient({
        endpoint,
        indexedDb,
        slug: setup.slug,
        profile: setup.station,
        identity: setup.identity,
        sessionToken: setup.token,
        contacts: () => [setup.contact],
        onError: (error) => console.error(error),
      });
      drained = await client.sync();
      client.close();
    },
  ];
  // A short rest before each side lets the database finish writing what the side before it left.
  const times = [fetchMs, fetchMs, 0];
  for (let i = 0; i < sides.length; i++) {
    const side = (i + turn) % sides.length;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    times[side] = (times[side] ?? 0) + (await time(sides[side] as () => Promise<unknown>));
  }
  plain.close();
  if (counts[0] !== counts[1]) throw new Error(`floors saw ${counts[0]} and ${counts[1]} envelopes`);
  const [bareMs = 0, bareOnceMs = 0, drainMs = 0] = times;
  return { bareMs, bareOnceMs, drainMs, bareCount: counts[0] ?? 0, drained };
}

Object.assign(window, { deliveryBench: { round } });
document.body.dataset.harnessReady = 'true';
