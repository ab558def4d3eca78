import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StationService, startStationService, type TestStation } from '../../test-support/stations';
import { freshIndexedDb } from '../core/storage.fixture';
import { GroupClient } from './group-client';
import type { GroupState } from './group-protocol';

// Every engine runs on the real local service and on the one simulated IndexedDB of the process,
// as profiles of one device do: each keeps its rows under its own slug.

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

let stations: StationService;
const idb = freshIndexedDb();

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

type Engine = { station: TestStation; client: GroupClient; changes: number; errors: unknown[] };

let slugs = 0;

function engineFor(station: TestStation, slug = `profile-${++slugs}`, token = station.token): Engine {
  const engine: Engine = { station, client: undefined as never, changes: 0, errors: [] };
  engine.client = new GroupClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug,
    profile: station.station,
    token,
    onChange: () => {
      engine.changes += 1;
    },
    onError: (error) => engine.errors.push(error),
  });
  return engine;
}

const contactOf = (e: Engine) => ({
  id: e.station.station.id,
  name: e.station.station.name,
  publicKey: e.station.station.publicKey,
});

/** What every member's device must agree on about a group. */
const belief = (state: GroupState | undefined) =>
  state && {
    descriptor: state.descriptor,
    decisions: state.decisions,
    hash: state.hash,
    avatar: state.avatar,
    info: state.info,
    unavailable: state.unavailable,
  };

async function allAgree(engines: readonly Engine[], groupId: string): Promise<GroupState | undefined> {
  for (const engine of engines) await engine.client.sync();
  const [first, ...rest] = engines.map((engine) => belief(engine.client.group(groupId)));
  for (const other of rest) expect(other).toEqual(first);
  return engines[0]?.client.group(groupId);
}

describe('group engines of three stations against the local service', () => {
  it('create, answer, edit, describe, photograph, leave and delete, every engine ending in the same state', async () => {
    const [alice, bob, carol] = (await Promise.all(['alice', 'bob', 'carol'].map((tag) => stations.station(tag)))).map(
      (station) => engineFor(station),
    ) as [Engine, Engine, Engine];
    const all = [alice, bob, carol];
    for (const engine of all) await engine.client.start();

    const group = await alice.client.create('  Походы ', [contactOf(bob), contactOf(carol)]);
    const channel = await alice.client.create('Новости', [contactOf(bob), contactOf(carol)], { kind: 'channel' });
    expect(group.descriptor.title).toBe('Походы');
    expect(alice.client.scope(channel.descriptor.id)).toBe(alice.client.channelSlug());
    await allAgree(all, group.descriptor.id);

    await bob.client.respond(group.descriptor.id, 'accepted');
    await carol.client.respond(group.descriptor.id, 'declined');
    await bob.client.respond(channel.descriptor.id, 'accepted');
    await carol.client.respond(channel.descriptor.id, 'accepted');
    const answered = await allAgree(all, group.descriptor.id);
    expect(answered?.decisions.map((d) => [d.memberId, d.decision])).toEqual([
      [bob.station.station.id, 'accepted'],
      [carol.station.station.id, 'declined'],
    ]);
    expect(carol.client.active(carol.client.group(group.descriptor.id) as GroupState)).toBe(false);

    // Carol declined, so the next roster invites her anew; Bob keeps his invitation and his answer.
    const edited = await alice.client.update(group.descriptor.id, 'Походы летом', [contactOf(bob), contactOf(carol)]);
    expect(edited.descriptor.revision).toBe(2);
    await allAgree(all, group.descriptor.id);
    await carol.client.respond(group.descriptor.id, 'accepted');
    await alice.client.updateInfo(group.descriptor.id, { description: 'Сбор в семь', links: ['https://example.org/'] });
    const photographed = await alice.client.setPhoto(group.descriptor.id, new Blob([PNG], { type: 'image/png' }));
    const agreed = await allAgree(all, group.descriptor.id);
    expect(agreed?.descriptor.title).toBe('Походы летом');
    expect(agreed?.info).toMatchObject({ revision: 1, description: 'Сбор в семь' });
    expect(agreed?.avatar).toEqual(photographed.avatar);
    for (const engine of all) expect(engine.client.canWrite(engine.client.group(group.descriptor.id))).toBe(true);
    const version = agreed?.avatar?.version ?? '';
    const picture = await carol.client.photo(group.descriptor.id, version);
    expect(
      createHash('sha256')
        .update(new Uint8Array(await picture.arrayBuffer()))
        .digest('hex'),
    ).toBe(version);

    await carol.client.respond(channel.descriptor.id, 'left');
    const left = await allAgree(all, channel.descriptor.id);
    expect(left?.decisions.find((d) => d.memberId === carol.station.station.id)?.decision).toBe('left');
    expect(all.map((e) => e.client.canWrite(e.client.group(channel.descriptor.id)))).toEqual([true, false, false]);

    await alice.client.deleteGroup(group.descriptor.id, 2);
    for (const engine of all) {
      await engine.client.sync();
      expect(engine.client.groups.map((state) => state.descriptor.id)).toEqual([channel.descriptor.id]);
      expect(await engine.client.messages(group.descriptor.id)).toEqual([]);
    }
    await allAgree(all, channel.descriptor.id);
    for (const engine of all) expect(engine.errors).toEqual([]);

    // A later engine of the same profile starts from the device's rows: the deletion stays final.
    const slug = bob.client.slug;
    bob.client.close();
    const again = engineFor(bob.station, slug);
    await again.client.start();
    expect(again.client.groups.map((state) => belief(state))).toEqual([
      belief(alice.client.group(channel.descriptor.id)),
    ]);
  });

  it('keeps a change refused with 401 and sends it from the next engine of the same profile', async () => {
    const [alice, bob] = await Promise.all([stations.station('alice'), stations.station('bob')]);
    const expired = engineFor(alice, 'profile-expired', 'x'.repeat(43));
    const bobContact = { id: bob.station.id, name: bob.station.name, publicKey: bob.station.publicKey };
    await expect(expired.client.create('Походы', [bobContact])).rejects.toMatchObject({ status: 401 });
    expired.client.close();

    const signedIn = engineFor(alice, 'profile-expired');
    await signedIn.client.start();
    expect(signedIn.client.groups.map((state) => state.descriptor.title)).toEqual(['Походы']);
    const member = engineFor(bob);
    await member.client.start();
    expect(belief(member.client.groups[0])).toEqual(belief(signedIn.client.groups[0]));
  });

  it('ends a pass held by the service quietly when the engine closes', async () => {
    const engine = engineFor(await stations.station('alice'));
    await engine.client.create('Походы', []);
    const changes = engine.changes;
    await stations.call('POST', '/api/test/groups/hold', { route: 'list' });
    const pass = engine.client.sync();
    await vi.waitFor(async () =>
      expect((await stations.call('GET', '/api/test/groups/held?route=list')).body).toEqual({ waiting: 1 }),
    );
    engine.client.close();
    await expect(pass).resolves.toBeUndefined();
    await stations.call('POST', '/api/test/groups/release', { route: 'list' });
    expect([engine.changes - changes, engine.errors]).toEqual([0, []]);
  });
});
