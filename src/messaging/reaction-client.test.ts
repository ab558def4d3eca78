import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-url';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { compareCodeUnits } from '../core/validation';
import type { GroupDecision, GroupMember, GroupState } from '../groups/group-protocol';
import { type DeliveryTestStation as Station, deliveryStation as station } from './delivery-station.fixture';
import { encryptReaction, type SealedEnvelope } from './message-crypto';
import {
  ReactionClient,
  type ReactionClientOptions,
  type ReactionContact,
  type ReactionGroupEngine,
  type ReactionInboxItem,
  type ReactionTransport,
} from './reaction-client';
import { type ReactionConversation, type ReactionPayload, reactionTarget } from './reaction-protocol';
import {
  listOutbox,
  listStates,
  REACTION_OUTBOX_LIMIT,
  REACTION_STATE_LIMIT,
  type ReactionOutboxEntry,
  type ReactionScope,
  type ReactionState,
} from './reaction-storage';
import { fillReactionStore, useFreshReactionDatabase } from './reaction-storage.fixture';

const SLUG = 'slug-0000001';
const THUMB = '\u{1F44D}';
const FIRE = '\u{1F525}';
const HASH = 'h'.repeat(43);

let own: Station;
let peer: Station;
let stranger: Station;

beforeAll(async () => {
  [own, peer, stranger] = await Promise.all([station('Я'), station('Борис'), station('Чужой')]);
});

const idb = useFreshReactionDatabase();

const contactOf = (s: Station, blocked = false): ReactionContact => ({
  id: s.profile.id,
  name: s.profile.name,
  publicKey: s.profile.publicKey,
  blocked,
});

const privateScope = (s: Station): ReactionScope => `private:${s.profile.id}`;

function privateConversation(a: Station, b: Station): ReactionConversation {
  const participants = [a.profile.id, b.profile.id].sort(compareCodeUnits) as [string, string];
  return { type: 'private', participants };
}

/** A transport whose every call is recorded; each operation can be replaced by a test. */
function fakeTransport(overrides: Partial<ReactionTransport> = {}) {
  const posted: SealedEnvelope[] = [];
  const acked: string[][] = [];
  const calls: string[] = [];
  const transport: ReactionTransport = {
    identity: async (peerId) => {
      calls.push(`identity:${peerId}`);
      return [own, peer, stranger].find((s) => s.profile.id === peerId)?.published;
    },
    enqueue: async (envelope) => {
      calls.push('enqueue');
      posted.push(envelope);
    },
    inbox: async () => [],
    ack: async (ids) => {
      acked.push([...ids]);
    },
    ...overrides,
  };
  return { transport, posted, acked, calls };
}

function client(options: Partial<ReactionClientOptions> = {}) {
  const errors: unknown[] = [];
  const warnings: [string, unknown][] = [];
  const instance = new ReactionClient({
    // Every test gives its own transport: the service is never called.
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    slug: SLUG,
    profile: own.profile,
    token: 'session-token-0001',
    identity: () => own.identity,
    contacts: () => [contactOf(peer)],
    getTarget: async () => ({ messageId: 'message-0001' }),
    onError: (error) => errors.push(error),
    warn: (prefix, error) => warnings.push([prefix, error]),
    transport: fakeTransport().transport,
    ...options,
  });
  return { client: instance, errors, warnings };
}

let serial = 0;

async function sealedItem(
  from: Station,
  to: Station,
  event: Partial<ReactionPayload['reaction']> = {},
  extra: Partial<ReactionInboxItem> = {},
  conversation: ReactionConversation = privateConversation(from, to),
): Promise<ReactionInboxItem> {
  serial += 1;
  const payload: ReactionPayload = {
    id: `payload-${String(serial).padStart(6, '0')}`,
    type: 'reaction',
    sentAt: new Date().toISOString(),
    reaction: {
      messageId: 'message-0001',
      authorId: to.profile.id,
      emoji: THUMB,
      version: 1_000 + serial,
      eventId: `event-${String(serial).padStart(6, '0')}`,
      ...event,
    },
    conversation,
  };
  const envelope = await encryptReaction(payload, from.profile, to.profile, to.published);
  return { id: `item-${String(serial).padStart(6, '0')}`, envelope, ...extra };
}

function fillerState(index: number): ReactionState {
  const scope = privateScope(peer);
  const messageId = `filler-${String(index).padStart(8, '0')}`;
  const target = reactionTarget(peer.profile.id, messageId);
  return {
    id: `${SLUG}:${scope}:${target}:${peer.profile.id}`,
    slug: SLUG,
    scope,
    conversationKey: `${SLUG}:${scope}`,
    target,
    actor: peer.profile.id,
    messageId,
    authorId: peer.profile.id,
    emoji: THUMB,
    version: 5,
    eventId: `event-${String(index).padStart(8, '0')}`,
  };
}

// --- groups ---

const member = (s: Station, invitationId = 'accepted-0001'): GroupMember => ({
  profile: { id: s.profile.id, name: s.profile.name, publicKey: s.profile.publicKey },
  invitationId,
});

// The first member owns the group; every other member whose invitation id begins with "accepted"
// holds an accepted decision for it, the rest are still invited.
function groupOf(members: GroupMember[], options: { revision?: number; unavailable?: boolean } = {}): GroupState {
  const [owner] = members as [GroupMember];
  const decisions: GroupDecision[] = members
    .slice(1)
    .filter((m) => m.invitationId.startsWith('accepted'))
    .map((m) => ({
      version: 1,
      groupId: 'group-0001',
      invitationId: m.invitationId,
      memberId: m.profile.id,
      decision: 'accepted',
      sequence: 1,
      signature: 'not-checked-here',
    }));
  const descriptor = {
    version: 1 as const,
    id: 'group-0001',
    revision: options.revision ?? 2,
    title: 'Группа',
    owner: owner.profile,
    members,
    createdAt: '2026-03-01T10:00:00.000Z',
    signature: 'not-checked-here',
  };
  return { descriptor, decisions, hash: HASH, avatar: null, info: null, unavailable: options.unavailable ?? false };
}

function engineFor(state: () => GroupState | undefined): ReactionGroupEngine {
  return { group: () => state(), refresh: async () => state() ?? null, closed: false };
}

describe('context', () => {
  it('sends a private reaction to the peer and to the own station', () => {
    const { client: c } = client();
    expect(c.context(privateScope(peer))).toEqual({
      conversation: privateConversation(own, peer),
      recipients: [peer.profile.id, own.profile.id],
    });
  });

  it.each([
    ['a blocked peer', () => [contactOf(peer, true)]],
    ['a peer who is no contact', () => []],
  ])('has none for %s', (_case, contacts) => {
    const { client: c } = client({ contacts });
    expect(c.context(privateScope(peer))).toBeNull();
    expect(c.canReact(privateScope(peer))).toBe(false);
  });

  it('sends a group reaction to the active members less blocked contacts, the own station included', async () => {
    const others = await Promise.all([station('А'), station('Б'), station('В')]);
    const [first, second, blocked] = others as [Station, Station, Station];
    const pending = await station('Ждёт');
    const state = groupOf([member(own), member(first), member(second), member(blocked), member(pending, 'invited-01')]);
    const { client: c } = client({
      contacts: () => [contactOf(blocked, true)],
      groups: () => engineFor(() => state),
    });
    const context = c.context('group:group-0001');
    expect(context?.conversation).toEqual({ type: 'group', id: 'group-0001', revision: 2, hash: HASH });
    expect(context?.recipients).toEqual([own.profile.id, first.profile.id, second.profile.id]);
  });

  it.each([
    ['unavailable', () => groupOf([member(own)], { unavailable: true })],
    ['without the own station among the active members', () => groupOf([member(peer), member(own, 'invited-01')])],
    [
      'where the own acceptance is of an earlier invitation',
      () => {
        const state = groupOf([member(peer), member(own)]);
        state.descriptor.members[1] = member(own, 'invited-02');
        return state;
      },
    ],
  ])('has none for a group %s', (_case, state) => {
    const { client: c } = client({ groups: () => engineFor(state) });
    expect(c.context('group:group-0001')).toBeNull();
  });
});

describe('toggle', () => {
  it('stores the change with one row per recipient and shows it in the summary', async () => {
    const onChange = vi.fn();
    const { client: c } = client({ onChange });
    await c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.sync();
    expect(c.summary(privateScope(peer), peer.profile.id, 'message-0001')).toEqual([
      { emoji: THUMB, count: 1, mine: true, names: ['Вы'] },
    ]);
    expect(onChange).toHaveBeenCalled();
  });

  it.each<[string, Partial<ReactionClientOptions>, string]>([
    ['the view is closed', { current: () => false }, 'Просмотр закрыт'],
    ['the message is not on the device', { getTarget: async () => undefined }, 'Исходное сообщение недоступно'],
    ['the chat has no context', { contacts: () => [{ ...contactOf(peer), blocked: true }] }, 'Чат недоступен'],
  ])('fails when %s and stores nothing', async (_case, options, message) => {
    const { client: c } = client(options);
    await expect(c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB)).rejects.toThrow(message);
    expect(await listStates(idb, SLUG)).toEqual([]);
  });

  it('fails with "История очищена" when the chat is cleared while the message is looked up', async () => {
    let release: () => void = () => {};
    const looked = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { client: c } = client({ getTarget: () => looked.then(() => ({})) });
    const attempt = c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.clearScope(privateScope(peer));
    release();
    await expect(attempt).rejects.toThrow('История очищена');
    expect(await listOutbox(idb, SLUG)).toEqual([]);
  });

  it('refuses a view that closed during the look-up, through the adapter', async () => {
    let open = true;
    const { client: c } = client({
      getTarget: async () => {
        open = false;
        return {};
      },
    });
    const adapter = c.adapter(
      privateScope(peer),
      () => peer.profile.id,
      () => open,
    );
    expect(adapter.canReact()).toBe(true);
    await expect(adapter.toggle({ messageId: 'message-0001' }, THUMB)).rejects.toThrow('Просмотр закрыт');
    expect(adapter.canReact()).toBe(false);
    await expect(adapter.toggle({ messageId: 'message-0001' }, THUMB)).rejects.toThrow('Просмотр закрыт');
  });
});

describe('sending the outbox', () => {
  it('seals each row for its recipient, posts it once and removes it', async () => {
    const fake = fakeTransport();
    const { client: c } = client({ transport: fake.transport });
    await c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.sync();
    expect(fake.posted.map((e) => e.to).sort()).toEqual([own.profile.id, peer.profile.id].sort());
    expect(await listOutbox(idb, SLUG)).toEqual([]);
    await c.sync();
    expect(fake.posted).toHaveLength(2);
  });

  it('backs off 4, 8, 16, 32 and 60 s after failures without an answer, and skips waiting rows', async () => {
    let now = Date.parse('2026-09-01T10:00:00.000Z');
    const fake = fakeTransport({
      enqueue: async () => {
        fake.calls.push('enqueue');
        throw new Error('Сеть недоступна');
      },
    });
    const { client: c, errors } = client({
      transport: fake.transport,
      now: () => now,
      contacts: () => [contactOf(peer)],
    });
    await c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.sync();
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      const [row] = (await listOutbox(idb, SLUG)).filter((r) => r.peerId === peer.profile.id);
      if (!row?.retryAt) throw new Error('no retry time');
      waits.push(row.retryAt - now);
      const before = fake.calls.length;
      await c.sendPending();
      expect(fake.calls.length).toBe(before); // not due yet: no request at all
      now = row.retryAt;
      await c.sendPending();
    }
    expect(waits).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(errors.length).toBeGreaterThan(0);
    expect((await listOutbox(idb, SLUG)).every((row) => row.error === 'Сеть недоступна' && !row.paused)).toBe(true);
  });

  it.each([
    ['403', new ApiError('Нет доступа', 'FORBIDDEN', 403)],
    ['410', new ApiError('Группа удалена', 'GROUP_GONE', 410)],
    ['"GROUP_REVISION"', new ApiError('Состав группы изменился', 'GROUP_REVISION', 409)],
  ])('removes a row the service refused for good (%s) and logs it', async (_case, refusal) => {
    const fake = fakeTransport({
      enqueue: async () => {
        throw refusal;
      },
    });
    const { client: c, errors, warnings } = client({ transport: fake.transport });
    await c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.sync();
    expect(await listOutbox(idb, SLUG)).toEqual([]);
    expect(warnings).toContainEqual(['Реакции:', refusal]);
    expect(errors).toContain(refusal);
  });

  it('removes a row whose chat can no longer take it, without posting it', async () => {
    let now = Date.parse('2026-09-01T10:00:00.000Z');
    let contacts = [contactOf(peer)];
    let reachable = false;
    const fake = fakeTransport({
      enqueue: async (envelope) => {
        if (!reachable) throw new Error('Сеть недоступна');
        fake.posted.push(envelope);
      },
    });
    const { client: c, warnings } = client({ transport: fake.transport, contacts: () => contacts, now: () => now });
    await c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB);
    await c.sync();
    expect(await listOutbox(idb, SLUG)).toHaveLength(2);
    contacts = [contactOf(peer, true)];
    reachable = true;
    now += 60_000;
    await c.sendPending();
    expect(fake.posted).toEqual([]);
    expect(await listOutbox(idb, SLUG)).toEqual([]);
    expect(warnings.map(([prefix]) => prefix)).toEqual(['Реакции:', 'Реакции:']);
  });

  it('frees a full outbox once the rows the service refuses are gone', async () => {
    const scope = privateScope(peer);
    const conversation = privateConversation(own, peer);
    const sealed = (await sealedItem(own, peer)).envelope;
    const rows: ReactionOutboxEntry[] = Array.from({ length: REACTION_OUTBOX_LIMIT - 1 }, (_, i) => {
      const id = `queued-${String(i).padStart(8, '0')}`;
      return {
        id: `${SLUG}:${id}`,
        slug: SLUG,
        scope,
        conversationKey: `${SLUG}:${scope}`,
        peerId: peer.profile.id,
        payload: {
          id,
          type: 'reaction',
          sentAt: new Date().toISOString(),
          reaction: { messageId: 'message-0001', authorId: peer.profile.id, emoji: THUMB, version: 1, eventId: id },
          conversation,
        },
        attempts: 0,
        envelope: { ...sealed, id },
      };
    });
    await fillReactionStore(idb, 'outbox', rows);
    const gone = new ApiError('Получатель больше не пользуется сервисом', 'RECIPIENT_GONE', 410);
    const fake = fakeTransport({
      enqueue: async () => {
        throw gone;
      },
    });
    const { client: c } = client({ transport: fake.transport });
    await expect(c.toggle(scope, peer.profile.id, 'message-0001', THUMB)).rejects.toThrow(
      'Дождитесь отправки предыдущих реакций',
    );
    await c.sendPending();
    expect(await listOutbox(idb, SLUG)).toEqual([]);
    await expect(c.toggle(scope, peer.profile.id, 'message-0001', THUMB)).resolves.toMatchObject({ emoji: THUMB });
    await c.sync();
  });
});

describe('the mailbox', () => {
  it('acknowledges refused items and merged ones, and keeps an item it failed on', async () => {
    const refused = await sealedItem(stranger, own);
    const otherKey = await sealedItem(peer, own);
    otherKey.envelope = { ...otherKey.envelope, keyId: 'older-key-0001' };
    const good = await sealedItem(peer, own, { emoji: FIRE, authorId: own.profile.id });
    const fake = fakeTransport({ inbox: async () => [refused, otherKey, good] });
    const { client: c, errors } = client({ transport: fake.transport });
    await c.sync();
    expect(fake.acked).toEqual([[refused.id, good.id]]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['Ожидаем восстановления ключа доставки реакций']);
    expect(await listStates(idb, SLUG)).toMatchObject([
      { actor: peer.profile.id, emoji: FIRE, scope: privateScope(peer) },
    ]);
    expect(c.summary(privateScope(peer), own.profile.id, 'message-0001')).toEqual([
      { emoji: FIRE, count: 1, mine: false, names: ['Борис'] },
    ]);
  });

  it.each<[string, () => Promise<ReactionInboxItem>]>([
    ['a blocked contact', () => sealedItem(peer, own)],
    ['a forged sender', () => sealedItem(stranger, own)],
  ])('drops an item from %s', async (kind, make) => {
    const item = await make();
    if (kind === 'a forged sender') item.envelope = { ...item.envelope, from: peer.profile.id };
    const fake = fakeTransport({ inbox: async () => [item] });
    const { client: c } = client({
      transport: fake.transport,
      contacts: () => [contactOf(peer, kind === 'a blocked contact')],
    });
    await c.sync();
    expect(fake.acked).toEqual([[item.id]]);
    expect(await listStates(idb, SLUG)).toEqual([]);
  });

  it('stores an own reaction from another device under the peer, with the own station as actor', async () => {
    const item = await sealedItem(own, own, { authorId: peer.profile.id }, {}, privateConversation(own, peer));
    const fake = fakeTransport({ inbox: async () => [item] });
    const { client: c } = client({ transport: fake.transport });
    await c.sync();
    expect(await listStates(idb, SLUG)).toMatchObject([{ actor: own.profile.id, scope: privateScope(peer) }]);
  });

  it('reads newer items when the store is full, dropping only the ones it cannot keep', async () => {
    await fillReactionStore(
      idb,
      'states',
      Array.from({ length: REACTION_STATE_LIMIT }, (_, i) => fillerState(i)),
    );
    const newState = await sealedItem(peer, own, { messageId: 'message-new-01', authorId: own.profile.id });
    const change = await sealedItem(peer, own, {
      messageId: 'filler-00000003',
      authorId: peer.profile.id,
      emoji: FIRE,
      version: 6,
    });
    const pages = [[newState, change], []];
    const fake = fakeTransport({ inbox: async () => pages.shift() ?? [] });
    const { client: c, errors, warnings } = client({ transport: fake.transport });
    await c.sync();
    expect(fake.acked).toEqual([[newState.id, change.id]]);
    expect(errors).toEqual([]);
    expect(warnings).toEqual([['Реакции:', expect.objectContaining({ code: 'REACTION_STORE_FULL' })]]);
    const states = await listStates(idb, SLUG);
    expect(states).toHaveLength(REACTION_STATE_LIMIT);
    expect(states.find((s) => s.messageId === 'filler-00000003')?.emoji).toBe(FIRE);
  });

  it('keeps a group item while the group engine is missing', async () => {
    const item = await sealedItem(
      peer,
      own,
      {},
      { groupId: 'group-0001', revision: 2 },
      {
        type: 'group',
        id: 'group-0001',
        revision: 2,
        hash: HASH,
      },
    );
    const fake = fakeTransport({ inbox: async () => [item] });
    const { client: c, errors } = client({ transport: fake.transport });
    await c.sync();
    expect(fake.acked).toEqual([]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['Состав группы ещё не загружен']);
  });

  it.each([
    ['the current revision', 2, true],
    ['a revision that moved on', 3, false],
  ])('merges a group item of %s only', async (_case, roster, merged) => {
    const conversation: ReactionConversation = { type: 'group', id: 'group-0001', revision: 2, hash: HASH };
    const item = await sealedItem(peer, own, {}, { groupId: 'group-0001', revision: 2 }, conversation);
    const state = groupOf([member(own), member(peer)], { revision: roster });
    const fake = fakeTransport({ inbox: async () => [item] });
    const { client: c } = client({
      transport: fake.transport,
      groups: () => engineFor(() => state),
    });
    await c.sync();
    expect(fake.acked).toEqual([[item.id]]);
    expect((await listStates(idb, SLUG)).length).toBe(merged ? 1 : 0);
  });

  it('refuses a mailbox answer of more than 100 items and acknowledges nothing', async () => {
    const item = await sealedItem(peer, own);
    const fake = fakeTransport({ inbox: async () => Array.from({ length: 101 }, () => item) });
    const { client: c } = client({ transport: fake.transport });
    await expect(c.sync()).rejects.toThrow('Некорректная очередь реакций');
    expect(fake.acked).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('joins a running synchronisation and does nothing after close', async () => {
    let release: () => void = () => {};
    const held = new Promise<unknown>((resolve) => {
      release = () => resolve([]);
    });
    const inbox = vi.fn(() => held);
    const onChange = vi.fn();
    const { client: c } = client({ transport: fakeTransport({ inbox }).transport, onChange });
    const first = c.sync();
    const second = c.sync();
    expect(second).toBe(first);
    release();
    await first;
    expect(inbox).toHaveBeenCalledTimes(1);
    c.close();
    const calls = onChange.mock.calls.length;
    await c.sync();
    await c.reload();
    expect(inbox).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls.length).toBe(calls);
    expect(c.states).toEqual([]);
    await expect(c.toggle(privateScope(peer), peer.profile.id, 'message-0001', THUMB)).rejects.toThrow(
      'Просмотр закрыт',
    );
  });
});
