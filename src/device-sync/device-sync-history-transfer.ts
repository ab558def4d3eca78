import { randomToken } from '../core/encoding';
import { AppError } from '../core/errors';
import { isTombstoneRow, messageStorageId } from '../core/storage-message-rows';
import { compareCodeUnits, isInteger, isRecord, isText, isTokenId } from '../core/validation';
import { type ReactionPayload, validReactionPayload } from '../messaging/reaction-protocol';
import { REACTION_STORE_FULL_TEXT, type ReactionState } from '../messaging/reaction-storage';
import type { DeviceSyncClient } from './device-sync-client';
import type { SyncReactionRow } from './device-sync-crypto';
import {
  HISTORY_CURSOR_MAX,
  type HistoryRequestState,
  historyAdvancedByPage,
  historyOpen,
  REACTION_CURSOR_MAX,
} from './device-sync-history';

/**
 * Both sides of a history download between two own devices. The asking device keeps one record
 * and asks for one page at a time, naming where it stands; the answering device keeps nothing and
 * reads just the page it was asked for. A page that no longer fits the record (late, repeated or
 * of an earlier download) is passed over, so every page changes the record at most once.
 */

export const HISTORY_RESEND_MS = 60_000;
export const HISTORY_EXPIRY_MS = 604_800_000;
export const HISTORY_MESSAGE_ROWS = 24;
export const HISTORY_REACTION_ROWS = 48;
export const HISTORY_ERROR_MAX = 300;

export const HISTORY_TEXTS = {
  pickDevice: 'Выберите другое подключённое устройство',
  sourceGone: 'Исходное устройство недоступно. Выберите другое подключённое устройство.',
  expired: 'Запрос истории истёк. Повторите загрузку.',
  lockedChat: 'Разблокируйте защищённый чат на исходном устройстве и повторите загрузку истории.',
  failed: 'Не удалось загрузить историю',
  badRequest: 'Некорректный запрос истории',
  badCursor: 'Некорректный указатель истории',
  badReactionCursor: 'Некорректный указатель реакций',
  badPage: 'Некорректная страница истории',
  badReactions: 'Некорректные реакции истории',
  badReactionChat: 'Некорректный чат реакции',
  badReaction: 'Некорректная реакция истории',
} as const;

const PRIVATE_SCOPE = 'private:';

const invalid = (text: string) => new AppError(text, 'INVALID_DEVICE_SYNC');

const validMessageCursor = (cursor: unknown): cursor is string | null =>
  cursor === null || isText(cursor, HISTORY_CURSOR_MAX);
const validReactionCursor = (cursor: unknown): cursor is number => isInteger(cursor, 0, REACTION_CURSOR_MAX);

/** Text from another device, as the record keeps it: plain, and no longer than an answer may be. */
export function cutRemoteText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value.slice(0, HISTORY_ERROR_MAX) : fallback;
}

/** Starts a download from `source`, replacing any earlier one. */
export async function requestHistory(
  client: DeviceSyncClient,
  source: string,
): Promise<{ history: HistoryRequestState | null }> {
  // 1.
  await client.loaded();
  client.alive();
  if (!client.activeDevice(source)) throw new AppError(HISTORY_TEXTS.pickDevice, 'SYNC_DEVICE_INACTIVE');
  // 2.-3.
  await client.saveHistory({
    requestId: randomToken(24),
    sourceDeviceId: source,
    state: 'waiting',
    imported: 0,
    phase: 'messages',
    cursor: null,
    needsRequest: true,
    startedAt: new Date(client.now()).toISOString(),
  });
  client.alive();
  // 4.
  await ensureHistoryRequest(client);
  // 5.
  await client.folders?.requestFrom(source);
  client.alive();
  // 6. The pass reports its own failure.
  client.sync().catch(() => undefined);
  // 7.
  return client.status();
}

/** Sends the download's next request when it is due; ends a download whose source or time ran out. */
export async function ensureHistoryRequest(client: DeviceSyncClient): Promise<void> {
  // 1.
  const history = client.status().history;
  if (!historyOpen(history)) return;
  // 2.
  if (!client.activeDevice(history.sourceDeviceId)) {
    await client.saveHistory({ ...history, state: 'error', error: HISTORY_TEXTS.sourceGone });
    return;
  }
  // 3.
  const now = client.now();
  if (now - Date.parse(history.startedAt) > HISTORY_EXPIRY_MS) {
    await client.saveHistory({ ...history, state: 'error', error: HISTORY_TEXTS.expired });
    return;
  }
  // 4.
  if (!history.needsRequest && now - (history.requestedAt ?? 0) < HISTORY_RESEND_MS) return;
  // 5.
  const { requestId, phase, cursor } = history;
  await client.queue({ type: 'history-request', requestId, phase, cursor }, history.sourceDeviceId);
  client.alive();
  // 6. Read again: the record is the client's, and only this step changed it meanwhile.
  const current = client.status().history;
  if (current?.requestId !== requestId) return;
  // A failed pass's text on an open download lives in memory only.
  const { error: _shown, ...rest } = current;
  const asked: HistoryRequestState = { ...rest, needsRequest: false, requestedAt: now };
  // The request that follows a page is not saved on its own: the page's save already holds where
  // the download stands, and a reload then asks for the next page at once, which a late answer
  // to this request cannot disturb (its page no longer fits the cursor).
  if (historyAdvancedByPage(current)) client.keepHistory(asked);
  else await client.saveHistory(asked);
}

/** Answers a request of another own device with the page it names; keeps nothing. */
export async function historyPage(client: DeviceSyncClient, payload: unknown, asker: string): Promise<void> {
  // 1.
  if (!isRecord(payload) || !isTokenId(payload.requestId)) throw invalid(HISTORY_TEXTS.badRequest);
  const { requestId, phase, cursor } = payload;
  let answer: Record<string, unknown>;
  if (phase === 'messages') {
    // 2.
    if (!validMessageCursor(cursor)) throw invalid(HISTORY_TEXTS.badCursor);
    const page = await client.persistence.deviceMessagePage(client.slug, cursor, HISTORY_MESSAGE_ROWS);
    client.alive();
    const known = page.rows.filter((row) => client.knownContact(row.peerId));
    if (known.some((row) => !client.canExport(row.peerId))) {
      await client.queue({ type: 'history-error', requestId, error: HISTORY_TEXTS.lockedChat }, asker);
      return;
    }
    answer = { messages: known, cursor: page.cursor, done: page.done };
  } else if (phase === 'reactions') {
    // 3.
    if (!validReactionCursor(cursor)) throw invalid(HISTORY_TEXTS.badReactionCursor);
    const states = await client.persistence.listReactionStates(client.slug);
    client.alive();
    const rows = states
      .filter(
        (row) => row.scope.startsWith(PRIVATE_SCOPE) && client.knownContact(row.scope.slice(PRIVATE_SCOPE.length)),
      )
      .sort((a, b) => compareCodeUnits(a.id, b.id));
    const page = rows.slice(cursor, cursor + HISTORY_REACTION_ROWS).map(reactionRow);
    const next = cursor + page.length;
    answer = { reactions: page, cursor: next, done: next >= rows.length };
  } else {
    throw invalid(HISTORY_TEXTS.badRequest);
  }
  // 4.
  client.alive();
  await client.queue({ type: 'history-page', requestId, phase, after: cursor, ...answer }, asker);
}

function reactionRow(state: ReactionState): SyncReactionRow {
  const { actor, messageId, authorId, emoji, version, eventId } = state;
  return { scope: state.scope as SyncReactionRow['scope'], actor, messageId, authorId, emoji, version, eventId };
}

/** The record, when this page from `source` is the one it waits for. */
function awaitedBy(client: DeviceSyncClient, payload: Record<string, unknown>, source: string) {
  const history = client.status().history;
  if (!historyOpen(history) || history.sourceDeviceId !== source) return null;
  if (payload.requestId !== history.requestId || payload.phase !== history.phase) return null;
  // Exactly the same position: null is not "", and 0 is not "0".
  return payload.after === history.cursor ? history : null;
}

/** Takes a page of the running download; any other page changes nothing. */
export async function receiveHistory(client: DeviceSyncClient, payload: unknown, source: string): Promise<void> {
  if (!isRecord(payload)) throw invalid(HISTORY_TEXTS.badPage);
  // 1.
  const history = awaitedBy(client, payload, source);
  if (!history) return;
  // 2.
  const { cursor, done } = payload;
  const messages = history.phase === 'messages';
  const validCursor = messages ? validMessageCursor : validReactionCursor;
  if (typeof done !== 'boolean' || !validCursor(cursor)) throw invalid(HISTORY_TEXTS.badPage);
  // 3.
  let imported = history.imported;
  if (messages) imported += await client.importMessages(payload.messages, true);
  else await client.importReactions(payload.reactions);
  client.alive();
  // Importing waited: the record may have moved on (a new download) in the meantime.
  const current = awaitedBy(client, payload, source);
  if (!current) return;
  // 4.
  const { error: _shown, ...rest } = current;
  let next: HistoryRequestState = { ...rest, state: 'receiving', imported, cursor, needsRequest: true };
  // 5.
  if (done && messages) next = { ...next, phase: 'reactions', cursor: 0 };
  else if (done) {
    next = { ...next, state: 'complete', needsRequest: false, finishedAt: new Date(client.now()).toISOString() };
  }
  // 6.
  await client.saveHistory(next);
}

/**
 * Merges the reaction rows of a history page for messages this device holds: every row is checked
 * first, the messages are looked up together and the page is merged in one write. A row the
 * reaction store refuses as full is passed over (reported once for the page): the page must still
 * be taken, or it would block every envelope behind it for good.
 */
export async function importReactions(client: DeviceSyncClient, rows: unknown): Promise<void> {
  // 1.
  if (!Array.isArray(rows) || rows.length > HISTORY_REACTION_ROWS) throw invalid(HISTORY_TEXTS.badReactions);
  const own = client.profileId;
  const party = (peer: string, id: unknown): id is string => id === peer || (own !== undefined && id === own);
  const candidates: { row: Record<string, unknown>; scope: `private:${string}`; peer: string; messageId: string }[] =
    [];
  for (const row of rows as unknown[]) {
    // 2.
    const scope = isRecord(row) ? row.scope : undefined;
    if (typeof scope !== 'string' || !scope.startsWith(PRIVATE_SCOPE)) throw invalid(HISTORY_TEXTS.badReactionChat);
    const reaction = row as Record<string, unknown>;
    // 3.
    const peer = scope.slice(PRIVATE_SCOPE.length);
    const { actor, authorId, messageId } = reaction;
    if (!client.knownContact(peer) || !party(peer, actor) || !party(peer, authorId) || typeof messageId !== 'string') {
      continue;
    }
    candidates.push({ row: reaction, scope: scope as `private:${string}`, peer, messageId });
  }
  // 4.
  const ids = candidates.map(({ row, peer, messageId }) =>
    messageStorageId(client.slug, peer, row.authorId === own ? 'outgoing' : 'incoming', messageId),
  );
  const stored = ids.length > 0 ? await client.persistence.getMessages(ids) : [];
  client.alive();
  const entries = candidates.flatMap(({ row, scope, peer, messageId }, at) => {
    const message = stored[at];
    if (message === undefined || isTombstoneRow(message)) return [];
    // 5.
    const payload: ReactionPayload = {
      id: row.eventId as string,
      type: 'reaction',
      sentAt: new Date(client.now()).toISOString(),
      conversation: { type: 'private', participants: [peer, own as string].sort(compareCodeUnits) as [string, string] },
      reaction: {
        messageId,
        authorId: row.authorId,
        emoji: row.emoji,
        version: row.version,
        eventId: row.eventId,
      } as ReactionPayload['reaction'],
    };
    if (!validReactionPayload(payload)) throw invalid(HISTORY_TEXTS.badReaction);
    return [{ scope, actor: row.actor as string, payload }];
  });
  // 6.
  if (entries.length > 0) {
    const outcomes = await client.persistence.mergeReactions(client.slug, entries);
    client.alive();
    if (outcomes.includes('full')) client.reportError(new AppError(REACTION_STORE_FULL_TEXT, 'REACTION_STORE_FULL'));
  }
  // 7.
  client.notifyChange({ peerIds: new Set(), reactions: true });
}

/** "history-error" from the source of this download ends it with the source's text, whatever its state. */
export async function historyFailed(client: DeviceSyncClient, payload: unknown, source: string): Promise<void> {
  const history = client.status().history;
  if (!history || !isRecord(payload) || history.sourceDeviceId !== source) return;
  if (payload.requestId !== history.requestId) return;
  await client.saveHistory({ ...history, state: 'error', error: cutRemoteText(payload.error, HISTORY_TEXTS.failed) });
}
