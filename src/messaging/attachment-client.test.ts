import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { bytesToBase64Url } from '../core/encoding';
import { AppError } from '../core/errors';
import { useFreshDatabases } from '../core/storage.fixture';
import { AttachmentClient, type AttachmentClientOptions, TRANSFER_FAILED_TEXT } from './attachment-client';
import { type AttachmentDescriptor, CHUNK_SIZE, FILE_LIMIT } from './attachment-crypto';
import { ATTACHMENT_REMOVED_TEXT, AttachmentStorage, openAttachmentDatabase } from './attachment-storage';
import type { MessagePayload } from './message-context';

/**
 * The direct road: two clients of two profiles on one device database (their file keys carry the
 * slug, so they never see each other's cache), their `send` and `handle` wired to each other the
 * way a peer session would carry the packets: later, as JSON.
 */

const idb = useFreshDatabases(openAttachmentDatabase);

const ALICE = 'a'.repeat(52);
const BOB = 'b'.repeat(52);
const MALLORY = 'm'.repeat(52);

type Packet = { from: string; to: string; kind: string; payload: Record<string, unknown> };

function source(size: number, type = 'application/octet-stream') {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return { bytes, file: Object.assign(new Blob([bytes], { type }), { name: 'отчёт.bin' }) };
}

function payloadOf(attachment: AttachmentDescriptor, extra: Partial<MessagePayload> = {}): MessagePayload {
  return { id: 'message-0001', text: attachment.name, sentAt: '2026-12-26T08:00:00.000Z', attachment, ...extra };
}

type Station = {
  client: AttachmentClient;
  received: MessagePayload[];
  progress: [string, number][];
  voice: { accept: boolean };
};

/** Two stations whose packets go through `wire`; the test may hold, drop or inspect them there. */
function pair(options: { alice?: Partial<AttachmentClientOptions>; bob?: Partial<AttachmentClientOptions> } = {}) {
  const packets: Packet[] = [];
  const stations: Record<string, Station> = {};
  const direct = (packet: Packet): boolean => {
    queueMicrotask(() => {
      void stations[packet.to]?.client.handle(packet.from, packet.kind, JSON.parse(JSON.stringify(packet.payload)));
    });
    return true;
  };
  let deliver = direct;
  const make = (own: string, other: string, slug: string, extra: Partial<AttachmentClientOptions> = {}) => {
    const station: Station = {
      client: undefined as unknown as AttachmentClient,
      received: [],
      progress: [],
      voice: { accept: true },
    };
    station.client = new AttachmentClient({
      endpoint: PAGE_SERVED,
      indexedDb: idb,
      slug,
      token: 'token-not-used-here',
      contacts: () => [{ id: other }],
      send: (peer, kind, payload) => {
        const packet = { from: own, to: peer, kind, payload: payload as Record<string, unknown> };
        packets.push(packet);
        return deliver(packet);
      },
      receive: (_peer, message) => {
        station.received.push(message);
      },
      progress: (label, fraction) => station.progress.push([label, fraction]),
      acceptVoice: () => station.voice.accept,
      ...extra,
    });
    stations[own] = station;
    return station;
  };
  const alice = make(ALICE, BOB, 'slug-alice', options.alice);
  const bob = make(BOB, ALICE, 'slug-bob', options.bob);
  return {
    alice,
    bob,
    packets,
    /** Puts `next` in the way of every packet; it may pass a packet on with `original`. */
    setDeliver: (next: (packet: Packet, original: (p: Packet) => boolean) => boolean) => {
      deliver = (packet) => next(packet, direct);
    },
  };
}

/** Sends a request (with a fresh request id) to `client` as `from` and gives the answer it sends back, if any. */
async function ask(client: AttachmentClient, from: string, answers: Packet[], request: Record<string, unknown>) {
  const payload = { requestId: requestId(), ...request };
  const before = answers.length;
  expect(await client.handle(from, 'attachment-request', payload)).toBe(true);
  return answers.slice(before).find((p) => p.payload.requestId === payload.requestId)?.payload;
}

/** A lone receiving client whose answers are collected. */
function receiver(extra: Partial<AttachmentClientOptions> = {}) {
  const answers: Packet[] = [];
  const received: MessagePayload[] = [];
  const voice = { accept: true };
  const client = new AttachmentClient({
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    slug: 'slug-bob',
    token: 'token-not-used-here',
    contacts: () => [{ id: ALICE }, { id: MALLORY, blocked: true }],
    send: (peer, kind, payload) => {
      answers.push({ from: BOB, to: peer, kind, payload: payload as Record<string, unknown> });
      return true;
    },
    receive: (_peer, message) => {
      received.push(message);
    },
    acceptVoice: () => voice.accept,
    ...extra,
  });
  return { client, answers, received, voice };
}

/** A chunk the test knows to be cached. */
async function cachedChunk(store: AttachmentStorage, peer: string, id: string, index: number): Promise<Uint8Array> {
  const data = await store.read(peer, id, index);
  if (!data) throw new Error(`chunk ${index} is not cached`);
  return data;
}

let serial = 0;
const requestId = () => bytesToBase64Url(new Uint8Array(12).fill(++serial % 256));

/** Alice's client with quiet defaults; a test names only what it is about. */
function aliceClient(overrides: Partial<AttachmentClientOptions> = {}): AttachmentClient {
  return new AttachmentClient({
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    slug: 'slug-alice',
    token: 't',
    contacts: () => [{ id: BOB }],
    send: () => false,
    receive: () => undefined,
    ...overrides,
  });
}

/** A prepared file of Alice's, in her cache, with its encrypted chunks at hand. */
async function preparedBy(size: number, type?: string) {
  const store = new AttachmentStorage(idb, 'slug-alice');
  const sender = aliceClient({ store });
  const { file, bytes } = source(size, type);
  const attachment = await sender.prepare(BOB, file);
  const chunks: string[] = [];
  for (let i = 0; i < attachment.chunks; i++)
    chunks.push(bytesToBase64Url(await cachedChunk(store, BOB, attachment.id, i)));
  return { attachment, chunks, bytes };
}

afterEach(() => {
  vi.useRealTimers();
});

// A deep comparison of megabytes takes the test runner minutes; a byte compare takes nothing.
async function expectBytes(blob: Blob, expected: Uint8Array): Promise<void> {
  const bytes = Buffer.from(await blob.arrayBuffer());
  expect(bytes.length).toBe(expected.length);
  expect(bytes.equals(Buffer.from(expected))).toBe(true);
}

describe('direct transfer between two clients', () => {
  it('moves a file of the largest size, stores the message once and restores it with its digest', async () => {
    const { alice, bob } = pair();
    const { file, bytes } = source(FILE_LIMIT);
    const attachment = await alice.client.prepare(BOB, file);
    expect(attachment.chunks).toBe(320);
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(true);
    expect(bob.received).toEqual([payloadOf(attachment)]);
    await expectBytes(await bob.client.restore(ALICE, attachment), bytes);
    expect(bob.client.incomingTransfers.size).toBe(0);
    expect(alice.progress.filter(([label]) => label === 'Напрямую')).toHaveLength(320);
  });

  it('sends only the chunks the receiver lacks, yet reports every index', async () => {
    const { alice, bob, packets } = pair();
    const { file, bytes } = source(10 * CHUNK_SIZE);
    const attachment = await alice.client.prepare(BOB, file);
    await bob.client.store.create(ALICE, attachment);
    for (let i = 0; i < 5; i++)
      await bob.client.store.put(ALICE, attachment.id, i, await cachedChunk(alice.client.store, BOB, attachment.id, i));
    alice.progress.length = 0;
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(true);
    const sentChunks = packets.filter((p) => p.payload.op === 'chunk').map((p) => p.payload.index);
    expect(sentChunks).toEqual([5, 6, 7, 8, 9]);
    expect(alice.progress).toEqual(Array.from({ length: 10 }, (_, i) => ['Напрямую', (i + 1) / 10]));
    await expectBytes(await bob.client.restore(ALICE, attachment), bytes);
  });

  it('resumes an interrupted transfer with only the missing chunks', async () => {
    const { alice, bob, packets, setDeliver } = pair();
    const { file, bytes } = source(6 * CHUNK_SIZE + 5);
    const attachment = await alice.client.prepare(BOB, file);
    let chunksLet = 3;
    setDeliver((packet, original) => {
      if (packet.payload.op === 'chunk' && chunksLet-- <= 0) return false; // the channel went down
      return original(packet);
    });
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(false);
    expect(bob.received).toEqual([]);
    expect((await bob.client.store.parts(ALICE, attachment.id)).sort()).toEqual([0, 1, 2]);
    setDeliver((packet, original) => original(packet));
    packets.length = 0;
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(true);
    expect(packets.filter((p) => p.payload.op === 'chunk').map((p) => p.payload.index)).toEqual([3, 4, 5, 6]);
    await expectBytes(await bob.client.restore(ALICE, attachment), bytes);
  });

  it('gives false at once when the receiver stays silent for 5 s', async () => {
    const { alice, setDeliver } = pair();
    const { file } = source(100);
    const attachment = await alice.client.prepare(BOB, file);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setDeliver(() => true); // went out, never answered
    const result = alice.client.direct(BOB, payloadOf(attachment));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(alice.client.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(alice.client.pending.size).toBe(0);
  });

  it('stops before the first packet when the transfer is no longer wanted', async () => {
    const { alice, packets } = pair();
    const { file } = source(100);
    const attachment = await alice.client.prepare(BOB, file);
    expect(await alice.client.direct(BOB, payloadOf(attachment), () => false)).toBe(false);
    expect(packets).toEqual([]);
  });

  it('gives false when there is no ready session to the peer', async () => {
    const { alice, setDeliver } = pair();
    const { file } = source(100);
    const attachment = await alice.client.prepare(BOB, file);
    setDeliver(() => false);
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(false);
    setDeliver(() => {
      throw new Error('channel closed');
    });
    expect(await alice.client.direct(BOB, payloadOf(attachment))).toBe(false);
    expect(alice.client.pending.size).toBe(0);
  });
});

describe('voice reception switched off', () => {
  const voice = { version: 1 as const, durationMs: 2_000 };

  it('refuses a voice start and passes the refusal to the sender', async () => {
    const { alice, bob } = pair();
    bob.voice.accept = false;
    const { file } = source(100, 'audio/webm');
    const attachment = await alice.client.prepare(BOB, file);
    await expect(alice.client.direct(BOB, payloadOf(attachment, { voice }))).rejects.toMatchObject({
      message: 'Приём голосовых сообщений отключён',
      code: 'VOICE_DISABLED',
    });
    expect(await bob.client.store.get(ALICE, attachment.id)).toBeUndefined();
  });

  it('between two chunks removes the entry the transfer created, for good', async () => {
    const { alice, bob, setDeliver } = pair();
    const { file } = source(4 * CHUNK_SIZE, 'audio/webm');
    const attachment = await alice.client.prepare(BOB, file);
    let chunks = 0;
    setDeliver((packet, original) => {
      if (packet.payload.op === 'chunk' && ++chunks === 2) bob.voice.accept = false;
      return original(packet);
    });
    await expect(alice.client.direct(BOB, payloadOf(attachment, { voice }))).rejects.toMatchObject({
      code: 'VOICE_DISABLED',
    });
    expect(await bob.client.store.get(ALICE, attachment.id)).toBeUndefined();
    expect(bob.client.incomingTransfers.size).toBe(0);
    expect(bob.received).toEqual([]);
    bob.voice.accept = true;
    await expect(bob.client.download(ALICE, attachment)).rejects.toMatchObject({ message: ATTACHMENT_REMOVED_TEXT });
  });

  it('leaves a voice file that was cached before the transfer', async () => {
    const { attachment } = await preparedBy(100, 'audio/webm');
    const { client, answers, voice: switch_ } = receiver();
    await client.store.create(ALICE, attachment);
    switch_.accept = false;
    const answer = await ask(client, ALICE, answers, { op: 'start', attachment, voice });
    expect(answer).toMatchObject({ error: 'Приём голосовых сообщений отключён', code: 'VOICE_DISABLED' });
    expect(await client.store.get(ALICE, attachment.id)).toBeDefined();
  });
});

describe('receiving side', () => {
  it.each([
    ['a 15-character request id', { requestId: 'A'.repeat(15), op: 'start' }],
    ['a request id outside the alphabet', { requestId: `${'A'.repeat(15)}+`, op: 'start' }],
  ])('consumes %s without an answer', async (_case, payload) => {
    const { client, answers } = receiver();
    expect(await client.handle(ALICE, 'attachment-request', payload)).toBe(true);
    expect(answers).toEqual([]);
  });

  it('consumes requests of a blocked or unknown peer without an answer, and leaves other kinds', async () => {
    const { attachment } = await preparedBy(100);
    const { client, answers } = receiver();
    for (const peer of [MALLORY, 'u'.repeat(52)]) {
      expect(await client.handle(peer, 'attachment-request', { requestId: requestId(), op: 'start', attachment })).toBe(
        true,
      );
    }
    expect(answers).toEqual([]);
    expect(await client.store.get(MALLORY, attachment.id)).toBeUndefined();
    expect(await client.handle(ALICE, 'chat', {})).toBe(false);
  });

  it('answers a start with the chunks already held', async () => {
    const { attachment, chunks } = await preparedBy(3 * CHUNK_SIZE);
    const { client, answers } = receiver();
    expect(await ask(client, ALICE, answers, { op: 'start', attachment })).toMatchObject({
      result: { received: [] },
    });
    await ask(client, ALICE, answers, { op: 'chunk', id: attachment.id, index: 2, data: chunks[2] });
    expect(await ask(client, ALICE, answers, { op: 'start', attachment })).toMatchObject({
      result: { received: [2] },
    });
  });

  it.each([
    [
      'an invalid descriptor',
      (a: AttachmentDescriptor) => ({ op: 'start', attachment: { ...a, chunks: 9 } }),
      'Некорректный файл',
    ],
    [
      'an invalid voice descriptor',
      (a: AttachmentDescriptor) => ({ op: 'start', attachment: a, voice: { version: 1, durationMs: 10 } }),
      'Некорректное голосовое сообщение',
    ],
    [
      'a chunk of a file not cached',
      (a: AttachmentDescriptor) => ({ op: 'chunk', id: a.id, index: 0, data: 'AAAA' }),
      'Передача не найдена',
    ],
    [
      'a commit of a file not cached',
      (a: AttachmentDescriptor) => ({ op: 'commit', id: a.id, message: payloadOf(a) }),
      'Передача не найдена',
    ],
    [
      'an unknown operation on a file not cached',
      (a: AttachmentDescriptor) => ({ op: 'drop', id: a.id }),
      'Передача не найдена',
    ],
  ])('refuses %s', async (_case, request, error) => {
    const { attachment } = await preparedBy(100);
    const { client, answers } = receiver();
    expect(await ask(client, ALICE, answers, request(attachment))).toEqual(expect.objectContaining({ error }));
  });

  describe('on a started file', () => {
    async function started(size = 2 * CHUNK_SIZE) {
      const prepared = await preparedBy(size);
      const bob = receiver();
      await ask(bob.client, ALICE, bob.answers, { op: 'start', attachment: prepared.attachment });
      return { ...prepared, ...bob, id: prepared.attachment.id };
    }

    it.each([
      ['a chunk text of 44,001 characters', () => 'A'.repeat(44_001), 'Слишком большая часть'],
      ['a chunk that is not text', () => 12, 'Слишком большая часть'],
      ['a chunk of the wrong length', (c: string[]) => (c[0] ?? '').slice(0, -4), 'Повреждённая часть файла'],
    ])('refuses %s and caches nothing', async (_case, data, error) => {
      const { client, answers, chunks, id } = await started();
      const answer = await ask(client, ALICE, answers, { op: 'chunk', id, index: 0, data: data(chunks) });
      expect(answer).toMatchObject({ error });
      expect(answer).not.toHaveProperty('code');
      expect(await client.store.parts(ALICE, id)).toEqual([]);
    });

    it('refuses an altered chunk, and a chunk sent at another index, by their tags', async () => {
      const { client, answers, chunks, id } = await started();
      const first = chunks[0] ?? '';
      const altered = `${first.slice(0, 10)}${first[10] === 'A' ? 'B' : 'A'}${first.slice(11)}`;
      for (const [index, data] of [
        [0, altered],
        [1, chunks[0]],
      ] as const) {
        const answer = await ask(client, ALICE, answers, { op: 'chunk', id, index, data });
        expect(answer?.error).toEqual(expect.any(String));
      }
      expect(await client.store.parts(ALICE, id)).toEqual([]);
    });

    it('refuses a commit before every chunk is cached, without storing the message', async () => {
      const { client, answers, chunks, id, attachment, received } = await started();
      await ask(client, ALICE, answers, { op: 'chunk', id, index: 0, data: chunks[0] });
      const answer = await ask(client, ALICE, answers, { op: 'commit', id, message: payloadOf(attachment) });
      expect(answer).toMatchObject({ error: 'Файл загружен не полностью' });
      expect(received).toEqual([]);
    });

    it.each([
      ['names another file name', (a: AttachmentDescriptor) => payloadOf({ ...a, name: 'другое.bin' })],
      ['has no attachment', (a: AttachmentDescriptor) => ({ ...payloadOf(a), attachment: undefined })],
      ['is not a message', (a: AttachmentDescriptor) => ({ ...payloadOf(a), text: '' })],
    ])('refuses a commit whose message %s', async (_case, message) => {
      const { client, answers, chunks, id, attachment, received } = await started();
      for (const [index, data] of chunks.entries()) await ask(client, ALICE, answers, { op: 'chunk', id, index, data });
      const answer = await ask(client, ALICE, answers, { op: 'commit', id, message: message(attachment) });
      expect(answer).toMatchObject({ error: 'Некорректное сообщение' });
      expect(received).toEqual([]);
    });

    it.each([
      ['its text', new AppError('Сообщение отклонено', 'INVALID_MESSAGE'), 'Сообщение отклонено'],
      [
        'a text of ours for a platform failure',
        new TypeError('Cannot read properties of undefined'),
        TRANSFER_FAILED_TEXT,
      ],
    ])('answers a refusal of receive with %s and keeps the transfer for a retry', async (_case, refusal, text) => {
      const prepared = await preparedBy(100);
      const bob = receiver({
        receive: () => {
          throw refusal;
        },
      });
      const { id } = prepared.attachment;
      await ask(bob.client, ALICE, bob.answers, { op: 'start', attachment: prepared.attachment });
      await ask(bob.client, ALICE, bob.answers, { op: 'chunk', id, index: 0, data: prepared.chunks[0] });
      const answer = await ask(bob.client, ALICE, bob.answers, {
        op: 'commit',
        id,
        message: payloadOf(prepared.attachment),
      });
      expect(answer).toMatchObject({ error: text });
      expect(bob.client.incomingTransfers.size).toBe(1);
      expect(await bob.client.store.parts(ALICE, id)).toEqual([0]);
    });
  });
});

describe('answers', () => {
  it('lets only the asked peer settle a request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent: Record<string, unknown>[] = [];
    const client = aliceClient({
      contacts: () => [{ id: BOB }, { id: MALLORY }],
      send: (_peer, _kind, payload) => {
        sent.push(payload as Record<string, unknown>);
        return true;
      },
    });
    const result = client.rpc(BOB, 'start', {});
    await vi.advanceTimersByTimeAsync(0);
    const id = sent[0]?.requestId;
    await client.handle(MALLORY, 'attachment-response', { requestId: id, result: { received: [] } });
    expect(client.pending.size).toBe(1);
    await client.handle(BOB, 'attachment-response', { requestId: id, error: 'Нет места', code: 'SOMETHING' });
    await expect(result).rejects.toMatchObject({ message: 'Нет места', code: undefined });
  });
});

describe('close', () => {
  it('fails outstanding requests and every later operation with "Передача остановлена"', async () => {
    const { attachment } = await preparedBy(100);
    const client = new AttachmentClient({
      endpoint: PAGE_SERVED,
      indexedDb: idb,
      slug: 'slug-bob',
      token: 't',
      contacts: () => [{ id: ALICE }],
      send: () => true,
      receive: () => undefined,
    });
    const outstanding = client.rpc(ALICE, 'start', { attachment });
    client.close();
    await expect(outstanding).rejects.toMatchObject({ message: 'Передача остановлена' });
    await expect(client.download(ALICE, attachment)).rejects.toMatchObject({ message: 'Передача остановлена' });
    await expect(client.upload(ALICE, attachment)).rejects.toMatchObject({ message: 'Передача остановлена' });
    expect(await client.handle(ALICE, 'attachment-request', { requestId: requestId(), op: 'start', attachment })).toBe(
      true,
    );
    expect(await client.store.get(ALICE, attachment.id)).toBeUndefined();
  });

  it('stops a running own-device fetch', async () => {
    const { attachment } = await preparedBy(100);
    let seen: AbortSignal | undefined;
    const client = new AttachmentClient({
      endpoint: PAGE_SERVED,
      indexedDb: idb,
      slug: 'slug-bob',
      token: 't',
      contacts: () => [{ id: ALICE }],
      send: () => true,
      receive: () => undefined,
      request: async () => new Response(JSON.stringify({ error: 'Файл больше не хранится' }), { status: 410 }),
      ownDeviceFetch: (_peer, _descriptor, _index, signal) => {
        seen = signal;
        return new Promise(() => undefined); // a device that never answers
      },
    });
    const download = client.download(ALICE, attachment);
    await vi.waitFor(() => expect(seen).toBeDefined());
    client.close();
    await expect(download).rejects.toMatchObject({ message: 'Передача остановлена' });
    expect(seen?.aborted).toBe(true);
  });

  it('cancelPeer fails only the requests to that peer', async () => {
    const client = aliceClient({ contacts: () => [], send: () => true });
    const toBob = client.rpc(BOB, 'start', {});
    const toMallory = client.rpc(MALLORY, 'start', {});
    client.cancelPeer(BOB);
    await expect(toBob).rejects.toMatchObject({ message: 'Передача остановлена' });
    expect(client.pending.size).toBe(1);
    client.close();
    await expect(toMallory).rejects.toMatchObject({ message: 'Передача остановлена' });
  });
});

describe('prepare', () => {
  it('removes a half-cached file when caching fails, so it can never be sent', async () => {
    class FailingStore extends AttachmentStorage {
      override async put(peer: string, id: string, index: number, data: Uint8Array): Promise<true> {
        if (index === 2) throw new Error('Диск переполнен');
        return super.put(peer, id, index, data);
      }
    }
    const store = new FailingStore(idb, 'slug-alice');
    const progress: unknown[][] = [];
    const client = aliceClient({ store, progress: (...args) => progress.push(args) });
    const { file } = source(4 * CHUNK_SIZE);
    await expect(client.prepare(BOB, file)).rejects.toThrow('Диск переполнен');
    // Encryption reports its share with the label and the fraction only.
    expect(progress).toEqual([1, 2, 3, 4].map((n) => ['Шифруем', n / 4]));
    const db = await openAttachmentDatabase(idb);
    const count = await new Promise<number>((resolve) => {
      const request = db.transaction('files').objectStore('files').count();
      request.onsuccess = () => resolve(request.result);
    });
    expect(count).toBe(0);
  });

  it('stops with the abort failure and caches nothing', async () => {
    const client = aliceClient({ contacts: () => [] });
    const abort = new AbortController();
    abort.abort();
    await expect(client.prepare(BOB, source(100).file, abort.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('http', () => {
  function withRequest(request: AttachmentClientOptions['request']) {
    return aliceClient({ token: 'session-token-1', contacts: () => [], request });
  }

  it('sends the session token, which a header of the caller replaces', async () => {
    const seen: (string | null)[] = [];
    const client = withRequest(async (url, init) => {
      seen.push(new Headers(init.headers).get('authorization'), url);
      return new Response('{"received":[1]}', { status: 200 });
    });
    expect(await client.json('', { id: 'x' })).toEqual({ received: [1] });
    await client.http('/x', { method: 'DELETE', headers: { Authorization: 'Bearer other' } });
    expect(seen).toEqual(['Bearer session-token-1', '/api/attachments', 'Bearer other', '/api/attachments/x']);
  });

  it.each([
    ['the service text and code', '{"error":"Файл слишком велик","code":"TOO_BIG"}', 'Файл слишком велик', 'TOO_BIG'],
    ['its own text without one', 'not json', 'Не удалось передать файл', undefined],
  ])('fails a refusal with %s and the status', async (_case, body, message, code) => {
    const client = withRequest(async () => new Response(body, { status: 413 }));
    await expect(client.http('/x')).rejects.toMatchObject({ message, code, status: 413 });
  });

  it('gives up after 30 s, body included, with the time-out failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = withRequest(
      async (_url, init) =>
        // Headers arrive at once; the body never ends until the request is aborted.
        new Response(
          new ReadableStream({
            start(controller) {
              init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
            },
          }),
        ),
    );
    const answer = client.http('/x');
    const settled = expect(answer).rejects.toMatchObject({
      message: 'Сервер не ответил вовремя. Проверьте сеть и повторите попытку.',
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
  });

  it('fails with the caller abort and with close', async () => {
    const pendingForever: AttachmentClientOptions['request'] = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const client = withRequest(pendingForever);
    const abort = new AbortController();
    const aborted = client.http('/x', { signal: abort.signal });
    abort.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    const closed = client.http('/x');
    client.close();
    await expect(closed).rejects.toMatchObject({ message: 'Передача остановлена' });
  });
});
