import {
  type ContactFolder,
  type ContactFolderRow,
  isLiveFolder,
  legacyFolderMembers,
  normalizeFolder,
  validContactFolderRow,
} from './chat-folders';
import { type ConversationPreference, validConversationPreference } from './contact-preferences';
import { randomToken } from './encoding';
import { AppError } from './errors';
import type { IndexedDb } from './idb-factory';
import { STORES, type Tx, withTransaction } from './storage';
import { isInteger, isRecord, isText, type UnknownRecord } from './validation';

/**
 * The chat folders of each profile in `contactFolders`. Every local change stamps the row with a
 * new sync version, so the user's other devices take it (folder sync); a deletion is final for its
 * id. Folder changes and the preferences that point at folders are written in one transaction.
 */

const collator = new Intl.Collator('ru');

export function folderNotFound(): AppError {
  return new AppError('Папка не найдена на этом устройстве', 'FOLDER_NOT_FOUND');
}

/** A deletion as `changedFolder` takes it. */
export type FolderDeletion = { id: string; localDeviceSlug: string; deleted: true };

/**
 * The row every local change writes: the record (normalised, or reduced to its keys for a
 * deletion) with a sync version above now, above the previous version and above a version still
 * being gathered from another device, a new event id, dirty, and nothing acknowledged yet.
 */
export function changedFolder(
  record: FolderDeletion | (UnknownRecord & { id: string; localDeviceSlug: string }),
  previous: ContactFolderRow | undefined,
  now = Date.now(),
): ContactFolderRow {
  const base: ContactFolderRow =
    record.deleted === true
      ? { id: record.id, localDeviceSlug: record.localDeviceSlug, deleted: true }
      : normalizeFolder(record);
  const incoming = previous?.syncIncoming?.version;
  const syncVersion = Math.max(now, (previous?.syncVersion ?? 0) + 1, (isInteger(incoming, 1) ? incoming : 0) + 1);
  return {
    ...base,
    syncId: previous?.syncId ?? record.id,
    syncVersion,
    syncEventId: randomToken(16),
    syncDirty: true,
    syncAckParts: [],
  };
}

/**
 * Gives the rows that predate folder sync their baseline, in `rows` and in the store: an explicit
 * member list, their own id as sync id, and version 1, below every version a real change stamps.
 */
export function initializeFolders(
  store: IDBObjectStore,
  rows: ContactFolderRow[],
  preferences: readonly ConversationPreference[],
): void {
  rows.forEach((row, index) => {
    if (row.syncId !== undefined || row.syncPlaceholder === true) return;
    const next: ContactFolderRow = {
      ...row,
      syncId: row.id,
      syncVersion: 1,
      syncEventId: randomToken(16),
      syncDirty: true,
      syncAckParts: [],
    };
    if (row.deleted !== true) next.members = row.members ?? legacyFolderMembers(row.id, preferences);
    rows[index] = next;
    store.put(next);
  });
}

export type FolderOperation<T> = (
  folders: IDBObjectStore,
  preferences: IDBObjectStore,
  folderRows: ContactFolderRow[],
  preferenceRows: ConversationPreference[],
) => T;

/**
 * Runs `operation` over the profile's folder and preference rows in one read-write transaction,
 * synchronously inside it. A throw aborts the transaction, writes nothing, and fails the call
 * with what was thrown.
 */
export function folderTransaction<T>(
  idb: IndexedDb,
  localDeviceSlug: string,
  operation: FolderOperation<T>,
): Promise<T> {
  return withTransaction(idb, [STORES.contactFolders, STORES.conversationPreferences], 'readwrite', (tx) => {
    const folders = tx.store(STORES.contactFolders);
    const preferences = tx.store(STORES.conversationPreferences);
    let result: T | undefined;
    readFolderRows(tx, localDeviceSlug, (folderRows, preferenceRows) => {
      result = operation(folders, preferences, folderRows, preferenceRows);
    });
    return () => result as T;
  });
}

/**
 * Reads the profile's folder and preference rows inside `tx` (both stores must be in it) and
 * hands them over together once both reads have answered.
 */
export function readFolderRows(
  tx: Tx,
  localDeviceSlug: string,
  then: (folderRows: ContactFolderRow[], preferenceRows: ConversationPreference[]) => void,
): void {
  let folderRows: ContactFolderRow[] | undefined;
  let preferenceRows: ConversationPreference[] | undefined;
  const proceed = () => {
    if (folderRows && preferenceRows) then(folderRows, preferenceRows);
  };
  tx.read(tx.store(STORES.contactFolders).index('localDeviceSlug').getAll(localDeviceSlug), (rows: unknown[]) => {
    folderRows = rows.filter(validContactFolderRow);
    proceed();
  });
  tx.read(
    tx.store(STORES.conversationPreferences).index('localDeviceSlug').getAll(localDeviceSlug),
    (rows: unknown[]) => {
      preferenceRows = rows.filter(validConversationPreference);
      proceed();
    },
  );
}

/** The profile's live folders, normalised, by name (Russian collation) and then by sync id. */
export function listContactFolders(idb: IndexedDb, localDeviceSlug: string): Promise<ContactFolder[]> {
  return withTransaction(idb, [STORES.contactFolders], 'readonly', (tx) => {
    let folders: ContactFolder[] = [];
    tx.read(tx.store(STORES.contactFolders).index('localDeviceSlug').getAll(localDeviceSlug), (rows: unknown[]) => {
      const listed: { folder: ContactFolder; order: string }[] = [];
      for (const row of rows) {
        if (!validContactFolderRow(row) || !isLiveFolder(row)) continue;
        try {
          listed.push({ folder: normalizeFolder(row), order: row.syncId ?? row.id });
        } catch {
          // a row no reader can show (no usable name) stays stored but is not listed
        }
      }
      listed.sort((a, b) => collator.compare(a.folder.name, b.folder.name) || a.order.localeCompare(b.order));
      folders = listed.map(({ folder }) => folder);
    });
    return () => folders;
  });
}

/**
 * Creates or edits a folder and stamps a new version. A record without `members` keeps the stored
 * list (or, for a folder of an older client, the list its legacy pointers give); `display` and
 * `icon` left out are not kept. Fails before anything is written when the folder belongs to
 * another profile or was deleted.
 */
export async function saveContactFolder(
  idb: IndexedDb,
  folder: unknown,
): Promise<ContactFolder & { members: string[] }> {
  const normalized = normalizeFolder(folder);
  return withTransaction(idb, [STORES.contactFolders, STORES.conversationPreferences], 'readwrite', (tx) => {
    const folders = tx.store(STORES.contactFolders);
    let saved: (ContactFolder & { members: string[] }) | undefined;
    const write = (members: string[], stored: ContactFolderRow | undefined) => {
      const record = { ...normalized, members };
      folders.put(changedFolder(record, stored));
      saved = record;
    };
    tx.read(folders.get(normalized.id), (raw: unknown) => {
      if (raw === undefined) {
        write(normalized.members ?? [], undefined);
        return;
      }
      if (isRecord(raw) && raw.localDeviceSlug !== normalized.localDeviceSlug) {
        throw new AppError('Папка принадлежит другому устройству', 'FOLDER_FOREIGN');
      }
      // An unreadable row is never overwritten: a new folder gets a new id.
      if (!validContactFolderRow(raw) || !isLiveFolder(raw)) {
        throw new AppError('Папка уже удалена. Создайте новую папку.', 'FOLDER_DELETED');
      }
      const members = normalized.members ?? raw.members;
      if (members) {
        write(members, raw);
        return;
      }
      const preferences = tx.store(STORES.conversationPreferences);
      tx.read(preferences.index('localDeviceSlug').getAll(normalized.localDeviceSlug), (rows: unknown[]) => {
        write(legacyFolderMembers(raw.id, rows.filter(validConversationPreference)), raw);
      });
    });
    return () => saved as ContactFolder & { members: string[] };
  });
}

/**
 * Turns the folder into a deleted row that keeps its sync id and gets a new version, so the
 * deletion travels; every preference pointing at it is cleared in the same transaction.
 */
export async function deleteContactFolder(
  idb: IndexedDb,
  localDeviceSlug: string,
  folderId: string,
): Promise<{ removedContacts: number }> {
  if (!isText(localDeviceSlug, Number.MAX_SAFE_INTEGER, 1) || !isText(folderId, Number.MAX_SAFE_INTEGER, 1)) {
    throw new AppError('Некорректная папка', 'INVALID_FOLDER');
  }
  return withTransaction(idb, [STORES.contactFolders, STORES.conversationPreferences], 'readwrite', (tx) => {
    const folders = tx.store(STORES.contactFolders);
    const preferences = tx.store(STORES.conversationPreferences);
    let removedContacts = 0;
    tx.read(folders.get(folderId), (raw: unknown) => {
      if (!validContactFolderRow(raw) || !isLiveFolder(raw) || raw.localDeviceSlug !== localDeviceSlug) {
        throw folderNotFound();
      }
      tx.read(preferences.index('localDeviceSlug').getAll(localDeviceSlug), (rows: unknown[]) => {
        for (const pref of rows) {
          if (!validConversationPreference(pref) || pref.folderId !== folderId) continue;
          preferences.put({ ...pref, folderId: null });
          removedContacts++;
        }
        folders.put(changedFolder({ id: folderId, localDeviceSlug, deleted: true }, raw));
      });
    });
    return () => ({ removedContacts });
  });
}
