import { createVoicePlayer, type VoicePlayer } from '../src/voice/voice-player';
import {
  type MicrophoneAccess,
  type RecordingResult,
  type VoiceChange,
  VoiceRecorder,
  type VoiceState,
  voiceTime,
} from '../src/voice/voice-recorder';

// A real recorder over the browser's microphone and a player given each finished take. The
// microphone access and the player's document are wrapped only to see what they hand out (the
// streams, to check their tracks ended; the media element, to read its rate and position).

const STATE_TEXTS: Record<VoiceState, string> = {
  idle: 'Готово к записи',
  requesting: 'Ждём доступ к микрофону…',
  recording: 'Идёт запись',
  stopping: 'Завершаем запись…',
  ready: 'Запись готова',
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const recordButton = byId<HTMLButtonElement>('voice-record');
const stopButton = byId<HTMLButtonElement>('voice-stop');
const stateText = byId('voice-state');
const clock = byId('voice-clock');
const levelBar = byId('voice-level-bar');
const levelText = byId('voice-level-text');
const errorText = byId('voice-error');
const takeBox = byId('voice-take');

const reports: VoiceChange[] = [];
const levels: number[] = [];
const streams: MediaStream[] = [];
const media: HTMLMediaElement[] = [];
const marks: { recording: number | null; stopPressed: number | null } = { recording: null, stopPressed: null };
let loads = 0;
let result: RecordingResult | null = null;
let player: VoicePlayer | null = null;

const microphone: MicrophoneAccess = {
  getUserMedia: async (constraints) => {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    streams.push(stream);
    return stream;
  },
};

const showError = (text: string) => {
  errorText.textContent = text;
};

const recorder = new VoiceRecorder({
  microphone,
  level: (value) => {
    levels.push(value);
    levelBar.style.width = `${Math.round(value * 100)}%`;
    levelText.textContent = value.toFixed(2);
  },
  change: (report) => {
    reports.push(report);
    if (report.state === 'recording' && report.durationMs === 0) marks.recording = performance.now();
    stateText.textContent = STATE_TEXTS[report.state];
    clock.textContent = voiceTime(report.durationMs);
    recordButton.disabled = report.state !== 'idle' && report.state !== 'ready';
    stopButton.disabled = report.state !== 'recording';
    if (report.error) showError(report.error);
  },
});

const showTake = (take: RecordingResult) => {
  player?.destroy();
  player = createVoicePlayer({
    durationMs: take.voice.durationMs,
    load: async () => {
      loads += 1;
      return take.blob;
    },
    error: showError,
    doc: {
      createElement: (tag: string) => {
        const element = document.createElement(tag);
        if (element instanceof HTMLMediaElement) media.push(element);
        return element;
      },
    } as Document,
  });
  player.setBlob(take.blob);
  takeBox.replaceChildren(player.element);
  takeBox.hidden = false;
};

const record = async (): Promise<void> => {
  showError('');
  if (recorder.state === 'ready') recorder.cancel(); // a kept take gives way to the next one
  try {
    await recorder.start();
  } catch (error) {
    showError(error instanceof Error ? error.message : 'Не удалось включить микрофон.');
  }
};

const stop = async (): Promise<RecordingResult | null> => {
  marks.stopPressed = performance.now();
  const take = await recorder.stop();
  if (take) {
    result = take;
    showTake(take);
  }
  return take;
};

recordButton.addEventListener('click', () => void record());
stopButton.addEventListener('click', () => void stop());

const voiceHarness = {
  reports,
  levels,
  /** Milliseconds from the start of encoding to the press of stop, by the page's own clock. */
  held: () => (marks.recording !== null && marks.stopPressed !== null ? marks.stopPressed - marks.recording : null),
  tracksEnded: () => streams.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')),
  streams: () => streams.length,
  take: () => (result ? { type: result.blob.type, size: result.blob.size, durationMs: result.voice.durationMs } : null),
  /** The take's decoded length in milliseconds. */
  decodedMs: async () => {
    if (!result) return null;
    const context = new OfflineAudioContext(1, 1, 48_000);
    const decoded = await context.decodeAudioData(await result.blob.arrayBuffer());
    return decoded.duration * 1_000;
  },
  loads: () => loads,
  media: () => {
    const element = media.at(-1);
    return element ? { rate: element.playbackRate, time: element.currentTime, paused: element.paused } : null;
  },
  release: () => player?.release(),
};
export type VoiceHarness = typeof voiceHarness;

Object.assign(window, { voiceHarness });
document.body.dataset.harnessReady = 'true';
