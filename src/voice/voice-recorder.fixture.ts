import type {
  MeterAnalyser,
  MeterGraph,
  MicrophoneAccess,
  PlatformRecorder,
  RecorderClass,
  VoiceStream,
} from './voice-recorder';

export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise((done) => setTimeout(done, 0));

/** A clock and interval timers that move only when the test says so. */
export function fakeTime() {
  let clock = 0;
  let nextId = 1;
  const timers = new Map<number, { run: () => void; ms: number; due: number }>();
  return {
    now: () => clock,
    tick: (run: () => void, ms: number): unknown => {
      const id = nextId;
      nextId += 1;
      timers.set(id, { run, ms, due: clock + ms });
      return id;
    },
    untick: (id: unknown) => {
      timers.delete(id as number);
    },
    /** Moves the clock on, firing every timer that falls due on the way, in order. */
    advance(ms: number) {
      const end = clock + ms;
      for (;;) {
        let next: { run: () => void; ms: number; due: number } | undefined;
        for (const timer of timers.values()) if (timer.due <= end && (!next || timer.due < next.due)) next = timer;
        if (!next) break;
        clock = next.due;
        next.due += next.ms;
        next.run();
      }
      clock = end;
    },
    running: () => timers.size,
  };
}

export type FakeStream = VoiceStream & { tracks: { ended: boolean; stop(): void }[] };

export function fakeStream(): FakeStream {
  const tracks = [0, 1].map(() => ({
    ended: false,
    stop() {
      this.ended = true;
    },
  }));
  return { tracks, getTracks: () => tracks };
}

/** A microphone whose every request waits until the test answers it. */
export function fakeMicrophone() {
  const requests: { constraints: MediaStreamConstraints; answer: ReturnType<typeof deferred<VoiceStream>> }[] = [];
  const access: MicrophoneAccess = {
    getUserMedia(constraints) {
      const answer = deferred<VoiceStream>();
      requests.push({ constraints, answer });
      return answer.promise;
    },
  };
  return { access, requests };
}

export type FakeRecorder = PlatformRecorder & {
  readonly stream: VoiceStream;
  readonly options: { mimeType: string; audioBitsPerSecond: number };
  timeslice: number | null;
  /** Bytes of the last slice that `stop` delivers before the end. */
  finalSlice: number;
  emit(bytes: number): void;
  fail(): void;
  end(): void;
};

/**
 * A media recorder class that supports the given types and reports `reportType` for its output
 * (its chosen type when that is undefined). `stop` delivers the last slice and then the end, after
 * the caller's turn, as platforms do.
 */
export function fakeRecorderClass(supported: readonly string[], reportType?: string) {
  const made: FakeRecorder[] = [];
  class Recorder implements FakeRecorder {
    static isTypeSupported(type: string): boolean {
      return supported.includes(type);
    }
    state = 'inactive';
    readonly mimeType: string;
    ondataavailable: PlatformRecorder['ondataavailable'] = null;
    onerror: PlatformRecorder['onerror'] = null;
    onstop: PlatformRecorder['onstop'] = null;
    timeslice: number | null = null;
    finalSlice = 1_000;
    constructor(
      readonly stream: VoiceStream,
      readonly options: { mimeType: string; audioBitsPerSecond: number },
    ) {
      this.mimeType = reportType ?? options.mimeType;
      made.push(this);
    }
    start(timeslice: number) {
      this.state = 'recording';
      this.timeslice = timeslice;
    }
    stop() {
      if (this.state === 'inactive') throw new DOMException('not recording', 'InvalidStateError');
      this.state = 'inactive';
      queueMicrotask(() => {
        this.emit(this.finalSlice);
        this.end();
      });
    }
    emit(bytes: number) {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
    }
    fail() {
      this.onerror?.(new Event('error'));
    }
    end() {
      this.onstop?.(new Event('stop'));
    }
  }
  return { Recorder: Recorder as RecorderClass, made };
}

/** An audio graph whose analyser reads `sample` everywhere; `broken` names the step that throws. */
export function fakeMeterGraph(sample: number, broken?: 'analyser' | 'resume') {
  const connections: unknown[] = [];
  const disconnected: string[] = [];
  const graphs: (MeterGraph & { destination: object })[] = [];
  const factory = (): MeterGraph => {
    const analyser: MeterAnalyser = {
      fftSize: 2048,
      getFloatTimeDomainData(samples) {
        samples.fill(sample);
      },
      disconnect: () => disconnected.push('analyser'),
    };
    const graph = {
      state: 'suspended',
      destination: {},
      createMediaStreamSource: () => ({
        connect: (node: unknown) => connections.push(node),
        disconnect: () => disconnected.push('source'),
      }),
      createAnalyser: () => {
        if (broken === 'analyser') throw new DOMException('no analyser', 'NotSupportedError');
        return analyser;
      },
      resume: () => (broken === 'resume' ? Promise.reject(new Error('no audio device')) : Promise.resolve()),
      close: () => {
        graph.state = 'closed';
        return Promise.resolve();
      },
    };
    graphs.push(graph);
    return graph;
  };
  return { factory, graphs, connections, disconnected };
}
