import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import { ApiError } from '../core/api-url';
import { freshIndexedDb } from '../core/storage.fixture';
import type { LiveMessage } from '../core/storage-message-rows';
import { listDeviceMessages, listMessages } from '../core/storage-messages';
import { attachmentDescriptor } from './attachment.fixture';
import { AttachmentClient } from './attachment-client';
import type { AttachmentDescriptor } from './attachment-crypto';
import {
  type DeliveryAttachments,
  DeliveryClient,
  type DeliveryClientOptions,
  type DeliveryContact,
  type DeliveryPersistence,
  type DeliveryTransport,
  deliveryPersistence,
} from './delivery-client';
import { loadDeliveryIdentity } from './delivery-identity';
import { incomingRow, PAYLOAD_JSON_MAX_BYTES, payloadJsonBytes } from './delivery-rows';
import { encryptMessage, type PrivateDeliveryIdentity } from './message-crypto';

// Lets one test make the sealing hand back an envelope that no receiver would take.
const sealing = vi.hoisted(() => ({ tamper: undefined as ((envelope: unknown) => unknown) | undefined }));
vi.mock('./message-crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('./message-crypto')>();
  return {
    ...original,
    encryptMessage: async (...args: Parameters<typeof original.encryptMessage>) => {
      const envelope = await original.encryptMessage(...args);
      return sealing.tamper ? sealing.tamper(envelope) : envelope;
    },
  };
});

let stations: StationService;
const open: DeliveryClient[] = [];

beforeAll(async () => {
  stations = await startStationService();
});

afterEach(() => {
  for (const client of open.splice(0)) client.close();
  sealing.tamper = undefined;
});

afterAll(() => stations.close());

/** The message store over a database of the station's own, and its conversation reads. */
function stationStore() {
  const idb = freshIndexedDb();
  return {
    idb,
    ...deliveryPersistence(idb),
    listMessages: (slug: string, peerId: string) => listMessages(idb, slug, peerId),
    listDeviceMessages: (slug: string) => listDeviceMessages(idb, slug),
  };
}

type Station = {
  t: TestStation;
  id: string;
  slug: string;
  identity: PrivateDeliveryIdentity;
  store: ReturnType<typeof stationStore>;
  contacts: DeliveryContact[];
  incoming: string[];
  errors: unknown[];
  /** A client of this station; every option can be replaced. */
  client: (options?: Partial<DeliveryClientOptions>) => DeliveryClient;
};

let slugs = 0;

async function station(tag: string, options: { deliveryKey?: boolean } = {}): Promise<Station> {
  const t = await stations.station(tag);
  const identity =
    options.deliveryKey === false
      ? (undefined as unknown as PrivateDeliveryIdentity)
      : (
          await loadDeliveryIdentity({
            profile: t.station,
            vaultKey: t.vaultKey,
            token: t.token,
            transport: stations.api,
          })
        ).identity;
  slugs += 1;
  const slug = `slug-${tag}-${slugs}`;
  const self: Station = {
    t,
    id: t.station.id,
    slug,
    identity,
    store: stationStore(),
    contacts: [],
    incoming: [],
    errors: [],
    client: (overrides = {}) => {
      const client = new DeliveryClient({
        endpoint: stations.endpoint,
        indexedDb: self.store.idb,
        slug,
        profile: t.station,
        identity,
        sessionToken: t.token,
        contacts: () => self.contacts,
        persistence: self.store,
        // The files of these tests travel through a stand-in; the default client has its own test.
        attachments: null,
        onIncoming: (peerId) => self.incoming.push(peerId),
        onError: (error) => self.errors.push(error),
        ...overrides,
      });
      open.push(client);
      return client;
    },
  };
  return self;
}

const contactOf = (s: Station, blocked = false): DeliveryContact => ({
  id: s.id,
  publicKey: s.t.station.publicKey,
  blocked,
});

/** Two stations that are contacts on the service and in each other's lists. */
async function pair(): Promise<[Station, Station]> {
  const [alice, bob] = await Promise.all([station('alice'), station('bob')]);
  await stations.connect(alice.t, bob.t);
  alice.contacts.push(contactOf(bob));
  bob.contacts.push(contactOf(alice));
  return [alice, bob];
}

async function waiting(s: Station): Promise<{ id: string; envelope: { id: string } }[]> {
  const answer = await stations.call('GET', '/api/delivery/sync?receipts=2', undefined, s.t.token);
  return (answer.body as { messages: { id: string; envelope: { id: string } }[] }).messages;
}

async function row(s: Station, id: string): Promise<LiveMessage> {
  const stored = await s.store.getMessage(id);
  if (!stored || stored.tombstone) throw new Error(`no live row ${id}`);
  return stored;
}

describe('two stations through the local service', () => {
  it('delivers through the mailbox in the order written and raises the receipts', async () => {
    const [alice, bob] = await pair();
    let now = Date.parse('2026-12-26T08:00:00.000Z');
    const sender = alice.client({ now: () => now });
    const receiver = bob.client();
    const texts = ['первое', 'второе', 'третье', 'четвёртое', 'пятое'];
    const sent: LiveMessage[] = [];
    for (const text of texts) {
      now += 1_000;
      sent.push(await sender.enqueue(contactOf(bob), text));
    }
    await sender.flush();
    for (const message of sent) expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'sent' });

    expect(await receiver.sync()).toBe(5);
    const stored = await bob.store.listMessages(bob.slug, alice.id);
    expect(stored.map((r) => r.text)).toEqual(texts);
    expect(stored.map((r) => r.sentAt)).toEqual(sent.map((r) => r.sentAt));
    expect(bob.incoming).toEqual(Array(5).fill(alice.id));
    expect(await waiting(bob)).toEqual([]);

    const reports: (readonly string[] | undefined)[] = [];
    const pulling = alice.client({ now: () => now, onChange: (peers) => reports.push(peers) });
    expect(await pulling.sync()).toBe(0);
    for (const message of sent) expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'delivered' });
    // The same receipts come with the next pull and change nothing: that report names no conversation.
    await pulling.sync();
    expect(reports).toEqual([[bob.id], []]);
  });

  it('stores and announces once a message that came by both roads', async () => {
    const [alice, bob] = await pair();
    const receiver = bob.client();
    // The peer took the message over the channel, but its acknowledgement never came back.
    const directSend = vi.fn(async (_contact: DeliveryContact, payload: unknown) => {
      await receiver.receive(alice.id, payload);
      return false;
    });
    const sender = alice.client({ directSend });
    const message = await sender.enqueue(contactOf(bob), 'дважды');
    await sender.flush();
    expect(directSend).toHaveBeenCalledTimes(1);
    expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'sent' });

    expect(await receiver.sync()).toBe(1);
    expect(bob.incoming).toEqual([alice.id]);
    expect(await bob.store.listMessages(bob.slug, alice.id)).toHaveLength(1);
    expect(await waiting(bob)).toEqual([]);
    expect(bob.errors).toEqual([]);
  });

  it('stores once a message handed over by the channel and the mailbox at the same moment', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client();
    const message = await sender.enqueue(contactOf(bob), 'одновременно');
    await sender.flush();
    const receiver = bob.client();
    const payload = { id: message.messageId, text: message.text, sentAt: message.sentAt };
    const [count] = await Promise.all([receiver.sync(), receiver.receive(alice.id, payload)]);
    expect(count).toBe(1);
    expect(bob.incoming).toEqual([alice.id]);
    expect(await waiting(bob)).toEqual([]);
  });

  it('takes a message over the channel as delivered and never posts it', async () => {
    const [alice, bob] = await pair();
    const receiver = bob.client();
    const sender = alice.client({
      directSend: async (_contact, payload) => {
        await receiver.receive(alice.id, payload);
        return true;
      },
    });
    const message = await sender.enqueue(contactOf(bob), 'напрямую');
    await sender.flush();
    expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'delivered', deliveryError: '' });
    expect((await row(alice, message.id)).envelope).toBeUndefined();
    expect(await waiting(bob)).toEqual([]);
    expect(bob.incoming).toEqual([alice.id]);
  });

  it('moves the sender row to read through the mailbox read marks', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client();
    const receiver = bob.client();
    const message = await sender.enqueue(contactOf(bob), 'прочитай');
    await sender.flush();
    await receiver.sync();
    expect(await receiver.markConversationRead(alice.id)).toBe(1);
    await sender.sync();
    const read = await row(alice, message.id);
    expect(read.deliveryStatus).toBe('read');
    expect(Date.parse(read.readAt ?? '')).toBeGreaterThan(0);
    // Nothing is left to report: a second pass sends no marks.
    expect(await receiver.markConversationRead(alice.id)).toBe(0);
  });

  it('moves the sender row to read through direct read receipts', async () => {
    const [alice, bob] = await pair();
    let now = Date.parse('2026-12-26T09:00:00.000Z');
    const sender = alice.client({ now: () => now });
    const message = await sender.enqueue(contactOf(bob), 'через канал');
    await sender.flush();
    const receipts: { ids: string[]; readAt: string }[] = [];
    const receiver = bob.client({
      transport: { ...stations.api, markMessagesRead: undefined },
      directRead: async (_contact, receipt) => {
        receipts.push(receipt);
        return (await sender.applyReadReceipts(bob.id, receipt.ids)) >= 0;
      },
    });
    await receiver.sync();
    now += 5_000;
    expect(await receiver.markConversationRead(alice.id)).toBe(1);
    expect(receipts).toEqual([{ ids: [message.messageId], readAt: expect.any(String) }]);
    // The sender writes its own clock's time, not the receipt's.
    expect(await row(alice, message.id)).toMatchObject({
      deliveryStatus: 'read',
      readAt: new Date(now).toISOString(),
    });
  });

  it('posts the same envelope again after a lost answer, and the receiver stores it once', async () => {
    const [alice, bob] = await pair();
    let now = Date.parse('2026-12-26T10:00:00.000Z');
    let lose = true;
    const transport: DeliveryTransport = {
      ...stations.api,
      enqueueMessage: async (token, envelope) => {
        const answer = await stations.api.enqueueMessage(token, envelope);
        if (!lose) return answer;
        lose = false;
        throw new TypeError('fetch failed');
      },
    };
    const posted: unknown[] = [];
    const directSend = vi.fn(async () => false);
    const sender = alice.client({ now: () => now, directSend, transport: spyPosts(transport, posted) });
    const message = await sender.enqueue(contactOf(bob), 'потерянный ответ');
    await sender.flush();
    const failed = await row(alice, message.id);
    expect(failed).toMatchObject({
      deliveryStatus: 'queued',
      attempts: 1,
      retryAt: now + 4_000,
      deliveryError: 'Ожидаем подключения к сети',
    });
    expect(failed.envelope).toBeDefined();

    now += 4_000;
    await sender.flush();
    expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'sent', retryAt: 0, deliveryError: '' });
    expect(posted).toEqual([failed.envelope, failed.envelope]);
    // A row with an envelope only ever goes to the mailbox again.
    expect(directSend).toHaveBeenCalledTimes(1);
    expect(await waiting(bob)).toHaveLength(1);
    const receiver = bob.client();
    expect(await receiver.sync()).toBe(1);
    expect(bob.incoming).toEqual([alice.id]);
  });

  it('backs off 4, 8, 16, 32 and then 60 s, and leaves a row alone until it is due', async () => {
    const [alice, carol] = await Promise.all([station('alice'), station('carol', { deliveryKey: false })]);
    await stations.connect(alice.t, carol.t);
    alice.contacts.push(contactOf(carol));
    let now = Date.parse('2026-12-26T11:00:00.000Z');
    let changes = 0;
    const sender = alice.client({ now: () => now, onChange: () => changes++ });
    const message = await sender.enqueue(contactOf(carol), 'ждём ключ');
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 9; attempt++) {
      await sender.flush();
      const failed = await row(alice, message.id);
      expect(failed).toMatchObject({
        attempts: attempt,
        deliveryStatus: 'queued',
        deliveryError: 'Ожидаем обновления приложения собеседника',
      });
      waits.push((failed.retryAt ?? 0) - now);
      // Not yet due: the next pass does not touch it, not even with onChange.
      now = (failed.retryAt ?? 0) - 1;
      const before = changes;
      await sender.flush();
      expect(changes).toBe(before);
      expect((await row(alice, message.id)).attempts).toBe(attempt);
      now += 1;
    }
    expect(waits).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000, 60_000]);
  });

  it.each([
    ['blocked', true],
    ['unknown', undefined],
  ])(
    'leaves the item of a %s sender in the mailbox and stores it once the contact is usable',
    async (_case, blocked) => {
      const [alice, bob] = await pair();
      const sender = alice.client();
      await sender.enqueue(contactOf(bob), 'подожду');
      await sender.flush();
      bob.contacts.splice(0, 1, ...(blocked ? [contactOf(alice, true)] : []));
      const calls: string[] = [];
      const transport = spyCalls(stations.api, calls);
      const receiver = bob.client({ transport });
      expect(await receiver.sync()).toBe(1);
      expect(await receiver.sync()).toBe(1);
      expect(calls.filter((name) => name !== 'syncDelivery')).toEqual([]);
      expect(bob.incoming).toEqual([]);
      expect(await waiting(bob)).toHaveLength(1);

      bob.contacts.splice(0, 1, contactOf(alice));
      expect(await receiver.sync()).toBe(1);
      expect(calls).toContain('acknowledgeMessages');
      expect(calls).not.toContain('rejectVoiceMessages');
      expect(bob.incoming).toEqual([alice.id]);
      expect(await waiting(bob)).toEqual([]);
    },
  );
});

describe('payloads that would not fit an envelope', () => {
  const SENT_AT = '2026-12-26T12:00:00.000Z';

  /** A text whose payload JSON is exactly `bytes` long, mostly control characters. */
  function textFor(bytes: number, grow: string): string {
    const base = payloadJsonBytes({ id: 'x'.repeat(32), text: '', sentAt: SENT_AT });
    const room = bytes - base;
    const wide = JSON.stringify(grow).length - 2;
    const count = Math.floor(room / wide);
    return grow.repeat(count) + 'a'.repeat(room - count * wide);
  }

  it('puts the limit at what a 24,000-character ciphertext holds', () => {
    expect(PAYLOAD_JSON_MAX_BYTES).toBe(17_984);
  });

  it.each([
    ['control characters', '\u0001'],
    ['lone surrogates', '\ud800'],
  ])('refuses at enqueue a text of %s past the limit, and takes one right at it', async (_case, grow) => {
    const [alice, bob] = await pair();
    const now = () => Date.parse(SENT_AT);
    const directSend = vi.fn(async () => false);
    const sender = alice.client({ now, directSend });
    const over = textFor(PAYLOAD_JSON_MAX_BYTES + 1, grow);
    expect(over.length).toBeLessThanOrEqual(4_000);
    await expect(sender.enqueue(contactOf(bob), over)).rejects.toMatchObject({ code: 'MESSAGE_TOO_LARGE' });

    const fits = textFor(PAYLOAD_JSON_MAX_BYTES, grow);
    const message = await sender.enqueue(contactOf(bob), fits);
    await sender.flush();
    expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'sent' });
    const receiver = bob.client();
    expect(await receiver.sync()).toBe(1);
    expect(bob.errors).toEqual([]);
    expect(bob.incoming).toEqual([alice.id]);
    // Only the message that fits was ever stored or offered on any road.
    expect(directSend).toHaveBeenCalledTimes(1);
    const rows = await alice.store.listDeviceMessages(message.localDeviceSlug);
    expect(rows.map((r) => r.id)).toEqual([message.id]);
  });

  it('never posts a row whose fresh envelope receivers would refuse', async () => {
    const [alice, bob] = await pair();
    const now = Date.parse(SENT_AT);
    const sender = alice.client({ now: () => now });
    const message = await sender.enqueue(contactOf(bob), 'испорчено');
    sealing.tamper = (envelope) => ({ ...(envelope as object), ciphertext: 'A'.repeat(24_001) });
    await sender.flush();
    const failed = await row(alice, message.id);
    expect(failed).toMatchObject({ deliveryStatus: 'queued', attempts: 1, retryAt: now + 4_000 });
    expect(failed.envelope).toBeUndefined();
    expect(await waiting(bob)).toEqual([]);
  });

  it('never posts a stored row too large to seal or holding an envelope receivers refuse', async () => {
    const [alice, bob] = await pair();
    const now = Date.parse(SENT_AT);
    const sender = alice.client({ now: () => now });
    const good = await sender.enqueue(contactOf(bob), 'образец');
    // Rows that another version of the application wrote, past the checks of enqueue.
    const big = { ...good, id: good.id.replace(good.messageId, 'big-row-0001'), messageId: 'big-row-0001' };
    await alice.store.saveMessage({ ...big, text: '\u0001'.repeat(4_000) });
    const bad = { ...good, id: good.id.replace(good.messageId, 'bad-envelope'), messageId: 'bad-envelope' };
    await alice.store.saveMessage({ ...bad, envelope: { version: 1, id: 'bad-envelope' } });
    await alice.store.patchMessage(good.id, { deliveryStatus: 'paused' });
    await sender.flush();
    for (const id of [big.id, bad.id]) {
      const failed = await row(alice, id);
      expect(failed).toMatchObject({ deliveryStatus: 'queued', attempts: 1 });
      expect(failed.envelope).toBeUndefined();
    }
    expect(await waiting(bob)).toEqual([]);
    // Resealed on its next try, the row with the broken envelope goes out.
    const later = alice.client({ now: () => now + 4_000 });
    await later.flush();
    expect(await row(alice, bad.id)).toMatchObject({ deliveryStatus: 'sent' });
    expect((await waiting(bob)).map((item) => item.envelope.id)).toEqual(['bad-envelope']);
  });
});

function spyPosts(transport: DeliveryTransport, posted: unknown[]): DeliveryTransport {
  return {
    ...transport,
    enqueueMessage: (token, envelope) => {
      posted.push(envelope);
      return transport.enqueueMessage(token, envelope);
    },
  };
}

function spyCalls(transport: DeliveryTransport, calls: string[]): DeliveryTransport {
  const spied: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(transport)) {
    if (typeof operation !== 'function') continue;
    spied[name] = (...args: unknown[]) => {
      calls.push(name);
      return (operation as (...a: unknown[]) => unknown)(...args);
    };
  }
  return spied as DeliveryTransport;
}

// ---------------------------------------------------------------------------------------------
// Files, voice and the races of one try.

function voiceAttachment(n = 1): AttachmentDescriptor {
  return attachmentDescriptor({ id: `voice-take-${String(n).padStart(4, '0')}-`.padEnd(32, 'v') });
}

const VOICE = { version: 1 as const, durationMs: 2_000 };
const VOICE_TEXT = 'Голосовое сообщение. Обновите приложение для прослушивания в чате.';

function fakeAttachments(overrides: Partial<DeliveryAttachments> = {}) {
  return {
    cancelled: new Set<string>(),
    store: { remove: vi.fn(async () => undefined), clearPeer: vi.fn(async () => undefined) },
    direct: vi.fn(async () => false),
    upload: vi.fn(async () => ({ expiresAt: '2027-01-09T00:00:00.000Z' })),
    http: vi.fn(async () => ({})),
    cancelPeer: vi.fn(),
    close: vi.fn(),
    ...overrides,
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('voice messages', () => {
  it('rejects a voice message for a contact that refuses voice, and sends it once voice is on', async () => {
    const [alice, bob] = await pair();
    const attachments = fakeAttachments();
    const sender = alice.client({ attachments });
    await stations.api.setVoicePreferences(bob.t.token, false);
    const refused = await sender.enqueue(contactOf(bob), VOICE_TEXT, { attachment: voiceAttachment(1), voice: VOICE });
    await sender.flush({ files: true });
    expect(await row(alice, refused.id)).toMatchObject({
      deliveryStatus: 'rejected',
      deliveryReason: 'VOICE_DISABLED',
      deliveryError: 'Собеседник не принимает голосовые сообщения',
      retryAt: 0,
    });
    expect(attachments.upload).not.toHaveBeenCalled();

    await stations.api.setVoicePreferences(bob.t.token, true);
    const accepted = await sender.enqueue(contactOf(bob), VOICE_TEXT, { attachment: voiceAttachment(2), voice: VOICE });
    await sender.flush({ files: true });
    expect(attachments.direct).toHaveBeenCalledTimes(1);
    expect(await row(alice, accepted.id)).toMatchObject({
      deliveryStatus: 'sent',
      attachmentExpiresAt: '2027-01-09T00:00:00.000Z',
    });
  });

  it.each([
    ['an answer without allowed', async () => ({})],
    ['a failed call', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('keeps a voice message queued with back-off after %s', async (_case, getVoicePreferences) => {
    const [alice, bob] = await pair();
    const now = Date.parse('2026-12-26T13:00:00.000Z');
    const sender = alice.client({
      attachments: fakeAttachments(),
      now: () => now,
      transport: { ...stations.api, getVoicePreferences },
    });
    const message = await sender.enqueue(contactOf(bob), VOICE_TEXT, { attachment: voiceAttachment(), voice: VOICE });
    await sender.flush({ files: true });
    expect(await row(alice, message.id)).toMatchObject({ deliveryStatus: 'queued', attempts: 1, retryAt: now + 4_000 });
  });

  it('refuses a voice item from the mailbox while voice is off and takes a stored one again quietly', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client({ attachments: fakeAttachments() });
    const first = await sender.enqueue(contactOf(bob), VOICE_TEXT, { attachment: voiceAttachment(1), voice: VOICE });
    await sender.flush({ files: true });
    let voiceOn = true;
    const receiver = bob.client({ acceptVoice: () => voiceOn });
    await receiver.sync();
    expect(bob.incoming).toEqual([alice.id]);

    voiceOn = false;
    const second = await sender.enqueue(contactOf(bob), VOICE_TEXT, { attachment: voiceAttachment(2), voice: VOICE });
    await sender.flush({ files: true });
    expect(await receiver.sync()).toBe(1);
    expect(await waiting(bob)).toEqual([]);
    expect(bob.incoming).toEqual([alice.id]);
    await sender.sync();
    expect(await row(alice, second.id)).toMatchObject({ deliveryStatus: 'rejected', deliveryReason: 'VOICE_DISABLED' });

    // The message stored before voice went off arrives once more, over the channel.
    const again = {
      id: first.messageId,
      text: first.text,
      sentAt: first.sentAt,
      attachment: first.attachment,
      voice: VOICE,
    };
    await expect(receiver.receive(alice.id, again)).resolves.toBeUndefined();
    await expect(receiver.receive(alice.id, { ...again, id: 'new-voice-0001' })).rejects.toMatchObject({
      code: 'VOICE_DISABLED',
      message: 'Приём голосовых сообщений отключён',
    });
  });
});

describe('files', () => {
  it('marks a file delivered when the direct transfer commits, without an upload', async () => {
    const [alice, bob] = await pair();
    const attachments = fakeAttachments({ direct: vi.fn(async () => true) });
    const sender = alice.client({ attachments });
    const message = await sender.enqueue(contactOf(bob), 'Файл: отчёт.pdf', {
      attachment: { ...voiceAttachment(), name: 'отчёт.pdf', mime: 'application/pdf' },
    });
    await sender.flush();
    await vi.waitFor(async () => expect((await row(alice, message.id)).deliveryStatus).toBe('delivered'));
    expect(attachments.upload).not.toHaveBeenCalled();
    expect(await waiting(bob)).toEqual([]);
  });

  it('sends text while a file transfer is still running', async () => {
    const [alice, bob] = await pair();
    const transfer = deferred<boolean>();
    const attachments = fakeAttachments({ direct: vi.fn(() => transfer.promise) });
    const sender = alice.client({ attachments });
    const file = await sender.enqueue(contactOf(bob), 'Файл: большой.bin', {
      attachment: { ...voiceAttachment(), name: 'большой.bin', mime: 'application/octet-stream' },
    });
    const text = await sender.enqueue(contactOf(bob), 'текст не ждёт');
    await sender.flush();
    expect(await row(alice, text.id)).toMatchObject({ deliveryStatus: 'sent' });
    expect(await row(alice, file.id)).toMatchObject({ deliveryStatus: 'queued' });
    transfer.resolve(true);
    await vi.waitFor(async () => expect((await row(alice, file.id)).deliveryStatus).toBe('delivered'));
  });

  it('cancels a file during its upload: canceled, no attempt counted, copies dropped', async () => {
    const [alice, bob] = await pair();
    const upload = deferred<unknown>();
    const attachments = fakeAttachments({ upload: vi.fn(() => upload.promise) });
    const sender = alice.client({ attachments });
    const message = await sender.enqueue(contactOf(bob), 'Файл: видео.mp4', {
      attachment: { ...voiceAttachment(), name: 'видео.mp4', mime: 'video/mp4' },
    });
    const pass = sender.flush({ files: true });
    await vi.waitFor(() => expect(attachments.upload).toHaveBeenCalled());
    await sender.cancelAttachment(message);
    upload.reject(new Error('Передача отменена'));
    await pass;
    const canceled = await row(alice, message.id);
    expect(canceled).toMatchObject({ deliveryStatus: 'canceled', attempts: 0 });
    expect(canceled.envelope).toBeUndefined();
    expect(attachments.store.remove).toHaveBeenCalledWith(bob.id, message.attachment?.id);
    expect(attachments.http).toHaveBeenCalledWith(`/${message.attachment?.id}`, { method: 'DELETE' });
    expect(await waiting(bob)).toEqual([]);
  });

  it('counts a file row without an attachment client as a failed try', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client({ attachments: null });
    const message = await sender.enqueue(contactOf(bob), 'Файл: старый.txt', {
      attachment: { ...voiceAttachment(), name: 'старый.txt', mime: 'text/plain' },
    });
    await sender.flush({ files: true });
    expect(await row(alice, message.id)).toMatchObject({
      attempts: 1,
      deliveryError: 'Обновите приложение для передачи файлов',
    });
  });
});

describe('conversation changes during the work', () => {
  it('pauses a row whose contact is cancelled while its envelope is sealed, and never posts it', async () => {
    const [alice, bob] = await pair();
    const asked = deferred();
    const release = deferred();
    const posted: unknown[] = [];
    const transport = spyPosts(
      {
        ...stations.api,
        getDeliveryIdentity: async (token, stationId) => {
          asked.resolve();
          await release.promise;
          return stations.api.getDeliveryIdentity(token, stationId);
        },
      },
      posted,
    );
    const sender = alice.client({ transport });
    const message = await sender.enqueue(contactOf(bob), 'отменят');
    const pass = sender.flush();
    await asked.promise;
    await sender.cancelPeer(bob.id);
    release.resolve();
    await pass;
    const paused = await row(alice, message.id);
    expect(paused).toMatchObject({ deliveryStatus: 'paused', deliveryError: 'Отправка приостановлена', attempts: 0 });
    expect(paused.envelope).toBeUndefined();
    expect(posted).toEqual([]);
  });

  it('lets enqueue wait for a running clear and store under the new epoch', async () => {
    const [alice, bob] = await pair();
    const clearing = deferred();
    const store = {
      ...alice.store,
      clearConversationHistory: async (...args: Parameters<typeof alice.store.clearConversationHistory>) => {
        await clearing.promise;
        return alice.store.clearConversationHistory(...args);
      },
    };
    const sender = alice.client({ persistence: store });
    const old = await sender.enqueue(contactOf(bob), 'старое');
    const clear = sender.clearConversation(bob.id);
    const queued = sender.enqueue(contactOf(bob), 'новое');
    clearing.resolve();
    await clear;
    const fresh = await queued;
    expect(await alice.store.getMessage(old.id)).toMatchObject({ tombstone: true });
    expect(await row(alice, fresh.id)).toMatchObject({ deliveryStatus: 'queued', text: 'новое' });
  });

  it('does not store again a message that arrives after its conversation was cleared, and takes the item', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client();
    const message = await sender.enqueue(contactOf(bob), 'очищу');
    await sender.flush();
    const receiver = bob.client();
    await receiver.receive(alice.id, { id: message.messageId, text: message.text, sentAt: message.sentAt });
    await receiver.clearConversation(alice.id);
    expect(await receiver.sync()).toBe(1);
    expect(await waiting(bob)).toEqual([]);
    expect(await bob.store.listMessages(bob.slug, alice.id)).toEqual([]);
    expect(bob.incoming).toEqual([alice.id]);
  });

  it('reports a row of a blocked contact once per pass and leaves it as it was', async () => {
    const [alice, bob] = await pair();
    const onChange = vi.fn();
    const sender = alice.client({ onChange });
    const message = await sender.enqueue(contactOf(bob), 'заблокируют');
    alice.contacts.splice(0, 1, contactOf(bob, true));
    onChange.mockClear();
    await sender.flush();
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(await row(alice, message.id)).toEqual(message);
    expect(await waiting(bob)).toEqual([]);
  });

  it('names in each change report the conversation it changed, and none at the end of a mailbox pull without receipts', async () => {
    const [alice, bob] = await pair();
    const reports: (readonly string[] | undefined)[] = [];
    const sender = alice.client();
    const receiver = bob.client({ onChange: (peers) => reports.push(peers) });
    await sender.enqueue(contactOf(bob), 'через почту');
    await sender.flush();
    let answer: LiveMessage | undefined;
    const channelPayload = { id: 'message-channel-0001', text: 'по каналу', sentAt: '2026-12-26T14:00:00.000Z' };
    const steps: [string, () => Promise<unknown>, (readonly string[] | undefined)[]][] = [
      ['a mailbox pull', () => receiver.sync(), [[alice.id], []]],
      ['a read marking', () => receiver.markConversationRead(alice.id), [[alice.id]]],
      ['a queued message', async () => (answer = await receiver.enqueue(contactOf(alice), 'ответ')), [[alice.id]]],
      ['a send pass', () => receiver.flush(), [[alice.id]]],
      ['direct read receipts', () => receiver.applyReadReceipts(alice.id, [answer?.messageId]), [[alice.id]]],
      ['a message over the channel', () => receiver.receive(alice.id, channelPayload), [[alice.id]]],
      ['a paused contact', () => receiver.cancelPeer(alice.id), [[alice.id]]],
      ['a cleared conversation', () => receiver.clearConversation(alice.id), [[alice.id]]],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      expect([step, reports.splice(0)]).toEqual([step, expected]);
    }
  });

  it('runs one pass per lane for two flushes in a row', async () => {
    const [alice, bob] = await pair();
    const lists = vi.fn(alice.store.listWaitingMessages);
    const sender = alice.client({ persistence: { ...alice.store, listWaitingMessages: lists } });
    await sender.enqueue(contactOf(bob), 'раз');
    await Promise.all([sender.flush(), sender.flush()]);
    expect(lists).toHaveBeenCalledTimes(2); // the text lane and the file lane, once each
  });
});

describe('receive', () => {
  const good = { id: 'message-00000001', text: 'Привет', sentAt: '2026-12-26T14:00:00.000Z' };

  it.each([
    ['a group member', { ...good, group: { id: 'group-0001', revision: 1, hash: 'h', messageId: 'm' } }],
    ['a group member of any value', { ...good, group: null }],
    ['an id that is no token', { ...good, id: 'короткий' }],
    ['an empty text', { ...good, text: '' }],
    ['a text past 4,000 code units', { ...good, text: 'я'.repeat(4_001) }],
    ['no send time', { id: good.id, text: good.text }],
    ['a broken reply', { ...good, reply: { messageId: 'x' } }],
  ])('refuses a payload with %s and stores nothing', async (_case, payload) => {
    const [alice, bob] = await pair();
    const receiver = bob.client();
    await expect(receiver.receive(alice.id, payload)).rejects.toMatchObject({ message: 'Некорректное сообщение' });
    expect(await bob.store.listMessages(bob.slug, alice.id)).toEqual([]);
  });

  it('keeps and shows a message whose send time is any text that parses as a time', async () => {
    const [alice, bob] = await pair();
    const receiver = bob.client();
    const payload = { ...good, sentAt: `Jan 1 2026 (${'x'.repeat(80)})` };
    await receiver.receive(alice.id, payload);
    await receiver.receive(alice.id, payload);
    expect(bob.incoming).toEqual([alice.id]);
    expect((await bob.store.listMessages(bob.slug, alice.id)).map((r) => r.sentAt)).toEqual([payload.sentAt]);
  });

  it('refuses a payload from a blocked contact and one after close', async () => {
    const [alice, bob] = await pair();
    const receiver = bob.client();
    bob.contacts.splice(0, 1, contactOf(alice, true));
    await expect(receiver.receive(alice.id, good)).rejects.toMatchObject({ message: 'Некорректное сообщение' });
    bob.contacts.splice(0, 1, contactOf(alice));
    receiver.close();
    await expect(receiver.receive(alice.id, good)).rejects.toMatchObject({ message: 'Некорректное сообщение' });
  });

  it('refuses through the mailbox a sealed group payload and leaves the item', async () => {
    const [alice, bob] = await pair();
    const record = (await stations.api.getDeliveryIdentity(alice.t.token, bob.id)) as { identity: unknown };
    const payload = { ...good, group: { id: 'group-0001' } };
    const envelope = await encryptMessage(payload, alice.t.station, contactOf(bob), record.identity);
    await stations.api.enqueueMessage(alice.t.token, envelope);
    const receiver = bob.client();
    expect(await receiver.sync()).toBe(1);
    expect(bob.errors).toEqual([expect.objectContaining({ message: 'Некорректное сообщение' })]);
    expect(await waiting(bob)).toHaveLength(1);
  });
});

describe('read marks and receipts', () => {
  async function seedIncoming(s: Station, peer: Station, count: number): Promise<LiveMessage[]> {
    const rows: LiveMessage[] = [];
    for (let i = 0; i < count; i++) {
      const messageId = `incoming-${String(i).padStart(4, '0')}`;
      const written = incomingRow(s.slug, peer.id, {
        id: messageId,
        text: `сообщение ${i}`,
        sentAt: new Date(Date.UTC(2026, 11, 26, 15, 0, i)).toISOString(),
      });
      await s.store.saveMessage(written);
      rows.push(written);
    }
    return rows;
  }

  it.each([
    ['that patches many rows at once', (store: DeliveryPersistence) => store],
    ['that patches one row at a time', ({ patchMessages: _many, ...store }: DeliveryPersistence) => store],
  ])('marks read and records both receipts with a store %s', async (_case, persistence) => {
    const [alice, bob] = await pair();
    const rows = await seedIncoming(bob, alice, 3);
    const receiver = bob.client({ persistence: persistence(bob.store), directRead: async () => true });
    expect(await receiver.markConversationRead(alice.id)).toBe(3);
    for (const seeded of rows) {
      expect(await row(bob, seeded.id)).toMatchObject({
        readAt: expect.any(String),
        readReceiptServerAt: expect.any(String),
        readReceiptPeerAt: expect.any(String),
      });
    }
    expect(await receiver.markConversationRead(alice.id)).toBe(0);
  });

  it('passes once more for a marking asked during a run, so a message stored meanwhile is read too', async () => {
    const [alice, bob] = await pair();
    const [first] = await seedIncoming(bob, alice, 1);
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let reads = 0;
    const receiver = bob.client({
      persistence: {
        ...bob.store,
        // The first pass holds after its first read of the conversation.
        listConversationSide: async (...args) => {
          reads += 1;
          const rows = await bob.store.listConversationSide(...args);
          if (reads === 1) await held;
          return rows;
        },
      },
    });
    const running = receiver.markConversationRead(alice.id);
    await vi.waitFor(() => expect(reads).toBe(1));
    const later = incomingRow(bob.slug, alice.id, {
      id: 'incoming-later-0001',
      text: 'пока шла отметка',
      sentAt: '2026-12-26T15:30:00.000Z',
    });
    await bob.store.saveMessage(later);
    const asked = receiver.markConversationRead(alice.id);
    release();

    expect(await Promise.all([running, asked])).toEqual([2, 2]);
    expect((await row(bob, later.id)).readAt).toEqual(expect.any(String));
    expect((await row(bob, first?.id ?? '')).readAt).toEqual(expect.any(String));
    // Once the run is over, a call starts afresh.
    expect(await receiver.markConversationRead(alice.id)).toBe(0);
  });

  it('reports 250 read messages in batches of 100 and offers the rest again after the channel says no', async () => {
    const [alice, bob] = await pair();
    await seedIncoming(bob, alice, 250);
    const serverBatches: number[] = [];
    const channelBatches: number[] = [];
    let channelAnswers = [true, false];
    const transport: DeliveryTransport = {
      ...stations.api,
      markMessagesRead: async (_token, ids) => {
        serverBatches.push(ids.length);
        return { acknowledged: ids };
      },
    };
    const receiver = bob.client({
      transport,
      directRead: async (_contact, receipt) => {
        channelBatches.push(receipt.ids.length);
        return channelAnswers.shift() ?? true;
      },
    });
    expect(await receiver.markConversationRead(alice.id)).toBe(250);
    expect(serverBatches).toEqual([100, 100, 50]);
    expect(channelBatches).toEqual([100, 100]);

    channelAnswers = [];
    expect(await receiver.markConversationRead(alice.id)).toBe(0);
    expect(serverBatches).toEqual([100, 100, 50]);
    expect(channelBatches).toEqual([100, 100, 100, 50]);
    const rows = await bob.store.listMessages(bob.slug, alice.id);
    expect(rows.every((r) => r.readReceiptServerAt && r.readReceiptPeerAt)).toBe(true);
  });

  it('ends the server marks quietly on 404 and reports other failures', async () => {
    const [alice, bob] = await pair();
    await seedIncoming(bob, alice, 3);
    for (const [status, reported] of [
      [404, 0],
      [500, 1],
    ] as const) {
      bob.errors.length = 0;
      const receiver = bob.client({
        transport: {
          ...stations.api,
          markMessagesRead: async () => Promise.reject(new ApiError('Сбой', 'X', status)),
        },
      });
      await receiver.markConversationRead(alice.id);
      expect(bob.errors).toHaveLength(reported);
    }
  });

  it('marks at most the first 100 well-formed ids of a direct read receipt', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client();
    const sent: LiveMessage[] = [];
    for (let i = 0; i < 150; i++) sent.push(await sender.enqueue(contactOf(bob), `№${i}`));
    const ids = sent.map((r) => r.messageId);
    expect(await sender.applyReadReceipts(bob.id, ['плохой id', 'x', 42])).toBe(0);
    expect(await sender.applyReadReceipts(bob.id, ['плохой id', ...ids])).toBe(100);
    const read = (await alice.store.listMessages(alice.slug, bob.id)).filter((r) => r.deliveryStatus === 'read');
    expect(new Set(read.map((r) => r.messageId))).toEqual(new Set(ids.slice(0, 100)));
  });

  it('applies mailbox receipts under the status rules', async () => {
    const [alice, bob] = await pair();
    const sender = alice.client();
    const delivered = await sender.enqueue(contactOf(bob), 'доставлено');
    const refused = await sender.enqueue(contactOf(bob), 'отклонено');
    const odd = await sender.enqueue(contactOf(bob), 'странное время');
    await alice.store.patchMessage(delivered.id, { deliveryStatus: 'delivered' });
    await alice.store.patchMessage(odd.id, { deliveryStatus: 'sent' });
    const withReceipts = alice.client({
      transport: {
        ...stations.api,
        syncDelivery: async () => ({
          receipts: [
            { id: delivered.messageId, status: 'sent', expiresAt: '2027-01-01T00:00:00.000Z' },
            { id: refused.messageId, status: 'rejected', expiresAt: '2027-01-02T00:00:00.000Z' },
            { id: odd.messageId, status: 'read', expiresAt: '2027-01-03T00:00:00.000Z', readAt: 'вчера' },
            { id: 'someone-elses-1', status: 'read', expiresAt: '2027-01-03T00:00:00.000Z' },
          ],
        }),
      },
    });
    expect(await withReceipts.sync()).toBe(0);
    expect(await row(alice, delivered.id)).toMatchObject({
      deliveryStatus: 'delivered',
      expiresAt: '2027-01-01T00:00:00.000Z',
    });
    expect(await row(alice, refused.id)).toMatchObject({
      deliveryStatus: 'rejected',
      deliveryReason: 'VOICE_DISABLED',
      deliveryError: 'Собеседник не принимает голосовые сообщения',
    });
    const oddRow = await row(alice, odd.id);
    expect(oddRow.deliveryStatus).toBe('read');
    expect(oddRow.readAt).toBeUndefined();
  });
});

describe('lifecycle', () => {
  it('owns an attachment client of its profile by default and closes it with itself', async () => {
    const [alice] = await pair();
    const client = alice.client({ attachments: undefined });
    expect(client.attachments).toBeInstanceOf(AttachmentClient);
    client.close();
    expect((client.attachments as InstanceType<typeof AttachmentClient>).closed).toBe(true);
  });

  it('does nothing in sync before the delivery identity is set', async () => {
    const [alice] = await pair();
    const calls: string[] = [];
    const client = alice.client({ identity: undefined, transport: spyCalls(stations.api, calls) });
    expect(await client.sync()).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('after close refuses new work, does nothing else and fires no callback', async () => {
    const [alice, bob] = await pair();
    const onChange = vi.fn();
    const attachments = fakeAttachments();
    const client = alice.client({ onChange, attachments });
    const queued = await client.enqueue(contactOf(bob), 'до закрытия');
    onChange.mockClear();
    client.close();
    client.close();
    expect(attachments.close).toHaveBeenCalledTimes(1);
    await expect(client.enqueue(contactOf(bob), 'после')).rejects.toMatchObject({
      message: 'Войдите в аккаунт',
      code: 'CLIENT_CLOSED',
    });
    await expect(client.clearConversation(bob.id)).rejects.toMatchObject({ code: 'CLIENT_CLOSED' });
    await client.flush();
    expect(await client.sync()).toBeUndefined();
    expect(await client.markConversationRead(bob.id)).toBe(0);
    // Unsent rows still pause, silently.
    await client.cancelPeer(bob.id);
    expect(await row(alice, queued.id)).toMatchObject({ deliveryStatus: 'paused' });
    expect(onChange).not.toHaveBeenCalled();
    expect(await waiting(bob)).toEqual([]);
  });

  it('fails enqueue for a contact that is gone or blocked', async () => {
    const [alice, bob] = await pair();
    const client = alice.client();
    alice.contacts.splice(0, 1, contactOf(bob, true));
    await expect(client.enqueue(contactOf(bob), 'нельзя')).rejects.toMatchObject({
      message: 'Контакт удалён или заблокирован',
    });
    alice.contacts.splice(0, 1);
    await expect(client.enqueue(contactOf(bob), 'нельзя')).rejects.toMatchObject({
      message: 'Контакт удалён или заблокирован',
    });
    expect(await alice.store.listDeviceMessages(alice.slug)).toEqual([]);
  });
});
