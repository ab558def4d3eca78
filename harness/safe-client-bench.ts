import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, utf8 } from '../src/core/encoding';
import { safeMasterKey } from '../src/safe/safe-crypto';
import { openSafeDatabase } from '../src/safe/safe-storage';
import { indexedDb } from './page-platform';
import { seededSafeClient, timed } from './safe-bench-setup';

/**
 * `list` of the safe client over a namespace of text records, against the work it cannot avoid:
 * one read of the namespace's rows by the index, then for every row one HKDF derivation, one
 * AES-GCM decryption and one JSON parse. What remains is the client's own cost: checking rows
 * and sealed texts, the metadata rules and the order of the items.
 */

const ACCOUNT = 'bench-account';
const SLUG = 'bench-slug';
const NAMESPACE = `${ACCOUNT}:${SLUG}`;
const VAULT_KEY = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
// The sealing labels, restated: a baseline that drifted from them fails to decrypt and stops the bench.
const KEY_SALT = 'qua-tek/drum/k7';
const AAD_LABEL = 'zemlor-safe1';

function readRows(db: IDBDatabase): Promise<{ id: string; iv: string; metadata: string }[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction('records', 'readonly').objectStore('records').index('namespace').getAll(NAMESPACE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function bare(master: CryptoKey, db: IDBDatabase): Promise<number> {
  const rows = await readRows(db);
  const opened = await Promise.all(
    rows.map(async (row) => {
      const key = await crypto.subtle.deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: utf8(KEY_SALT),
          info: utf8(JSON.stringify([KEY_SALT, ACCOUNT, row.id, 'metadata'])),
        },
        master,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: base64UrlToBytes(row.iv),
          additionalData: utf8(JSON.stringify([AAD_LABEL, 1, ACCOUNT, row.id, 'metadata'])),
        },
        key,
        base64UrlToBytes(row.metadata),
      );
      return JSON.parse(decodeUtf8(new Uint8Array(plain))) as unknown;
    }),
  );
  return opened.length;
}

export type SafeClientBenchResult = { count: number; clientMs: number[]; bareMs: number[] };

/** Seeds `count` records, then lists them each way per round, in turn, after one warm-up each. */
async function run(count: number, rounds: number): Promise<SafeClientBenchResult> {
  const client = await seededSafeClient(ACCOUNT, SLUG, VAULT_KEY, count);
  const master = await safeMasterKey(VAULT_KEY);
  const db = await openSafeDatabase(indexedDb);
  const listed = (await client.list()).length;
  if (listed !== count || (await bare(master, db)) !== count) throw new Error('Замер открыл не все записи');
  const clientMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    clientMs.push(await timed(() => client.list()));
    bareMs.push(await timed(() => bare(master, db)));
  }
  client.close();
  return { count, clientMs, bareMs };
}

Object.assign(window, { safeClientBench: { run } });
document.body.dataset.harnessReady = 'true';
