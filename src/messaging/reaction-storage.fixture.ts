import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { setIndexedDbFactory } from '../core/idb-factory';
import { openReactionDatabase } from './reaction-storage';

/** Every test of the file starts on an empty reaction database and leaves no connection open. */
export function useFreshReactionDatabase(): void {
  beforeEach(() => {
    setIndexedDbFactory(new IDBFactory(), IDBKeyRange);
  });
  afterEach(async () => {
    (await openReactionDatabase().catch(() => undefined))?.close();
    setIndexedDbFactory(undefined);
  });
}

/** Writes rows straight into a store, as many windows or an older state of the device would have. */
export async function fillReactionStore(store: 'states' | 'outbox', rows: readonly object[]): Promise<void> {
  const db = await openReactionDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const row of rows) tx.objectStore(store).put(row);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}
