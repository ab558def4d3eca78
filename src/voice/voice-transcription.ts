import { AppError } from '../core/errors';
import { indexedDbOf } from '../core/idb-factory';
import { VOICE_MAX_MS } from '../core/message-payload';
import { isRecord } from '../core/validation';
import { isModelReady } from './model-cache';
import { startTranscriptionWorker } from './transcription-worker-launch';
import { VOICE_MAX_BYTES } from './voice-recorder';
import { TRANSCRIBER_TEXTS } from './voice-texts';
import type { TranscriptionPhase } from './voice-transcription-worker';

/** What the transcriber hands to its progress callback. */
export type TranscriptionProgress = Readonly<{ phase: TranscriptionPhase; progress: number }>;

export type TranscribeOptions = Readonly<{
  signal?: AbortSignal;
  /** Replaces the transcriber's default progress callback for this transcription. */
  onProgress?: (progress: TranscriptionProgress) => void;
}>;

export type VoiceTranscriber = Readonly<{
  /** Completes with the recognised text, possibly empty. */
  transcribe: (audio: unknown, options?: TranscribeOptions) => Promise<string>;
  /** Ends this transcriber's transcription in progress with the abort failure. */
  cancel: () => void;
  /** Cancels, and refuses every later transcription with the abort failure. */
  close: () => void;
}>;

/** The decoded audio, as far as the transcriber reads it. */
export type DecodedAudio = Readonly<{
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  getChannelData: (channel: number) => Float32Array;
}>;

export type DecodingContext = {
  decodeAudioData: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
  close: () => Promise<void>;
};

export type TranscriptionWorkerHandle = {
  postMessage: (message: unknown, transfer: Transferable[]) => void;
  terminate: () => void;
  addEventListener: (type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void) => void;
};

/** What the transcriber takes of the platform; a test hands in fakes. */
export type TranscriberPlatform = Readonly<{
  Worker?: unknown;
  WebAssembly?: unknown;
  AudioContext?: new (options: { sampleRate: number }) => DecodingContext;
  startWorker: () => TranscriptionWorkerHandle;
}>;

export type VoiceTranscriberOptions = Readonly<{
  onProgress?: (progress: TranscriptionProgress) => void;
  platform?: TranscriberPlatform;
}>;

/** The rate the speech model listens at; the decoder resamples to it. */
export const TRANSCRIPTION_RATE = 16_000;
/** Below this root mean square a take is silence, and never reaches a worker. */
export const SILENCE_RMS = 0.0005;
export const TRANSCRIPTION_TIMEOUT_MS = 10 * 60 * 1000;

const PHASES: readonly string[] = ['download', 'loading', 'transcribing'];

type Operation = {
  ended: boolean;
  context: DecodingContext | null;
  worker: TranscriptionWorkerHandle | null;
  samples: Float32Array | null;
  end: (failure: unknown, text?: string) => void;
};

// The one transcription in progress in the whole application: the model and the decoded audio
// are large, so a second request fails at once instead of queueing behind the first.
let running: Operation | null = null;

export function transcriptionAborted(): Error {
  return new DOMException(TRANSCRIBER_TEXTS.aborted, 'AbortError');
}

function browserPlatform(): TranscriberPlatform {
  const scope = globalThis as { Worker?: unknown; WebAssembly?: unknown; AudioContext?: unknown };
  return {
    Worker: scope.Worker,
    WebAssembly: scope.WebAssembly,
    AudioContext: scope.AudioContext as TranscriberPlatform['AudioContext'],
    startWorker: () => startTranscriptionWorker(),
  };
}

/** Whether the device's model cache holds the whole model, valid: the control's default test. */
export function modelReady(): Promise<boolean> {
  return isModelReady(indexedDbOf(globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange }));
}

/** A private copy of the audio's bytes (the decoder takes its buffer away), or null when unfit. */
function audioBytes(audio: unknown): ArrayBuffer | null {
  let view: Uint8Array;
  if (audio instanceof ArrayBuffer) view = new Uint8Array(audio);
  else if (ArrayBuffer.isView(audio)) view = new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  else return null;
  if (view.byteLength === 0 || view.byteLength > VOICE_MAX_BYTES) return null;
  return view.slice().buffer;
}

/** Overwrites samples still held; a moved (detached) buffer has nothing left to overwrite. */
function zero(samples: Float32Array | null): void {
  if (samples && samples.buffer.byteLength > 0) samples.fill(0);
}

function fitForModel(decoded: DecodedAudio): boolean {
  const { duration, sampleRate, numberOfChannels } = decoded;
  return (
    Number.isFinite(duration) &&
    duration > 0 &&
    duration <= VOICE_MAX_MS / 1000 &&
    sampleRate === TRANSCRIPTION_RATE &&
    Number.isInteger(numberOfChannels) &&
    numberOfChannels > 0
  );
}

/**
 * The average of the channels, sample by sample. One channel is taken as it is (the decoded audio
 * is ours alone); the caller copies it before it moves it anywhere.
 */
export function mixDown(decoded: DecodedAudio): Float32Array {
  const channels = decoded.numberOfChannels;
  const first = decoded.getChannelData(0);
  if (channels === 1) return first;
  const mixed = new Float32Array(first.length);
  for (let channel = 0; channel < channels; channel += 1) {
    const data = decoded.getChannelData(channel);
    for (let i = 0; i < mixed.length; i += 1) mixed[i] = (mixed[i] as number) + (data[i] ?? 0) / channels;
  }
  return mixed;
}

/**
 * The root mean square; fails on a sample that is not finite. One check of the sum suffices: a
 * sample that is not finite makes it so, and finite 32-bit samples cannot overflow it (each
 * square is below 1.2e77, and there are at most five minutes of them).
 */
export function rootMeanSquare(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as number;
    sum += sample * sample;
  }
  if (!Number.isFinite(sum)) throw new AppError(TRANSCRIBER_TEXTS.badSamples, 'INVALID_SAMPLES');
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/**
 * Turns one voice message's audio into text on the device: decodes it at the model's rate, mixes
 * it to one channel, drops silence, and runs one fresh module worker per transcription (which is
 * ended right after, returning the model's memory). One transcription at a time in the whole
 * application; an abort, `cancel` or the ten-minute timer ends it with a failure. Whatever ends a
 * transcription first ends it once: the timer and the abort listener go, the worker is ended, the
 * decoding context closed, the samples still held zeroed, and the slot freed. After `close` every
 * call fails with the abort failure.
 */
export function createVoiceTranscriber(options: VoiceTranscriberOptions = {}): VoiceTranscriber {
  const platform = options.platform ?? browserPlatform();
  let closed = false;
  let mine: Operation | null = null;

  const begin = (bytes: ArrayBuffer, settings: TranscribeOptions): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const { signal } = settings;
      const progress = settings.onProgress ?? options.onProgress;
      const report = (value: TranscriptionProgress): void => {
        try {
          progress?.(value);
        } catch {
          // the caller's display failing is no reason to stop the transcription
        }
      };
      const onAbort = (): void => op.end(transcriptionAborted());
      const timer = setTimeout(
        () => op.end(new AppError(TRANSCRIBER_TEXTS.timedOut, 'TRANSCRIPTION_TIMEOUT')),
        TRANSCRIPTION_TIMEOUT_MS,
      );
      const op: Operation = {
        ended: false,
        context: null,
        worker: null,
        samples: null,
        end: (failure, text = '') => {
          if (op.ended) return;
          op.ended = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          op.worker?.terminate();
          op.worker = null;
          const context = op.context;
          op.context = null;
          context?.close().catch(() => {}); // a context that will not close holds nothing of ours any more
          zero(op.samples);
          op.samples = null;
          if (mine === op) mine = null;
          if (running === op) running = null;
          if (failure) reject(failure);
          else resolve(text);
        },
      };
      mine = op;
      running = op;
      signal?.addEventListener('abort', onAbort, { once: true });
      run(op, bytes, report).catch((error: unknown) => op.end(error ?? new AppError(TRANSCRIBER_TEXTS.failed)));
    });

  const run = async (
    op: Operation,
    bytes: ArrayBuffer,
    report: (value: TranscriptionProgress) => void,
  ): Promise<void> => {
    report({ phase: 'loading', progress: 0 });
    if (op.ended) return;
    const Context = platform.AudioContext as NonNullable<TranscriberPlatform['AudioContext']>;
    op.context = new Context({ sampleRate: TRANSCRIPTION_RATE });
    const decoded = await op.context.decodeAudioData(bytes);
    if (op.ended) return;
    if (!fitForModel(decoded)) throw new AppError(TRANSCRIBER_TEXTS.badAudio, 'INVALID_AUDIO');
    const samples = mixDown(decoded);
    op.samples = samples;
    const context = op.context;
    op.context = null;
    await context?.close().catch(() => {}); // the samples are ours already; a stuck close changes nothing
    if (op.ended) {
      zero(samples);
      return;
    }
    if (rootMeanSquare(samples) < SILENCE_RMS) {
      op.end(null, '');
      return;
    }
    let worker: TranscriptionWorkerHandle;
    try {
      worker = platform.startWorker();
    } catch (error) {
      throw new AppError(TRANSCRIBER_TEXTS.workerFailed, 'TRANSCRIPTION_WORKER_FAILED', { cause: error });
    }
    op.worker = worker;
    // The decoded audio's own channel is not moved: a copy of it goes, and the channel is zeroed.
    const moving = decoded.numberOfChannels === 1 ? samples.slice() : samples;
    if (moving !== samples) zero(samples);
    op.samples = moving;
    const unreadable = (): void => op.end(new AppError(TRANSCRIBER_TEXTS.unreadable, 'TRANSCRIPTION_UNREADABLE'));
    worker.addEventListener('error', () =>
      op.end(new AppError(TRANSCRIBER_TEXTS.workerFailed, 'TRANSCRIPTION_WORKER_FAILED')),
    );
    worker.addEventListener('messageerror', unreadable);
    worker.addEventListener('message', (event) => {
      if (op.ended) return;
      const data: unknown = (event as MessageEvent).data;
      if (!isRecord(data)) return unreadable();
      if (data.type === 'progress') {
        const { phase, progress } = data;
        if (typeof phase !== 'string' || !PHASES.includes(phase) || typeof progress !== 'number') return unreadable();
        report({ phase: phase as TranscriptionPhase, progress });
      } else if (data.type === 'result') {
        op.end(null, typeof data.text === 'string' ? data.text : '');
      } else if (data.type === 'error') {
        const message =
          typeof data.message === 'string' && data.message !== '' ? data.message : TRANSCRIBER_TEXTS.failed;
        op.end(new AppError(message, 'TRANSCRIPTION_FAILED'));
      } else {
        unreadable();
      }
    });
    try {
      worker.postMessage({ type: 'transcribe', pcm: moving }, [moving.buffer]);
      op.samples = null; // moved to the worker, which zeroes them after its run
    } catch (error) {
      throw new AppError(TRANSCRIBER_TEXTS.workerFailed, 'TRANSCRIPTION_WORKER_FAILED', { cause: error });
    }
  };

  const transcribe = (audio: unknown, settings: TranscribeOptions = {}): Promise<string> => {
    if (closed || settings.signal?.aborted) return Promise.reject(transcriptionAborted());
    if (running) return Promise.reject(new AppError(TRANSCRIBER_TEXTS.busy, 'TRANSCRIPTION_BUSY'));
    const bytes = audioBytes(audio);
    if (!bytes) return Promise.reject(new AppError(TRANSCRIBER_TEXTS.badSize, 'INVALID_AUDIO_SIZE'));
    if (typeof platform.Worker !== 'function' || !platform.WebAssembly) {
      return Promise.reject(new AppError(TRANSCRIBER_TEXTS.unavailable, 'TRANSCRIPTION_UNAVAILABLE'));
    }
    if (typeof platform.AudioContext !== 'function') {
      return Promise.reject(new AppError(TRANSCRIBER_TEXTS.noDecoding, 'AUDIO_DECODING_UNAVAILABLE'));
    }
    return begin(bytes, settings);
  };

  const cancel = (): void => mine?.end(transcriptionAborted());

  return {
    transcribe,
    cancel,
    close: () => {
      closed = true;
      cancel();
    },
  };
}
