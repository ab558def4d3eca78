import { apiUrl } from '../src/core/api-url';
import type { StationIdentity } from '../src/core/identity';
import { openDatabase } from '../src/core/storage';
import { type LiveMessage, messageStorageId } from '../src/core/storage-message-rows';
import { DeliveryClient, type DeliveryContact } from '../src/messaging/delivery-client';
import type { PrivateDeliveryIdentity, SealedEnvelope } from '../src/messaging/message-crypto';
import { bareOpenEnvelope } from './bare-envelopes';
import { endpoint, indexedDb } from './page-platform';

/**
 * One station drains its waiting mailbox with the delivery client, against the platform work
 * the drain cannot avoid done by hand: the one fetch, the same WebCrypto calls to check and open
 * each envelope, and one IndexedDB transaction per message over the same stores.
 */

export type DeliveryBenchSetup = {
  slug: string;
  token: string;
  station: StationIdentity;
  identity: PrivateDeliveryIdentity;
  contact: DeliveryContact;
};

export type DeliveryBenchRound = { bareMs: number; drainMs: number; bareCount: number; drained: number | undefined };

const PLAIN_NAME = 'bench-delivery-plain-v1';
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const subtle = crypto.subtle;

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PLAIN_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('messages', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
      db.createObjectStore('conversationPreferences', { keyPath: 'id' });
      db.createObjectStore('syncDirty', { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function plainInsert(db: IDBDatabase, row: LiveMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['messages', 'conversationPreferences', 'syncDirty'], 'readwrite');
    const messages = tx.objectStore('messages');
    const read = messages.get(row.id);
    read.onsuccess = () => {
      if (read.result !== undefined) return;
      messages.put(row);
      tx.objectStore('syncDirty').put({ id: row.id, localDeviceSlug: row.localDeviceSlug, revision: 'r' });
      tx.objectStore('conversationPreferences').get(JSON.stringify([row.localDeviceSlug, row.peerId]));
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function bare(setup: DeliveryBenchSetup, db: IDBDatabase): Promise<number> {
  const response = await fetch(apiUrl(endpoint, '/api/delivery/sync?receipts=2'), {
    headers: { authorization: `Bearer ${setup.token}` },
  });
  const answer = (await response.json()) as { messages: { envelope: SealedEnvelope }[] };
  // The sender's station id is computed once per key, as the client caches it.
  const spki = await subtle.exportKey('spki', await subtle.importKey('jwk', setup.contact.publicKey, ECDSA, true, []));
  await subtle.digest('SHA-256', spki);
  for (const { envelope } of answer.messages) {
    const payload = (await bareOpenEnvelope(envelope, setup.contact.publicKey, setup.identity.privateKey)) as {
      id: string;
      text: string;
      sentAt: string;
    };
    await plainInsert(db, {
      id: messageStorageId(setup.slug, setup.contact.id, 'incoming', payload.id),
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

/** One round over the envelopes waiting now: the bare work first (it takes nothing), then the drain. */
async function round(setup: DeliveryBenchSetup): Promise<DeliveryBenchRound> {
  await openDatabase(indexedDb);
  const db = await openPlain();
  let start = performance.now();
  const bareCount = await bare(setup, db);
  const bareMs = performance.now() - start;
  db.close();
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
  start = performance.now();
  const drained = await client.sync();
  const drainMs = performance.now() - start;
  client.close();
  return { bareMs, drainMs, bareCount, drained };
}

Object.assign(window, { deliveryBench: { round } });
document.body.dataset.harnessReady = 'true';
