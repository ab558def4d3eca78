import { isInteger, isRecord, isText, isTokenId } from '../core/validation';

/**
 * The record of one history download from another own device, as the profile keeps it under the
 * state key "history", and the status line it shows. Pure: the device-sync client owns the record
 * and saves it after every change.
 */

export type HistoryPhase = 'messages' | 'reactions';
export type HistoryState = 'waiting' | 'receiving' | 'complete' | 'error';

export type HistoryRequestState = {
  requestId: string;
  sourceDeviceId: string;
  state: HistoryState;
  imported: number;
  phase: HistoryPhase;
  /** "messages": null or a stored message id; "reactions": a position from 0. */
  cursor: string | number | null;
  /** The next request goes out at the next chance, whatever its time. */
  needsRequest: boolean;
  /** ms of the last queued request; absent until the first. */
  requestedAt?: number;
  startedAt: string;
  finishedAt?: string;
  error?: string;
};

export const HISTORY_CURSOR_MAX = 400;
export const REACTION_CURSOR_MAX = 20_000;

export const HISTORY_STATUS_TEXTS = {
  waiting: 'Ожидаем другое устройство…',
  receiving: 'Загружаем историю · сообщений: ',
  complete: 'История загружена · сообщений: ',
  offline: 'Синхронизация ожидает подключения: ',
} as const;

const STATES: readonly string[] = ['waiting', 'receiving', 'complete', 'error'];

function validCursor(phase: unknown, cursor: unknown): boolean {
  if (phase === 'messages') return cursor === null || isText(cursor, HISTORY_CURSOR_MAX);
  if (phase === 'reactions') return isInteger(cursor, 0, REACTION_CURSOR_MAX);
  return false;
}

/** A record read back from the state store; anything else reads as no download. */
export function validHistoryRequestState(value: unknown): value is HistoryRequestState {
  return (
    isRecord(value) &&
    isTokenId(value.requestId) &&
    isTokenId(value.sourceDeviceId) &&
    typeof value.state === 'string' &&
    STATES.includes(value.state) &&
    isInteger(value.imported, 0) &&
    validCursor(value.phase, value.cursor) &&
    typeof value.needsRequest === 'boolean' &&
    (value.requestedAt === undefined || isInteger(value.requestedAt, 0)) &&
    typeof value.startedAt === 'string' &&
    (value.finishedAt === undefined || typeof value.finishedAt === 'string') &&
    (value.error === undefined || typeof value.error === 'string')
  );
}

/** A download still under way. */
export function historyOpen(history: HistoryRequestState | null): history is HistoryRequestState {
  return history !== null && (history.state === 'waiting' || history.state === 'receiving');
}

/**
 * A record that a page moved on since its last request (a first request, or one asked again after
 * a change of device id, has no request time yet, or 0): it was saved with that page.
 */
export function historyAdvancedByPage(history: HistoryRequestState): boolean {
  return history.state === 'receiving' && history.needsRequest && (history.requestedAt ?? 0) > 0;
}

/** The same download, to be requested again at the next pass (its pages went to another device id). */
export function historyRequestedAgain(history: HistoryRequestState): HistoryRequestState {
  return { ...history, needsRequest: true, requestedAt: 0 };
}

/** The line the account dialog shows for the download; empty without one. */
export function historyStatusText(history: HistoryRequestState | null): string {
  if (history === null) return '';
  switch (history.state) {
    case 'waiting':
      return HISTORY_STATUS_TEXTS.waiting;
    case 'receiving':
      return `${HISTORY_STATUS_TEXTS.receiving}${history.imported}`;
    case 'complete':
      return `${HISTORY_STATUS_TEXTS.complete}${history.imported}`;
    case 'error':
      return history.error ?? '';
    default: {
      const never: never = history.state;
      return never;
    }
  }
}
