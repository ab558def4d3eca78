import {
  CONTACT_ALIAS_PAGE,
  type ContactAliasPage,
  type ContactAliasRow,
  compareAliasVersion,
  contactAliasWire,
  normalizeContactAlias,
  validAliasCursor,
  validAliasPeer,
  validContactAlias,
} from './contact-aliases';
import {
  type ContactAlias,
  type ConversationPreference,
  defaultPreference,
  validConversationPreference,
} from './contact-preferences';
import { randomToken } from './encoding';
import { AppError, errorCode } from './errors';
import type { IndexedDb } from './idb-factory';
import { STORES, withTransaction } from './storage';
import { listConversationPreferences } from './storage-preferences';
import { compareCodeUnits, isText } from './validation';

/**
 * The personal contact names of each profile, kept as the `alias` of the contacts' preference rows.
 * Setting, merging and acknowledging each read and write the profile's preferences in one
 * transaction, so a name set here and one merged from another device are ordered by their
 * versions alone, whatever order their transactions ran in.
 */

/** The profile's preference rows by conversation key, as the alias transaction hands them over. */
export type AliasRows = Map<string, ConversationPreference>;

export type AliasUpdate<T> = (store: IDBObjectStore, rows: AliasRows) => T;

/**
 * Runs `update` over the profile's preference rows in one read-write transaction, synchronously
 * inside it. A throw aborts the transaction and fails the call with what was thrown; nothing is
 * written unless the whole transaction completes.
 */
export async function aliasTransaction<T>(idb: IndexedDb, localDeviceSlug: string, update: AliasUpdate<T>): Promise<T> {
  let thrown: { error: unknown } | undefined;
  try {
    return await withTransaction(idb, [STORES.conversationPreferences], 'readwrite', (tx) => {
      const store = tx.store(STORES.conversationPreferences);
      let result: T | undefined;
      tx.read(store.index('localDeviceSlug').getAll(localDeviceSlug), (raw: unknown[]) => {
        const rows: AliasRows = new Map();
        for (const row of raw) if (validConversationPreference(row)) rows.set(row.peerId, row);
        try {
          result = update(store, rows);
        } catch (error) {
          thrown = { error };
          throw error;
        }
      });
      return () => result as T;
    });
  } catch (error) {
    // An abort that brought no error of its own still gets a reason the user can read.
    if (!thrown && errorCode(error) === 'STORAGE_ABORTED') {
      throw new AppError('Не удалось сохранить имя контакта', 'CONTACT_ALIAS_SAVE_FAILED', { cause: error });
    }
    throw error;
  }
}

/** Writes `alias` into the contact's row (made from the defaults when absent) and into `rows`. */
function writeAlias(
  store: IDBObjectStore,
  rows: AliasRows,
  localDeviceSlug: string,
  peerId: string,
  alias: ContactAlias,
  aliasDirty: boolean,
): void {
  const next: ConversationPreference = {
    ...defaultPreference(localDeviceSlug, peerId),
    ...rows.get(peerId),
    alias,
    aliasDirty,
  };
  store.put(next);
  rows.set(peerId, next);
}

/**
 * Sets (or, with an empty or blank text, resets) the contact's personal name under a new version,
 * at least one above the previous one whatever the clock says, and marks it unsent.
 */
export async function setContactAlias(
  idb: IndexedDb,
  localDeviceSlug: string,
  peerId: string,
  value: unknown,
  now: number = Date.now(),
): Promise<ContactAlias> {
  const name = normalizeContactAlias(value);
  if (!isText(localDeviceSlug, Number.MAX_SAFE_INTEGER, 1) || !validAliasPeer(peerId)) {
    throw new AppError('Некорректный контакт', 'INVALID_CONTACT');
  }
  return aliasTransaction(idb, localDeviceSlug, (store, rows) => {
    const previous = rows.get(peerId)?.alias;
    const alias: ContactAlias = {
      name,
      version: Math.max(now, previous ? previous.version + 1 : 1),
      eventId: randomToken(16),
    };
    if (!validContactAlias({ peerId, ...alias })) {
      throw new AppError('Не удалось обновить версию имени', 'CONTACT_ALIAS_VERSION');
    }
    writeAlias(store, rows, localDeviceSlug, peerId, alias, true);
    return alias;
  });
}

/** The profile's names set here and not yet handed to the other devices, in row id order. */
export async function listContactAliasDirty(
  idb: IndexedDb,
  localDeviceSlug: string,
  limit = CONTACT_ALIAS_PAGE,
): Promise<ContactAliasRow[]> {
  const rows: ContactAliasRow[] = [];
  for (const preference of await listConversationPreferences(idb, localDeviceSlug)) {
    if (rows.length >= limit) break;
    if (preference.aliasDirty !== true) continue;
    const row = contactAliasWire(preference);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Marks the name sent, but only when the stored name is still that exact version: a name changed
 * again after it was listed stays unsent.
 */
export async function acknowledgeContactAlias(
  idb: IndexedDb,
  localDeviceSlug: string,
  row: Pick<ContactAliasRow, 'peerId' | 'version' | 'eventId'>,
): Promise<void> {
  await aliasTransaction(idb, localDeviceSlug, (store, rows) => {
    const preference = rows.get(row.peerId);
    const alias = preference?.alias;
    if (!preference || !alias || alias.version !== row.version || alias.eventId !== row.eventId) return;
    if (preference.aliasDirty !== true) return;
    const next = { ...preference, aliasDirty: false };
    store.put(next);
    rows.set(row.peerId, next);
  });
}

function invalidAliases(): AppError {
  return new AppError('Некорректные личные имена контактов', 'INVALID_DEVICE_SYNC');
}

/**
 * Merges names from another device of the user: each row that is newer than the stored name
 * (as changed by earlier rows of the same list) replaces it and is already sent, so it also
 * supersedes an unsent local name. The list is refused whole when any row is not valid. Gives
 * whether any name changed.
 */
export async function mergeContactAliases(idb: IndexedDb, localDeviceSlug: string, rows: unknown): Promise<boolean> {
  if (!Array.isArray(rows) || rows.length > CONTACT_ALIAS_PAGE) throw invalidAliases();
  const checked: ContactAliasRow[] = [];
  for (const row of rows) {
    if (!validContactAlias(row)) throw invalidAliases();
    checked.push(row);
  }
  if (checked.length === 0) return false;
  return aliasTransaction(idb, localDeviceSlug, (store, stored) => {
    let changed = false;
    for (const row of checked) {
      if (compareAliasVersion(row, stored.get(row.peerId)?.alias) <= 0) continue;
      const alias: ContactAlias = { name: row.name, version: row.version, eventId: row.eventId };
      writeAlias(store, stored, localDeviceSlug, row.peerId, alias, false);
      changed = true;
    }
    return changed;
  });
}

/**
 * One page of the profile's names, reset records included, for a device that catches up: the
 * rows after `cursor` in ascending peer id order (plain code units, the same on every device).
 */
export async function contactAliasPage(
  idb: IndexedDb,
  localDeviceSlug: string,
  cursor: unknown = null,
): Promise<ContactAliasPage> {
  if (!validAliasCursor(cursor)) {
    throw new AppError('Некорректная страница имён', 'INVALID_DEVICE_SYNC');
  }
  const following: ContactAliasRow[] = [];
  for (const preference of await listConversationPreferences(idb, localDeviceSlug)) {
    const row = contactAliasWire(preference);
    if (row && (cursor === null || row.peerId > cursor)) following.push(row);
  }
  following.sort((a, b) => compareCodeUnits(a.peerId, b.peerId));
  const rows = following.slice(0, CONTACT_ALIAS_PAGE);
  return {
    rows,
    cursor: rows.at(-1)?.peerId ?? cursor,
    done: following.length <= CONTACT_ALIAS_PAGE,
  };
}
