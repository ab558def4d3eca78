import { describe, expect, it, vi } from 'vitest';
import { validRemote } from './safe-client';
import {
  type RemoteRecord,
  sealedNote,
  serviceRefusal,
  setupSafe as setup,
  useSafeDatabase,
} from './safe-client.fixture';
import type { SafeRecord } from './safe-crypto';
import type { SafeStorage } from './safe-storage';

/**
 * One pass of the client against the service: the pull with every refusal of a page, the push
 * with its order and the service's refusals, and a deletion that races its own upload.
 */

const idb = useSafeDatabase();

const idOf = (n: number) => `record-${String(n).padStart(25, '0')}`;
const NONCE = 'N'.repeat(16);

/** A live service record of the right form; its texts are judged only when it is opened. */
const live = (n: number, seq: number, overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: idOf(n),
  seq,
  deleted: false,
  version: 1,
  iv: NONCE,
  metadata: 'M'.repeat(40),
  dataIv: null,
  dataSize: 0,
  data: null,
  ...overrides,
});
const gone = (n: number, seq: number) => ({ id: idOf(n), seq, deleted: true });

const snapshot = async (storage: SafeStorage) => ({ rows: await storage.list(), cursor: await storage.cursor() });

describe('validRemote', () => {
  it.each([
    ['a live record', live(1, 1), true],
    ['a live record with a file and unknown keys', live(1, 1, { dataIv: NONCE, data: 'D'.repeat(8), extra: 1 }), true],
    ['a live record whose file is left out', (({ data: _d, ...rest }) => rest)(live(1, 1, { dataIv: NONCE })), true],
    ['a tombstone', gone(1, 9), true],
    ['the largest seq', gone(1, 2 ** 53 - 1), true],
    ['seq 0', gone(1, 0), false],
    ['seq 2^53', gone(1, 2 ** 53), false],
    ['a seq in a text', { ...gone(1, 1), seq: '1' }, false],
    ['an invalid id', { ...gone(1, 1), id: 'short' }, false],
    ['deleted missing', (({ deleted: _d, ...rest }) => rest)(live(1, 1)), false],
    ['version 2', live(1, 1, { version: 2 }), false],
    ['an iv of 17 characters', live(1, 1, { iv: 'N'.repeat(17) }), false],
    ['metadata of 43,713 characters', live(1, 1, { metadata: 'M'.repeat(43_713) }), false],
    ['dataIv missing', (({ dataIv: _d, ...rest }) => rest)(live(1, 1)), false],
    ['dataIv of 15 characters', live(1, 1, { dataIv: 'N'.repeat(15) }), false],
    ['dataSize above 10,485,776', live(1, 1, { dataSize: 10_485_777 }), false],
    ['a fractional dataSize', live(1, 1, { dataSize: 1.5 }), false],
    ['data of 13,981,036 characters', live(1, 1, { data: 'D'.repeat(13_981_036) }), false],
  ])('%s: %s', (_case, record, expected) => {
    expect(validRemote(record)).toBe(expected);
  });
});

describe('pull', () => {
  const pageOf = (records: unknown, cursor: unknown, more: unknown = false) => ({ records, cursor, more });
  const hundredAndOne = Array.from({ length: 101 }, (_, i) => gone(i + 1, 6 + i));

  async function refused(page: unknown, message: string) {
    const { client, service, storage } = setup(idb);
    // An earlier pass left the cursor at 5.
    await storage.merge([gone(99, 5)], 5);
    const before = await snapshot(storage);
    Object.assign(service.transport, { list: async () => page });
    await expect(client.sync()).rejects.toMatchObject({ message });
    expect(await snapshot(storage)).toEqual(before);
  }

  it.each([
    ['no record', { cursor: 5, more: false }],
    ['records that are no list', pageOf({}, 5)],
    ['101 records', pageOf(hundredAndOne, 106)],
    ['a cursor below the one sent', pageOf([], 4)],
    ['a fractional cursor', pageOf([], 5.5)],
    ['a cursor past 2^53 − 1', pageOf([], 2 ** 53)],
    ['a more that is no boolean', pageOf([], 5, 'false')],
    ['a record of the wrong form', pageOf([gone(1, 6), live(2, 7, { iv: 'short' })], 7)],
    ['no page at all', undefined],
  ])('refuses a page with %s as an incorrect synchronisation', (_case, page) =>
    refused(page, 'Некорректная синхронизация сейфа'),
  );

  it.each([
    ['two records of one seq', pageOf([gone(1, 6), gone(2, 6)], 6)],
    ['a seq above the page’s cursor', pageOf([gone(1, 6), gone(2, 8)], 7)],
    ['a seq at the cursor sent', pageOf([gone(1, 5), gone(2, 6)], 6)],
    ['falling seqs', pageOf([gone(1, 7), gone(2, 6)], 7)],
  ])('refuses a page with %s as out of order', (_case, page) => refused(page, 'Некорректный порядок записей сейфа'));

  it.each([
    ['an empty page whose cursor moved', pageOf([], 9)],
    ['a last seq that is not the cursor', pageOf([gone(1, 6), gone(2, 7)], 8)],
    ['an empty page that says more', pageOf([], 5, true)],
  ])('refuses %s as a wrong position', (_case, page) => refused(page, 'Некорректная позиция синхронизации сейфа'));

  it('keeps the pages stored before a refused one', async () => {
    const { client, service, storage } = setup(idb);
    const pages = [
      { records: [gone(1, 1)], cursor: 1, more: true },
      { records: [gone(2, 1)], cursor: 1, more: false },
    ];
    Object.assign(service.transport, { list: async () => pages.shift() });
    await expect(client.sync()).rejects.toMatchObject({ message: 'Некорректный порядок записей сейфа' });
    expect(await snapshot(storage)).toMatchObject({ rows: [{ id: idOf(1), seq: 1 }], cursor: 1 });
  });

  it('ends at an empty page with the same cursor, and then pushes', async () => {
    const { client, service, storage, changes } = setup(idb);
    await storage.merge([], 5);
    Object.assign(service.transport, { list: async () => ({ records: [], cursor: 5, more: false }) });
    const pending = await storage.put(await sealedNote('ждёт'));
    await client.sync();
    expect(await storage.cursor()).toBe(5);
    expect(await storage.get(pending.id)).toMatchObject({ pending: null });
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('pulls at most 250 pages a pass, storing the last, and goes on from there next time', async () => {
    const { client, service, storage } = setup(idb);
    const asked: number[] = [];
    // One record a page, and more of them until the 260th.
    const list = async (after: number) => {
      asked.push(after);
      return { records: [gone(after + 1, after + 1)], cursor: after + 1, more: after + 1 < 260 };
    };
    Object.assign(service.transport, { list });
    await expect(client.sync()).rejects.toMatchObject({ message: 'Слишком много записей сейфа' });
    expect([asked.length, asked.at(-1), await storage.cursor()]).toEqual([250, 249, 250]);
    await client.sync();
    expect(asked.slice(250)).toEqual([250, 251, 252, 253, 254, 255, 256, 257, 258, 259]);
    expect((await storage.list()).length).toBe(260);
  }, 60_000);
});

describe('push', () => {
  async function sealedAs(n: number): Promise<SafeRecord> {
    return sealedNote(`запись ${n}`, { id: idOf(n) });
  }

  it('sends every deletion first, then the uploads, each in key order', async () => {
    const { client, service, storage } = setup(idb);
    const synced = await sealedAs(2);
    const remote = service.seed(synced);
    await storage.merge([remote], remote.seq);
    await storage.put(await sealedAs(3));
    await storage.put(await sealedAs(1));
    await storage.remove(idOf(4));
    await storage.remove(idOf(2));
    await client.sync();
    expect(service.calls.slice(1)).toEqual([
      `remove ${idOf(2)}`,
      `remove ${idOf(4)}`,
      `put ${idOf(1)}`,
      `put ${idOf(3)}`,
    ]);
    expect((await storage.list()).map((row) => [row.id, row.pending, row.seq])).toEqual([
      [idOf(1), null, 4],
      [idOf(2), null, 2],
      [idOf(3), null, 5],
      [idOf(4), null, 3],
    ]);
  });

  it('keeps a row the service has no room for pending, sends the rest and reports the refusal once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { client, service, storage, errors, changes, nextChange } = setup(idb);
    for (const n of [1, 2, 3]) await storage.put(await sealedAs(n));
    const quota = serviceRefusal('SAFE_QUOTA');
    service.refuse('put', idOf(2), quota);

    let passed = nextChange();
    client.start();
    await passed;
    expect(service.calls.slice(1)).toEqual([`put ${idOf(1)}`, `put ${idOf(2)}`, `put ${idOf(3)}`]);
    expect((await storage.list()).map((row) => row.pending)).toEqual([null, 'put', null]);
    expect([client.lastError, errors.mock.calls]).toEqual([quota.message, [[quota.message]]]);

    // The same refusal again is not reported again.
    passed = nextChange();
    vi.advanceTimersByTime(30_000);
    await passed;
    expect(errors).toHaveBeenCalledTimes(1);

    // A pass that succeeds clears it; the next refusal is reported anew.
    service.allow('put', idOf(2));
    passed = nextChange();
    vi.advanceTimersByTime(30_000);
    await passed;
    expect([client.lastError, (await storage.get(idOf(2)))?.pending]).toEqual(['', null]);
    await storage.put(await sealedAs(4));
    service.refuse('put', idOf(4), quota);
    passed = nextChange();
    vi.advanceTimersByTime(30_000);
    await passed;
    expect(errors).toHaveBeenCalledTimes(2);
    expect(changes).toHaveBeenCalledTimes(4);
  });

  it.each([['SAFE_RECORD_LIMIT'], ['SAFE_CONFLICT'], ['SAFE_STORAGE_FULL']])(
    'keeps going past %s and fails the pass with the first refusal',
    async (code) => {
      const { client, service, storage } = setup(idb);
      await storage.remove(idOf(1));
      await storage.put(await sealedAs(2));
      service.refuse('remove', idOf(1), serviceRefusal(code));
      service.refuse('put', idOf(2), serviceRefusal('SAFE_QUOTA'));
      await expect(client.sync()).rejects.toMatchObject({ code });
      expect((await storage.list()).map((row) => row.pending)).toEqual(['delete', 'put']);
    },
  );

  it('ends the pass at any other failure, and the rest waits', async () => {
    const { client, service, storage } = setup(idb);
    for (const n of [1, 2]) await storage.put(await sealedAs(n));
    service.refuse('put', idOf(1), serviceRefusal('SAFE_OTHER', 500));
    await expect(client.sync()).rejects.toMatchObject({ code: 'SAFE_OTHER' });
    expect(service.calls.slice(1)).toEqual([`put ${idOf(1)}`]);
  });

  it('stores the service’s tombstone for a record it deleted, and goes on', async () => {
    const { client, service, storage } = setup(idb);
    await storage.put(await sealedAs(1));
    await storage.remove(idOf(2));
    await storage.put(await sealedAs(3));
    // Deleted on the service after this device's last pull.
    const deleted = [service.seed({ id: idOf(1), deleted: true }), service.seed({ id: idOf(2), deleted: true })];
    await storage.merge([], 2);
    service.refuse('remove', idOf(2), serviceRefusal('SAFE_DELETED', 410));
    await client.sync();
    expect(service.calls.slice(1)).toEqual([
      `remove ${idOf(2)}`,
      `get ${idOf(2)}`,
      `put ${idOf(1)}`,
      `get ${idOf(1)}`,
      `put ${idOf(3)}`,
    ]);
    expect((await storage.list()).slice(0, 2)).toMatchObject(
      deleted.map(({ id, seq }) => ({ id, seq, deleted: true, pending: null })),
    );
    expect(await storage.get(idOf(3))).toMatchObject({ pending: null, seq: 3 });
  });

  type ReplyCase = [string, (reply: RemoteRecord) => unknown, string];
  it.each<ReplyCase>([
    ['names another record', (reply) => ({ ...reply, id: idOf(9) }), 'Некорректный ответ сейфа'],
    ['is of the wrong form', (reply) => ({ ...reply, seq: 0 }), 'Некорректная синхронизация сейфа'],
    ['is no record', () => undefined, 'Некорректная синхронизация сейфа'],
    [
      'holds another envelope',
      (reply) => ({ ...reply, iv: 'X'.repeat(16) }),
      'Сервер вернул противоречивую запись сейфа',
    ],
  ])('fails the pass on a reply that %s and leaves the row pending', async (_case, alter, message) => {
    const { client, service, storage } = setup(idb);
    await storage.put(await sealedAs(1));
    const put = service.transport.put;
    Object.assign(service.transport, { put: async (record: SafeRecord) => alter((await put(record)) as RemoteRecord) });
    await expect(client.sync()).rejects.toMatchObject({ message });
    expect(await storage.get(idOf(1))).toMatchObject({ pending: 'put', seq: 0 });
  });

  it('reads every row again before sending it', async () => {
    const { client, service, storage } = setup(idb);
    const records = [await sealedAs(1), await sealedAs(2), await sealedAs(3)];
    for (const record of records) await storage.put(record);
    const held = service.hold('put');
    const pass = client.sync();
    await vi.waitFor(() => expect(service.calls).toContain(`put ${idOf(1)}`));
    // Meanwhile the user deletes one row that waits, and another device's pass settles the other.
    await storage.remove(idOf(2));
    await storage.merge([{ ...(records[2] as SafeRecord), seq: 7, deleted: false, dataSize: 0 }]);
    held.resolve();
    await pass;
    expect(service.calls.slice(1)).toEqual([`put ${idOf(1)}`, `remove ${idOf(2)}`]);
  });

  it('keeps a deletion made while its upload is in flight, and sends it in the next pass', async () => {
    const { client, service, storage } = setup(idb);
    const held = service.hold('put');
    const item = await client.add({ text: 'удалю сразу' });
    await vi.waitFor(() => expect(service.calls).toContain(`put ${item.id}`));
    await client.remove(item.id);
    held.resolve();
    await vi.waitFor(() => expect(service.records.get(item.id)).toMatchObject({ deleted: true, seq: 2 }));
    await vi.waitFor(async () => expect(await storage.get(item.id)).toMatchObject({ deleted: true, pending: null }));
    expect(service.calls.filter((call) => !call.startsWith('list'))).toEqual([`put ${item.id}`, `remove ${item.id}`]);
  });
});
