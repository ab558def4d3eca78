import { MODEL_ORIGIN } from '../../src/core/build-settings';
import type { RuntimeFiles } from '../../src/voice/model-loader';
import { modelRoot } from '../../src/voice/model-loader';
import { MODEL_FILES } from '../../src/voice/model-manifest';
import type { SpeechEngine } from '../../src/voice/speech-engine';
import { stubEngine } from '../stub-speech-engine';
import { SPEECH_TEST_RUN_MS } from '../transcription-names';

// The speech test build's engine, in place of the inference library in the transcription worker:
// the stand-in, over the build's (stand-in) manifest. It needs no runtime files.

export function speechRuntimeFiles(_workerUrl: string): RuntimeFiles {
  return { mjs: '', wasm: '' };
}

export function createTransformersEngine(_options: unknown): SpeechEngine<{ disposed: boolean }> {
  return stubEngine(modelRoot(MODEL_ORIGIN), MODEL_FILES, SPEECH_TEST_RUN_MS);
}
