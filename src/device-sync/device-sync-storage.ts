import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { sharedDatabase, type Tx } from '../core/storage';
import { hasOnlyKeys, isInteger, isRecord, isText } from '../core/validation';
import { type SyncEnvelope, validSyncEnvelope } from './device-sync-crypto';

/**
 * Device sync's own database on this device: the outbox of sealed envelopes that wait to be
 * posted, and a little state per profile. The outbox lets an envelope survive a reload or a lost
 * connection, and lets two windows of one profile agree on one envelope per change: a change
 * always maps to the same row id, and the first window to store a row under it wins, so every
 * later post of that change sends the same bytes.
 *
 * Every operation is one transaction on one store and reports its result only after that
 * transaction committed. Rows read back are untrusted (another build, another window, a damaged
 * disk): a row that fails its rules is never answered, and the outbox removes it as it meets it,
 * so a damaged row never holds its change's id.
 */

export const DEVICE_SYNC_DATABASE_NAME = 'zem-lor-device-sync-v1';
export const DEVICE_SYNC_DATABASE_VERSION = 1;
/** The most outbox rows one listing answers; a full listing means more may wait. */
export const OUTBOX_PAGE = 80;

export const OUTBOX_ROW_TEXT = 'Некорректная запись очереди синхронизации';

const OUTBOX = 'outbox';
const STATE = 'state';
type DeviceSyncStoreName = typeof OUTBOX | typeof STATE;

/** The envelope carries the copy of this sync-dirty message entry. */
export type DirtyMarker = { id: string; revision: string };
/** The envelope carries one chunk of a changed folder; `revision` is its version and event id joined by a colon. */
export type FolderDirtyMarker = { id: string; revision: string; part: number };
/** The envelope carries this personal contact name. */
export type AliasDirtyMarker = { peerId: string; version: number; eventId: string };

/** What change an envelope carries, when it carries one: at most one marker per row. */
export type SyncMarker =
  | { dirty: DirtyMarker }
  | { folderDirty: FolderDirtyMarker }
  /** The compact JSON text of [source device id, pull request id, cursor]. */
  | { folderRequest: string }
  | { aliasDirty: AliasDirtyMarker }
  /** The compact JSON text of [source device id, pull request id, cursor]. */
  | { aliasRequest: string };

/** An envelope waiting to be posted, posted exactly as stored. */
export type PendingSyncOperation = {
  id: string;
  slug: string;
  envelope: SyncEnvelope;
  dirty?: DirtyMarker;
  folderDirty?: FolderDirtyMarker;
  folderRequest?: string;
  aliasDirty?: AliasDirtyMarker;
  aliasRequest?: string;
};

export type SyncStateKey = 'history' | 'deviceId';

/** One value of a profile's device-sync state; its form belongs to the client that wrote it. */
export type SyncStateRow = { id: string; slug: string; value: unknown };

/** The operations as the device-sync client uses them; tests may give their own. */
export type DeviceSyncStore = Readonly<{
  listPending(slug: string): Promise<PendingSyncOperation[]>;
  putPending(row: PendingSyncOperation): Promise<PendingSyncOperation>;
  removePending(id: string): Promise<void>;
  getState(slug: string, key: SyncStateKey): Promise<SyncStateRow | undefined>;
  putState(slug: string, key: SyncStateKey, value: unknown): Promise<void>;
}>;

// --- row rules ---

const SLUG_MAX = 96;
const MARKER_ID_MAX = 1_000;
const MARKER_TEXT_MAX = 2_000;
const PEER_ID = /^[A-Za-z0-9_-]{1,160}$/;
const MARKERS = ['dirty', 'folderDirty', 'folderRequest', 'aliasDirty', 'aliasRequest'] as const;
const ROW_KEYS = ['id', 'slug', 'envelope', ...MARKERS];

const validSlug = (value: unknown): value is string => isText(value, SLUG_MAX, 1);
const validMarkerText = (value: unknown): value is string => isText(value, MARKER_TEXT_MAX, 1);

function validDirty(value: unknown): value is DirtyMarker {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'revision']) &&
    isText(value.id, MARKER_ID_MAX, 1) &&
    isText(value.revision, MARKER_ID_MAX, 1)
  );
}

function validFolderDirty(value: unknown): value is FolderDirtyMarker {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'revision', 'part']) &&
    isText(value.id, MARKER_ID_MAX, 1) &&
    isText(value.revision, MARKER_ID_MAX, 1) &&
    isInteger(value.part, 0, 4)
  );
}

function validAliasDirty(value: unknown): value is AliasDirtyMarker {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['peerId', 'version', 'eventId']) &&
    typeof value.peerId === 'string' &&
    PEER_ID.test(value.peerId) &&
    isInteger(value.version, 1) &&
    isText(value.eventId, MARKER_ID_MAX, 1)
  );
}

const MARKER_RULES: Readonly<Record<(typeof MARKERS)[number], (value: unknown) => boolean>> = {
  dirty: validDirty,
  folderDirty: validFolderDirty,
  folderRequest: validMarkerText,
  aliasDirty: validAliasDirty,
  aliasRequest: validMarkerText,
};

/** The marker a row carries, or undefined for none. */
function markerOf(row: PendingSyncOperation): SyncMarker | undefined {
  if (row.dirty !== undefined) return { dirty: row.dirty };
  if (row.folderDirty !== undefined) return { folderDirty: row.folderDirty };
  if (row.folderRequest !== undefined) return { folderRequest: row.folderRequest };
  if (row.aliasDirty !== undefined) return { aliasDirty: row.aliasDirty };
  if (row.aliasRequest !== undefined) return { aliasRequest: row.aliasRequest };
  return undefined;
}

/**
 * The row id of an envelope: the same change or page request always gives the same id, every
 * other envelope one of its own. The parts are joined with colons and the result is only ever
 * compared whole: a stored message id holds colons itself.
 */
export function pendingSyncId(slug: string, envelope: Pick<SyncEnvelope, 'id'>, marker?: SyncMarker): string {
  if (marker === undefined) return [slug, envelope.id].join(':');
  if ('dirty' in marker) return [slug, 'dirty', marker.dirty.id, marker.dirty.revision].join(':');
  if ('folderDirty' in marker) {
    const { id, revision, part } = marker.folderDirty;
    return [slug, 'folder', id, revision, part].join(':');
  }
  if ('folderRequest' in marker) return [slug, 'folder-request', marker.folderRequest].join(':');
  if ('aliasDirty' in marker) {
    const { peerId, version, eventId } = marker.aliasDirty;
    return [slug, 'alias', peerId, version, eventId].join(':');
  }
  return [slug, 'alias-request', marker.aliasRequest].join(':');
}

/** An outbox row for the envelope and its marker, under the id they make. */
export function pendingSyncRow(slug: string, envelope: SyncEnvelope, marker?: SyncMarker): PendingSyncOperation {
  return { id: pendingSyncId(slug, envelope, marker), slug, envelope, ...marker };
}

/** An outbox row as this version writes it: a sound envelope, at most one sound marker, its own id. */
export function validPendingSyncOperation(value: unknown): value is PendingSyncOperation {
  if (!isRecord(value) || !hasOnlyKeys(value, ROW_KEYS)) return false;
  if (!validSlug(value.slug) || typeof value.id !== 'string' || !validSyncEnvelope(value.envelope)) return false;
  const present = MARKERS.filter((name) => value[name] !== undefined);
  if (present.length > 1 || !present.every((name) => MARKER_RULES[name](value[name]))) return false;
  const row = value as PendingSyncOperation;
  return row.id === pendingSyncId(row.slug, row.envelope, markerOf(row));
}

/** The id of a profile's state row: the compact JSON text of [slug, key]. */
export function syncStateId(slug: string, key: SyncStateKey): string {
  return JSON.stringify([slug, key]);
}

function validStateRow(value: unknown, slug: string, key: SyncStateKey): value is SyncStateRow {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'slug', 'value']) &&
    value.slug === slug &&
    value.id === syncStateId(slug, key) &&
    'value' in value
  );
}

// --- database ---

// One step per version, never edited once shipped: step i brings the database from version i to i + 1.
const UPGRADE_STEPS: readonly ((db: IDBDatabase) => void)[] = [
  (db) => {
    for (const name of [OUTBOX, STATE]) db.createObjectStore(name, { keyPath: 'id' }).createIndex('slug', 'slug');
  },
];

const database = sharedDatabase<DeviceSyncStoreName>({
  name: DEVICE_SYNC_DATABASE_NAME,
  version: DEVICE_SYNC_DATABASE_VERSION,
  upgrade: (db, _tx, oldVersion) => {
    for (let version = oldVersion; version < DEVICE_SYNC_DATABASE_VERSION; version++) UPGRADE_STEPS[version]?.(db);
  },
  openFailedText: 'Не удалось открыть хранилище синхронизации устройств',
  abortedText: 'Операция с хранилищем синхронизации устройств прервана',
});

/** The shared connection of the device-sync database, opened on first use (tests close it). */
export function openDeviceSyncDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return database.open(idb);
}

const withTransaction = database.withTransaction;

// --- outbox ---

/**
 * Up to 80 rows of the profile, in rising id order. Rows that fail their rules are removed in the
 * same transaction and do not count: the listing goes on past them, so a full listing always
 * means that 80 sound rows wait.
 */
export function listPending(idb: IndexedDb, slug: string): Promise<PendingSyncOperation[]> {
  return withTransaction(idb, [OUTBOX], 'readwrite', (tx: Tx<DeviceSyncStoreName>) => {
    const rows: PendingSyncOperation[] = [];
    tx.walk(tx.store(OUTBOX).index('slug').openCursor(slug), (cursor) => {
      const row: unknown = cursor.value;
      if (validPendingSyncOperation(row) && row.slug === slug) rows.push(row);
      else cursor.delete();
      return rows.length < OUTBOX_PAGE;
    });
    return () => rows;
  });
}

/**
 * Stores the row unless a sound row already holds its id, and answers the row held afterwards:
 * reading and writing share one read-write transaction, so of two windows sealing the same
 * change, the first to commit wins and the second gets the first one's row back.
 */
export function putPending(idb: IndexedDb, row: PendingSyncOperation): Promise<PendingSyncOperation> {
  if (!validPendingSyncOperation(row)) {
    return Promise.reject(new AppError(OUTBOX_ROW_TEXT, 'INVALID_SYNC_OUTBOX_ROW'));
  }
  return withTransaction(idb, [OUTBOX], 'readwrite', (tx: Tx<DeviceSyncStoreName>) => {
    const store = tx.store(OUTBOX);
    let held = row;
    tx.read(store.get(row.id), (stored: unknown) => {
      // A damaged row under the id is replaced rather than answered.
      if (validPendingSyncOperation(stored) && stored.slug === row.slug) held = stored;
      else store.put(row);
    });
    return () => held;
  });
}

/** Deletes the outbox row with that id; nothing happens when there is none. */
export async function removePending(idb: IndexedDb, id: string): Promise<void> {
  await withTransaction(idb, [OUTBOX], 'readwrite', (tx: Tx<DeviceSyncStoreName>) => {
    tx.store(OUTBOX).delete(id);
    return () => undefined;
  });
}

// --- state ---

/** The profile's state row under `key`, or undefined when none (or only a damaged one) is stored. */
export function getState(idb: IndexedDb, slug: string, key: SyncStateKey): Promise<SyncStateRow | undefined> {
  return withTransaction(idb, [STATE], 'readonly', (tx: Tx<DeviceSyncStoreName>) => {
    let found: SyncStateRow | undefined;
    tx.read(tx.store(STATE).get(syncStateId(slug, key)), (stored: unknown) => {
      if (validStateRow(stored, slug, key)) found = stored;
    });
    return () => found;
  });
}

/** Stores the value under the profile and key, replacing the row held there. */
export async function putState(idb: IndexedDb, slug: string, key: SyncStateKey, value: unknown): Promise<void> {
  const row: SyncStateRow = { id: syncStateId(slug, key), slug, value };
  await withTransaction(idb, [STATE], 'readwrite', (tx: Tx<DeviceSyncStoreName>) => {
    tx.store(STATE).put(row);
    return () => undefined;
  });
}

/** The store in `idb` as the device-sync client's default. */
export function deviceSyncStore(idb: IndexedDb): DeviceSyncStore {
  return Object.freeze({
    listPending: (slug) => listPending(idb, slug),
    putPending: (row) => putPending(idb, row),
    removePending: (id) => removePending(idb, id),
    getState: (slug, key) => getState(idb, slug, key),
    putState: (slug, key, value) => putState(idb, slug, key, value),
  });
}
