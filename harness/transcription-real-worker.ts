import { MODEL_ORIGIN } from '../src/core/build-settings';
import { indexedDbOf } from '../src/core/idb-factory';
import {
  createModelLoader,
  createRequestGate,
  deviceModelStore,
  modelAddresses,
  modelRoot,
} from '../src/voice/model-loader';
import { createTransformersEngine, speechRuntimeFiles } from '../src/voice/speech-engine';
import { createTranscriptionWorker } from '../src/voice/voice-transcription-worker';
import { FIXTURE_MODEL_FILES, notingFetch, workerScope } from './transcription-fixture';

// The transcription worker with the real engine adapter over the stand-in model. A worker answers
// either "transcribe" (the product's worker body) or "identity": the same engine settings, then
// the runtime runs the stand-in encoder, an Identity model whose bytes come through the gate.

const root = modelRoot(MODEL_ORIGIN);
const platformFetch = notingFetch();
const engine = createTransformersEngine({
  runtime: speechRuntimeFiles(workerScope.location.href),
  scope: workerScope,
});

async function identity(): Promise<void> {
  const loader = createModelLoader({
    files: FIXTURE_MODEL_FILES,
    store: deviceModelStore(indexedDbOf(workerScope)),
    fetch: platformFetch,
    onProgress: () => {},
  });
  const gate = createRequestGate({
    addresses: modelAddresses(root, FIXTURE_MODEL_FILES),
    loader,
    runtime: engine.runtime,
    fetch: platformFetch,
  });
  try {
    await engine.configure({ modelRoot: root, gate });
    // The runtime module the library itself imports, so the library's settings are its settings.
    const runtime = await import('onnxruntime-web/webgpu');
    const model = await gate(`${root}whisper-tiny/onnx/encoder_model_quantized.onnx`);
    const session = await runtime.InferenceSession.create(new Uint8Array(await model.arrayBuffer()));
    const input = new runtime.Tensor('float32', Float32Array.of(0.5, -1.25, 3), [3]);
    const output = (await session.run({ x: input })).y;
    workerScope.postMessage({ type: 'identity', output: Array.from(output?.data as Float32Array) });
  } catch (error) {
    workerScope.postMessage({
      type: 'identity-failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

let transcription: ReturnType<typeof createTranscriptionWorker> | undefined;

workerScope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown };
  if (data?.type === 'identity') {
    void identity();
    return;
  }
  transcription ??= createTranscriptionWorker({
    files: FIXTURE_MODEL_FILES,
    modelRoot: root,
    engine,
    store: deviceModelStore(indexedDbOf(workerScope)),
    fetch: platformFetch,
    post: (reply) => workerScope.postMessage(reply),
  });
  void transcription.receive(event.data);
});
