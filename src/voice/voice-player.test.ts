// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createVoicePlayer, summarizeWaveform, type VoicePlayerOptions, type WaveformGraph } from './voice-player';
import { deferred, settle } from './voice-recorder.fixture';

/** A media element that plays nothing: the test moves its position and fires its events. */
class FakeMedia extends EventTarget {
  #src = '';
  preload = '';
  paused = true;
  ended = false;
  duration = Number.NaN;
  currentTime = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  loads = 0;
  /** Positions at which play was asked for. */
  plays: number[] = [];
  refusal: unknown = null;
  get src() {
    return this.#src;
  }
  set src(value: string) {
    // As the platform does: a new source starts at the default rate.
    this.#src = value;
    this.playbackRate = this.defaultPlaybackRate;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.#src = '';
  }
  load() {
    this.loads += 1;
    this.currentTime = 0;
    this.ended = false;
    this.duration = Number.NaN;
  }
  play(): Promise<void> {
    this.plays.push(this.currentTime);
    if (this.refusal) return Promise.reject(this.refusal);
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  at(seconds: number) {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
  metadata(seconds: number) {
    this.duration = seconds;
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  finish() {
    this.ended = true;
    this.pause();
    this.dispatchEvent(new Event('ended'));
  }
}

type FakeGraph = WaveformGraph & { options: { sampleRate: number }; state: string };

function setup(overrides: Partial<VoicePlayerOptions> = {}) {
  const media = new FakeMedia();
  const doc = {
    createElement: (tag: string) => (tag === 'audio' ? media : document.createElement(tag)),
  } as unknown as Document;
  const loads: { signal: AbortSignal; answer: ReturnType<typeof deferred<Blob>> }[] = [];
  const errors: string[] = [];
  const made: string[] = [];
  const revoked: string[] = [];
  const graphs: FakeGraph[] = [];
  const decodes: ReturnType<typeof deferred<{ getChannelData(channel: number): Float32Array }>>[] = [];
  const player = createVoicePlayer({
    durationMs: 4_000,
    load: (signal) => {
      const answer = deferred<Blob>();
      loads.push({ signal, answer });
      return answer.promise;
    },
    error: (text) => errors.push(text),
    doc,
    urls: {
      create: () => {
        made.push(`blob:take-${made.length + 1}`);
        return made.at(-1) ?? '';
      },
      revoke: (url) => revoked.push(url),
    },
    audioGraph: (options) => {
      const answer = deferred<{ getChannelData(channel: number): Float32Array }>();
      decodes.push(answer);
      const graph: FakeGraph = {
        options,
        state: 'running',
        decodeAudioData: () => answer.promise,
        close: () => {
          graph.state = 'closed';
          return Promise.resolve();
        },
      };
      graphs.push(graph);
      return graph;
    },
    ...overrides,
  });
  document.body.append(player.element);
  const part = <T extends HTMLElement = HTMLElement>(name: string) => player.element.querySelector(`.${name}`) as T;
  const toggle = part<HTMLButtonElement>('voice-toggle');
  const speed = part<HTMLButtonElement>('voice-speed');
  const seek = part<HTMLInputElement>('voice-seek');
  const time = () => part('voice-time').textContent;
  const bars = () => Array.from(player.element.querySelectorAll<HTMLElement>('.voice-wave span'));
  const played = () => bars().filter((bar) => bar.classList.contains('played')).length;
  const heights = () => bars().map((bar) => Number(bar.style.getPropertyValue('--bar')));
  const seekTo = (value: number) => {
    seek.value = String(value);
    seek.dispatchEvent(new Event('input'));
  };
  /** Presses play and answers the load with a take. */
  const playLoaded = async () => {
    const done = player.play();
    loads.at(-1)?.answer.resolve(new Blob(['take'], { type: 'audio/webm;codecs=opus' }));
    await done;
  };
  return {
    player,
    media,
    loads,
    errors,
    made,
    revoked,
    graphs,
    decodes,
    toggle,
    speed,
    seek,
    time,
    bars,
    played,
    heights,
    seekTo,
    playLoaded,
  };
}

const take = () => new Blob(['take'], { type: 'audio/webm;codecs=opus' });

describe('summarizeWaveform', () => {
  it.each([
    ['all zeros', new Float32Array(4_800), Array(48).fill(0.08)],
    ['no samples', new Float32Array(0), Array(48).fill(0.08)],
  ])('%s give 48 flat bars', (_case, samples, heights) => {
    expect(summarizeWaveform(samples)).toEqual(heights);
  });

  it('gives a single loud sample its bar at 1 and the rest stay flat', () => {
    const samples = new Float32Array(4_800);
    samples[1_000] = -1; // bucket 10 of 100 samples each; the sign does not matter
    const heights = summarizeWaveform(samples);
    expect(heights[10]).toBe(1);
    expect(heights.filter((height) => height === 0.08)).toHaveLength(47);
  });

  it('leaves the empty buckets of a short input flat', () => {
    const heights = summarizeWaveform([0.5, 0.5, 0.5]);
    // 3 samples over 48 buckets: buckets 15, 31 and 47 hold one each.
    expect(heights.flatMap((height, index) => (height === 0.08 ? [] : [index]))).toEqual([15, 31, 47]);
    expect(heights[15]).toBe(1);
  });

  it('matches a hand computation of peaks relative to the loudest, lifted by a square root', () => {
    // 4 bars over 8 samples: peaks 0.5, 0.25, 0, 0.02; loudest 0.5.
    const heights = summarizeWaveform([0.1, -0.5, 0.25, 0, 0, 0, -0.02, 0.01], 4);
    expect(heights.map((height) => height.toFixed(4))).toEqual(['1.0000', '0.7071', '0.0800', '0.2000']);
  });

  it('lets quiet takes reach full height only up to the floor of 0.01', () => {
    expect(summarizeWaveform([0.0025, 0], 2)).toEqual([0.5, 0.08]);
  });

  it('reads at most 1,023 samples a bar of a long take, and still finds a peak on its stride', () => {
    const total = 16_000 * 300; // five minutes at the decoder's rate
    let reads = 0;
    const samples = new Proxy(
      { length: total },
      {
        get(target, key) {
          if (key === 'length') return target.length;
          reads += 1;
          return Number(key) === 100_000 ? 0.9 : 0;
        },
      },
    ) as ArrayLike<number>;
    const heights = summarizeWaveform(samples);
    // 100,000 buckets of 100,000 samples with a stride of 195: 513 reads each.
    expect(reads).toBe(48 * 513);
    expect(reads / 48).toBeLessThanOrEqual(1_023);
    // Sample 100,000 starts bucket 1, so the stride visits it.
    expect(heights[1]).toBe(1);
  });
});

describe('the bubble', () => {
  it('is laid out as the page styles it, flat and paused with the nominal length', () => {
    const t = setup();
    const classes = Array.from(t.player.element.querySelectorAll('*'))
      .map((node) => node.className)
      .filter((name) => name !== '');
    expect(t.player.element.className).toBe('voice-bubble');
    expect(classes).toEqual([
      'voice-toggle',
      'ph-fill ph-play',
      'voice-track',
      'voice-waveform',
      'voice-wave',
      'voice-seek',
      'voice-track-footer',
      'voice-time',
      'voice-speed',
    ]);
    expect(t.heights()).toEqual(Array(48).fill(0.08));
    expect(t.player.element.querySelector('.voice-wave')?.getAttribute('aria-hidden')).toBe('true');
    expect(t.toggle.getAttribute('aria-label')).toBe('Прослушать голосовое сообщение');
    expect(t.toggle.getAttribute('aria-pressed')).toBe('false');
    expect(t.time()).toBe('0:00 / 0:04');
    expect([t.seek.min, t.seek.max, t.seek.step, t.seek.value, t.seek.disabled]).toEqual(['0', '1000', '1', '0', true]);
    expect(t.seek.getAttribute('aria-label')).toBe('Позиция голосового сообщения');
    expect(t.seek.getAttribute('aria-valuetext')).toBe('0:00 из 0:04');
    expect(t.speed.textContent).toBe('1×');
    expect(t.speed.getAttribute('aria-label')).toBe('Скорость воспроизведения: 1');
    // The media element is made with the first audio, preloading only its metadata, off the page.
    expect(t.media.preload).toBe('');
    t.player.setBlob(take());
    expect(t.media.preload).toBe('metadata');
    expect(document.querySelector('audio')).toBeNull();
  });

  it('when unavailable disables both buttons, says why, and never plays', async () => {
    const t = setup({ unavailable: true });
    expect(t.player.element.classList.contains('is-unavailable')).toBe(true);
    expect([t.toggle.disabled, t.speed.disabled]).toEqual([true, true]);
    expect(t.toggle.title).toBe('Отправка этой записи отменена');
    await t.player.play();
    expect(t.loads).toEqual([]);
    t.player.release();
    expect(t.toggle.disabled).toBe(true);
  });
});

describe('play', () => {
  it('loads at the first press only, ignores a second press meanwhile, and plays what arrived', async () => {
    const t = setup();
    const first = t.player.play();
    const second = t.player.play();
    expect(t.loads).toHaveLength(1);
    expect(t.player.element.getAttribute('aria-busy')).toBe('true');
    expect(t.toggle.disabled).toBe(true);
    expect(t.time()).toBe('Загружаем…');
    await second;
    t.loads[0]?.answer.resolve(take());
    await first;
    expect(t.media.src).toBe('blob:take-1');
    expect(t.media.plays).toEqual([0]);
    expect(t.player.element.hasAttribute('aria-busy')).toBe(false);
    expect(t.toggle.disabled).toBe(false);
    expect(t.seek.disabled).toBe(false);
    expect(t.player.element.classList.contains('is-playing')).toBe(true);
    expect(t.toggle.getAttribute('aria-label')).toBe('Приостановить голосовое сообщение');
    expect(t.toggle.getAttribute('aria-pressed')).toBe('true');
    expect(t.player.element.querySelector('.voice-toggle i')?.className).toBe('ph-fill ph-pause');

    await t.player.play(); // a press while playing pauses
    expect(t.media.paused).toBe(true);
    expect(t.player.element.classList.contains('is-playing')).toBe(false);
    await t.player.play(); // and the next one plays on, without loading again
    expect(t.loads).toHaveLength(1);
    expect(t.media.plays).toHaveLength(2);
  });

  it.each([
    ['false refuses', false, 0],
    ['0 does not', 0, 1],
    ['nothing does not', undefined, 1],
  ])('onStart returning %s', async (_case, answer, loads) => {
    const seen: unknown[] = [];
    const t = setup({
      onStart: (player) => {
        seen.push(player);
        return answer;
      },
    });
    void t.player.play();
    expect(t.loads).toHaveLength(loads);
    expect(seen).toEqual([t.player]);
  });

  it('marks the bars played as time passes', async () => {
    const t = setup();
    await t.playLoaded();
    t.media.at(1);
    expect(t.played()).toBe(12);
    expect(t.time()).toBe('0:01 / 0:04');
    expect(t.seek.value).toBe('250');
    expect(t.seek.getAttribute('aria-valuetext')).toBe('0:01 из 0:04');
    t.media.at(3.99);
    expect(t.played()).toBe(48);
  });

  it.each([
    ['after the end', (media: FakeMedia) => media.finish()],
    ['at the length without an end', (media: FakeMedia) => media.at(4)],
  ])('starts from the beginning when pressed %s', async (_case, reachEnd) => {
    const t = setup();
    await t.playLoaded();
    t.media.at(4);
    reachEnd(t.media);
    t.media.pause();
    await t.player.play();
    expect(t.media.plays).toEqual([0, 0]);
  });
});

describe('release during the load', () => {
  it.each([
    ['a load that still answers', (answer: ReturnType<typeof deferred<Blob>>) => answer.resolve(take())],
    [
      'a load that stops on the signal',
      (answer: ReturnType<typeof deferred<Blob>>) => answer.reject(new DOMException('stopped', 'AbortError')),
    ],
    ['a load that fails otherwise', (answer: ReturnType<typeof deferred<Blob>>) => answer.reject(new Error('сеть'))],
  ])('drops %s, shows nothing, and the next press loads again', async (_case, answerLate) => {
    const t = setup();
    const pressed = t.player.play();
    t.player.release();
    expect(t.loads[0]?.signal.aborted).toBe(true);
    expect(t.player.element.hasAttribute('aria-busy')).toBe(false);
    expect(t.toggle.disabled).toBe(false);
    expect(t.time()).toBe('0:00 / 0:04');
    const first = t.loads[0];
    if (first) answerLate(first.answer);
    await pressed;
    expect(t.errors).toEqual([]);
    expect(t.made).toEqual([]);
    expect(t.media.plays).toEqual([]);
    await t.playLoaded();
    expect(t.loads).toHaveLength(2);
    expect(t.media.plays).toEqual([0]);
  });
});

describe('failures', () => {
  it.each([
    [
      'a play refused for want of a gesture',
      null,
      new DOMException('gesture', 'NotAllowedError'),
      ['Нажмите воспроизведение ещё раз.'],
    ],
    [
      'a play that fails',
      null,
      new DOMException('decode', 'NotSupportedError'),
      ['Не удалось воспроизвести запись. Попробуйте ещё раз.'],
    ],
    ['a play stopped by the platform', null, new DOMException('paused', 'AbortError'), []],
    ['a load that fails', new Error('Файл недоступен'), null, ['Не удалось воспроизвести запись. Попробуйте ещё раз.']],
    [
      'a load refused with a permission error',
      new DOMException('no', 'NotAllowedError'),
      null,
      ['Не удалось воспроизвести запись. Попробуйте ещё раз.'],
    ],
    ['a load named AbortError', new DOMException('stopped', 'AbortError'), null, []],
  ])('%s shows what it should', async (_case, loadError, playError, shown) => {
    const t = setup();
    t.media.refusal = playError;
    const pressed = t.player.play();
    if (loadError) t.loads[0]?.answer.reject(loadError);
    else t.loads[0]?.answer.resolve(take());
    await pressed;
    expect(t.errors).toEqual(shown);
    expect(t.toggle.disabled).toBe(false);
    expect(t.player.element.hasAttribute('aria-busy')).toBe(false);
    expect(t.time()).toBe('0:00 / 0:04');
    // After a failed load the bubble is empty again: the next press loads anew.
    void t.player.play();
    expect(t.loads).toHaveLength(loadError ? 2 : 1);
  });

  it('a media error of the set audio releases the player and says the device cannot play it', async () => {
    const t = setup();
    t.player.setBlob(take());
    t.media.dispatchEvent(new Event('error'));
    expect(t.errors).toEqual(['Не удалось воспроизвести запись на этом устройстве.']);
    expect(t.revoked).toEqual(['blob:take-1']);
    expect(t.media.src).toBe('');
    expect(t.seek.disabled).toBe(true);
    t.media.dispatchEvent(new Event('error')); // with no audio set, an error is nobody's
    expect(t.errors).toHaveLength(1);
  });
});

describe('duration', () => {
  it.each([
    ['310 s, capped at five minutes', 310, '0:00 / 5:00'],
    ['12.5 s', 12.5, '0:00 / 0:12'],
    ['an infinite length', Number.POSITIVE_INFINITY, '0:00 / 0:04'],
    ['no length', Number.NaN, '0:00 / 0:04'],
    ['a length of 0', 0, '0:00 / 0:04'],
  ])('metadata of %s shows %s', (_case, seconds, text) => {
    const t = setup();
    t.player.setBlob(take());
    t.media.metadata(seconds);
    expect(t.time()).toBe(text);
  });

  it('keeps the learned length after release', () => {
    const t = setup();
    t.player.setBlob(take());
    t.media.metadata(7);
    t.player.release();
    expect(t.time()).toBe('0:00 / 0:07');
  });
});

describe('speed', () => {
  it('goes 1.5×, 2×, 1× and the media follows at once', () => {
    const t = setup();
    t.player.setBlob(take());
    const seen = [1, 2, 3].map(() => {
      t.speed.click();
      return [t.speed.textContent, t.speed.getAttribute('aria-label'), t.media.playbackRate];
    });
    expect(seen).toEqual([
      ['1.5×', 'Скорость воспроизведения: 1.5', 1.5],
      ['2×', 'Скорость воспроизведения: 2', 2],
      ['1×', 'Скорость воспроизведения: 1', 1],
    ]);
  });

  it('holds for audio set later, also after release', () => {
    const t = setup();
    t.speed.click();
    t.player.setBlob(take());
    expect(t.media.playbackRate).toBe(1.5);
    t.player.release();
    t.player.setBlob(take());
    expect(t.media.playbackRate).toBe(1.5);
    expect(t.speed.textContent).toBe('1.5×');
  });
});

describe('seek', () => {
  it.each([
    ['forward, back and forward again', [750, 250, 1000], [36, 12, 48]],
    ['to the start and to the same place twice', [500, 0, 0], [24, 0, 0]],
  ])('marks the played bars when moved %s', (_case, positions, played) => {
    const t = setup();
    t.player.setBlob(take());
    const marks = positions.map((position) => {
      t.seekTo(position);
      // Which bars carry the mark, not only how many: always a run from the start.
      const runs = t.bars().map((bar) => bar.classList.contains('played'));
      expect(runs.indexOf(false) === -1 ? runs.length : runs.indexOf(false)).toBe(t.played());
      return t.played();
    });
    expect(marks).toEqual(played);
    t.player.release();
    expect(t.played()).toBe(0);
  });

  it('is ignored before any audio is set', () => {
    const t = setup();
    t.seekTo(500);
    expect(t.media.currentTime).toBe(0);
    expect(t.time()).toBe('0:00 / 0:04');
  });

  it('moves the media by thousandths of the length', () => {
    const t = setup();
    t.player.setBlob(take());
    t.seekTo(500);
    expect(t.media.currentTime).toBe(2);
    expect(t.time()).toBe('0:02 / 0:04');
    expect(t.played()).toBe(24);
  });
});

describe('the waveform', () => {
  it('is decoded at 16 kHz in a graph of its own, drawn from the first channel, and the graph closed', async () => {
    const t = setup();
    t.player.setBlob(take());
    const channels: number[] = [];
    const samples = new Float32Array(4_800);
    samples[100] = 0.5;
    t.decodes[0]?.resolve({
      getChannelData: (channel) => {
        channels.push(channel);
        return samples;
      },
    });
    await settle();
    expect(t.graphs.map((graph) => [graph.options.sampleRate, graph.state])).toEqual([[16_000, 'closed']]);
    expect(channels).toEqual([0]);
    expect(t.heights()[1]).toBe(1);
    expect(t.heights().filter((height) => height === 0.08)).toHaveLength(47);
    expect(t.player.element.classList.contains('has-waveform')).toBe(true);
  });

  it.each([
    [
      'a decode that fails',
      (t: ReturnType<typeof setup>) => t.decodes[0]?.reject(new DOMException('bad', 'EncodingError')),
    ],
    [
      'a decode that ends after release',
      (t: ReturnType<typeof setup>) => {
        t.player.release();
        t.decodes[0]?.resolve({ getChannelData: () => new Float32Array([1, 1, 1]) });
      },
    ],
  ])('leaves the bars as they were after %s, and closes its graph', async (_case, end) => {
    const t = setup();
    t.player.setBlob(take());
    end(t);
    await settle();
    expect(t.heights()).toEqual(Array(48).fill(0.08));
    expect(t.player.element.classList.contains('has-waveform')).toBe(false);
    expect(t.graphs[0]?.state).toBe('closed');
  });

  it('without an audio graph plays with flat bars', async () => {
    const t = setup({ audioGraph: null });
    await t.playLoaded();
    expect(t.media.plays).toEqual([0]);
    expect(t.heights()).toEqual(Array(48).fill(0.08));
  });
});

describe('release and destroy', () => {
  it('of a bubble that never had audio touch no media and keep its first look', () => {
    const t = setup();
    const before = t.player.element.outerHTML;
    t.player.release();
    t.player.pause();
    t.player.destroy();
    expect([t.media.loads, t.media.preload, t.made, t.revoked]).toEqual([0, '', [], []]);
    expect(t.player.element.outerHTML).toBe(before);
  });

  it('give back every object address and drop the buffered audio', async () => {
    const t = setup();
    t.player.setBlob(take());
    t.player.setBlob(take());
    t.player.release();
    expect(t.media.loads).toBe(1);
    expect(t.media.src).toBe('');
    await t.playLoaded();
    t.player.destroy();
    expect(t.made).toEqual(['blob:take-1', 'blob:take-2', 'blob:take-3']);
    expect(t.revoked.sort()).toEqual(t.made);
  });

  it('after destroy nothing reacts', async () => {
    const t = setup();
    await t.playLoaded();
    t.media.at(1);
    t.player.destroy();
    expect(t.player.element.isConnected).toBe(false);
    const before = { time: t.time(), made: t.made.length, loads: t.loads.length, plays: t.media.plays.length };
    await t.player.play();
    t.player.setBlob(take());
    t.player.release();
    t.toggle.click();
    t.speed.click();
    t.media.metadata(100);
    t.media.dispatchEvent(new Event('error'));
    await settle();
    expect({ time: t.time(), made: t.made.length, loads: t.loads.length, plays: t.media.plays.length }).toEqual(before);
    expect(t.speed.textContent).toBe('1×');
    expect(t.errors).toEqual([]);
  });

  it('a load that ends after destroy changes nothing', async () => {
    const t = setup();
    const pressed = t.player.play();
    t.player.destroy();
    t.loads[0]?.answer.resolve(take());
    await pressed;
    expect(t.made).toEqual([]);
    expect(t.media.plays).toEqual([]);
  });
});
