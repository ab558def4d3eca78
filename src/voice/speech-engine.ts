import type { RuntimeFiles } from './model-loader';
import { MODEL_NAME } from './model-manifest';
import { SPEECH_RUNTIME_FOLDER, SPEECH_RUNTIME_MJS, SPEECH_RUNTIME_WASM } from './speech-runtime';

/**
 * The seam between the transcription worker and the speech-recognition engine: four calls, and
 * the engine's own compiled files, which the worker's request gate lets through. The worker
 * relies on nothing else; a stand-in engine drives the worker in tests.
 */
export type SpeechEngine<R = unknown> = Readonly<{
  /** The engine's compiled module pair in the app's files, or none. */
  runtime: RuntimeFiles | undefined;
  /** Call 1, once when the worker starts: the engine's settings, with `gate` as its only HTTP client. */
  configure: (settings: SpeechEngineSettings) => Promise<void>;
  /** Call 2: the recogniser; this is when the engine asks the gate for the model files. */
  build: () => Promise<R>;
  /** Call 3: a result record whose `text` is the recognised text. */
  run: (recognizer: R, samples: Float32Array) => Promise<unknown>;
  /** Call 4, after every run. */
  dispose: (recognizer: R) => Promise<void>;
}>;

export type SpeechEngineSettings = Readonly<{ modelRoot: string; gate: typeof fetch }>;

/** The runtime pair in the speech runtime folder beside `workerUrl`. */
export function speechRuntimeFiles(workerUrl: string): RuntimeFiles {
  const folder = new URL(SPEECH_RUNTIME_FOLDER, workerUrl);
  return { mjs: new URL(SPEECH_RUNTIME_MJS, folder).href, wasm: new URL(SPEECH_RUNTIME_WASM, folder).href };
}

/** The options of one run: Russian transcription, 30 s windows with 5 s stride, greedy decoding. */
export const RUN_OPTIONS = Object.freeze({
  task: 'transcribe',
  language: 'russian',
  chunk_length_s: 30,
  stride_length_s: 5,
  max_new_tokens: 224,
  do_sample: false,
});

// What the adapter uses of the inference library, no more: its settings record and its loaders.
type LibrarySettings = {
  fetch: unknown;
  allowLocalModels: boolean;
  localModelPath: string;
  allowRemoteModels: boolean;
  useBrowserCache: boolean;
  useFSCache: boolean;
  useCustomCache: boolean;
  useWasmCache: boolean;
  backends: { onnx: { wasm?: { wasmPaths?: unknown; numThreads?: number; proxy?: boolean } } };
};

export type LibraryRecognizer = {
  (samples: Float32Array, options: typeof RUN_OPTIONS): Promise<unknown>;
  dispose: () => Promise<void>;
};

export type InferenceLibrary = {
  env: LibrarySettings;
  pipeline: (
    task: 'automatic-speech-recognition',
    model: string,
    options: { device: 'wasm'; dtype: 'q8' },
  ) => Promise<LibraryRecognizer>;
};

/**
 * The library's HTTP client: the gate, with the model paths the library writes (see below) read
 * against the model root's origin. Every other address reaches the gate as it is.
 */
function modelClient(root: URL, gate: typeof fetch): typeof fetch {
  return (input, init) => {
    const path = typeof input === 'string' && input.startsWith('/') && !input.startsWith('//');
    return gate(path ? new URL(input, root).href : input, init);
  };
}

export type TransformersEngineOptions = Readonly<{
  runtime: RuntimeFiles;
  /** The global scope whose fetch the runtime uses; the worker's own by default. */
  scope?: { fetch: typeof fetch };
  /** Imports the library; the browser build of the package by default. */
  load?: () => Promise<InferenceLibrary>;
}>;

const loadLibrary = async (): Promise<InferenceLibrary> =>
  (await import('@huggingface/transformers')) as unknown as InferenceLibrary;

/**
 * The engine over the browser inference library: `whisper-tiny` with 8-bit weights on the
 * portable WebAssembly back end, one thread, no proxy worker, no caches of its own and no model
 * hub. Model files come only from the model root through the gate; the runtime's `.wasm` comes
 * from `runtime` through the gate too, since the runtime fetches it with the global fetch.
 *
 * The local model path is the model root's path, not its full address: the library decides
 * whether the tokenizer and the feature extractor exist by a probe that skips a local path written
 * as an http(s) address, and without them no recogniser can run. Its client (`modelClient`) reads
 * those paths against the root's origin, so they reach exactly the addresses the gate serves.
 */
export function createTransformersEngine(options: TransformersEngineOptions): SpeechEngine<LibraryRecognizer> {
  const scope = options.scope ?? (globalThis as { fetch: typeof fetch });
  const load = options.load ?? loadLibrary;
  let library: InferenceLibrary | undefined;

  const ready = (): InferenceLibrary => {
    if (!library) throw new Error('The speech engine has no settings yet');
    return library;
  };

  return {
    runtime: options.runtime,
    configure: async ({ modelRoot, gate }) => {
      // Before the import: the library and its runtime keep the fetch they find when they load.
      scope.fetch = gate;
      const lib = await load();
      const { env } = lib;
      const root = new URL(modelRoot);
      env.fetch = modelClient(root, gate);
      env.allowLocalModels = true;
      env.localModelPath = root.pathname;
      env.allowRemoteModels = false;
      env.useBrowserCache = false;
      env.useFSCache = false;
      env.useCustomCache = false;
      env.useWasmCache = false;
      const wasm = env.backends.onnx.wasm;
      if (!wasm) throw new Error('The speech runtime has no WebAssembly back end');
      // Shared memory needs cross-origin isolation, which the page does not have: one thread.
      wasm.wasmPaths = { mjs: options.runtime.mjs, wasm: options.runtime.wasm };
      wasm.numThreads = 1;
      wasm.proxy = false;
      library = lib;
    },
    build: async () => ready().pipeline('automatic-speech-recognition', MODEL_NAME, { device: 'wasm', dtype: 'q8' }),
    run: (recognizer, samples) => recognizer(samples, RUN_OPTIONS),
    dispose: (recognizer) => recognizer.dispose(),
  };
}
