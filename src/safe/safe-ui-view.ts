import { VOICE_MAX_MS, type VoiceState, voiceTime } from '../voice/voice-recorder';
import { SAFE_UI_TEXTS } from './safe-texts';

/**
 * What the safe pane shows, decided without a page: which rows a read adds and removes, the meta
 * line of every entry, the status line, the recording section and the Enter rule of the composer.
 * The pane's factory only turns these decisions into elements.
 */

/** What the pane reads of one entry; a `SafeItem` fits. */
export type SafeEntry = Readonly<{
  id: string;
  text: string;
  createdAt: string;
  attachment?: Readonly<{ name: string; mime: string; size: number }>;
  voice?: Readonly<{ durationMs: number }>;
  pending: boolean;
}>;

/** A voice note needs both its descriptor and the audio file. */
export type SafeEntryKind = 'note' | 'voice' | 'file';

export function safeEntryKind(entry: SafeEntry): SafeEntryKind {
  if (!entry.attachment) return 'note';
  return entry.voice ? 'voice' : 'file';
}

/** Formats a point in time as the meta line shows it. */
export type SafeTimeFormat = (date: Date) => string;

const formats = new Map<string, SafeTimeFormat>();

/**
 * Day number, short month, two-digit hour and minute in Russian, in the device's time zone unless
 * one is named. One formatter per zone: a read of a thousand entries builds none again.
 */
export function safeTimeFormat(timeZone?: string): SafeTimeFormat {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    const formatter = new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      ...(timeZone ? { timeZone } : {}),
    });
    format = (date) => formatter.format(date);
    formats.set(key, format);
  }
  return format;
}

/** The creation time, and the pending mark while the service does not hold the entry yet. */
export function safeMetaText(entry: SafeEntry, format: SafeTimeFormat = safeTimeFormat()): string {
  const date = new Date(entry.createdAt);
  const time = Number.isNaN(date.getTime()) ? '' : format(date);
  return entry.pending ? `${time}${SAFE_UI_TEXTS.pendingMeta}` : time;
}

/** What the status line is chosen from: the client's last background failure and its last list. */
export type SafeStatusFacts = Readonly<{ lastError: string; unreadable: number; pending: boolean }>;

/**
 * The first that applies: the last background failure; records that this device could not open
 * (the log then shows less than the safe holds); changes not yet on the service; the limits.
 */
export function safeStatusText(facts: SafeStatusFacts): string {
  if (facts.lastError !== '') return facts.lastError;
  if (facts.unreadable > 0) return SAFE_UI_TEXTS.unreadable;
  if (facts.pending) return SAFE_UI_TEXTS.pending;
  return SAFE_UI_TEXTS.limits;
}

export type SafeRefreshPlan = Readonly<{
  /** Drawn rows whose record is no longer listed. */
  remove: string[];
  /** Listed entries without a row yet, in the order to append them. */
  add: SafeEntry[];
  /** True when the log holds no entry and shows its empty line. */
  empty: boolean;
  /** The meta line of every listed entry, drawn before or just now. */
  meta: [id: string, text: string][];
  status: string;
}>;

/**
 * One read's changes to the log. Rows already drawn keep their place and are never rebuilt, so a
 * refresh after a background change costs a meta line per entry and a row per new entry.
 */
export function safeRefreshPlan(
  drawn: Iterable<string>,
  entries: readonly SafeEntry[],
  facts: Readonly<{ lastError: string; unreadable: number }>,
  format: SafeTimeFormat = safeTimeFormat(),
): SafeRefreshPlan {
  const listed = new Set<string>();
  const add: SafeEntry[] = [];
  const meta: [string, string][] = [];
  const known = new Set(drawn);
  let pending = false;
  for (const entry of entries) {
    if (listed.has(entry.id)) continue; // one row per record, whatever a list repeats
    listed.add(entry.id);
    if (!known.has(entry.id)) add.push(entry);
    meta.push([entry.id, safeMetaText(entry, format)]);
    if (entry.pending) pending = true;
  }
  const remove = [...known].filter((id) => !listed.has(id));
  return {
    remove,
    add,
    empty: listed.size === 0,
    meta,
    status: safeStatusText({ lastError: facts.lastError, unreadable: facts.unreadable, pending }),
  };
}

/** Less than this below the visible part of the log, and it follows new entries to its end. */
export const SAFE_STICK_PX = 80;

export type ScrollBox = Readonly<{ scrollHeight: number; scrollTop: number; clientHeight: number }>;

export function sticksToEnd(box: ScrollBox): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < SAFE_STICK_PX;
}

export type RecordingView = Readonly<{
  /** The recording section is hidden. */
  hidden: boolean;
  /** The microphone button shows that it records (and stops on a press). */
  recording: boolean;
  micLabel: string;
  status: string;
  /** "Сохранить запись" is offered. */
  keep: boolean;
}>;

const LIMIT = voiceTime(VOICE_MAX_MS);

/** The recording section and the microphone button for one state of the recorder. */
export function recordingView(state: VoiceState, durationMs: number): RecordingView {
  const view = (status: string, recording = false) => ({
    hidden: false,
    recording,
    micLabel: recording ? SAFE_UI_TEXTS.stopRecording : SAFE_UI_TEXTS.record,
    status,
    keep: state === 'ready',
  });
  switch (state) {
    case 'idle':
      return { hidden: true, recording: false, micLabel: SAFE_UI_TEXTS.record, status: '', keep: false };
    case 'requesting':
      return view(SAFE_UI_TEXTS.asking);
    case 'recording':
      return view(`${voiceTime(durationMs)} / ${LIMIT}`, true);
    case 'stopping':
      return view(SAFE_UI_TEXTS.stopping);
    case 'ready':
      return view(SAFE_UI_TEXTS.review);
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** What the Enter rule reads of a key press. */
export type EnterPress = Readonly<{
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  keyCode?: number;
}>;

/**
 * Whether a key press submits the note: Enter outside an input method's composition, with Ctrl or
 * Command always, otherwise without Shift unless the user turned Enter-to-send off.
 */
export function enterSubmits(press: EnterPress, enterToSend: unknown): boolean {
  // 229: the key that some platforms report while an input method composes, without the flag.
  if (press.key !== 'Enter' || press.isComposing || press.keyCode === 229) return false;
  if (press.ctrlKey || press.metaKey) return true;
  return !press.shiftKey && enterToSend !== false;
}

const sizes = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 });

/** A file's size as the save button shows it: Б, КБ or МБ in steps of 1,024. */
export function safeFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${sizes.format(bytes)} Б`;
  if (bytes < 1024 * 1024) return `${sizes.format(bytes / 1024)} КБ`;
  return `${sizes.format(bytes / (1024 * 1024))} МБ`;
}
