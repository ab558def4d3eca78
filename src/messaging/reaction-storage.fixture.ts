import type { IndexedDb } from '../core/idb-factory';
import { fillStore, useFreshDatabases } from '../core/storage.fixture';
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
  await fillStore(await openReactionDatabase(idb), store, rows);
}
