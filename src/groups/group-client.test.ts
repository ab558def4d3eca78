import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, REQUEST_TIMEOUT_TEXT } from '../core/api-url';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { AppError } from '../core/errors';
import type { StationIdentity } from '../core/identity';
import { freshIndexedDb } from '../core/storage.fixture';
import { ROSTER_UNVERIFIED_TEXT, STALE_ROSTER_TEXT } from './group-acceptance';
import { PHOTO_UNAVAILABLE_TEXT } from './group-api';
import {
  GROUP_CHANGED_TEXT,
  GROUP_DELETED_TEXT,
  GroupClient,
  type GroupClientOptions,
  INFO_FORBIDDEN_TEXT,
  PHOTO_FILE_TEXT,
  PHOTO_FORBIDDEN_TEXT,
  ROSTER_EDIT_INVALID_TEXT,
  ROSTER_OWNER_TEXT,
  SIGNED_OUT_TEXT,
} from './group-client';
import { type FakeGroupService, fakeGroupService, memoryPersistence } from './group-client.fixture';
import { createGroupDeletion, DELETE_FORBIDDEN_TEXT } from './group-deletion';
import {
  createGroupDecision,
  type GroupDescriptor,
  type GroupDescriptorBody,
  verifyGroupDescriptor,
} from './group-protocol';
import { createStations, rosterOf, tampered } from './group-records.fixture';
import type { GroupRecord } from './group-rows';
import { CHANNELS, incomingRow, SLUG } from './group-rows.fixture';

let alice: StationIdentity;
let bob: StationIdentity;
let carol: StationIdentity;
let dave: StationIdentity;
let erin: StationIdentity;

beforeAll(async () => {
  [alice, bob, carol, dave, erin] = (await createStations(5)) as StationIdentity[] as [
    StationIdentity,
    StationIdentity,
    StationIdentity,
    StationIdentity,
    StationIdentity,
  ];
});

const contact = (station: StationIdentity) => ({ id: station.id, name: station.name, publicKey: station.publicKey });

/** One station's engine on a fake service and a database in memory, counting what it reports. */
function engineOf(
  profile: StationIdentity,
  service: FakeGroupService = fakeGroupService(),
  store = memoryPersistence(),
  options: Partial<GroupClientOptions> = {},
) {
  const reported = { changes: 0, errors: [] as unknown[] };
  const client = new GroupClient({
    // The fake service and the database in memory stand in for both.
    endpoint: PAGE_SERVED,
    indexedDb: freshIndexedDb(),
    slug: SLUG,
    profile,
    transport: service.transportFor(profile.id),
    persistence: store.persistence,
    onChange: () => {
      reported.changes += 1;
    },
    onError: (error) => reported.errors.push(error),
    ...options,
  });
  return { client, service, store, reported };
}

/** A group of Alice's that the service holds, Bob's acceptance with it when he is a member and `answered`. */
async function seeded(
  service: FakeGroupService,
  members: readonly StationIdentity[] = [bob],
  overrides: Partial<GroupDescriptorBody> = {},
  answered = true,
): Promise<GroupDescriptor> {
  const descriptor = await rosterOf(alice, members, overrides);
  const decisions = answered && members.includes(bob) ? [await createGroupDecision(bob, descriptor, 'accepted')] : [];
  service.records.set(descriptor.id, { descriptor, decisions });
  return descriptor;
}

const deletedRecord = async (descriptor: GroupDescriptor): Promise<GroupRecord> => ({
  descriptor,
  decisions: [],
  deletion: await createGroupDeletion(alice, descriptor),
});

const sortedIds = (...stations: StationIdentity[]) => JSON.stringify(stations.map((s) => s.id).sort());

describe('acceptance through the engine', () => {
  it('runs acceptances one at a time in call order, past a refused one, without reporting changes', async () => {
    const { client, store, reported } = engineOf(bob);
    const first = await rosterOf(alice, [bob]);
    const second = await rosterOf(alice, [bob], { revision: 2 });
    const other = await rosterOf(alice, [bob], { id: 'group-0002' });
    const outcomes = await Promise.allSettled([
      client.accept({ descriptor: second, decisions: [] }),
      client.accept({ descriptor: first, decisions: [] }),
      client.accept({
        descriptor: tampered(other, (copy) => {
          copy.title = 'Подмена';
        }),
        decisions: [],
      }),
      client.accept({ descriptor: other, decisions: [] }),
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.value?.descriptor))).toEqual([
      second,
      STALE_ROSTER_TEXT,
      ROSTER_UNVERIFIED_TEXT,
      other,
    ]);
    expect(client.groups.map((state) => state.descriptor)).toEqual([second, other]);
    expect([...store.groups.keys()]).toEqual([`${SLUG}:group-0001`, `${SLUG}:group-0002`]);
    expect(reported.changes).toBe(0);
  });

  it('puts a newly accepted state at the end, in place of the older one', async () => {
    const { client } = engineOf(bob);
    const first = await rosterOf(alice, [bob]);
    const other = await rosterOf(alice, [bob], { id: 'group-0002' });
    await client.accept({ descriptor: first, decisions: [] });
    await client.accept({ descriptor: other, decisions: [] });
    await client.accept({ descriptor: await rosterOf(alice, [bob], { revision: 2 }), decisions: [] });
    expect(client.groups.map((state) => [state.descriptor.id, state.descriptor.revision])).toEqual([
      ['group-0002', 1],
      ['group-0001', 2],
    ]);
  });

  it('ends a deleted group for good, with the changes pending for it', async () => {
    const { client, service, store } = engineOf(bob);
    const descriptor = await seeded(service, [bob], {}, false);
    await client.refresh(descriptor.id);
    service.fail('decide', new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503));
    await expect(client.respond(descriptor.id, 'accepted')).rejects.toMatchObject({ status: 503 });
    expect(store.operations.size).toBe(1);
    await store.persistence.putMessage(incomingRow(SLUG));

    const deletion = await deletedRecord(descriptor);
    expect(await client.accept(deletion)).toBeNull();
    expect(client.groups).toEqual([]);
    expect(store.operations.size).toBe(0);
    expect(store.groups.get(`${SLUG}:${descriptor.id}`)?.group).toEqual({ ...deletion, unavailable: true });
    expect(await client.messages(descriptor.id)).toEqual([]);
    expect(await client.allMessages()).toEqual([]);

    service.records.set(descriptor.id, { descriptor, decisions: [] });
    await client.sync();
    expect(service.count('decide')).toBe(1);
    expect(
      await client.accept({ descriptor: await rosterOf(alice, [bob], { revision: 2 }), decisions: [] }),
    ).toBeNull();
    expect(client.groups).toEqual([]);
  });
});

describe('restart', () => {
  it('keeps a stored deletion final although the service still lists the group', async () => {
    const service = fakeGroupService();
    const store = memoryPersistence();
    const descriptor = await seeded(service);
    const first = engineOf(bob, service, store);
    await first.client.start();
    expect(first.client.groups).toHaveLength(1);
    await first.client.accept(await deletedRecord(descriptor));
    first.client.close();

    const next = engineOf(bob, service, store);
    await next.client.start();
    expect(next.client.groups).toEqual([]);
    expect(store.groups.get(`${SLUG}:${descriptor.id}`)?.group).toMatchObject({ unavailable: true });
  });

  it('fails on a stored record that no longer verifies and keeps the groups accepted before it', async () => {
    const store = memoryPersistence();
    const good = await rosterOf(alice, [bob]);
    const spoilt = tampered(await rosterOf(alice, [bob], { id: 'group-0002' }), (copy) => {
      copy.revision = 9;
    });
    await store.persistence.putGroup(SLUG, { descriptor: good, decisions: [] });
    await store.persistence.putGroup(SLUG, { descriptor: spoilt as GroupDescriptor, decisions: [] });
    const { client, service } = engineOf(bob, fakeGroupService(), store);
    await expect(client.start()).rejects.toThrow(ROSTER_UNVERIFIED_TEXT);
    expect(client.groups.map((state) => state.descriptor)).toEqual([good]);
    expect(service.count('list')).toBe(0);
  });

  it('ignores stored rows of the wrong kind for their scope', async () => {
    const store = memoryPersistence();
    const group = await rosterOf(alice, [bob]);
    const channel = await rosterOf(alice, [bob], { id: 'channel-0001', version: 2, kind: 'channel' });
    for (const scope of [SLUG, CHANNELS]) {
      await store.persistence.putGroup(scope, { descriptor: group, decisions: [] });
      await store.persistence.putGroup(scope, { descriptor: channel, decisions: [] });
    }
    const service = fakeGroupService();
    service.records.set(group.id, { descriptor: group, decisions: [] });
    service.records.set(channel.id, { descriptor: channel, decisions: [] });
    const { client } = engineOf(bob, service, store);
    await client.start();
    expect(client.groups.map((state) => state.descriptor.id)).toEqual([group.id, channel.id]);
    expect(client.scope(channel.id)).toBe(CHANNELS);
    expect(client.scope('unknown-0001')).toBe(SLUG);
  });

  it('sends a change kept after a 401 at the first sync of the next engine', async () => {
    const service = fakeGroupService();
    const store = memoryPersistence();
    const first = engineOf(alice, service, store);
    service.fail('save', new ApiError('Войдите снова', 'SESSION_EXPIRED', 401));
    await expect(first.client.create('Походы', [contact(bob)])).rejects.toMatchObject({ status: 401 });
    expect(store.operations.size).toBe(1);
    first.client.close();

    const next = engineOf(alice, service, store);
    await next.client.start();
    const [sent, again] = service.calls.filter((c) => c.route === 'save').map((c) => c.args[0]);
    expect(again).toEqual(sent);
    expect(next.client.groups.map((state) => state.descriptor)).toEqual([sent]);
    expect(store.operations.size).toBe(0);
    expect(next.reported.changes).toBeGreaterThan(0);
  });
});

describe('the queue of own changes', () => {
  const refusal = (status: number) => new ApiError('Отказ сервиса', 'TEST_FAULT', status);
  it.each([
    ['400', refusal(400), false],
    ['401', refusal(401), true],
    ['403', refusal(403), false],
    ['404', refusal(404), false],
    ['408', refusal(408), true],
    ['409', refusal(409), false],
    ['410', refusal(410), false],
    ['429', refusal(429), true],
    ['500', refusal(500), true],
    ['503', refusal(503), true],
    ['no answer', new TypeError('fetch failed'), true],
    ['a time-out', new AppError(REQUEST_TIMEOUT_TEXT, 'REQUEST_TIMEOUT'), true],
    ['an answer that fails acceptance', undefined, true],
  ])('after %s keeps the change: %s', async (_case, error, kept) => {
    const service = fakeGroupService();
    const transport = service.transportFor(alice.id);
    // Without an error the first answer comes back with a roster its owner never signed.
    let spoilAnswer = error === undefined;
    const {
      client: engine,
      store,
      reported,
    } = engineOf(alice, service, memoryPersistence(), {
      transport: {
        ...transport,
        save: async (descriptor) => {
          const answer = (await transport.save(descriptor)) as { group: GroupRecord };
          if (!spoilAnswer) return answer;
          spoilAnswer = false;
          return { group: { ...answer.group, descriptor: { ...answer.group.descriptor, title: 'Подмена' } } };
        },
      },
    });
    if (error !== undefined) service.fail('save', error);

    const failure = engine.create('Походы', [contact(bob)]);
    await expect(failure).rejects.toThrow(error instanceof Error ? error.message : ROSTER_UNVERIFIED_TEXT);
    expect(store.operations.size).toBe(kept ? 1 : 0);
    expect(engine.groups).toEqual([]);

    await engine.sync();
    expect(service.count('save')).toBe(kept ? 2 : 1);
    expect(engine.groups).toHaveLength(kept ? 1 : 0);
    expect(store.operations.size).toBe(0);
    expect(reported.errors).toEqual([]);
  });

  it('re-sends the first signed roster when the same group is created again, so one group results', async () => {
    const { client, service, store } = engineOf(alice);
    service.fail('save', new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503));
    await expect(client.create('Походы', [contact(bob), contact(carol)])).rejects.toMatchObject({ status: 503 });
    const state = await client.create('  Походы ', [contact(carol), contact(bob)]);
    const [sent, again] = service.calls.filter((c) => c.route === 'save').map((c) => c.args[0]);
    expect(again).toEqual(sent);
    expect(state.descriptor).toEqual(sent);
    expect(service.records.size).toBe(1);
    expect(client.groups).toHaveLength(1);
    expect(store.operations.size).toBe(0);
  });

  it('lets a repeat made while the change runs share that run', async () => {
    const { client, service, reported } = engineOf(alice);
    const release = service.hold('save');
    const control = vi.spyOn(client, 'control');
    const first = client.create('Походы', [contact(bob)]);
    await vi.waitFor(() => expect(service.count('save')).toBe(1));
    const second = client.create('Походы', [contact(bob)]);
    // The repeat signs its own roster first; only once it has reached the queue may the first run end.
    await vi.waitFor(() => expect(control).toHaveBeenCalledTimes(2));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(service.count('save')).toBe(1);
    expect(reported.changes).toBe(1);
  });

  it('keys each change by its content and keeps it under the scope of its kind', async () => {
    const service = fakeGroupService();
    const owner = engineOf(alice, service);
    const channel = await seeded(service, [bob], { id: 'channel-0001', version: 2, kind: 'channel' }, false);
    const group = await seeded(service, [bob, carol]);
    const member = engineOf(bob, service);
    await member.client.sync();
    await owner.client.sync();

    const unavailable = new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503);
    service.fail('save', unavailable, 3);
    service.fail('decide', unavailable);
    const failing = [
      owner.client.create('Походы', [contact(carol), contact(bob)]),
      owner.client.create('Новости', [contact(bob)], { kind: 'channel' }),
      owner.client.update(group.id, ' Походы летом ', [contact(carol)]),
      member.client.respond(channel.id, 'declined'),
    ];
    for (const result of await Promise.allSettled(failing)) expect(result.status).toBe('rejected');
    const invitation = channel.members.find((m) => m.profile.id === bob.id)?.invitationId;
    const pending = [...owner.store.operations.values(), ...member.store.operations.values()];
    expect(pending.map((operation) => operation.id).sort()).toEqual(
      [
        `${SLUG}:create:["Походы",${sortedIds(bob, carol)}]`,
        `${SLUG}:update:${group.id}:["Походы летом",${sortedIds(carol)}]`,
        `${CHANNELS}:create:["Новости",${sortedIds(bob)}]`,
        `${CHANNELS}:decision:${channel.id}:${invitation}:declined`,
      ].sort(),
    );
    for (const operation of pending) expect(operation.id.startsWith(`${operation.slug}:`)).toBe(true);
  });
});

describe("the owner's changes", () => {
  type Setup = {
    owner: GroupClient;
    member: GroupClient;
    service: FakeGroupService;
    descriptor: GroupDescriptor;
    reported: { changes: number };
  };
  async function setup(): Promise<Setup> {
    const service = fakeGroupService();
    const descriptor = await seeded(service);
    const { client: owner, reported } = engineOf(alice, service);
    const member = engineOf(bob, service).client;
    await Promise.all([owner.sync(), member.sync()]);
    return { owner, member, service, descriptor, reported };
  }
  const picture = (bytes: number, type: string) => new Blob([new Uint8Array(bytes)], { type });

  it.each<[string, (s: Setup) => Promise<unknown>, string, keyof ReturnType<FakeGroupService['transportFor']>]>([
    [
      'a roster change by a member',
      (s) => s.member.update(s.descriptor.id, 'Походы', [contact(alice)]),
      ROSTER_OWNER_TEXT,
      'save',
    ],
    [
      'a roster with a blank title',
      (s) => s.owner.update(s.descriptor.id, '   ', [contact(bob)]),
      ROSTER_EDIT_INVALID_TEXT,
      'save',
    ],
    [
      'information by a member',
      (s) => s.member.updateInfo(s.descriptor.id, { description: 'Сбор' }),
      INFO_FORBIDDEN_TEXT,
      'updateInfo',
    ],
    [
      'a deletion of another revision',
      (s) => s.owner.deleteGroup(s.descriptor.id, 2),
      GROUP_CHANGED_TEXT,
      'deleteGroup',
    ],
    ['a deletion by a member', (s) => s.member.deleteGroup(s.descriptor.id, 1), DELETE_FORBIDDEN_TEXT, 'deleteGroup'],
    [
      'a deletion of an unknown group',
      (s) => s.owner.deleteGroup('unknown-0001', 1),
      DELETE_FORBIDDEN_TEXT,
      'deleteGroup',
    ],
    ['a GIF photo', (s) => s.owner.setPhoto(s.descriptor.id, picture(100, 'image/gif')), PHOTO_FILE_TEXT, 'setPhoto'],
    ['an empty photo', (s) => s.owner.setPhoto(s.descriptor.id, picture(0, 'image/png')), PHOTO_FILE_TEXT, 'setPhoto'],
    [
      'a photo of 1,048,577 bytes',
      (s) => s.owner.setPhoto(s.descriptor.id, picture(1_048_577, 'image/jpeg')),
      PHOTO_FILE_TEXT,
      'setPhoto',
    ],
    [
      'a photo by a member',
      (s) => s.member.setPhoto(s.descriptor.id, picture(100, 'image/png')),
      PHOTO_FORBIDDEN_TEXT,
      'setPhoto',
    ],
    [
      'the photo of an unknown group',
      (s) => s.owner.photo('unknown-0001', 'a'.repeat(64)),
      PHOTO_UNAVAILABLE_TEXT,
      'photo',
    ],
  ])('refuses %s before sending anything', async (_case, act, text, route) => {
    const s = await setup();
    await expect(act(s)).rejects.toThrow(text);
    expect(s.service.count(route)).toBe(0);
  });

  it.each<[string, (s: Setup) => Promise<unknown>]>([
    ['an answer', (s) => s.member.respond(s.descriptor.id, 'left')],
    ['a roster change', (s) => s.owner.update(s.descriptor.id, 'Походы', [])],
    ['information', (s) => s.owner.updateInfo(s.descriptor.id, { description: 'Сбор' })],
  ])('fails %s for a group deleted meanwhile', async (_case, act) => {
    const s = await setup();
    s.service.records.set(s.descriptor.id, await deletedRecord(s.descriptor));
    await expect(act(s)).rejects.toMatchObject({ message: GROUP_DELETED_TEXT, code: 'GROUP_DELETED' });
    expect(s.service.count('save') + s.service.count('decide') + s.service.count('updateInfo')).toBe(0);
  });

  it('invites declined and left members anew and keeps the invitations of accepted and pending ones', async () => {
    const service = fakeGroupService();
    const descriptor = await rosterOf(alice, [bob, carol, dave, erin]);
    service.records.set(descriptor.id, {
      descriptor,
      decisions: [
        await createGroupDecision(bob, descriptor, 'accepted'),
        await createGroupDecision(carol, descriptor, 'declined'),
        await createGroupDecision(dave, descriptor, 'left'),
      ],
    });
    const { client } = engineOf(alice, service);
    const state = await client.update(descriptor.id, '  Новые походы ', [erin, dave, carol, bob].map(contact));
    const invitation = (d: GroupDescriptor, s: StationIdentity) =>
      d.members.find((m) => m.profile.id === s.id)?.invitationId;
    const next = state.descriptor;
    expect(next.members.map((m) => m.profile.id)).toEqual([alice, erin, dave, carol, bob].map((s) => s.id));
    expect(invitation(next, alice)).toBe(invitation(descriptor, alice));
    expect(invitation(next, bob)).toBe(invitation(descriptor, bob));
    expect(invitation(next, erin)).toBe(invitation(descriptor, erin));
    for (const again of [carol, dave]) {
      expect(invitation(next, again)).not.toBe(invitation(descriptor, again));
      expect(invitation(next, again)).toMatch(/^[A-Za-z0-9_-]{24}$/);
    }
    expect(next).toMatchObject({
      id: descriptor.id,
      revision: 2,
      title: 'Новые походы',
      createdAt: descriptor.createdAt,
    });
    expect(await verifyGroupDescriptor(next)).toBe(true);
    expect(state.decisions.map((d) => d.memberId)).toEqual([bob.id]);
  });

  it('sends information, a photo and a deletion at once, each answered state reported', async () => {
    const { owner, service, descriptor, reported } = await setup();
    const changesBefore = reported.changes;
    const described = await owner.updateInfo(descriptor.id, { description: 'Сбор в семь' });
    const redescribed = await owner.updateInfo(descriptor.id, { links: ['https://example.org/'] });
    expect([described.info?.revision, redescribed.info?.revision]).toEqual([1, 2]);
    expect(redescribed.info).toMatchObject({ description: '', links: ['https://example.org/'] });
    expect(service.calls.filter((c) => c.route === 'updateInfo').map((c) => c.args[2])).toEqual([1, 1]);
    const photographed = await owner.setPhoto(descriptor.id, picture(100, 'image/webp'));
    expect(photographed.avatar).toMatchObject({ kind: 'photo', version: 'e'.repeat(64) });
    expect(await (await owner.photo(descriptor.id, 'e'.repeat(64))).text()).toBe('webp');
    await owner.deleteGroup(descriptor.id, 1);
    expect(owner.groups).toEqual([]);
    expect(reported.changes - changesBefore).toBe(4);
  });
});

describe('unavailable groups', () => {
  it.each([403, 404, 410])('marks a known group unavailable in its place when a get answers %i', async (status) => {
    const service = fakeGroupService();
    const first = await seeded(service);
    const second = await seeded(service, [bob], { id: 'group-0002' });
    const { client, store, reported } = engineOf(bob, service);
    await client.sync();
    const changes = reported.changes;
    const refusal = new ApiError('Нет доступа к группе', 'GROUP_FORBIDDEN', status);
    service.fail('get', refusal);
    await expect(client.refresh(first.id)).rejects.toBe(refusal);
    expect(client.groups.map((s) => [s.descriptor.id, s.unavailable])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
    expect(reported.changes).toBe(changes + 1);
    expect(store.groups.get(`${SLUG}:${first.id}`)?.group).toMatchObject({ unavailable: true });
    const marked = client.group(first.id);
    expect(marked && [client.active(marked), client.canWrite(marked)]).toEqual([false, false]);
  });

  it('leaves a group as it was when a get fails otherwise', async () => {
    const service = fakeGroupService();
    const descriptor = await seeded(service);
    const { client, reported } = engineOf(bob, service);
    await client.sync();
    const changes = reported.changes;
    service.fail('get', new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503));
    await expect(client.refresh(descriptor.id)).rejects.toMatchObject({ status: 503 });
    expect(client.group(descriptor.id)?.unavailable).toBe(false);
    expect(reported.changes).toBe(changes);
  });

  it('marks a group the list no longer holds without a get, and takes it back when listed again', async () => {
    const service = fakeGroupService();
    const descriptor = await seeded(service);
    const kept = service.records.get(descriptor.id) as GroupRecord;
    const { client, store } = engineOf(bob, service);
    await client.sync();
    const bobActive = client.group(descriptor.id);
    expect(bobActive && client.canWrite(bobActive)).toBe(true);

    service.records.delete(descriptor.id);
    await client.sync();
    expect(client.group(descriptor.id)?.unavailable).toBe(true);
    expect(store.groups.get(`${SLUG}:${descriptor.id}`)?.group).toMatchObject({ unavailable: true });
    expect(service.count('get')).toBe(0);

    service.records.set(descriptor.id, kept);
    await client.sync();
    expect(client.group(descriptor.id)?.unavailable).toBe(false);
  });
});

describe('single flight and close', () => {
  it('answers a second sync during a pass at once, without a second pass', async () => {
    const { client, service } = engineOf(bob);
    const release = service.hold('list');
    const pass = client.sync();
    await vi.waitFor(() => expect(service.count('list')).toBe(1));
    await client.sync();
    release();
    await pass;
    expect(service.count('list')).toBe(1);
  });

  it('ends a pass cut short by close quietly: no change and no failure reported', async () => {
    const service = fakeGroupService();
    const store = memoryPersistence();
    const first = engineOf(alice, service, store);
    service.fail('save', new ApiError('Сервис временно недоступен', 'TEST_FAULT', 503));
    await expect(first.client.create('Походы', [contact(bob)])).rejects.toMatchObject({ status: 503 });
    first.client.close();

    const { client, reported } = engineOf(alice, service, store);
    const release = service.hold('save');
    const started = client.start();
    await vi.waitFor(() => expect(service.count('save')).toBe(2));
    client.close();
    release();
    await started;
    expect(reported).toEqual({ changes: 0, errors: [] });
    expect(client.groups).toEqual([]);
    expect(store.operations.size).toBe(1);
  });

  it('refuses every operation after close with "Войдите в аккаунт" and sends nothing', async () => {
    const service = fakeGroupService();
    const descriptor = await seeded(service);
    const { client } = engineOf(alice, service);
    await client.sync();
    const calls = service.calls.length;
    client.close();
    client.close();
    expect(client.closed).toBe(true);
    expect(client.groups).toEqual([]);
    const attempts: Promise<unknown>[] = [
      client.start(),
      client.accept({ descriptor, decisions: [] }),
      client.refresh(descriptor.id),
      client.create('Походы', [contact(bob)]),
      client.respond(descriptor.id, 'accepted'),
      client.update(descriptor.id, 'Походы', []),
      client.updateInfo(descriptor.id, {}),
      client.deleteGroup(descriptor.id, 1),
      client.setPhoto(descriptor.id, new Blob(['x'], { type: 'image/png' })),
      client.photo(descriptor.id, 'e'.repeat(64)),
      client.messages(descriptor.id),
      client.allMessages(),
      client.control('create:[]', 'save', descriptor),
      client.execute({ id: `${SLUG}:create:[]`, slug: SLUG, kind: 'save', body: descriptor }),
    ];
    for (const attempt of attempts) {
      await expect(attempt).rejects.toMatchObject({ message: SIGNED_OUT_TEXT, code: 'CLIENT_CLOSED' });
    }
    expect(() => client.alive()).toThrow(SIGNED_OUT_TEXT);
    await expect(client.sync()).resolves.toBeUndefined();
    expect(service.calls.length).toBe(calls);
  });

  it('never applies a change whose answer arrives after close, and keeps it for the next engine', async () => {
    const { client, service, store } = engineOf(alice);
    const release = service.hold('save');
    const creating = client.create('Походы', [contact(bob)]);
    await vi.waitFor(() => expect(service.count('save')).toBe(1));
    client.close();
    release();
    await expect(creating).rejects.toThrow(SIGNED_OUT_TEXT);
    expect(store.groups.size).toBe(0);
    expect(store.operations.size).toBe(1);
  });
});

describe('stored messages', () => {
  it('orders a group by time, then by row id, lists groups before channels and hides a deleted group', async () => {
    const { client, store } = engineOf(bob);
    const descriptor = await rosterOf(alice, [bob]);
    await client.accept({ descriptor, decisions: [] });
    const late = incomingRow(SLUG, { sentAt: '2026-03-01T12:00:00.000Z' }, 'message-0001');
    const tiedB = incomingRow(SLUG, { sentAt: '2026-03-01T11:00:00.000Z' }, 'message-000b');
    const tiedA = incomingRow(SLUG, { sentAt: '2026-03-01T11:00:00.000Z' }, 'message-000a');
    const channelRow = incomingRow(CHANNELS, {}, 'message-0009', 'channel-0001');
    for (const row of [channelRow, late, tiedB, tiedA]) await store.persistence.putMessage(row);

    expect(await client.messages(descriptor.id)).toEqual([tiedA, tiedB, late]);
    expect((await client.allMessages()).map((row) => row.id)).toEqual(
      [late, tiedA, tiedB, channelRow].map((r) => r.id),
    );

    await client.accept(await deletedRecord(descriptor));
    expect(await client.messages(descriptor.id)).toEqual([]);
    expect(await client.allMessages()).toEqual([channelRow]);
  });
});
