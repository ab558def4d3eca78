import { MODEL_ORIGIN } from '../src/core/build-settings';
import { indexedDbOf } from '../src/core/idb-factory';
import { deviceModelStore, modelRoot } from '../src/voice/model-loader';
import type { SpeechEngine } from '../src/voice/speech-engine';
import { createTranscriptionWorker } from '../src/voice/voice-transcription-worker';
import { FIXTURE_MODEL_FILES, notingFetch, workerScope } from './transcription-fixture';
import { STUB_RUN_MS, STUB_TEXT } from './transcription-names';

// The transcription worker with a stand-in engine: it asks the gate for the stand-in model's
// seven files in manifest order and for one file the manifest does not list, waits a fixed time
// and answers a fixed text. Everything else is the product's worker body.

const root = modelRoot(MODEL_ORIGIN);

function stubEngine(): SpeechEngine<{ disposed: boolean }> {
  let gate: typeof fetch | undefined;
  return {
    runtime: undefined,
    configure: async (settings) => {
      gate = settings.gate;
    },
    build: async () => {
      if (!gate) throw new Error('no gate');
      for (const file of FIXTURE_MODEL_FILES) await (await gate(`${root}whisper-tiny/${file.path}`)).arrayBuffer();
      const optional = await gate(`${root}whisper-tiny/processor_config.json`);
      if (optional.status !== 404) throw new Error(`optional file answered ${optional.status}`);
      return { disposed: false };
    },
    run: async () => {
      await new Promise((done) => setTimeout(done, STUB_RUN_MS));
      return { text: `  ${STUB_TEXT}  ` };
    },
    dispose: async (recognizer) => {
      recognizer.disposed = true;
    },
  };
}

const worker = createTranscriptionWorker({
  files: FIXTURE_MODEL_FILES,
  modelRoot: root,
  engine: stubEngine(),
  store: deviceModelStore(indexedDbOf(workerScope)),
  fetch: notingFetch(),
  post: (reply) => workerScope.postMessage(reply),
});

workerScope.addEventListener('message', (event) => {
  void worker.receive(event.data);
});
