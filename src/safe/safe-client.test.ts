import { describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { AppError } from '../core/errors';
import { safeTransport } from './safe-client';
import {
  deferred,
  type MemorySafe,
  NAMESPACE,
  type RemoteRecord,
  sealedNote,
  serviceRefusal,
  setupSafe as setup,
  useSafeDatabase,
} from './safe-client.fixture';
import { createSafeStorage, type SafeStorage } from './safe-storage';

/**
 * The client's own operations and lifecycle over an in-memory service: adding, listing,
 * opening files, removing, the single-flight passes and their failures, a broken key, and close.
 */

const idb = useSafeDatabase();

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const fileOf = (size: number) => new Blob([Uint8Array.from({ length: size }, (_, i) => (i * 7) & 255)]);

describe('construction', () => {
  it.each([
    ['no account id', { accountId: '' }],
    ['no slug', { slug: '' }],
    ['a slug that is no text', { slug: 7 as unknown as string }],
  ])('refuses %s', (_case, options) => {
    expect(() => setup(idb, options)).toThrow('Профиль сейфа недоступен');
  });
});

describe('add and list', () => {
  it('gives the new item as pending, and lists every live record by time, then by id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { client, service, storage, changes } = setup(idb);
    // Hold the pass that the first add starts, so the items are still pending when listed.
    const held = service.hold('list');
    vi.setSystemTime(Date.parse('2025-03-01T10:00:00.000Z'));
    const later = await client.add({ text: 'позже' });
    vi.setSystemTime(Date.parse('2025-03-01T09:00:00.000Z'));
    const first = await client.add({ text: 'раньше' });
    const same = await client.add({ text: 'тогда же' });
    const file = await client.add({ text: '', attachment: { name: 'фото.png', mime: 'image/png' } }, fileOf(10));

    expect(later).toMatchObject({ text: 'позже', createdAt: '2025-03-01T10:00:00.000Z', pending: true });
    expect(later.syncStatus).toBe('pending');
    expect(file.attachment).toMatchObject({ name: 'фото.png', mime: 'image/png', size: 10 });
    expect(changes).toHaveBeenCalledTimes(4);

    const early = [first, same, file].sort((a, b) => new Intl.Collator().compare(a.id, b.id));
    const listed = await client.list();
    expect(listed.map((item) => item.id)).toEqual([...early.map((item) => item.id), later.id]);
    expect(listed.every((item) => item.pending && item.syncStatus === 'pending')).toBe(true);

    held.resolve();
    await vi.waitFor(async () => expect((await storage.list()).every((row) => row.pending === null)).toBe(true));
    const synced = await client.list();
    expect(synced.map((item) => [item.pending, item.syncStatus])).toEqual(Array(4).fill([false, 'synced']));
    expect(service.records.size).toBe(4);
  });

  it('leaves out rows that do not open, counts them, and keeps synchronising them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, service, storage } = setup(idb);
    const foreign = await sealedNote('чужая запись', { account: 'account-other' });
    const good = await sealedNote('своя запись');
    const altered = await sealedNote('изменённая запись');
    const flipped = altered.metadata.at(-2) === 'A' ? 'B' : 'A';
    service.seed(good);
    service.seed({ ...altered, metadata: `${altered.metadata.slice(0, -2)}${flipped}${altered.metadata.at(-1)}` });
    await client.sync();
    // One that waits for upload is left out too, and still goes out.
    await storage.put(foreign);

    const items = await client.list();
    expect(items.map((item) => item.text)).toEqual(['своя запись']);
    expect(client.unreadable).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('Сейф:');
    expect(warn.mock.calls[0]?.join(' ')).toContain('2');
    expect(warn.mock.calls[0]?.join(' ')).not.toMatch(/запись|account|record/);

    await client.sync();
    expect(service.calls).toContain(`put ${foreign.id}`);
    expect(await storage.get(foreign.id)).toMatchObject({ pending: null, deleted: false });
    expect((await storage.list()).length).toBe(3);

    // The same count again is not logged again.
    await client.list();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('remove', () => {
  it('refuses an invalid id, else leaves a tombstone that the next pass sends', async () => {
    const { client, service, storage, changes } = setup(idb);
    await expect(client.remove('short')).rejects.toMatchObject({ message: 'Запись недоступна' });
    expect(changes).not.toHaveBeenCalled();

    const held = service.hold('list');
    const item = await client.add({ text: 'заметка' });
    await client.remove(item.id);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await client.list()).toEqual([]);
    held.resolve();
    await vi.waitFor(async () => expect(await storage.get(item.id)).toMatchObject({ deleted: true, pending: null }));
    // Added and removed before any pass: only the deletion went out, for an id never stored.
    expect(service.calls.filter((call) => !call.startsWith('list'))).toEqual([`remove ${item.id}`]);
  });
});

describe('blob', () => {
  it('opens a cached file without asking the service', async () => {
    const { client, service } = setup(idb);
    const item = await client.add({ text: 'файл' }, fileOf(300));
    expect(await bytesOf(await client.blob(item.id))).toEqual(await bytesOf(fileOf(300)));
    await client.sync();
    // The upload's reply carries no file: the cached copy stays and still serves.
    expect(await bytesOf(await client.blob(item.id))).toEqual(await bytesOf(fileOf(300)));
    expect(service.calls.filter((call) => call.startsWith('get'))).toEqual([]);
  });

  it('fetches a file the budget dropped, and serves it even when the budget drops it again', async () => {
    const storage = createSafeStorage(idb, NAMESPACE, { maxBytes: 2_000 });
    const { client, service } = setup(idb, { storage });
    const record = await sealedNote('большой файл', { file: fileOf(3_000) });
    service.seed(record);
    await client.sync();
    expect(await storage.get(record.id)).toMatchObject({ data: null, pending: null });

    expect(await bytesOf(await client.blob(record.id))).toEqual(await bytesOf(fileOf(3_000)));
    expect(service.calls).toContain(`get ${record.id}`);
    expect(await storage.get(record.id)).toMatchObject({ data: null });
  });

  /** A file record the device knows without its contents; `then` changes the service afterwards. */
  const uncached =
    (then: (service: MemorySafe, remote: RemoteRecord) => unknown) =>
    async (service: MemorySafe, storage: SafeStorage): Promise<string> => {
      const remote = service.seed(await sealedNote('файл', { file: fileOf(30) }));
      await storage.merge([{ ...remote, data: undefined }], 0);
      then(service, remote);
      return remote.id;
    };
  const replyWith = (service: MemorySafe, reply: unknown) =>
    Object.assign(service.transport, { get: async () => reply });

  type Case = [string, (service: MemorySafe, storage: SafeStorage) => Promise<string>, string];
  it.each<Case>([
    ['an invalid id', async () => 'short', 'Файл недоступен'],
    ['an id with no row', async () => 'x'.repeat(32), 'Запись удалена или недоступна'],
    [
      'a tombstone',
      async (_service, storage) => (await storage.remove('x'.repeat(32))).id,
      'Запись удалена или недоступна',
    ],
    [
      'a record without a file',
      async (_service, storage) => (await storage.put(await sealedNote('текст'))).id,
      'Файл недоступен',
    ],
    [
      'a record the service has deleted meanwhile',
      uncached((service, remote) => service.seed({ id: remote.id, deleted: true })),
      'Запись уже удалена',
    ],
    [
      'a reply that names another record',
      uncached((service, remote) => replyWith(service, { ...remote, id: 'y'.repeat(32) })),
      'Сервер вернул другой файл',
    ],
    [
      'a reply of the wrong form',
      uncached((service, remote) => replyWith(service, { ...remote, iv: 'short' })),
      'Некорректная синхронизация сейфа',
    ],
  ])('refuses %s', async (_case, prepare, message) => {
    const { client, service, storage } = setup(idb);
    const id = await prepare(service, storage);
    await expect(client.blob(id)).rejects.toMatchObject({ message });
  });
});

describe('passes', () => {
  it('runs one pass at a time: sync during a pass joins it and exactly one more follows', async () => {
    const { client, service, changes } = setup(idb);
    const held = service.hold('list');
    expect(client.syncing).toBe(false);
    const first = client.sync();
    const second = client.sync();
    const third = client.sync();
    expect(second).toBe(first);
    expect(third).toBe(first);
    held.resolve();
    await first;
    // The pass asked for during the first one is under way as soon as the first one is over.
    expect(client.syncing).toBe(true);
    await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(client.syncing).toBe(false));
    await new Promise((done) => setTimeout(done, 20));
    expect(service.calls).toEqual(['list 0', 'list 0']);
    expect(client.syncing).toBe(false);
  });

  it('passes a direct sync’s failure to its caller only, and a background one to lastError once', async () => {
    const { client, service, errors, nextChange } = setup(idb);
    service.refuse('list', '0', new Error(''));
    await expect(client.sync()).rejects.toThrow();
    expect(client.lastError).toBe('');

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    client.start();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(client.lastError).toBe('Сейф сохранён на устройстве. Синхронизация продолжится при подключении.');
    vi.advanceTimersByTime(30_000);
    await new Promise((done) => setTimeout(done, 20));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(service.calls).toEqual(['list 0', 'list 0', 'list 0']);

    service.allow('list', '0');
    const passed = nextChange();
    vi.advanceTimersByTime(30_000);
    await passed;
    expect(client.lastError).toBe('');
  });

  it('ignores a failure named AbortError, and takes a failing onChange through the failure rule', async () => {
    const { client, service, errors } = setup(idb, {
      onChange: () => Promise.reject(new AppError('Список не обновился')),
    });
    service.refuse('list', '0', new DOMException('прервано', 'AbortError'));
    client.start();
    await new Promise((done) => setTimeout(done, 20));
    expect(errors).not.toHaveBeenCalled();
    await client.add({ text: 'заметка' });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('Список не обновился'));
    expect(client.lastError).toBe('Список не обновился');
  });

  it('with a broken key, fails what seals or opens while passes still pull and push', async () => {
    const { client, service, storage } = setup(idb, { vaultKey: 'не ключ' });
    const key = { message: 'Ключ сейфа недоступен' };
    await expect(client.add({ text: 'заметка' })).rejects.toMatchObject(key);
    await expect(client.list()).rejects.toMatchObject(key);

    const pulled = await sealedNote('с другого устройства', { file: fileOf(20) });
    service.seed(pulled);
    const pending = await sealedNote('ждёт отправки');
    await storage.put(pending);
    await client.sync();
    expect(await storage.get(pulled.id)).toMatchObject({ pending: null, seq: 1 });
    expect(service.records.get(pending.id)).toMatchObject({ seq: 2, deleted: false });
    await expect(client.blob(pulled.id)).rejects.toMatchObject(key);
  });
});

describe('close', () => {
  it('fails every operation with the closed failure and fires no callback afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { client, service, storage, changes, errors } = setup(idb);
    const record = await sealedNote('заметка');
    await storage.put(record);
    const held = service.hold('list');
    client.start();
    await vi.waitFor(() => expect(service.calls).toEqual(['list 0']));
    service.seed(await sealedNote('с сервера'));
    service.refuse('put', record.id, serviceRefusal('SAFE_QUOTA'));
    client.close();
    client.close();
    held.resolve();
    vi.advanceTimersByTime(90_000);
    await new Promise((done) => setTimeout(done, 20));

    const closed = { name: 'AbortError', message: 'Сейф закрыт' };
    for (const operation of [
      () => client.add({ text: 'ещё' }),
      () => client.list(),
      () => client.blob(record.id),
      () => client.remove(record.id),
      () => client.sync(),
      async () => client.start(),
    ]) {
      await expect(operation()).rejects.toMatchObject(closed);
    }
    // The held pass stopped at its next wait: nothing pulled was stored, nothing more was sent.
    expect(service.calls).toEqual(['list 0']);
    expect(await storage.cursor()).toBe(0);
    expect(await storage.list()).toMatchObject([{ id: record.id, pending: 'put' }]);
    expect([changes.mock.calls, errors.mock.calls, client.closed, client.lastError]).toEqual([[], [], true, '']);
  });

  it('aborts the default transport’s requests with the closed failure', async () => {
    const seen = deferred<RequestInit>();
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        seen.resolve(init);
        return new Promise((_done, fail) =>
          init.signal?.addEventListener('abort', () => fail(init.signal?.reason), { once: true }),
        );
      }),
    );
    const { client } = setup(idb, { transport: undefined });
    const pass = client.sync();
    await seen.promise;
    client.close();
    await expect(pass).rejects.toMatchObject({ name: 'AbortError', message: 'Сейф закрыт' });
  });
});

describe('the default transport', () => {
  const reply = { record: { id: 'r'.repeat(32), seq: 4, deleted: true } };
  const sealed = {
    data: null,
    dataIv: null,
    metadata: 'M'.repeat(40),
    iv: 'I'.repeat(16),
    version: 1 as const,
    id: 'r'.repeat(32),
  };

  type Transport = ReturnType<typeof safeTransport>;
  const id = 'r'.repeat(32);
  const putBody = `{"id":"${id}","version":1,"iv":"${'I'.repeat(16)}","metadata":"${'M'.repeat(40)}","dataIv":null,"data":null}`;
  it.each<[string, (t: Transport) => Promise<unknown>, string, string, string | undefined, unknown]>([
    ['list', (t) => t.list(17), 'GET', '/api/safe?after=17', undefined, reply],
    ['get', (t) => t.get(id), 'GET', `/api/safe/${id}`, undefined, reply.record],
    ['put', (t) => t.put(sealed), 'PUT', `/api/safe/${id}`, putBody, reply.record],
    ['remove', (t) => t.remove(id), 'DELETE', `/api/safe/${id}`, undefined, reply.record],
  ])('%s sends its request and answers its result', async (_case, run, method, path, body, result) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify(reply), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    expect(await run(safeTransport(PAGE_SERVED, 'token-9', new AbortController().signal))).toEqual(result);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect([url, init.method ?? 'GET', init.body, init.credentials]).toEqual([path, method, body, 'omit']);
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer token-9');
  });

  it('turns a request that got no answer into the offline failure, and keeps the service’s refusals', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValueOnce(new TypeError('fetch failed')));
    const transport = safeTransport(PAGE_SERVED, 'token-9', new AbortController().signal);
    await expect(transport.list(0)).rejects.toMatchObject({
      message: 'Сейф сохранён на устройстве. Синхронизация продолжится при подключении.',
      code: 'NETWORK_FAILED',
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: 'Квота', code: 'SAFE_QUOTA' }), { status: 413 })),
    );
    await expect(transport.put(sealed)).rejects.toMatchObject({ message: 'Квота', code: 'SAFE_QUOTA', status: 413 });
  });
});
