import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StationService, startStationService } from '../../test-support/stations';
import { type ServiceDeliveryStation, serviceDeliveryStation } from '../messaging/delivery-station.fixture';
import { decryptMessage, encryptMessage } from '../messaging/message-crypto';
import { type GroupTransport, groupTransport } from './group-api';
import { createGroupDeletion } from './group-deletion';
import { createGroupInfo } from './group-info';
import { createGroupDecision, createGroupDescriptor, type GroupDescriptor } from './group-protocol';

// Every call of the transport goes to the running local service and back. The stations share
// nothing but the service: each call carries its own station's token.

const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

let stations: StationService;

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

type Member = ServiceDeliveryStation & { transport: GroupTransport };

async function member(tag: string): Promise<Member> {
  const station = await serviceDeliveryStation(stations, tag);
  return { ...station, transport: groupTransport(stations.endpoint, station.token) };
}

const contactOf = (m: Member) => ({ id: m.station.id, name: m.station.name, publicKey: m.station.publicKey });
const groupOf = (answer: unknown) => (answer as { group: Record<string, unknown> }).group;

async function newGroup(owner: Member, members: readonly Member[]): Promise<GroupDescriptor> {
  const descriptor = await createGroupDescriptor(owner.station, 'Походы', members.map(contactOf));
  await owner.transport.save(descriptor);
  return descriptor;
}

describe('the group transport against the local service', () => {
  it('carries every call there and back, records unchanged', async () => {
    const [alice, bob] = await Promise.all([member('alice'), member('bob')]);
    const descriptor = await createGroupDescriptor(alice.station, 'Походы', [contactOf(bob)]);
    expect(groupOf(await alice.transport.save(descriptor))).toEqual({ descriptor, decisions: [] });

    const listed = (await bob.transport.list()) as { groups: unknown[] };
    expect(listed.groups).toEqual([{ descriptor, decisions: [] }]);
    const decision = await createGroupDecision(bob.station, descriptor, 'accepted');
    expect(groupOf(await bob.transport.decide(descriptor.id, decision))).toEqual({ descriptor, decisions: [decision] });
    expect(groupOf(await alice.transport.get(descriptor.id))).toEqual({ descriptor, decisions: [decision] });

    // Bob's client listed with message context: Alice learns his identity and that he takes the full form.
    const answer = (await alice.transport.identity(descriptor.id, bob.station.id)) as {
      identity: unknown;
      messageContext: boolean;
    };
    expect(answer.messageContext).toBe(true);
    const payload = { id: 'copy-000000000001', text: 'Встречаемся у входа', sentAt: new Date().toISOString() };
    const envelope = await encryptMessage(payload, alice.station, contactOf(bob), answer.identity);
    await alice.transport.enqueue(descriptor.id, descriptor.revision, envelope);
    const inbox = (await bob.transport.inbox()) as { messages: { envelope: unknown }[] };
    expect(inbox.messages).toEqual([{ groupId: descriptor.id, revision: 1, envelope }]);
    expect(await decryptMessage(inbox.messages[0]?.envelope, bob.identity, contactOf(alice))).toMatchObject(payload);
    await bob.transport.ack([envelope.id]);
    expect(((await bob.transport.inbox()) as { messages: unknown[] }).messages).toEqual([]);

    const info = await createGroupInfo(alice.station, descriptor.id, 1, {
      description: 'Сбор в семь',
      links: ['https://example.org/маршрут'],
    });
    expect(groupOf(await alice.transport.updateInfo(descriptor.id, info, descriptor.revision))).toMatchObject({ info });

    const withPhoto = groupOf(await alice.transport.setPhoto(descriptor.id, new Blob([PNG], { type: 'image/png' })));
    const avatar = withPhoto.avatar as { version: string };
    const picture = await bob.transport.photo(descriptor.id, avatar.version);
    expect(picture.type).toBe('image/webp');
    expect(
      createHash('sha256')
        .update(new Uint8Array(await picture.arrayBuffer()))
        .digest('hex'),
    ).toBe(avatar.version);

    const deletion = await createGroupDeletion(alice.station, descriptor);
    expect(groupOf(await alice.transport.deleteGroup(descriptor.id, deletion))).toMatchObject({ descriptor, deletion });
    expect(groupOf(await bob.transport.get(descriptor.id))).toMatchObject({ deletion });
  });

  it('reports the older message form for a member whose client takes no context', async () => {
    const [alice, bob] = await Promise.all([member('alice'), member('bob')]);
    const descriptor = await newGroup(alice, [bob]);
    await bob.transport.decide(descriptor.id, await createGroupDecision(bob.station, descriptor, 'accepted'));
    await stations.call('POST', '/api/test/groups/message-context', { station: bob.station.id, messageContext: false });
    await bob.transport.inbox();
    expect(await alice.transport.identity(descriptor.id, bob.station.id)).toMatchObject({
      identity: { stationId: bob.station.id },
      messageContext: false,
    });
  });

  it("sends the file's own type with a photo", async () => {
    const alice = await member('alice');
    const descriptor = await newGroup(alice, []);
    const gif = new Blob([PNG], { type: 'image/gif' });
    await expect(alice.transport.setPhoto(descriptor.id, gif)).rejects.toMatchObject({
      status: 415,
      code: 'GROUP_PHOTO_TYPE',
    });
    const sameBytesAsPng = new Blob([PNG], { type: 'image/png' });
    expect(groupOf(await alice.transport.setPhoto(descriptor.id, sameBytesAsPng))).toHaveProperty('avatar');
  });

  it("hands the service's refusals on as ApiError values with their status and code", async () => {
    const [alice, carol] = await Promise.all([member('alice'), member('carol')]);
    const descriptor = await newGroup(alice, []);
    await expect(carol.transport.get(descriptor.id)).rejects.toMatchObject({
      name: 'AppError',
      status: 403,
      code: 'GROUP_FORBIDDEN',
      message: 'Нет доступа к группе',
    });
    // An id that is no identifier stays one path segment: it names no group, not another route.
    await expect(alice.transport.get('inbox/../ack')).rejects.toMatchObject({ status: 404, code: 'GROUP_NOT_FOUND' });
    await expect(groupTransport(stations.endpoint, 'x'.repeat(43)).list()).rejects.toMatchObject({ status: 401 });
  });

  it("ends a call in flight when the engine's signal aborts", async () => {
    const alice = await member('alice');
    await stations.call('POST', '/api/test/groups/hold', { route: 'list' });
    const life = new AbortController();
    const pending = groupTransport(stations.endpoint, alice.token, life.signal).list();
    const reason = new Error('закрыто');
    life.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await stations.call('POST', '/api/test/groups/release', { route: 'list' });
  });
});
