import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { type ModelFileStore, modelRoot } from './model-loader';
import { copyOf, type SmallModel, smallModel } from './model-manifest.fixture';
import type { SpeechEngine } from './speech-engine';
import { TRANSCRIPTION_TEXTS } from './voice-texts';
import { createTranscriptionWorker, MAX_SAMPLES, type TranscriptionWorkerReply } from './voice-transcription-worker';

const ROOT = modelRoot('https://models.vesk.test');

type Recognizer = { id: number };

let model: SmallModel;
let replies: TranscriptionWorkerReply[];
let store: ModelFileStore;
let warnings: unknown[];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type FakeEngine = SpeechEngine<Recognizer> & {
  run: ReturnType<typeof vi.fn<(recognizer: Recognizer, samples: Float32Array) => Promise<unknown>>>;
  dispose: ReturnType<typeof vi.fn<(recognizer: Recognizer) => Promise<void>>>;
  build: ReturnType<typeof vi.fn<() => Promise<Recognizer>>>;
};

// Asks the gate for every model file in order when it builds, as the real engine does.
function fakeEngine(): FakeEngine {
  let gate: typeof fetch | undefined;
  let built = 0;
  return {
    runtime: undefined,
    configure: async (settings) => {
      gate = settings.gate;
    },
    build: vi.fn(async () => {
      for (const file of model.files) await (await gate?.(`${ROOT}whisper-tiny/${file.path}`))?.arrayBuffer();
      built += 1;
      return { id: built };
    }),
    run: vi.fn(async () => ({ text: '  Привет, мир  ' })),
    dispose: vi.fn(async () => {}),
  };
}

function start(engine: SpeechEngine<Recognizer>, fetch: typeof globalThis.fetch = modelFetch) {
  return createTranscriptionWorker({
    files: model.files,
    modelRoot: ROOT,
    engine,
    store,
    fetch,
    post: (reply) => replies.push(reply),
    warn: (error) => warnings.push(error),
  });
}

const modelFetch = vi.fn(async (input: RequestInfo | URL) => {
  const path = String(input).slice(`${ROOT}whisper-tiny/`.length);
  return new Response(copyOf(model, path));
});

const samples = (length = 16_000) => new Float32Array(length).fill(0.25);
const last = () => replies.at(-1);

beforeEach(async () => {
  model = await smallModel();
  replies = [];
  warnings = [];
  const kept = new Map<string, unknown>();
  store = { read: async (path) => kept.get(path), write: async (path, bytes) => void kept.set(path, bytes) };
  modelFetch.mockClear();
});

describe('a run', () => {
  it('reports loading, the download up to 1, transcribing 0 and 1, then the trimmed text', async () => {
    const engine = fakeEngine();
    const pcm = samples();
    await start(engine).receive({ type: 'transcribe', pcm });
    const phases = replies.map((reply) =>
      reply.type === 'progress' ? `${reply.phase} ${reply.progress}` : reply.type,
    );
    expect(phases[0]).toBe('loading 0');
    expect(phases.slice(-3)).toEqual(['transcribing 0', 'transcribing 1', 'result']);
    const download = replies.filter((reply) => reply.type === 'progress' && reply.phase === 'download');
    expect(download.length).toBe(phases.length - 4);
    expect(download.at(-1)).toEqual({ type: 'progress', phase: 'download', progress: 1 });
    expect(last()).toEqual({ type: 'result', text: 'Привет, мир' });
    expect(engine.run).toHaveBeenCalledWith({ id: 1 }, pcm);
    expect(engine.dispose).toHaveBeenCalledWith({ id: 1 });
    expect(pcm.every((value) => value === 0)).toBe(true);
  });

  it.each([
    ['a text of 25,000 characters', { text: 'я'.repeat(25_000) }, 'я'.repeat(20_000)],
    ['a result without text', {}, ''],
    ['a text that is no text', { text: 42 }, ''],
    ['no result record', undefined, ''],
  ])('hands back %s within bounds', async (_case, result, text) => {
    const engine = fakeEngine();
    engine.run.mockResolvedValueOnce(result);
    await start(engine).receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'result', text });
  });

  it('takes five minutes of samples', async () => {
    await start(fakeEngine()).receive({ type: 'transcribe', pcm: samples(MAX_SAMPLES) });
    expect(last()?.type).toBe('result');
  });

  it.each<[string, unknown]>([
    ['no samples', undefined],
    ['an array of numbers', [0.1, 0.2]],
    ['64-bit samples', new Float64Array(10)],
    ['an empty array', new Float32Array(0)],
    ['more than five minutes', new Float32Array(MAX_SAMPLES + 1)],
    ['a sample that is not a number', Float32Array.of(0.1, Number.NaN)],
    ['an infinite sample', Float32Array.of(Number.POSITIVE_INFINITY, 0.1)],
  ])('refuses %s before the engine is built, and zeroes what came', async (_case, pcm) => {
    const engine = fakeEngine();
    await start(engine).receive({ type: 'transcribe', pcm });
    expect(replies).toEqual([{ type: 'error', message: TRANSCRIPTION_TEXTS.invalidSamples }]);
    expect(engine.build).not.toHaveBeenCalled();
    if (ArrayBuffer.isView(pcm)) expect(new Uint8Array(pcm.buffer).every((byte) => byte === 0)).toBe(true);
  });
});

describe('messages without an answer', () => {
  it.each([
    ['another type', { type: 'cancel' }],
    ['no record', 'transcribe'],
    ['no type', { pcm: new Float32Array(4) }],
  ])('drops %s', async (_case, message) => {
    const engine = fakeEngine();
    await start(engine).receive(message);
    expect(replies).toEqual([]);
  });

  it('drops a second "transcribe" during a run, and answers the one after it', async () => {
    const engine = fakeEngine();
    const hold = deferred<unknown>();
    engine.run.mockReturnValueOnce(hold.promise);
    const worker = start(engine);
    const first = worker.receive({ type: 'transcribe', pcm: samples() });
    await vi.waitFor(() => expect(engine.run).toHaveBeenCalledOnce());
    const during = samples();
    await worker.receive({ type: 'transcribe', pcm: during });
    hold.resolve({ text: 'первая' });
    await first;
    expect(replies.filter((reply) => reply.type === 'result')).toEqual([{ type: 'result', text: 'первая' }]);
    expect(during[0]).toBe(0.25); // not taken, so not zeroed either
    await worker.receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'result', text: 'Привет, мир' });
    expect(engine.run).toHaveBeenCalledTimes(2);
  });
});

describe('failures', () => {
  it.each<[string, unknown, string]>([
    ['a failed download', new AppError(TRANSCRIPTION_TEXTS.downloadFailed), TRANSCRIPTION_TEXTS.downloadFailed],
    ['a size mismatch', new AppError(TRANSCRIPTION_TEXTS.sizeMismatch), TRANSCRIPTION_TEXTS.sizeMismatch],
    ['an overlong model', new AppError(TRANSCRIPTION_TEXTS.invalidModel), TRANSCRIPTION_TEXTS.invalidModel],
    ['a digest mismatch', new AppError(TRANSCRIPTION_TEXTS.unverified), TRANSCRIPTION_TEXTS.unverified],
    ['bad samples', new Error(TRANSCRIPTION_TEXTS.invalidSamples), TRANSCRIPTION_TEXTS.invalidSamples],
    ['the gate’s refusal', new AppError(TRANSCRIPTION_TEXTS.requestRefused), TRANSCRIPTION_TEXTS.failed],
    ['the engine’s own failure', new Error('Unsupported model type "whisper"'), TRANSCRIPTION_TEXTS.failed],
    ['a network failure', new TypeError('Failed to fetch'), TRANSCRIPTION_TEXTS.failed],
    ['something thrown that is no error', 'boom', TRANSCRIPTION_TEXTS.failed],
    ['an error without text', new Error(''), TRANSCRIPTION_TEXTS.failed],
  ])('reports %s as the page must show it', async (_case, thrown, message) => {
    const engine = fakeEngine();
    engine.build.mockRejectedValueOnce(thrown);
    await start(engine).receive({ type: 'transcribe', pcm: samples() });
    expect(replies).toEqual([
      { type: 'progress', phase: 'loading', progress: 0 },
      { type: 'error', message },
    ]);
    // What the page sees only as the generic text stays readable in the worker's log.
    expect(warnings).toEqual(message === TRANSCRIPTION_TEXTS.failed ? [thrown] : []);
  });

  it('passes a model check failure of the loader to the page unchanged', async () => {
    const damaged = vi.fn(async () => new Response(new Uint8Array(3)));
    await start(fakeEngine(), damaged).receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.unverified });
  });

  it('zeroes the samples, disposes of the recogniser even when that fails, and runs again afterwards', async () => {
    const engine = fakeEngine();
    engine.run.mockRejectedValueOnce(new Error('session failed'));
    engine.dispose.mockRejectedValueOnce(new Error('already disposed'));
    const worker = start(engine);
    const pcm = samples();
    await worker.receive({ type: 'transcribe', pcm });
    expect(last()).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.failed });
    expect(pcm.every((value) => value === 0)).toBe(true);
    expect(engine.dispose).toHaveBeenCalledWith({ id: 1 });

    await worker.receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'result', text: 'Привет, мир' });
    expect(engine.dispose).toHaveBeenCalledWith({ id: 2 });
    // The second build found every file verified in the cache.
    expect(modelFetch).toHaveBeenCalledTimes(model.files.length);
  });

  it('reports engine settings that failed at start with the generic text', async () => {
    const engine = { ...fakeEngine(), configure: () => Promise.reject(new Error('no WebAssembly')) };
    await start(engine).receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.failed });
    expect(engine.build).not.toHaveBeenCalled();
  });

  it('loads again in the next run when a load of the last run failed', async () => {
    const engine = fakeEngine();
    let broken = true;
    const flaky = vi.fn(async (input: RequestInfo | URL) => {
      if (broken && String(input).endsWith('tokenizer.json')) return new Response(null, { status: 503 });
      return modelFetch(input);
    });
    const worker = start(engine, flaky);
    await worker.receive({ type: 'transcribe', pcm: samples() });
    expect(last()).toEqual({ type: 'error', message: TRANSCRIPTION_TEXTS.downloadFailed });
    broken = false;
    await worker.receive({ type: 'transcribe', pcm: samples() });
    expect(last()?.type).toBe('result');
  });
});
