import { VOICE_MAX_MS, voiceTime } from './voice-recorder';
import { PLAYER_TEXTS } from './voice-texts';

/** Bars of the waveform, which doubles as the seek bar. */
export const WAVE_BARS = 48;
/** The height of a bar before any audio was decoded, and the least a decoded bar gets. */
export const FLAT_BAR = 0.08;
/** The slider's range: thousandths of the take. */
export const SEEK_STEPS = 1_000;

export type VoiceSpeed = 1 | 1.5 | 2;

/** 1 → 1.5 → 2 → 1. */
export function nextSpeed(speed: VoiceSpeed): VoiceSpeed {
  if (speed === 1) return 1.5;
  if (speed === 1.5) return 2;
  return 1;
}

export function speedView(speed: VoiceSpeed): { text: string; label: string } {
  return { text: `${speed}×`, label: `${PLAYER_TEXTS.speed}${speed}` };
}

/**
 * The take's length in seconds once the media reports its own: only a finite length above 0 is
 * believed (recorded streams often report none until played through), and never past five minutes.
 */
export function learnedDuration(current: number, reported: unknown): number {
  if (typeof reported !== 'number' || !Number.isFinite(reported) || reported <= 0) return current;
  return Math.min(reported, VOICE_MAX_MS / 1_000);
}

export type PlayerInput = Readonly<{
  /** The media's position in seconds; anything but a finite number counts as 0. */
  position: number;
  /** The take's length in seconds. */
  duration: number;
  paused: boolean;
  loading: boolean;
}>;

export type PlayerView = Readonly<{
  time: string;
  slider: number;
  valueText: string;
  /** How many bars from the start count as played. */
  played: number;
  playing: boolean;
  toggleLabel: string;
}>;

/** What the bubble shows for one moment of playback. */
export function playerView(input: PlayerInput): PlayerView {
  const duration = Number.isFinite(input.duration) && input.duration > 0 ? input.duration : 0;
  const position = Number.isFinite(input.position) ? input.position : 0;
  const elapsed = Math.min(Math.max(position, 0), duration);
  const ratio = duration > 0 ? elapsed / duration : 0;
  const times = [voiceTime(elapsed * 1_000), voiceTime(duration * 1_000)];
  const playing = !input.paused;
  return {
    time: input.loading ? PLAYER_TEXTS.loading : times.join(' / '),
    slider: Math.round(ratio * SEEK_STEPS),
    valueText: times.join(' из '),
    // Bar i is played while i < ratio × bars.
    played: Math.min(WAVE_BARS, Math.ceil(ratio * WAVE_BARS)),
    playing,
    toggleLabel: playing ? PLAYER_TEXTS.pause : PLAYER_TEXTS.play,
  };
}

/**
 * The text for a failed load or play, or '' when nothing is to be shown. Only a refused play is
 * told apart; the load's own message never reaches the user.
 */
export function playFailureText(stage: 'load' | 'play', error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
  if (name === 'AbortError') return '';
  if (stage === 'play' && name === 'NotAllowedError') return PLAYER_TEXTS.gesture;
  return PLAYER_TEXTS.playFailed;
}
