import { elementMaker } from '../shell/dom';
import {
  FLAT_BAR,
  learnedDuration,
  nextSpeed,
  playerView,
  playFailureText,
  SEEK_STEPS,
  speedView,
  type VoiceSpeed,
  WAVE_BARS,
} from './voice-player-view';
import { PLAYER_TEXTS } from './voice-texts';

/** What the player uses of its media element, which is never placed in the page. */
export type VoiceMedia = EventTarget & {
  src: string;
  preload: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly duration: number;
  currentTime: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
};

/** The audio graph that decodes a take for its waveform. */
export type WaveformGraph = {
  readonly state: string;
  decodeAudioData(bytes: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }>;
  close(): Promise<unknown>;
};

export type ObjectUrls = Readonly<{ create: (blob: Blob) => string; revoke: (url: string) => void }>;

export type VoicePlayerOptions = Readonly<{
  /** The nominal length, shown until the media reports its own. */
  durationMs: number;
  /** Produces the audio at the first play when none is set; must stop when the signal fires. */
  load?: (signal: AbortSignal) => Promise<Blob>;
  /** A recording that cannot be played (its sending was cancelled). */
  unavailable?: boolean;
  /** Asked at every start; returning exactly false refuses it. */
  onStart?: (player: VoicePlayer) => unknown;
  /** Shows a failure's text to the user. */
  error?: (text: string) => void;
  /** Default the page's document. */
  doc?: Document;
  /** Default the platform's object addresses. */
  urls?: ObjectUrls;
  /** Decodes the waveform; default the platform's audio graph, null: flat bars. */
  audioGraph?: ((options: { sampleRate: number }) => WaveformGraph) | null;
}>;

export type VoicePlayer = Readonly<{
  element: HTMLElement;
  /** Pauses when playing, else starts, loading first when needed; never fails. */
  play: () => Promise<void>;
  pause: () => void;
  setBlob: (blob: Blob) => void;
  /** Forgets the audio and any running load; a later play loads again. */
  release: () => void;
  /** Releases and removes the bubble; after it nothing reacts. */
  destroy: () => void;
}>;

/** A low rate keeps the decoded buffer small; 48 bars need no more. */
const WAVEFORM_RATE = 16_000;

/**
 * Heights 0..1 of `count` bars over the samples: the peak of each bucket, read with a stride that
 * keeps a bucket to at most 1,023 reads, relative to the loudest bucket and lifted by a square root
 * so quiet passages still show. Silence, and buckets with no samples, stay at the flat height.
 */
export function summarizeWaveform(samples: ArrayLike<number>, count = WAVE_BARS): number[] {
  const total = samples.length;
  const peaks: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = Math.floor((i * total) / count);
    const end = Math.floor(((i + 1) * total) / count);
    const stride = Math.max(1, Math.floor((end - start) / 512));
    let peak = 0;
    for (let n = start; n < end; n += stride) {
      const value = Math.abs(samples[n] ?? 0);
      if (value > peak) peak = value;
    }
    peaks.push(peak);
  }
  const loudest = Math.max(0.01, ...peaks);
  return peaks.map((peak) => Math.max(FLAT_BAR, Math.min(1, Math.sqrt(peak / loudest))));
}

function platformGraph(): VoicePlayerOptions['audioGraph'] {
  return typeof AudioContext === 'function' ? (options) => new AudioContext(options) as unknown as WaveformGraph : null;
}

function closeGraph(graph: WaveformGraph): void {
  if (graph.state === 'closed') return;
  try {
    graph.close().catch(() => undefined); // a graph already closing has nothing left to free
  } catch {
    // as above, for a platform that throws instead of rejecting
  }
}

/**
 * One playback bubble for one voice recording: play and pause, a waveform of 48 bars that is also
 * the seek bar, the elapsed and total time, and the speed. The audio is fetched through `load` at
 * the first play (or handed over with `setBlob`), lives only as an object address on a media
 * element outside the page, and is decoded once more at 16 kHz for the bar heights. A generation
 * raised by every `release` makes a load or decode that ends later change nothing; after
 * `destroy` the bubble is gone and no call or event does anything.
 */
export function createVoicePlayer(options: VoicePlayerOptions): VoicePlayer {
  const doc = options.doc ?? document;
  const urls = options.urls ?? { create: (blob: Blob) => URL.createObjectURL(blob), revoke: URL.revokeObjectURL };
  const graphFactory = options.audioGraph === undefined ? platformGraph() : options.audioGraph;
  const unavailable = options.unavailable === true;
  const life = new AbortController();
  const listen = { signal: life.signal };

  let url: string | null = null;
  let loadController: AbortController | null = null;
  let loading = false;
  let generation = 0;
  let decoder: WaveformGraph | null = null;
  let destroyed = false;
  let duration = Math.max(0, options.durationMs) / 1_000;
  let speed: VoiceSpeed = 1;

  // The media element is made with the first audio: most bubbles of a long chat are never played.
  let madeMedia: VoiceMedia | null = null;

  const el = elementMaker(doc);
  const element = el('div', unavailable ? 'voice-bubble is-unavailable' : 'voice-bubble');
  const toggle = el('button', 'voice-toggle');
  toggle.type = 'button';
  toggle.disabled = unavailable;
  if (unavailable) toggle.title = PLAYER_TEXTS.unavailable;
  const icon = el('i');
  icon.setAttribute('aria-hidden', 'true');
  toggle.append(icon);

  const track = el('div', 'voice-track');
  const waveform = el('div', 'voice-waveform');
  const wave = el('div', 'voice-wave');
  wave.setAttribute('aria-hidden', 'true');
  const bars = Array.from({ length: WAVE_BARS }, () => {
    const bar = el('span');
    bar.style.setProperty('--bar', String(FLAT_BAR));
    return bar;
  });
  wave.append(...bars);
  const seek = el('input', 'voice-seek');
  seek.type = 'range';
  seek.min = '0';
  seek.max = String(SEEK_STEPS);
  seek.step = '1';
  seek.value = '0';
  seek.disabled = true;
  seek.setAttribute('aria-label', PLAYER_TEXTS.position);
  waveform.append(wave, seek);

  const footer = el('div', 'voice-track-footer');
  const time = el('span', 'voice-time');
  const speedButton = el('button', 'voice-speed');
  speedButton.type = 'button';
  speedButton.disabled = unavailable;
  footer.append(time, speedButton);
  track.append(waveform, footer);
  element.append(toggle, track);

  function media(): VoiceMedia {
    if (madeMedia) return madeMedia;
    const made = doc.createElement('audio') as unknown as VoiceMedia;
    made.preload = 'metadata';
    for (const type of ['play', 'pause', 'timeupdate', 'ended', 'seeked']) made.addEventListener(type, redraw, listen);
    const learn = (): void => {
      duration = learnedDuration(duration, made.duration);
      redraw();
    };
    made.addEventListener('loadedmetadata', learn, listen);
    made.addEventListener('durationchange', learn, listen);
    made.addEventListener(
      'error',
      () => {
        if (url === null) return; // taking the source away is not a failure of the audio
        release();
        options.error?.(PLAYER_TEXTS.mediaFailed);
      },
      listen,
    );
    madeMedia = made;
    return made;
  }

  /** How many bars from the start carry the played mark now. */
  let playedBars = 0;

  const redraw = (): void => {
    const view = playerView({
      position: madeMedia?.currentTime ?? 0,
      duration,
      paused: madeMedia?.paused ?? true,
      loading,
    });
    icon.className = view.playing ? 'ph-fill ph-pause' : 'ph-fill ph-play';
    toggle.setAttribute('aria-label', view.toggleLabel);
    toggle.setAttribute('aria-pressed', String(view.playing));
    element.classList.toggle('is-playing', view.playing);
    time.textContent = view.time;
    seek.value = String(view.slider);
    seek.setAttribute('aria-valuetext', view.valueText);
    // Only the bars between the old and the new mark change.
    for (let index = Math.min(playedBars, view.played); index < Math.max(playedBars, view.played); index += 1) {
      bars[index]?.classList.toggle('played', index < view.played);
    }
    playedBars = view.played;
  };

  const drawSpeed = (): void => {
    const view = speedView(speed);
    speedButton.textContent = view.text;
    speedButton.setAttribute('aria-label', view.label);
  };

  const applySpeed = (): void => {
    if (!madeMedia) return; // the media takes the speed when it is made
    madeMedia.defaultPlaybackRate = speed;
    madeMedia.playbackRate = speed;
  };

  /** Back to the first look: idle button, no busy mark, slider off. */
  const settleControls = (): void => {
    loading = false;
    toggle.disabled = unavailable;
    element.removeAttribute('aria-busy');
  };

  const decodeWaveform = async (blob: Blob, since: number): Promise<void> => {
    if (!graphFactory) return;
    let graph: WaveformGraph | null = null;
    try {
      graph = graphFactory({ sampleRate: WAVEFORM_RATE });
      decoder = graph;
      const buffer = await graph.decodeAudioData(await blob.arrayBuffer());
      if (destroyed || since !== generation || decoder !== graph) return;
      const heights = summarizeWaveform(buffer.getChannelData(0));
      bars.forEach((bar, index) => {
        bar.style.setProperty('--bar', String(heights[index] ?? FLAT_BAR));
      });
      element.classList.add('has-waveform');
    } catch {
      // the bars are decoration: playback never depends on them, so they keep their heights
    } finally {
      if (decoder === graph) decoder = null;
      if (graph) closeGraph(graph);
    }
  };

  const setBlob = (blob: Blob): void => {
    if (destroyed) return;
    if (url !== null) urls.revoke(url);
    url = urls.create(blob);
    media().src = url;
    applySpeed(); // setting the source resets the rate
    seek.disabled = false;
    redraw();
    void decodeWaveform(blob, generation);
  };

  const release = (): void => {
    if (destroyed) return;
    generation += 1;
    // A bubble that holds no audio and loads none is in its first look already: a chat's
    // thousand untouched bubbles are released without a write or a media task each.
    if (url === null && !loading && loadController === null && decoder === null) return;
    loadController?.abort();
    loadController = null;
    if (madeMedia && url !== null) {
      madeMedia.pause();
      madeMedia.removeAttribute('src');
      madeMedia.load(); // drops the buffered audio
    }
    if (decoder) {
      closeGraph(decoder);
      decoder = null;
    }
    if (url !== null) {
      urls.revoke(url);
      url = null;
    }
    settleControls();
    seek.disabled = true;
    redraw();
  };

  const pause = (): void => {
    if (destroyed || url === null) return; // without audio nothing sounds
    madeMedia?.pause();
    redraw();
  };

  const play = async (): Promise<void> => {
    if (destroyed || loading || unavailable) return;
    if (madeMedia && !madeMedia.paused) {
      pause();
      return;
    }
    if (options.onStart?.(player) === false) return;
    const since = generation;
    const current = () => !destroyed && since === generation;
    let stage: 'load' | 'play' = 'load';
    let controller: AbortController | null = null;
    try {
      if (url === null) {
        const load = options.load;
        if (!load) throw new Error('no audio to play');
        controller = new AbortController();
        loadController = controller;
        loading = true;
        toggle.disabled = true;
        element.setAttribute('aria-busy', 'true');
        redraw();
        const blob = await load(controller.signal);
        controller.signal.throwIfAborted();
        if (!current()) return;
        setBlob(blob);
      }
      const playing = media();
      if (playing.ended || playing.currentTime >= duration) playing.currentTime = 0;
      stage = 'play';
      await playing.play();
    } catch (error) {
      if (!current() || controller?.signal.aborted) return;
      const text = playFailureText(stage, error);
      if (text) options.error?.(text);
    } finally {
      if (current()) {
        if (loadController === controller) loadController = null;
        settleControls();
        redraw();
      }
    }
  };

  const destroy = (): void => {
    if (destroyed) return;
    release();
    destroyed = true;
    life.abort();
    element.remove();
  };

  const player: VoicePlayer = { element, play, pause, setBlob, release, destroy };

  toggle.addEventListener('click', () => void play(), listen);
  speedButton.addEventListener(
    'click',
    () => {
      speed = nextSpeed(speed);
      applySpeed();
      drawSpeed();
    },
    listen,
  );
  seek.addEventListener(
    'input',
    () => {
      if (url === null) return; // nothing to move before there is audio
      media().currentTime = (Number(seek.value) / SEEK_STEPS) * duration;
      redraw();
    },
    listen,
  );

  drawSpeed();
  redraw();
  return player;
}
