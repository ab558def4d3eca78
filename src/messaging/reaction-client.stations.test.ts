import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactionGroupRosters } from '../../service/reactions';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import {
  createGroupDecision,
  createGroupDescriptor,
  descriptorHash,
  type GroupState,
  signGroupDescriptor,
} from '../groups/group-protocol';
import { type ServiceDeliveryStation, serviceDeliveryStation } from './delivery-station.fixture';
import { createDeliveryIdentity } from './message-crypto';
import { ReactionClient, type ReactionClientOptions } from './reaction-client';
import type { ReactionScope } from './reaction-storage';
import { useFreshReactionDatabase } from './reaction-storage.fixture';

// Both stations share one simulated IndexedDB: every reaction row carries its profile's slug,
// so each station's client sees only its own rows.

const THUMB = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
const MESSAGE = 'message-0001';

type Profile = ServiceDeliveryStation;

let stations: StationService;
const idb = useFreshReactionDatabase();

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

let slugs = 0;

const profile = (tag: string): Promise<Profile> => serviceDeliveryStation(stations, tag);

type Running = { client: ReactionClient; errors: unknown[]; warnings: unknown[] };

function clientFor(me: Profile, contacts: readonly Profile[], options: Partial<ReactionClientOptions> = {}): Running {
  slugs += 1;
  const errors: unknown[] = [];
  const warnings: unknown[] = [];
  const client = new ReactionClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: `slug-${me.tag}-${slugs}`,
    profile: me.station,
    token: me.token,
    identity: () => me.identity,
    contacts: () =>
      contacts.map((c) => ({ id: c.station.id, name: c.station.name, publicKey: c.station.publicKey, blocked: false })),
    getTarget: async () => ({ messageId: MESSAGE }),
    onError: (error) => errors.push(error),
    warn: (_prefix, error) => warnings.push(error),
    ...options,
  });
  return { client, errors, warnings };
}

const privateScope = (peer: Profile): ReactionScope => `private:${peer.station.id}`;

async function mailbox(of: Profile) {
  const answer = await stations.call('GET', '/api/reactions', undefined, of.token);
  return (answer.body as { items: unknown[] }).items;
}

describe('two stations', () => {
  it('see each other’s reactions, changes and removals through the service', async () => {
    const [alice, bob] = await Promise.all([profile('alice'), profile('bob')]);
    await stations.connect(alice, bob);
    const a = clientFor(alice, [bob]);
    const b = clientFor(bob, [alice]);
    await Promise.all([a.client.start(), b.client.start()]);

    // Alice reacts to a message of Bob's.
    await a.client.toggle(privateScope(bob), bob.station.id, MESSAGE, THUMB);
    await a.client.sync();
    await b.client.sync();
    expect(b.client.summary(privateScope(alice), bob.station.id, MESSAGE)).toEqual([
      { emoji: THUMB, count: 1, mine: false, names: [alice.station.name] },
    ]);

    await b.client.toggle(privateScope(alice), bob.station.id, MESSAGE, HEART);
    await b.client.sync();
    await a.client.sync();
    expect(a.client.summary(privateScope(bob), bob.station.id, MESSAGE)).toEqual([
      { emoji: THUMB, count: 1, mine: true, names: ['Вы'] },
      { emoji: HEART, count: 1, mine: false, names: [bob.station.name] },
    ]);

    // The same emoji again takes it away on both sides.
    await a.client.toggle(privateScope(bob), bob.station.id, MESSAGE, THUMB);
    await a.client.sync();
    await b.client.sync();
    expect(b.client.summary(privateScope(alice), bob.station.id, MESSAGE)).toEqual([
      { emoji: HEART, count: 1, mine: true, names: ['Вы'] },
    ]);

    // Own copies came back and were acknowledged; nothing waits anywhere.
    await a.client.sync();
    expect(await mailbox(alice)).toEqual([]);
    expect(await mailbox(bob)).toEqual([]);
    expect([...a.errors, ...b.errors, ...a.warnings, ...b.warnings]).toEqual([]);
    a.client.close();
    b.client.close();
  });

  it('keeps an item sealed for another key and drops one from a station that is no contact', async () => {
    const [alice, bob] = await Promise.all([profile('alice'), profile('bob')]);
    await stations.connect(alice, bob);
    const a = clientFor(alice, [bob]);
    await a.client.toggle(privateScope(bob), bob.station.id, MESSAGE, THUMB);
    await a.client.sync();

    const otherKey = await createDeliveryIdentity(bob.station);
    const waiting = clientFor({ ...bob, identity: otherKey }, [alice]);
    await waiting.client.sync();
    await waiting.client.sync();
    expect(waiting.errors.map((e) => (e as Error).message)).toEqual([
      'Ожидаем восстановления ключа доставки реакций',
      'Ожидаем восстановления ключа доставки реакций',
    ]);
    expect(await mailbox(bob)).toHaveLength(1);

    const stranger = clientFor(bob, []);
    await stranger.client.sync();
    expect(stranger.errors).toEqual([]);
    expect(stranger.client.states).toEqual([]);
    expect(await mailbox(bob)).toEqual([]);
  });
});

describe('group reactions', () => {
  const groupId = 'group-stations-01';

  // A roster the first station owns and signed, every other member having accepted its invitation.
  async function groupOf(members: readonly Profile[], revision: number): Promise<GroupState> {
    const [owner, ...others] = members.map((m) => m.station) as [TestStation['station'], ...TestStation['station'][]];
    const created = await createGroupDescriptor(owner, 'Группа', others);
    const descriptor = await signGroupDescriptor(owner, { ...created, id: groupId, revision });
    const decisions = await Promise.all(others.map((m) => createGroupDecision(m, descriptor, 'accepted')));
    return {
      descriptor,
      decisions,
      hash: await descriptorHash(descriptor),
      avatar: null,
      info: null,
      unavailable: false,
    };
  }

  function groupClient(me: Profile, state: () => GroupState) {
    return clientFor(me, [], {
      groups: () => ({ group: () => state(), refresh: async () => state(), closed: false }),
    });
  }

  it('reach the other members, and rows the service refuses for good leave the outbox', async () => {
    const [alice, bob] = await Promise.all([profile('alice'), profile('bob')]);
    const rosters = reactionGroupRosters(stations.service.ctx);
    const state = await groupOf([alice, bob], 2);
    const a = groupClient(alice, () => state);
    const b = groupClient(bob, () => state);
    const scope: ReactionScope = `group:${groupId}`;

    // Unknown to the service: refused as gone, and dropped instead of waiting for ever.
    await a.client.toggle(scope, bob.station.id, MESSAGE, THUMB);
    await a.client.sync();
    expect(a.warnings).toHaveLength(2);
    expect(a.warnings).toContainEqual(expect.objectContaining({ status: 410, code: 'GROUP_GONE' }));
    expect(await a.client.toggle(scope, bob.station.id, MESSAGE, HEART)).toMatchObject({ emoji: HEART });
    await a.client.sync();
    expect(a.warnings).toHaveLength(4);

    rosters.set(groupId, { revision: 2, members: [alice.station.id, bob.station.id] });
    await a.client.toggle(scope, bob.station.id, MESSAGE, THUMB);
    await a.client.sync();
    await b.client.sync();
    expect(b.client.summary(scope, bob.station.id, MESSAGE)).toEqual([
      { emoji: THUMB, count: 1, mine: false, names: [alice.station.name] },
    ]);

    // The roster moved on at the service before Alice's next change went out.
    rosters.set(groupId, { revision: 3, members: [alice.station.id, bob.station.id] });
    a.warnings.length = 0;
    await a.client.toggle(scope, bob.station.id, MESSAGE, HEART);
    await a.client.sync();
    expect(a.warnings).toContainEqual(expect.objectContaining({ code: 'GROUP_REVISION' }));
    await b.client.sync();
    expect(b.client.summary(scope, bob.station.id, MESSAGE)[0]?.emoji).toBe(THUMB);
    rosters.delete(groupId);
  });
});
