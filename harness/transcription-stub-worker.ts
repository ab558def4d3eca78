import { MODEL_ORIGIN } from '../src/core/build-settings';
import { indexedDbOf } from '../src/core/idb-factory';
import { deviceModelStore, modelRoot } from '../src/voice/model-loader';
import { createTranscriptionWorker } from '../src/voice/voice-transcription-worker';
import { stubEngine } from './stub-speech-engine';
import { FIXTURE_MODEL_FILES, notingFetch, workerScope } from './transcription-fixture';
import { STUB_RUN_MS } from './transcription-names';

// The transcription worker with the stand-in engine; everything else is the product's worker body.

const root = modelRoot(MODEL_ORIGIN);

const worker = createTranscriptionWorker({
  files: FIXTURE_MODEL_FILES,
  modelRoot: root,
  engine: stubEngine(root, FIXTURE_MODEL_FILES, STUB_RUN_MS),
  store: deviceModelStore(indexedDbOf(workerScope)),
  fetch: notingFetch(),
  post: (reply) => workerScope.postMessage(reply),
});

workerScope.addEventListener('message', (event) => {
  void worker.receive(event.data);
});
