import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { sharedDatabase, type Tx } from '../core/storage';
import { hasOnlyKeys, isInteger, isRecord, isText } from '../core/validation';
import {
  SAFE_FILE_LIMIT,
  SAFE_NONCE_CHARS,
  SAFE_SEALED_FILE_CHARS,
  SAFE_SEALED_METADATA_CHARS,
  SAFE_TAG_BYTES,
  type SafeRecord,
  validSafeId,
} from './safe-crypto';

/**
 * The safe of every profile on this device: one database, one namespace per profile (account id,
 * a colon and the profile slug), the rows that track each record's synchronisation with the
 * service, and the service's page cursor. It holds sealed records only and never sees a key.
 *
 * Every operation is one transaction and reports its result only after that transaction
 * committed; a refusal aborts it, so nothing of a refused change is written. The budgets are
 * judged inside the transaction that writes, over a consistent view of the namespace, so they
 * hold when several windows write at once. Metadata and pending uploads are the user's data and
 * are never dropped; file contents that the service already holds are a cache the budget may
 * drop, to be fetched again when opened.
 */

export const SAFE_DATABASE_NAME = 'zem-lor-safe-v1';
export const SAFE_DATABASE_VERSION = 1;
/** Default row budget of a namespace: live rows and tombstones together. */
export const SAFE_ROW_LIMIT = 20_000;
/** Default byte budget of a namespace (100 MiB), estimated from the sealed texts. */
export const SAFE_BYTE_LIMIT = 104_857_600;

export const SAFE_PROFILE_TEXT = 'Профиль сейфа недоступен';
export const SAFE_ALREADY_DELETED_TEXT = 'Запись уже удалена';
export const SAFE_DUPLICATE_TEXT = 'Повторный идентификатор записи сейфа';
export const SAFE_ROW_LIMIT_TEXT = 'Достигнут лимит записей сейфа, включая ранее удалённые.';
export const SAFE_FULL_TEXT = 'Сейф на устройстве заполнен. Удалите ненужные записи.';
export const SAFE_CONTRADICTION_TEXT = 'Сервер вернул противоречивую запись сейфа';
export const SAFE_SYNC_TEXT = 'Некорректная синхронизация сейфа';

const RECORDS = 'records';
const CURSORS = 'cursors';
type SafeStoreName = typeof RECORDS | typeof CURSORS;

/** A record this device knows, with its place in the service's sequence and what waits to be sent. */
export type SafeLiveRow = SafeRecord & {
  key: string;
  namespace: string;
  /** The service's sequence number of the latest change; 0 until the service confirmed one. */
  seq: number;
  /** The service's byte count of the sealed file; kept when the cached contents are dropped. */
  dataSize?: number;
  pending: 'put' | null;
  deleted: false;
};

/** A deleted record: it stays for good, so the id never comes back, and counts against the rows. */
export type SafeTombstone = {
  key: string;
  namespace: string;
  id: string;
  seq: number;
  deleted: true;
  pending: 'delete' | null;
};

export type SafeRow = SafeLiveRow | SafeTombstone;

/** A record as the service returns it; the client has already checked its form. */
export type SafeServiceRecord = Readonly<{
  id: string;
  seq: number;
  deleted: boolean;
  version?: unknown;
  iv?: unknown;
  metadata?: unknown;
  dataIv?: unknown;
  dataSize?: unknown;
  data?: unknown;
}>;

export type SafeStorageOptions = Readonly<{ maxBytes?: number; maxRecords?: number }>;

export type SafeStorage = Readonly<{
  get(id: string): Promise<SafeRow | undefined>;
  /** Every row of the namespace, tombstones included, by key (that is, by record id). */
  list(): Promise<SafeRow[]>;
  /** The stored page cursor; 0 when none is stored. */
  cursor(): Promise<number>;
  /** Stores a sealed record as a pending upload; refuses a deleted id, another envelope and a full store. */
  put(record: SafeRecord): Promise<SafeLiveRow>;
  /** Turns the row into a tombstone whose deletion is still to be sent, unless it already is one in step. */
  remove(id: string): Promise<SafeTombstone>;
  /** Applies the service's records in their order and stores the cursor, all or nothing. */
  merge(records: readonly SafeServiceRecord[], cursor?: number): Promise<void>;
}>;

const database = sharedDatabase<SafeStoreName>({
  name: SAFE_DATABASE_NAME,
  version: SAFE_DATABASE_VERSION,
  upgrade: (db, _tx, oldVersion) => {
    if (oldVersion < 1) {
      db.createObjectStore(RECORDS, { keyPath: 'key' }).createIndex('namespace', 'namespace');
      db.createObjectStore(CURSORS, { keyPath: 'namespace' });
    }
  },
  openFailedText: 'Не удалось открыть хранилище сейфа',
  abortedText: 'Операция с хранилищем сейфа прервана',
});

/** The shared connection of the safe database, opened on first use (tests close it). */
export function openSafeDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return database.open(idb);
}

// --- row rules ---

const LIVE_KEYS = [
  'key',
  'namespace',
  'id',
  'version',
  'iv',
  'metadata',
  'dataIv',
  'data',
  'seq',
  'dataSize',
  'pending',
  'deleted',
];
const TOMBSTONE_KEYS = ['key', 'namespace', 'id', 'seq', 'deleted', 'pending'];
const SEALED_FILE_BYTES = SAFE_FILE_LIMIT + SAFE_TAG_BYTES;

// Only the form is judged here: the characters and the sealing of the texts are judged when the
// record is opened. Reading every row of a namespace on each change must stay cheap.
function validEnvelopeFields(value: Record<string, unknown>): boolean {
  return (
    value.version === 1 &&
    isText(value.iv, SAFE_NONCE_CHARS, 1) &&
    isText(value.metadata, SAFE_SEALED_METADATA_CHARS, 1) &&
    (value.dataIv === null || isText(value.dataIv, SAFE_NONCE_CHARS, 1)) &&
    (value.data === null || isText(value.data, SAFE_SEALED_FILE_CHARS, 1))
  );
}

/** A sealed record as `put` takes it. */
export function validSafeRecord(value: unknown): value is SafeRecord {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'version', 'iv', 'metadata', 'dataIv', 'data']) &&
    validSafeId(value.id) &&
    validEnvelopeFields(value)
  );
}

/** A row of the namespace as this version writes it; rows of other namespaces or shapes fail. */
export function validSafeRow(value: unknown, namespace: string): value is SafeRow {
  if (!isRecord(value) || value.namespace !== namespace || !validSafeId(value.id)) return false;
  if (value.key !== `${namespace}:${value.id}` || !isInteger(value.seq, 0)) return false;
  if (value.deleted === true) {
    return (value.pending === 'delete' || value.pending === null) && hasOnlyKeys(value, TOMBSTONE_KEYS);
  }
  return (
    value.deleted === false &&
    (value.pending === 'put' || value.pending === null) &&
    (value.dataSize === undefined || isInteger(value.dataSize, 0, SEALED_FILE_BYTES)) &&
    validEnvelopeFields(value) &&
    hasOnlyKeys(value, LIVE_KEYS)
  );
}

/** Two copies of one record agree on these fields, since a record never changes once sealed. */
function sameEnvelope(a: SafeRecord, b: SafeRecord): boolean {
  return a.version === b.version && a.iv === b.iv && a.metadata === b.metadata && a.dataIv === b.dataIv;
}

// Sizes come from the text lengths: nothing sealed is decoded to judge the budget.
const textBytes = (text: string | null): number => (text === null ? 0 : Math.floor((text.length * 3) / 4));
const metadataBytes = (row: SafeRow): number => (row.deleted ? 0 : textBytes(row.metadata));
const fileBytes = (row: SafeRow): number => (row.deleted ? 0 : textBytes(row.data));

const collator = new Intl.Collator();

/**
 * Drops cached file contents of rows in step with the service, oldest change first, until the
 * estimate fits `maxBytes`; gives the rows it changed. When metadata and pending files alone pass
 * the budget, every cached file goes and the total stays above it.
 */
function dropCachedFiles(rows: Iterable<SafeRow>, maxBytes: number): SafeLiveRow[] {
  let total = 0;
  const candidates: SafeLiveRow[] = [];
  for (const row of rows) {
    total += metadataBytes(row) + fileBytes(row);
    if (!row.deleted && row.pending === null && row.data !== null) candidates.push(row);
  }
  if (total <= maxBytes) return [];
  candidates.sort((a, b) => a.seq - b.seq || collator.compare(a.id, b.id));
  const dropped: SafeLiveRow[] = [];
  for (const row of candidates) {
    if (total <= maxBytes) break;
    const bytes = fileBytes(row);
    total -= bytes;
    dropped.push({ ...row, data: null, dataSize: row.dataSize ? row.dataSize : bytes });
  }
  return dropped;
}

function refuse(text: string, code: string): AppError {
  return new AppError(text, code);
}

function budget(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!isInteger(value, 0)) throw new AppError('Некорректный лимит сейфа', 'SAFE_STORAGE_OPTIONS');
  return value;
}

function liveRow(
  namespace: string,
  record: SafeRecord,
  fields: Pick<SafeLiveRow, 'seq' | 'pending' | 'data'> & { dataSize?: number | undefined },
): SafeLiveRow {
  const row: SafeLiveRow = {
    key: `${namespace}:${record.id}`,
    namespace,
    id: record.id,
    version: record.version,
    iv: record.iv,
    metadata: record.metadata,
    dataIv: record.dataIv,
    data: fields.data,
    seq: fields.seq,
    pending: fields.pending,
    deleted: false,
  };
  if (fields.dataSize !== undefined) row.dataSize = fields.dataSize;
  return row;
}

function tombstone(namespace: string, id: string, seq: number, pending: SafeTombstone['pending']): SafeTombstone {
  return { key: `${namespace}:${id}`, namespace, id, seq, deleted: true, pending };
}

/**
 * The local store of one profile's safe in `idb`; see the module comment. Fails at once with "Профиль
 * сейфа недоступен" when the namespace is not a non-empty text.
 */
export function createSafeStorage(idb: IndexedDb, namespace: string, options: SafeStorageOptions = {}): SafeStorage {
  if (typeof namespace !== 'string' || namespace === '') throw refuse(SAFE_PROFILE_TEXT, 'SAFE_PROFILE_UNAVAILABLE');
  const maxBytes = budget(options.maxBytes, SAFE_BYTE_LIMIT);
  const maxRecords = budget(options.maxRecords, SAFE_ROW_LIMIT);
  const keyOf = (id: string) => `${namespace}:${id}`;

  /**
   * Reads every row of the namespace by key. Rows that fail the checks (another version, another
   * window's damage) are kept apart: they still take their place in the row budget, but nothing
   * is read from them.
   */
  const readNamespace = (tx: Tx<SafeStoreName>, then: (rows: Map<string, SafeRow>, damaged: Set<string>) => void) => {
    tx.read(tx.store(RECORDS).index('namespace').getAll(namespace), (values: unknown[]) => {
      const rows = new Map<string, SafeRow>();
      const damaged = new Set<string>();
      for (const value of values) {
        if (validSafeRow(value, namespace)) rows.set(value.key, value);
        else if (isRecord(value) && typeof value.key === 'string') damaged.add(value.key);
      }
      then(rows, damaged);
    });
  };

  const get = (id: string): Promise<SafeRow | undefined> => {
    if (!validSafeId(id)) return Promise.resolve(undefined);
    return database.withTransaction(idb, [RECORDS], 'readonly', (tx) => {
      let row: SafeRow | undefined;
      tx.read(tx.store(RECORDS).get(keyOf(id)), (value: unknown) => {
        if (validSafeRow(value, namespace)) row = value;
      });
      return () => row;
    });
  };

  const list = (): Promise<SafeRow[]> =>
    database.withTransaction(idb, [RECORDS], 'readonly', (tx) => {
      let rows: SafeRow[] = [];
      // The index gives the rows of one namespace in the order of their keys.
      readNamespace(tx, (found) => {
        rows = [...found.values()];
      });
      return () => rows;
    });

  const cursor = (): Promise<number> =>
    database.withTransaction(idb, [CURSORS], 'readonly', (tx) => {
      let value = 0;
      tx.read(tx.store(CURSORS).get(namespace), (row: unknown) => {
        if (isRecord(row) && row.namespace === namespace && isInteger(row.cursor, 0)) value = row.cursor;
      });
      return () => value;
    });

  const put = (record: SafeRecord): Promise<SafeLiveRow> => {
    if (!validSafeRecord(record)) return Promise.reject(refuse('Некорректная запись сейфа', 'INVALID_SAFE_RECORD'));
    const key = keyOf(record.id);
    return database.withTransaction(idb, [RECORDS], 'readwrite', (tx) => {
      let stored: SafeLiveRow | undefined;
      readNamespace(tx, (rows, damaged) => {
        const old = rows.get(key);
        if (old?.deleted) throw refuse(SAFE_ALREADY_DELETED_TEXT, 'SAFE_ALREADY_DELETED');
        // A damaged row under the id cannot be shown to hold the same record.
        if ((old && !sameEnvelope(old, record)) || damaged.has(key)) {
          throw refuse(SAFE_DUPLICATE_TEXT, 'SAFE_DUPLICATE_ID');
        }
        if (!old && rows.size + damaged.size >= maxRecords) throw refuse(SAFE_ROW_LIMIT_TEXT, 'SAFE_ROW_LIMIT');
        const row = liveRow(namespace, record, { seq: old?.seq ?? 0, pending: 'put', data: record.data });
        rows.set(key, row);
        let required = 0;
        for (const each of rows.values()) required += metadataBytes(each) + (each.pending ? fileBytes(each) : 0);
        if (required > maxBytes) throw refuse(SAFE_FULL_TEXT, 'SAFE_DEVICE_FULL');
        const store = tx.store(RECORDS);
        for (const dropped of dropCachedFiles(rows.values(), maxBytes)) store.put(dropped);
        store.put(row);
        stored = row;
      });
      return () => stored as SafeLiveRow;
    });
  };

  const remove = (id: string): Promise<SafeTombstone> => {
    if (!validSafeId(id)) return Promise.reject(refuse('Некорректная запись сейфа', 'INVALID_SAFE_RECORD'));
    const key = keyOf(id);
    return database.withTransaction(idb, [RECORDS], 'readwrite', (tx) => {
      let result: SafeTombstone | undefined;
      const store = tx.store(RECORDS);
      tx.read(store.get(key), (value: unknown) => {
        const old = validSafeRow(value, namespace) ? value : undefined;
        if (old?.deleted && old.pending === null) {
          result = old; // already deleted and in step with the service: nothing to send
          return;
        }
        result = tombstone(namespace, id, old?.seq ?? 0, 'delete');
        store.put(result);
      });
      return () => result as SafeTombstone;
    });
  };

  const merge = (records: readonly SafeServiceRecord[], next?: number): Promise<void> => {
    if (!Array.isArray(records) || (next !== undefined && !isInteger(next, 0))) {
      return Promise.reject(refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC'));
    }
    return database.withTransaction(idb, [RECORDS, CURSORS], 'readwrite', (tx) => {
      readNamespace(tx, (rows) => {
        const changed = new Map<string, SafeRow>();
        const set = (row: SafeRow) => {
          rows.set(row.key, row);
          changed.set(row.key, row);
        };
        for (const record of records) {
          if (!isRecord(record) || !validSafeId(record.id) || !isInteger(record.seq, 0)) {
            throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
          }
          const key = keyOf(record.id);
          const local = rows.get(key);
          if (record.deleted === true) {
            // The service's deletion wins over everything, a pending upload of the id included.
            set(tombstone(namespace, record.id, record.seq, null));
            continue;
          }
          if (local?.deleted) continue; // a deleted id never comes back
          // Fields the client did not vouch for are judged by the row rules before anything is written.
          const remote = { ...record, dataIv: record.dataIv ?? null } as SafeRecord;
          if (local && !sameEnvelope(local, remote)) throw refuse(SAFE_CONTRADICTION_TEXT, 'SAFE_CONTRADICTION');
          const data = typeof record.data === 'string' && record.data !== '' ? record.data : (local?.data ?? null);
          const dataSize = (record.dataSize ?? local?.dataSize) as number | undefined;
          const row = liveRow(namespace, remote, { seq: record.seq, pending: null, data, dataSize });
          if (!validSafeRow(row, namespace)) throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
          set(row);
        }
        for (const dropped of dropCachedFiles(rows.values(), maxBytes)) changed.set(dropped.key, dropped);
        const store = tx.store(RECORDS);
        for (const row of changed.values()) store.put(row);
        if (next !== undefined) tx.store(CURSORS).put({ namespace, cursor: next });
      });
      return () => undefined;
    });
  };

  return Object.freeze({ get, list, cursor, put, remove, merge });
}
