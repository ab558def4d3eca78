import { describe, expect, it } from 'vitest';
import {
  VOICE_MAX_BYTES,
  VOICE_MAX_MS,
  VOICE_MIMES,
  type VoiceChange,
  VoiceRecorder,
  type VoiceRecorderOptions,
  validVoice,
  voiceTime,
} from './voice-recorder';
import {
  type FakeStream,
  fakeMeterGraph,
  fakeMicrophone,
  fakeRecorderClass,
  fakeStream,
  fakeTime,
  settle,
} from './voice-recorder.fixture';

const ogg = { mime: 'audio/ogg' };

describe('validVoice', () => {
  it.each(VOICE_MIMES)('takes a descriptor beside an attachment of type %s', (mime) => {
    expect(validVoice({ version: 1, durationMs: 300 }, { mime })).toBe(true);
    expect(validVoice({ version: 1, durationMs: VOICE_MAX_MS }, { mime })).toBe(true);
  });

  it.each([
    ['a duration of 299 ms', { version: 1, durationMs: 299 }, ogg],
    ['one millisecond over five minutes', { version: 1, durationMs: 300_001 }, ogg],
    ['a fraction', { version: 1, durationMs: 1_000.5 }, ogg],
    ['a duration as text', { version: 1, durationMs: '1000' }, ogg],
    ['the version as text', { version: '1', durationMs: 1_000 }, ogg],
    ['a third member', { version: 1, durationMs: 1_000, waveform: [1, 2] }, ogg],
    ['a type outside the list', { version: 1, durationMs: 1_000 }, { mime: 'audio/mpeg' }],
    ['a type with a capital letter', { version: 1, durationMs: 1_000 }, { mime: 'audio/WebM' }],
    ['no attachment', { version: 1, durationMs: 1_000 }, undefined],
    ['no voice record', null, ogg],
  ])('refuses %s', (_case, voice, attachment) => {
    expect(validVoice(voice, attachment)).toBe(false);
  });
});

describe('voiceTime', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_000, '1:01'],
    [299_999, '4:59'],
    [300_000, '5:00'],
    [3_600_000, '60:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(voiceTime(ms)).toBe(text);
  });
});

const WEBM = 'audio/webm;codecs=opus';
const idle = (error = ''): VoiceChange => ({ state: 'idle', durationMs: 0, error });
const at = (state: VoiceChange['state'], durationMs: number): VoiceChange => ({ state, durationMs, error: '' });
/** The reports of a take that has recorded for `ms`: the request, the start and a tick every 200 ms. */
const recorded = (ms: number): VoiceChange[] => [
  at('requesting', 0),
  at('recording', 0),
  ...Array.from({ length: Math.floor(ms / 200) }, (_, i) => at('recording', (i + 1) * 200)),
];

function setup(options: { supported?: readonly string[]; reportType?: string } & Partial<VoiceRecorderOptions> = {}) {
  const time = fakeTime();
  const microphone = fakeMicrophone();
  const platform = fakeRecorderClass(options.supported ?? VOICE_MIMES, options.reportType);
  const reports: VoiceChange[] = [];
  const levels: number[] = [];
  const streams: FakeStream[] = [];
  const recorder = new VoiceRecorder({
    microphone: microphone.access,
    Recorder: platform.Recorder,
    audioGraph: null,
    now: time.now,
    tick: time.tick,
    untick: time.untick,
    change: (report) => reports.push(report),
    level: (value) => levels.push(value),
    ...options,
  });
  /** Answers the latest microphone request with a fresh stream. */
  const grant = async () => {
    const stream = fakeStream();
    streams.push(stream);
    microphone.requests.at(-1)?.answer.resolve(stream);
    await settle();
    return stream;
  };
  /** A take that records: started, granted, encoding. */
  const record = async () => {
    const started = recorder.start();
    await grant();
    await started;
    const platformRecorder = platform.made.at(-1);
    if (!platformRecorder) throw new Error('no platform recorder was made');
    return platformRecorder;
  };
  /** Every stream handed out has every track ended, and no timer runs. */
  const expectReleased = () => {
    expect(streams.flatMap((stream) => stream.tracks).every((track) => track.ended)).toBe(true);
    expect(time.running()).toBe(0);
  };
  return { recorder, time, microphone, platform, reports, levels, streams, grant, record, expectReleased };
}

describe('VoiceRecorder.start', () => {
  it.each([
    [
      'no microphone access',
      { microphone: null },
      'Запись недоступна. Обновите приложение или Android System WebView.',
    ],
    ['no media recorder', { Recorder: null }, 'Запись недоступна. Обновите приложение или Android System WebView.'],
    ['none of the four types', { supported: ['audio/mp4'] }, 'Устройство не поддерживает запись голосовых сообщений.'],
  ])('fails with %s and reports nothing', async (_case, options, text) => {
    const t = setup(options);
    await expect(t.recorder.start()).rejects.toThrow(text);
    expect(t.reports).toEqual([]);
    expect(t.recorder.state).toBe('idle');
    expect(t.microphone.requests).toEqual([]);
  });

  it('asks for audio alone, unprocessed, with the preferred microphone only when there is one', async () => {
    const preferred = { value: '' };
    const t = setup({ audioInput: () => preferred.value });
    await t.record();
    t.recorder.cancel();
    preferred.value = 'usb-mic';
    await t.record();
    const base = {
      sampleRate: { ideal: 48_000 },
      channelCount: { ideal: 1 },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    };
    expect(t.microphone.requests.map((request) => request.constraints)).toEqual([
      { audio: base, video: false },
      { audio: { deviceId: { exact: 'usb-mic' }, ...base }, video: false },
    ]);
  });

  it('encodes with the first type of the list that the platform supports, in slices of 250 ms', async () => {
    const t = setup({ supported: ['audio/ogg', 'audio/webm', 'audio/ogg;codecs=opus'] });
    const platformRecorder = await t.record();
    expect(platformRecorder.options).toEqual({ mimeType: 'audio/webm', audioBitsPerSecond: 128_000 });
    expect(platformRecorder.timeslice).toBe(250);
    expect(t.reports).toEqual([at('requesting', 0), at('recording', 0)]);
  });

  it.each([
    ['NotAllowedError', 'Разрешите доступ к микрофону в настройках приложения или системы.'],
    ['SecurityError', 'Разрешите доступ к микрофону в настройках приложения или системы.'],
    ['NotFoundError', 'Микрофон не найден.'],
    ['OverconstrainedError', 'Микрофон не найден.'],
    ['NotReadableError', 'Микрофон занят или недоступен.'],
    ['AbortError', 'Микрофон занят или недоступен.'],
    ['TypeError', 'Не удалось включить микрофон.'],
  ])('a microphone refusal named %s fails start with its text', async (name, text) => {
    const t = setup();
    const started = t.recorder.start();
    t.microphone.requests[0]?.answer.reject(new DOMException('refused', name));
    await expect(started).rejects.toThrow(text);
    expect(t.reports).toEqual([at('requesting', 0), idle()]);
    expect(t.recorder.take).toBeNull();
    t.expectReleased();
  });

  it('releases a granted microphone when the encoder cannot be made', async () => {
    const t = setup({
      Recorder: Object.assign(
        function Broken() {
          throw new DOMException('no encoder', 'NotSupportedError');
        },
        { isTypeSupported: () => true },
      ) as unknown as VoiceRecorderOptions['Recorder'],
    });
    const failed = expect(t.recorder.start()).rejects.toThrow('Не удалось включить микрофон.');
    await t.grant();
    await failed;
    expect(t.reports).toEqual([at('requesting', 0), idle()]);
    t.expectReleased();
  });

  it('stops a stream granted after cancel at once, and completes without a report', async () => {
    const t = setup();
    const started = t.recorder.start();
    t.recorder.cancel();
    const stream = await t.grant();
    await expect(started).resolves.toBeUndefined();
    expect(stream.tracks.every((track) => track.ended)).toBe(true);
    expect(t.platform.made).toEqual([]);
    expect(t.reports).toEqual([at('requesting', 0), idle()]);
    t.expectReleased();
  });

  it('swallows a microphone failure that arrives after cancel', async () => {
    const t = setup();
    const started = t.recorder.start();
    t.recorder.cancel();
    t.microphone.requests[0]?.answer.reject(new DOMException('refused', 'NotAllowedError'));
    await expect(started).resolves.toBeUndefined();
    expect(t.reports).toEqual([at('requesting', 0), idle()]);
    t.expectReleased();
  });

  it('does nothing while a take is ready, and the take stays', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    t.time.advance(1_000);
    const result = await t.recorder.stop();
    expect(platformRecorder.state).toBe('inactive');
    const before = t.reports.length;
    await t.recorder.start();
    expect(t.recorder.state).toBe('ready');
    expect(t.recorder.result).toBe(result);
    expect(t.microphone.requests).toHaveLength(1);
    expect(t.reports).toHaveLength(before);
    t.expectReleased();
  });
});

describe('VoiceRecorder.stop', () => {
  it('during the microphone request completes with nothing, and the take still gets its microphone', async () => {
    const t = setup();
    const started = t.recorder.start();
    await expect(t.recorder.stop()).resolves.toBeNull();
    expect(t.reports).toEqual([at('requesting', 0)]);
    await t.grant();
    await started;
    expect(t.recorder.state).toBe('recording');
    t.recorder.cancel();
    t.expectReleased();
  });

  it('with no take completes with nothing and reports nothing', async () => {
    const t = setup();
    await expect(t.recorder.stop()).resolves.toBeNull();
    expect(t.reports).toEqual([]);
  });

  it('ends a take with its rounded length, joined slices and the reported type', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    t.time.advance(250);
    platformRecorder.emit(400);
    platformRecorder.emit(0);
    t.time.advance(984.6 - 250);
    const first = t.recorder.stop();
    expect(t.recorder.stop()).toBe(first);
    expect(t.recorder.state).toBe('stopping');
    t.expectReleased(); // the microphone goes off at stop, before the recorder's last slice
    const result = await first;
    expect(result?.voice).toEqual({ version: 1, durationMs: 985 });
    expect(result?.blob.size).toBe(1_400);
    expect(result?.blob.type).toBe(WEBM);
    expect(t.recorder.result).toBe(result);
    expect(t.reports).toEqual([
      at('requesting', 0),
      at('recording', 0),
      at('recording', 200),
      at('recording', 400),
      at('recording', 600),
      at('recording', 800),
      at('stopping', 984.6),
      at('ready', 985),
    ]);
  });

  it('refuses a take of 250 ms', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    t.time.advance(250);
    platformRecorder.emit(900);
    await expect(t.recorder.stop()).resolves.toBeNull();
    expect(t.recorder.result).toBeNull();
    expect(t.reports).toEqual([
      at('requesting', 0),
      at('recording', 0),
      at('recording', 200),
      at('stopping', 250),
      idle('Запись слишком короткая или звук не получен.'),
    ]);
    t.expectReleased();
  });

  it('refuses a take that gave no sound', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    platformRecorder.finalSlice = 0;
    t.time.advance(2_000);
    await expect(t.recorder.stop()).resolves.toBeNull();
    expect(t.reports).toEqual([
      ...recorded(2_000),
      at('stopping', 2_000),
      idle('Запись слишком короткая или звук не получен.'),
    ]);
    t.expectReleased();
  });
});

describe('the five-minute limit', () => {
  it('stops a take that is never stopped at the first tick at or past five minutes', async () => {
    const t = setup();
    await t.record();
    t.time.advance(300_000);
    expect(t.recorder.state).toBe('stopping');
    await settle();
    expect(t.reports).toEqual([...recorded(299_800), at('stopping', 300_000), at('ready', 300_000)]);
    expect(t.recorder.result?.voice.durationMs).toBe(300_000);
    t.expectReleased();
  });

  it('gives exactly five minutes when a throttled page runs the tick late', async () => {
    let clock = 0;
    const ticks = new Map<number, () => void>();
    const t = setup({
      now: () => clock,
      tick: (run) => {
        ticks.set(ticks.size + 1, run);
        return ticks.size;
      },
      untick: (id) => ticks.delete(id as number),
    });
    await t.record();
    clock = 301_234.5;
    for (const run of ticks.values()) run();
    await settle();
    expect(t.reports).toEqual([...recorded(0), at('stopping', 300_000), at('ready', 300_000)]);
    expect(ticks.size).toBe(0);
    t.expectReleased();
  });

  it('keeps the time since the start, rounded, for a recorder that ends on its own', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    t.time.advance(2_000.4);
    platformRecorder.emit(10);
    platformRecorder.end();
    expect(t.reports).toEqual([...recorded(2_000), at('ready', 2_000)]);
    expect(t.recorder.result?.blob.size).toBe(10);
    t.expectReleased();
  });
});

describe('the size limit', () => {
  it('cancels a take whose slice brings it past 10 MiB, then says why', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    platformRecorder.emit(VOICE_MAX_BYTES - 10);
    platformRecorder.emit(11);
    expect(t.reports).toEqual([...recorded(0), idle(), idle('Запись превышает 10 МБ. Запишите сообщение короче.')]);
    expect(platformRecorder.state).toBe('inactive');
    await settle(); // the stopped recorder's last slice and end belong to no take any more
    expect(t.reports).toHaveLength(4);
    expect(t.recorder.take).toBeNull();
    t.expectReleased();
  });

  it('keeps a take of exactly 10 MiB', async () => {
    const t = setup();
    const platformRecorder = await t.record();
    platformRecorder.finalSlice = 0;
    platformRecorder.emit(VOICE_MAX_BYTES - 10);
    t.time.advance(1_000);
    platformRecorder.emit(10);
    const result = await t.recorder.stop();
    expect(result?.blob.size).toBe(VOICE_MAX_BYTES);
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), at('ready', 1_000)]);
    t.expectReleased();
  });
});

describe('a recorder error', () => {
  it.each([
    ['while recording', false, []],
    ['while stopping', true, [at('stopping', 1_000)]],
  ])('%s ends the take and says why', async (_case, stopFirst, stopping) => {
    const t = setup();
    const platformRecorder = await t.record();
    t.time.advance(1_000);
    const stopped = stopFirst ? t.recorder.stop() : Promise.resolve(null);
    platformRecorder.fail();
    expect(t.reports).toEqual([
      ...recorded(1_000),
      ...stopping,
      idle(),
      idle('Не удалось записать звук. Проверьте микрофон.'),
    ]);
    await expect(stopped).resolves.toBeNull();
    await settle();
    expect(t.recorder.state).toBe('idle');
    expect(t.recorder.result).toBeNull();
    t.expectReleased();
  });
});

describe('VoiceRecorder.cancel', () => {
  it('reports idle once a call, drops the ready take and may be called again and again', async () => {
    const t = setup();
    await t.record();
    t.time.advance(1_000);
    await t.recorder.stop();
    expect(t.recorder.result).not.toBeNull();
    t.recorder.cancel();
    t.recorder.cancel();
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), at('ready', 1_000), idle(), idle()]);
    expect(t.recorder.result).toBeNull();
    t.expectReleased();
  });

  it('settles a pending stop with nothing and ignores what the recorder still delivers', async () => {
    const t = setup();
    await t.record();
    t.time.advance(1_000);
    const stopped = t.recorder.stop();
    t.recorder.cancel();
    await expect(stopped).resolves.toBeNull();
    await settle();
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), idle()]);
    expect(t.recorder.result).toBeNull();
    t.expectReleased();
  });

  it('in every state before a take reports idle', () => {
    const t = setup();
    t.recorder.cancel();
    expect(t.reports).toEqual([idle()]);
  });
});

describe('the output type', () => {
  it.each([
    ['audio/ogg;codecs=opus', 'audio/ogg;codecs=opus', 'audio/ogg;codecs=opus'],
    ['nothing', '', 'audio/ogg;codecs=opus'],
  ])('a take reported as %s is kept as %s', async (_case, reportType, blobType) => {
    const t = setup({ supported: ['audio/ogg;codecs=opus'], reportType });
    await t.record();
    t.time.advance(1_000);
    const result = await t.recorder.stop();
    expect(result?.blob.type).toBe(blobType);
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), at('ready', 1_000)]);
    t.expectReleased();
  });

  it.each(['audio/ogg; codecs=opus', 'audio/webm;codecs=vp8,opus', 'audio/WEBM'])(
    'a take reported as %s is refused',
    async (reportType) => {
      const t = setup({ reportType });
      await t.record();
      t.time.advance(1_000);
      await expect(t.recorder.stop()).resolves.toBeNull();
      expect(t.reports).toEqual([
        ...recorded(1_000),
        at('stopping', 1_000),
        idle('Запись слишком короткая или звук не получен.'),
      ]);
      t.expectReleased();
    },
  );
});

describe('the level meter', () => {
  it('reads the input every 50 ms while recording, hears nothing, and ends at 0 with its graph closed', async () => {
    const graph = fakeMeterGraph(0.1);
    const t = setup({ audioGraph: graph.factory });
    await t.record();
    t.time.advance(150);
    expect(t.levels.map((level) => level.toFixed(3))).toEqual(['0.400', '0.400', '0.400']);
    expect(graph.connections).toHaveLength(1);
    expect(graph.connections[0]).not.toBe(graph.graphs[0]?.destination);
    t.time.advance(850);
    await t.recorder.stop();
    expect(t.levels).toEqual([...Array(20).fill(t.levels[0]), 0]);
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), at('ready', 1_000)]);
    expect(graph.graphs[0]?.state).toBe('closed');
    expect(graph.disconnected.sort()).toEqual(['analyser', 'source']);
    t.expectReleased();
  });

  it('caps a loud input at 1', async () => {
    const t = setup({ audioGraph: fakeMeterGraph(0.5).factory });
    await t.record();
    t.time.advance(50);
    expect(t.levels).toEqual([1]);
    t.recorder.cancel();
    expect(t.levels).toEqual([1, 0]);
    expect(t.reports).toEqual([...recorded(0), idle()]);
    t.expectReleased();
  });

  it.each([
    ['an analyser that cannot be made', 'analyser' as const, [0]],
    ['a graph that will not resume', 'resume' as const, [0.4, 0.4]],
  ])('with %s the take goes on', async (_case, broken, levels) => {
    const graph = fakeMeterGraph(0.1, broken);
    const t = setup({ audioGraph: graph.factory });
    await t.record();
    await settle();
    t.time.advance(100);
    expect(graph.graphs[0]?.state === 'closed').toBe(broken === 'analyser');
    expect(t.levels.map((level) => Number(level.toFixed(3)))).toEqual(levels);
    t.time.advance(900);
    const result = await t.recorder.stop();
    expect(result?.voice.durationMs).toBe(1_000);
    expect(t.levels.at(-1)).toBe(0);
    expect(t.reports).toEqual([...recorded(1_000), at('stopping', 1_000), at('ready', 1_000)]);
    t.expectReleased();
  });
});
