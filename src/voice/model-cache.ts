import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { MODEL_FILES, MODEL_REVISION, type ModelFileEntry } from './model-manifest';

/**
 * The device's store of downloaded speech model files. It belongs to the device, not to a
 * profile: keys carry no slug, and the files survive sign-out and the switch between profiles.
 * It holds model files and nothing else; audio and transcripts are never stored.
 *
 * Every call takes the device's IndexedDB (null when it offers none, which fails the call as an
 * unavailable cache), opens the database, runs one transaction and closes it again, so no connection
 * outlives a call and another window's upgrade never waits on this one. The failures below are
 * internal: every caller swallows them (a failed read counts as a missing file, a failed write as
 * a cache that cannot keep the file, a failed readiness test as a model that is not ready).
 */

export const MODEL_DATABASE_NAME = 'zemlor-asr-models-v1';
export const MODEL_DATABASE_VERSION = 1;
const STORE = 'files';

const UNAVAILABLE = 'Model cache unavailable';
const BUSY = 'Model cache busy';
const FAILED = 'Model cache failed';

/** The key of one model file: the revision, a slash and the file's path. */
export function cacheKey(path: string): string {
  return `${MODEL_REVISION}/${path}`;
}

function openModelDatabase(idb: IndexedDb | null): Promise<IDBDatabase> {
  if (!idb) return Promise.reject(new AppError(UNAVAILABLE, 'MODEL_CACHE_UNAVAILABLE'));
  const { factory } = idb;
  return new Promise((resolve, reject) => {
    // Set once the open has been answered; a connection that turns up after a blocked open has
    // no caller any more and is closed at once, so it cannot block later upgrades in its turn.
    let answered = false;
    const request = factory.open(MODEL_DATABASE_NAME, MODEL_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      if (answered) {
        db.close();
        return;
      }
      answered = true;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (answered) return;
      answered = true;
      reject(request.error ?? new AppError(FAILED, 'MODEL_CACHE_FAILED'));
    };
    request.onblocked = () => {
      if (answered) return;
      answered = true;
      reject(new AppError(BUSY, 'MODEL_CACHE_BUSY'));
    };
  });
}

/** Opens the database, runs the one request of `operation` and completes when its transaction has. */
async function fileRequest<R>(
  idb: IndexedDb | null,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<R>,
) {
  const db = await openModelDatabase(idb);
  try {
    return await new Promise<R>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = operation(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error ?? new AppError(FAILED, 'MODEL_CACHE_FAILED'));
    });
  } finally {
    db.close();
  }
}

/**
 * With a path alone: the stored value of that model file, unchecked (`validModelBytes` decides),
 * or undefined when there is none. With bytes: stores them under the file's key, replacing what
 * was there, and completes once the transaction has committed.
 */
export function cachedFile(idb: IndexedDb | null, path: string): Promise<unknown>;
export function cachedFile(idb: IndexedDb | null, path: string, bytes: ArrayBuffer): Promise<void>;
export async function cachedFile(idb: IndexedDb | null, path: string, bytes?: ArrayBuffer): Promise<unknown> {
  const key = cacheKey(path);
  if (bytes === undefined) return fileRequest(idb, 'readonly', (store) => store.get(key));
  await fileRequest(idb, 'readwrite', (store) => store.put(bytes, key));
  return undefined;
}

/** Lower-case hexadecimal SHA-256 of the bytes, two digits a byte. */
export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * True exactly when the value is one plain byte buffer of the entry's size whose digest is the
 * entry's. The size is checked first, so a value of the wrong length is never hashed.
 */
export async function validModelBytes(value: unknown, entry: ModelFileEntry): Promise<boolean> {
  if (!(value instanceof ArrayBuffer) || value.byteLength !== entry.bytes) return false;
  return (await sha256Hex(value)) === entry.sha256;
}

/**
 * Whether every file of the manifest is stored and valid, tested in manifest order up to the
 * first that is not. Every call reads and hashes all files again: nothing caches the answer, so a
 * file damaged since the last call is noticed. Never fails: any failure means "not ready".
 */
export async function isModelReady(
  idb: IndexedDb | null,
  files: readonly ModelFileEntry[] = MODEL_FILES,
): Promise<boolean> {
  try {
    for (const file of files) {
      if (!(await validModelBytes(await cachedFile(idb, file.path), file))) return false;
    }
    return true;
  } catch {
    return false; // a cache that cannot answer leads the user to the download, which works without it
  }
}
