import type { ModelFileEntry } from '../src/voice/model-manifest';
import type { SpeechEngine } from '../src/voice/speech-engine';
import { STUB_TEXT } from './transcription-names';

/**
 * The stand-in engine: it asks the gate for the model's files in manifest order and for one file
 * the manifest does not list (which the gate must refuse with 404), waits `runMs` and answers a
 * fixed text. Everything around it is the product's worker body.
 */
export function stubEngine(
  root: string,
  files: readonly ModelFileEntry[],
  runMs: number,
): SpeechEngine<{ disposed: boolean }> {
  let gate: typeof fetch | undefined;
  return {
    runtime: undefined,
    configure: async (settings) => {
      gate = settings.gate;
    },
    build: async () => {
      if (!gate) throw new Error('no gate');
      for (const file of files) await (await gate(`${root}whisper-tiny/${file.path}`)).arrayBuffer();
      const optional = await gate(`${root}whisper-tiny/processor_config.json`);
      if (optional.status !== 404) throw new Error(`optional file answered ${optional.status}`);
      return { disposed: false };
    },
    run: async () => {
      await new Promise((done) => setTimeout(done, runMs));
      return { text: `  ${STUB_TEXT}  ` };
    },
    dispose: async (recognizer) => {
      recognizer.disposed = true;
    },
  };
}
