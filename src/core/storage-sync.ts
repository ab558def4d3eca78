import { randomToken, utf8 } from './encoding';
import { AppError } from './errors';
import type { IndexedDb } from './idb-factory';
import { validMessagePayload } from './message-payload';
import { STORES, withTransaction } from './storage';
import {
  type DeliveryStatus,
  isDeliveryStatus,
  isTombstoneRow,
  type LiveMessage,
  type MessageDirection,
  messageStorageId,
  statusRank,
  validStoredMessage,
} from './storage-message-rows';
import { unhideConversation } from './storage-preferences';
import { hasOnlyKeys, isInteger, isRecord, isText, isTokenId } from './validation';

/**
 * The message store's side of own-device sync: the travelling part of a message, the marks of
 * messages whose travelling part changed, merging copies from the user's other devices (which
 * never changes a message's content) and bounded history pages for a device catching up.
 */

/** The members of a message that travel to the user's other devices, in this order. */
export const SYNC_FIELDS = [
  'messageId',
  'peerId',
  'direction',
  'text',
  'sentAt',
  'reply',
  'forwarded',
  'attachment',
  'voice',
  'deliveryStatus',
  'readAt',
] as const;

export type SyncMessageWire = Pick<
  LiveMessage,
  'messageId' | 'peerId' | 'direction' | 'text' | 'sentAt' | 'reply' | 'forwarded' | 'attachment' | 'voice' | 'readAt'
> & { deliveryStatus?: DeliveryStatus };

/** One message whose change has not yet reached the user's other devices. */
export type SyncDirtyEntry = { id: string; localDeviceSlug: string; revision: string };

export type SyncPage = { rows: SyncMessageWire[]; cursor: string | null; done: boolean };

export const SYNC_DIRTY_LIMIT = 40;
export const HISTORY_PAGE_ROWS = 24;
/** The byte budget of one history page: the UTF-8 JSON of its rows. */
export const HISTORY_PAGE_BYTES = 90_000;
const HISTORY_CURSOR_MAX = 400;

function parsesAsDate(value: unknown): boolean {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

/** A copy of a message as another own device sends it. */
export function validSyncedMessage(value: unknown): value is SyncMessageWire {
  if (!isRecord(value) || !hasOnlyKeys(value, SYNC_FIELDS)) return false;
  return (
    isTokenId(value.peerId) &&
    (value.direction === 'incoming' || value.direction === 'outgoing') &&
    validMessagePayload({ ...value, id: value.messageId }) &&
    (value.deliveryStatus === undefined || isDeliveryStatus(value.deliveryStatus)) &&
    (value.readAt === undefined || parsesAsDate(value.readAt))
  );
}

/** The travelling part of a stored row, or null for no row, a tombstone or a part that is not valid. */
export function syncMessageWire(row: unknown): SyncMessageWire | null {
  if (!isRecord(row) || isTombstoneRow(row)) return null;
  const wire: Record<string, unknown> = {};
  for (const field of SYNC_FIELDS) {
    if (row[field] !== undefined) wire[field] = row[field];
  }
  return validSyncedMessage(wire) ? wire : null;
}

/**
 * Marks a message for the other devices inside the transaction that writes it, when its travelling
 * part changed; a later change replaces the mark with a new revision.
 */
export function markSyncDirty(tx: IDBTransaction, row: unknown, previous: unknown): void {
  const wire = syncMessageWire(row);
  if (!wire || !isRecord(row)) return;
  if (JSON.stringify(syncMessageWire(previous)) === JSON.stringify(wire)) return;
  const entry: SyncDirtyEntry = {
    id: String(row.id),
    localDeviceSlug: String(row.localDeviceSlug),
    revision: randomToken(16),
  };
  tx.objectStore(STORES.syncDirty).put(entry);
}

export function validSyncDirtyEntry(value: unknown): value is SyncDirtyEntry {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'localDeviceSlug', 'revision']) &&
    isText(value.id, 400, 1) &&
    isText(value.localDeviceSlug, 96, 1) &&
    isText(value.revision, 96, 1)
  );
}

/** The profile's marks, at most `limit`, in ascending id order. */
export function listSyncDirty(
  idb: IndexedDb,
  localDeviceSlug: string,
  limit = SYNC_DIRTY_LIMIT,
): Promise<SyncDirtyEntry[]> {
  return withTransaction(idb, [STORES.syncDirty], 'readonly', (tx) => {
    let entries: SyncDirtyEntry[] = [];
    tx.read(tx.store(STORES.syncDirty).index('localDeviceSlug').getAll(localDeviceSlug, limit), (rows) => {
      entries = (rows as unknown[]).filter(validSyncDirtyEntry);
    });
    return () => entries;
  });
}

/**
 * Drops the mark only while it still has the revision that was sent, so an acknowledgement never
 * removes the mark of a change it did not carry.
 */
export function acknowledgeSyncDirty(idb: IndexedDb, id: string, revision: string): Promise<void> {
  return withTransaction(idb, [STORES.syncDirty], 'readwrite', (tx) => {
    const store = tx.store(STORES.syncDirty);
    tx.read(store.get(id), (entry: unknown) => {
      if (validSyncDirtyEntry(entry) && entry.revision === revision) store.delete(id);
    });
    return () => undefined;
  });
}

export type MergeOptions = { history?: boolean; details?: boolean };
export type MergeDetails = { changed: boolean; inserted: boolean };

/**
 * Merges a copy of a message from another own device. A new message is stored as a sync copy; a
 * known one takes only a higher status and a later read time, never other content, and nothing
 * while it is "rejected". Merged copies are never marked, so they do not travel back.
 */
export function mergeSyncedMessage(
  idb: IndexedDb,
  localDeviceSlug: string,
  wire: unknown,
  options: MergeOptions & { details: true },
): Promise<MergeDetails>;
export function mergeSyncedMessage(
  idb: IndexedDb,
  localDeviceSlug: string,
  wire: unknown,
  options?: MergeOptions,
): Promise<boolean>;
export async function mergeSyncedMessage(
  idb: IndexedDb,
  localDeviceSlug: string,
  wire: unknown,
  options: MergeOptions = {},
): Promise<boolean | MergeDetails> {
  const [outcome] = await mergeSyncedMessages(idb, localDeviceSlug, [wire], options);
  if (!outcome) throw new AppError('Некорректное сообщение синхронизации', 'INVALID_SYNC_MESSAGE');
  return options.details ? outcome : outcome.changed;
}

/**
 * Merges several copies the way `mergeSyncedMessage` merges one, in one transaction: a history
 * page of 24 rows costs one commit instead of 24. Answers one outcome per copy, in their order;
 * any invalid copy fails the whole call before anything is stored.
 */
export async function mergeSyncedMessages(
  idb: IndexedDb,
  localDeviceSlug: string,
  wires: readonly unknown[],
  options: Pick<MergeOptions, 'history'> = {},
): Promise<MergeDetails[]> {
  if (!wires.every(validSyncedMessage)) {
    throw new AppError('Некорректное сообщение синхронизации', 'INVALID_SYNC_MESSAGE');
  }
  if (wires.length === 0) return [];
  return withTransaction(
    idb,
    [STORES.messages, STORES.conversationPreferences],
    'readwrite',
    (tx): (() => MergeDetails[]) => {
      const messages = tx.store(STORES.messages);
      const results = wires.map((): MergeDetails => ({ changed: false, inserted: false }));
      // Every read is issued at once and answered in order; a copy repeated on the page merges
      // into the row its first occurrence left, as separate calls would.
      const left = new Map<string, unknown>();
      const unhidden = new Set<string>();
      wires.forEach((wire, at) => {
        const id = messageStorageId(localDeviceSlug, wire.peerId, wire.direction as MessageDirection, wire.messageId);
        tx.read(messages.get(id), (stored: unknown) => {
          const current = left.has(id) ? left.get(id) : stored;
          const merged = mergeCopy(messages, localDeviceSlug, id, wire, current, options.history === true);
          results[at] = merged.details;
          left.set(id, merged.row);
          // Showing a hidden conversation again once per page is enough.
          if (merged.details.inserted && !unhidden.has(wire.peerId)) {
            unhidden.add(wire.peerId);
            unhideConversation(tx, localDeviceSlug, wire.peerId);
          }
        });
      });
      return () => results;
    },
  );
}

/** One copy's merge into the row `stored` under `id`: what changed, and the row as it is left. */
function mergeCopy(
  messages: IDBObjectStore,
  localDeviceSlug: string,
  id: string,
  wire: SyncMessageWire,
  stored: unknown,
  history: boolean,
): { details: MergeDetails; row: unknown } {
  const unchanged = { details: { changed: false, inserted: false }, row: stored };
  if (isTombstoneRow(stored)) return unchanged;
  if (stored === undefined) {
    const row: LiveMessage = { ...wire, id, localDeviceSlug, syncedCopy: true };
    if (history) row.historyImported = true;
    messages.put(row);
    return { details: { changed: true, inserted: true }, row };
  }
  // A row this device cannot read is left as it is rather than replaced by a copy.
  if (!validStoredMessage(stored) || stored.tombstone) return unchanged;
  const next: LiveMessage = { ...stored };
  if (stored.deliveryStatus !== 'rejected') {
    if (wire.deliveryStatus !== undefined && statusRank(wire.deliveryStatus) > statusRank(stored.deliveryStatus)) {
      next.deliveryStatus = wire.deliveryStatus;
    }
    if (wire.readAt !== undefined && (stored.readAt === undefined || wire.readAt > stored.readAt)) {
      next.readAt = wire.readAt;
    }
  }
  if (JSON.stringify(next) === JSON.stringify(stored)) return unchanged;
  messages.put(next);
  return { details: { changed: true, inserted: false }, row: next };
}

/**
 * One page of the profile's history after `after`, for a device that downloads it: at most `limit`
 * rows and 90,000 bytes, walked through the compound index from the cursor on. Tombstones and rows
 * without a valid wire move the cursor but take no room; so does a row whose wire alone is larger
 * than the byte budget, which could never fit on any page and would otherwise stall the download.
 */
export async function deviceMessagePage(
  idb: IndexedDb,
  localDeviceSlug: string,
  after: string | null = null,
  limit = HISTORY_PAGE_ROWS,
): Promise<SyncPage> {
  if (after !== null && !isText(after, HISTORY_CURSOR_MAX)) {
    throw new AppError('Некорректный указатель истории', 'INVALID_HISTORY_CURSOR');
  }
  if (!isInteger(limit, 1)) throw new AppError('Некорректный размер страницы истории', 'INVALID_HISTORY_LIMIT');
  const KeyRange = idb.keyRange;
  const range =
    after === null
      ? KeyRange.bound([localDeviceSlug, ''], [localDeviceSlug, '\uffff'])
      : KeyRange.bound([localDeviceSlug, after], [localDeviceSlug, '\uffff'], true, false);
  return withTransaction(idb, [STORES.messages], 'readonly', (tx) => {
    const page: SyncPage = { rows: [], cursor: after, done: false };
    let bytes = 0;
    tx.walk(
      tx.store(STORES.messages).index('syncPage').openCursor(range),
      (cursor) => {
        const row: unknown = cursor.value;
        const wire = syncMessageWire(row);
        const size = wire ? utf8(JSON.stringify(wire)).length : 0;
        if (wire && size <= HISTORY_PAGE_BYTES && (page.rows.length >= limit || bytes + size > HISTORY_PAGE_BYTES)) {
          return false;
        }
        page.cursor = cursor.primaryKey as string;
        if (wire && size <= HISTORY_PAGE_BYTES) {
          page.rows.push(wire);
          bytes += size;
        }
        return true;
      },
      () => {
        page.done = true;
      },
    );
    return () => page;
  });
}
