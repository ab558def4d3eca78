import { AppError } from '../core/errors';
import { VOICE_MAX_MS, VOICE_MIMES, type VoiceDescriptor, validVoice } from '../core/message-payload';
import { RECORDER_TEXTS } from './voice-texts';

// The descriptor and its check live in core, where the message store applies them too.
export {
  VOICE_MAX_MS,
  VOICE_MIMES,
  VOICE_MIN_MS,
  type VoiceDescriptor,
  validVoice,
} from '../core/message-payload';

/** Audio bit rate asked of the encoder, in bits per second. */
export const VOICE_BITRATE = 128_000;
/** The largest take, and the largest audio the transcriber accepts: 10 MiB. */
export const VOICE_MAX_BYTES = 10 * 1024 * 1024;

/** Minutes (not capped) and two-digit seconds: 0:00, 4:59, 60:00. */
export function voiceTime(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const minutes = Math.floor(safe / 60_000);
  const seconds = Math.floor(safe / 1_000) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A finished take: the encoded audio, whose type is one of `VOICE_MIMES`, and its descriptor. */
export type RecordingResult = Readonly<{ blob: Blob; voice: VoiceDescriptor }>;

export type VoiceState = 'idle' | 'requesting' | 'recording' | 'stopping' | 'ready';

/** What `change` receives: the length only where the state carries one, the error only where a take failed. */
export type VoiceChange = Readonly<{ state: VoiceState; durationMs: number; error: string }>;

/** What the recorder uses of a microphone stream. */
export type VoiceStream = { getTracks(): readonly { stop(): void }[] };

/** What the recorder uses of the platform's microphone access. */
export type MicrophoneAccess = { getUserMedia(constraints: MediaStreamConstraints): Promise<VoiceStream> };

/** What the recorder uses of one platform recorder instance. */
export type PlatformRecorder = {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { readonly data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: ((event: unknown) => void) | null;
  start(timeslice: number): void;
  stop(): void;
};

/** The platform's media recorder class, as the recorder uses it. */
export type RecorderClass = {
  new (stream: VoiceStream, options: { mimeType: string; audioBitsPerSecond: number }): PlatformRecorder;
  isTypeSupported(type: string): boolean;
};

/** The audio graph behind the level meter; it never reaches the speakers. */
export type MeterGraph = {
  readonly state: string;
  createMediaStreamSource(stream: VoiceStream): { connect(node: MeterAnalyser): unknown; disconnect(): void };
  createAnalyser(): MeterAnalyser;
  resume(): Promise<unknown>;
  close(): Promise<unknown>;
};
export type MeterAnalyser = {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
  disconnect(): void;
};

type LevelMeter = {
  graph: MeterGraph | null;
  source: { disconnect(): void } | null;
  analyser: MeterAnalyser | null;
  levelTimer: unknown;
};

/** One take; the object itself tells a late callback whether its take is still the current one. */
export type VoiceTake = {
  readonly mime: string;
  chunks: Blob[];
  bytes: number;
  stream: VoiceStream | null;
  recorder: PlatformRecorder | null;
  done: Promise<RecordingResult | null> | null;
  settle: ((result: RecordingResult | null) => void) | null;
  started: number;
  durationMs: number | null;
  timer: unknown;
  meter: LevelMeter | null;
};

export type VoiceRecorderOptions = Readonly<{
  /** The preferred microphone's device id, or '' for the system default. */
  audioInput?: () => string;
  /** The input level 0..1 about every 50 ms while recording, and 0 whenever the meter stops. */
  level?: (value: number) => void;
  change?: (report: VoiceChange) => void;
  /** Default the platform's; null: the platform cannot record. */
  microphone?: MicrophoneAccess | null;
  /** Default the platform's media recorder; null: the platform cannot record. */
  Recorder?: RecorderClass | null;
  /** Default the platform's audio graph; null: recording without a level meter. */
  audioGraph?: (() => MeterGraph) | null;
  /** A monotonic clock in milliseconds; default the page's high-resolution clock. */
  now?: () => number;
  tick?: (run: () => void, ms: number) => unknown;
  untick?: (id: unknown) => void;
}>;

const SLICE_MS = 250;
const PROGRESS_MS = 200;
const METER_MS = 50;
const METER_WINDOW = 512;

/** Audio only, unprocessed: the take is a voice message, not a call, so no echo or gain shaping. */
export function microphoneConstraints(deviceId: string): MediaStreamConstraints {
  return {
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      sampleRate: { ideal: 48_000 },
      channelCount: { ideal: 1 },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  };
}

function failureName(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('name' in error)) return '';
  return typeof error.name === 'string' ? error.name : '';
}

/** The microphone request's failure as the user should read it, sorted by the platform's error kind. */
export function microphoneFailure(error: unknown): AppError {
  const name = failureName(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new AppError(RECORDER_TEXTS.denied, 'MICROPHONE_DENIED', { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new AppError(RECORDER_TEXTS.missing, 'MICROPHONE_MISSING', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new AppError(RECORDER_TEXTS.busy, 'MICROPHONE_BUSY', { cause: error });
    default:
      return new AppError(RECORDER_TEXTS.microphoneFailed, 'MICROPHONE_FAILED', { cause: error });
  }
}

/** Root mean square of the samples × 4, capped at 1: speech sits well below full scale. */
export function meterLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i] ?? 0;
    sum += value * value;
  }
  const level = Math.sqrt(sum / samples.length) * 4;
  return Number.isFinite(level) ? Math.min(1, level) : 0;
}

function supports(Recorder: RecorderClass, type: string): boolean {
  try {
    return Recorder.isTypeSupported(type) === true;
  } catch {
    return false; // a platform that cannot answer for a type cannot be trusted to record it
  }
}

function stopTracks(stream: VoiceStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that refuses to stop has ended already
    }
  }
}

function platformMicrophone(): MicrophoneAccess | null {
  const devices = globalThis.navigator?.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function platformRecorder(): RecorderClass | null {
  return typeof MediaRecorder === 'function' ? (MediaRecorder as unknown as RecorderClass) : null;
}

function platformAudioGraph(): (() => MeterGraph) | null {
  return typeof AudioContext === 'function' ? () => new AudioContext() as unknown as MeterGraph : null;
}

/**
 * Captures one take at a time from the microphone into memory and turns it into a
 * `RecordingResult`; it stores and sends nothing. Every state change goes to `change`, and a
 * take that fails on its way reports `idle` with the reason. Platform callbacks, timers and the
 * permission answer all check that their take is still the current one, so a late answer after
 * `cancel` never turns the microphone back on. After every end of a take, whatever its cause,
 * every track of its stream has been stopped and no timer of it runs.
 */
export class VoiceRecorder {
  readonly #audioInput: () => string;
  readonly #level: (value: number) => void;
  readonly #change: (report: VoiceChange) => void;
  readonly #microphone: MicrophoneAccess | null;
  readonly #Recorder: RecorderClass | null;
  readonly #audioGraph: (() => MeterGraph) | null;
  readonly #now: () => number;
  readonly #tick: (run: () => void, ms: number) => unknown;
  readonly #untick: (id: unknown) => void;
  #state: VoiceState = 'idle';
  #take: VoiceTake | null = null;
  #result: RecordingResult | null = null;

  constructor(options: VoiceRecorderOptions = {}) {
    this.#audioInput = options.audioInput ?? (() => '');
    this.#level = options.level ?? (() => undefined);
    this.#change = options.change ?? (() => undefined);
    this.#microphone = options.microphone === undefined ? platformMicrophone() : options.microphone;
    this.#Recorder = options.Recorder === undefined ? platformRecorder() : options.Recorder;
    this.#audioGraph = options.audioGraph === undefined ? platformAudioGraph() : options.audioGraph;
    this.#now = options.now ?? (() => performance.now());
    this.#tick = options.tick ?? ((run, ms) => setInterval(run, ms));
    this.#untick = options.untick ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
  }

  get state(): VoiceState {
    return this.#state;
  }

  get take(): Readonly<VoiceTake> | null {
    return this.#take;
  }

  /** The finished take, from `ready` until the next `cancel`. */
  get result(): RecordingResult | null {
    return this.#result;
  }

  /**
   * Begins a take. Completes once encoding runs, or quietly when the take was cancelled while the
   * microphone was being asked for; fails with an `AppError` whose message is for the user.
   * Outside `idle` it does nothing: a ready take must be cancelled before the next one.
   */
  async start(): Promise<void> {
    if (this.#state !== 'idle') return;
    const microphone = this.#microphone;
    const Recorder = this.#Recorder;
    if (!microphone || !Recorder) throw new AppError(RECORDER_TEXTS.unavailable, 'VOICE_UNAVAILABLE');
    const mime = VOICE_MIMES.find((type) => supports(Recorder, type));
    if (!mime) throw new AppError(RECORDER_TEXTS.unsupported, 'VOICE_UNSUPPORTED');

    const take: VoiceTake = {
      mime,
      chunks: [],
      bytes: 0,
      stream: null,
      recorder: null,
      done: null,
      settle: null,
      started: 0,
      durationMs: null,
      timer: null,
      meter: null,
    };
    this.#take = take;
    this.#result = null;
    this.#report('requesting', 0);
    try {
      const stream = await microphone.getUserMedia(microphoneConstraints(this.#audioInput()));
      if (this.#take !== take) {
        stopTracks(stream); // granted after cancel: the microphone goes off at once
        return;
      }
      take.stream = stream;
      const recorder = new Recorder(stream, { mimeType: mime, audioBitsPerSecond: VOICE_BITRATE });
      take.recorder = recorder;
      take.done = new Promise((settle) => {
        take.settle = settle;
      });
      recorder.ondataavailable = (event) => this.#slice(take, event?.data);
      recorder.onerror = () => this.#fail(take, RECORDER_TEXTS.recordingFailed);
      recorder.onstop = () => this.#end(take);
      take.started = this.#now();
      recorder.start(SLICE_MS);
      this.#report('recording', 0);
      this.#startMeter(take);
      take.timer = this.#tick(() => this.#progress(take), PROGRESS_MS);
    } catch (error) {
      if (this.#take !== take) return; // cancelled meanwhile: the user no longer waits for this take
      this.cancel();
      throw microphoneFailure(error);
    }
  }

  /**
   * Ends a recording take and completes with its result, or with null when it is refused or
   * cancelled. While stopping it returns the same completion; with no take, or while the
   * microphone is still being asked for, it completes with null and changes nothing.
   */
  stop(): Promise<RecordingResult | null> {
    const take = this.#take;
    if (this.#state === 'stopping' && take?.done) return take.done;
    if (this.#state !== 'recording' || !take?.recorder || !take.done) return Promise.resolve(null);
    take.durationMs = this.#now() - take.started;
    this.#report('stopping', Math.min(VOICE_MAX_MS, take.durationMs));
    const done = take.done;
    try {
      take.recorder.stop(); // the last slice and the end follow from the platform
    } catch {
      this.#fail(take, RECORDER_TEXTS.recordingFailed); // a recorder that cannot stop never ends on its own
      return done;
    }
    this.#release(take);
    return done;
  }

  /** Drops the current take and any result, releases the microphone and reports `idle`, in every state. */
  cancel(): void {
    const take = this.#take;
    this.#take = null;
    this.#result = null;
    if (take) {
      this.#release(take);
      const recorder = take.recorder;
      if (recorder && recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // its take is gone already; a recorder that cannot stop has nothing left to give
        }
      }
      take.chunks = [];
      take.settle?.(null);
    }
    this.#report('idle', 0);
  }

  #report(state: VoiceState, durationMs: number, error = ''): void {
    this.#state = state;
    this.#change({ state, durationMs, error });
  }

  /** Ends the take with a failure: the cancel's own `idle`, then `idle` with the reason. */
  #fail(take: VoiceTake, error: string): void {
    if (this.#take !== take) return;
    this.cancel();
    this.#report('idle', 0, error);
  }

  #slice(take: VoiceTake, data: unknown): void {
    if (this.#take !== take || !(data instanceof Blob) || data.size === 0) return;
    take.bytes += data.size;
    if (take.bytes > VOICE_MAX_BYTES) {
      this.#fail(take, RECORDER_TEXTS.tooLarge);
      return;
    }
    take.chunks.push(data);
  }

  #progress(take: VoiceTake): void {
    if (this.#take !== take || this.#state !== 'recording') return;
    const elapsed = this.#now() - take.started;
    if (elapsed >= VOICE_MAX_MS) void this.stop();
    else this.#report('recording', elapsed);
  }

  #end(take: VoiceTake): void {
    this.#release(take);
    if (this.#take !== take) {
      take.settle?.(null);
      return;
    }
    const elapsed = take.durationMs ?? this.#now() - take.started;
    const durationMs = Math.min(VOICE_MAX_MS, Math.round(elapsed));
    const reported = take.recorder?.mimeType;
    const type = typeof reported === 'string' && reported !== '' ? reported : take.mime;
    const blob = new Blob(take.chunks, { type });
    take.chunks = [];
    this.#take = null;
    const voice = { version: 1 as const, durationMs };
    // The exact reported type is checked, not the blob's: the blob lower-cases what it is given.
    if (blob.size === 0 || !validVoice(voice, { mime: type })) {
      take.settle?.(null);
      this.#report('idle', 0, RECORDER_TEXTS.tooShort);
      return;
    }
    const result: RecordingResult = { blob, voice };
    this.#result = result;
    take.settle?.(result);
    this.#report('ready', durationMs);
  }

  /** Closes the meter, stops the progress tick and every track; harmless to repeat. */
  #release(take: VoiceTake): void {
    this.#closeMeter(take);
    if (take.timer !== null) {
      this.#untick(take.timer);
      take.timer = null;
    }
    stopTracks(take.stream);
  }

  #startMeter(take: VoiceTake): void {
    const factory = this.#audioGraph;
    if (!factory || !take.stream) return;
    const meter: LevelMeter = { graph: null, source: null, analyser: null, levelTimer: null };
    take.meter = meter;
    try {
      const graph = factory();
      meter.graph = graph;
      const source = graph.createMediaStreamSource(take.stream);
      meter.source = source;
      const analyser = graph.createAnalyser();
      meter.analyser = analyser;
      analyser.fftSize = METER_WINDOW;
      source.connect(analyser); // and to nothing else: the take is never heard while recording
      graph.resume().catch(() => undefined); // a graph that stays suspended only leaves the meter at 0
      const samples = new Float32Array(METER_WINDOW);
      meter.levelTimer = this.#tick(() => this.#measure(take, analyser, samples), METER_MS);
    } catch {
      this.#closeMeter(take); // the meter is a nicety; the take goes on without it
    }
  }

  #measure(take: VoiceTake, analyser: MeterAnalyser, samples: Float32Array<ArrayBuffer>): void {
    if (this.#take !== take || this.#state !== 'recording') return;
    try {
      analyser.getFloatTimeDomainData(samples);
    } catch {
      this.#closeMeter(take);
      return;
    }
    this.#level(meterLevel(samples));
  }

  #closeMeter(take: VoiceTake): void {
    const meter = take.meter;
    if (!meter) return;
    take.meter = null;
    if (meter.levelTimer !== null) this.#untick(meter.levelTimer);
    for (const node of [meter.source, meter.analyser]) {
      try {
        node?.disconnect();
      } catch {
        // a node that was never connected has nothing to let go of
      }
    }
    const graph = meter.graph;
    if (graph && graph.state !== 'closed') {
      try {
        graph.close().catch(() => undefined); // closing twice, or a graph lost with its device, is not the take's concern
      } catch {
        // as above, for a platform that throws instead of rejecting
      }
    }
    this.#level(0);
  }
}
