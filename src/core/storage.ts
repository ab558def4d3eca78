import { AppError } from './errors';
import type { IndexedDb } from './idb-factory';
import { hasOnlyKeys, isBase64UrlBytes, isInteger, isRecord, isText, type UnknownRecord } from './validation';

/**
 * The main local database and the settings database of this device.
 *
 * The main database holds every profile's saved sign-in, posts, messages, conversation preferences,
 * chat folders and sync marks; every per-profile row carries the profile's slug. Every operation
 * takes the `IndexedDb` to work in first. One connection per window (per IndexedDB factory) is
 * opened and kept, and given up at once when another window asks
 * to upgrade. The settings database is opened for each call and closed again, so adding settings
 * never raises the main database's version.
 *
 * Every operation is one transaction and reports success only after that transaction completed; a
 * failed or aborted transaction writes nothing.
 */

export const DATABASE_NAME = 'zem-lor-prototype-v2';
export const DATABASE_VERSION = 4;
export const SETTINGS_DATABASE_NAME = 'zem-lor-app-settings-v1';
export const SETTINGS_DATABASE_VERSION = 1;
const SETTINGS_STORE = 'settings';

export const STORES = {
  devices: 'devices',
  posts: 'posts',
  messages: 'messages',
  conversationPreferences: 'conversationPreferences',
  contactFolders: 'contactFolders',
  syncDirty: 'syncDirty',
} as const;
export type StoreName = (typeof STORES)[keyof typeof STORES];

export const BLOCKED_MESSAGE = 'Закройте старое окно приложения для обновления хранилища';

// One step per version, never edited once shipped: step i brings a database from version i to i + 1.
const UPGRADE_STEPS: readonly ((db: IDBDatabase, tx: IDBTransaction) => void)[] = [
  (db) => {
    db.createObjectStore(STORES.devices, { keyPath: 'slug' }).createIndex('accountId', 'accountId');
    db.createObjectStore(STORES.posts, { keyPath: 'id' }).createIndex('ownerId', 'ownerId');
    db.createObjectStore(STORES.messages, { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
  },
  (db) => {
    db.createObjectStore(STORES.conversationPreferences, { keyPath: 'id' }).createIndex(
      'localDeviceSlug',
      'localDeviceSlug',
    );
    db.createObjectStore(STORES.contactFolders, { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
  },
  (db, tx) => {
    db.createObjectStore(STORES.syncDirty, { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
    tx.objectStore(STORES.messages).createIndex('syncPage', ['localDeviceSlug', 'id']);
  },
  // The frequent reads of messages, so that none of them grows with the whole history of a
  // profile: one conversation in sending order, one side of a conversation, the rows of one
  // delivery status (the outgoing queue) and the rows of one message id (receipts).
  (_db, tx) => {
    const messages = tx.objectStore(STORES.messages);
    messages.createIndex('conversation', ['localDeviceSlug', 'peerId', 'sentAt']);
    messages.createIndex('conversationDirection', ['localDeviceSlug', 'peerId', 'direction']);
    messages.createIndex('deliveryStatus', ['localDeviceSlug', 'direction', 'deliveryStatus']);
    messages.createIndex('messageId', ['localDeviceSlug', 'direction', 'messageId']);
  },
];

function upgradeMainDatabase(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  for (let version = oldVersion; version < DATABASE_VERSION; version++) UPGRADE_STEPS[version]?.(db, tx);
}

/** How one local database is named, versioned and upgraded, and how its failures read. */
export type DatabaseShape = Readonly<{
  name: string;
  version: number;
  /** Runs the upgrade steps from `oldVersion` up to `version`. */
  upgrade: (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void;
  /** The failure when opening fails without an error of the database's own. */
  openFailedText: string;
  /** The failure when a transaction is aborted without a recorded failure. */
  abortedText: string;
}>;

/**
 * What a transaction body gets: the raw transaction, and `read`, which runs its callback inside
 * the transaction and turns a throw there into an abort of the whole transaction.
 */
export type Tx<S extends string = StoreName> = {
  readonly raw: IDBTransaction;
  store(name: S): IDBObjectStore;
  read<R>(request: IDBRequest<R>, then: (value: R) => void): void;
  /** Walks a cursor; `visit` returns false to stop, `end` runs when the cursor ran out of rows. */
  walk(
    request: IDBRequest<IDBCursorWithValue | null>,
    visit: (cursor: IDBCursorWithValue) => boolean,
    end?: () => void,
  ): void;
  /** Aborts the transaction; the operation fails with `error`. */
  fail(error: unknown): void;
};

export type SharedDatabase<S extends string> = Readonly<{
  /** The connection in `idb`'s factory, opened and upgraded on first use. */
  open(idb: IndexedDb): Promise<IDBDatabase>;
  /**
   * Runs `body` in one transaction over `names` and completes with what its returned getter gives,
   * once the transaction has completed. The body issues its requests synchronously or from the
   * callbacks of `read` and `walk`; it must not wait on anything else, or the transaction ends early.
   */
  withTransaction<T>(
    idb: IndexedDb,
    names: readonly S[],
    mode: IDBTransactionMode,
    body: (tx: Tx<S>) => () => T,
  ): Promise<T>;
}>;

/**
 * A local database whose connection every operation of the window shares (one per IndexedDB
 * factory), given up at once when another window asks to upgrade and opened again by the next
 * operation. A failed open is reported and not remembered, so the next operation tries again.
 */
export function sharedDatabase<S extends string>(shape: DatabaseShape): SharedDatabase<S> {
  // The pending open itself is cached, so calls that arrive while it runs wait for the same open.
  const connections = new WeakMap<IDBFactory, Promise<IDBDatabase>>();
  // Connections closed here: an operation that was handed one opens again instead of failing.
  const closedConnections = new WeakSet<IDBDatabase>();

  const forget = (factory: IDBFactory, pending: Promise<IDBDatabase>): void => {
    if (connections.get(factory) === pending) connections.delete(factory);
  };

  const connect = (factory: IDBFactory, self: () => Promise<IDBDatabase>): Promise<IDBDatabase> =>
    new Promise<IDBDatabase>((resolve, reject) => {
      // Set once this open has been reported as failed: whatever the request does later is not ours.
      let refused = false;
      const request = factory.open(shape.name, shape.version);
      request.onupgradeneeded = (event) => {
        const tx = request.transaction;
        if (tx) shape.upgrade(request.result, tx, event.oldVersion);
      };
      request.onsuccess = () => {
        const db = request.result;
        if (refused) {
          // The caller was told to close the old window; a connection that turns up afterwards has
          // no owner and no version-change handler, and left open it would block every later upgrade.
          closedConnections.add(db);
          db.close();
          return;
        }
        const release = () => {
          closedConnections.add(db);
          db.close();
          forget(factory, self());
        };
        db.onversionchange = release;
        // The browser may close a connection on its own (storage cleared, disk failure).
        db.onclose = release;
        resolve(db);
      };
      request.onerror = () => {
        forget(factory, self());
        if (!refused) reject(request.error ?? new AppError(shape.openFailedText, 'STORAGE_FAILED'));
        refused = true;
      };
      request.onblocked = () => {
        if (refused) return;
        refused = true;
        forget(factory, self());
        reject(new AppError(BLOCKED_MESSAGE, 'STORAGE_BLOCKED'));
      };
    });

  const open = (idb: IndexedDb): Promise<IDBDatabase> => {
    const factory = idb.factory;
    const cached = connections.get(factory);
    if (cached) return cached;
    const pending = connect(factory, () => pending);
    connections.set(factory, pending);
    return pending;
  };

  const startTransaction = async (
    idb: IndexedDb,
    names: readonly S[],
    mode: IDBTransactionMode,
  ): Promise<IDBTransaction> => {
    const db = await open(idb);
    try {
      return db.transaction(names, mode);
    } catch (error) {
      // Another window's upgrade took the connection between the open and this call.
      if (!closedConnections.has(db)) throw error;
      return (await open(idb)).transaction(names, mode);
    }
  };

  const withTransaction = async <T>(
    idb: IndexedDb,
    names: readonly S[],
    mode: IDBTransactionMode,
    body: (tx: Tx<S>) => () => T,
  ): Promise<T> => {
    const raw = await startTransaction(idb, names, mode);
    return new Promise<T>((resolve, reject) => {
      let failure: { error: unknown } | undefined;
      const fail = (error: unknown) => {
        if (failure) return;
        failure = { error };
        try {
          raw.abort();
        } catch {
          // already finishing: the abort or error event still reports the failure
        }
      };
      const guard =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (failure) return;
          try {
            fn(...args);
          } catch (error) {
            fail(error);
          }
        };
      const tx: Tx<S> = {
        raw,
        store: (name) => raw.objectStore(name),
        read: (request, then) => {
          request.onsuccess = guard(() => then(request.result));
        },
        walk: (request, visit, end) => {
          request.onsuccess = guard(() => {
            const cursor = request.result;
            if (!cursor) end?.();
            else if (visit(cursor)) cursor.continue();
          });
        },
        fail,
      };
      let result: () => T = () => undefined as T;
      raw.oncomplete = () => {
        if (failure) reject(failure.error);
        else resolve(result());
      };
      raw.onabort = () =>
        reject(failure ? failure.error : (raw.error ?? new AppError(shape.abortedText, 'STORAGE_ABORTED')));
      try {
        result = body(tx);
      } catch (error) {
        fail(error);
      }
    });
  };

  return Object.freeze({ open, withTransaction });
}

const mainDatabase = sharedDatabase<StoreName>({
  name: DATABASE_NAME,
  version: DATABASE_VERSION,
  upgrade: upgradeMainDatabase,
  openFailedText: 'Не удалось открыть хранилище',
  abortedText: 'Операция с хранилищем прервана',
});

/** The shared connection of the main database, opened and upgraded once per window. */
export function openDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return mainDatabase.open(idb);
}

/** One transaction over stores of the main database; see `SharedDatabase.withTransaction`. */
export function withTransaction<T>(
  idb: IndexedDb,
  names: readonly StoreName[],
  mode: IDBTransactionMode,
  body: (tx: Tx) => () => T,
): Promise<T> {
  return mainDatabase.withTransaction(idb, names, mode, body);
}

/** Runs the one request that `operation` issues on `storeName`; completes when its transaction has. */
export function requestResult<R>(
  idb: IndexedDb,
  storeName: StoreName,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<R>,
): Promise<R> {
  return withTransaction(idb, [storeName], mode, (tx) => {
    let value: R | undefined;
    tx.read(operation(tx.store(storeName)), (result) => {
      value = result;
    });
    return () => value as R;
  });
}

// --- settings store ---

/** One device-local setting; it survives sign-out and never leaves this device. */
export type AppSetting = { id: string; value: unknown };

export function validAppSetting(value: unknown): value is AppSetting {
  return isRecord(value) && hasOnlyKeys(value, ['id', 'value']) && typeof value.id === 'string' && 'value' in value;
}

function openSettingsDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SETTINGS_DATABASE_NAME, SETTINGS_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(SETTINGS_STORE)) db.createObjectStore(SETTINGS_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => {
      const db = request.result;
      // Held only for one transaction; another window's upgrade must never wait on it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new AppError('Не удалось открыть настройки', 'STORAGE_FAILED'));
  });
}

/**
 * Opens the settings database, runs `body` in one transaction over its store and closes the
 * database again, whether the transaction completed or failed.
 */
async function withSettings<T>(
  idb: IndexedDb,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await openSettingsDatabase(idb.factory);
  try {
    const tx = db.transaction(SETTINGS_STORE, mode);
    return await new Promise<T>((resolve, reject) => {
      let failure: { error: unknown } | undefined;
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => resolve(result());
      tx.onabort = () =>
        reject(
          failure ? failure.error : (tx.error ?? new AppError('Операция с настройками прервана', 'STORAGE_ABORTED')),
        );
      try {
        result = body(tx.objectStore(SETTINGS_STORE));
      } catch (error) {
        failure = { error };
        tx.abort();
      }
    });
  } finally {
    db.close();
  }
}

/** Runs the one request that `operation` issues on the settings store, in a database opened for it. */
export function settingResult<R>(
  idb: IndexedDb,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<R>,
): Promise<R> {
  return withSettings(idb, mode, (store) => {
    const request = operation(store);
    return () => request.result;
  });
}

/** The whole row of a setting (callers read its `value`), or undefined when none is stored. */
export async function getAppSetting(idb: IndexedDb, id: string): Promise<AppSetting | undefined> {
  const row: unknown = await settingResult(idb, 'readonly', (store) => store.get(id));
  return validAppSetting(row) ? row : undefined;
}

export async function saveAppSetting(idb: IndexedDb, id: string, value: unknown): Promise<void> {
  await settingResult(idb, 'readwrite', (store) => store.put({ id, value } satisfies AppSetting));
}

const INSTALLATION_ID = 'installation-id';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * This installation's id, made and stored at the first call. Reading and creating happen in one
 * read-write transaction, so two windows starting at once end with the same id.
 */
export function getInstallationId(idb: IndexedDb): Promise<string> {
  return withSettings(idb, 'readwrite', (store) => {
    let id = '';
    const request = store.get(INSTALLATION_ID);
    request.onsuccess = () => {
      const row: unknown = request.result;
      const stored = validAppSetting(row) ? row.value : undefined;
      if (typeof stored === 'string' && UUID_V4.test(stored)) {
        id = stored;
        return;
      }
      id = crypto.randomUUID();
      store.put({ id: INSTALLATION_ID, value: id } satisfies AppSetting);
    };
    return () => id;
  });
}

// --- saved sign-ins of this device ---

/** The service's public facts of the account, as last received; their form is the account API's. */
export type LocalAccount = UnknownRecord & { id: string; stationId: string };

/**
 * One profile saved on this device, keyed by its slug. The sign-out form keeps only `slug`,
 * `accountId`, `account`, `createdAt`, `lastUsedAt` and `loginExpired`.
 */
export type LocalDevice = {
  slug: string;
  accountId: string;
  account: LocalAccount;
  sessionToken?: string;
  device?: UnknownRecord & { id: string; certificate: UnknownRecord };
  devices?: unknown[];
  twoFactor?: { enabled: boolean; pending: boolean };
  vaultKey?: string;
  encryptedBlob?: UnknownRecord;
  vaultVersion?: number;
  deliveryKeyBlob?: UnknownRecord;
  notificationRestorePending?: boolean;
  /** ISO 8601 text; rows of older clients may hold milliseconds, which the saved-profile rules read too. */
  createdAt?: string | number;
  lastUsedAt?: string | number;
  loginExpired?: boolean;
};

const LOCAL_DEVICE_KEYS = [
  'slug',
  'accountId',
  'account',
  'sessionToken',
  'device',
  'devices',
  'twoFactor',
  'vaultKey',
  'encryptedBlob',
  'vaultVersion',
  'deliveryKeyBlob',
  'notificationRestorePending',
  'createdAt',
  'lastUsedAt',
  'loginExpired',
];

function optional(value: unknown, check: (x: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

const isBoolean = (x: unknown): x is boolean => typeof x === 'boolean';
// A time the saved-profile rules can read: an ISO text or milliseconds. A number that names no
// time (negative, not finite) only counts as no time there, so it must not hide the row either:
// a hidden row cuts a later sign-in of the same account off the profile's history.
const isTime = (x: unknown): boolean => isText(x, 64) || typeof x === 'number';

/**
 * A saved sign-in as read back from the database. The records whose form other units own (the
 * account, the device identity, the vault, the delivery key) are checked here only for what this
 * device needs to find them; their owners check the rest when they use them.
 */
export function validLocalDevice(value: unknown): value is LocalDevice {
  if (!isRecord(value) || !hasOnlyKeys(value, LOCAL_DEVICE_KEYS)) return false;
  const v = value;
  return (
    isText(v.slug, 96, 1) &&
    isText(v.accountId, 200, 1) &&
    isRecord(v.account) &&
    isText(v.account.id, 200, 1) &&
    typeof v.account.stationId === 'string' &&
    optional(v.sessionToken, (x) => isText(x, 1_000, 1)) &&
    optional(v.device, (x) => isRecord(x) && isText(x.id, 200, 1) && isRecord(x.certificate)) &&
    optional(v.devices, Array.isArray) &&
    optional(
      v.twoFactor,
      (x) => isRecord(x) && hasOnlyKeys(x, ['enabled', 'pending']) && isBoolean(x.enabled) && isBoolean(x.pending),
    ) &&
    optional(v.vaultKey, (x) => isBase64UrlBytes(x, 32)) &&
    optional(v.encryptedBlob, isRecord) &&
    optional(v.vaultVersion, (x) => isInteger(x, 0)) &&
    optional(v.deliveryKeyBlob, isRecord) &&
    optional(v.notificationRestorePending, isBoolean) &&
    optional(v.createdAt, isTime) &&
    optional(v.lastUsedAt, isTime) &&
    optional(v.loginExpired, isBoolean)
  );
}

/** Writes the row, replacing whatever was stored under its slug: the store never merges fields. */
export async function saveLocalDevice(idb: IndexedDb, device: LocalDevice): Promise<void> {
  await requestResult(idb, STORES.devices, 'readwrite', (store) => store.put(device));
}

export async function getLocalDevice(idb: IndexedDb, slug: string): Promise<LocalDevice | undefined> {
  const row: unknown = await requestResult(idb, STORES.devices, 'readonly', (store) => store.get(slug));
  return validLocalDevice(row) ? row : undefined;
}

export async function deleteLocalDevice(idb: IndexedDb, slug: string): Promise<void> {
  await requestResult(idb, STORES.devices, 'readwrite', (store) => store.delete(slug));
}

/** The text `createdAt` sorts by: milliseconds as their ISO text, no usable time as the empty text. */
function createdText(row: LocalDevice): string {
  const { createdAt } = row;
  if (typeof createdAt === 'string') return createdAt;
  const time = typeof createdAt === 'number' ? new Date(createdAt) : undefined;
  return time && Number.isFinite(time.getTime()) ? time.toISOString() : '';
}

/** Every saved profile, oldest first; a row without `createdAt` counts as the empty text. */
export async function listLocalDevices(idb: IndexedDb): Promise<LocalDevice[]> {
  const rows: unknown[] = await requestResult(idb, STORES.devices, 'readonly', (store) => store.getAll());
  return rows.filter(validLocalDevice).sort((a, b) => createdText(a).localeCompare(createdText(b)));
}

// --- board posts ---

/**
 * A board post as this store sees it: the boards subsystem owns its form and checks it; the store
 * reads only its key, its owner and its creation time.
 */
export type StoredPost = UnknownRecord & { id: string; ownerId: string; createdAt: string };

export function validStoredPost(value: unknown): value is StoredPost {
  return (
    isRecord(value) && typeof value.id === 'string' && typeof value.ownerId === 'string' && isText(value.createdAt, 64)
  );
}

export async function savePost(idb: IndexedDb, post: StoredPost): Promise<void> {
  await requestResult(idb, STORES.posts, 'readwrite', (store) => store.put(post));
}

/** The stored version of that post, whoever owns it, or undefined. */
export async function getPost(idb: IndexedDb, id: string): Promise<StoredPost | undefined> {
  const row: unknown = await requestResult(idb, STORES.posts, 'readonly', (store) => store.get(id));
  return validStoredPost(row) ? row : undefined;
}

/** The owner's posts, newest first; posts with equal times keep their ascending id order. */
export async function listPosts(idb: IndexedDb, ownerId: string): Promise<StoredPost[]> {
  const rows: unknown[] = await requestResult(idb, STORES.posts, 'readonly', (store) =>
    store.index('ownerId').getAll(ownerId),
  );
  return rows.filter(validStoredPost).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
}
