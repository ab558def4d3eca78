import { randomToken } from '../src/core/encoding';
import type { SafeRecord } from '../src/safe/safe-crypto';
import { createSafeStorage, openSafeDatabase } from '../src/safe/safe-storage';
import { indexedDb } from './page-platform';

/**
 * `put` of the safe store into a namespace that already holds 20,000 rows (a quarter of them
 * tombstones, some live rows with cached files), against plain IndexedDB doing the work a put
 * cannot avoid: one read-write transaction that reads the namespace's rows by the index, sums
 * their text lengths and writes one row. What remains is the store's own cost: checking every
 * row it reads, the refusal rules and the budget.
 */

const NAMESPACE = 'bench-account:bench-slug';
const PLAIN_NAME = 'bench-safe-plain-v1';

function record(): SafeRecord {
  return {
    id: randomToken(24),
    version: 1,
    iv: randomToken(12),
    metadata: randomToken(180),
    dataIv: null,
    data: null,
  };
}

function rows(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const { id, ...sealed } = record();
    const base = { key: `${NAMESPACE}:${id}`, namespace: NAMESPACE, id, seq: i + 1 };
    if (i % 4 === 0) return { ...base, deleted: true, pending: null };
    const file = i % 50 === 1 ? { dataIv: randomToken(12), data: randomToken(6_000), dataSize: 6_000 } : {};
    return { ...base, ...sealed, ...file, pending: null, deleted: false };
  });
}

function write(db: IDBDatabase, values: readonly Record<string, unknown>[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    for (const value of values) tx.objectStore('records').put(value);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PLAIN_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('records', { keyPath: 'key' }).createIndex('namespace', 'namespace');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function plainPut(db: IDBDatabase, sealed: SafeRecord): Promise<number> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    const store = tx.objectStore('records');
    let total = 0;
    const read = store.index('namespace').getAll(NAMESPACE);
    read.onsuccess = () => {
      for (const row of read.result as { metadata?: string; data?: string | null }[]) {
        total += (row.metadata?.length ?? 0) + (row.data?.length ?? 0);
      }
      store.put({
        ...sealed,
        key: `${NAMESPACE}:${sealed.id}`,
        namespace: NAMESPACE,
        seq: 0,
        pending: 'put',
        deleted: false,
      });
    };
    tx.oncomplete = () => resolve(total);
    tx.onabort = () => reject(tx.error);
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export type SafeStorageBenchResult = { count: number; storeMs: number[]; plainMs: number[] };

/** Seeds both databases with the same `count` rows, then puts one record each way per round, in turn. */
async function run(count: number, rounds: number): Promise<SafeStorageBenchResult> {
  const seeded = rows(count);
  const plain = await openPlain();
  await write(await openSafeDatabase(indexedDb), seeded);
  await write(plain, seeded);
  const store = createSafeStorage(indexedDb, NAMESPACE, { maxRecords: count + rounds + 1 });
  await store.put(record());
  await plainPut(plain, record());
  const storeMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    storeMs.push(await time(() => store.put(record())));
    plainMs.push(await time(() => plainPut(plain, record())));
  }
  plain.close();
  return { count, storeMs, plainMs };
}

Object.assign(window, { safeStorageBench: { run } });
document.body.dataset.harnessReady = 'true';
