import { type VoiceState, voiceTime } from './voice-recorder';
import { VOICE_UI_TEXTS } from './voice-texts';

/**
 * What the composer's voice control shows, decided from the recorder's state and the control's
 * own mode without the page. `auto` is a released hold whose take is sent as soon as it is
 * finished, without a review.
 */
export type VoiceMode = 'idle' | 'hold' | 'locked' | 'preview' | 'auto';

/** Moving the held pointer up by this many pixels from the press locks the recording. */
export const LOCK_DISTANCE_PX = 64;

/** Whether a pointer held since `pressY` and now at `currentY` has moved far enough up to lock. */
export function movedToLock(pressY: number, currentY: number): boolean {
  return pressY - currentY >= LOCK_DISTANCE_PX;
}

export type VoiceUiInput = Readonly<{
  state: VoiceState;
  mode: VoiceMode;
  sending: boolean;
  enabled: boolean;
  allowed: boolean;
  /** The recorder's last reported length in ms. */
  durationMs: number;
}>;

export type VoiceUiView = Readonly<{
  /** The recorder's state, carried in `data-state` of the controls and of the panel. */
  state: VoiceState;
  locked: boolean;
  panelHidden: boolean;
  record: Readonly<{
    recording: boolean;
    requesting: boolean;
    label: string;
    tooltip: string;
    disabled: boolean;
  }>;
  pause: Readonly<{ hidden: boolean; disabled: boolean }>;
  hint: Readonly<{ hidden: boolean; text: string }>;
  timer: Readonly<{ hidden: boolean; text: string }>;
  send: Readonly<{ hidden: boolean; disabled: boolean }>;
  status: string;
  /** A finished take waits for review: the panel needs its preview player. */
  wantsPreview: boolean;
}>;

/** The control is busy while a take is on its way or a send is in flight. */
export function voiceBusy(state: VoiceState, sending: boolean): boolean {
  return state !== 'idle' || sending;
}

function recordLabel(recording: boolean, locked: boolean): string {
  if (!recording) return VOICE_UI_TEXTS.recordLabel;
  return locked ? VOICE_UI_TEXTS.recordLabelLocked : VOICE_UI_TEXTS.recordLabelHeld;
}

function recordTooltip(input: VoiceUiInput, recording: boolean, locked: boolean): string {
  if (!input.allowed) return VOICE_UI_TEXTS.notAllowed;
  if (!recording) return VOICE_UI_TEXTS.recordTip;
  return locked ? VOICE_UI_TEXTS.recordTipLocked : VOICE_UI_TEXTS.recordTipHeld;
}

function hintText(requesting: boolean, locked: boolean): string {
  if (locked) return VOICE_UI_TEXTS.hintLocked;
  return requesting ? VOICE_UI_TEXTS.hintRequesting : VOICE_UI_TEXTS.hintLock;
}

function timerText(input: VoiceUiInput): string {
  if (input.sending) return VOICE_UI_TEXTS.timerSending;
  if (input.state === 'stopping') return VOICE_UI_TEXTS.timerStopping;
  return voiceTime(input.durationMs);
}

function statusText(input: VoiceUiInput): string {
  if (input.sending) return VOICE_UI_TEXTS.statusSending;
  return input.state === 'ready' ? VOICE_UI_TEXTS.statusReady : '';
}

/** The whole redraw of the control, one rule per element. */
export function voiceUiView(input: VoiceUiInput): VoiceUiView {
  const { state, mode, sending, enabled, allowed } = input;
  const recording = state === 'recording';
  const requesting = state === 'requesting';
  const ready = state === 'ready';
  const locked = mode === 'locked';
  const review = ready && mode !== 'auto';
  return {
    state,
    locked,
    panelHidden: !review,
    record: {
      recording,
      requesting,
      label: recordLabel(recording, locked),
      tooltip: recordTooltip(input, recording, locked),
      disabled: !enabled || !allowed || sending || state === 'stopping' || ready,
    },
    pause: { hidden: !(recording && locked), disabled: sending },
    hint: { hidden: !(requesting || recording), text: hintText(requesting, locked) },
    timer: { hidden: !(recording || state === 'stopping' || sending), text: timerText(input) },
    send: { hidden: !ready, disabled: sending || !enabled || !allowed },
    status: statusText(input),
    wantsPreview: review,
  };
}
