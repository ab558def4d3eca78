import { failureText, isAbortError } from '../core/errors';
import { validAttachment, validVoice } from '../core/message-payload';
import type { LiveMessage } from '../core/storage-message-rows';
import type { AttachmentDescriptor } from '../messaging/attachment-crypto';
import { createVoicePlayer, type VoicePlayer, type VoicePlayerOptions } from './voice-player';
import { type RecordingResult, type VoiceChange, VoiceRecorder, type VoiceRecorderOptions } from './voice-recorder';
import { VOICE_UI_TEXTS } from './voice-texts';
import {
  createTranscriptEngine,
  createVoiceTranscript,
  type TranscriptEngine,
  type VoiceTranscript,
} from './voice-transcript-ui';
import { movedToLock, type VoiceMode, voiceBusy, voiceUiView } from './voice-ui-view';

/** What the control needs of the context a take is bound to; the controller's record carries more. */
export type VoiceTarget = Readonly<{
  /** The open chat's peer. */
  peer: string;
  /** Fetches and checks a message's audio for that peer. */
  attachments: Readonly<{
    download: (peer: string, descriptor: AttachmentDescriptor, signal?: AbortSignal) => Promise<Blob>;
  }>;
}>;

/** What the control drives of its recorder; a test hands in its own. */
export type VoiceUiRecorder = Pick<VoiceRecorder, 'state' | 'result' | 'start' | 'stop' | 'cancel'>;

/** The fields of a stored message that its voice bubble reads. */
export type VoiceMessage = Pick<LiveMessage, 'peerId' | 'direction'> &
  Partial<Pick<LiveMessage, 'deliveryStatus' | 'attachment' | 'voice'>>;

export type VoiceUiOptions<T extends VoiceTarget> = Readonly<{
  /** The context a take may start in now, or null. */
  context: () => T | null;
  /** Whether a captured context still stands. */
  isCurrent: (target: T) => boolean;
  /** Sends a finished take; completes once it is queued, fails with a message for the user. */
  send: (target: T, take: RecordingResult, signal: AbortSignal) => Promise<void>;
  error: (text: string) => void;
  /** Asks the controller to recompute the composer, which calls `refresh` back. */
  refresh: () => void;
  /** The preferred microphone's device id, or '' for the system's. */
  audioInput?: () => string;
  /** Where the control's elements are looked up; default the page. */
  root?: Document;
  /** Default a `VoiceRecorder` over the platform's microphone. */
  recorder?: (options: VoiceRecorderOptions) => VoiceUiRecorder;
  /** Default `createVoicePlayer`. */
  player?: (options: VoicePlayerOptions) => VoicePlayer;
  /** The transcriber holder of the incoming bubbles' transcript controls; default a new one. */
  transcripts?: TranscriptEngine;
  /** Whether the speech model is on the device; default the device's model cache. */
  modelReady?: () => Promise<boolean>;
}>;

export type VoiceUi = Readonly<{
  /** Ends everything in flight: the take, the send, the preview and every playback. */
  cancel: () => void;
  /** Releases every message player and pauses the preview. */
  releasePlayback: () => void;
  /** Forgets and destroys the message players whose bubbles left the page. */
  releaseDetached: () => void;
  /** Whether recording may start, and whether the open contact takes voice messages. */
  refresh: (enabled: boolean, allowed?: boolean) => void;
  /** A take is on its way or being sent. */
  busy: () => boolean;
  /** The voice bubble of a stored voice message, or null for any other message. */
  renderMessage: (message: VoiceMessage) => HTMLElement | null;
}>;

type Gesture = { pointerId: number; y: number };

function sessionChanged(): Error {
  return new DOMException(VOICE_UI_TEXTS.sessionChanged, 'AbortError');
}

function lookUp<E extends HTMLElement>(root: Document, id: string): E {
  const found = root.getElementById(id);
  if (!found) throw new Error(`Голосовое управление: нет элемента #${id}`);
  return found as E;
}

/**
 * The composer's voice control and the maker of the open chat's voice bubbles. It drives one
 * recorder from the record button (hold to record and release to send; slide up to lock; pause a
 * locked take to review it, then send or discard it) and lets one recording sound at a time among
 * the preview and every message player. It knows nothing of contacts or delivery: a take is bound
 * to the context `context` gives at its start, and `send`, `isCurrent` and the context's
 * attachment client do the rest. `generation`, raised at every start and cancel, drops a wait of
 * an older take; the send's abort controller identifies the send still in flight. The control
 * lives as long as the page.
 */
export function createVoiceUi<T extends VoiceTarget>(options: VoiceUiOptions<T>): VoiceUi {
  const root = options.root ?? document;
  const view = root.defaultView;
  const makePlayer = options.player ?? createVoicePlayer;
  const controls = lookUp(root, 'voice-controls');
  const hint = lookUp(root, 'voice-lock-hint');
  const record = lookUp<HTMLButtonElement>(root, 'voice-open');
  const pause = lookUp<HTMLButtonElement>(root, 'voice-stop');
  const timer = lookUp(root, 'voice-timer');
  const panel = lookUp(root, 'voice-panel');
  const status = lookUp(root, 'voice-status');
  const previewSlot = lookUp(root, 'voice-preview');
  const discard = lookUp<HTMLButtonElement>(root, 'voice-discard');
  const sendButton = lookUp<HTMLButtonElement>(root, 'voice-send');

  let mode: VoiceMode = 'idle';
  let gesture: Gesture | null = null;
  let target: T | null = null;
  let generation = 0;
  let sending = false;
  let sendController: AbortController | null = null;
  let enabled = false;
  let allowed = true;
  let durationMs = 0;
  let preview: VoicePlayer | null = null;
  let playback: VoicePlayer | null = null;
  const messagePlayers = new Set<VoicePlayer>();
  // Each incoming bubble's transcript control, by its player; they share one transcriber.
  const transcripts = new Map<VoicePlayer, VoiceTranscript>();
  const transcriptEngine = options.transcripts ?? createTranscriptEngine();
  let pausePointer: number | null = null;

  const recorderOptions: VoiceRecorderOptions = {
    audioInput: options.audioInput ?? (() => ''),
    level: (value) => record.style.setProperty('--voice-level', value.toFixed(3)),
    change: (report) => changed(report),
  };
  const recorder = options.recorder ? options.recorder(recorderOptions) : new VoiceRecorder(recorderOptions);

  /** Ends the held gesture; cleared before the capture goes, so that losing it does not cancel. */
  const letGo = (): void => {
    const held = gesture;
    gesture = null;
    if (!held) return;
    try {
      if (record.hasPointerCapture(held.pointerId)) record.releasePointerCapture(held.pointerId);
    } catch {
      // a pointer that is gone has no capture left to release
    }
  };

  const destroyPreview = (): void => {
    if (preview) {
      if (playback === preview) playback = null;
      preview.destroy();
      preview = null;
    }
    previewSlot.replaceChildren();
    previewSlot.hidden = true;
  };

  /** One sounding player at a time, and none while the microphone is taken. */
  const activate = (player: VoicePlayer): boolean => {
    const state = recorder.state;
    if (state === 'requesting' || state === 'recording' || state === 'stopping') {
      options.error(VOICE_UI_TEXTS.finishFirst);
      return false;
    }
    if (playback && playback !== player) {
      if (playback === preview) playback.pause();
      else playback.release();
    }
    if (preview && preview !== player) preview.pause();
    playback = player;
    return true;
  };

  const makePreview = (take: RecordingResult): void => {
    const player = makePlayer({ durationMs: take.voice.durationMs, onStart: activate, error: options.error });
    player.element.setAttribute('role', 'group');
    player.element.setAttribute('aria-label', VOICE_UI_TEXTS.previewName);
    player.setBlob(take.blob);
    preview = player;
    previewSlot.replaceChildren(player.element);
    previewSlot.hidden = false;
  };

  /** What the elements show now; a redraw that would write the same again touches nothing. */
  let drawn = '';

  const draw = (shown: ReturnType<typeof voiceUiView>): void => {
    controls.dataset.state = shown.state;
    controls.dataset.mode = mode;
    controls.classList.toggle('is-locked', shown.locked);
    panel.dataset.state = shown.state;
    panel.hidden = shown.panelHidden;
    record.classList.toggle('is-recording', shown.record.recording);
    record.classList.toggle('is-requesting', shown.record.requesting);
    record.setAttribute('aria-pressed', String(shown.record.recording));
    record.setAttribute('aria-label', shown.record.label);
    record.title = shown.record.tooltip;
    record.disabled = shown.record.disabled;
    pause.hidden = shown.pause.hidden;
    pause.disabled = shown.pause.disabled;
    hint.hidden = shown.hint.hidden;
    hint.textContent = shown.hint.text;
    timer.hidden = shown.timer.hidden;
    timer.textContent = shown.timer.text;
    sendButton.hidden = shown.send.hidden;
    sendButton.disabled = shown.send.disabled;
    status.textContent = shown.status;
  };

  const redraw = (): void => {
    const state = recorder.state;
    const shown = voiceUiView({ state, mode, sending, enabled, allowed, durationMs });
    const key = `${mode}|${JSON.stringify(shown)}`;
    if (key !== drawn) {
      drawn = key;
      draw(shown);
    }
    if (state !== 'ready' && preview) destroyPreview();
    const take = recorder.result;
    if (shown.wantsPreview && !preview && take) makePreview(take);
  };

  const releasePlayback = (): void => {
    for (const player of messagePlayers) player.release();
    if (playback !== preview) playback = null;
    preview?.pause();
  };

  const cancel = (): void => {
    generation += 1;
    letGo();
    mode = 'idle';
    target = null;
    sendController?.abort();
    sendController = null;
    sending = false;
    destroyPreview();
    recorder.cancel();
    releasePlayback();
    for (const transcript of transcripts.values()) transcript.cancel();
    transcriptEngine.close();
    redraw();
  };

  function changed(report: VoiceChange): void {
    durationMs = report.durationMs;
    if (report.state === 'idle') {
      letGo();
      mode = 'idle';
    } else if (report.state === 'ready' && mode !== 'auto') {
      // Paused, or the five-minute limit ended the take: it goes to review, and a later release is ignored.
      letGo();
      mode = 'preview';
    }
    redraw();
    if (report.error) options.error(report.error);
    options.refresh();
  }

  const begin = async (start: 'hold' | 'locked', pointer?: PointerEvent): Promise<void> => {
    if (record.disabled || sending || recorder.state !== 'idle') return;
    const context = options.context();
    if (!context) return;
    target = context;
    generation += 1;
    const noted = generation;
    gesture = pointer ? { pointerId: pointer.pointerId, y: pointer.clientY } : null;
    mode = start;
    releasePlayback();
    if (pointer) {
      try {
        record.setPointerCapture(pointer.pointerId);
      } catch {
        // moves and releases are watched on the whole document anyway
      }
    }
    try {
      await recorder.start();
    } catch (error) {
      if (generation !== noted) return;
      cancel();
      options.error(failureText(error, VOICE_UI_TEXTS.startFailed));
    }
  };

  const sendRecording = async (): Promise<void> => {
    const take = recorder.result;
    const captured = target;
    if (sendController || !enabled || !allowed || !take || !captured || !options.isCurrent(captured)) {
      if (recorder.state === 'ready') {
        mode = 'preview';
        redraw();
      }
      return;
    }
    const controller = new AbortController();
    sendController = controller;
    sending = true;
    preview?.pause();
    redraw();
    options.refresh();
    try {
      await options.send(captured, take, controller.signal);
      if (sendController === controller) {
        destroyPreview();
        sending = false;
        target = null;
        recorder.cancel();
      }
    } catch (error) {
      if (sendController === controller) {
        mode = 'preview';
        if (!controller.signal.aborted && !isAbortError(error) && options.isCurrent(captured)) {
          options.error(failureText(error, VOICE_UI_TEXTS.sendFailed));
        }
      }
    } finally {
      if (sendController === controller) {
        sendController = null;
        sending = false;
        redraw();
        options.refresh();
      }
    }
  };

  const finishHold = async (event: PointerEvent): Promise<void> => {
    event.preventDefault();
    letGo();
    if (mode !== 'hold') return;
    if (recorder.state === 'requesting') {
      cancel(); // a microphone granted after this is turned off by the recorder
      return;
    }
    if (recorder.state !== 'recording') return;
    const noted = generation;
    mode = 'auto';
    redraw();
    const take = await recorder.stop();
    if (generation === noted && take) await sendRecording();
  };

  const pauseRecording = (): void => {
    if (recorder.state !== 'recording' || mode !== 'locked') return;
    mode = 'preview';
    void recorder.stop();
  };

  const held = (event: PointerEvent): boolean => gesture !== null && event.pointerId === gesture.pointerId;

  record.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || event.button !== 0) return;
    if (record.disabled || recorder.state !== 'idle') return;
    event.preventDefault();
    record.focus();
    void begin('hold', event);
  });
  record.addEventListener('contextmenu', (event) => event.preventDefault());
  record.addEventListener('keydown', (event) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (!event.repeat) void begin('locked');
  });
  record.addEventListener('click', (event) => {
    // A click no pointer made: the keyboard or an assistive technology pressed the button.
    if (event.detail === 0) void begin('locked');
  });
  record.addEventListener('lostpointercapture', (event) => {
    if (held(event)) cancel();
  });
  root.addEventListener('pointermove', (event) => {
    if (!held(event) || mode !== 'hold' || !gesture) return;
    if (!movedToLock(gesture.y, event.clientY)) return;
    mode = 'locked';
    letGo();
    redraw();
  });
  root.addEventListener('pointerup', (event) => {
    if (held(event)) void finishHold(event);
  });
  root.addEventListener('pointercancel', (event) => {
    if (held(event)) cancel();
  });
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || recorder.state === 'idle') return;
    event.preventDefault();
    cancel();
  });
  view?.addEventListener('blur', () => {
    if (mode === 'hold') cancel();
  });

  pause.addEventListener('pointerdown', (event) => {
    pausePointer = event.isPrimary && event.button === 0 ? event.pointerId : null;
  });
  pause.addEventListener('pointerup', (event) => {
    if (pausePointer === null || event.pointerId !== pausePointer) return;
    pausePointer = null;
    pauseRecording();
  });
  for (const type of ['pointerleave', 'pointercancel'] as const) {
    pause.addEventListener(type, () => {
      pausePointer = null;
    });
  }
  pause.addEventListener('click', () => pauseRecording());
  discard.addEventListener('click', () => cancel());
  sendButton.addEventListener('click', () => void sendRecording());

  const renderMessage = (message: VoiceMessage): HTMLElement | null => {
    const { voice, attachment } = message;
    if (!validVoice(voice, attachment) || !validAttachment(attachment)) return null;
    const peer = message.peerId;
    let loadedWith: T | null = null;
    // Shared with the bubble's transcript control: a result for another chat is dropped.
    const current = (): boolean => (loadedWith ? options.isCurrent(loadedWith) : options.context()?.peer === peer);
    const load = async (signal: AbortSignal): Promise<Blob> => {
      const context = options.context();
      if (!context || context.peer !== peer || !options.isCurrent(context)) throw sessionChanged();
      loadedWith = context;
      const bytes = await context.attachments.download(peer, attachment, signal);
      signal.throwIfAborted();
      if (!current()) throw sessionChanged();
      return new Blob([bytes], { type: attachment.mime });
    };
    const player = makePlayer({
      durationMs: voice.durationMs,
      unavailable: message.direction === 'outgoing' && message.deliveryStatus === 'canceled',
      onStart: activate,
      error: options.error,
      load,
    });
    const wrapper = root.createElement('div');
    wrapper.className = 'voice-message-content';
    wrapper.append(player.element);
    if (message.direction === 'incoming') {
      const transcript = createVoiceTranscript({
        doc: root,
        into: wrapper,
        load,
        current,
        transcriber: transcriptEngine.get,
        modelReady: options.modelReady,
      });
      const speed = player.element.querySelector('.voice-track-footer .voice-speed');
      speed?.before(transcript.button);
      if (!speed) transcript.element.prepend(transcript.button);
      transcripts.set(player, transcript);
    }
    messagePlayers.add(player);
    return wrapper;
  };

  const releaseDetached = (): void => {
    for (const player of messagePlayers) {
      if (player.element.isConnected) continue;
      if (playback === player) playback = null;
      transcripts.get(player)?.destroy();
      transcripts.delete(player);
      player.destroy();
      messagePlayers.delete(player);
    }
  };

  redraw();
  return {
    cancel,
    releasePlayback,
    releaseDetached,
    refresh: (nextEnabled, nextAllowed = true) => {
      enabled = nextEnabled;
      allowed = nextAllowed;
      redraw();
    },
    busy: () => voiceBusy(recorder.state, sending),
    renderMessage,
  };
}
