import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import { freshIndexedDb } from '../core/storage.fixture';
import { loadDeliveryIdentity } from '../messaging/delivery-identity';
import type { PrivateDeliveryIdentity, SealedEnvelope } from '../messaging/message-crypto';
import { type GroupTransport, groupTransport } from './group-api';
import { GroupClient, type GroupClientOptions } from './group-client';
import {
  CHANNEL_POST_TEXT,
  MEMBER_OUTDATED_TEXT,
  NO_RECIPIENT_TEXT,
  PARTLY_PAUSED_TEXT,
  ROW_ROSTER_CHANGED_TEXT,
} from './group-messages';
import type { GroupPacket, IncomingGroupMessageRow, OutgoingGroupMessageRow } from './group-rows';

// Engines of three stations in one process, on the real local service and the one simulated
// IndexedDB of the process, each under its own slug, with real sealing and opening.

let stations: StationService;
const idb = freshIndexedDb();

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

type DirectSend = NonNullable<GroupClientOptions['directSend']>;

type Engine = {
  station: TestStation;
  client: GroupClient;
  /** Set to register the station's delivery identity; until then it has none. */
  identity: PrivateDeliveryIdentity | undefined;
  blocked: Set<string>;
  /** What the engine's peer channel does; no channel by default. */
  direct: DirectSend;
  incoming: string[];
  errors: unknown[];
};

let slugs = 0;

async function registered(station: TestStation): Promise<PrivateDeliveryIdentity> {
  const loaded = await loadDeliveryIdentity({
    profile: station.station,
    vaultKey: station.vaultKey,
    token: station.token,
    transport: stations.api,
  });
  return loaded.identity;
}

async function engineFor(
  tag: string,
  options: { identity?: boolean; transport?: (station: TestStation) => GroupTransport } = {},
): Promise<Engine> {
  const station = await stations.station(tag);
  const engine: Engine = {
    station,
    client: undefined as never,
    identity: options.identity === false ? undefined : await registered(station),
    blocked: new Set(),
    direct: async () => false,
    incoming: [],
    errors: [],
  };
  engine.client = new GroupClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: `profile-${tag}-${++slugs}`,
    profile: station.station,
    token: station.token,
    identity: () => engine.identity,
    blocked: (id) => engine.blocked.has(id),
    directSend: (id, packet) => engine.direct(id, packet),
    onIncoming: (groupId) => engine.incoming.push(groupId),
    onError: (error) => engine.errors.push(error),
    ...(options.transport ? { transport: options.transport(station) } : {}),
  });
  await engine.client.start();
  return engine;
}

const idOf = (engine: Engine) => engine.station.station.id;
const contactOf = (engine: Engine) => ({
  id: idOf(engine),
  name: engine.station.station.name,
  publicKey: engine.station.station.publicKey,
});

/** A group (or channel) of the owner's with the members, each of whom accepted. */
async function joined(owner: Engine, members: readonly Engine[], kind: 'group' | 'channel' = 'group') {
  const state = await owner.client.create(kind === 'channel' ? 'Новости' : 'Походы', members.map(contactOf), { kind });
  const groupId = state.descriptor.id;
  for (const member of members) {
    await member.client.sync();
    await member.client.respond(groupId, 'accepted');
  }
  await owner.client.sync();
  return groupId;
}

const rowsOf = async (engine: Engine, groupId: string) => engine.client.messages(groupId);
const incomingOf = async (engine: Engine, groupId: string) =>
  (await rowsOf(engine, groupId)).filter((row): row is IncomingGroupMessageRow => row.direction === 'incoming');

async function settled(engine: Engine, groupId: string, rowId: string): Promise<OutgoingGroupMessageRow> {
  let found: OutgoingGroupMessageRow | undefined;
  await vi.waitFor(async () => {
    const row = (await rowsOf(engine, groupId)).find((r) => r.id === rowId);
    expect(row?.direction === 'outgoing' && row.deliveryStatus).not.toBe('queued');
    found = row as OutgoingGroupMessageRow;
  });
  return found as OutgoingGroupMessageRow;
}

/** The copies the service still holds for this station's session. */
async function waiting(engine: Engine): Promise<GroupPacket[]> {
  const answer = await stations.call('GET', '/api/groups/inbox?protocol=2&context=1', undefined, engine.station.token);
  return (answer.body as { messages: GroupPacket[] }).messages;
}

/** A peer channel that keeps its first copy waiting until answered; later ones it does not take. */
function heldChannel() {
  let answer: (value: boolean) => void = () => {};
  const held = new Promise<boolean>((done) => {
    answer = done;
  });
  let calls = 0;
  const send: DirectSend = () => (++calls === 1 ? held : Promise.resolve(false));
  return { send, answer, waiting: () => calls === 1 };
}

const reply = (row: { messageId: string; text: string }, author: Engine) => ({
  messageId: row.messageId,
  authorId: idOf(author),
  author: author.station.station.name,
  text: row.text,
});

describe('group messages between three stations through the local service', () => {
  it('go in every direction of a group and from the owner of a channel, with replies and forwards in both forms', async () => {
    const [owner, first, second] = [await engineFor('o'), await engineFor('m1'), await engineFor('m2')];
    const all = [owner, first, second];
    const groupId = await joined(owner, [first, second]);
    const channelId = await joined(owner, [first, second], 'channel');

    const hello = await owner.client.send(groupId, 'Привет всем');
    expect((await settled(owner, groupId, hello.id)).targets.map((t) => [t.peer, t.status])).toEqual([
      [idOf(first), 'sent'],
      [idOf(second), 'sent'],
    ]);
    for (const member of [first, second]) {
      await member.client.sync();
      await member.client.sync(); // a second pass finds nothing new: the copy was acknowledged
      expect((await incomingOf(member, groupId)).map((row) => [row.senderId, row.text])).toEqual([
        [idOf(owner), 'Привет всем'],
      ]);
      expect([member.incoming, await waiting(member)]).toEqual([[groupId], []]);
    }

    const answer = await first.client.send(groupId, 'И тебе привет', { reply: reply(hello, owner) });
    await settled(first, groupId, answer.id);
    const forward = { author: 'Глеб', source: 'Новости района' };
    const passed = await second.client.send(groupId, 'Смотрите, что пишут', { forwarded: forward });
    await settled(second, groupId, passed.id);
    await owner.client.sync();
    await first.client.sync();
    await second.client.sync();
    const lastOf = async (engine: Engine) =>
      (await incomingOf(engine, groupId)).map(({ text, reply, forwarded }) => ({ text, reply, forwarded }));
    expect(await lastOf(owner)).toEqual([
      { text: 'И тебе привет', reply: reply(hello, owner), forwarded: undefined },
      { text: 'Смотрите, что пишут', reply: undefined, forwarded: forward },
    ]);
    expect((await lastOf(second)).map((row) => row.reply ?? row.forwarded)).toEqual([undefined, reply(hello, owner)]);
    expect((await lastOf(first)).map((row) => row.forwarded)).toEqual([undefined, forward]);

    // The second member's application takes only the older form from now on.
    await stations.call('POST', '/api/test/groups/message-context', { station: idOf(second), messageContext: false });
    const quoted = await first.client.send(groupId, 'Я возьму палатку', { reply: reply(passed, second) });
    await settled(first, groupId, quoted.id);
    await second.client.sync();
    await owner.client.sync();
    const folded = (await incomingOf(second, groupId)).find((row) => row.messageId === quoted.messageId);
    expect(folded?.text).toBe(`В ответ · ${second.station.station.name}:\nСмотрите, что пишут\n\nЯ возьму палатку`);
    expect(folded && 'reply' in folded).toBe(false);
    expect((await incomingOf(owner, groupId)).find((row) => row.messageId === quoted.messageId)?.reply).toEqual(
      reply(passed, second),
    );

    const news = await owner.client.send(channelId, 'Сбор в субботу');
    await settled(owner, channelId, news.id);
    await expect(first.client.send(channelId, 'А можно мне?')).rejects.toThrow(CHANNEL_POST_TEXT);
    for (const member of [first, second]) {
      await member.client.sync();
      expect((await incomingOf(member, channelId)).map((row) => row.text)).toEqual(['Сбор в субботу']);
    }
    for (const engine of all) expect(engine.errors).toEqual([]);
  });

  it('refuses a group whose only other member is pending, and keeps a post to an empty channel "saved"', async () => {
    const [owner, invited] = [await engineFor('o'), await engineFor('m1')];
    const group = await owner.client.create('Походы', [contactOf(invited)]);
    const channel = await owner.client.create('Новости', [contactOf(invited)], { kind: 'channel' });
    await expect(owner.client.send(group.descriptor.id, 'Привет')).rejects.toThrow(NO_RECIPIENT_TEXT);
    expect(await rowsOf(owner, group.descriptor.id)).toEqual([]);

    const post = await owner.client.send(channel.descriptor.id, 'Первый выпуск');
    expect(await settled(owner, channel.descriptor.id, post.id)).toMatchObject({
      deliveryStatus: 'saved',
      targets: [],
    });
    // A subscriber who joins later is never given it.
    await invited.client.sync();
    await invited.client.respond(channel.descriptor.id, 'accepted');
    await owner.client.sync();
    await owner.client.flush();
    await invited.client.sync();
    expect([await rowsOf(invited, channel.descriptor.id), await waiting(invited)]).toEqual([[], []]);
  });

  /** Three stations in one group; the owner's pass keeps the message's first copy waiting on the peer channel. */
  async function heldPass(text: string) {
    const [owner, first, second] = [await engineFor('o'), await engineFor('m1'), await engineFor('m2')];
    const groupId = await joined(owner, [first, second]);
    const channel = heldChannel();
    owner.direct = channel.send;
    const row = await owner.client.send(groupId, text);
    await vi.waitFor(() => expect(channel.waiting()).toBe(true));
    return { owner, first, second, groupId, channel, row };
  }

  it('pauses a queued message whose roster changed before it went out, and posts no copy of it', async () => {
    const { owner, first, second, groupId, channel, row: held } = await heldPass('Первое');
    // The pass waits on the peer channel; the next message stays queued behind it.
    const queued = await owner.client.send(groupId, 'Второе');
    await owner.client.update(groupId, 'Походы летом', [contactOf(first), contactOf(second)]);
    channel.answer(true);
    expect(await settled(owner, groupId, held.id)).toMatchObject({
      deliveryStatus: 'paused',
      deliveryError: PARTLY_PAUSED_TEXT,
    });

    await owner.client.flush();
    const paused = await settled(owner, groupId, queued.id);
    expect(paused).toMatchObject({ deliveryStatus: 'paused', deliveryError: ROW_ROSTER_CHANGED_TEXT });
    expect(paused.targets.map((target) => [target.status, target.envelope])).toEqual([
      ['queued', undefined],
      ['queued', undefined],
    ]);
    await owner.client.flush();
    for (const member of [first, second]) expect(await waiting(member)).toEqual([]);
    expect(owner.errors).toEqual([]);
  });

  it('pauses the copy of a member blocked after the pass began and still sends the others', async () => {
    const { owner, first, second, groupId, channel, row } = await heldPass('Сбор в семь');
    owner.blocked.add(idOf(second));
    channel.answer(false);
    const done = await settled(owner, groupId, row.id);
    expect(done).toMatchObject({ deliveryStatus: 'paused', deliveryError: PARTLY_PAUSED_TEXT });
    expect(done.targets.map((target) => [target.peer, target.status])).toEqual([
      [idOf(first), 'sent'],
      [idOf(second), 'paused'],
    ]);
    await first.client.sync();
    expect((await incomingOf(first, groupId)).map((r) => r.text)).toEqual(['Сбор в семь']);
    expect(await waiting(second)).toEqual([]);
  });

  it.each<[string, (member: Engine, owner: Engine) => DirectSend, string, number]>([
    [
      'an acknowledged direct copy is "delivered" and nothing is queued',
      (member, owner) => async (_peer, packet) => (await member.client.receive(packet, idOf(owner))) === true,
      'delivered',
      0,
    ],
    ['a copy the channel did not take is "sent" through the queue', () => async () => false, 'sent', 1],
    [
      'a member blocked while the channel waited is "paused"',
      (member, owner) => async () => {
        owner.blocked.add(idOf(member));
        return false;
      },
      'paused',
      0,
    ],
  ])('%s', async (_case, channel, status, queued) => {
    const [owner, member] = [await engineFor('o'), await engineFor('m1')];
    const groupId = await joined(owner, [member]);
    owner.direct = channel(member, owner);
    const row = await owner.client.send(groupId, 'Напрямую');
    expect((await settled(owner, groupId, row.id)).targets.map((target) => target.status)).toEqual([status]);
    expect(await waiting(member)).toHaveLength(queued);
    await member.client.sync();
    expect((await incomingOf(member, groupId)).length).toBe(status === 'paused' ? 0 : 1);
    expect(member.incoming.length).toBe(status === 'paused' ? 0 : 1);
  });

  it.each<[string, boolean]>([
    ['refused before it was taken', false],
    ['taken, its answer lost', true],
  ])('re-posts the same envelope after a queue post %s, and the service holds one copy', async (_case, taken) => {
    let loseAnswer = false;
    const owner = await engineFor('o', {
      transport: (station) => {
        const real = groupTransport(stations.endpoint, station.token);
        return {
          ...real,
          enqueue: async (groupId, revision, envelope) => {
            await real.enqueue(groupId, revision, envelope);
            if (!loseAnswer) return;
            loseAnswer = false;
            throw new TypeError('fetch failed');
          },
        };
      },
    });
    const member = await engineFor('m1');
    const groupId = await joined(owner, [member]);
    if (taken) loseAnswer = true;
    else await stations.call('POST', '/api/test/groups/fault', { route: 'enqueue', status: 503 });
    const row = await owner.client.send(groupId, 'Повтор');
    await vi.waitFor(async () => {
      const stored = (await rowsOf(owner, groupId))[0] as OutgoingGroupMessageRow | undefined;
      expect(stored?.deliveryError).toMatch(/.+/);
    });
    const failed = (await rowsOf(owner, groupId))[0] as OutgoingGroupMessageRow;
    expect(failed.deliveryStatus).toBe('queued');
    const sealed = failed.targets[0]?.envelope as SealedEnvelope;

    await owner.client.flush();
    expect(await settled(owner, groupId, row.id)).toMatchObject({ deliveryStatus: 'sent', deliveryError: '' });
    expect((await waiting(member)).map((packet) => packet.envelope)).toEqual([sealed]);
    await member.client.sync();
    expect((await incomingOf(member, groupId)).map((r) => r.text)).toEqual(['Повтор']);
  });

  it('holds a row "queued" for a member without a delivery identity and sends it once one is registered', async () => {
    const [owner, first] = [await engineFor('o'), await engineFor('m1')];
    const late = await engineFor('m2', { identity: false });
    const groupId = await joined(owner, [first, late]);
    const row = await owner.client.send(groupId, 'Кто с нами?');
    await vi.waitFor(async () => {
      const stored = (await rowsOf(owner, groupId))[0] as OutgoingGroupMessageRow | undefined;
      expect(stored?.deliveryError).toBe(MEMBER_OUTDATED_TEXT);
    });
    await owner.client.flush();
    const stuck = (await rowsOf(owner, groupId))[0] as OutgoingGroupMessageRow;
    expect([stuck.deliveryStatus, stuck.targets.map((target) => target.status)]).toEqual([
      'queued',
      ['sent', 'queued'],
    ]);

    late.identity = await registered(late.station);
    await owner.client.flush();
    expect(await settled(owner, groupId, row.id)).toMatchObject({ deliveryStatus: 'sent', deliveryError: '' });
    await late.client.sync();
    expect((await incomingOf(late, groupId)).map((r) => r.text)).toEqual(['Кто с нами?']);
    // The first member's copy went out once, in the first pass.
    await first.client.sync();
    expect((await incomingOf(first, groupId)).length).toBe(1);
  });
});
