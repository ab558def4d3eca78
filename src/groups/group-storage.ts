import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { sharedDatabase } from '../core/storage';
import { isRecord } from '../core/validation';
import type { GroupState } from './group-protocol';
import {
  type GroupMessageRow,
  type GroupOperation,
  type GroupRecord,
  groupConversation,
  type IncomingGroupMessageRow,
  sameGroupMessage,
  validGroupMessageRow,
  validGroupOperation,
} from './group-rows';

/**
 * The group database of this device, apart from the main one: the own station's pending changes
 * (`operations`), the groups as last accepted (`groups`) and the group messages (`messages`).
 * Every row carries its scope in `slug`, and every listing reads one index at exactly one scope,
 * never a range, so a profile's groups and its channels (the slug followed by ":channels-v2")
 * share the stores and never mix.
 *
 * Every operation is one transaction over one store and answers once it completed. Messages and
 * operations read back that fail their rule are left out of the answer; `groups` rows are given
 * as stored, since the engine accepts each again (signatures and all) before it believes one.
 */

export const GROUP_DATABASE_NAME = 'zem-lor-groups-v1';
export const GROUP_DATABASE_VERSION = 1;

export const DUPLICATE_MESSAGE_TEXT = 'Повторный идентификатор сообщения';
export const INVALID_GROUP_ROW_TEXT = 'Некорректная запись группы';

const OPERATIONS = 'operations';
const GROUPS = 'groups';
const MESSAGES = 'messages';
type GroupStoreName = typeof OPERATIONS | typeof GROUPS | typeof MESSAGES;

// One step per version, never edited once shipped: step i brings the database from version i to i + 1.
const UPGRADE_STEPS: readonly ((db: IDBDatabase) => void)[] = [
  (db) => {
    db.createObjectStore(OPERATIONS, { keyPath: 'id' }).createIndex('slug', 'slug');
    db.createObjectStore(GROUPS, { keyPath: 'id' }).createIndex('slug', 'slug');
    const messages = db.createObjectStore(MESSAGES, { keyPath: 'id' });
    messages.createIndex('slug', 'slug');
    messages.createIndex('conversation', 'conversation');
  },
];

const groupDatabase = sharedDatabase<GroupStoreName>({
  name: GROUP_DATABASE_NAME,
  version: GROUP_DATABASE_VERSION,
  upgrade: (db, _tx, oldVersion) => {
    for (let version = oldVersion; version < GROUP_DATABASE_VERSION; version++) UPGRADE_STEPS[version]?.(db);
  },
  openFailedText: 'Не удалось открыть хранилище групп',
  abortedText: 'Операция с хранилищем групп прервана',
});

/** The shared connection of the group database, opened on first use. */
export function openGroupDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return groupDatabase.open(idb);
}

const withTransaction = groupDatabase.withTransaction;

/** A row of the `groups` store as stored: `group` is a state or a deleted group's record, unverified. */
export type StoredGroupRow = { id: string; slug: string; group: unknown };

/**
 * The operations the group engine keeps its data through; a replacement may leave out the
 * optional ones (operations then live in memory, incoming rows are written with `putMessage`).
 */
export type GroupPersistence = Readonly<{
  listGroups(scope: string): Promise<StoredGroupRow[]>;
  putGroup(scope: string, group: GroupState | GroupRecord): Promise<void>;
  listMessages(scope: string, groupId: string): Promise<GroupMessageRow[]>;
  listAllMessages(scope: string): Promise<GroupMessageRow[]>;
  getMessage(id: string): Promise<GroupMessageRow | undefined>;
  putMessage(row: GroupMessageRow): Promise<void>;
  insertIncoming?(row: IncomingGroupMessageRow): Promise<boolean>;
  listOperations?(scope: string): Promise<GroupOperation[]>;
  putOperation?(operation: GroupOperation): Promise<void>;
  deleteOperation?(id: string): Promise<void>;
}>;

function readIndex<T>(
  idb: IndexedDb,
  store: GroupStoreName,
  index: 'slug' | 'conversation',
  value: string,
  keep: (row: unknown) => row is T,
): Promise<T[]> {
  return withTransaction(idb, [store], 'readonly', (tx) => {
    let rows: unknown[] = [];
    tx.read(tx.store(store).index(index).getAll(value), (found) => {
      rows = found;
    });
    return () => rows.filter(keep);
  });
}

function write(idb: IndexedDb, store: GroupStoreName, row: unknown): Promise<void> {
  return withTransaction(idb, [store], 'readwrite', (tx) => {
    tx.store(store).put(row);
    return () => undefined;
  });
}

function checked<T>(row: unknown, valid: (value: unknown) => value is T): T {
  // A row the next read would leave out is refused now, where the fault can still be seen.
  if (!valid(row)) throw new AppError(INVALID_GROUP_ROW_TEXT, 'GROUP_INVALID_ROW');
  return row;
}

const validIncomingRow = (value: unknown): value is IncomingGroupMessageRow =>
  validGroupMessageRow(value) && value.direction === 'incoming';

const isStoredGroupRow =
  (scope: string) =>
  (row: unknown): row is StoredGroupRow =>
    isRecord(row) && row.slug === scope && typeof row.id === 'string' && isRecord(row.group);

/** The `groups` rows of one scope, in id order. */
export function listGroups(idb: IndexedDb, scope: string): Promise<StoredGroupRow[]> {
  return readIndex(idb, GROUPS, 'slug', scope, isStoredGroupRow(scope));
}

/** Writes a group's state (or a deleted group's record) under its scope, replacing the row of that id. */
export function putGroup(idb: IndexedDb, scope: string, group: GroupState | GroupRecord): Promise<void> {
  const row: StoredGroupRow = { id: groupConversation(scope, group.descriptor.id), slug: scope, group };
  return write(idb, GROUPS, row);
}

/** The messages of one group of one scope, in row id order. */
export function listMessages(idb: IndexedDb, scope: string, groupId: string): Promise<GroupMessageRow[]> {
  return readIndex(idb, MESSAGES, 'conversation', groupConversation(scope, groupId), validGroupMessageRow);
}

/** Every message of one scope, in row id order. */
export function listAllMessages(idb: IndexedDb, scope: string): Promise<GroupMessageRow[]> {
  return readIndex(idb, MESSAGES, 'slug', scope, validGroupMessageRow);
}

export function getMessage(idb: IndexedDb, id: string): Promise<GroupMessageRow | undefined> {
  return withTransaction(idb, [MESSAGES], 'readonly', (tx) => {
    let row: unknown;
    tx.read(tx.store(MESSAGES).get(id), (found) => {
      row = found;
    });
    return () => (validGroupMessageRow(row) ? row : undefined);
  });
}

/** Writes a message row, replacing the row of that id. */
export async function putMessage(idb: IndexedDb, row: GroupMessageRow): Promise<void> {
  return write(idb, MESSAGES, checked(row, validGroupMessageRow));
}

/**
 * Stores an incoming row unless the message is there already. Read and write share one
 * transaction, so two arrivals of the same copy (peer channel and inbox) store it once. Answers
 * true when stored, false when an equal row was there; a row under the same id that differs in
 * text, time or context fails with "Повторный идентификатор сообщения" and stays as it was.
 */
export async function insertIncoming(idb: IndexedDb, row: IncomingGroupMessageRow): Promise<boolean> {
  const fresh = checked(row, validIncomingRow);
  return withTransaction(idb, [MESSAGES], 'readwrite', (tx) => {
    const store = tx.store(MESSAGES);
    let stored = false;
    tx.read(store.get(fresh.id), (found: unknown) => {
      // A damaged row under this id is left out of every listing; the valid copy takes its place.
      if (validGroupMessageRow(found)) {
        if (!sameGroupMessage(found, fresh)) {
          tx.fail(new AppError(DUPLICATE_MESSAGE_TEXT, 'GROUP_DUPLICATE_MESSAGE'));
        }
        return;
      }
      store.put(fresh);
      stored = true;
    });
    return () => stored;
  });
}

/** The pending operations of one scope, in id order. */
export function listOperations(idb: IndexedDb, scope: string): Promise<GroupOperation[]> {
  return readIndex(
    idb,
    OPERATIONS,
    'slug',
    scope,
    (row): row is GroupOperation => validGroupOperation(row) && row.slug === scope,
  );
}

/** Writes an operation, replacing the one of that id. */
export async function putOperation(idb: IndexedDb, operation: GroupOperation): Promise<void> {
  return write(idb, OPERATIONS, checked(operation, validGroupOperation));
}

export function deleteOperation(idb: IndexedDb, id: string): Promise<void> {
  return withTransaction(idb, [OPERATIONS], 'readwrite', (tx) => {
    tx.store(OPERATIONS).delete(id);
    return () => undefined;
  });
}

/** The group database in `idb` as the engine's default persistence. */
export function groupDatabasePersistence(idb: IndexedDb): GroupPersistence {
  return Object.freeze({
    listGroups: (scope) => listGroups(idb, scope),
    putGroup: (scope, group) => putGroup(idb, scope, group),
    listMessages: (scope, groupId) => listMessages(idb, scope, groupId),
    listAllMessages: (scope) => listAllMessages(idb, scope),
    getMessage: (id) => getMessage(idb, id),
    putMessage: (row) => putMessage(idb, row),
    insertIncoming: (row) => insertIncoming(idb, row),
    listOperations: (scope) => listOperations(idb, scope),
    putOperation: (operation) => putOperation(idb, operation),
    deleteOperation: (id) => deleteOperation(idb, id),
  });
}
