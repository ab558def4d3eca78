import { MODEL_ORIGIN } from '../core/build-settings';
import { indexedDbOf } from '../core/idb-factory';
import { deviceModelStore, modelRoot } from './model-loader';
import { MODEL_FILES } from './model-manifest';
import { createTransformersEngine, speechRuntimeFiles } from './speech-engine';
import { createTranscriptionWorker } from './voice-transcription-worker';

// The module worker in which transcription runs: the compiled manifest, the model origin the
// build names and the engine over the inference library, whose runtime pair lies beside this file.
// The platform's fetch is taken first: the engine's settings put the request gate in its place.
// The worker's own IndexedDB keeps the model files, as the page's would.
const scope = globalThis as unknown as {
  fetch: typeof fetch;
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  location: { href: string };
  postMessage: (message: unknown) => void;
  addEventListener: (type: 'message', listener: (event: MessageEvent) => void) => void;
};
const platformFetch = scope.fetch.bind(globalThis);

const worker = createTranscriptionWorker({
  files: MODEL_FILES,
  modelRoot: modelRoot(MODEL_ORIGIN),
  engine: createTransformersEngine({ runtime: speechRuntimeFiles(scope.location.href), scope }),
  store: deviceModelStore(indexedDbOf(scope)),
  fetch: platformFetch,
  post: (reply) => scope.postMessage(reply),
});

scope.addEventListener('message', (event) => {
  void worker.receive(event.data); // never fails: every failure of a run is posted as "error"
});
