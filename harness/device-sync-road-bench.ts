import { time } from '../bench/compare';
import { apiUrl } from '../src/core/api-url';
import { base64UrlToBytes, bytesToBase64Url, utf8 } from '../src/core/encoding';
import type { StationIdentity } from '../src/core/identity';
import { watchNetwork } from '../src/core/network-events';
import { listDeviceMessages } from '../src/core/storage-messages';
import { syncMessageWire } from '../src/core/storage-sync';
import { DeviceSyncClient, deviceSyncPersistence } from '../src/device-sync/device-sync-client';
import { type SyncEnvelope, validSyncEnvelope } from '../src/device-sync/device-sync-crypto';
import { DeliveryClient } from '../src/messaging/delivery-client';
import { committed, openPlainCopy } from './bench-plain';
import { endpoint, indexedDb } from './page-platform';

/**
 * The road of message copies between two devices of one account, one page per device: device A
 * stores messages through the delivery client's receive and its device-sync client seals and posts
 * a copy of each; device B's client, started by the event stream as the page starts it, reads,
 * opens, merges and acknowledges them. Beside it the bare work the road cannot avoid, done by hand
 * with plain `fetch`, WebCrypto and IndexedDB (see `bench/device-sync-road.bench.ts`).
 */

export type RoadDevice = {
  slug: string;
  accountId: string;
  deviceId: string;
  token: string;
  vaultKey: string;
  /** The account's station: the profile of the delivery client. */
  station: StationIdentity;
  peerId: string;
};

const LABEL = 'qua-tek/harbor-lamp/k7';
const PAGE = 100;
const subtle = crypto.subtle;

let receiving: { wanted: number; merged: number; done: () => void; finished: Promise<void> } | null = null;
let client: DeviceSyncClient | null = null;
let stopWatch: (() => void) | null = null;

/** Device A: the round's messages stored through the delivery client, before any timing. */
async function store(device: RoadDevice, count: number, round: number): Promise<number> {
  const delivery = new DeliveryClient({
    endpoint,
    indexedDb,
    slug: device.slug,
    profile: device.station,
    sessionToken: device.token,
    attachments: null,
    contacts: () => [{ id: device.peerId, publicKey: device.station.publicKey, blocked: false }],
    // The notices of direct messages are no part of the road.
    onError: () => undefined,
  });
  for (let i = 0; i < count; i++) {
    await delivery.receive(device.peerId, {
      id: `r${round}-message-${String(i).padStart(20, '0')}`,
      text: `Сообщение номер ${i}: ${'текст обычной длины, '.repeat(6)}`,
      sentAt: new Date(Date.UTC(2026, 11, 26, 12) + round * count + i).toISOString(),
    });
  }
  delivery.close();
  return count;
}

function syncClient(device: RoadDevice, onMerged?: () => void): DeviceSyncClient {
  const persistence = deviceSyncPersistence(indexedDb);
  return new DeviceSyncClient({
    endpoint,
    indexedDb,
    slug: device.slug,
    accountId: device.accountId,
    deviceId: device.deviceId,
    vaultKey: device.vaultKey,
    token: device.token,
    contacts: () => [{ id: device.peerId }],
    onError: (error) => console.error(error),
    persistence: onMerged
      ? {
          ...persistence,
          mergeSyncedMessages: async (slug, rows, history) => {
            const merged = await persistence.mergeSyncedMessages(slug, rows, history);
            for (const outcome of merged) if (outcome.inserted) onMerged();
            return merged;
          },
        }
      : persistence,
  });
}

/** Device B: its client with the event-stream watch that starts its passes; resolves once the stream is open. */
async function listen(device: RoadDevice): Promise<void> {
  stop();
  const b = syncClient(device, () => {
    if (!receiving) return;
    receiving.merged += 1;
    if (receiving.merged === receiving.wanted) receiving.done();
  });
  client = b;
  await b.sync();
  await new Promise<void>((online) => {
    stopWatch = watchNetwork(
      device.token,
      {
        onSync: () => void b.sync().catch(() => undefined),
        onOnline: online,
        onOffline: () => undefined,
      },
      { endpoint },
    );
  });
}

/** Device B: from now on counts the new copies merged, up to `wanted`. */
function arm(wanted: number): void {
  let done = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  receiving = { wanted, merged: 0, done, finished };
}

/** Device B: resolves once the copies `arm` asked for were merged. */
function received(): Promise<void> {
  return receiving?.finished ?? Promise.reject(new Error('not armed'));
}

/** Either device: its client and watch stop, so the floor's envelopes are left to the floor. */
function stop(): void {
  client?.close();
  client = null;
  stopWatch?.();
  stopWatch = null;
}

/** Device A: its client starts a pass, as the delivery client's change report starts one; resolves when it settled. */
async function send(device: RoadDevice): Promise<void> {
  stop();
  client = syncClient(device);
  await client.sync();
}

// --- the floor ---

export async function syncKey(device: Pick<RoadDevice, 'vaultKey' | 'accountId'>): Promise<CryptoKey> {
  const material = await subtle.importKey('raw', base64UrlToBytes(device.vaultKey), 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8(LABEL), info: utf8(device.accountId) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export const header = (accountId: string, e: Omit<SyncEnvelope, 'ciphertext'>) =>
  utf8(JSON.stringify([LABEL, accountId, e.version, e.id, e.sourceDeviceId, e.targetDeviceId, e.iv]));

export const call = (device: Pick<RoadDevice, 'token'>, path: string, body?: unknown) =>
  fetch(apiUrl(endpoint, path), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then((response) => response.json() as Promise<{ items?: unknown[] }>);

/** One envelope sealed by hand: compact JSON, one AES-GCM seal over the header bytes, base64url. */
export async function sealByHand(
  key: CryptoKey,
  device: Pick<RoadDevice, 'deviceId' | 'accountId'>,
  target: string | null,
  payload: unknown,
): Promise<SyncEnvelope> {
  const random = crypto.getRandomValues(new Uint8Array(36));
  const head = {
    version: 1 as const,
    id: bytesToBase64Url(random.subarray(0, 24)),
    sourceDeviceId: device.deviceId,
    targetDeviceId: target,
    iv: bytesToBase64Url(random.subarray(24)),
  };
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv: random.slice(24), additionalData: header(device.accountId, head) },
    key,
    utf8(JSON.stringify(payload)),
  );
  return { ...head, ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
}

export function transaction(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => void,
) {
  const tx = db.transaction(stores, mode);
  work(tx);
  return committed(tx);
}

/**
 * Device A's floor over plain copies of its stores: for each of the round's messages, the
 * dirty-entry and message reads, one seal, the post, the outbox write, its removal and the dirty
 * acknowledgement. Answers its time.
 */
async function floorSend(device: RoadDevice, round: number): Promise<number> {
  const rows = (await listDeviceMessages(indexedDb, device.slug)).filter((row) =>
    row.messageId.startsWith(`r${round}-`),
  );
  const plain = await openPlainCopy(`bench-road-plain-${round}`);
  await transaction(plain, ['messages', 'syncDirty'], 'readwrite', (tx) => {
    for (const row of rows) {
      tx.objectStore('messages').put(row);
      tx.objectStore('syncDirty').put({ id: row.id, localDeviceSlug: device.slug, revision: 'r' });
    }
  });
  const outbox = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDb.factory.open(`bench-road-outbox-${round}`, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore('outbox', { keyPath: 'id' }).createIndex('slug', 'slug');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const ms = await time(async () => {
    const key = await syncKey(device);
    for (const row of rows) {
      await transaction(plain, ['syncDirty', 'messages'], 'readonly', (tx) => {
        tx.objectStore('syncDirty').get(row.id);
        tx.objectStore('messages').get(row.id);
      });
      const envelope = await sealByHand(key, device, null, { type: 'messages', messages: [syncMessageWire(row)] });
      await transaction(outbox, ['outbox'], 'readwrite', (tx) => {
        tx.objectStore('outbox').put({ id: `${device.slug}:${row.id}`, slug: device.slug, envelope });
      });
      await call(device, '/api/device-sync', { envelope });
      await transaction(outbox, ['outbox'], 'readwrite', (tx) =>
        tx.objectStore('outbox').delete(`${device.slug}:${row.id}`),
      );
      await transaction(plain, ['syncDirty'], 'readwrite', (tx) => tx.objectStore('syncDirty').delete(row.id));
    }
  });
  plain.close();
  outbox.close();
  return ms;
}

/**
 * Device B's floor: the inbox read at the service's page size until `count` envelopes came, each
 * opened, inserted as the merge inserts a new copy, and acknowledged on its own. Answers its time.
 */
async function floorReceive(device: RoadDevice, count: number, round: number): Promise<number> {
  const plain = await openPlainCopy(`bench-road-copies-${round}`);
  let opened = 0;
  const ms = await time(async () => {
    const key = await syncKey(device);
    while (opened < count) {
      const items = ((await call(device, '/api/device-sync')).items ?? []).slice(0, PAGE);
      if (items.length === 0) throw new Error(`the floor's inbox ran dry after ${opened} of ${count}`);
      for (const item of items) {
        if (!validSyncEnvelope(item)) throw new Error('the floor met an envelope of another shape');
        const plainBytes = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: base64UrlToBytes(item.iv),
            additionalData: header(device.accountId, item),
          },
          key,
          base64UrlToBytes(item.ciphertext),
        );
        const payload = JSON.parse(new TextDecoder().decode(plainBytes)) as {
          messages: { messageId: string; peerId: string; direction: string }[];
        };
        const [wire] = payload.messages;
        if (!wire) throw new Error('the floor opened an envelope without a copy');
        const id = [device.slug, wire.peerId, wire.direction, wire.messageId].join(':');
        await transaction(plain, ['messages', 'conversationPreferences'], 'readwrite', (tx) => {
          const messages = tx.objectStore('messages');
          const read = messages.get(id);
          read.onsuccess = () => {
            if (read.result !== undefined) return;
            messages.put({ ...wire, id, localDeviceSlug: device.slug, syncedCopy: true });
            tx.objectStore('conversationPreferences').get(JSON.stringify([device.slug, wire.peerId]));
          };
        });
        await call(device, '/api/device-sync/ack', { ids: [item.id] });
        opened += 1;
      }
    }
  });
  plain.close();
  return ms;
}

Object.assign(window, { roadBench: { store, listen, arm, received, stop, send, floorSend, floorReceive } });
document.body.dataset.harnessReady = 'true';
