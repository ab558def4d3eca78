import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { setIndexedDbFactory } from './idb-factory';
import { openDatabase } from './storage';
import { type LiveMessage, messageStorageId } from './storage-message-rows';

/** Every test of the file starts on empty databases of its own and leaves no connection open. */
export function useFreshDatabases(): void {
  beforeEach(() => {
    setIndexedDbFactory(new IDBFactory(), IDBKeyRange);
  });
  afterEach(async () => {
    (await openDatabase())?.close();
    setIndexedDbFactory(undefined);
  });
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
