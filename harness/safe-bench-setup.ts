import { SafeClient, type SafeTransport } from '../src/safe/safe-client';
import { encryptSafeRecord, safeMasterKey } from '../src/safe/safe-crypto';
import { openSafeDatabase } from '../src/safe/safe-storage';
import { endpoint, indexedDb } from './page-platform';

/**
 * Writes `count` text records of the account, sealed under the vault key, straight into the safe
 * database as rows in step with the service, in one transaction: a safe of that size as the
 * benches find it, without a thousand single saves.
 */
export async function seedSafeNotes(accountId: string, namespace: string, vaultKey: string, count: number) {
  const master = await safeMasterKey(vaultKey);
  const rows = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const text = `Заметка ${i}: список покупок, пароль от роутера у соседа и немного мыслей на завтра.`;
      const record = await encryptSafeRecord(master, accountId, { text });
      return {
        ...record,
        key: `${namespace}:${record.id}`,
        namespace,
        seq: i + 1,
        pending: null,
        deleted: false,
      };
    }),
  );
  const db = await openSafeDatabase(indexedDb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    for (const row of rows) tx.objectStore('records').put(row);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** A service that never answers: the benches time the device's own work only. */
export const OFFLINE_SAFE: SafeTransport = {
  list: () => Promise.reject(new Error('нет сервиса')),
  get: () => Promise.reject(new Error('нет сервиса')),
  put: () => Promise.reject(new Error('нет сервиса')),
  remove: () => Promise.reject(new Error('нет сервиса')),
};

/** Milliseconds the work took. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The seeded safe of `count` notes and a client on it that works offline. */
export async function seededSafeClient(accountId: string, slug: string, vaultKey: string, count: number) {
  await seedSafeNotes(accountId, `${accountId}:${slug}`, vaultKey, count);
  return new SafeClient({ endpoint, indexedDb, accountId, slug, token: '', vaultKey, transport: OFFLINE_SAFE });
}
