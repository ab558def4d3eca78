import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { TranscriptionHarness } from '../harness/transcription';
import type { HarnessWorkerMessage } from '../harness/transcription-fixture';
import { FIXTURE_MODEL_ORIGIN, STUB_TEXT } from '../harness/transcription-names';
import { MODEL_FILES, MODEL_REVISION } from '../src/voice/model-manifest';
import { TRANSCRIPTION_TEXTS } from '../src/voice/voice-texts';
import { openHarness, useBrowser } from './harness';
import { answerOneByteChanged, fixtureModelFiles } from './model-fixture';

// The transcription worker in Chromium over the stand-in model of e2e/fixtures/model. Its model
// origin, a name no resolver knows, is routed to the local service (whose model folder is the
// fixture folder); the service's own origin goes through untouched, and a request to any other
// host is aborted and fails the test. A routed answer passes the cross-origin check whatever its
// headers, so the service's CORS headers are checked by the Node tests.

const serviceUrl = inject('serviceUrl');
const distDir = inject('distDir');
const browser = useBrowser();
const FOLDER = `/downloads/asr/${MODEL_REVISION}/whisper-tiny/`;
const PATHS = MODEL_FILES.map((file) => file.path);
const DECODER = 'onnx/decoder_model_merged_quantized.onnx';

type Routing = {
  /** Model file paths the route was asked for, in order. */
  served: string[];
  /** Paths requested from the service's own origin. */
  local: string[];
  /** Addresses of other hosts; none may be asked for. */
  elsewhere: string[];
  /** Answers a model path itself when it returns true. */
  answer?: (path: string, route: Route) => Promise<boolean>;
};

let context: BrowserContext;
let page: Page;
let routing: Routing;

beforeEach(async () => {
  context = await browser().newContext();
  routing = { served: [], local: [], elsewhere: [] };
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === serviceUrl) {
      routing.local.push(url.pathname);
      return route.continue();
    }
    if (url.origin === FIXTURE_MODEL_ORIGIN) {
      const path = url.pathname.startsWith(FOLDER) ? url.pathname.slice(FOLDER.length) : url.pathname;
      routing.served.push(path);
      if (await routing.answer?.(path, route)) return;
      return route.fulfill({ response: await route.fetch({ url: `${serviceUrl}${url.pathname}${url.search}` }) });
    }
    routing.elsewhere.push(url.href);
    return route.abort();
  });
  page = await openHarness(context, serviceUrl, 'transcription');
  await call(page, (h) => h.clearCache());
});

afterEach(async () => {
  expect(routing.elsewhere).toEqual([]);
  await context.close();
});

function call<T>(target: Page, run: (h: TranscriptionHarness) => T | Promise<T>): Promise<T> {
  return target.evaluate(`(${run.toString()})(window.transcriptionHarness)`) as Promise<T>;
}

function run(kind: 'stub' | 'real', message: 'transcribe' | 'identity' = 'transcribe') {
  return page.evaluate(
    ([k, m]) => {
      const h = (window as unknown as { transcriptionHarness: TranscriptionHarness }).transcriptionHarness;
      h.begin(k, m);
      return h.finish();
    },
    [kind, message] as const,
  ) as Promise<HarnessWorkerMessage[]>;
}

const replies = (messages: HarnessWorkerMessage[]) => messages.filter((m) => m.type !== 'platform-fetch');
const downloads = (messages: HarnessWorkerMessage[]) =>
  messages.flatMap((m) => (m.type === 'progress' && m.phase === 'download' ? [m.progress] : []));
const keys = (paths: readonly string[]) => paths.map((path) => `${MODEL_REVISION}/${path}`).sort();

describe('the worker with a stand-in engine', () => {
  it('downloads, verifies and caches the seven files with progress to 1, then gives the text', async () => {
    const messages = replies(await run('stub'));
    expect(messages[0]).toEqual({ type: 'progress', phase: 'loading', progress: 0 });
    const progress = downloads(messages);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((value, i) => i === 0 || value >= (progress[i - 1] as number))).toBe(true);
    expect(messages.slice(-3)).toEqual([
      { type: 'progress', phase: 'transcribing', progress: 0 },
      { type: 'progress', phase: 'transcribing', progress: 1 },
      { type: 'result', text: STUB_TEXT },
    ]);
    // Each file once, in manifest order; the unlisted file was answered inside the worker.
    expect(routing.served).toEqual(PATHS);
    expect(await call(page, (h) => h.cachedKeys())).toEqual(keys(PATHS));
  });

  it('runs again in a new worker from the cache, without a request', async () => {
    await run('stub');
    routing.served = [];
    const messages = replies(await run('stub'));
    expect(routing.served).toEqual([]);
    // Each file counts in full as soon as it is read from the cache.
    const fixture = fixtureModelFiles();
    const total = fixture.reduce((sum, file) => sum + file.bytes, 0);
    const shares = fixture.map((_, i) => fixture.slice(0, i + 1).reduce((sum, file) => sum + file.bytes, 0) / total);
    expect(downloads(messages)).toEqual(shares);
    expect(messages.at(-1)).toEqual({ type: 'result', text: STUB_TEXT });
  });

  it('refuses a file with one byte changed, caching nothing of it and keeping the files before it', async () => {
    routing.answer = async (path, route) => {
      if (path !== 'tokenizer.json') return false;
      await answerOneByteChanged(route, `${serviceUrl}${FOLDER}${path}`);
      return true;
    };
    const messages = replies(await run('stub'));
    expect(messages.at(-1)).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.unverified });
    expect(await call(page, (h) => h.cachedKeys())).toEqual(keys(PATHS.slice(0, PATHS.indexOf('tokenizer.json'))));
  });

  it('asks a fresh worker only for the files not yet cached after one was ended mid-download', async () => {
    let held: Route | undefined;
    routing.answer = async (path, route) => {
      if (path !== DECODER) return false;
      held = route;
      return true;
    };
    await call(page, (h) => h.begin('stub'));
    await expect.poll(() => held !== undefined, { timeout: 20_000 }).toBe(true);
    await call(page, (h) => h.stop());
    await held?.abort().catch(() => {}); // the worker that asked is gone
    expect(await call(page, (h) => h.cachedKeys())).toEqual(keys(PATHS.slice(0, 2)));

    routing.answer = undefined;
    routing.served = [];
    const messages = replies(await run('stub'));
    expect(messages.at(-1)).toEqual({ type: 'result', text: STUB_TEXT });
    expect(routing.served).toEqual(PATHS.slice(2));
  });

  it('fails with the generic text when the model host answers with a redirect', async () => {
    routing.answer = async (path, route) => {
      if (path !== 'config.json') return false;
      await route.fulfill({ status: 302, headers: { Location: `${FIXTURE_MODEL_ORIGIN}${FOLDER}tokenizer.json` } });
      return true;
    };
    const messages = replies(await run('stub'));
    expect(messages.at(-1)).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.failed });
    expect(routing.served).toEqual(['config.json']);
    expect(await call(page, (h) => h.cachedKeys())).toEqual([]);
  });
});

describe('the worker with the real engine adapter', () => {
  it('builds the recogniser from the seven files through the gate, then fails the run on the stand-in model', async () => {
    const messages = await run('real');
    expect(replies(messages).at(-1)).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.failed });
    // The build went through, so every file was read, tokenizer and feature extractor included.
    expect(replies(messages)).toContainEqual({ type: 'progress', phase: 'transcribing', progress: 0 });
    expect([...routing.served].sort()).toEqual([...PATHS].sort());
    expect(await call(page, (h) => h.cachedKeys())).toEqual(keys(PATHS));
  });

  it('runs an Identity model on the runtime loaded from the app’s speech runtime, its .wasm through the gate', async () => {
    const messages = await run('real', 'identity');
    expect(messages.at(-1)).toEqual({ type: 'identity', output: [0.5, -1.25, 3] });
    const wasm = messages.filter((m) => m.type === 'platform-fetch' && m.url.endsWith('.wasm'));
    expect(wasm).toEqual([
      {
        type: 'platform-fetch',
        url: expect.stringMatching(/\/harness\/assets\/speech-runtime\/ort-wasm-simd-threaded\.asyncify\.wasm$/),
        credentials: 'omit',
      },
    ]);
    expect(routing.local).toContainEqual(
      expect.stringMatching(/\/speech-runtime\/ort-wasm-simd-threaded\.asyncify\.mjs$/),
    );
    expect(routing.local.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
    expect(routing.served).toEqual(['onnx/encoder_model_quantized.onnx']);
  });
});

describe('the production build', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [relative(distDir, join(dir, entry.name))],
    );

  it('holds the worker with the published digests and the runtime pair beside it, once', () => {
    const all = files(distDir);
    const workers = all.filter((file) => /voice-transcription-worker-entry-[\w-]+\.js$/.test(file));
    expect(workers).toHaveLength(1);
    const worker = readFileSync(join(distDir, workers[0] as string), 'utf8');
    for (const file of MODEL_FILES) expect(worker).toContain(file.sha256);
    const folder = join(workers[0] as string, '..', 'speech-runtime');
    expect(all.filter((file) => file.startsWith(`${folder}/`)).sort()).toEqual([
      `${folder}/ort-wasm-simd-threaded.asyncify.mjs`,
      `${folder}/ort-wasm-simd-threaded.asyncify.wasm`,
    ]);
    expect(all.filter((file) => file.endsWith('.wasm'))).toEqual([`${folder}/ort-wasm-simd-threaded.asyncify.wasm`]);
  });

  it('holds neither the stand-in engine nor the stand-in model', () => {
    const scripts = files(distDir).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const fixtureDigests = fixtureModelFiles().map((file) => file.sha256);
    for (const file of scripts) {
      const text = readFileSync(join(distDir, file), 'utf8');
      expect(text).not.toContain(STUB_TEXT);
      expect(text).not.toContain(FIXTURE_MODEL_ORIGIN);
      for (const digest of fixtureDigests) expect(text).not.toContain(digest);
    }
  });
});
