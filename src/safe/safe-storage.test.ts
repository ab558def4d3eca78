import { describe, expect, it } from 'vitest';
import { useFreshDatabases } from '../core/storage.fixture';
import type { SafeRecord } from './safe-crypto';
import {
  createSafeStorage,
  openSafeDatabase,
  type SafeServiceRecord,
  type SafeStorage,
  type SafeStorageOptions,
} from './safe-storage';

const NS = 'account-a:slug-0001';
const OTHER_NS = 'account-a:slug-0002';

const idOf = (n: number) => `record-${String(n).padStart(16, '0')}`;
const chars = (letter: string, bytes: number) => letter.repeat((bytes * 4) / 3);

/** A sealed record with texts whose estimated sizes are `meta` and `file` bytes (multiples of 3). */
function sealed(n: number, meta = 30, file = 0, overrides: Partial<SafeRecord> = {}): SafeRecord {
  return {
    id: idOf(n),
    version: 1,
    iv: 'I'.repeat(16),
    metadata: chars('M', meta),
    dataIv: file > 0 ? 'J'.repeat(16) : null,
    data: file > 0 ? chars('D', file) : null,
    ...overrides,
  };
}

function live(n: number, seq: number, meta = 30, file = 0, overrides: Record<string, unknown> = {}): SafeServiceRecord {
  return { ...sealed(n, meta, file), seq, deleted: false, dataSize: file > 0 ? file + 16 : 0, ...overrides };
}

const deletion = (n: number, seq: number): SafeServiceRecord => ({ id: idOf(n), seq, deleted: true });

const idb = useFreshDatabases(openSafeDatabase);

// Rows written straight into the database, as another window or an older version would leave them.
async function seed(rows: readonly unknown[]): Promise<void> {
  const db = await openSafeDatabase(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('records', 'readwrite');
    for (const row of rows) tx.objectStore('records').put(row);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

const snapshot = async (store: SafeStorage) => ({ rows: await store.list(), cursor: await store.cursor() });

describe('createSafeStorage', () => {
  it.each([
    ['an empty namespace', ''],
    ['no namespace', undefined],
    ['a number', 7],
  ])('refuses %s', (_case, namespace) => {
    expect(() => createSafeStorage(idb, namespace as string)).toThrow('Профиль сейфа недоступен');
  });
});

describe('refusals leave the store as it was', () => {
  type Case = [
    string,
    SafeStorageOptions,
    (store: SafeStorage) => Promise<unknown>,
    (store: SafeStorage) => Promise<unknown>,
    string,
  ];
  const none = async () => {};
  it.each<Case>([
    [
      'a removed id',
      {},
      async (s) => {
        await s.put(sealed(1));
        await s.remove(idOf(1));
      },
      (s) => s.put(sealed(1)),
      'Запись уже удалена',
    ],
    [
      'a removed id once the deletion is in step',
      {},
      async (s) => {
        await s.remove(idOf(1));
        await s.merge([deletion(1, 4)], 4);
      },
      (s) => s.put(sealed(1)),
      'Запись уже удалена',
    ],
    [
      'a removed id at the row limit and over the budget, which is named first',
      { maxRecords: 1, maxBytes: 10 },
      (s) => s.remove(idOf(1)),
      (s) => s.put(sealed(1, 300)),
      'Запись уже удалена',
    ],
    [
      'another metadata under a stored id',
      {},
      (s) => s.put(sealed(1)),
      (s) => s.put(sealed(1, 30, 0, { metadata: chars('N', 30) })),
      'Повторный идентификатор записи сейфа',
    ],
    [
      'another file nonce under a stored id',
      {},
      (s) => s.put(sealed(1, 30, 3)),
      (s) => s.put(sealed(1, 30, 3, { dataIv: 'K'.repeat(16) })),
      'Повторный идентификатор записи сейфа',
    ],
    [
      'another envelope under an id the service sent',
      { maxRecords: 1 },
      (s) => s.merge([live(1, 2)], 2),
      (s) => s.put(sealed(1, 30, 0, { iv: 'X'.repeat(16) })),
      'Повторный идентификатор записи сейфа',
    ],
    [
      'a new id when live rows and tombstones fill the row budget',
      { maxRecords: 3, maxBytes: 100 },
      async (s) => {
        await s.put(sealed(1));
        await s.put(sealed(2));
        await s.remove(idOf(3));
      },
      (s) => s.put(sealed(4, 90)),
      'Достигнут лимит записей сейфа, включая ранее удалённые.',
    ],
    [
      'metadata and pending files over the byte budget',
      { maxBytes: 1_000 },
      (s) => s.put(sealed(1, 30, 900)),
      (s) => s.put(sealed(2, 150)),
      'Сейф на устройстве заполнен. Удалите ненужные записи.',
    ],
    [
      'a record whose own texts pass the byte budget',
      { maxBytes: 1_000 },
      none,
      (s) => s.put(sealed(1, 30, 1_050)),
      'Сейф на устройстве заполнен. Удалите ненужные записи.',
    ],
    [
      'a record that is not a sealed record',
      {},
      none,
      (s) => s.put({ ...sealed(1), id: 'short' }),
      'Некорректная запись сейфа',
    ],
    [
      'a merge whose later record contradicts a stored row',
      {},
      (s) => s.put(sealed(2)),
      (s) => s.merge([live(1, 3), deletion(3, 4), live(2, 5, 30, 0, { metadata: chars('N', 30) })], 5),
      'Сервер вернул противоречивую запись сейфа',
    ],
    [
      'a merge with a record of the wrong form',
      {},
      (s) => s.put(sealed(2)),
      (s) => s.merge([live(1, 3), live(4, 4, 30, 0, { iv: 5 })], 4),
      'Некорректная синхронизация сейфа',
    ],
  ])('%s', async (_case, options, setup, attempt, message) => {
    const store = createSafeStorage(idb, NS, options);
    await setup(store);
    const before = await snapshot(store);
    await expect(attempt(store)).rejects.toMatchObject({ message });
    expect(await snapshot(store)).toEqual(before);
  });

  it('at 20,000 rows with tombstones a new id is refused, while the same envelope again is taken', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) =>
      i % 4 === 0
        ? { key: `${NS}:${idOf(i)}`, namespace: NS, id: idOf(i), seq: i + 1, deleted: true, pending: null }
        : { ...sealed(i), key: `${NS}:${idOf(i)}`, namespace: NS, seq: i + 1, pending: null, deleted: false },
    );
    await seed(rows);
    const store = createSafeStorage(idb, NS);
    const before = await store.cursor();
    await expect(store.put(sealed(20_000))).rejects.toMatchObject({
      message: 'Достигнут лимит записей сейфа, включая ранее удалённые.',
    });
    expect(await store.get(idOf(20_000))).toBeUndefined();
    expect(await store.put(sealed(1))).toMatchObject({ id: idOf(1), seq: 2, pending: 'put' });
    expect((await store.list()).length).toBe(20_000);
    expect(await store.cursor()).toBe(before);
  }, 60_000);
});

describe('put', () => {
  it('stores a pending upload and keeps the sequence number of the same record in step', async () => {
    const store = createSafeStorage(idb, NS);
    expect(await store.put(sealed(1, 30, 3))).toEqual({
      ...sealed(1, 30, 3),
      key: `${NS}:${idOf(1)}`,
      namespace: NS,
      seq: 0,
      pending: 'put',
      deleted: false,
    });
    await store.merge([live(2, 7)]);
    expect(await store.put(sealed(2))).toMatchObject({ seq: 7, pending: 'put' });
    expect(await store.get(idOf(2))).toMatchObject({ seq: 7, pending: 'put' });
  });

  it('drops a cached file in the same change to make room, never a pending one', async () => {
    const store = createSafeStorage(idb, NS, { maxBytes: 1_000 });
    await store.merge([live(1, 1, 30, 600)]);
    await store.put(sealed(2, 30, 450));
    expect(await store.get(idOf(1))).toMatchObject({ data: null, dataSize: 616 });
    expect(await store.get(idOf(2))).toMatchObject({ data: chars('D', 450), pending: 'put' });
  });
});

describe('remove', () => {
  it.each<[string, (s: SafeStorage) => Promise<unknown>, number, 'delete' | null]>([
    ['an id with no row', async () => {}, 0, 'delete'],
    ['a pending upload', (s) => s.put(sealed(1)), 0, 'delete'],
    ['a row in step', (s) => s.merge([live(1, 4)]), 4, 'delete'],
    ['a tombstone whose deletion is pending', (s) => s.merge([live(1, 4)]).then(() => s.remove(idOf(1))), 4, 'delete'],
    ['a tombstone in step', (s) => s.merge([deletion(1, 6)]), 6, null],
  ])('leaves a bare tombstone over %s', async (_case, setup, seq, pending) => {
    const store = createSafeStorage(idb, NS);
    await setup(store);
    const tombstone = { key: `${NS}:${idOf(1)}`, namespace: NS, id: idOf(1), seq, deleted: true, pending };
    expect(await store.remove(idOf(1))).toEqual(tombstone);
    expect(await store.list()).toEqual([tombstone]);
  });
});

describe('merge', () => {
  it('keeps the cached file when the service sends a record without its contents', async () => {
    const store = createSafeStorage(idb, NS);
    await store.put(sealed(1, 30, 30));
    await store.merge([{ ...live(1, 3, 30, 30), data: undefined }], 3);
    expect(await store.get(idOf(1))).toMatchObject({ data: chars('D', 30), seq: 3, dataSize: 46, pending: null });
    await store.merge([{ ...live(1, 4, 30, 30), data: null }]);
    expect(await store.get(idOf(1))).toMatchObject({ data: chars('D', 30), seq: 4 });
  });

  it('turns a pending upload into a tombstone in step when the service deleted the record', async () => {
    const store = createSafeStorage(idb, NS);
    await store.put(sealed(1, 30, 30));
    await store.merge([deletion(1, 9)], 9);
    expect(await store.list()).toEqual([
      { key: `${NS}:${idOf(1)}`, namespace: NS, id: idOf(1), seq: 9, deleted: true, pending: null },
    ]);
  });

  it('ignores a live record over a tombstone, pending or in step, and still moves the cursor', async () => {
    const store = createSafeStorage(idb, NS);
    await store.remove(idOf(1));
    await store.merge([deletion(2, 2)], 2);
    const before = await store.list();
    await store.merge([live(1, 3), live(2, 4, 30, 30, { metadata: chars('N', 30) })], 4);
    expect(await store.list()).toEqual(before);
    expect(await store.cursor()).toBe(4);
  });

  it('takes a new record from the service, and the cursor only when one is given', async () => {
    const store = createSafeStorage(idb, NS);
    await store.merge([live(1, 5)], 5);
    await store.merge([live(2, 6)]);
    expect(await store.cursor()).toBe(5);
    expect(await store.get(idOf(2))).toEqual({
      ...sealed(2),
      key: `${NS}:${idOf(2)}`,
      namespace: NS,
      seq: 6,
      dataSize: 0,
      pending: null,
      deleted: false,
    });
  });

  it('drops synced files by lowest sequence, then id, until the budget holds', async () => {
    const store = createSafeStorage(idb, NS, { maxBytes: 1_000 });
    await store.put(sealed(4, 30, 300));
    // Four rows of 30 metadata bytes and 300 file bytes: 1,320 in all.
    await store.merge([live(1, 3, 30, 300), live(3, 1, 30, 300, { dataSize: 0 }), live(2, 1, 30, 300)]);
    const rows = await store.list();
    expect(rows.map((row) => [row.id, !row.deleted && row.data !== null, !row.deleted && row.dataSize])).toEqual([
      [idOf(1), true, 316],
      [idOf(2), false, 316],
      [idOf(3), false, 300],
      [idOf(4), true, undefined],
    ]);
  });

  it('drops every cached file when metadata and pending files alone pass the budget', async () => {
    const store = createSafeStorage(idb, NS, { maxBytes: 100 });
    await store.merge([live(1, 1, 30, 3), live(2, 2, 30, 3), live(3, 3, 30, 3), live(4, 4, 30, 3)]);
    expect((await store.list()).map((row) => !row.deleted && row.data)).toEqual([null, null, null, null]);
  });
});

describe('namespaces and windows', () => {
  it('keeps two profiles apart in one database: rows, budgets and cursors', async () => {
    const a = createSafeStorage(idb, NS, { maxRecords: 1 });
    const b = createSafeStorage(idb, OTHER_NS, { maxRecords: 2 });
    await a.put(sealed(1));
    await a.merge([], 8);
    await b.put(sealed(2));
    await expect(a.put(sealed(3))).rejects.toMatchObject({
      message: 'Достигнут лимит записей сейфа, включая ранее удалённые.',
    });
    expect(await b.get(idOf(1))).toBeUndefined();
    expect((await a.list()).map((row) => row.id)).toEqual([idOf(1)]);
    expect((await b.list()).map((row) => row.id)).toEqual([idOf(2)]);
    expect([await a.cursor(), await b.cursor()]).toEqual([8, 0]);
    // The same id in the other profile is another record.
    await b.put(sealed(1, 30, 0, { metadata: chars('N', 30) }));
  });

  it('lets one of two windows that put one new id with different envelopes win', async () => {
    const first = createSafeStorage(idb, NS);
    const second = createSafeStorage(idb, NS);
    const mine = sealed(1);
    const theirs = sealed(1, 30, 0, { metadata: chars('N', 30) });
    const results = await Promise.allSettled([first.put(mine), second.put(theirs)]);
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      message: 'Повторный идентификатор записи сейфа',
    });
    const winner = results[0]?.status === 'fulfilled' ? mine : theirs;
    expect(await first.list()).toMatchObject([{ metadata: winner.metadata }]);
  });

  it('reads nothing from a damaged row, counts it, and lets the service replace it', async () => {
    const damaged = { ...sealed(1), key: `${NS}:${idOf(1)}`, namespace: NS, seq: 1, pending: 'later', deleted: false };
    const misfiled = { ...sealed(2), key: `${NS}:${idOf(3)}`, namespace: NS, seq: 1, pending: null, deleted: false };
    await seed([damaged, misfiled]);
    const store = createSafeStorage(idb, NS, { maxRecords: 3 });
    expect(await store.list()).toEqual([]);
    expect(await store.get(idOf(1))).toBeUndefined();
    await expect(store.put(sealed(1))).rejects.toMatchObject({ message: 'Повторный идентификатор записи сейфа' });
    await store.put(sealed(4));
    await expect(store.put(sealed(5))).rejects.toMatchObject({
      message: 'Достигнут лимит записей сейфа, включая ранее удалённые.',
    });
    await store.merge([live(1, 2)]);
    expect(await store.get(idOf(1))).toMatchObject({ seq: 2, pending: null });
  });

  it('reads no cursor of the wrong shape', async () => {
    const db = await openSafeDatabase(idb);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('cursors', 'readwrite');
      tx.objectStore('cursors').put({ namespace: NS, cursor: '12' });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    expect(await createSafeStorage(idb, NS).cursor()).toBe(0);
  });
});
