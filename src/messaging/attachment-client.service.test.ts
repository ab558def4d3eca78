import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import { useFreshDatabases } from '../core/storage.fixture';
import { AttachmentClient, type AttachmentClientOptions } from './attachment-client';
import { CHUNK_SIZE, FILE_LIMIT } from './attachment-crypto';
import { type AttachmentStorage, openAttachmentDatabase } from './attachment-storage';

/**
 * The service road against the real local service: upload, resume after an interruption,
 * download, and the fallback to the own devices when the service no longer holds a chunk.
 */

let stations: StationService;
let alice: TestStation;
let bob: TestStation;

beforeAll(async () => {
  stations = await startStationService();
  [alice, bob] = await Promise.all([stations.station('alice'), stations.station('bob')]);
  await stations.connect(alice, bob);
});

afterAll(() => stations.close());

const idb = useFreshDatabases(openAttachmentDatabase);

/** A chunk the test knows to be cached. */
async function cachedChunk(store: AttachmentStorage, peer: string, id: string, index: number): Promise<Uint8Array> {
  const data = await store.read(peer, id, index);
  if (!data) throw new Error(`chunk ${index} is not cached`);
  return data;
}

type Call = { method: string; url: string };

/** A client of `own` talking to `other`; every request it makes is recorded, and may be failed. */
function clientOf(own: TestStation, other: TestStation, extra: Partial<AttachmentClientOptions> = {}) {
  const calls: Call[] = [];
  const progress: [string, number][] = [];
  const control = { failAfterPuts: Number.POSITIVE_INFINITY };
  const client = new AttachmentClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: `slug-${own.tag}`,
    token: own.token,
    contacts: () => [{ id: other.station.id }],
    send: () => false,
    receive: () => undefined,
    progress: (label, fraction) => progress.push([label, fraction]),
    request: async (url, init) => {
      const method = init.method ?? 'GET';
      if (method === 'PUT' && calls.filter((c) => c.method === 'PUT').length >= control.failAfterPuts) {
        throw new TypeError('fetch failed'); // the network went away
      }
      calls.push({ method, url });
      return fetch(url, init);
    },
    ...extra,
  });
  return { client, calls, progress, control };
}

function source(size: number) {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65_536)));
  const whole = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += bytes.length) whole.set(bytes.subarray(0, size - offset), offset);
  return { bytes: whole, file: Object.assign(new Blob([whole], { type: 'application/pdf' }), { name: 'план.pdf' }) };
}

async function expectBytes(blob: Blob, expected: Uint8Array): Promise<void> {
  const bytes = Buffer.from(await blob.arrayBuffer());
  expect(bytes.length).toBe(expected.length);
  expect(bytes.equals(Buffer.from(expected))).toBe(true);
}

const puts = (calls: Call[]) => calls.filter((c) => c.method === 'PUT').map((c) => Number(c.url.split('/').pop()));
const gets = (calls: Call[]) => calls.filter((c) => c.method === 'GET').map((c) => Number(c.url.split('/').pop()));

describe('through the chunk store', () => {
  it('moves a file of the largest size both ways and restores it with its digest', async () => {
    for (const [from, to] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const sender = clientOf(from, to);
      const receiver = clientOf(to, from);
      const { file, bytes } = source(FILE_LIMIT);
      const attachment = await sender.client.prepare(to.station.id, file);
      const done = await sender.client.upload(to.station.id, attachment);
      expect(Date.parse(done.expiresAt)).toBeGreaterThan(Date.now());
      await expectBytes(await receiver.client.download(from.station.id, attachment), bytes);
      expect(gets(receiver.calls)).toHaveLength(320);
    }
  }, 60_000);

  it('resumes an interrupted upload with only the chunks the service lacks', async () => {
    const sender = clientOf(alice, bob);
    const { file, bytes } = source(8 * CHUNK_SIZE + 1);
    const attachment = await sender.client.prepare(bob.station.id, file);
    sender.control.failAfterPuts = 3;
    await expect(sender.client.upload(bob.station.id, attachment)).rejects.toMatchObject({
      message: 'Не удалось передать файл',
    });
    expect(puts(sender.calls)).toEqual([0, 1, 2]);
    sender.control.failAfterPuts = Number.POSITIVE_INFINITY;
    sender.calls.length = 0;
    sender.progress.length = 0;
    await sender.client.upload(bob.station.id, attachment);
    expect(puts(sender.calls)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(sender.progress.map(([label]) => label)).toEqual(Array(9).fill('Загружаем'));
    // Once everything is held, a further pass sends nothing and asks for completion at once.
    sender.calls.length = 0;
    await sender.client.upload(bob.station.id, attachment);
    expect(sender.calls.map((c) => c.method)).toEqual(['POST', 'POST']);
    await expectBytes(await clientOf(bob, alice).client.download(alice.station.id, attachment), bytes);
  });

  it('fails an upload the user cancelled, before its next chunk', async () => {
    const sender = clientOf(alice, bob);
    const { file } = source(4 * CHUNK_SIZE);
    const attachment = await sender.client.prepare(bob.station.id, file);
    const wanted = () => !sender.client.cancelled.has(attachment.id);
    sender.client.cancelled.add(attachment.id);
    await expect(sender.client.upload(bob.station.id, attachment, wanted)).rejects.toMatchObject({
      message: 'Передача отменена',
    });
    expect(puts(sender.calls)).toEqual([]);
  });

  it.each([
    ['410', 'gone'],
    ['404', 'lose'],
  ])('takes a chunk that answers %s from the own devices, the others from the service', async (_status, fault) => {
    const sender = clientOf(alice, bob);
    const { file, bytes } = source(6 * CHUNK_SIZE);
    const attachment = await sender.client.prepare(bob.station.id, file);
    await sender.client.upload(bob.station.id, attachment);
    await stations.call('POST', '/api/test/attachments/fault', { id: attachment.id, index: 3, fault });
    const asked: number[] = [];
    const receiver = clientOf(bob, alice, {
      // Bob's other device still holds the file it received earlier: the same encrypted chunks.
      ownDeviceFetch: async (peer, descriptor, index) => {
        asked.push(index);
        expect([peer, descriptor]).toEqual([alice.station.id, attachment]);
        return await cachedChunk(sender.client.store, bob.station.id, descriptor.id, index);
      },
    });
    await expectBytes(await receiver.client.download(alice.station.id, attachment), bytes);
    expect(asked).toEqual([3]);
    expect(gets(receiver.calls)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(receiver.progress).toContainEqual(['Ищем на ваших устройствах', 3 / 6]);
  });

  it('without the own devices fails with the service answer and resumes from the cached chunks', async () => {
    const sender = clientOf(alice, bob);
    const { file, bytes } = source(6 * CHUNK_SIZE);
    const attachment = await sender.client.prepare(bob.station.id, file);
    await sender.client.upload(bob.station.id, attachment);
    await stations.call('POST', '/api/test/attachments/fault', { id: attachment.id, index: 3, fault: 'gone' });
    const receiver = clientOf(bob, alice);
    await expect(receiver.client.download(alice.station.id, attachment)).rejects.toMatchObject({
      message: 'Файл больше не хранится на сервере',
      status: 410,
    });
    expect((await receiver.client.store.parts(alice.station.id, attachment.id)).sort()).toEqual([0, 1, 2]);
    receiver.calls.length = 0;
    receiver.client.ownDeviceFetch = async (_peer, descriptor, index) =>
      await cachedChunk(sender.client.store, bob.station.id, descriptor.id, index);
    await expectBytes(await receiver.client.download(alice.station.id, attachment), bytes);
    expect(gets(receiver.calls)).toEqual([3, 4, 5]);
  });

  it('refuses an own-device chunk that does not verify, and caches nothing of it', async () => {
    const sender = clientOf(alice, bob);
    const { file } = source(2 * CHUNK_SIZE);
    const attachment = await sender.client.prepare(bob.station.id, file);
    await sender.client.upload(bob.station.id, attachment);
    await stations.call('POST', '/api/test/attachments/fault', { id: attachment.id, index: 1, fault: 'gone' });
    const receiver = clientOf(bob, alice, {
      ownDeviceFetch: async (_peer, descriptor) =>
        await cachedChunk(sender.client.store, bob.station.id, descriptor.id, 0),
    });
    await expect(receiver.client.download(alice.station.id, attachment)).rejects.toThrow();
    expect(await receiver.client.store.parts(alice.station.id, attachment.id)).toEqual([0]);
  });

  it('passes a refusal of the session on with its status', async () => {
    const sender = clientOf(alice, bob);
    const { file } = source(100);
    const attachment = await sender.client.prepare(bob.station.id, file);
    const signedOut = new AttachmentClient({
      endpoint: stations.endpoint,
      indexedDb: idb,
      slug: 'slug-signed-out',
      token: 'x'.repeat(43),
      contacts: () => [],
      send: () => false,
      receive: () => undefined,
    });
    await expect(signedOut.upload(bob.station.id, attachment)).rejects.toMatchObject({ status: 401 });
  });
});
