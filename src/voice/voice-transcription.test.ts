import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_MAX_BYTES } from './voice-recorder';
import { TRANSCRIBER_TEXTS } from './voice-texts';
import {
  createVoiceTranscriber,
  type DecodedAudio,
  type TranscriberPlatform,
  type TranscriptionProgress,
  type VoiceTranscriber,
} from './voice-transcription';

type Decoding = { audio?: DecodedAudio; failure?: Error; hold?: Promise<void> };

class FakeWorker {
  readonly posted: { message: unknown; transfer: Transferable[] }[] = [];
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  terminated = false;
  postMessage(message: unknown, transfer: Transferable[]): void {
    // As the platform does: the transferred buffers are taken away from the sender.
    this.posted.push({ message: structuredClone(message, { transfer }), transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as unknown as Event);
  }
}

function audio(channels: number[][], overrides: Partial<DecodedAudio> = {}): DecodedAudio {
  const data = channels.map((values) => Float32Array.from(values));
  return {
    duration: 1,
    sampleRate: 16_000,
    numberOfChannels: data.length,
    getChannelData: (channel) => data[channel] as Float32Array,
    ...overrides,
  };
}

const TONE = [[0.5, -0.5, 0.25, -0.25]];

/** A platform whose decoder answers `decoding` and whose workers are recorded. */
function fakePlatform(decoding: Decoding = { audio: audio(TONE) }, overrides: Partial<TranscriberPlatform> = {}) {
  const workers: FakeWorker[] = [];
  const contexts: { rate: number; closed: boolean }[] = [];
  class FakeContext {
    readonly state: { rate: number; closed: boolean };
    constructor(options: { sampleRate: number }) {
      this.state = { rate: options.sampleRate, closed: false };
      contexts.push(this.state);
    }
    async decodeAudioData(): Promise<DecodedAudio> {
      await decoding.hold;
      if (decoding.failure) throw decoding.failure;
      return decoding.audio as DecodedAudio;
    }
    async close(): Promise<void> {
      this.state.closed = true;
    }
  }
  const platform: TranscriberPlatform = {
    Worker: FakeWorker,
    WebAssembly: {},
    AudioContext: FakeContext,
    startWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    ...overrides,
  };
  return { platform, workers, contexts };
}

const BYTES = new Uint8Array([1, 2, 3, 4]);

/** Waits until the transcription has posted to its worker (the decoding's awaits settle first). */
async function posted(workers: FakeWorker[]): Promise<FakeWorker> {
  await vi.waitFor(() => expect(workers[0]?.posted).toHaveLength(1));
  return workers[0] as FakeWorker;
}

const open: VoiceTranscriber[] = [];
function transcriber(platform: TranscriberPlatform, onProgress?: (p: TranscriptionProgress) => void) {
  const made = createVoiceTranscriber({ platform, onProgress });
  open.push(made);
  return made;
}

afterEach(() => {
  for (const made of open.splice(0)) made.close();
  vi.useRealTimers();
});

describe('transcribe', () => {
  it('decodes at 16 kHz, moves the mixed samples to a worker and completes with its text', async () => {
    const { platform, workers, contexts } = fakePlatform({ audio: audio([TONE[0] as number[], [0.1, 0.1, 0.1, 0.1]]) });
    const progress: TranscriptionProgress[] = [];
    const result = transcriber(platform, (p) => progress.push(p)).transcribe(BYTES);
    const worker = await posted(workers);
    const sent = worker.posted[0] as { message: { type: string; pcm: Float32Array }; transfer: Transferable[] };
    expect(sent.message.type).toBe('transcribe');
    expect(Array.from(sent.message.pcm)).toEqual([0.3, -0.2, 0.175, -0.075].map((v) => Math.fround(v)));
    expect(sent.transfer).toHaveLength(1);
    expect((sent.transfer[0] as ArrayBuffer).byteLength).toBe(0); // moved, not copied
    expect(contexts).toEqual([{ rate: 16_000, closed: true }]);
    worker.emit('message', { type: 'progress', phase: 'download', progress: 0.5 });
    worker.emit('message', { type: 'result', text: 'Привет' });
    await expect(result).resolves.toBe('Привет');
    expect(progress).toEqual([
      { phase: 'loading', progress: 0 },
      { phase: 'download', progress: 0.5 },
    ]);
    expect(worker.terminated).toBe(true);
  });

  it('moves a copy of a single channel and zeroes the decoded one', async () => {
    const decoded = audio(TONE);
    const { platform, workers } = fakePlatform({ audio: decoded });
    const result = transcriber(platform).transcribe(BYTES);
    const worker = await posted(workers);
    const sent = worker.posted[0]?.message as { pcm: Float32Array };
    expect(Array.from(sent.pcm)).toEqual(TONE[0]);
    expect(Array.from(decoded.getChannelData(0))).toEqual([0, 0, 0, 0]);
    worker.emit('message', { type: 'result', text: '' });
    await result;
  });

  it('zeroes the decoded silence it found', async () => {
    const decoded = audio([[0.0004, -0.0004, 0.0004]]);
    const { platform } = fakePlatform({ audio: decoded });
    await expect(transcriber(platform).transcribe(BYTES)).resolves.toBe('');
    expect(Array.from(decoded.getChannelData(0))).toEqual([0, 0, 0]);
  });

  it.each([
    ['a closed transcriber', 'closed', TRANSCRIBER_TEXTS.aborted],
    ['an aborted signal', 'aborted', TRANSCRIBER_TEXTS.aborted],
    ['another transcription running', 'busy', TRANSCRIBER_TEXTS.busy],
    ['no bytes', 'text', TRANSCRIBER_TEXTS.badSize],
    ['empty audio', 'empty', TRANSCRIBER_TEXTS.badSize],
    ['audio over 10 MiB', 'huge', TRANSCRIBER_TEXTS.badSize],
    ['no workers', 'no-worker', TRANSCRIBER_TEXTS.unavailable],
    ['no WebAssembly', 'no-wasm', TRANSCRIBER_TEXTS.unavailable],
    ['no decoding', 'no-decoder', TRANSCRIBER_TEXTS.noDecoding],
  ])('refuses with %s before any work, in the order of its checks', async (_case, kind, text) => {
    // Each case also breaks every later check, so a check done out of order shows its own text.
    const later = (from: number): Partial<TranscriberPlatform> => ({
      ...(from <= 4 ? { Worker: undefined } : {}),
      ...(from <= 5 ? { AudioContext: undefined } : {}),
    });
    const step = { closed: 1, aborted: 1, busy: 2, text: 3, empty: 3, huge: 3 }[kind] ?? 4;
    const overrides: Partial<TranscriberPlatform> = {
      ...later(step + 1),
      ...(kind === 'no-worker' ? { Worker: undefined } : {}),
      ...(kind === 'no-wasm' ? { WebAssembly: undefined } : {}),
      ...(kind === 'no-decoder' ? { AudioContext: undefined } : {}),
    };
    const { platform, workers, contexts } = fakePlatform(undefined, overrides);
    const made = transcriber(platform);
    const other = fakePlatform({ hold: new Promise(() => {}) });
    if (step <= 2)
      void transcriber(other.platform)
        .transcribe(BYTES)
        .catch(() => {});
    if (kind === 'closed') made.close();
    const input =
      kind === 'text'
        ? 'звук'
        : kind === 'empty'
          ? new Uint8Array()
          : kind === 'huge'
            ? new Uint8Array(VOICE_MAX_BYTES + 1)
            : BYTES;
    const signal = kind === 'aborted' ? AbortSignal.abort() : undefined;
    const failure = await made.transcribe(input, { signal }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(text);
    if (step === 1) expect((failure as Error).name).toBe('AbortError');
    expect(contexts).toEqual([]);
    expect(workers).toEqual([]);
  });

  it('lets one transcription run at a time across transcribers, and the next start once it ends', async () => {
    const first = fakePlatform();
    const a = transcriber(first.platform);
    const b = transcriber(fakePlatform().platform);
    const running = a.transcribe(BYTES);
    await expect(b.transcribe(BYTES)).rejects.toThrow(TRANSCRIBER_TEXTS.busy);
    (await posted(first.workers)).emit('message', { type: 'result', text: 'один' });
    await running;
    const second = fakePlatform();
    const c = transcriber(second.platform);
    const next = c.transcribe(BYTES);
    (await posted(second.workers)).emit('message', { type: 'result' });
    await expect(next).resolves.toBe('');
  });

  it.each([
    ['5 minutes and 1 ms', { duration: 300.001 }],
    ['a rate of 44,100 Hz', { sampleRate: 44_100 }],
    ['no duration', { duration: Number.NaN }],
    ['a duration of 0', { duration: 0 }],
  ])('refuses decoded audio of %s', async (_case, overrides) => {
    const { platform, workers, contexts } = fakePlatform({ audio: audio(TONE, overrides) });
    await expect(transcriber(platform).transcribe(BYTES)).rejects.toThrow(TRANSCRIBER_TEXTS.badAudio);
    expect(workers).toEqual([]);
    expect(contexts[0]?.closed).toBe(true);
  });

  it('refuses a sample that is not finite before any worker', async () => {
    const { platform, workers } = fakePlatform({ audio: audio([[0.5, Number.POSITIVE_INFINITY, 0.1]]) });
    await expect(transcriber(platform).transcribe(BYTES)).rejects.toThrow(TRANSCRIBER_TEXTS.badSamples);
    expect(workers).toEqual([]);
  });

  it('passes the decoder’s own failure on', async () => {
    const { platform, contexts } = fakePlatform({ failure: new DOMException('Unable to decode', 'EncodingError') });
    await expect(transcriber(platform).transcribe(BYTES)).rejects.toThrow('Unable to decode');
    expect(contexts[0]?.closed).toBe(true);
  });

  it('completes silence with the empty text, without a worker', async () => {
    const { platform, workers, contexts } = fakePlatform({
      audio: audio([
        [0.0004, -0.0004],
        [0.0004, -0.0004],
      ]),
    });
    await expect(transcriber(platform).transcribe(BYTES)).resolves.toBe('');
    expect(workers).toEqual([]);
    expect(contexts[0]?.closed).toBe(true);
  });

  it.each([
    ['the worker fails', (w: FakeWorker) => w.emit('error'), TRANSCRIBER_TEXTS.workerFailed],
    ['a message cannot be read', (w: FakeWorker) => w.emit('messageerror'), TRANSCRIBER_TEXTS.unreadable],
    ['a message is not a record', (w: FakeWorker) => w.emit('message', 'result'), TRANSCRIBER_TEXTS.unreadable],
    ['an unknown type', (w: FakeWorker) => w.emit('message', { type: 'done' }), TRANSCRIBER_TEXTS.unreadable],
    [
      'a progress of an unknown phase',
      (w: FakeWorker) => w.emit('message', { type: 'progress', phase: 'other', progress: 1 }),
      TRANSCRIBER_TEXTS.unreadable,
    ],
    ['an error with a message', (w: FakeWorker) => w.emit('message', { type: 'error', message: 'Сбой' }), 'Сбой'],
    ['an empty error', (w: FakeWorker) => w.emit('message', { type: 'error', message: '' }), TRANSCRIBER_TEXTS.failed],
  ])('fails when %s, ending the worker and freeing the slot', async (_case, act, text) => {
    const { platform, workers } = fakePlatform();
    const made = transcriber(platform);
    const result = made.transcribe(BYTES);
    const worker = await posted(workers);
    act(worker);
    await expect(result).rejects.toThrow(text);
    expect(worker.terminated).toBe(true);
    const next = fakePlatform({ failure: new Error('дальше') });
    await expect(transcriber(next.platform).transcribe(BYTES)).rejects.toThrow('дальше');
  });

  it('fails when the worker cannot be started', async () => {
    const { platform } = fakePlatform(undefined, {
      startWorker: () => {
        throw new Error('no worker');
      },
    });
    await expect(transcriber(platform).transcribe(BYTES)).rejects.toThrow(TRANSCRIBER_TEXTS.workerFailed);
  });

  it('ends the worker after ten minutes', async () => {
    vi.useFakeTimers();
    const { platform, workers } = fakePlatform();
    const result = transcriber(platform).transcribe(BYTES);
    const failure = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    const worker = workers[0] as FakeWorker;
    expect(worker.posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 - 1);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await failure) as Error).message).toBe(TRANSCRIBER_TEXTS.timedOut);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['an abort of the signal', (_t: VoiceTranscriber, c: AbortController) => c.abort()],
    ['cancel', (t: VoiceTranscriber) => t.cancel()],
    ['close', (t: VoiceTranscriber) => t.close()],
  ])('ends with the abort failure on %s, and a later result is ignored', async (_case, act) => {
    const { platform, workers } = fakePlatform();
    const made = transcriber(platform);
    const controller = new AbortController();
    const result = made.transcribe(BYTES, { signal: controller.signal });
    const worker = await posted(workers);
    act(made, controller);
    worker.emit('message', { type: 'result', text: 'поздно' });
    const failure = (await result.catch((error: unknown) => error)) as Error;
    expect([failure.name, failure.message]).toEqual(['AbortError', TRANSCRIBER_TEXTS.aborted]);
    expect(worker.terminated).toBe(true);
  });

  it('stops during decoding when cancelled, closing the context and starting no worker', async () => {
    let release = (): void => {};
    const hold = new Promise<void>((done) => {
      release = done;
    });
    const { platform, workers, contexts } = fakePlatform({ audio: audio(TONE), hold });
    const made = transcriber(platform);
    const result = made.transcribe(BYTES);
    await vi.waitFor(() => expect(contexts).toHaveLength(1));
    made.cancel();
    await expect(result).rejects.toThrow(TRANSCRIBER_TEXTS.aborted);
    expect(contexts[0]?.closed).toBe(true);
    release();
    await new Promise((done) => setTimeout(done, 0));
    expect(workers).toEqual([]);
  });

  it('keeps going when the progress callback throws', async () => {
    const { platform, workers } = fakePlatform();
    const result = transcriber(platform, () => {
      throw new Error('display gone');
    }).transcribe(BYTES);
    const worker = await posted(workers);
    worker.emit('message', { type: 'progress', phase: 'transcribing', progress: 0 });
    worker.emit('message', { type: 'result', text: 'дошло' });
    await expect(result).resolves.toBe('дошло');
  });

  it('refuses every call after close', async () => {
    const { platform } = fakePlatform();
    const made = transcriber(platform);
    made.close();
    await expect(made.transcribe(BYTES)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
