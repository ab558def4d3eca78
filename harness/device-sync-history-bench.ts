import { time } from '../bench/compare';
import { base64UrlToBytes } from '../src/core/encoding';
import { watchNetwork } from '../src/core/network-events';
import { openDatabase } from '../src/core/storage';
import { messageStorageId } from '../src/core/storage-message-rows';
import { syncMessageWire } from '../src/core/storage-sync';
import { DeviceSyncClient } from '../src/device-sync/device-sync-client';
import { validSyncEnvelope } from '../src/device-sync/device-sync-crypto';
import { merge, openReactionDatabase } from '../src/messaging/reaction-storage';
import { openPlainCopy } from './bench-plain';
import { call, header, type RoadDevice, sealByHand, syncKey, transaction } from './device-sync-road-bench';
import { endpoint, indexedDb } from './page-platform';

/**
 * A history download between two devices of one account, one page per device, each with its
 * `DeviceSyncClient` whose passes the event stream starts: device A holds the history, device B
 * downloads it page by page. Beside it the bare work of the same exchanges replayed one after
 * another by hand (see `bench/device-sync-history.bench.ts`).
 */

const MESSAGE_ROWS = 24;
const REACTION_ROWS = 48;
const subtle = crypto.subtle;

let client: DeviceSyncClient | null = null;
let stopWatch: (() => void) | null = null;
let finished: Promise<string> | null = null;

/** Device A: `messages` stored rows of one chat and `reactions` reactions on them, written straight in. */
async function seed(device: RoadDevice, messages: number, reactions: number): Promise<number> {
  const db = await openDatabase(indexedDb);
  const tx = db.transaction('messages', 'readwrite');
  for (let i = 0; i < messages; i++) {
    const messageId = `message-${String(i).padStart(20, '0')}`;
    tx.objectStore('messages').put({
      id: messageStorageId(device.slug, device.peerId, 'incoming', messageId),
      messageId,
      localDeviceSlug: device.slug,
      peerId: device.peerId,
      direction: 'incoming',
      text: `Сообщение номер ${i}: ${'текст обычной длины, '.repeat(6)}`,
      sentAt: new Date(Date.UTC(2026, 11, 1) + i * 1_000).toISOString(),
    });
  }
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  const participants = [device.peerId, device.station.id].sort() as [string, string];
  for (let i = 0; i < reactions; i++) {
    const eventId = `event-${String(i).padStart(20, '0')}`;
    await merge(indexedDb, device.slug, `private:${device.peerId}`, device.station.id, {
      id: eventId,
      type: 'reaction',
      sentAt: '2026-12-26T12:00:00.000Z',
      conversation: { type: 'private', participants },
      reaction: {
        messageId: `message-${String(i * 5).padStart(20, '0')}`,
        authorId: device.peerId,
        emoji: '\u{1F44D}',
        version: 1,
        eventId,
      },
    });
  }
  return messages;
}

function syncClient(device: RoadDevice, onStatus?: (text: string) => void): DeviceSyncClient {
  return new DeviceSyncClient({
    endpoint,
    indexedDb,
    slug: device.slug,
    accountId: device.accountId,
    deviceId: device.deviceId,
    stationId: device.station.id,
    vaultKey: device.vaultKey,
    token: device.token,
    contacts: () => [{ id: device.peerId }],
    onError: (error) => console.error(error),
    ...(onStatus ? { onStatus } : {}),
  });
}

/** Either device: its client with the event-stream watch that starts its passes, as the page starts them. */
async function listen(device: RoadDevice): Promise<void> {
  stop();
  let done = (_text: string) => {};
  finished = new Promise<string>((resolve) => {
    done = resolve;
  });
  const synced = syncClient(device, (text) => {
    if (text.startsWith('История загружена') || synced.status().history?.state === 'error') done(text);
  });
  client = synced;
  await synced.sync();
  await new Promise<void>((online) => {
    stopWatch = watchNetwork(
      device.token,
      { onSync: () => void synced.sync().catch(() => undefined), onOnline: online, onOffline: () => undefined },
      { endpoint },
    );
  });
}

/** Device B: starts the download from `source` and resolves with the final status line. */
async function download(source: string): Promise<string> {
  if (!client || !finished) throw new Error('not listening');
  await client.requestHistory(source);
  return finished;
}

function stop(): void {
  client?.close();
  client = null;
  stopWatch?.();
  stopWatch = null;
}

// --- the floor ---

/** One envelope from one device to the other: the outbox row, the post, its removal, the read, opening and the acknowledgement. */
async function carry(
  key: CryptoKey,
  outbox: IDBDatabase,
  from: RoadDevice,
  to: RoadDevice,
  payload: unknown,
): Promise<unknown> {
  const envelope = await sealByHand(key, from, to.deviceId, payload);
  await transaction(outbox, ['outbox'], 'readwrite', (tx) =>
    tx.objectStore('outbox').put({ id: envelope.id, slug: from.slug, envelope }),
  );
  await call(from, '/api/device-sync', { envelope });
  await transaction(outbox, ['outbox'], 'readwrite', (tx) => tx.objectStore('outbox').delete(envelope.id));
  const [item] = (await call(to, '/api/device-sync')).items ?? [];
  if (!validSyncEnvelope(item)) throw new Error('the floor found no envelope');
  const opened = await subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(item.iv), additionalData: header(to.accountId, item) },
    key,
    base64UrlToBytes(item.ciphertext),
  );
  await call(to, '/api/device-sync/ack', { ids: [item.id] });
  return JSON.parse(new TextDecoder().decode(opened));
}

/** A's walk over its message store from the cursor: at most 24 rows. */
function walk(
  db: IDBDatabase,
  slug: string,
  after: string | null,
): Promise<{ rows: unknown[]; cursor: string | null; done: boolean }> {
  return new Promise((resolve, reject) => {
    const range =
      after === null
        ? IDBKeyRange.bound([slug, ''], [slug, '\uffff'])
        : IDBKeyRange.bound([slug, after], [slug, '\uffff'], true);
    const request = db.transaction('messages').objectStore('messages').index('syncPage').openCursor(range);
    const rows: unknown[] = [];
    let cursor = after;
    request.onsuccess = () => {
      const at = request.result;
      if (!at) return resolve({ rows, cursor, done: true });
      if (rows.length >= MESSAGE_ROWS) return resolve({ rows, cursor, done: false });
      rows.push(syncMessageWire(at.value));
      cursor = at.primaryKey as string;
      at.continue();
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * The same exchanges replayed one after another on device A's page, with both devices' sessions:
 * per exchange the request and the page each carried once, A's walk for the page (or its read of
 * the reaction rows), B's insert transaction of the rows and the save of its download record.
 */
async function floor(a: RoadDevice, b: RoadDevice, round: number): Promise<number> {
  const main = await openDatabase(indexedDb);
  const reactionDb = await openReactionDatabase(indexedDb);
  const plain = await openPlainCopy(`bench-history-plain-${round}`);
  const outbox = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDb.factory.open(`bench-history-outbox-${round}`, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('outbox', { keyPath: 'id' });
      request.result.createObjectStore('state', { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const ms = await time(async () => {
    const key = await syncKey(a);
    let cursor: string | null = null;
    let done = false;
    while (!done) {
      await carry(key, outbox, b, a, { type: 'history-request', requestId: 'floor', phase: 'messages', cursor });
      const page = await walk(main, a.slug, cursor);
      const answer = (await carry(key, outbox, a, b, { type: 'history-page', ...page })) as {
        rows: { messageId: string }[];
      };
      await transaction(plain, ['messages'], 'readwrite', (tx) => {
        for (const row of answer.rows)
          tx.objectStore('messages').put({ ...row, id: `${b.slug}:${row.messageId}`, localDeviceSlug: b.slug });
      });
      await transaction(outbox, ['state'], 'readwrite', (tx) =>
        tx.objectStore('state').put({ id: 'history', cursor: page.cursor }),
      );
      ({ cursor, done } = page);
    }
    let position = 0;
    done = false;
    while (!done) {
      await carry(key, outbox, b, a, {
        type: 'history-request',
        requestId: 'floor',
        phase: 'reactions',
        cursor: position,
      });
      const states = await new Promise<unknown[]>((resolve, reject) => {
        const read = reactionDb.transaction('states').objectStore('states').index('slug').getAll(a.slug);
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      });
      const rows = states.slice(position, position + REACTION_ROWS);
      await carry(key, outbox, a, b, { type: 'history-page', reactions: rows });
      position += rows.length;
      done = position >= states.length;
      await transaction(outbox, ['state'], 'readwrite', (tx) =>
        tx.objectStore('state').put({ id: 'history', cursor: position }),
      );
    }
  });
  plain.close();
  outbox.close();
  return ms;
}

Object.assign(window, { historyBench: { seed, listen, download, stop, floor } });
document.body.dataset.harnessReady = 'true';
