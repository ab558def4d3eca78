import { IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { IndexedDb } from './idb-factory';
import {
  BLOCKED_MESSAGE,
  DATABASE_NAME,
  getAppSetting,
  getInstallationId,
  getLocalDevice,
  type LocalDevice,
  listLocalDevices,
  listPosts,
  openDatabase,
  SETTINGS_DATABASE_NAME,
  saveAppSetting,
  saveLocalDevice,
  savePost,
} from './storage';
import { freshIndexedDb, useFreshDatabases } from './storage.fixture';

const idb = useFreshDatabases();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the main database by hand, as an older client did, runs `build` in its upgrade and keeps the connection. */
function openByHand(
  version: number,
  build: (db: IDBDatabase, tx: IDBTransaction) => void = () => {},
): Promise<IDBDatabase> {
  const req = idb.factory.open(DATABASE_NAME, version);
  req.onupgradeneeded = () => build(req.result, req.transaction as IDBTransaction);
  return request(req);
}

function writeByHand(db: IDBDatabase, rows: Record<string, object[]>): Promise<void> {
  const tx = db.transaction(Object.keys(rows), 'readwrite');
  for (const [store, values] of Object.entries(rows)) for (const value of values) tx.objectStore(store).put(value);
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function version1(db: IDBDatabase): void {
  db.createObjectStore('devices', { keyPath: 'slug' }).createIndex('accountId', 'accountId');
  db.createObjectStore('posts', { keyPath: 'id' }).createIndex('ownerId', 'ownerId');
  db.createObjectStore('messages', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
}

function version2(db: IDBDatabase): void {
  version1(db);
  db.createObjectStore('conversationPreferences', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
  db.createObjectStore('contactFolders', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
}

function version3(db: IDBDatabase, tx: IDBTransaction): void {
  version2(db);
  db.createObjectStore('syncDirty', { keyPath: 'id' }).createIndex('localDeviceSlug', 'localDeviceSlug');
  tx.objectStore('messages').createIndex('syncPage', ['localDeviceSlug', 'id']);
}

function schema(db: IDBDatabase): Record<string, { keyPath: unknown; indexes: Record<string, unknown> }> {
  const stores = [...db.objectStoreNames];
  const tx = db.transaction(stores, 'readonly');
  return Object.fromEntries(
    stores.map((name) => {
      const store = tx.objectStore(name);
      const indexes = Object.fromEntries(
        [...store.indexNames].map((index) => {
          const { keyPath, unique, multiEntry } = store.index(index);
          return [index, { keyPath, unique, multiEntry }];
        }),
      );
      return [name, { keyPath: store.keyPath, indexes }];
    }),
  );
}

const single = (keyPath: unknown) => ({ keyPath, unique: false, multiEntry: false });
const FULL_SCHEMA = {
  devices: { keyPath: 'slug', indexes: { accountId: single('accountId') } },
  posts: { keyPath: 'id', indexes: { ownerId: single('ownerId') } },
  messages: {
    keyPath: 'id',
    indexes: {
      localDeviceSlug: single('localDeviceSlug'),
      syncPage: single(['localDeviceSlug', 'id']),
      conversation: single(['localDeviceSlug', 'peerId', 'sentAt']),
      conversationDirection: single(['localDeviceSlug', 'peerId', 'direction']),
      deliveryStatus: single(['localDeviceSlug', 'direction', 'deliveryStatus']),
      messageId: single(['localDeviceSlug', 'direction', 'messageId']),
    },
  },
  conversationPreferences: { keyPath: 'id', indexes: { localDeviceSlug: single('localDeviceSlug') } },
  contactFolders: { keyPath: 'id', indexes: { localDeviceSlug: single('localDeviceSlug') } },
  syncDirty: { keyPath: 'id', indexes: { localDeviceSlug: single('localDeviceSlug') } },
};

const account = { id: 'account-1', stationId: 'station-1', handle: 'anna', displayName: 'Анна' };
const message = {
  id: 'slug:peer:incoming:message-1',
  messageId: 'message-1',
  localDeviceSlug: 'slug',
  peerId: 'peer',
  direction: 'incoming',
  text: 'Старое сообщение',
  sentAt: '2026-01-01T00:00:00.000Z',
};

describe('opening and upgrading the main database', () => {
  it('creates all six stores with their indexes on a fresh origin', async () => {
    const db = await openDatabase(idb);
    expect(db.version).toBe(4);
    expect(schema(db)).toEqual(FULL_SCHEMA);
  });

  it('upgrades a database of version 1 made by an older client and keeps its rows', async () => {
    const old = await openByHand(1, version1);
    await writeByHand(old, {
      devices: [{ slug: 'slug', accountId: 'account-1', account, createdAt: '2026-01-01T00:00:00.000Z' }],
      posts: [{ id: 'post-1', ownerId: 'station-1', createdAt: '2026-01-01T00:00:00.000Z', body: 'Пост' }],
      messages: [message],
    });
    old.close();

    const db = await openDatabase(idb);
    expect(db.version).toBe(4);
    expect(schema(db)).toEqual(FULL_SCHEMA);
    expect(await getLocalDevice(idb, 'slug')).toMatchObject({ accountId: 'account-1' });
    expect(await listPosts(idb, 'station-1')).toHaveLength(1);
    // The new compound index covers the rows that were there before it.
    const tx = db.transaction('messages');
    const viaPage = await request(
      tx
        .objectStore('messages')
        .index('syncPage')
        .getAll(IDBKeyRange.only(['slug', message.id])),
    );
    expect(viaPage).toEqual([message]);
  });

  it('upgrades a database of version 2 by adding only the sync marks and the page index', async () => {
    const old = await openByHand(2, version2);
    const preference = { id: '["slug","peer"]', localDeviceSlug: 'slug', peerId: 'peer', pinned: true };
    const folder = { id: 'folder-1', localDeviceSlug: 'slug', name: 'Работа' };
    await writeByHand(old, { messages: [message], conversationPreferences: [preference], contactFolders: [folder] });
    old.close();

    const db = await openDatabase(idb);
    expect(schema(db)).toEqual(FULL_SCHEMA);
    const tx = db.transaction(['messages', 'conversationPreferences', 'contactFolders']);
    expect(await request(tx.objectStore('messages').getAll())).toEqual([message]);
    expect(await request(tx.objectStore('conversationPreferences').getAll())).toEqual([preference]);
    expect(await request(tx.objectStore('contactFolders').getAll())).toEqual([folder]);
  });

  it('upgrades a database of version 3 keeping every row, and the new indexes cover the old rows', async () => {
    const old = await openByHand(3, version3);
    const queued = {
      ...message,
      id: 'slug:peer:outgoing:message-2',
      messageId: 'message-2',
      direction: 'outgoing',
      deliveryStatus: 'queued',
      attempts: 0,
      envelope: { id: 'message-2' },
    };
    const rows = {
      devices: [{ slug: 'slug', accountId: 'account-1', account, createdAt: '2026-01-01T00:00:00.000Z' }],
      posts: [{ id: 'post-1', ownerId: 'station-1', createdAt: '2026-01-01T00:00:00.000Z', body: 'Пост' }],
      messages: [
        message,
        queued,
        // A tombstone, a status of a later version and a row no index key can be made of all stay.
        {
          id: 'slug:peer:incoming:message-3',
          messageId: 'message-3',
          localDeviceSlug: 'slug',
          peerId: 'peer',
          direction: 'incoming',
          tombstone: true,
        },
        { ...queued, id: 'slug:peer:outgoing:message-4', messageId: 'message-4', deliveryStatus: 'archived' },
        { ...message, id: 'slug:peer:incoming:message-5', messageId: 'message-5', sentAt: { at: 1 } },
      ],
      conversationPreferences: [{ id: '["slug","peer"]', localDeviceSlug: 'slug', peerId: 'peer', hidden: true }],
      contactFolders: [{ id: 'folder-1', localDeviceSlug: 'slug', name: 'Работа' }],
      syncDirty: [{ id: message.id, localDeviceSlug: 'slug', revision: 'revision-1' }],
    };
    await writeByHand(old, rows);
    old.close();

    const db = await openDatabase(idb);
    expect(db.version).toBe(4);
    expect(schema(db)).toEqual(FULL_SCHEMA);
    const stores = Object.keys(rows) as (keyof typeof rows)[];
    const tx = db.transaction(stores);
    for (const store of stores) {
      // The store gives its rows in key order.
      const byKey = (a: { id?: string; slug?: string }, b: { id?: string; slug?: string }) =>
        String(a.id ?? a.slug) < String(b.id ?? b.slug) ? -1 : 1;
      expect(await request(tx.objectStore(store).getAll())).toEqual([...rows[store]].sort(byKey));
    }
    const index = (name: string, key: IDBValidKey | IDBKeyRange) =>
      request(tx.objectStore('messages').index(name).getAll(key));
    expect(await index('conversation', IDBKeyRange.bound(['slug', 'peer'], ['slug', 'peer', []]))).toEqual([
      message,
      queued,
      rows.messages[3],
    ]);
    expect(await index('deliveryStatus', ['slug', 'outgoing', 'queued'])).toEqual([queued]);
    expect(await index('messageId', ['slug', 'outgoing', 'message-2'])).toEqual([queued]);
    expect(await index('conversationDirection', ['slug', 'peer', 'incoming'])).toEqual([
      message,
      rows.messages[2],
      rows.messages[4],
    ]);
  });

  it('opens once for calls that arrive while the first open runs', async () => {
    let opens = 0;
    const counting = new Proxy(idb.factory, {
      get: (target, key) =>
        key === 'open'
          ? (...args: Parameters<IDBFactory['open']>) => {
              opens++;
              return target.open(...args);
            }
          : Reflect.get(target, key),
    });
    const through: IndexedDb = { factory: counting, keyRange: IDBKeyRange };
    const [a, b] = await Promise.all([openDatabase(through), openDatabase(through)]);
    expect(a).toBe(b);
    expect(await openDatabase(through)).toBe(a);
    expect(opens).toBe(1);
  });

  it('refuses an open blocked by an older window, closes its late connection, and opens on the next call', async () => {
    const requests: IDBOpenDBRequest[] = [];
    const recording = new Proxy(idb.factory, {
      get: (target, key) =>
        key === 'open'
          ? (...args: Parameters<IDBFactory['open']>) => {
              const req = target.open(...args);
              requests.push(req);
              return req;
            }
          : Reflect.get(target, key),
    });
    const through: IndexedDb = { factory: recording, keyRange: IDBKeyRange };
    // An older client that does not let go on the version-change notice.
    const old = await openByHand(2, version2);

    await expect(openDatabase(through)).rejects.toMatchObject({ message: BLOCKED_MESSAGE, code: 'STORAGE_BLOCKED' });
    const late = requests[0];
    const lateSuccess = new Promise<void>((resolve) => late?.addEventListener('success', () => resolve()));
    old.close();
    await lateSuccess;
    // The late connection was closed at once: it can start no transaction and blocks no upgrade.
    expect(() => late?.result.transaction('devices')).toThrow();

    const db = await openDatabase(through);
    expect(db).not.toBe(late?.result);
    expect(db.version).toBe(4);
    expect(schema(db)).toEqual(FULL_SCHEMA);
  });

  it('lets a newer version through and fails the next call with the platform error, then tries again', async () => {
    await saveAppSetting(idb, 'x', 1); // the settings database must not hold anything open either
    const db = await openDatabase(idb);
    const newer = await openByHand(5);
    expect(newer.version).toBe(5);
    expect(() => db.transaction('devices')).toThrow();
    await expect(openDatabase(idb)).rejects.toMatchObject({ name: 'VersionError' });
    newer.close();
    await request(idb.factory.deleteDatabase(DATABASE_NAME));
    expect((await openDatabase(idb)).version).toBe(4);
  });

  it('keeps the databases of two simulated devices apart, with calls of both in flight at once', async () => {
    const other = freshIndexedDb();
    const signIn = (slug: string): LocalDevice => ({ slug, accountId: 'account-1', account });
    const first = saveLocalDevice(idb, signIn('device-a'));
    const second = saveLocalDevice(other, signIn('device-b'));
    await Promise.all([first, second]);
    expect((await listLocalDevices(other)).map(({ slug }) => slug)).toEqual(['device-b']);
    (await openDatabase(other)).close();
    expect((await listLocalDevices(idb)).map(({ slug }) => slug)).toEqual(['device-a']);
  });

  it('fails a write of a row without its key and writes nothing', async () => {
    await expect(saveLocalDevice(idb, { accountId: 'a' } as LocalDevice)).rejects.toMatchObject({ name: 'DataError' });
    expect(await listLocalDevices(idb)).toEqual([]);
  });
});

describe('settings store', () => {
  it('gives the whole row of a written id and nothing for an id never written', async () => {
    expect(await getAppSetting(idb, 'message-sound')).toBeUndefined();
    await saveAppSetting(idb, 'message-sound', { choice: 'custom', custom: new Uint8Array([1, 2]) });
    await saveAppSetting(idb, 'message-sound', { choice: 'bell', custom: null });
    expect(await getAppSetting(idb, 'message-sound')).toEqual({
      id: 'message-sound',
      value: { choice: 'bell', custom: null },
    });
  });

  it('closes the settings database after each call', async () => {
    await saveAppSetting(idb, 'a', 1);
    const newer = await request(idb.factory.open(SETTINGS_DATABASE_NAME, 2));
    expect(newer.version).toBe(2);
    newer.close();
  });

  it.each([
    ['no id stored', undefined, false],
    ['an upper-case id', 'C56A4180-65AA-42EC-A945-5FD21DEC0538', true],
    ['an id whose version digit is not 4', 'c56a4180-65aa-32ec-a945-5fd21dec0538', false],
    ['an id whose variant digit is c', 'c56a4180-65aa-42ec-c945-5fd21dec0538', false],
    ['a value that is not text', 42, false],
  ])('gives the installation id with %s', async (_case, stored, kept) => {
    if (stored !== undefined) await saveAppSetting(idb, 'installation-id', stored);
    const id = await getInstallationId(idb);
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getAppSetting(idb, 'installation-id')).toEqual({ id: 'installation-id', value: id });
  });

  it('gives two windows starting at once the same installation id', async () => {
    const [a, b] = await Promise.all([getInstallationId(idb), getInstallationId(idb)]);
    expect(a).toBe(b);
  });
});

describe('saved sign-ins and posts', () => {
  const device = (slug: string, createdAt?: string): LocalDevice => ({
    slug,
    accountId: 'account-1',
    account,
    sessionToken: 'token-secret',
    vaultKey: 'v'.repeat(43),
    twoFactor: { enabled: false, pending: false },
    ...(createdAt ? { createdAt } : {}),
  });

  it('lists saved sign-ins oldest first with a row without createdAt first', async () => {
    await saveLocalDevice(idb, device('b', '2026-02-01T00:00:00.000Z'));
    await saveLocalDevice(idb, device('a', '2026-03-01T00:00:00.000Z'));
    await saveLocalDevice(idb, device('c'));
    expect((await listLocalDevices(idb)).map(({ slug }) => slug)).toEqual(['c', 'b', 'a']);
  });

  it('keeps listing and finding a saved sign-in whose times are milliseconds', async () => {
    // The saved-profile rules read such times; hiding the row would cut a later sign-in off its history.
    await saveLocalDevice(idb, device('b', '2026-02-01T00:00:00.000Z'));
    const older: LocalDevice = { ...device('a'), createdAt: Date.parse('2026-01-01T00:00:00.000Z'), lastUsedAt: -1 };
    await saveLocalDevice(idb, older);
    expect(await getLocalDevice(idb, 'a')).toEqual(older);
    // Ordered by the time the milliseconds name, among rows whose times are texts.
    expect((await listLocalDevices(idb)).map(({ slug }) => slug)).toEqual(['a', 'b']);
  });

  it('replaces the whole row, so the sign-out form drops token, keys and vault', async () => {
    await saveLocalDevice(idb, device('slug', '2026-02-01T00:00:00.000Z'));
    const signedOut: LocalDevice = {
      slug: 'slug',
      accountId: 'account-1',
      account,
      createdAt: '2026-02-01T00:00:00.000Z',
      lastUsedAt: '2026-04-01T00:00:00.000Z',
      loginExpired: true,
    };
    await saveLocalDevice(idb, signedOut);
    expect(await getLocalDevice(idb, 'slug')).toEqual(signedOut);
  });

  it('lists an owner’s posts newest first, equal times in id order, and nothing for another owner', async () => {
    const post = (id: string, ownerId: string, createdAt: string) => ({ id, ownerId, createdAt, body: id });
    await savePost(idb, post('p2', 'owner', '2026-01-02T00:00:00.000Z'));
    await savePost(idb, post('p1', 'owner', '2026-01-02T00:00:00.000Z'));
    await savePost(idb, post('p3', 'owner', '2026-01-03T00:00:00.000Z'));
    await savePost(idb, post('p4', 'someone', '2026-01-04T00:00:00.000Z'));
    expect((await listPosts(idb, 'owner')).map(({ id }) => id)).toEqual(['p3', 'p1', 'p2']);
    expect(await listPosts(idb, 'nobody')).toEqual([]);
  });
});
