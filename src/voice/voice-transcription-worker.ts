import { AppError } from '../core/errors';
import { isRecord } from '../core/validation';
import { createModelLoader, createRequestGate, type ModelFileStore, modelAddresses } from './model-loader';
import type { ModelFileEntry } from './model-manifest';
import type { SpeechEngine } from './speech-engine';
import { TRANSCRIPTION_TEXTS } from './voice-texts';

/**
 * The body of the background worker in which speech recognition runs. It answers one message,
 * "transcribe" with the samples, by building the engine's recogniser (which is when the model
 * files arrive, verified, through the request gate), running it and posting progress and the
 * text or an error. The audio and the text never leave the worker except as that answer.
 *
 * One run at a time: a message during a run, or of another type, gets no answer. After every run
 * the received samples are zeroed and the recogniser disposed of.
 */

export type TranscriptionPhase = 'download' | 'loading' | 'transcribing';

export type TranscribeRequest = { type: 'transcribe'; pcm: Float32Array };

export type TranscriptionWorkerReply =
  | { type: 'progress'; phase: TranscriptionPhase; progress: number }
  | { type: 'result'; text: string }
  | { type: 'error'; message: string };

/** Five minutes at 16,000 samples a second. */
export const MAX_SAMPLES = 4_800_000;
/** The longest text handed back, in UTF-16 code units. */
export const MAX_TEXT = 20_000;

export type TranscriptionWorkerParts<R> = Readonly<{
  files: readonly ModelFileEntry[];
  /** The model root on the download origin (see `modelRoot`). */
  modelRoot: string;
  engine: SpeechEngine<R>;
  /** The model cache: the device's own (`deviceModelStore`), or a test's. */
  store: ModelFileStore;
  /** The platform's fetch, taken before the engine's settings replace the global one. */
  fetch: typeof fetch;
  post: (reply: TranscriptionWorkerReply) => void;
  /** Where a failure that the page sees only as the generic text is logged; the console by default. */
  warn?: (error: unknown) => void;
}>;

export type TranscriptionWorker = Readonly<{
  /** Handles one message from the page; completes when its run (if any) has ended. */
  receive: (message: unknown) => Promise<void>;
}>;

// Failures the page shows as they are; everything else becomes the one generic text.
const KNOWN_PREFIXES = [
  'Не удалось скачать модель',
  'Размер модели',
  'Получена некорректная модель',
  'Проверка модели',
  'Некорректная голосовая запись',
];

export function errorReplyText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return KNOWN_PREFIXES.some((prefix) => message.startsWith(prefix)) ? message : TRANSCRIPTION_TEXTS.failed;
}

function validSamples(pcm: unknown): pcm is Float32Array {
  if (!(pcm instanceof Float32Array) || pcm.length === 0 || pcm.length > MAX_SAMPLES) return false;
  for (let i = 0; i < pcm.length; i++) if (!Number.isFinite(pcm[i])) return false;
  return true;
}

function resultText(result: unknown): string {
  return isRecord(result) && typeof result.text === 'string' ? result.text.trim().slice(0, MAX_TEXT) : '';
}

// Whatever arrived as samples is overwritten, also when it was refused.
function zero(pcm: unknown): void {
  if (ArrayBuffer.isView(pcm)) new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).fill(0);
}

/** Makes the engine's settings at once (the worker starts here) and returns the message handler. */
export function createTranscriptionWorker<R>(parts: TranscriptionWorkerParts<R>): TranscriptionWorker {
  const { engine, post } = parts;
  const warn = parts.warn ?? ((error: unknown) => console.warn('Распознавание:', error));
  const loader = createModelLoader({
    files: parts.files,
    store: parts.store,
    fetch: parts.fetch,
    onProgress: (progress) => post({ type: 'progress', phase: 'download', progress }),
  });
  const gate = createRequestGate({
    addresses: modelAddresses(parts.modelRoot, parts.files),
    loader,
    runtime: engine.runtime,
    fetch: parts.fetch,
  });
  const settings = engine.configure({ modelRoot: parts.modelRoot, gate });
  settings.catch(() => {}); // reported by the first run, which waits for it
  let busy = false;

  const run = async (pcm: unknown): Promise<void> => {
    let recognizer: { value: R } | undefined;
    try {
      if (!validSamples(pcm)) throw new AppError(TRANSCRIPTION_TEXTS.invalidSamples, 'INVALID_SAMPLES');
      post({ type: 'progress', phase: 'loading', progress: 0 });
      await settings;
      recognizer = { value: await engine.build() };
      loader.clear();
      post({ type: 'progress', phase: 'transcribing', progress: 0 });
      const text = resultText(await engine.run(recognizer.value, pcm));
      post({ type: 'progress', phase: 'transcribing', progress: 1 });
      post({ type: 'result', text });
    } catch (error) {
      const message = errorReplyText(error);
      if (message === TRANSCRIPTION_TEXTS.failed) warn(error);
      post({ type: 'error', message });
    } finally {
      loader.clear();
      zero(pcm);
      if (recognizer) {
        try {
          await engine.dispose(recognizer.value);
        } catch {
          // the answer is already out; a recogniser that cannot be disposed of goes with the worker
        }
      }
    }
  };

  return {
    receive: async (message) => {
      if (busy || !isRecord(message) || message.type !== 'transcribe') return;
      busy = true;
      try {
        await run(message.pcm);
      } finally {
        busy = false;
      }
    },
  };
}
