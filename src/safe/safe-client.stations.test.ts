import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAFE_DEFAULT_LIMITS } from '../../service/safe';
import {
  FIXTURE_PASSWORD,
  type StationService,
  serviceCalls,
  startStationService,
  type TestStation,
} from '../../test-support/stations';
import { useFreshDatabases } from '../core/storage.fixture';
import { SafeClient, type SafeClientOptions } from './safe-client';
import { encryptSafeRecord, safeMasterKey } from './safe-crypto';
import { createSafeStorage, openSafeDatabase, type SafeStorage } from './safe-storage';

/**
 * Two devices of one account share one safe through the running local service; another account
 * sees none of it; the service's room limits reach the client with their codes.
 */

let stations: StationService;

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

const idb = useFreshDatabases(openSafeDatabase);
const open: SafeClient[] = [];

afterEach(async () => {
  for (const client of open.splice(0)) client.close();
  vi.unstubAllGlobals();
  await stations.call('POST', '/api/test/safe/limits', { ...SAFE_DEFAULT_LIMITS });
});

let slugs = 0;

type Device = { client: SafeClient; slug: string; rows: SafeStorage; errors: string[] };

function device(account: TestStation, token = account.token, options: Partial<SafeClientOptions> = {}): Device {
  slugs += 1;
  const slug = `device-${slugs}`;
  const errors: string[] = [];
  const client = new SafeClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    accountId: account.accountId,
    slug,
    token,
    vaultKey: account.vaultKey,
    onError: (text) => errors.push(text),
    ...options,
  });
  open.push(client);
  return { client, slug, rows: createSafeStorage(idb, `${account.accountId}:${slug}`), errors };
}

/** A second device of the account: its own session, the same vault key. */
async function secondDevice(account: TestStation): Promise<Device> {
  const session = await serviceCalls(stations.url).ok('POST', '/api/session', {
    login: account.login,
    password: FIXTURE_PASSWORD,
  });
  return device(account, session.sessionToken as string);
}

/** Waits until the passes that the device's own changes started have sent all of them. */
async function uploaded(of: Device): Promise<void> {
  await vi.waitFor(async () => expect((await of.rows.list()).every((row) => row.pending === null)).toBe(true));
}

const file = (size: number) => new Blob([Uint8Array.from({ length: size }, (_, i) => (i * 13) & 255)]);
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('two devices of one account', () => {
  it('share notes and files, and a deletion travels too', async () => {
    const alice = await stations.station('alice');
    const a = device(alice);
    const b = await secondDevice(alice);
    const note = await a.client.add({ text: 'заметка с телефона' });
    const stored = await a.client.add({ text: '', attachment: { name: 'архив.bin' } }, file(1024 * 1024));
    await uploaded(a);

    await b.client.sync();
    const items = await b.client.list();
    expect(items.map((item) => [item.id, item.text, item.pending])).toEqual([
      [note.id, 'заметка с телефона', false],
      [stored.id, '', false],
    ]);
    // The page left the large file out: B holds no copy until it opens it.
    expect(await b.rows.get(stored.id)).toMatchObject({ data: null, dataSize: 1024 * 1024 + 16 });
    expect(await bytesOf(await b.client.blob(stored.id))).toEqual(await bytesOf(file(1024 * 1024)));

    await a.client.remove(note.id);
    await uploaded(a);
    await b.client.sync();
    expect((await b.client.list()).map((item) => item.id)).toEqual([stored.id]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('keeps a note saved without the service pending, and sends it once the service is back', async () => {
    const alice = await stations.station('alice');
    const a = device(alice);
    const b = await secondDevice(alice);
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('fetch failed')));
    const note = await a.client.add({ text: 'без сети' });
    await vi.waitFor(() =>
      expect(a.errors).toEqual(['Сейф сохранён на устройстве. Синхронизация продолжится при подключении.']),
    );
    expect(await a.client.list()).toMatchObject([{ id: note.id, pending: true, syncStatus: 'pending' }]);

    vi.unstubAllGlobals();
    await a.client.sync();
    expect(await a.client.list()).toMatchObject([{ id: note.id, pending: false, syncStatus: 'synced' }]);
    await b.client.sync();
    expect((await b.client.list()).map((item) => item.text)).toEqual(['без сети']);
  });
});

describe('the service’s safe', () => {
  it('shows another account nothing of it', async () => {
    const [alice, carol] = await Promise.all([stations.station('alice'), stations.station('carol')]);
    const a = device(alice);
    const note = await a.client.add({ text: 'только моё' });
    await a.client.sync();
    const c = device(carol);
    await c.client.sync();
    expect(await c.client.list()).toEqual([]);
    expect(await stations.call('GET', `/api/safe/${note.id}`, undefined, carol.token)).toMatchObject({
      status: 404,
      body: { code: 'SAFE_NOT_FOUND' },
    });
  });

  it('stores the same put twice once', async () => {
    const alice = await stations.station('alice');
    const record = await encryptSafeRecord(await safeMasterKey(alice.vaultKey), alice.accountId, { text: 'дважды' });
    const first = await stations.call('PUT', `/api/safe/${record.id}`, record, alice.token);
    const second = await stations.call('PUT', `/api/safe/${record.id}`, record, alice.token);
    expect(first).toMatchObject({ status: 200, body: { record: { seq: 1 } } });
    expect(second).toEqual(first);
    const page = await stations.call('GET', '/api/safe?after=0', undefined, alice.token);
    expect(page.body).toMatchObject({ records: [{ id: record.id, seq: 1 }], cursor: 1, more: false });
  });

  it.each([
    ['SAFE_RECORD_LIMIT', { maxRecords: 0 }],
    ['SAFE_QUOTA', { maxBytes: 10 }],
    ['SAFE_STORAGE_FULL', { maxTotalBytes: 10 }],
  ])('refuses with %s when set small, and the row stays pending', async (code, limits) => {
    const alice = await stations.station('alice');
    await stations.call('POST', '/api/test/safe/limits', limits);
    const a = device(alice);
    const note = await a.client.add({ text: 'не помещается' });
    await expect(a.client.sync()).rejects.toMatchObject({ code });
    expect(await a.rows.get(note.id)).toMatchObject({ pending: 'put' });
    expect(await a.client.list()).toMatchObject([{ id: note.id, pending: true }]);
  });
});
