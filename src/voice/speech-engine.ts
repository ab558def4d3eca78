import type { RuntimeFiles } from './model-loader';
import { MODEL_NAME } from './model-manifest';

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

/** The folder beside the worker that holds the engine's compiled files, and their names. */
export const SPEECH_RUNTIME_FOLDER = 'speech-runtime/';
export const SPEECH_RUNTIME_MJS = 'ort-wasm-simd-threaded.asyncify.mjs';
export const SPEECH_RUNTIME_WASM = 'ort-wasm-simd-threaded.asyncify.wasm';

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
  tokenizer?: unknown;
  processor?: unknown;
  dispose: () => Promise<void>;
};

type Loader = { from_pretrained: (model: string) => Promise<unknown> };

export type InferenceLibrary = {
  env: LibrarySettings;
  pipeline: (
    task: 'automatic-speech-recognition',
    model: string,
    options: { device: 'wasm'; dtype: 'q8' },
  ) => Promise<LibraryRecognizer>;
  AutoTokenizer: Loader;
  AutoProcessor: Loader;
};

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
      env.fetch = gate;
      env.allowLocalModels = true;
      env.localModelPath = modelRoot;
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
    build: async () => {
      const lib = ready();
      const recognizer = await lib.pipeline('automatic-speech-recognition', MODEL_NAME, {
        device: 'wasm',
        dtype: 'q8',
      });
      try {
        // The library decides whether the tokenizer and the feature extractor exist by a probe
        // that skips a model root with an http(s) address, and then leaves them out; without them
        // no run can work. They are loaded here the ordinary way, through the gate like the rest.
        recognizer.tokenizer ??= await lib.AutoTokenizer.from_pretrained(MODEL_NAME);
        recognizer.processor ??= await lib.AutoProcessor.from_pretrained(MODEL_NAME);
      } catch (error) {
        await recognizer.dispose().catch(() => {}); // the build fails either way; free the sessions
        throw error;
      }
      return recognizer;
    },
    run: (recognizer, samples) => recognizer(samples, RUN_OPTIONS),
    dispose: (recognizer) => recognizer.dispose(),
  };
}
