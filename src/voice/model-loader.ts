import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { cachedFile, validModelBytes } from './model-cache';
import { MODEL_NAME, MODEL_REVISION, type ModelFileEntry, manifestBytes } from './model-manifest';
import { TRANSCRIPTION_TEXTS } from './voice-texts';

/**
 * How the transcription worker gets its model bytes: the addresses of the seven files, the
 * verified loader (cache first, else a download checked against the compiled size and digest) and
 * the request gate that stands in for the engine's HTTP client. The gate is the whole of the
 * worker's network access: the seven files, a 404 for anything else in the model folder, the
 * engine's own `.wasm` from the app's files, and a refusal for every other address.
 */

/** The model root on the download origin: `/downloads/asr/`, the revision and a slash. */
export function modelRoot(origin: string): string {
  return `${origin}/downloads/asr/${MODEL_REVISION}/`;
}

export type ModelAddresses = Readonly<{
  folder: string;
  /** Each file's address (as `URL.href` writes it) to its manifest entry. */
  files: ReadonlyMap<string, ModelFileEntry>;
}>;

export function modelAddresses(root: string, files: readonly ModelFileEntry[]): ModelAddresses {
  const folder = new URL(`${MODEL_NAME}/`, root).href;
  return { folder, files: new Map(files.map((file) => [new URL(file.path, folder).href, file])) };
}

/** Where model files are kept between runs: the model cache (`deviceModelStore`), or a test's own. */
export type ModelFileStore = Readonly<{
  read: (path: string) => Promise<unknown>;
  write: (path: string, bytes: ArrayBuffer) => Promise<void>;
}>;

/** The device's model cache in `idb` (null: a device without IndexedDB, whose cache keeps nothing). */
export function deviceModelStore(idb: IndexedDb | null): ModelFileStore {
  return {
    read: (path) => cachedFile(idb, path),
    write: (path, bytes) => cachedFile(idb, path, bytes),
  };
}

export type ModelLoaderParts = Readonly<{
  files: readonly ModelFileEntry[];
  store: ModelFileStore;
  /** The platform's fetch, never the gate. */
  fetch: typeof fetch;
  /** Download progress, the loaded share of all files (0..1), after every change. */
  onProgress: (fraction: number) => void;
}>;

export type ModelLoader = Readonly<{
  /** The verified bytes of the file at `address`; one load per address while the table holds it. */
  load: (address: string, entry: ModelFileEntry) => Promise<ArrayBuffer>;
  /** Forgets the loads in flight, so the next request loads again. */
  clear: () => void;
}>;

const failure = (
  text: string,
  code: 'MODEL_DOWNLOAD_FAILED' | 'MODEL_SIZE_MISMATCH' | 'MODEL_INVALID' | 'MODEL_UNVERIFIED',
) => new AppError(text, code);

function announcedLengthDiffers(response: Response, bytes: number): boolean {
  // A compressed answer announces the compressed length; only the bytes after decoding count then.
  if (response.headers.get('Content-Encoding') !== null) return false;
  const length = response.headers.get('Content-Length');
  return length !== null && !(/^\d+$/.test(length) && Number(length) === bytes);
}

export function createModelLoader(parts: ModelLoaderParts): ModelLoader {
  // Called as a plain function: the platform's fetch refuses to run as a method of another object.
  const platformFetch = parts.fetch;
  const total = manifestBytes(parts.files);
  const loaded = new Map<string, number>();
  const inFlight = new Map<string, Promise<ArrayBuffer>>();

  const setLoaded = (path: string, bytes: number): void => {
    loaded.set(path, bytes);
    let sum = 0;
    for (const value of loaded.values()) sum += value;
    parts.onProgress(total > 0 ? Math.min(1, Math.max(0, sum / total)) : 1);
  };

  const readCached = async (path: string): Promise<unknown> => {
    try {
      return await parts.store.read(path);
    } catch {
      return undefined; // a cache that cannot answer counts as a missing file
    }
  };

  // Reads the body into one buffer of exactly the entry's size: nothing grows or copies on the way.
  const readBody = async (body: ReadableStream<Uint8Array>, entry: ModelFileEntry): Promise<ArrayBuffer> => {
    const buffer = new Uint8Array(entry.bytes);
    const reader = body.getReader();
    let received = 0;
    let overlong = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (received + value.byteLength > entry.bytes) {
          overlong = true;
          break;
        }
        buffer.set(value, received);
        received += value.byteLength;
        setLoaded(entry.path, received);
      }
    } catch {
      // A body that breaks off is judged by what arrived, below: too few bytes fail the check.
    } finally {
      if (overlong || received !== entry.bytes) await reader.cancel().catch(() => {}); // already failed or closed
      reader.releaseLock();
    }
    if (overlong) throw failure(TRANSCRIPTION_TEXTS.invalidModel, 'MODEL_INVALID');
    if (received !== entry.bytes || !(await validModelBytes(buffer.buffer, entry))) {
      throw failure(TRANSCRIPTION_TEXTS.unverified, 'MODEL_UNVERIFIED');
    }
    return buffer.buffer;
  };

  const loadFile = async (address: string, entry: ModelFileEntry): Promise<ArrayBuffer> => {
    const cached = await readCached(entry.path);
    if (await validModelBytes(cached, entry)) {
      setLoaded(entry.path, entry.bytes);
      return cached as ArrayBuffer;
    }
    setLoaded(entry.path, 0);
    // No cookies, no redirects (a redirect could lead anywhere), no HTTP cache: the bytes come
    // from the model origin every time, and the digest below decides.
    const response = await platformFetch(address, { credentials: 'omit', redirect: 'error', cache: 'no-store' });
    const body = response.body;
    if (!response.ok || !body) {
      await body?.cancel().catch(() => {}); // the answer is refused either way
      throw failure(TRANSCRIPTION_TEXTS.downloadFailed, 'MODEL_DOWNLOAD_FAILED');
    }
    if (announcedLengthDiffers(response, entry.bytes)) {
      await body.cancel().catch(() => {}); // refused before a byte is read
      throw failure(TRANSCRIPTION_TEXTS.sizeMismatch, 'MODEL_SIZE_MISMATCH');
    }
    const bytes = await readBody(body, entry);
    try {
      await parts.store.write(entry.path, bytes);
    } catch {
      // a cache that cannot keep the file: this run goes on with the bytes in memory
    }
    return bytes;
  };

  return {
    load: (address, entry) => {
      let pending = inFlight.get(address);
      if (!pending) {
        pending = loadFile(address, entry);
        inFlight.set(address, pending);
      }
      return pending;
    },
    clear: () => inFlight.clear(),
  };
}

/** The engine's own compiled files in the app's speech runtime folder. */
export type RuntimeFiles = Readonly<{ mjs: string; wasm: string }>;

export type RequestGateParts = Readonly<{
  addresses: ModelAddresses;
  loader: ModelLoader;
  /** The runtime whose `.wasm` may be fetched from the app's files; none for an engine without one. */
  runtime: RuntimeFiles | undefined;
  /** The platform's fetch. */
  fetch: typeof fetch;
}>;

function requestAddress(input: RequestInfo | URL): string | undefined {
  try {
    if (typeof input === 'string') return new URL(input).href;
    if (input instanceof URL) return input.href;
    return new URL(input.url).href;
  } catch {
    return undefined; // a relative or broken address is refused
  }
}

const contentType = (path: string) => (path.endsWith('.json') ? 'application/json' : 'application/octet-stream');

/** A fetch for the engine that serves only what the transcription needs; see the module comment. */
export function createRequestGate(parts: RequestGateParts): typeof fetch {
  const platformFetch = parts.fetch;
  return async (input, init) => {
    const address = requestAddress(input);
    const entry = address === undefined ? undefined : parts.addresses.files.get(address);
    if (address !== undefined && entry) {
      const bytes = await parts.loader.load(address, entry);
      return new Response(bytes, {
        status: 200,
        headers: { 'Content-Type': contentType(entry.path), 'Content-Length': String(entry.bytes) },
      });
    }
    // Optional files the engine looks for are simply absent: the answer never leaves the worker.
    if (address?.startsWith(parts.addresses.folder)) return new Response(null, { status: 404 });
    if (address !== undefined && address === parts.runtime?.wasm) {
      return platformFetch(input, { ...init, credentials: 'omit' });
    }
    throw new AppError(TRANSCRIPTION_TEXTS.requestRefused, 'MODEL_REQUEST_REFUSED');
  };
}
