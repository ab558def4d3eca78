import {
  type ConversationPreference,
  conversationId,
  defaultPreference,
  validConversationPreference,
} from './contact-preferences';
import type { IndexedDb } from './idb-factory';
import { STORES, withTransaction } from './storage';
import {
  isTombstoneRow,
  type LiveMessage,
  MESSAGE_KEY_FIELDS,
  type MessageDirection,
  type MessagePatch,
  type MessageTombstone,
  type StoredMessage,
  statusRank,
  validStoredMessage,
} from './storage-message-rows';
import { unhideConversation } from './storage-preferences';
import { markSyncDirty } from './storage-sync';
import { isRecord } from './validation';

/**
 * The direct chat messages of every profile on this device. The delivery client writes them, the
 * controller lists them and device sync reads them. Every write that changes what the user's other
 * devices should see writes its sync mark in the same transaction; a cleared message becomes a
 * tombstone that no later write can bring back.
 */

const MESSAGE_WRITE_STORES = [STORES.messages, STORES.conversationPreferences, STORES.syncDirty] as const;

function storeMessage(idb: IndexedDb, message: LiveMessage, onlyIfAbsent: boolean): Promise<boolean> {
  return withTransaction(idb, MESSAGE_WRITE_STORES, 'readwrite', (tx) => {
    const messages = tx.store(STORES.messages);
    let inserted = false;
    tx.read(messages.get(message.id), (stored: unknown) => {
      if (isTombstoneRow(stored) || (onlyIfAbsent && stored !== undefined)) return;
      messages.put(message);
      markSyncDirty(tx.raw, message, stored);
      if (stored !== undefined) return;
      inserted = true;
      unhideConversation(tx, message.localDeviceSlug, message.peerId);
    });
    return () => inserted;
  });
}

/**
 * Writes the row whole, inserting or replacing it (its status included: the rank rules are for
 * patches and merges), unless a tombstone holds the id. Gives the id either way.
 */
export async function saveMessage(idb: IndexedDb, message: LiveMessage): Promise<string> {
  await storeMessage(idb, message, false);
  return message.id;
}

/** Writes the row only when no row at all, tombstone included, holds its id; true when it did. */
export function insertMessageIfAbsent(idb: IndexedDb, message: LiveMessage): Promise<boolean> {
  return storeMessage(idb, message, true);
}

/** The row under `id`, tombstones included. */
export function getMessage(idb: IndexedDb, id: string): Promise<StoredMessage | undefined> {
  return withTransaction(idb, [STORES.messages], 'readonly', (tx) => {
    let row: StoredMessage | undefined;
    tx.read(tx.store(STORES.messages).get(id), (stored: unknown) => {
      if (validStoredMessage(stored)) row = stored;
    });
    return () => row;
  });
}

/** The rows under each of `ids`, in their order, in one transaction; tombstones included. */
export function getMessages(idb: IndexedDb, ids: readonly string[]): Promise<(StoredMessage | undefined)[]> {
  return withTransaction(idb, [STORES.messages], 'readonly', (tx) => {
    const rows: (StoredMessage | undefined)[] = ids.map(() => undefined);
    ids.forEach((id, at) => {
      tx.read(tx.store(STORES.messages).get(id), (stored: unknown) => {
        if (validStoredMessage(stored)) rows[at] = stored;
      });
    });
    return () => rows;
  });
}

/** The rows every list gives: readable and not cleared. */
function liveRows(rows: readonly unknown[]): LiveMessage[] {
  return rows.filter((row): row is LiveMessage => validStoredMessage(row) && !row.tombstone);
}

// The order of the primary key, which is the order of every index's rows under one key.
const compareIds = (a: LiveMessage, b: LiveMessage) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
// The locale-aware text order of the sending times (chronological for ISO texts of one form);
// rows sent at the same moment keep their id order.
const compareSentAt = (a: LiveMessage, b: LiveMessage) => a.sentAt.localeCompare(b.sentAt) || compareIds(a, b);

/** The rows under each of `keys` of one index of `messages`, all read in one transaction. */
function indexRows(idb: IndexedDb, index: string, keys: readonly (IDBValidKey | IDBKeyRange)[]): Promise<unknown[]> {
  return withTransaction(idb, [STORES.messages], 'readonly', (tx) => {
    const source = tx.store(STORES.messages).index(index);
    const found: unknown[][] = keys.map(() => []);
    keys.forEach((key, at) => {
      tx.read(source.getAll(key), (rows: unknown[]) => {
        found[at] = rows;
      });
    });
    return () => found.flat();
  });
}

/** Every live row of the profile, in ascending id order. */
export async function listDeviceMessages(idb: IndexedDb, localDeviceSlug: string): Promise<LiveMessage[]> {
  return liveRows(await indexRows(idb, 'localDeviceSlug', [localDeviceSlug]));
}

/**
 * The live rows of one conversation, by `sentAt`; rows sent at the same moment keep their id order.
 * Read through the conversation's own index, so the cost follows the conversation, not the profile.
 */
export async function listMessages(idb: IndexedDb, localDeviceSlug: string, peerId: string): Promise<LiveMessage[]> {
  // Every key of a sending time sorts below an array key, so the range holds the whole conversation.
  const range = idb.keyRange.bound([localDeviceSlug, peerId], [localDeviceSlug, peerId, []]);
  return liveRows(await indexRows(idb, 'conversation', [range])).sort(compareSentAt);
}

/**
 * The newest live row of each of the conversations with `peerIds` that has one: the greatest
 * `sentAt` compared as text and, of rows sent at the same moment, the lowest id, which is what a
 * walk over the profile's rows in id order keeps. Each conversation's index is walked from its
 * end, so the cost follows the number of conversations, not their length.
 */
export function listNewestMessages(
  idb: IndexedDb,
  localDeviceSlug: string,
  peerIds: Iterable<string>,
): Promise<Map<string, LiveMessage>> {
  return withTransaction(idb, [STORES.messages], 'readonly', (tx) => {
    const source = tx.store(STORES.messages).index('conversation');
    const newest = new Map<string, LiveMessage>();
    for (const peerId of new Set(peerIds)) {
      const range = idb.keyRange.bound([localDeviceSlug, peerId], [localDeviceSlug, peerId, []]);
      // Under one sending time the index goes down the ids: the walk ends below the newest time.
      tx.walk(source.openCursor(range, 'prev'), (cursor) => {
        const found = newest.get(peerId);
        const sentAt = (cursor.key as IDBValidKey[])[2];
        if (found && sentAt !== found.sentAt) return false;
        const [row] = liveRows([cursor.value]);
        if (row) newest.set(peerId, row);
        return true;
      });
    }
    return () => newest;
  });
}

/**
 * The same rows as `listMessages` gives, taken from the profile's live rows as `listDeviceMessages`
 * gave them, for a reader that has just read those.
 */
export function conversationMessages(profileMessages: readonly LiveMessage[], peerId: string): LiveMessage[] {
  return profileMessages.filter((row) => row.peerId === peerId).sort(compareSentAt);
}

/** The live rows of one side ("incoming" or "outgoing") of a conversation, in ascending id order. */
export async function listConversationSide(
  idb: IndexedDb,
  localDeviceSlug: string,
  peerId: string,
  direction: MessageDirection,
): Promise<LiveMessage[]> {
  return liveRows(await indexRows(idb, 'conversationDirection', [[localDeviceSlug, peerId, direction]]));
}

// "sending" is never written by this version, but a row that holds it still waits.
const WAITING_STATUSES = ['queued', 'sending'] as const;

/**
 * The profile's outgoing rows that still wait to be sent ("queued" or "sending", copies of other
 * own devices included), in ascending id order: the outgoing queue without the delivered history.
 */
export async function listWaitingMessages(idb: IndexedDb, localDeviceSlug: string): Promise<LiveMessage[]> {
  const keys = WAITING_STATUSES.map((status) => [localDeviceSlug, 'outgoing', status]);
  return liveRows(await indexRows(idb, 'deliveryStatus', keys)).sort(compareIds);
}

/** The profile's live outgoing rows (to any peer) of the given message ids, in ascending id order. */
export async function listOutgoingMessages(
  idb: IndexedDb,
  localDeviceSlug: string,
  messageIds: readonly string[],
): Promise<LiveMessage[]> {
  const keys = [...new Set(messageIds)].map((messageId) => [localDeviceSlug, 'outgoing', messageId]);
  if (keys.length === 0) return [];
  return liveRows(await indexRows(idb, 'messageId', keys)).sort(compareIds);
}

function restoreField(target: Record<string, unknown>, source: Record<string, unknown>, field: string): void {
  if (source[field] === undefined) delete target[field];
  else target[field] = source[field];
}

/**
 * The stored row with `changes` laid over it under the status rules: the status never moves to a
 * lower rank; "rejected" keeps its status, reason and error and takes no read time; a row already
 * "delivered" or "read" takes no refusal's reason or error. A change with the value undefined
 * removes that field. The keys of the row never change.
 */
export function mergeMessagePatch(stored: LiveMessage, changes: MessagePatch): LiveMessage {
  const merged: Record<string, unknown> = { ...stored };
  for (const [field, value] of Object.entries(changes)) {
    if ((MESSAGE_KEY_FIELDS as readonly string[]).includes(field) || field === 'tombstone') continue;
    if (value === undefined) delete merged[field];
    else merged[field] = value;
  }
  if (statusRank(stored.deliveryStatus) > statusRank(merged.deliveryStatus))
    merged.deliveryStatus = stored.deliveryStatus;
  if (stored.deliveryStatus === 'rejected') {
    merged.deliveryStatus = 'rejected';
    restoreField(merged, stored, 'deliveryReason');
    restoreField(merged, stored, 'deliveryError');
    delete merged.readAt;
  } else if (
    changes.deliveryStatus === 'rejected' &&
    (stored.deliveryStatus === 'delivered' || stored.deliveryStatus === 'read')
  ) {
    restoreField(merged, stored, 'deliveryReason');
    restoreField(merged, stored, 'deliveryError');
  }
  return merged as LiveMessage;
}

/**
 * Merges `changes` into the live row under `id` and gives the row as written; gives undefined and
 * writes nothing when no row, a tombstone or an unreadable row holds the id.
 */
export async function patchMessage(
  idb: IndexedDb,
  id: string,
  changes: MessagePatch,
): Promise<LiveMessage | undefined> {
  const [written] = await patchMessages(idb, [id], changes);
  return written;
}

/**
 * `patchMessage` for many rows in one transaction: the same `changes` merged into each live row
 * under `ids`; gives the rows as written, in the order of their ids, without the ids it skipped.
 */
export function patchMessages(idb: IndexedDb, ids: readonly string[], changes: MessagePatch): Promise<LiveMessage[]> {
  return withTransaction(idb, [STORES.messages, STORES.syncDirty], 'readwrite', (tx) => {
    const messages = tx.store(STORES.messages);
    const unique = [...new Set(ids)];
    const written: (LiveMessage | undefined)[] = unique.map(() => undefined);
    unique.forEach((id, at) => {
      tx.read(messages.get(id), (stored: unknown) => {
        if (!validStoredMessage(stored) || stored.tombstone) return;
        const row = mergeMessagePatch(stored, changes);
        messages.put(row);
        markSyncDirty(tx.raw, row, stored);
        written[at] = row;
      });
    });
    return () => written.filter((row): row is LiveMessage => row !== undefined);
  });
}

/**
 * Turns every message of the conversation into a tombstone and drops their pending sync marks, so
 * no copy of a cleared message goes to the other devices, and writes the conversation's preference
 * (hidden when `hide` is set) in the same transaction. Clearing is local: other devices and the
 * peer keep their copies.
 */
export function clearConversationHistory(
  idb: IndexedDb,
  localDeviceSlug: string,
  peerId: string,
  options: { hide?: boolean } = {},
): Promise<ConversationPreference> {
  return withTransaction(idb, MESSAGE_WRITE_STORES, 'readwrite', (tx) => {
    const messages = tx.store(STORES.messages);
    const marks = tx.store(STORES.syncDirty);
    const preferences = tx.store(STORES.conversationPreferences);
    let written: ConversationPreference | undefined;
    tx.read(messages.index('localDeviceSlug').getAll(localDeviceSlug), (rows: unknown[]) => {
      for (const row of rows) {
        // Even a row this version cannot read is cleared: its text must not outlive the clear.
        if (!isRecord(row) || row.peerId !== peerId || isTombstoneRow(row)) continue;
        const tombstone = {
          id: row.id,
          messageId: row.messageId,
          localDeviceSlug: row.localDeviceSlug,
          peerId: row.peerId,
          direction: row.direction,
          tombstone: true,
        } as MessageTombstone;
        messages.put(tombstone);
        marks.delete(tombstone.id);
      }
    });
    tx.read(preferences.get(conversationId(localDeviceSlug, peerId)), (raw: unknown) => {
      const stored = validConversationPreference(raw) ? raw : undefined;
      written = { ...defaultPreference(localDeviceSlug, peerId), ...stored };
      if (options.hide === true) written.hidden = true;
      preferences.put(written);
    });
    return () => written as ConversationPreference;
  });
}
