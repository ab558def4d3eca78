import { isAbortError } from '../core/errors';
import { TRANSCRIPT_TEXTS } from './voice-texts';
import {
  createVoiceTranscriber,
  modelReady as deviceModelReady,
  type TranscriptionProgress,
  type VoiceTranscriber,
} from './voice-transcription';

/** One lazily made transcriber, shared by every transcript control of a voice control. */
export type TranscriptEngine = Readonly<{
  /** The holder's transcriber, made at the first call after a `close`. */
  get: () => VoiceTranscriber;
  /** Closes the transcriber, if any, and forgets it. */
  close: () => void;
}>;

export function createTranscriptEngine(
  make: () => VoiceTranscriber = () => createVoiceTranscriber(),
): TranscriptEngine {
  let transcriber: VoiceTranscriber | null = null;
  return {
    get: () => {
      transcriber ??= make();
      return transcriber;
    },
    close: () => {
      const closing = transcriber;
      transcriber = null;
      closing?.close();
    },
  };
}

export type VoiceTranscriptOptions = Readonly<{
  doc: Document;
  /** Produces the voice message's audio. */
  load: (signal: AbortSignal) => Promise<Blob | ArrayBuffer | Uint8Array>;
  /** Whether the bubble still belongs to the open chat. */
  current: () => boolean;
  transcriber: () => Pick<VoiceTranscriber, 'transcribe'>;
  /** Whether the model is cached and valid; default the device's model cache. */
  modelReady?: () => Promise<boolean>;
  /** Where the container goes at once; without it the caller places `element`. */
  into?: HTMLElement;
}>;

export type VoiceTranscript = Readonly<{
  /** The container: the confirmation, the text and the status. */
  readonly element: HTMLElement;
  /** The main button, which the bubble places in the player's footer. */
  button: HTMLButtonElement;
  /** Stops a running recognition and returns to the first look. */
  cancel: () => void;
  /** Cancels for good and takes the button and the container off the page. */
  destroy: () => void;
}>;

export function downloadStatus(progress: unknown): string {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${TRANSCRIPT_TEXTS.downloading}${Math.round(value * 100)}%`;
}

function progressStatus(report: TranscriptionProgress): string {
  if (report.phase === 'download') return downloadStatus(report.progress);
  if (report.phase === 'loading') return TRANSCRIPT_TEXTS.preparing;
  return TRANSCRIPT_TEXTS.recognising;
}

async function audioOf(loaded: Blob | ArrayBuffer | Uint8Array): Promise<ArrayBuffer | Uint8Array> {
  return loaded instanceof Blob ? new Uint8Array(await loaded.arrayBuffer()) : loaded;
}

/**
 * The "Расшифровать" control of one incoming voice bubble: asks whether the model is on the
 * device, asks for consent to the one-time download when it is not, then loads the message's
 * audio, transcribes it and shows the text (as plain text) with the progress in a status line.
 * Nothing of the text is kept anywhere else. `serial`, raised by every press, recognition and
 * cancel, and the running recognition's abort controller make every late answer (of an older
 * press, a cancelled recognition, or a bubble gone from the page or the chat) change nothing.
 */
export function createVoiceTranscript(options: VoiceTranscriptOptions): VoiceTranscript {
  const { doc } = options;
  const modelReady = options.modelReady ?? deviceModelReady;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    return element;
  };

  // A conversation shows hundreds of these and most are never pressed: until the first press
  // (or a caller reading `element`'s parts) only the button and the empty container exist, and
  // the empty container is not displayed.
  const element = make('div', 'voice-transcript');
  const button = make('button', 'voice-transcript-button');
  button.type = 'button';
  options.into?.append(element);

  type Parts = Readonly<{ confirm: HTMLElement; text: HTMLElement; status: HTMLElement }>;
  let made: Parts | null = null;
  const parts = (): Parts => {
    if (made) return made;
    const confirm = make('div', 'voice-transcript-confirm');
    confirm.hidden = true;
    const note = make('p', 'voice-transcript-note');
    note.textContent = TRANSCRIPT_TEXTS.consent;
    const download = make('button', 'voice-transcript-download');
    download.type = 'button';
    download.textContent = TRANSCRIPT_TEXTS.download;
    const dismiss = make('button', 'voice-transcript-button');
    dismiss.type = 'button';
    dismiss.textContent = TRANSCRIPT_TEXTS.dismiss;
    const actions = make('div', 'voice-transcript-actions');
    actions.append(download, dismiss);
    confirm.append(note, actions);
    const text = make('p', 'voice-transcript-text');
    text.hidden = true;
    const status = make('p', 'voice-transcript-status');
    status.setAttribute('role', 'status');
    element.append(confirm, text, status);
    download.addEventListener('click', () => void recognise());
    dismiss.addEventListener('click', () => cancel());
    made = { confirm, text, status };
    return made;
  };

  let running: AbortController | null = null;
  let disposed = false;
  let serial = 0;

  const usable = (): boolean => !disposed && (element.isConnected || button.isConnected) && options.current();

  // Only what differs is written: cancelling every control of a chat touches none that is untouched.
  const label = (text: string): void => {
    if (button.textContent !== text) button.textContent = text;
  };

  const firstLook = (): void => {
    button.disabled = false;
    label(made?.text.textContent ? TRANSCRIPT_TEXTS.again : TRANSCRIPT_TEXTS.transcribe);
    element.removeAttribute('aria-busy');
  };

  const cancel = (): void => {
    serial += 1;
    running?.abort();
    running = null;
    if (made) {
      const { confirm, text, status } = made;
      confirm.hidden = true;
      text.textContent = '';
      text.hidden = true;
      status.textContent = '';
    }
    firstLook();
  };

  const recognise = async (): Promise<void> => {
    if (running || !usable()) return;
    const { confirm, text, status } = parts();
    confirm.hidden = true;
    const controller = new AbortController();
    running = controller;
    serial += 1;
    const mine = serial;
    const { signal } = controller;
    const live = (): boolean => usable() && !signal.aborted && serial === mine;
    button.disabled = false;
    label(TRANSCRIPT_TEXTS.cancel);
    element.setAttribute('aria-busy', 'true');
    status.textContent = TRANSCRIPT_TEXTS.opening;
    try {
      const loaded = await options.load(signal);
      signal.throwIfAborted();
      if (!usable()) return;
      const audio = await audioOf(loaded);
      if (!live()) return;
      const result = await options.transcriber().transcribe(audio, {
        signal,
        onProgress: (report) => {
          if (live()) status.textContent = progressStatus(report);
        },
      });
      if (!live()) return;
      text.textContent = result;
      text.hidden = result === '';
      status.textContent = result === '' ? TRANSCRIPT_TEXTS.nothing : '';
    } catch (error) {
      if (!live() || isAbortError(error)) return;
      status.textContent = error instanceof Error && error.message !== '' ? error.message : TRANSCRIPT_TEXTS.failed;
    } finally {
      if (running === controller) {
        running = null;
        firstLook();
      }
    }
  };

  const press = async (): Promise<void> => {
    if (running) {
      cancel();
      return;
    }
    const { confirm, status } = parts();
    serial += 1;
    const mine = serial;
    button.disabled = true;
    try {
      const ready = await modelReady();
      if (!usable() || serial !== mine) return;
      button.disabled = false;
      if (ready) {
        await recognise();
      } else {
        confirm.hidden = false;
        status.textContent = '';
      }
    } catch (error) {
      if (!usable() || serial !== mine) return;
      confirm.hidden = true;
      firstLook();
      status.textContent = error instanceof Error && error.message !== '' ? error.message : TRANSCRIPT_TEXTS.failed;
    }
  };

  firstLook();
  button.addEventListener('click', () => void press());

  return {
    get element() {
      parts();
      return element;
    },
    button,
    cancel,
    destroy: () => {
      disposed = true;
      cancel();
      button.remove();
      element.remove();
    },
  };
}
