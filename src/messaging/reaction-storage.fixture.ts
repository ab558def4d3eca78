import type { IndexedDb } from '../core/idb-factory';
import { useFreshDatabases } from '../core/storage.fixture';
import { openReactionDatabase } from './reaction-storage';

/** The file's IndexedDB: an empty reaction database in each test, no connection left open after it. */
export function useFreshReactionDatabase(): IndexedDb {
  return useFreshDatabases(openReactionDatabase);
}

/** Writes rows straight into a store, as many windows or an older state of the device would have. */
export async function fillReactionStore(
  idb: IndexedDb,
  store: 'states' | 'outbox',
  rows: readonly object[],
): Promise<void> {
  const db = await openReactionDatabase(idb);
  const tx = db.transaction(store, 'readwrite');
  for (const row of rows) tx.objectStore(store).put(row);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}
