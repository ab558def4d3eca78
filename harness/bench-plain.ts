import { openDatabase } from '../src/core/storage';
import { indexedDb } from './page-platform';

/**
 * A database of plain IndexedDB for a benchmark's floor, with exactly the stores, key paths and
 * indexes of the main database, so the floor pays for the same index upkeep as the store.
 */
export async function openPlainCopy(name: string): Promise<IDBDatabase> {
  const main = await openDatabase(indexedDb);
  const names = [...main.objectStoreNames];
  const tx = main.transaction(names, 'readonly');
  const shape = names.map((store) => {
    const source = tx.objectStore(store);
    const indexes = [...source.indexNames].map((index) => ({ index, keyPath: source.index(index).keyPath }));
    return { store, keyPath: source.keyPath, indexes };
  });
  return new Promise((resolve, reject) => {
    const request = indexedDb.factory.open(name, 1);
    request.onupgradeneeded = () => {
      for (const { store, keyPath, indexes } of shape) {
        const made = request.result.createObjectStore(store, { keyPath });
        for (const { index, keyPath: path } of indexes) made.createIndex(index, path);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}
