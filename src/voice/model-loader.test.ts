import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createModelLoader, createRequestGate, type ModelFileStore, modelAddresses, modelRoot } from './model-loader';
import { copyOf, type SmallModel, smallModel } from './model-manifest.fixture';
import { TRANSCRIPTION_TEXTS } from './voice-texts';

const ORIGIN = 'https://models.vesk.test';
const ROOT = modelRoot(ORIGIN);
const FOLDER = `${ROOT}whisper-tiny/`;
const RUNTIME = {
  mjs: 'https://app.vesk.test/assets/speech-runtime/ort-wasm-simd-threaded.asyncify.mjs',
  wasm: 'https://app.vesk.test/assets/speech-runtime/ort-wasm-simd-threaded.asyncify.wasm',
};
const ENCODER = 'onnx/encoder_model_quantized.onnx';

type BodyTrace = { pulls: number; cancelled: boolean };

// A body that hands out `chunk` bytes per read and only when read, so a test sees whether it was touched.
function streamed(bytes: Uint8Array, trace: BodyTrace, chunk = 5): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        trace.pulls += 1;
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.slice(offset, offset + chunk));
        offset += chunk;
      },
      cancel() {
        trace.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}

type Answer = { status?: number; bytes?: Uint8Array | null; headers?: Record<string, string> };

let model: SmallModel;
let stored: Map<string, unknown>;
let progress: number[];
let trace: BodyTrace;
let answerFor: (path: string) => Answer;
let fetchCalls: { url: string; init: RequestInit | undefined }[];
let failWrites: boolean;

const platformFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = String(input instanceof Request ? input.url : input);
  fetchCalls.push({ url, init });
  const answer = url.startsWith(FOLDER)
    ? answerFor(url.slice(FOLDER.length))
    : { bytes: Uint8Array.of(0, 97, 115, 109) };
  const body = answer.bytes === null ? null : streamed(answer.bytes ?? new Uint8Array(), trace);
  return new Response(body, { status: answer.status ?? 200, headers: answer.headers ?? {} });
});

const store: ModelFileStore = {
  read: async (path) => stored.get(path),
  write: async (path, bytes) => {
    if (failWrites) throw new Error('Model cache failed');
    stored.set(path, bytes);
  },
};

function gate(files = model.files) {
  const loader = createModelLoader({ files, store, fetch: platformFetch, onProgress: (p) => progress.push(p) });
  return createRequestGate({ addresses: modelAddresses(ROOT, files), loader, runtime: RUNTIME, fetch: platformFetch });
}

const good = (path: string): Answer => ({ bytes: copyOf(model, path) });

beforeEach(async () => {
  model = await smallModel();
  stored = new Map();
  progress = [];
  trace = { pulls: 0, cancelled: false };
  answerFor = good;
  fetchCalls = [];
  failWrites = false;
  platformFetch.mockClear();
});

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe('verified loader', () => {
  it('downloads a file with the request options that keep it on the model origin, and caches it', async () => {
    const response = await gate()(`${FOLDER}${ENCODER}`);
    expect(await bytesOf(response)).toEqual(copyOf(model, ENCODER));
    expect(response.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(response.headers.get('Content-Length')).toBe(String(copyOf(model, ENCODER).length));
    expect(fetchCalls).toEqual([
      { url: `${FOLDER}${ENCODER}`, init: { credentials: 'omit', redirect: 'error', cache: 'no-store' } },
    ]);
    expect(new Uint8Array(stored.get(ENCODER) as ArrayBuffer)).toEqual(copyOf(model, ENCODER));
  });

  it('answers a JSON file as JSON', async () => {
    const response = await gate()(`${FOLDER}tokenizer_config.json`);
    expect(response.headers.get('Content-Type')).toBe('application/json');
  });

  it.each<[string, (bytes: Uint8Array<ArrayBuffer>) => Answer, string, Partial<BodyTrace>]>([
    ['an answer of 500', (bytes) => ({ status: 500, bytes }), TRANSCRIPTION_TEXTS.downloadFailed, {}],
    ['an answer without a body', () => ({ bytes: null }), TRANSCRIPTION_TEXTS.downloadFailed, {}],
    [
      'a Content-Length one byte off',
      (bytes) => ({ bytes, headers: { 'Content-Length': String(bytes.length + 1) } }),
      TRANSCRIPTION_TEXTS.sizeMismatch,
      { pulls: 0 },
    ],
    [
      'a Content-Length that is no number',
      (bytes) => ({ bytes, headers: { 'Content-Length': 'many' } }),
      TRANSCRIPTION_TEXTS.sizeMismatch,
      { pulls: 0 },
    ],
    [
      'a body one byte too long',
      (bytes) => ({ bytes: Uint8Array.of(...bytes, 0) }),
      TRANSCRIPTION_TEXTS.invalidModel,
      { cancelled: true },
    ],
    ['a body one byte too short', (bytes) => ({ bytes: bytes.slice(0, -1) }), TRANSCRIPTION_TEXTS.unverified, {}],
    [
      'a body with another digest',
      (bytes) => ({ bytes: bytes.map((byte, i) => (i === 3 ? byte ^ 1 : byte)) }),
      TRANSCRIPTION_TEXTS.unverified,
      {},
    ],
  ])('refuses %s and caches nothing', async (_case, answer, text, expectedTrace) => {
    answerFor = (path) => answer(copyOf(model, path));
    await expect(gate()(`${FOLDER}${ENCODER}`)).rejects.toThrow(text);
    expect(trace).toMatchObject(expectedTrace);
    expect(stored.size).toBe(0);
  });

  it('accepts a compressed answer whose bytes after decoding match, whatever length it announces', async () => {
    answerFor = (path) => ({ ...good(path), headers: { 'Content-Encoding': 'gzip', 'Content-Length': '7' } });
    expect(await bytesOf(await gate()(`${FOLDER}${ENCODER}`))).toEqual(copyOf(model, ENCODER));
  });

  it('gives a valid cached file at once, counted in full, without a request', async () => {
    for (const [path, bytes] of model.bytes) stored.set(path, bytes.slice(0));
    const fetch = gate();
    for (const file of model.files) await fetch(`${FOLDER}${file.path}`);
    expect(platformFetch).not.toHaveBeenCalled();
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((value, i) => i === 0 || value > (progress[i - 1] as number))).toBe(true);
  });

  it('downloads a damaged cached file again and replaces it', async () => {
    const damaged = copyOf(model, ENCODER);
    damaged[0] = (damaged[0] as number) ^ 0xff;
    stored.set(ENCODER, damaged.buffer);
    expect(await bytesOf(await gate()(`${FOLDER}${ENCODER}`))).toEqual(copyOf(model, ENCODER));
    expect(platformFetch).toHaveBeenCalledOnce();
    expect(new Uint8Array(stored.get(ENCODER) as ArrayBuffer)).toEqual(copyOf(model, ENCODER));
  });

  it('goes on with the downloaded bytes when the cache cannot keep them', async () => {
    failWrites = true;
    expect(await bytesOf(await gate()(`${FOLDER}${ENCODER}`))).toEqual(copyOf(model, ENCODER));
  });

  it('treats a cache that cannot be read as a missing file', async () => {
    const broken: ModelFileStore = { read: () => Promise.reject(new Error('Model cache busy')), write: store.write };
    const files = model.files;
    const loader = createModelLoader({ files, store: broken, fetch: platformFetch, onProgress: () => {} });
    const fetch = createRequestGate({
      addresses: modelAddresses(ROOT, files),
      loader,
      runtime: RUNTIME,
      fetch: platformFetch,
    });
    expect(await bytesOf(await fetch(`${FOLDER}${ENCODER}`))).toEqual(copyOf(model, ENCODER));
  });

  it('loads an address once for requests that overlap, and again after the table is cleared', async () => {
    const files = model.files;
    const loader = createModelLoader({
      files,
      store: { read: async () => undefined, write: async () => {} },
      fetch: platformFetch,
      onProgress: () => {},
    });
    const fetch = createRequestGate({
      addresses: modelAddresses(ROOT, files),
      loader,
      runtime: RUNTIME,
      fetch: platformFetch,
    });
    const [a, b] = await Promise.all([fetch(`${FOLDER}${ENCODER}`), fetch(new URL(`${FOLDER}${ENCODER}`))]);
    expect(await bytesOf(a)).toEqual(await bytesOf(b));
    expect(platformFetch).toHaveBeenCalledOnce();
    loader.clear();
    await fetch(`${FOLDER}${ENCODER}`);
    expect(platformFetch).toHaveBeenCalledTimes(2);
  });

  it('reports progress over all files after every change, rising to the file’s share', async () => {
    const fetch = gate();
    await fetch(`${FOLDER}${ENCODER}`);
    const total = model.files.reduce((sum, file) => sum + file.bytes, 0);
    const size = copyOf(model, ENCODER).length;
    // 0 when the download starts, then one report per piece of 5 bytes.
    const pieces = Array.from({ length: Math.ceil(size / 5) }, (_, i) => Math.min(size, (i + 1) * 5) / total);
    expect(progress).toEqual([0, ...pieces]);
  });
});

describe('request gate', () => {
  const forms: [string, (url: string) => RequestInfo | URL][] = [
    ['a text', (url) => url],
    ['an address object', (url) => new URL(url)],
    ['a request record', (url) => new Request(url)],
  ];

  describe.each(forms)('with %s', (_form, as) => {
    it('serves a manifest file through the loader', async () => {
      expect(await bytesOf(await gate()(as(`${FOLDER}config.json`)))).toEqual(copyOf(model, 'config.json'));
    });

    it('answers 404 inside the worker for another file of the model folder', async () => {
      for (const url of [`${FOLDER}processor_config.json`, `${FOLDER}config.json?raw=1`, `${FOLDER}onnx%2Fx.onnx`]) {
        const response = await gate()(as(url));
        expect(response.status).toBe(404);
        expect(await response.text()).toBe('');
      }
      expect(platformFetch).not.toHaveBeenCalled();
    });

    it('passes the runtime’s .wasm to the platform without credentials', async () => {
      await gate()(as(RUNTIME.wasm), { credentials: 'include' });
      expect(platformFetch).toHaveBeenCalledOnce();
      expect(platformFetch.mock.calls[0]?.[1]).toMatchObject({ credentials: 'omit' });
    });

    it.each([
      ['the runtime’s module file', RUNTIME.mjs],
      ['another host', 'https://hub.example.test/whisper-tiny/config.json'],
      ['the model root outside the folder', `${ROOT}whisper-small/config.json`],
      ['a way out of the folder', `${FOLDER}../whisper-small/config.json`],
      ['the origin over plain http', `http://models.vesk.test/downloads/asr/${FOLDER.split('/asr/')[1]}config.json`],
    ])('refuses %s', async (_case, url) => {
      await expect(gate()(as(url))).rejects.toThrow(TRANSCRIPTION_TEXTS.requestRefused);
      expect(platformFetch).not.toHaveBeenCalled();
    });
  });

  it('calls the platform’s fetch as a plain function, as the browser’s own demands', async () => {
    // The browser's fetch throws "Illegal invocation" when called as a method of another object.
    const strict = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
      return platformFetch(input, init);
    } as typeof fetch;
    const files = model.files;
    const loader = createModelLoader({ files, store, fetch: strict, onProgress: () => {} });
    const fetch = createRequestGate({
      addresses: modelAddresses(ROOT, files),
      loader,
      runtime: RUNTIME,
      fetch: strict,
    });
    expect((await fetch(`${FOLDER}${ENCODER}`)).status).toBe(200);
    expect((await fetch(RUNTIME.wasm)).status).toBe(200);
  });

  it('refuses an address that is not absolute', async () => {
    await expect(gate()('whisper-tiny/config.json')).rejects.toThrow(TRANSCRIPTION_TEXTS.requestRefused);
  });
});
