import type { IndexedDb } from '../src/core/idb-factory';
import * as storage from '../src/core/storage';
import * as messages from '../src/core/storage-messages';
import * as sync from '../src/core/storage-sync';
import { indexedDb } from './page-platform';

/**
 * A wrapper of the page's IndexedDB that keeps every open request, for the storage unit to open
 * through, so that a test can look at a connection that the unit itself no longer holds.
 */
function recordOpens(): { requests: IDBOpenDBRequest[]; recording: IndexedDb } {
  const requests: IDBOpenDBRequest[] = [];
  const real = indexedDb.factory;
  const recording = new Proxy(real, {
    get(target, key) {
      if (key === 'open') {
        return (name: string, version?: number) => {
          const request = target.open(name, version);
          requests.push(request);
          return request;
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { requests, recording: { factory: recording, keyRange: indexedDb.keyRange } };
}

/** Whether the connection a finished open request gave can still start a transaction. */
async function connectionState(request: IDBOpenDBRequest): Promise<'open' | 'closed'> {
  if (request.readyState !== 'done') {
    await new Promise((resolve) => request.addEventListener('success', resolve, { once: true }));
  }
  // Let the storage unit's own success handler run first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    request.result.transaction(storage.STORES.devices).abort();
    return 'open';
  } catch {
    return 'closed';
  }
}

const harness = { indexedDb, storage, messages, sync, recordOpens, connectionState };
export type StorageHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
