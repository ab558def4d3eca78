import { MODEL_DATABASE_NAME } from '../src/voice/model-cache';
import type { HarnessWorkerMessage } from './transcription-fixture';

// Starts the harness's transcription workers (the stand-in engine or the real adapter, both over
// the stand-in model) and keeps everything they post, so a test can read a run message by message.

export type WorkerKind = 'stub' | 'real';

function startWorker(kind: WorkerKind): Worker {
  return kind === 'stub'
    ? new Worker(new URL('./transcription-stub-worker.ts', import.meta.url), { type: 'module' })
    : new Worker(new URL('./transcription-real-worker.ts', import.meta.url), { type: 'module' });
}

let current: { worker: Worker; messages: HarnessWorkerMessage[] } | undefined;

const ended = (messages: readonly HarnessWorkerMessage[]) =>
  messages.some((message) => ['result', 'error', 'identity', 'identity-failed'].includes(message.type));

/** Starts a worker of `kind` and sends it one message; the previous worker is ended first. */
function begin(kind: WorkerKind, message: 'transcribe' | 'identity' = 'transcribe'): void {
  stop();
  const worker = startWorker(kind);
  const messages: HarnessWorkerMessage[] = [];
  worker.addEventListener('message', (event: MessageEvent<HarnessWorkerMessage>) => messages.push(event.data));
  worker.addEventListener('error', (event) => messages.push({ type: 'error', message: `worker: ${event.message}` }));
  current = { worker, messages };
  if (message === 'identity') {
    worker.postMessage({ type: 'identity' });
    return;
  }
  // One second of a quiet tone; the buffer moves to the worker.
  const pcm = Float32Array.from({ length: 16_000 }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
  worker.postMessage({ type: 'transcribe', pcm }, [pcm.buffer]);
}

/** What the current worker posted so far. */
function messages(): HarnessWorkerMessage[] {
  return current ? [...current.messages] : [];
}

/** Waits until the current worker's run has ended, then ends the worker and gives what it posted. */
async function finish(timeoutMs = 45_000): Promise<HarnessWorkerMessage[]> {
  const started = performance.now();
  while (current && !ended(current.messages)) {
    if (performance.now() - started > timeoutMs) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  const result = messages();
  stop();
  return result;
}

function stop(): void {
  current?.worker.terminate();
  current = undefined;
}

function withFiles<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(MODEL_DATABASE_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('files', mode);
      const request = body(tx.objectStore('files'));
      tx.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

/** The keys of the device's model cache, in key order. */
const cachedKeys = async (): Promise<string[]> =>
  (await withFiles('readonly', (store) => store.getAllKeys())).map(String);
const clearCache = async (): Promise<void> => {
  await withFiles('readwrite', (store) => store.clear());
};

const transcriptionHarness = { begin, messages, finish, stop, cachedKeys, clearCache };
export type TranscriptionHarness = typeof transcriptionHarness;

Object.assign(window, { transcriptionHarness });
document.body.dataset.harnessReady = 'true';
