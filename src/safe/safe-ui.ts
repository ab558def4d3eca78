import { isAbortError } from '../core/errors';
import { isRecord } from '../core/validation';
import { elementMaker, iconGlyph, iconButton as shellIconButton } from '../shell/dom';
import { createMessageMedia, type MessageMediaController, type MessageMediaOptions } from '../shell/message-media';
import { createVoicePlayer, type VoicePlayer, type VoicePlayerOptions } from '../voice/voice-player';
import { type VoiceChange, VoiceRecorder, type VoiceRecorderOptions } from '../voice/voice-recorder';
import type { SafeItem } from './safe-client';
import type { SafeFile, SafeInput } from './safe-crypto';
import { SAFE_ICON } from './safe-icon';
import { SAFE_UI_TEXTS as T } from './safe-texts';
import {
  enterSubmits,
  recordingView,
  safeEntryKind,
  safeFileSize,
  safeRefreshPlan,
  safeTimeFormat,
  sticksToEnd,
} from './safe-ui-view';

/** What the pane uses of a `SafeClient`. */
export type SafePaneClient = {
  readonly closed: boolean;
  readonly lastError: string;
  /** Records the last `list` could not open; the status line says that the log shows less. */
  readonly unreadable?: number;
  list(): Promise<readonly SafeItem[]>;
  blob(id: string): Promise<Blob>;
  add(input: SafeInput, file?: SafeFile | null): Promise<unknown>;
  remove(id: string): Promise<void>;
  sync(): Promise<void>;
};

/** What the pane uses of a `VoiceRecorder`. */
export type SafeRecorder = Pick<VoiceRecorder, 'state' | 'result' | 'start' | 'stop' | 'cancel'>;

export type SafeUiOptions = Readonly<{
  /** The document the pane is made in, or an element of it; default the page's document. */
  root?: Document | HTMLElement;
  /** The safe to show; null without an open, unlocked profile. */
  client: () => SafePaneClient | null;
  /** The pane has been mounted. */
  onOpen?: () => void;
  /** The pane has been removed. */
  onClose?: () => void;
  /** The user left with the back button (after `onClose`). */
  onDismiss?: () => void;
  /** Every failure text. */
  onError?: (text: string) => void;
  /** Hands a decrypted file to the user; `isCurrent` answers whether the opening that asked still shows. */
  saveBlob: (file: Blob, name: string, isCurrent: () => boolean) => Promise<void>;
  /** `enterToSend` (Enter saves unless false) and `preferredAudioInput` (a microphone id, empty for the default). */
  preferences?: () => unknown;
  /** Default a `VoiceRecorder` on the platform's microphone. */
  recorder?: (options: VoiceRecorderOptions) => SafeRecorder;
  /** Default `createVoicePlayer`. */
  player?: (options: VoicePlayerOptions) => VoicePlayer;
  /** Default `createMessageMedia`, one per opening. */
  media?: (options: MessageMediaOptions<SafeItem>) => MessageMediaController<SafeItem>;
}>;

export type SafeUi = Readonly<{
  /** Mounts the pane into the target for the current client; true when it shows. */
  open: (target: HTMLElement) => boolean;
  close: () => void;
  /** Reads and redraws the entries; completes when that read is drawn or dropped. */
  refresh: () => Promise<void>;
  /** Pauses video previews and cancels a recording. */
  pause: () => void;
  isOpen: () => boolean;
  destroy: () => void;
}>;

/** An opening of the pane for one client; it is current only while that opening still shows. */
type Capture = Readonly<{ epoch: number; client: SafePaneClient }>;

type Row = {
  readonly id: string;
  readonly item: SafeItem;
  readonly cap: Capture;
  readonly article: HTMLElement;
  readonly meta: HTMLElement;
  readonly deleteButton: HTMLButtonElement;
  readonly player: VoicePlayer | null;
  metaText: string;
};

type Deletion = {
  readonly row: Row;
  readonly section: HTMLElement;
  readonly cancel: HTMLButtonElement;
  readonly confirm: HTMLButtonElement;
  readonly cap: Capture;
  inFlight: boolean;
};

type Action = (client: SafePaneClient, current: () => boolean) => Promise<unknown>;

const TEXT_MAX = 4_000;
const COMPOSER_MAX_PX = 160;

function isDocument(node: Document | HTMLElement): node is Document {
  return node.nodeType === 9; // a document node, whichever window made it
}

function staleLoad(): Error {
  return new DOMException('Сейф закрыт', 'AbortError');
}

/** The work's result, or the signal's abort when that comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * The safe pane: the user's safe as a conversation, with a log of notes, files and voice notes, a
 * composer that saves a note, a file or a recorded voice note, an inline delete confirmation per
 * entry, and players, previews and save buttons for the stored files. It never touches storage or
 * the network itself: every read and change goes through the client that `client` answers, which
 * is captured at each opening. Every asynchronous step checks that its opening is still current
 * (mounted, same epoch, same client, still the one `client` answers, not closed), so results of
 * an older opening, a replaced client or a superseded read are dropped; one action runs at a time.
 * The pane is built once and moved into the target at each opening. After `destroy()` it opens
 * no more and no listener of it reacts.
 */
export function createSafeUi(options: SafeUiOptions): SafeUi {
  const root = options.root ?? document;
  const doc = isDocument(root) ? root : root.ownerDocument;
  const onOpen = options.onOpen ?? (() => undefined);
  const onClose = options.onClose ?? (() => undefined);
  const onDismiss = options.onDismiss ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const makePlayer = options.player ?? createVoicePlayer;
  const makeMedia = options.media ?? createMessageMedia<SafeItem>;
  const format = safeTimeFormat();
  const life = new AbortController();
  const listen = { signal: life.signal };

  let source: SafePaneClient | null = null;
  let mount: HTMLElement | null = null;
  let epoch = 0;
  let readRevision = 0;
  let busy = false;
  let destroyed = false;
  const rows = new Map<string, Row>();
  let deletion: Deletion | null = null;
  let reviewPlayer: VoicePlayer | null = null;
  let playing: VoicePlayer | null = null;
  let media: MessageMediaController<SafeItem> | null = null;

  const preferences = (): Record<string, unknown> => {
    try {
      const value = options.preferences?.();
      return isRecord(value) ? value : {};
    } catch {
      return {}; // unreadable preferences fall back to the defaults
    }
  };

  const answer = (): SafePaneClient | null => {
    try {
      return options.client() ?? null;
    } catch {
      return null;
    }
  };

  const isCurrent = (cap: Capture): boolean =>
    !destroyed &&
    mount !== null &&
    cap.epoch === epoch &&
    cap.client === source &&
    answer() === cap.client &&
    !cap.client.closed;

  const capture = (): Capture | null => (source && mount ? { epoch, client: source } : null);

  const report = (error: unknown): void => {
    if (isAbortError(error)) return; // a closed client or an aborted load is nothing to tell
    const text = error instanceof Error ? error.message : String(error);
    onError(text || T.failed);
  };

  // --- the pane ------------------------------------------------------------------------------
  const el = elementMaker(doc);
  const iconButton = (label: string, glyph: string, className: string): HTMLButtonElement =>
    shellIconButton(el, label, glyph, className);

  const pane = el('section', 'safe-pane');
  pane.setAttribute('aria-label', T.pane);

  const header = el('header', 'safe-header');
  const backButton = iconButton(T.back, 'arrow-left', 'zem-back-button');
  const avatar = el('span', 'avatar safe-avatar');
  avatar.innerHTML = SAFE_ICON; // the unit's own constant markup, never outside text
  const titles = el('div', 'safe-titles');
  titles.append(el('h2', 'safe-title', T.title), el('span', 'safe-subtitle', T.subtitle));
  const syncButton = iconButton(T.sync, 'arrows-clockwise', 'safe-sync');
  header.append(backButton, avatar, titles, syncButton);

  const status = el('p', 'safe-status');
  status.setAttribute('role', 'status');

  const log = el('div', 'safe-log');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-label', T.log);
  const emptyLine = el('div', 'safe-empty');
  const emptyIcon = el('span', 'safe-empty-icon');
  emptyIcon.innerHTML = SAFE_ICON;
  emptyLine.append(emptyIcon, el('p', 'safe-empty-text', T.empty));

  const recording = el('div', 'safe-recording');
  recording.hidden = true;
  const recordingStatus = el('p', 'safe-recording-status');
  recordingStatus.setAttribute('role', 'status');
  const takeBox = el('div', 'safe-recording-take');
  const recordingActions = el('div', 'safe-recording-actions');
  const cancelButton = el('button', 'safe-recording-cancel', T.cancelRecording);
  cancelButton.type = 'button';
  const keepButton = el('button', 'safe-recording-keep', T.keepRecording);
  keepButton.type = 'button';
  keepButton.hidden = true;
  recordingActions.append(cancelButton, keepButton);
  recording.append(recordingStatus, takeBox, recordingActions);

  const form = el('form', 'composer safe-composer');
  const chooser = el('input', 'safe-file-input');
  chooser.type = 'file';
  chooser.hidden = true;
  chooser.tabIndex = -1;
  const attachButton = iconButton(T.attach, 'paperclip', 'safe-attach');
  const micButton = iconButton(T.record, 'microphone', 'safe-mic');
  const input = el('textarea', 'safe-input');
  input.rows = 1;
  input.maxLength = TEXT_MAX;
  input.placeholder = T.message;
  input.setAttribute('aria-label', T.message);
  const submitButton = el('button', 'send-button safe-submit');
  submitButton.type = 'submit';
  submitButton.title = T.submit;
  submitButton.setAttribute('aria-label', T.submit);
  submitButton.append(iconGlyph(el, 'arrow-up'));
  form.append(chooser, attachButton, micButton, input, submitButton);

  pane.append(header, status, log, recording, form);

  const fitInput = (): void => {
    input.style.height = 'auto';
    if (input.scrollHeight > 0) input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
  };

  const emptyInput = (): void => {
    input.value = '';
    fitInput();
  };

  const setBusy = (value: boolean): void => {
    busy = value;
    submitButton.disabled = value;
    attachButton.disabled = value;
    keepButton.disabled = value;
  };

  // --- perform and read ------------------------------------------------------------------------

  /**
   * The one way an action reaches the client: one at a time, with the client of the current
   * opening; its completion, the read after it, its failure and the end of busy all happen only
   * while that opening is still current.
   */
  const perform = async (action: Action, completion?: () => void): Promise<void> => {
    const cap = capture();
    if (busy || !cap || !isCurrent(cap)) return;
    const current = () => isCurrent(cap);
    setBusy(true);
    try {
      await action(cap.client, current);
      if (current()) {
        completion?.();
        void refresh();
      }
    } catch (error) {
      if (current()) report(error);
    } finally {
      if (current()) setBusy(false);
    }
  };

  const dismissDeletion = (focusBack: boolean): void => {
    const open = deletion;
    if (!open) return;
    deletion = null;
    open.section.remove();
    open.row.deleteButton.hidden = false;
    if (focusBack && rows.get(open.row.id) === open.row && open.row.article.isConnected) open.row.deleteButton.focus();
  };

  const dropRow = (row: Row): void => {
    if (deletion?.row === row) dismissDeletion(false);
    if (row.player) {
      if (playing === row.player) playing = null;
      row.player.destroy();
    }
    row.article.remove();
    rows.delete(row.id);
  };

  /** The playing rule: nothing starts while the microphone is on, and one player plays at a time. */
  const startPlayer = (player: VoicePlayer): boolean => {
    const state = recorder.state;
    if (state === 'requesting' || state === 'recording' || state === 'stopping') return false;
    if (playing && playing !== player) playing.pause();
    playing = player;
    return true;
  };

  const loadFile = async (cap: Capture, id: string, signal: AbortSignal): Promise<Blob> => {
    if (!isCurrent(cap)) throw staleLoad();
    const file = await untilAborted(cap.client.blob(id), signal);
    if (!isCurrent(cap)) throw staleLoad();
    return file;
  };

  const saveEntry = (row: Row): void => {
    const name = row.item.attachment?.name ?? '';
    void perform(async (client, current) => {
      const file = await client.blob(row.id);
      if (!current()) return;
      await options.saveBlob(file, name, current);
    });
  };

  const buildRow = (item: SafeItem, cap: Capture): Row => {
    const kind = safeEntryKind(item);
    const article = el('article', 'message is-own safe-entry');
    if (item.text !== '') article.append(el('p', 'message-text safe-entry-text', item.text));
    let player: VoicePlayer | null = null;
    const holder: { row?: Row } = {};
    if (kind === 'voice') {
      article.classList.add('message-voice');
      player = makePlayer({
        durationMs: item.voice?.durationMs ?? 0,
        load: (signal) => loadFile(cap, item.id, signal),
        onStart: startPlayer,
        error: (text) => {
          if (isCurrent(cap)) onError(text);
        },
        doc,
      });
      const save = iconButton(T.saveAudio, 'download-simple', 'voice-save');
      save.addEventListener('click', () => holder.row && saveEntry(holder.row));
      const line = el('div', 'safe-voice');
      line.append(player.element, save);
      article.append(line);
    } else if (kind === 'file') {
      const attachment = item.attachment;
      const save = el('button', 'safe-file');
      save.type = 'button';
      save.title = T.saveFile;
      const names = el('span', 'safe-file-text');
      names.append(
        el('span', 'safe-file-name', attachment?.name ?? ''),
        el('span', 'safe-file-size', safeFileSize(attachment?.size ?? 0)),
      );
      save.append(iconGlyph(el, 'file-arrow-down'), names);
      save.addEventListener('click', () => holder.row && saveEntry(holder.row));
      article.append(save);
      media?.attach(article, item);
    }
    const content = el('div', 'safe-entry-content');
    content.append(...article.childNodes);
    const footer = el('footer', 'safe-entry-footer');
    const meta = el('span', 'safe-entry-meta');
    const deleteButton = el('button', 'safe-entry-delete');
    deleteButton.type = 'button';
    deleteButton.title = T.delete;
    deleteButton.setAttribute('aria-label', T.delete);
    deleteButton.append(iconGlyph(el, 'trash'), el('span', undefined, T.deleteShort));
    footer.append(meta, deleteButton);
    article.append(content, footer);
    const row: Row = { id: item.id, item, cap, article, meta, deleteButton, player, metaText: '' };
    holder.row = row;
    deleteButton.addEventListener('click', () => confirmDelete(row));
    return row;
  };

  /**
   * Reads the entries and draws the newest read only: rows of records no longer listed go, new
   * entries get a row at the end, drawn rows keep their place and get their meta line again.
   */
  const refresh = async (): Promise<void> => {
    const cap = capture();
    if (!cap) return;
    readRevision += 1;
    const revision = readRevision;
    let items: readonly SafeItem[];
    try {
      items = await cap.client.list();
    } catch (error) {
      if (isCurrent(cap)) report(error);
      return;
    }
    if (!isCurrent(cap) || revision !== readRevision) return;
    const stick = sticksToEnd(log);
    const plan = safeRefreshPlan(
      rows.keys(),
      items,
      { lastError: cap.client.lastError, unreadable: cap.client.unreadable ?? 0 },
      format,
    );
    for (const id of plan.remove) {
      const row = rows.get(id);
      if (row) dropRow(row);
    }
    if (plan.empty) {
      if (!emptyLine.isConnected) log.append(emptyLine);
    } else {
      emptyLine.remove();
    }
    const byId = new Map(items.map((item) => [item.id, item]));
    for (const entry of plan.add) {
      const item = byId.get(entry.id);
      if (!item) continue;
      const row = buildRow(item, cap);
      rows.set(row.id, row);
      log.append(row.article);
    }
    for (const [id, text] of plan.meta) {
      const row = rows.get(id);
      if (row && row.metaText !== text) {
        row.metaText = text;
        row.meta.textContent = text;
      }
    }
    media?.releaseDetached();
    status.textContent = plan.status;
    if (stick) log.scrollTop = log.scrollHeight;
  };

  // --- delete confirmation ---------------------------------------------------------------------

  const confirmDelete = (row: Row): void => {
    if (busy || !isCurrent(row.cap) || rows.get(row.id) !== row) return;
    dismissDeletion(false);
    const section = el('section', 'safe-confirm');
    section.setAttribute('role', 'group');
    section.setAttribute('aria-label', T.confirmGroup);
    const actions = el('div', 'safe-confirm-actions');
    const cancel = el('button', 'safe-confirm-cancel', T.confirmCancel);
    cancel.type = 'button';
    const confirm = el('button', 'safe-confirm-delete', T.confirmDelete);
    confirm.type = 'button';
    confirm.setAttribute('aria-label', T.confirmDeleteLabel);
    actions.append(cancel, confirm);
    section.append(
      el('p', 'safe-confirm-question', T.confirmQuestion),
      el('p', 'safe-confirm-hint', T.confirmHint),
      actions,
    );
    const open: Deletion = { row, section, cancel, confirm, cap: row.cap, inFlight: false };
    const dismiss = () => {
      if (deletion === open && !open.inFlight) dismissDeletion(true);
    };
    cancel.addEventListener('click', dismiss);
    section.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation(); // the confirmation takes the key: no dialog or layer behind it closes
      dismiss();
    });
    confirm.addEventListener('click', () => void removeEntry(open));
    deletion = open;
    row.article.append(section);
    row.deleteButton.hidden = true;
    cancel.focus();
  };

  const removeEntry = async (open: Deletion): Promise<void> => {
    const { row } = open;
    if (deletion !== open || open.inFlight || busy || !isCurrent(open.cap) || rows.get(row.id) !== row) return;
    open.inFlight = true;
    open.cancel.disabled = true;
    open.confirm.disabled = true;
    await perform(
      (client) => client.remove(row.id),
      () => {
        dismissDeletion(false);
        input.focus();
      },
    );
    open.inFlight = false;
    if (isCurrent(open.cap) && deletion === open) {
      open.cancel.disabled = false;
      open.confirm.disabled = false;
    }
  };

  // --- recording -------------------------------------------------------------------------------

  const dropReview = (): void => {
    if (!reviewPlayer) return;
    if (playing === reviewPlayer) playing = null;
    reviewPlayer.destroy();
    reviewPlayer = null;
    takeBox.replaceChildren();
  };

  const drawRecording = (change: VoiceChange): void => {
    const view = recordingView(change.state, change.durationMs);
    recording.hidden = view.hidden;
    micButton.classList.toggle('is-recording', view.recording);
    micButton.setAttribute('aria-label', view.micLabel);
    micButton.title = view.micLabel;
    recordingStatus.textContent = view.status;
    keepButton.hidden = !view.keep;
    if (change.state === 'idle') {
      dropReview();
      micButton.style.removeProperty('--voice-level');
    }
    if (change.state === 'ready' && !reviewPlayer) {
      const take = recorder.result;
      if (take) {
        reviewPlayer = makePlayer({
          durationMs: take.voice.durationMs,
          onStart: startPlayer,
          error: (text) => onError(text),
          doc,
        });
        reviewPlayer.setBlob(take.blob);
        takeBox.replaceChildren(reviewPlayer.element);
      }
    }
    if (change.error) onError(change.error);
  };

  const recorderOptions: VoiceRecorderOptions = {
    audioInput: () => {
      const chosen = preferences().preferredAudioInput;
      return typeof chosen === 'string' ? chosen : '';
    },
    level: (value) => micButton.style.setProperty('--voice-level', value.toFixed(3)),
    change: drawRecording,
  };
  const recorder: SafeRecorder = options.recorder?.(recorderOptions) ?? new VoiceRecorder(recorderOptions);

  /** Cancels the recorder and discards a take under review; the section empties and hides. */
  const cancelRecording = (): void => {
    recorder.cancel();
    drawRecording({ state: 'idle', durationMs: 0, error: '' });
  };

  const pressMicrophone = (): void => {
    const cap = capture();
    if (!cap || !isCurrent(cap) || busy) return;
    const state = recorder.state;
    if (state === 'recording') {
      void recorder.stop(); // the take reaches review through the recorder's change
      return;
    }
    if (state !== 'idle') return;
    playing?.pause();
    recorder.start().catch((error: unknown) => {
      if (isCurrent(cap)) report(error);
    });
  };

  const keepTake = (): void => {
    const take = recorder.result;
    if (recorder.state !== 'ready' || !take) return;
    const attachment = { name: T.voiceName, mime: take.blob.type, size: take.blob.size };
    void perform(
      (client) => client.add({ attachment, voice: take.voice }, take.blob),
      () => {
        if (recorder.result === take) cancelRecording();
      },
    );
  };

  // --- composer ----------------------------------------------------------------------------------

  const saveNote = (): void => {
    const sent = input.value;
    const text = sent.trim();
    if (text === '') return;
    void perform(
      (client) => client.add({ text }),
      () => {
        // What the user typed while the note was being saved stays.
        if (input.value === sent) emptyInput();
      },
    );
  };

  const saveChosenFile = (): void => {
    const file = chooser.files?.[0] ?? null;
    chooser.value = '';
    if (!file) return;
    const attachment = { name: file.name, mime: file.type || 'application/octet-stream', size: file.size };
    void perform((client) => client.add({ attachment }, file));
  };

  const sync = (): void => {
    void perform(async (client) => {
      syncButton.classList.add('is-syncing');
      try {
        await client.sync();
      } finally {
        syncButton.classList.remove('is-syncing');
      }
    });
  };

  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      saveNote();
    },
    listen,
  );
  input.addEventListener(
    'keydown',
    (event) => {
      if (!enterSubmits(event, preferences().enterToSend)) return;
      event.preventDefault();
      saveNote();
    },
    listen,
  );
  input.addEventListener('input', fitInput, listen);
  attachButton.addEventListener('click', () => chooser.click(), listen);
  chooser.addEventListener('change', saveChosenFile, listen);
  micButton.addEventListener('click', pressMicrophone, listen);
  cancelButton.addEventListener('click', cancelRecording, listen);
  keepButton.addEventListener('click', keepTake, listen);
  syncButton.addEventListener('click', sync, listen);
  backButton.addEventListener(
    'click',
    () => {
      if (!mount) return;
      close();
      onDismiss();
    },
    listen,
  );
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (doc.visibilityState === 'hidden') cancelRecording();
    },
    listen,
  );

  // --- opening and closing -----------------------------------------------------------------------

  const open = (target: HTMLElement): boolean => {
    if (destroyed) return false;
    const client = answer();
    if (!client || client.closed) {
      onError(T.noProfile);
      return false;
    }
    if (mount && source === client) {
      onOpen();
      return true;
    }
    close();
    epoch += 1;
    source = client;
    mount = target;
    target.replaceChildren(pane);
    emptyInput();
    setBusy(false);
    const cap: Capture = { epoch, client };
    media = makeMedia({
      current: () => isCurrent(cap),
      download: (item, signal) => loadFile(cap, item.id, signal),
      onError: (text) => {
        if (isCurrent(cap)) onError(text);
      },
    });
    onOpen();
    void refresh();
    client.sync().then(
      () => {
        if (isCurrent(cap)) void refresh();
      },
      async (error: unknown) => {
        if (!isCurrent(cap)) return;
        const reading = refresh();
        const revision = readRevision;
        await reading;
        // A read begun meanwhile (a later pass went through) draws a newer state than this failure.
        if (!isCurrent(cap) || isAbortError(error) || revision !== readRevision) return;
        status.textContent = (error instanceof Error && error.message) || T.offline;
      },
    );
    return true;
  };

  const close = (): void => {
    if (!mount) return;
    media?.destroy();
    media = null;
    epoch += 1;
    readRevision += 1;
    cancelRecording();
    dismissDeletion(false);
    for (const row of rows.values()) row.player?.destroy();
    rows.clear();
    log.replaceChildren();
    playing = null;
    emptyInput();
    pane.remove();
    mount = null;
    source = null;
    setBusy(false);
    onClose();
  };

  return {
    open,
    close,
    refresh,
    pause() {
      media?.pause();
      cancelRecording();
    },
    isOpen: () => mount !== null,
    destroy() {
      if (destroyed) return;
      close();
      destroyed = true;
      life.abort();
    },
  };
}
