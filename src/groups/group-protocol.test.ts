import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type GroupDescriptorRecord,
  groupDescriptorHash,
  validGroupDecision,
  validGroupDescriptor,
} from '../../service/group-records';
import { AppError } from '../core/errors';
import { type StationIdentity, signObject } from '../core/identity';
import {
  activeGroupMembers,
  createGroupDecision,
  createGroupDescriptor,
  descriptorHash,
  type GroupDecision,
  type GroupDescriptor,
  type GroupState,
  groupCanPublish,
  INVITATION_UNAVAILABLE_TEXT,
  publicGroupProfile,
  ROSTER_INVALID_TEXT,
  UNKNOWN_KIND_TEXT,
  validGroupPayload,
  verifyGroupDecision,
  verifyGroupDescriptor,
} from './group-protocol';
import { createStations, memberOf, resigned, reversedKeys, rosterOf, tampered } from './group-records.fixture';

// Twenty-two real stations: the owner, up to twenty members, and one that is in no roster.
let all: StationIdentity[];
let owner: StationIdentity;
let bob: StationIdentity;
let carol: StationIdentity;
let stranger: StationIdentity;
let base: GroupDescriptor;

beforeAll(async () => {
  all = await createStations(22);
  [owner, bob, carol] = all as [StationIdentity, StationIdentity, StationIdentity];
  stranger = all[21] as StationIdentity;
  base = await rosterOf(owner, [bob, carol]);
});

/** What the client's check and the service's own reading say of one record. */
async function bothOnDescriptor(value: unknown) {
  return { client: await verifyGroupDescriptor(value), service: await validGroupDescriptor(value) };
}

async function bothOnDecision(value: unknown, descriptor: GroupDescriptor) {
  return {
    client: await verifyGroupDecision(value, descriptor),
    service: await validGroupDecision(value, descriptor as GroupDescriptorRecord),
  };
}

type Edit = Parameters<typeof resigned>[2];
const memberAt = (copy: Parameters<Edit>[0], index: number) => copy.members[index] as Record<string, unknown>;
const profileAt = (copy: Parameters<Edit>[0], index: number) =>
  memberAt(copy, index).profile as Record<string, unknown>;
const keyAt = (copy: Parameters<Edit>[0], index: number) => profileAt(copy, index).publicKey as Record<string, unknown>;

describe('the descriptor check, on the client and in the service', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the owner alone', () => rosterOf(owner, [])],
    ['twenty members', () => rosterOf(owner, all.slice(1, 20))],
    ['revision 1,000,000', () => rosterOf(owner, [bob], { revision: 1_000_000 })],
    ['a title of 80 characters', () => rosterOf(owner, [bob], { title: 'т'.repeat(80) })],
    ['a received title with spaces around it', () => rosterOf(owner, [bob], { title: '  Походы  ' })],
    ['a channel', () => rosterOf(owner, [bob], { version: 2, kind: 'channel' })],
    ['an empty member name', () => resigned(owner, base, (d) => (profileAt(d, 1).name = ''))],
    ['a member name of 120 characters', () => resigned(owner, base, (d) => (profileAt(d, 1).name = 'и'.repeat(120)))],
    ['a key without ext and key_ops', () => resigned(owner, base, (d) => keyOps(d, 1, undefined, undefined))],
    ['a creation time that only parses', () => rosterOf(owner, [bob], { createdAt: '2026-03-01' })],
  ])('passes %s', async (_case, make) => {
    expect(await bothOnDescriptor(await make())).toEqual({ client: true, service: true });
  });

  it.each<[string, () => Promise<unknown> | unknown]>([
    ['twenty-one members', () => rosterOf(owner, all.slice(1, 21))],
    ['no members', () => resigned(owner, base, (d) => (d.members = []))],
    ['revision 0', () => rosterOf(owner, [bob], { revision: 0 })],
    ['revision 1,000,001', () => rosterOf(owner, [bob], { revision: 1_000_001 })],
    ['a revision that is not whole', () => rosterOf(owner, [bob], { revision: 1.5 })],
    ['a revision in a text', () => resigned(owner, base, (d) => (d.revision = '1'))],
    ['a title of 81 characters', () => rosterOf(owner, [bob], { title: 'т'.repeat(81) })],
    ['a title of spaces', () => rosterOf(owner, [bob], { title: '   ' })],
    ['version 2 without kind', () => rosterOf(owner, [bob], { version: 2 })],
    ['version 2 of kind "group"', () => resigned(owner, base, (d) => Object.assign(d, { version: 2, kind: 'group' }))],
    ['version 1 of kind "channel"', () => rosterOf(owner, [bob], { kind: 'channel' })],
    ['version 3', () => resigned(owner, base, (d) => (d.version = 3))],
    ['a creation time that does not parse', () => rosterOf(owner, [bob], { createdAt: 'вчера' })],
    ['a short group id', () => rosterOf(owner, [bob], { id: 'g-1' })],
    ['a member id that is not its key’s', () => resigned(owner, base, (d) => (profileAt(d, 1).id = carol.id))],
    ['a key with the private part d', () => resigned(owner, base, (d) => (keyAt(d, 1).d = bob.privateKey.d))],
    ['a key that does not import', () => resigned(owner, base, (d) => (keyAt(d, 1).x = carol.publicKey.x))],
    ['a key of another curve', () => resigned(owner, base, (d) => (keyAt(d, 1).crv = 'P-384'))],
    ['a key marked for signing only', () => resigned(owner, base, (d) => keyOps(d, 1, ['sign'], true))],
    ['a key whose ext is no flag', () => resigned(owner, base, (d) => keyOps(d, 1, ['verify'], 'yes'))],
    [
      'a repeated member',
      () => resigned(owner, base, (d) => d.members.push({ ...memberAt(d, 1), invitationId: 'other-invite-1' })),
    ],
    [
      'a repeated invitation',
      () => resigned(owner, base, (d) => (memberAt(d, 2).invitationId = memberAt(d, 1).invitationId)),
    ],
    ['a short invitation id', () => resigned(owner, base, (d) => (memberAt(d, 1).invitationId = 'inv-1'))],
    ['a member name of 121 characters', () => resigned(owner, base, (d) => (profileAt(d, 1).name = 'и'.repeat(121)))],
    [
      'an owner whose name differs from its entry',
      () => resigned(owner, base, (d) => ((d.owner as { name: string }).name = 'Другое имя')),
    ],
    ['an owner outside the roster', () => resigned(owner, base, (d) => d.members.shift())],
    ['an unknown key on the roster', () => resigned(owner, base, (d) => (d.note = 'x'))],
    ['an unknown key on a member', () => resigned(owner, base, (d) => (memberAt(d, 1).role = 'admin'))],
    ['an unknown key on a profile', () => resigned(owner, base, (d) => (profileAt(d, 1).handle = 'bob'))],
    ['an unknown key on a public key', () => resigned(owner, base, (d) => (keyAt(d, 1).kid = 'k1'))],
    ['a signature by a member', () => resigned(bob, base, () => {})],
    ['a change after signing', () => tampered(base, (d) => (d.title = 'Другое'))],
    ['members reordered after signing', () => tampered(base, (d) => d.members.reverse())],
    ['no signature', () => tampered(base, (d) => delete d.signature)],
    [
      'a signature in padded standard base64',
      () => tampered(base, (d) => (d.signature = `${toStandard(base.signature)}==`)),
    ],
    ['a list', () => [base]],
    ['null', () => null],
  ])('refuses %s without throwing', async (_case, make) => {
    expect(await bothOnDescriptor(await make())).toEqual({ client: false, service: false });
  });
});

function keyOps(d: Parameters<Edit>[0], index: number, ops: unknown, ext: unknown): void {
  const key = keyAt(d, index);
  if (ops === undefined) delete key.key_ops;
  else key.key_ops = ops;
  if (ext === undefined) delete key.ext;
  else key.ext = ext;
}

function toStandard(signature: string): string {
  return Buffer.from(signature, 'base64url').toString('base64').replace(/=+$/, '');
}

describe('descriptorHash', () => {
  it('is SHA-256 of the canonical JSON of the whole signed record, the same in the service', async () => {
    const hash = await descriptorHash(base);
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hash).toBe(groupDescriptorHash(base as GroupDescriptorRecord));
    // Canonical: keys sorted at every depth, no spaces.
    const small = { version: 1, id: 'group-0001', signature: 'sig' } as unknown as GroupDescriptor;
    const expected = createHash('sha256')
      .update('{"id":"group-0001","signature":"sig","version":1}')
      .digest('base64url');
    expect(await descriptorHash(small)).toBe(expected);
  });

  it.each<[string, (d: Parameters<Edit>[0]) => void]>([
    ['the title', (d) => (d.title = 'Походы!')],
    ['the revision', (d) => (d.revision = 2)],
    ['the signature', (d) => (d.signature = `${d.signature === 'A'.repeat(86) ? 'B' : 'A'}`.repeat(86))],
    ['an invitation', (d) => (memberAt(d, 1).invitationId = 'invite-changed')],
    ['the order of the members', (d) => d.members.reverse()],
  ])('changes with %s', async (_case, edit) => {
    const changed = tampered(base, edit) as GroupDescriptor;
    expect(await descriptorHash(changed)).not.toBe(await descriptorHash(base));
    expect(groupDescriptorHash(changed as GroupDescriptorRecord)).toBe(await descriptorHash(changed));
  });

  it('does not change when the keys of its objects are written in another order', async () => {
    const reordered = reversedKeys(base) as GroupDescriptor;
    expect(Object.keys(reordered)).not.toEqual(Object.keys(base));
    expect(await descriptorHash(reordered)).toBe(await descriptorHash(base));
    expect(await bothOnDescriptor(reordered)).toEqual({ client: true, service: true });
  });
});

describe('createGroupDescriptor', () => {
  it('writes the own station first, then the contacts in order, each with a new invitation', async () => {
    const contacts = [carol, bob].map((s) => ({ ...publicGroupProfile(s), handle: 'h', blocked: false }));
    const descriptor = await createGroupDescriptor(owner, '  Походы  ', contacts);
    expect(descriptor).toMatchObject({ version: 1, revision: 1, title: 'Походы', owner: publicGroupProfile(owner) });
    expect('kind' in descriptor).toBe(false);
    expect(descriptor.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(descriptor.members.map((m) => m.profile.id)).toEqual([owner.id, carol.id, bob.id]);
    expect(descriptor.members.map((m) => m.profile)).toEqual([owner, carol, bob].map(publicGroupProfile));
    for (const member of descriptor.members) expect(member.invitationId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(new Set(descriptor.members.map((m) => m.invitationId)).size).toBe(3);
    expect(descriptor.createdAt).toBe(new Date(descriptor.createdAt).toISOString());
    expect(await bothOnDescriptor(descriptor)).toEqual({ client: true, service: true });
  });

  it('makes a channel as version 2 of kind "channel"', async () => {
    const channel = await createGroupDescriptor(owner, 'Новости', [bob], { kind: 'channel' });
    expect(channel).toMatchObject({ version: 2, kind: 'channel' });
    expect(await bothOnDescriptor(channel)).toEqual({ client: true, service: true });
  });

  it('refuses another kind', async () => {
    await expect(
      createGroupDescriptor(owner, 'Походы', [bob], { kind: 'board' as unknown as 'group' }),
    ).rejects.toMatchObject({ message: UNKNOWN_KIND_TEXT, code: 'GROUP_UNKNOWN_KIND' });
  });

  it.each<[string, () => [string, StationIdentity[]]]>([
    ['a blank title', () => ['   ', [bob]]],
    ['a title of 81 characters', () => ['т'.repeat(81), [bob]]],
    ['a contact given twice', () => ['Походы', [bob, bob]]],
    ['the own station among the contacts', () => ['Походы', [owner]]],
    ['twenty contacts', () => ['Походы', all.slice(1, 21)]],
  ])('refuses %s with the size message', async (_case, make) => {
    const [title, contacts] = make();
    await expect(createGroupDescriptor(owner, title, contacts)).rejects.toMatchObject({
      message: ROSTER_INVALID_TEXT,
      code: 'GROUP_ROSTER_INVALID',
    });
  });

  it('takes nineteen contacts', async () => {
    const descriptor = await createGroupDescriptor(owner, 'Походы', all.slice(1, 20));
    expect(descriptor.members).toHaveLength(20);
  });

  it('passes a failure of signing up unchanged', async () => {
    const broken = { ...owner, privateKey: { ...owner.privateKey, d: 'not-a-scalar' } };
    const error = await createGroupDescriptor(broken, 'Походы', [bob]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppError);
  });

  it('refuses a station whose private key is not the one of its public key', async () => {
    const mixed = { ...owner, privateKey: bob.privateKey };
    await expect(createGroupDescriptor(mixed, 'Походы', [carol])).rejects.toMatchObject({
      message: ROSTER_INVALID_TEXT,
    });
  });
});

describe('publicGroupProfile', () => {
  it('copies exactly id, name and public key, and shares nothing with its source', () => {
    const contact = { ...publicGroupProfile(bob), handle: 'bob', blocked: false, avatar: null };
    const profile = publicGroupProfile(contact);
    expect(Object.keys(profile).sort()).toEqual(['id', 'name', 'publicKey']);
    expect(publicGroupProfile(owner)).toEqual({ id: owner.id, name: owner.name, publicKey: owner.publicKey });
    contact.publicKey.key_ops?.push('sign');
    expect(profile.publicKey.key_ops).toEqual(['verify']);
  });
});

describe('decisions', () => {
  // `bob` and `carol` are invited in `base`; the roster below gives `bob` a new invitation.
  let reinvited: GroupDescriptor;
  beforeAll(async () => {
    reinvited = (await resigned(owner, base, (d) => {
      d.revision = 2;
      memberAt(d, 1).invitationId = 'invite-second-1';
    })) as GroupDescriptor;
  });

  const signedDecision = async (signer: StationIdentity, body: Record<string, unknown>) => ({
    ...body,
    signature: await signObject(signer.privateKey, body),
  });

  it.each(['accepted', 'declined', 'left'] as const)('passes "%s" made by the member', async (decision) => {
    const made = await createGroupDecision(bob, base, decision);
    expect(made).toMatchObject({
      version: 1,
      groupId: base.id,
      invitationId: base.members[1]?.invitationId,
      memberId: bob.id,
      decision,
      sequence: decision === 'left' ? 2 : 1,
    });
    expect(await bothOnDecision(made, base)).toEqual({ client: true, service: true });
  });

  it.each<[string, () => Promise<unknown> | unknown]>([
    ['"left" with sequence 1', async () => signedDecision(bob, { ...(await body(bob, 'left')), sequence: 1 })],
    ['"accepted" with sequence 2', async () => signedDecision(bob, { ...(await body(bob, 'accepted')), sequence: 2 })],
    ['an unknown decision', async () => signedDecision(bob, { ...(await body(bob, 'accepted')), decision: 'maybe' })],
    [
      'one by the owner',
      async () =>
        signedDecision(owner, {
          ...(await body(bob, 'accepted')),
          memberId: owner.id,
          invitationId: base.members[0]?.invitationId,
        }),
    ],
    ['one for a previous invitation', async () => createGroupDecision(bob, base, 'accepted')],
    [
      'one for another group',
      async () => signedDecision(bob, { ...(await body(bob, 'accepted')), groupId: 'group-0002' }),
    ],
    ['version 2', async () => signedDecision(bob, { ...(await body(bob, 'accepted')), version: 2 })],
    ['an unknown key', async () => signedDecision(bob, { ...(await body(bob, 'accepted')), note: 'x' })],
    ['one signed by another member', async () => signedDecision(carol, await body(bob, 'accepted'))],
    [
      'another member’s invitation',
      async () =>
        signedDecision(carol, { ...(await body(carol, 'accepted')), invitationId: reinvited.members[1]?.invitationId }),
    ],
    [
      'a change after signing',
      async () => ({ ...(await createGroupDecision(bob, reinvited, 'declined')), decision: 'accepted' }),
    ],
    ['a list', async () => [await createGroupDecision(bob, reinvited, 'accepted')]],
  ])('refuses %s', async (_case, make) => {
    expect(await bothOnDecision(await make(), reinvited)).toEqual({ client: false, service: false });
  });

  async function body(station: StationIdentity, decision: string): Promise<Record<string, unknown>> {
    const { signature: _signature, ...rest } = await createGroupDecision(station, reinvited, 'accepted');
    return { ...rest, decision };
  }

  it.each<[string, () => StationIdentity]>([
    ['the owner', () => owner],
    ['a station outside the roster', () => stranger],
  ])('will not be made by %s', async (_case, station) => {
    await expect(createGroupDecision(station(), base, 'accepted')).rejects.toMatchObject({
      message: INVITATION_UNAVAILABLE_TEXT,
      code: 'GROUP_INVITATION_UNAVAILABLE',
    });
  });
});

// --- who may do what: the rules read decisions by member and invitation, not their signatures ---

function decisionOf(descriptor: GroupDescriptor, index: number, decision: GroupDecision['decision']): GroupDecision {
  const member = descriptor.members[index];
  if (!member) throw new Error(`no member ${index}`);
  return {
    version: 1,
    groupId: descriptor.id,
    invitationId: member.invitationId,
    memberId: member.profile.id,
    decision,
    sequence: decision === 'left' ? 2 : 1,
    signature: 'not-read-by-these-rules',
  };
}

function stateOf(descriptor: GroupDescriptor, decisions: GroupDecision[], unavailable = false): GroupState {
  return { descriptor, decisions, hash: 'h'.repeat(43), avatar: null, info: null, unavailable };
}

describe('activeGroupMembers', () => {
  it('gives the owner alone while nobody answered', () => {
    expect(activeGroupMembers(stateOf(base, []))).toEqual([base.members[0]]);
  });

  it('adds the accepted members in roster order, whatever order the decisions come in', async () => {
    const roster = await rosterOf(owner, all.slice(1, 6));
    const decisions = [
      decisionOf(roster, 5, 'accepted'),
      decisionOf(roster, 1, 'accepted'),
      decisionOf(roster, 2, 'declined'),
      decisionOf(roster, 3, 'left'),
    ];
    const ids = activeGroupMembers(stateOf(roster, decisions)).map((m) => m.profile.id);
    expect(ids).toEqual([owner.id, all[1]?.id, all[5]?.id]);
  });

  it('no longer counts an acceptance of an earlier invitation once the member is invited anew', async () => {
    const accepted = decisionOf(base, 1, 'accepted');
    const reinvited = await rosterOf(owner, [bob, carol], {
      revision: 2,
      members: [memberOf(owner), memberOf(bob, 'invite-second-1'), memberOf(carol)],
    });
    expect(activeGroupMembers(stateOf(base, [accepted])).map((m) => m.profile.id)).toEqual([owner.id, bob.id]);
    expect(activeGroupMembers(stateOf(reinvited, [accepted])).map((m) => m.profile.id)).toEqual([owner.id]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a state without descriptor', { decisions: [] }],
    ['a roster without members', { descriptor: { owner: { id: 'x' } }, decisions: [] }],
  ])('gives nobody, without throwing, for %s', (_case, state) => {
    expect(activeGroupMembers(state as GroupState)).toEqual([]);
  });
});

describe('groupCanPublish', () => {
  let channel: GroupDescriptor;
  beforeAll(async () => {
    channel = await rosterOf(owner, [bob, carol], { version: 2, kind: 'channel' });
  });

  it.each<[string, () => GroupState, () => StationIdentity, boolean]>([
    ['the owner of a group', () => stateOf(base, []), () => owner, true],
    ['an accepted member of a group', () => stateOf(base, [decisionOf(base, 1, 'accepted')]), () => bob, true],
    ['an invited member of a group', () => stateOf(base, [decisionOf(base, 1, 'accepted')]), () => carol, false],
    ['a member who left', () => stateOf(base, [decisionOf(base, 1, 'left')]), () => bob, false],
    ['a station outside the roster', () => stateOf(base, []), () => stranger, false],
    ['the owner of an unavailable group', () => stateOf(base, [], true), () => owner, false],
    [
      'an accepted member of an unavailable group',
      () => stateOf(base, [decisionOf(base, 1, 'accepted')], true),
      () => bob,
      false,
    ],
    ['the owner of a channel', () => stateOf(channel, [decisionOf(channel, 1, 'accepted')]), () => owner, true],
    [
      'an accepted subscriber of a channel',
      () => stateOf(channel, [decisionOf(channel, 1, 'accepted')]),
      () => bob,
      false,
    ],
  ])('%s', (_case, state, station, expected) => {
    expect(groupCanPublish(state(), station().id)).toBe(expected);
  });
});

describe('validGroupPayload', () => {
  let state: GroupState;
  let channel: GroupState;
  const good = (overrides: Record<string, unknown> = {}) => ({
    id: 'message-0001',
    text: 'Встречаемся в семь',
    sentAt: '2026-03-02T18:00:00.000Z',
    group: { id: base.id, revision: base.revision, hash: state.hash, messageId: 'message-0001' },
    ...overrides,
  });
  const groupPart = (overrides: Record<string, unknown>) => ({ ...good().group, ...overrides });

  beforeAll(async () => {
    state = { ...stateOf(base, [decisionOf(base, 1, 'accepted')]), hash: await descriptorHash(base) };
    const roster = await rosterOf(owner, [bob], { version: 2, kind: 'channel' });
    channel = { ...stateOf(roster, [decisionOf(roster, 1, 'accepted')]), hash: await descriptorHash(roster) };
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['a plain text', () => good()],
    ['4,000 characters', () => good({ text: 'я'.repeat(4_000) })],
    [
      'a reply and a forward',
      () =>
        good({
          reply: { messageId: 'message-0000', authorId: owner.id, author: 'Анна', text: 'Когда?' },
          forwarded: { author: 'Борис', source: 'Походы' },
        }),
    ],
  ])('passes %s from an accepted member', (_case, payload) => {
    expect(validGroupPayload(payload(), state, bob.id)).toBe(true);
  });

  it.each<[string, () => unknown, () => GroupState, () => string]>([
    ['an unknown key', () => good({ note: 'x' }), () => state, () => bob.id],
    ['a blank text', () => good({ text: ' \n\t ' }), () => state, () => bob.id],
    ['4,001 characters', () => good({ text: 'я'.repeat(4_001) }), () => state, () => bob.id],
    ['another group’s hash', () => good({ group: groupPart({ hash: channel.hash }) }), () => state, () => bob.id],
    ['the previous revision', () => good({ group: groupPart({ revision: 0 }) }), () => state, () => bob.id],
    ['another group’s id', () => good({ group: groupPart({ id: 'group-0002' }) }), () => state, () => bob.id],
    [
      'a message id that is no identifier',
      () => good({ group: groupPart({ messageId: 'm 1' }) }),
      () => state,
      () => bob.id,
    ],
    [
      'an unknown key in its group part',
      () => good({ group: groupPart({ kind: 'group' }) }),
      () => state,
      () => bob.id,
    ],
    ['no group part', () => good({ group: undefined }), () => state, () => bob.id],
    ['an invalid reply', () => good({ reply: { messageId: 'message-0000' } }), () => state, () => bob.id],
    ['an id that is no identifier', () => good({ id: 'short' }), () => state, () => bob.id],
    ['a send time that does not parse', () => good({ sentAt: 'сегодня' }), () => state, () => bob.id],
    ['an invited member as sender', () => good(), () => state, () => carol.id],
    ['a subscriber of a channel as sender', () => channelPayload(), () => channel, () => bob.id],
    ['a sender of an unavailable group', () => good(), () => ({ ...state, unavailable: true }), () => bob.id],
    ['a list', () => [good()], () => state, () => bob.id],
  ])('refuses %s', (_case, payload, current, sender) => {
    expect(validGroupPayload(payload(), current(), sender())).toBe(false);
  });

  function channelPayload() {
    const { id, revision } = channel.descriptor;
    return good({ group: { id, revision, hash: channel.hash, messageId: 'message-0001' } });
  }

  it('lets the owner of a channel post', () => {
    expect(validGroupPayload(channelPayload(), channel, owner.id)).toBe(true);
  });

  it('refuses an attachment even when it is a valid file descriptor', () => {
    const attachment = {
      version: 1,
      id: 'A'.repeat(32),
      size: 10,
      chunkSize: 32_768,
      chunks: 1,
      name: 'план.pdf',
      mime: 'application/pdf',
      key: 'k'.repeat(43),
      nonce: 'n'.repeat(11),
      digest: 'd'.repeat(43),
    };
    expect(validGroupPayload(good({ attachment }), state, bob.id)).toBe(false);
  });
});
