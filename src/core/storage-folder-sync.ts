import { type ContactFolderRow, isFolderMember } from './chat-folders';
import { AppError } from './errors';
import {
  compareFolderVersion,
  FOLDER_CHUNK_MEMBERS,
  type FolderChunk,
  type FolderCursor,
  type FolderDirtyEntry,
  type FolderPage,
  folderChunks,
  folderRevision,
  isVersionedFolderRow,
  toFolderChunk,
  type VersionedFolderRow,
  validFolderChunk,
  validFolderCursor,
} from './folder-sync-protocol';
import type { IndexedDb } from './idb-factory';
import { folderTransaction, initializeFolders } from './storage-folders';
import { compareCodeUnits, isArrayOf, isInteger, isRecord } from './validation';

/**
 * The folder store's side of folder sync between the user's devices: which versions still have
 * chunks to hand over, which chunks were handed over, one chunk a page for a device that catches
 * up, and the merge of received chunks. Each operation is one folder transaction, so none of them
 * sees a folder half written by a local edit, a preference patch or another merge.
 *
 * Merge rules: a deletion is final for a folder's sync id; a live version applies only when it is
 * newer than the stored one, and a version of several chunks only once all of them are in (until
 * then the row keeps showing its old version, or a placeholder that no reader lists holds it).
 */

/** A version being gathered: its first chunk, the device it came from, and each part's members. */
type FolderGathering = FolderChunk & { source: string; pieces: Record<string, string[]> };

function validGathering(value: unknown): value is FolderGathering {
  if (!validFolderChunk(value) || value.deleted) return false;
  // `source` is only a record of where the version came from, so it is not looked at here.
  const { pieces } = value as FolderChunk & { pieces?: unknown };
  if (!isRecord(pieces)) return false;
  return Object.entries(pieces).every(
    ([part, members]) =>
      isInteger(Number(part), 0, value.parts - 1) &&
      String(Number(part)) === part &&
      isArrayOf(members, FOLDER_CHUNK_MEMBERS, isFolderMember),
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function versionOf(row: VersionedFolderRow): { version: number; eventId: string } {
  return { version: row.syncVersion, eventId: row.syncEventId };
}

/**
 * Up to `limit` folders whose current version still has chunks to hand over, deletions included,
 * in ascending local id order, each with the chunks already acknowledged.
 */
export function listFolderSyncDirty(idb: IndexedDb, localDeviceSlug: string, limit = 8): Promise<FolderDirtyEntry[]> {
  return folderTransaction(idb, localDeviceSlug, (folders, _preferences, rows, prefs) => {
    initializeFolders(folders, rows, prefs);
    return rows
      .filter(isVersionedFolderRow)
      .filter((row) => row.syncDirty === true)
      .sort((a, b) => compareCodeUnits(a.id, b.id))
      .slice(0, limit)
      .map((row) => ({
        id: row.id,
        revision: folderRevision(row),
        chunks: folderChunks(row),
        ackParts: [...(row.syncAckParts ?? [])],
      }));
  });
}

/**
 * Records that chunk `part` of the listed revision was handed over; the folder stops being dirty
 * once every chunk of its version was. A folder changed since it was listed has a new revision,
 * so a late acknowledgement of the old one changes nothing.
 */
export async function acknowledgeFolderSync(
  idb: IndexedDb,
  localDeviceSlug: string,
  id: string,
  revision: string,
  part: number,
): Promise<void> {
  await folderTransaction(idb, localDeviceSlug, (folders, _preferences, rows) => {
    const row = rows.find((candidate) => candidate.id === id);
    if (!row || !isVersionedFolderRow(row) || folderRevision(row) !== revision) return;
    const parts = folderChunks(row).length;
    if (!isInteger(part, 0, parts - 1)) return;
    const acknowledged = row.syncAckParts ?? [];
    const ackParts = acknowledged.includes(part) ? acknowledged : [...acknowledged, part];
    const syncDirty = row.syncDirty === true && ackParts.length < parts;
    if (ackParts === acknowledged && row.syncDirty === syncDirty) return;
    folders.put({ ...row, syncAckParts: ackParts, syncDirty });
  });
}

/** Whether `chunk` comes after the cursor: later folder, later part, or a version the cursor did not see. */
function after(chunk: FolderChunk, cursor: FolderCursor): boolean {
  if (cursor === null) return true;
  const order = compareCodeUnits(chunk.id, cursor.id);
  if (order !== 0) return order > 0;
  return chunk.part > cursor.part || chunk.version !== cursor.version || chunk.eventId !== cursor.eventId;
}

/**
 * One chunk for a device that catches up: the profile's folders in sync id order, each version's
 * chunks in part order, deletions as their one chunk. A folder that changed after the cursor was
 * issued is served again from its first chunk.
 */
export async function folderSyncPage(
  idb: IndexedDb,
  localDeviceSlug: string,
  cursor: unknown = null,
): Promise<FolderPage> {
  if (!validFolderCursor(cursor)) throw new AppError('Некорректный указатель папок');
  return folderTransaction(idb, localDeviceSlug, (folders, _preferences, rows, prefs) => {
    initializeFolders(folders, rows, prefs);
    const available = rows
      .filter(isVersionedFolderRow)
      .sort((a, b) => compareCodeUnits(a.syncId, b.syncId) || compareCodeUnits(a.id, b.id))
      .flatMap(folderChunks)
      .filter((chunk) => after(chunk, cursor));
    const item = available[0] ?? null;
    return {
      item,
      cursor: item ? { id: item.id, part: item.part, version: item.version, eventId: item.eventId } : cursor,
      done: available.length <= 1,
    };
  });
}

function localIdConflict(cause?: unknown): AppError {
  return new AppError('Конфликт локального идентификатора папки', undefined, { cause });
}

function isConstraintError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'ConstraintError';
}

/**
 * Merges one chunk received from the user's device `source`. Gives true when a whole version or a
 * deletion was applied (the chat list then needs a refresh), false when the chunk changed nothing
 * visible. A failure writes nothing; a chunk that is not valid, or that contradicts the other
 * chunks of its version, fails with the code `INVALID_DEVICE_SYNC`.
 */
export async function mergeFolderSyncChunk(
  idb: IndexedDb,
  localDeviceSlug: string,
  chunk: unknown,
  source: string,
): Promise<boolean> {
  if (!validFolderChunk(chunk)) {
    throw new AppError('Некорректная папка синхронизации', 'INVALID_DEVICE_SYNC');
  }
  const received = toFolderChunk(chunk);
  try {
    return await folderTransaction(idb, localDeviceSlug, (folders, preferences, rows, prefs) => {
      initializeFolders(folders, rows, prefs);
      const current = rows.find((row) => row.syncId === received.id);
      const localId = current?.id ?? JSON.stringify([localDeviceSlug, 'folder', received.id]);
      if (!current && rows.some((row) => row.id === localId)) throw localIdConflict();
      // A folder first seen here is added, never put: should another profile's row hold the id,
      // the add fails and the whole merge with it, instead of overwriting that row.
      const write = (row: ContactFolderRow) => (current ? folders.put(row) : folders.add(row));

      if (current?.deleted === true) return false;
      const versioned = current && isVersionedFolderRow(current) ? current : undefined;

      let members: string[] = [];
      if (!received.deleted) {
        if (versioned && compareFolderVersion(received, versionOf(versioned)) <= 0) return false;
        const incoming = current?.syncIncoming;
        const gathered = validGathering(incoming) ? incoming : undefined;
        if (gathered && compareFolderVersion(received, gathered) < 0) return false;
        const gathering: FolderGathering =
          gathered && compareFolderVersion(received, gathered) === 0
            ? { ...gathered, pieces: { ...gathered.pieces } }
            : { ...received, source, pieces: {} };
        if (
          received.parts !== gathering.parts ||
          received.name !== gathering.name ||
          received.icon !== gathering.icon ||
          received.display !== gathering.display
        ) {
          throw new AppError('Несогласованные части папки', 'INVALID_DEVICE_SYNC');
        }
        const key = String(received.part);
        const earlier = gathering.pieces[key];
        if (earlier && !sameList(earlier, received.members)) {
          throw new AppError('Изменённая часть папки', 'INVALID_DEVICE_SYNC');
        }
        gathering.pieces[key] = received.members;
        if (Object.keys(gathering.pieces).length < received.parts) {
          write(
            current && !current.syncPlaceholder
              ? { ...current, syncIncoming: gathering }
              : {
                  id: localId,
                  localDeviceSlug,
                  syncId: received.id,
                  syncPlaceholder: true,
                  syncIncoming: gathering,
                },
          );
          return false;
        }
        const joined = new Set<string>();
        for (let part = 0; part < received.parts; part++) {
          for (const member of gathering.pieces[String(part)] ?? []) joined.add(member);
        }
        members = [...joined];
      }

      const sync = {
        syncId: received.id,
        syncVersion: received.version,
        syncEventId: received.eventId,
        syncDirty: false,
        syncAckParts: [],
      };
      const row: ContactFolderRow = received.deleted
        ? { id: localId, localDeviceSlug, deleted: true, ...sync }
        : {
            id: localId,
            localDeviceSlug,
            name: received.name,
            display: received.display,
            icon: received.icon,
            members,
            ...sync,
          };
      write(row);

      for (const preference of prefs) {
        if (preference.folderId !== localId) continue;
        if (received.deleted || !members.includes(`contact:${preference.peerId}`)) {
          preferences.put({ ...preference, folderId: null });
        }
      }
      return true;
    });
  } catch (error) {
    // Only the add of a folder first seen here can break a key constraint: another profile's row
    // (or one no reader accepts) holds the local id. Nothing was written.
    if (isConstraintError(error)) throw localIdConflict(error);
    throw error;
  }
}
