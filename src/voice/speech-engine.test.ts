import { describe, expect, it, vi } from 'vitest';
import {
  createTransformersEngine,
  type InferenceLibrary,
  type LibraryRecognizer,
  speechRuntimeFiles,
} from './speech-engine';

const RUNTIME = speechRuntimeFiles('https://app.vesk.test/assets/voice-transcription-worker-abc.js');
const ROOT = 'https://models.vesk.test/downloads/asr/ff4177021cc41f7db950912b73ea4fdf7d01d8e7/';

// Like the real library, it takes the global fetch at import as its default client.
function fakeLibrary(scope: { fetch: typeof fetch }) {
  const recognizer = Object.assign(
    vi.fn(async () => ({ text: 'готово' })),
    { dispose: vi.fn(async () => {}) },
  ) as unknown as LibraryRecognizer & { dispose: ReturnType<typeof vi.fn> };
  const library = {
    env: {
      fetch: undefined as unknown,
      allowLocalModels: false,
      localModelPath: '/models/',
      allowRemoteModels: true,
      useBrowserCache: true,
      useFSCache: true,
      useCustomCache: true,
      useWasmCache: true,
      backends: { onnx: { wasm: { wasmPaths: undefined as unknown, numThreads: 4, proxy: true } } },
    },
    pipeline: vi.fn(async () => recognizer),
  };
  const load = vi.fn(async () => {
    library.env.fetch = scope.fetch;
    return library as InferenceLibrary;
  });
  return { library, recognizer, load };
}

describe('the engine over the inference library', () => {
  it('puts the runtime pair beside the worker', () => {
    expect(RUNTIME).toEqual({
      mjs: 'https://app.vesk.test/assets/speech-runtime/ort-wasm-simd-threaded.asyncify.mjs',
      wasm: 'https://app.vesk.test/assets/speech-runtime/ort-wasm-simd-threaded.asyncify.wasm',
    });
  });

  it('installs the gate before the library loads, and leaves the library no other way out', async () => {
    const platform = vi.fn<typeof fetch>();
    const scope = { fetch: platform as typeof fetch };
    const { library, load } = fakeLibrary(scope);
    const gate = vi.fn<typeof fetch>(async () => new Response('{}'));
    await createTransformersEngine({ runtime: RUNTIME, scope, load }).configure({ modelRoot: ROOT, gate });
    expect(scope.fetch).toBe(gate);
    expect(library.env).toEqual({
      fetch: expect.any(Function),
      allowLocalModels: true,
      localModelPath: new URL(ROOT).pathname,
      allowRemoteModels: false,
      useBrowserCache: false,
      useFSCache: false,
      useCustomCache: false,
      useWasmCache: false,
      backends: { onnx: { wasm: { wasmPaths: RUNTIME, numThreads: 1, proxy: false } } },
    });

    // The library's client is the gate, with its model paths read against the model origin.
    const client = library.env.fetch as typeof fetch;
    const headers = new Headers();
    await client(`${new URL(ROOT).pathname}whisper-tiny/tokenizer_config.json`, { headers });
    await client(RUNTIME.wasm);
    await client('//elsewhere.test/x.json');
    expect(gate.mock.calls).toEqual([
      [`${ROOT}whisper-tiny/tokenizer_config.json`, { headers }],
      [RUNTIME.wasm, undefined],
      ['//elsewhere.test/x.json', undefined],
    ]);
  });

  it('builds whisper-tiny with 8-bit weights on WebAssembly, runs it in Russian and disposes of it', async () => {
    const scope = { fetch: vi.fn<typeof fetch>() as typeof fetch };
    const { library, recognizer, load } = fakeLibrary(scope);
    const engine = createTransformersEngine({ runtime: RUNTIME, scope, load });
    await engine.configure({ modelRoot: ROOT, gate: vi.fn<typeof fetch>() });
    const built = await engine.build();
    expect(library.pipeline).toHaveBeenCalledWith('automatic-speech-recognition', 'whisper-tiny', {
      device: 'wasm',
      dtype: 'q8',
    });
    const pcm = new Float32Array(4);
    expect(await engine.run(built, pcm)).toEqual({ text: 'готово' });
    expect(recognizer).toHaveBeenCalledWith(pcm, {
      task: 'transcribe',
      language: 'russian',
      chunk_length_s: 30,
      stride_length_s: 5,
      max_new_tokens: 224,
      do_sample: false,
    });
    await engine.dispose(built);
    expect(recognizer.dispose).toHaveBeenCalledOnce();
  });

  it('refuses to build before its settings are made', async () => {
    const scope = { fetch: vi.fn<typeof fetch>() as typeof fetch };
    const { load } = fakeLibrary(scope);
    await expect(createTransformersEngine({ runtime: RUNTIME, scope, load }).build()).rejects.toThrow();
  });
});
