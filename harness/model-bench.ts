import { cachedFile, cacheKey, isModelReady, MODEL_DATABASE_NAME } from '../src/voice/model-cache';
import { createModelLoader, deviceModelStore, modelAddresses, modelRoot } from '../src/voice/model-loader';
import type { ModelFileEntry } from '../src/voice/model-manifest';
import { indexedDb } from './page-platform';

/**
 * The model cache and the verified loader over seven files of the real model's sizes (random
 * bytes, served by the local service's model route), each against the bare platform work it
 * cannot avoid: for readiness, seven opens, reads and closes of the database and one digest per
 * file; for the loader, a plain fetch, `arrayBuffer`, one digest and one put per file.
 */

function openFiles(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(MODEL_DATABASE_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function fileRequest<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openFiles();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction('files', mode);
      const request = body(tx.objectStore('files'));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const clear = () => fileRequest('readwrite', (store) => store.clear());

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * `rounds` of each, the order swapped every round: each side reads 43.6 MB, and the collection of
 * the garbage it leaves would otherwise always fall on the side that runs next.
 */
async function alternate(
  rounds: number,
  unit: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  before: () => Promise<unknown> = async () => {},
): Promise<ModelBenchResult> {
  const unitMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const sides: [number[], () => Promise<unknown>][] = [
      [unitMs, unit],
      [bareMs, bare],
    ];
    for (const [times, work] of round % 2 === 0 ? sides : sides.reverse()) {
      await before();
      times.push(await time(work));
    }
  }
  return { unitMs, bareMs };
}

export type ModelBenchResult = { unitMs: number[]; bareMs: number[] };

const root = () => modelRoot(location.origin);
const address = (file: ModelFileEntry) => `${root()}whisper-tiny/${file.path}`;

/** Readiness of a full cache, against the same reads and digests done by hand; `rounds` of each in turn. */
async function readiness(files: ModelFileEntry[], rounds: number): Promise<ModelBenchResult> {
  await clear();
  for (const file of files) await cachedFile(indexedDb, file.path, await (await fetch(address(file))).arrayBuffer());
  const bare = async () => {
    let ok = true;
    for (const file of files) {
      const value = await fileRequest('readonly', (store) => store.get(cacheKey(file.path)));
      ok &&= value instanceof ArrayBuffer && (await crypto.subtle.digest('SHA-256', value)).byteLength === 32;
    }
    return ok;
  };
  if (!(await isModelReady(indexedDb, files)) || !(await bare())) throw new Error('the bench cache is not ready');
  return alternate(rounds, () => isModelReady(indexedDb, files), bare);
}

/** Downloads by the verified loader into an empty cache, against plain fetch, digest and put. */
async function download(files: ModelFileEntry[], rounds: number): Promise<ModelBenchResult> {
  const addresses = modelAddresses(root(), files);
  const unit = async () => {
    const loader = createModelLoader({ files, store: deviceModelStore(indexedDb), fetch, onProgress: () => {} });
    for (const [url, file] of addresses.files) await loader.load(url, file);
  };
  const bare = async () => {
    for (const file of files) {
      const bytes = await (
        await fetch(address(file), { credentials: 'omit', redirect: 'error', cache: 'no-store' })
      ).arrayBuffer();
      await crypto.subtle.digest('SHA-256', bytes);
      await fileRequest('readwrite', (store) => store.put(bytes, cacheKey(file.path)));
    }
  };
  return alternate(rounds, unit, bare, clear);
}

Object.assign(window, { modelBench: { readiness, download } });
document.body.dataset.harnessReady = 'true';
