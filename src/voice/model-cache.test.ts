import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexedDb } from '../core/idb-factory';
import { cachedFile, cacheKey, isModelReady, MODEL_DATABASE_NAME, validModelBytes } from './model-cache';
import type { ModelFileEntry } from './model-manifest';
import { copyOf, type SmallModel, smallModel } from './model-manifest.fixture';

let factory: IDBFactory;
/** The cache's IndexedDB in each test: a fresh factory behind a counter of its opens. */
let idb: IndexedDb;
let opens: number;
let model: SmallModel;

// Counts the opens, so a test sees how far the readiness test read before it stopped.
function countingFactory(inner: IDBFactory): IDBFactory {
  return new Proxy(inner, {
    get(target, property) {
      if (property === 'open') {
        return (name: string, version?: number) => {
          opens += 1;
          return target.open(name, version);
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function storeAll(except: readonly string[] = []): Promise<void> {
  for (const file of model.files)
    if (!except.includes(file.path)) await cachedFile(idb, file.path, copyOf(model, file.path).buffer);
}

beforeEach(async () => {
  model = await smallModel();
  factory = new IDBFactory();
  opens = 0;
  idb = { factory: countingFactory(factory), keyRange: IDBKeyRange };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cachedFile', () => {
  it('stores a file under the revision and its path, replaces it, and reads back nothing for another path', async () => {
    const path = 'onnx/encoder_model_quantized.onnx';
    await cachedFile(idb, path, new Uint8Array([1, 2, 3]).buffer);
    await cachedFile(idb, path, new Uint8Array([4, 5]).buffer);
    expect(new Uint8Array((await cachedFile(idb, path)) as ArrayBuffer)).toEqual(new Uint8Array([4, 5]));
    expect(await cachedFile(idb, 'tokenizer.json')).toBeUndefined();
    expect(cacheKey(path)).toBe(`ff4177021cc41f7db950912b73ea4fdf7d01d8e7/${path}`);

    // The raw database: one store without a key path, keyed by the revision and the path.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(MODEL_DATABASE_NAME);
      request.onsuccess = () => resolve(request.result);
    });
    expect(db.version).toBe(1);
    const store = db.transaction('files').objectStore('files');
    expect(store.keyPath).toBeNull();
    const keys = await new Promise((resolve) => {
      const request = store.getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    expect(keys).toEqual([cacheKey(path)]);
  });

  it('keeps no connection open between calls', async () => {
    await cachedFile(idb, 'config.json', new Uint8Array([1]).buffer);
    await cachedFile(idb, 'config.json');
    // An upgrade by another window goes through at once: nothing of ours holds the database.
    const upgrade = await new Promise<string>((resolve) => {
      const request = factory.open(MODEL_DATABASE_NAME, 2);
      request.onblocked = () => resolve('blocked');
      request.onsuccess = () => {
        request.result.close();
        resolve('upgraded');
      };
    });
    expect(upgrade).toBe('upgraded');
  });
});

describe('validModelBytes', () => {
  it('accepts exactly the entry’s bytes', async () => {
    const entry = model.files[0] as ModelFileEntry;
    expect(await validModelBytes(copyOf(model, entry.path).buffer, entry)).toBe(true);
  });

  it.each([
    ['nothing', () => undefined],
    ['a byte view instead of the buffer', (bytes: Uint8Array<ArrayBuffer>) => bytes],
    ['a text', () => 'model'],
    ['a blob', (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes])],
  ])('refuses %s', async (_case, make) => {
    const entry = model.files[0] as ModelFileEntry;
    expect(await validModelBytes(make(copyOf(model, entry.path)), entry)).toBe(false);
  });

  it('refuses one changed byte', async () => {
    const entry = model.files[2] as ModelFileEntry;
    const bytes = copyOf(model, entry.path);
    bytes[5] = (bytes[5] as number) ^ 1;
    expect(await validModelBytes(bytes.buffer, entry)).toBe(false);
  });

  it.each([
    ['one byte short', -1],
    ['one byte long', 1],
  ])('refuses a buffer %s without hashing it', async (_case, delta) => {
    const entry = model.files[1] as ModelFileEntry;
    const digest = vi.spyOn(crypto.subtle, 'digest');
    expect(await validModelBytes(new ArrayBuffer(entry.bytes + delta), entry)).toBe(false);
    expect(digest).not.toHaveBeenCalled();
  });
});

describe('isModelReady', () => {
  it('is true when every file is stored and valid, and reads all of them to say so', async () => {
    await storeAll();
    opens = 0;
    expect(await isModelReady(idb, model.files)).toBe(true);
    expect(opens).toBe(7);
  });

  it.each<[string, () => Promise<void>, number]>([
    ['an empty database', async () => {}, 1],
    [
      'six good files and a truncated tokenizer.json',
      async () => {
        await storeAll(['tokenizer.json']);
        await cachedFile(idb, 'tokenizer.json', copyOf(model, 'tokenizer.json').buffer.slice(0, -1));
      },
      6,
    ],
    [
      'a decoder with one byte changed',
      async () => {
        await storeAll();
        const bytes = copyOf(model, 'onnx/decoder_model_merged_quantized.onnx');
        bytes[0] = (bytes[0] as number) ^ 0x80;
        await cachedFile(idb, 'onnx/decoder_model_merged_quantized.onnx', bytes.buffer);
      },
      3,
    ],
    [
      'a file stored as a byte view',
      async () => {
        await storeAll(['config.json']);
        await cachedFile(idb, 'config.json', copyOf(model, 'config.json') as unknown as ArrayBuffer);
      },
      1,
    ],
  ])('is false for %s, stopping at the first bad file', async (_case, arrange, reads) => {
    await arrange();
    opens = 0;
    expect(await isModelReady(idb, model.files)).toBe(false);
    expect(opens).toBe(reads);
  });

  it('is false without IndexedDB', async () => {
    expect(await isModelReady(null, model.files)).toBe(false);
    await expect(cachedFile(null, 'config.json')).rejects.toThrow('Model cache unavailable');
  });

  it('is false while another connection blocks the open, and closes the connection that arrives late', async () => {
    const late = { close: vi.fn(), objectStoreNames: { contains: () => true } };
    let pending: { onblocked?: () => void; onsuccess?: () => void; result?: unknown } = {};
    const blocking = {
      open: () => {
        pending = {};
        queueMicrotask(() => pending.onblocked?.());
        return pending;
      },
    } as unknown as IDBFactory;
    const busy: IndexedDb = { factory: blocking, keyRange: IDBKeyRange };
    expect(await isModelReady(busy, model.files)).toBe(false);
    await expect(cachedFile(busy, 'config.json')).rejects.toThrow('Model cache busy');
    pending.result = late;
    pending.onsuccess?.();
    expect(late.close).toHaveBeenCalledOnce();
  });
});
