import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import type { IndexedDb } from './idb-factory';
import { openDatabase } from './storage';
import { type LiveMessage, messageStorageId } from './storage-message-rows';

/** An IndexedDB of its own, empty, as one more device or station has it. */
export function freshIndexedDb(): IndexedDb {
  return { factory: new IDBFactory(), keyRange: IDBKeyRange };
}

/**
 * The IndexedDB of the file's tests: one handle for the whole file, with empty databases behind it
 * in each test. After each test the connection that `open` gives (the main database's by
 * default) is closed, so none is left open.
 */
export function useFreshDatabases(open: (idb: IndexedDb) => Promise<IDBDatabase> = openDatabase): IndexedDb {
  let current = freshIndexedDb();
  beforeEach(() => {
    current = freshIndexedDb();
  });
  afterEach(async () => {
    (await open(current).catch(() => undefined))?.close();
  });
  return {
    get factory() {
      return current.factory;
    },
    keyRange: IDBKeyRange,
  };
}

/** Writes rows straight into a store, as many windows or an older state of the device would have. */
export async function fillStore(db: IDBDatabase, store: string, rows: readonly object[]): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  for (const row of rows) tx.objectStore(store).put(row);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

export const FIXTURE_SLUG = 'slug-0000001';
export const FIXTURE_PEER = 'peer'.repeat(13);

/** A stored message row; outgoing rows start queued, as the delivery client stores them. */
export function liveMessage(overrides: Partial<LiveMessage> = {}): LiveMessage {
  const messageId = overrides.messageId ?? 'message-0001';
  const direction = overrides.direction ?? 'outgoing';
  const localDeviceSlug = overrides.localDeviceSlug ?? FIXTURE_SLUG;
  const peerId = overrides.peerId ?? FIXTURE_PEER;
  return {
    id: messageStorageId(localDeviceSlug, peerId, direction, messageId),
    messageId,
    localDeviceSlug,
    peerId,
    direction,
    text: 'Привет',
    sentAt: '2026-08-28T11:38:00.000Z',
    ...(direction === 'outgoing' ? { deliveryStatus: 'queued', attempts: 0 } : {}),
    ...overrides,
  };
}
