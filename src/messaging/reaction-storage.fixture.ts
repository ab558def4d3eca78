import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { setIndexedDbFactory } from '../core/idb-factory';
import { fillStore } from '../core/storage.fixture';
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
  await fillStore(await openReactionDatabase(), store, rows);
}
