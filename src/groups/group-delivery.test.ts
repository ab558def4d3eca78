import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-url';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { errorCode } from '../core/errors';
import { signObject } from '../core/identity';
import { freshIndexedDb } from '../core/storage.fixture';
import { type DeliveryTestStation, deliveryStation } from '../messaging/delivery-station.fixture';
import {
  createDeliveryIdentity,
  encryptMessage,
  publicDeliveryIdentity,
  type SealedEnvelope,
} from '../messaging/message-crypto';
import { GroupClient, type GroupClientOptions, SIGNED_OUT_TEXT } from './group-client';
import { type FakeGroupService, fakeGroupService, memoryPersistence } from './group-client.fixture';
import { GROUP_INVALID_CONTENT } from './group-delivery';
import {
  CHANNEL_POST_TEXT,
  DAMAGED_COPY_TEXT,
  groupMessagePayload,
  INVALID_QUOTE_TEXT,
  KEY_RESTORING_TEXT,
  MEMBER_OUTDATED_TEXT,
  MESSAGE_LENGTH_TEXT,
  MESSAGE_UNAVAILABLE_TEXT,
  NO_RECIPIENT_TEXT,
  NOT_MEMBER_TEXT,
  QUOTE_TOO_LARGE_TEXT,
  ROSTER_CHANGED_TEXT,
  SENDER_BLOCKED_TEXT,
} from './group-messages';
import {
  createGroupDecision,
  type GroupDescriptor,
  type GroupDescriptorBody,
  type GroupMessagePayload,
} from './group-protocol';
import { rosterOf } from './group-records.fixture';
import type { GroupPacket, OutgoingGroupMessageRow } from './group-rows';
import { SLUG } from './group-rows.fixture';
import { DUPLICATE_MESSAGE_TEXT } from './group-storage';

// Engines of real stations, with real sealing and opening, on the fake service and databases in
// memory: the service here takes every copy it is given, so crafted ones reach the engine.

let alice: DeliveryTestStation;
let bob: DeliveryTestStation;
let carol: DeliveryTestStation;
let dave: DeliveryTestStation;

beforeAll(async () => {
  [alice, bob, carol, dave] = (await Promise.all(['Алиса', 'Борис', 'Вера', 'Глеб'].map(deliveryStation))) as [
    DeliveryTestStation,
    DeliveryTestStation,
    DeliveryTestStation,
    DeliveryTestStation,
  ];
});

const reply = (station: DeliveryTestStation) => ({
  messageId: 'message-0000',
  authorId: station.profile.id,
  author: station.profile.name,
  text: 'Кто берёт палатку?',
});

type Engine = ReturnType<typeof engineOf>;

function engineOf(station: DeliveryTestStation, service: FakeGroupService, options: Partial<GroupClientOptions> = {}) {
  const store = memoryPersistence();
  const reported = { changes: 0, incoming: [] as string[], errors: [] as unknown[] };
  const client = new GroupClient({
    endpoint: PAGE_SERVED,
    indexedDb: freshIndexedDb(),
    slug: SLUG,
    profile: station.profile,
    identity: station.identity,
    transport: service.transportFor(station.profile.id),
    persistence: store.persistence,
    onChange: () => {
      reported.changes += 1;
    },
    onIncoming: (groupId) => reported.incoming.push(groupId),
    onError: (error) => reported.errors.push(error),
    ...options,
  });
  return { client, store, reported, station };
}

/** Alice's group on the fake service with the given members, the `accepting` ones answered. */
async function seeded(
  service: FakeGroupService,
  members: readonly DeliveryTestStation[],
  accepting: readonly DeliveryTestStation[] = members,
  overrides: Partial<GroupDescriptorBody> = {},
): Promise<GroupDescriptor> {
  const descriptor = await rosterOf(
    alice.profile,
    members.map((member) => member.profile),
    overrides,
  );
  const decisions = await Promise.all(
    accepting.map((member) => createGroupDecision(member.profile, descriptor, 'accepted')),
  );
  service.records.set(descriptor.id, { descriptor, decisions });
  for (const station of [alice, ...members]) {
    service.identities.set(station.profile.id, { identity: station.published, messageContext: true });
  }
  return descriptor;
}

/** The owner's next roster of the same members: another revision, another hash, the answers kept. */
async function renamed(service: FakeGroupService, descriptor: GroupDescriptor): Promise<GroupDescriptor> {
  const { signature: _, ...body } = descriptor;
  const next = await rosterOf(alice.profile, [], { ...body, revision: descriptor.revision + 1, title: 'Походы летом' });
  const record = service.records.get(descriptor.id);
  if (record) record.descriptor = next;
  return next;
}

/** A copy sealed by hand, as any station could make one. */
async function copyFrom(
  sender: DeliveryTestStation,
  to: DeliveryTestStation,
  descriptor: GroupDescriptor,
  hash: string,
  overrides: Partial<GroupMessagePayload> = {},
  recipientKey = to.published,
): Promise<GroupPacket> {
  const payload: GroupMessagePayload = {
    id: `copy-${Math.random().toString(36).slice(2, 14)}`,
    text: 'Встречаемся у входа',
    sentAt: '2026-03-01T10:00:00.000Z',
    group: { id: descriptor.id, revision: descriptor.revision, hash, messageId: 'message-0001' },
    ...overrides,
  };
  const envelope = await encryptMessage(payload, sender.profile, to.profile, recipientKey);
  return { groupId: descriptor.id, revision: descriptor.revision, envelope };
}

const hashOf = (engine: Engine, groupId: string) => engine.client.group(groupId)?.hash ?? '';
const messagesOf = (engine: Engine) => [...engine.store.messages.values()];
const outgoingOf = (engine: Engine) =>
  messagesOf(engine).filter((row): row is OutgoingGroupMessageRow => row.direction === 'outgoing');
/** An outgoing row as the engine's database holds it now. */
const rowOf = (engine: Engine, id: string) => engine.store.messages.get(id) as OutgoingGroupMessageRow | undefined;
const ackedIds = (service: FakeGroupService) =>
  service.calls.filter((c) => c.route === 'ack').flatMap((c) => c.args[0] as string[]);

describe('send', () => {
  it.each<[string, (s: { service: FakeGroupService }) => Promise<[Engine, string, string, object?]>, string]>([
    [
      'a text of spaces',
      async ({ service }) => [engineOf(alice, service), (await seeded(service, [bob])).id, ' \n\t '],
      MESSAGE_LENGTH_TEXT,
    ],
    [
      '4,001 characters',
      async ({ service }) => [engineOf(alice, service), (await seeded(service, [bob])).id, 'я'.repeat(4_001)],
      MESSAGE_LENGTH_TEXT,
    ],
    [
      'a reply that passes 17,980 bytes',
      async ({ service }) => [
        engineOf(alice, service),
        (await seeded(service, [bob])).id,
        '漢'.repeat(4_000),
        { reply: { ...reply(bob), text: '\u0001'.repeat(1_000) } },
      ],
      QUOTE_TOO_LARGE_TEXT,
    ],
    [
      'an invalid quote',
      async ({ service }) => [
        engineOf(alice, service),
        (await seeded(service, [bob])).id,
        'Да',
        { reply: { messageId: 'message-0000' } },
      ],
      INVALID_QUOTE_TEXT,
    ],
    [
      'a group whose only other member has not accepted',
      async ({ service }) => [engineOf(alice, service), (await seeded(service, [bob], [])).id, 'Привет'],
      NO_RECIPIENT_TEXT,
    ],
    [
      'a group the station was invited to but did not join',
      async ({ service }) => [engineOf(carol, service), (await seeded(service, [bob, carol], [bob])).id, 'Привет'],
      NOT_MEMBER_TEXT,
    ],
    [
      'a subscriber of a channel',
      async ({ service }) => [
        engineOf(bob, service),
        (await seeded(service, [bob], [bob], { id: 'channel-0001', version: 2, kind: 'channel' })).id,
        'Привет',
      ],
      CHANNEL_POST_TEXT,
    ],
    [
      'a closed engine',
      async ({ service }) => {
        const engine = engineOf(alice, service);
        const { id } = await seeded(service, [bob]);
        await engine.client.sync();
        engine.client.close();
        return [engine, id, 'Привет'];
      },
      SIGNED_OUT_TEXT,
    ],
  ])('refuses %s and stores nothing', async (_case, setup, text) => {
    const service = fakeGroupService();
    const [engine, groupId, message, context] = await setup({ service });
    if (!engine.client.closed) await engine.client.sync();
    const changes = engine.reported.changes;
    await expect(engine.client.send(groupId, message, context)).rejects.toThrow(text);
    expect(messagesOf(engine)).toEqual([]);
    expect([engine.reported.changes - changes, service.count('enqueue'), service.count('identity')]).toEqual([0, 0, 0]);
  });

  it('stores the trimmed text as "queued", reports it and delivers it without being waited for', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol, dave], [dave, bob]);
    const owner = engineOf(alice, service);
    await owner.client.sync();
    const release = service.hold('enqueue');
    const changes = owner.reported.changes;
    const row = await owner.client.send(group.id, '  Беру палатку  ', { reply: reply(bob) });
    expect(row).toMatchObject({ text: 'Беру палатку', reply: reply(bob), deliveryStatus: 'queued' });
    expect(row.targets.map((target) => target.peer)).toEqual([bob.profile.id, dave.profile.id]);
    expect(rowOf(owner, row.id)).toEqual(row);
    expect(owner.reported.changes - changes).toBe(1);
    release();
    await vi.waitFor(() => expect(rowOf(owner, row.id)?.deliveryStatus).toBe('sent'));
    expect(new Set(row.targets.map((target) => target.id)).size).toBe(2);
    expect(service.inboxes.get(bob.profile.id)?.map((packet) => packet.envelope.id)).toEqual([row.targets[0]?.id]);
  });

  it('hands the failure of its background pass to onError', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob]);
    const owner = engineOf(alice, service);
    await owner.client.sync();
    const failure = new Error('диск недоступен');
    const persistence = owner.store.persistence;
    const broken = engineOf(alice, service, {
      persistence: { ...persistence, listAllMessages: () => Promise.reject(failure) },
    });
    await broken.client.sync();
    await broken.client.send(group.id, 'Привет');
    await vi.waitFor(() => expect(broken.reported.errors).toEqual([failure]));
  });
});

describe('flush', () => {
  const refusal = (status: number) => new ApiError('Отказ сервиса', 'TEST_FAULT', status);

  it.each<[string, unknown, string, string]>([
    ['403', refusal(403), 'paused', 'Отказ сервиса'],
    ['404', refusal(404), 'paused', 'Отказ сервиса'],
    ['409', refusal(409), 'paused', 'Отказ сервиса'],
    ['410', refusal(410), 'paused', 'Отказ сервиса'],
    ['429', refusal(429), 'queued', 'Отказ сервиса'],
    ['503', refusal(503), 'queued', 'Отказ сервиса'],
    ['no answer', new TypeError('fetch failed'), 'queued', 'Не удалось отправить сообщение'],
  ])('after a queue post answered %s', async (_case, error, status, text) => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol]);
    const owner = engineOf(alice, service);
    await owner.client.sync();
    service.fail('enqueue', error);
    const { id } = await owner.client.send(group.id, 'Привет');
    await vi.waitFor(() => expect(rowOf(owner, id)?.deliveryError).toBe(text));
    const failed = rowOf(owner, id) as OutgoingGroupMessageRow;
    expect(failed.deliveryStatus).toBe(status);
    // Bob's copy was sealed and kept before its post failed; Carol's waits behind it.
    expect(failed.targets.map((target) => [target.status, target.envelope !== undefined])).toEqual([
      ['queued', true],
      ['queued', false],
    ]);

    await owner.client.flush();
    const posted = service.calls.filter((c) => c.route === 'enqueue').map((c) => c.args[2] as SealedEnvelope);
    const again = rowOf(owner, id);
    if (status === 'paused') {
      // A paused row never resumes.
      expect([posted.length, again]).toEqual([1, failed]);
    } else {
      expect(posted.map((envelope) => envelope.to)).toEqual([bob.profile.id, bob.profile.id, carol.profile.id]);
      expect(posted[1]).toEqual(failed.targets[0]?.envelope);
      expect(again).toMatchObject({ deliveryStatus: 'sent', deliveryError: '' });
      expect(service.count('identity')).toBe(2);
    }
  });

  it('keeps the row "queued" while a member has no delivery identity, and sends once it has one', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol]);
    service.identities.delete(bob.profile.id);
    const owner = engineOf(alice, service);
    await owner.client.sync();
    const { id } = await owner.client.send(group.id, 'Привет');
    await vi.waitFor(() => expect(rowOf(owner, id)?.deliveryError).toBe(MEMBER_OUTDATED_TEXT));
    await owner.client.flush();
    // Asked again at every pass; the members after it wait as well.
    expect([service.count('identity'), service.count('enqueue')]).toEqual([2, 0]);
    expect(rowOf(owner, id)?.deliveryStatus).toBe('queued');

    service.identities.set(bob.profile.id, { identity: bob.published, messageContext: true });
    await owner.client.flush();
    expect(rowOf(owner, id)).toMatchObject({ deliveryStatus: 'sent', deliveryError: '' });
    expect(service.count('enqueue')).toBe(2);
  });

  it('refuses to seal for an identity that its member never signed, and keeps the row "queued"', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob]);
    // The service hands out Carol's key under Bob's name.
    service.identities.set(bob.profile.id, { identity: carol.published, messageContext: true });
    const owner = engineOf(alice, service);
    await owner.client.sync();
    const { id } = await owner.client.send(group.id, 'Привет');
    await vi.waitFor(() =>
      expect(rowOf(owner, id)?.deliveryError).toBe('Не удалось проверить ключ шифрования собеседника'),
    );
    expect([rowOf(owner, id)?.deliveryStatus, service.count('enqueue')]).toEqual(['queued', 0]);
  });

  it('runs one pass at a time and ends one cut short by close without writing or reporting', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob]);
    const owner = engineOf(alice, service);
    await owner.client.sync();
    const release = service.hold('enqueue');
    const { id } = await owner.client.send(group.id, 'Привет');
    await vi.waitFor(() => expect(service.count('enqueue')).toBe(1));
    await owner.client.flush(); // answers at once: a pass runs
    expect(service.count('get')).toBe(2);
    const changes = owner.reported.changes;
    owner.client.close();
    release();
    await vi.waitFor(() => expect(service.inboxes.get(bob.profile.id)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rowOf(owner, id)?.targets[0]?.status).toBe('queued');
    expect([owner.reported.changes - changes, owner.reported.errors]).toEqual([0, []]);
    await expect(owner.client.flush()).resolves.toBeUndefined();
  });
});

describe('crafted copies from the inbox', () => {
  type Setup = { service: FakeGroupService; group: GroupDescriptor; member: Engine };
  it.each<[string, (s: Setup) => Promise<GroupPacket[]>, string, boolean]>([
    [
      'a copy of another hash',
      async ({ group }) => [await copyFrom(alice, bob, group, 'x'.repeat(43))],
      DAMAGED_COPY_TEXT,
      true,
    ],
    [
      'a copy signed by another member than its sender',
      async ({ group, member }) => {
        const { envelope, ...packet } = await copyFrom(alice, bob, group, hashOf(member, group.id));
        const { signature: _, ...signed } = envelope;
        return [{ ...packet, envelope: { ...signed, signature: await signObject(carol.profile.privateKey, signed) } }];
      },
      DAMAGED_COPY_TEXT,
      true,
    ],
    [
      'a copy whose ciphertext was changed',
      async ({ group, member }) => {
        const packet = await copyFrom(alice, bob, group, hashOf(member, group.id));
        const ciphertext = packet.envelope.ciphertext;
        const flipped = `${ciphertext.slice(0, -2)}${ciphertext.endsWith('AA') ? 'AB' : 'AA'}`;
        return [{ ...packet, envelope: { ...packet.envelope, ciphertext: flipped } }];
      },
      DAMAGED_COPY_TEXT,
      true,
    ],
    [
      'a copy with a file attached',
      async ({ group, member }) => {
        const attachment = {
          ...{ version: 1, id: 'A'.repeat(32), size: 10, chunkSize: 32_768, chunks: 1, name: 'план.pdf' },
          ...{ mime: 'application/pdf', key: 'k'.repeat(43), nonce: 'n'.repeat(11), digest: 'd'.repeat(43) },
        };
        return [await copyFrom(alice, bob, group, hashOf(member, group.id), { attachment } as never)];
      },
      DAMAGED_COPY_TEXT,
      true,
    ],
    [
      'the same message id with another text',
      async ({ group, member }) => {
        const hash = hashOf(member, group.id);
        return [await copyFrom(alice, bob, group, hash), await copyFrom(alice, bob, group, hash, { text: 'Подмена' })];
      },
      DUPLICATE_MESSAGE_TEXT,
      true,
    ],
    [
      'a copy for an older delivery key',
      async ({ group, member }) => {
        const older = publicDeliveryIdentity(await createDeliveryIdentity(bob.profile));
        return [await copyFrom(alice, bob, group, hashOf(member, group.id), {}, older)];
      },
      KEY_RESTORING_TEXT,
      false,
    ],
    [
      'a copy of a member that has not accepted',
      async ({ group, member }) => [await copyFrom(dave, bob, group, hashOf(member, group.id))],
      CHANNEL_POST_TEXT,
      false,
    ],
    [
      'a copy of the previous roster',
      async ({ service, group, member }) => {
        const packet = await copyFrom(alice, bob, group, hashOf(member, group.id));
        await renamed(service, group);
        return [packet];
      },
      ROSTER_CHANGED_TEXT,
      false,
    ],
  ])('%s', async (_case, craft, text, acknowledged) => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol, dave], [bob, carol]);
    const member = engineOf(bob, service);
    await member.client.sync();
    const packets = await craft({ service, group, member });
    service.inboxes.set(bob.profile.id, [...packets]);
    await member.client.sync();
    const last = packets.at(-1)?.envelope.id;
    expect(
      member.reported.errors.map((error) => [(error as Error).message, errorCode(error) === GROUP_INVALID_CONTENT]),
    ).toEqual([[text, acknowledged]]);
    expect(ackedIds(service).includes(last ?? '')).toBe(acknowledged);
    // Only the first of two copies with the same message id is kept.
    const kept = messagesOf(member).map((row) => row.text);
    expect(kept).toEqual(packets.length === 2 ? ['Встречаемся у входа'] : []);
  });

  it('refuses a subscriber’s copy in a channel and keeps it for a later pass', async () => {
    const service = fakeGroupService();
    const channel = await seeded(service, [bob, carol], [bob, carol], {
      id: 'channel-0001',
      version: 2,
      kind: 'channel',
    });
    const member = engineOf(bob, service);
    await member.client.sync();
    service.inboxes.set(bob.profile.id, [await copyFrom(carol, bob, channel, hashOf(member, channel.id))]);
    await member.client.sync();
    expect(member.reported.errors.map((error) => (error as Error).message)).toEqual([CHANNEL_POST_TEXT]);
    expect([ackedIds(service), messagesOf(member)]).toEqual([[], []]);
  });
});

describe('receive', () => {
  async function joined() {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol]);
    const member = engineOf(bob, service);
    await member.client.sync();
    return { service, group, member, hash: hashOf(member, group.id) };
  }

  it.each<[string, (s: Awaited<ReturnType<typeof joined>>) => Promise<[unknown, string?]>, string]>([
    [
      'a direct copy whose envelope names another sender',
      async ({ group, hash }) => [await copyFrom(alice, bob, group, hash), carol.profile.id],
      MESSAGE_UNAVAILABLE_TEXT,
    ],
    ['no packet', async () => [undefined, alice.profile.id], MESSAGE_UNAVAILABLE_TEXT],
    [
      'a packet without its group',
      async ({ group, hash }) => {
        const { envelope, revision } = await copyFrom(alice, bob, group, hash);
        return [{ envelope, revision }];
      },
      MESSAGE_UNAVAILABLE_TEXT,
    ],
    [
      'a copy of the previous roster after it moved on',
      async ({ service, group, hash }) => {
        const packet = await copyFrom(alice, bob, group, hash);
        await renamed(service, group);
        return [packet];
      },
      ROSTER_CHANGED_TEXT,
    ],
  ])('refuses %s', async (_case, craft, text) => {
    const setup = await joined();
    const [packet, sender] = await craft(setup);
    const failure = setup.member.client.receive(packet, sender);
    await expect(failure).rejects.toThrow(text);
    expect(errorCode(await failure.catch((error: unknown) => error))).not.toBe(GROUP_INVALID_CONTENT);
    expect(messagesOf(setup.member)).toEqual([]);
  });

  it('refuses a blocked sender, before opening and again before storing', async () => {
    const { service, group, hash } = await joined();
    const blocked = new Set([alice.profile.id]);
    const member = engineOf(bob, service, { blocked: (id) => blocked.has(id) });
    await member.client.sync();
    const packet = await copyFrom(alice, bob, group, hash);
    await expect(member.client.receive(packet)).rejects.toThrow(MESSAGE_UNAVAILABLE_TEXT);
    expect(service.count('get')).toBe(0);

    // Blocked while a database without an atomic insert was looked up: the last look refuses it.
    blocked.clear();
    const lookup = member.store.persistence.getMessage;
    const late = engineOf(bob, service, {
      blocked: (id) => blocked.has(id),
      persistence: {
        ...member.store.persistence,
        insertIncoming: undefined,
        getMessage: (id) => {
          blocked.add(alice.profile.id);
          return lookup(id);
        },
      },
    });
    await late.client.sync();
    await expect(late.client.receive(packet)).rejects.toThrow(SENDER_BLOCKED_TEXT);
    expect(messagesOf(member)).toEqual([]);
  });

  it('stores a copy that arrives directly and again from the inbox once, and acknowledges the inbox copy', async () => {
    const { service, group, member, hash } = await joined();
    const packet = await copyFrom(alice, bob, group, hash, { reply: reply(carol) });
    await expect(member.client.receive(packet, alice.profile.id)).resolves.toBe(true);
    service.inboxes.set(bob.profile.id, [packet]);
    await member.client.sync();
    expect(messagesOf(member)).toEqual([
      expect.objectContaining({ senderId: alice.profile.id, senderName: alice.profile.name, reply: reply(carol) }),
    ]);
    expect([member.reported.incoming, ackedIds(service), member.reported.errors]).toEqual([
      [group.id],
      [packet.envelope.id],
      [],
    ]);
  });

  it('looks the row up first on a database without an atomic insert', async () => {
    const { service, group, hash } = await joined();
    const member = engineOf(bob, service);
    const persistence = { ...member.store.persistence, insertIncoming: undefined };
    const plain = engineOf(bob, service, { persistence });
    await plain.client.sync();
    const packet = await copyFrom(alice, bob, group, hash);
    await plain.client.receive(packet);
    await plain.client.receive(packet);
    const other = await copyFrom(alice, bob, group, hash, { text: 'Подмена' });
    const failure = await plain.client.receive(other).catch((error: unknown) => error);
    expect([(failure as Error).message, errorCode(failure)]).toEqual([DUPLICATE_MESSAGE_TEXT, GROUP_INVALID_CONTENT]);
    expect([messagesOf(member).map((row) => row.text), plain.reported.incoming]).toEqual([
      ['Встречаемся у входа'],
      [group.id],
    ]);
  });

  it('receives the same copy arriving twice at once once', async () => {
    const { service, group, member, hash } = await joined();
    const packet = await copyFrom(alice, bob, group, hash);
    const gets = service.count('get');
    const both = await Promise.all([member.client.receive(packet), member.client.receive(structuredClone(packet))]);
    expect(both).toEqual([true, true]);
    expect([messagesOf(member).length, member.reported.incoming, service.count('get') - gets]).toEqual([
      1,
      [group.id],
      2,
    ]);
  });

  it('runs receptions one at a time in arrival order, past a failed one', async () => {
    const { service, group, member, hash } = await joined();
    const copies = await Promise.all(
      ['message-0001', 'message-0002'].map((messageId, i) =>
        copyFrom(alice, bob, group, hash, {
          text: `Сообщение ${i + 1}`,
          group: { id: group.id, revision: 1, hash, messageId },
        }),
      ),
    );
    const release = service.hold('get');
    const first = member.client.receive({ ...copies[0], revision: 7 });
    const second = member.client.receive(copies[1]);
    await vi.waitFor(() => expect(service.count('get')).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.count('get')).toBe(1); // the second waits for the first
    release();
    await expect(first).rejects.toThrow(ROSTER_CHANGED_TEXT);
    await expect(second).resolves.toBe(true);
    expect(messagesOf(member).map((row) => row.text)).toEqual(['Сообщение 2']);
  });

  it('refuses a copy after close with "Войдите в аккаунт"', async () => {
    const { group, member, hash } = await joined();
    const packet = await copyFrom(alice, bob, group, hash);
    member.client.close();
    await expect(member.client.receive(packet)).rejects.toThrow(SIGNED_OUT_TEXT);
  });
});

describe('the inbox drain', () => {
  it('leaves what may pass later, goes on, and ends the pass when an acknowledgement fails', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob, carol]);
    const member = engineOf(bob, service);
    await member.client.sync();
    const hash = hashOf(member, group.id);
    const older = publicDeliveryIdentity(await createDeliveryIdentity(bob.profile));
    const waiting = await copyFrom(alice, bob, group, hash, {}, older);
    const damaged = await copyFrom(alice, bob, group, 'x'.repeat(43));
    const good = await copyFrom(carol, bob, group, hash);
    service.inboxes.set(bob.profile.id, [waiting, damaged, good]);
    const ackFailure = new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503);
    service.fail('ack', ackFailure);

    await member.client.sync();
    expect(member.reported.errors.map((error) => (error as Error).message)).toEqual([
      KEY_RESTORING_TEXT,
      DAMAGED_COPY_TEXT,
      ackFailure.message,
    ]);
    expect(messagesOf(member)).toEqual([]);

    await member.client.sync();
    expect(messagesOf(member).map((row) => row.direction === 'incoming' && row.senderId)).toEqual([carol.profile.id]);
    expect(service.inboxes.get(bob.profile.id)?.map((packet) => packet.envelope.id)).toEqual([waiting.envelope.id]);
  });

  it('reads nothing of the inbox when the list fails acceptance, and nothing after close', async () => {
    const service = fakeGroupService();
    const group = await seeded(service, [bob]);
    const member = engineOf(bob, service);
    await member.client.sync();
    const record = service.records.get(group.id);
    if (record) record.descriptor = { ...record.descriptor, title: 'Подмена' };
    await expect(member.client.sync()).rejects.toThrow();
    member.client.close();
    await member.client.sync();
    expect(service.count('inbox')).toBe(1);
  });
});

it('seals the legacy form for a member whose application takes no reply or forward parts', async () => {
  const service = fakeGroupService();
  const group = await seeded(service, [bob, carol]);
  service.identities.set(carol.profile.id, { identity: carol.published, messageContext: false });
  const [owner, full, legacy] = [engineOf(alice, service), engineOf(bob, service), engineOf(carol, service)];
  for (const engine of [owner, full, legacy]) await engine.client.sync();
  const forwarded = { author: 'Глеб', source: 'Новости' };
  const row = await owner.client.send(group.id, 'Смотрите', { reply: reply(bob), forwarded });
  await vi.waitFor(() => expect(rowOf(owner, row.id)?.deliveryStatus).toBe('sent'));
  await full.client.sync();
  await legacy.client.sync();
  const expected = groupMessagePayload(row, row.messageId);
  expect(messagesOf(full)).toEqual([expect.objectContaining({ text: 'Смотрите', reply: expected.reply, forwarded })]);
  const [folded] = messagesOf(legacy);
  expect(folded?.text).toBe('Переслано · Глеб · Новости\nВ ответ · Борис:\nКто берёт палатку?\n\nСмотрите');
  expect(folded && ('reply' in folded || 'forwarded' in folded)).toBe(false);
  expect(outgoingOf(owner)).toHaveLength(1);
});
