import type { GroupDescriptorRecord } from './group-records';
import { groupDescriptorHash } from './group-records';
import type { Service } from './server';
import { type Answer, call, shapedEnvelope, signRecord, type TestUser } from './testing';

/**
 * Signed group records for the service's own tests, made with the service's canonical JSON and
 * signing: the test side restates the wire format as the service does, never through the client.
 */

export const profileOf = (user: TestUser) => ({
  id: user.station.id,
  name: user.station.name,
  publicKey: user.station.publicKey,
});

export const invitationOf = (user: TestUser, round = 0) => `invite-${round}-${user.station.id.slice(0, 12)}`;

type RosterOptions = {
  id?: string;
  revision?: number;
  kind?: 'channel';
  createdAt?: string;
  /** Invitation rounds by station id; round 0 for the rest. */
  rounds?: Record<string, number>;
};

let groups = 0;

/** A fresh group id for each roster of revision 1 that names none. */
export function newGroupId(): string {
  groups += 1;
  return `group-${String(groups).padStart(6, '0')}`;
}

/** The owner's signed roster of the owner and `members`, in that order. */
export async function rosterOf(
  owner: TestUser,
  members: readonly TestUser[],
  options: RosterOptions = {},
): Promise<GroupDescriptorRecord> {
  const { id = newGroupId(), revision = 1, kind, createdAt = '2026-03-01T10:00:00.000Z', rounds = {} } = options;
  const body = {
    version: kind === 'channel' ? 2 : 1,
    ...(kind ? { kind } : {}),
    id,
    revision,
    title: 'Походы',
    owner: profileOf(owner),
    members: [owner, ...members].map((user) => ({
      profile: profileOf(user),
      invitationId: invitationOf(user, rounds[user.station.id] ?? 0),
    })),
    createdAt,
  };
  return { ...body, signature: await signRecord(owner.station.privateKey, body) } as GroupDescriptorRecord;
}

/** The roster's next revision with these members, signed by its owner. */
export function nextRoster(
  owner: TestUser,
  roster: GroupDescriptorRecord,
  members: readonly TestUser[],
  rounds: Record<string, number> = {},
): Promise<GroupDescriptorRecord> {
  return rosterOf(owner, members, {
    id: roster.id,
    revision: roster.revision + 1,
    kind: roster.kind,
    createdAt: roster.createdAt,
    rounds,
  });
}

export async function decisionOf(
  member: TestUser,
  roster: GroupDescriptorRecord,
  decision: 'accepted' | 'declined' | 'left' = 'accepted',
  invitationId?: string,
) {
  const entry = roster.members.find((m) => m.profile.id === member.station.id);
  const body = {
    version: 1,
    groupId: roster.id,
    invitationId: invitationId ?? entry?.invitationId ?? invitationOf(member),
    memberId: member.station.id,
    decision,
    sequence: decision === 'left' ? 2 : 1,
  };
  return { ...body, signature: await signRecord(member.station.privateKey, body) };
}

export async function infoOf(owner: TestUser, roster: GroupDescriptorRecord, revision: number, description = '') {
  const body = { version: 1, groupId: roster.id, revision, description, links: [] };
  const signature = await signRecord(owner.station.privateKey, { ...body, purpose: 'zemlor.group.info.v1' });
  return { ...body, signature };
}

export async function deletionOf(owner: TestUser, roster: GroupDescriptorRecord) {
  const body = {
    version: 1,
    groupId: roster.id,
    revision: roster.revision,
    descriptorHash: groupDescriptorHash(roster),
  };
  const signature = await signRecord(owner.station.privateKey, { ...body, purpose: 'zemlor.group.delete.v1' });
  return { ...body, signature };
}

let copies = 0;

/** A sealed copy of the mailbox's form; the service never opens one. */
export function copyOf(from: TestUser, to: TestUser, overrides: Record<string, unknown> = {}) {
  copies += 1;
  return shapedEnvelope(from, to, `copy-${String(copies).padStart(8, '0')}`, overrides);
}

/** The groups area's calls, as one station makes them. */
export function groupCalls(service: Service) {
  const path = (id: string) => `/api/groups/${encodeURIComponent(id)}`;
  return {
    list: (by: TestUser, query = '?protocol=2&context=1') =>
      call(service, 'GET', `/api/groups${query}`, undefined, by.token),
    get: (by: TestUser, id: string) => call(service, 'GET', path(id), undefined, by.token),
    save: (by: TestUser, descriptor: unknown) => call(service, 'POST', '/api/groups', { descriptor }, by.token),
    decide: (by: TestUser, id: string, decision: unknown) =>
      call(service, 'POST', `${path(id)}/decision`, { decision }, by.token),
    identity: (by: TestUser, id: string, station: string) =>
      call(service, 'GET', `${path(id)}/identity?station=${station}`, undefined, by.token),
    enqueue: (by: TestUser, id: string, revision: number, envelope: unknown) =>
      call(service, 'POST', `${path(id)}/messages`, { revision, envelope }, by.token),
    inbox: (token: string) => call(service, 'GET', '/api/groups/inbox?protocol=2&context=1', undefined, token),
    ack: (token: string, ids: string[]) => call(service, 'POST', '/api/groups/ack', { ids }, token),
    remove: (by: TestUser, id: string, deletion: unknown) => call(service, 'DELETE', path(id), { deletion }, by.token),
    info: (by: TestUser, id: string, info: unknown, descriptorRevision: number) =>
      call(service, 'PUT', `${path(id)}/info`, { info, descriptorRevision }, by.token),
    upload: async (
      by: TestUser,
      id: string,
      bytes: Uint8Array,
      type: string,
    ): Promise<Answer & { retryAfter: string | null }> => {
      const response = await service.app.request(`${path(id)}/photo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${by.token}`, 'content-type': type },
        body: bytes,
      });
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        retryAfter: response.headers.get('retry-after'),
      };
    },
    photo: (by: TestUser, id: string, version: string) =>
      service.app.request(`${path(id)}/photo?v=${version}`, { headers: { authorization: `Bearer ${by.token}` } }),
  };
}

/** A saved group of the owner in which every member accepted. */
export async function savedGroup(
  service: Service,
  owner: TestUser,
  members: readonly TestUser[],
  options: RosterOptions = {},
) {
  const calls = groupCalls(service);
  const roster = await rosterOf(owner, members, options);
  const saved = await calls.save(owner, roster);
  if (saved.status !== 200) throw new Error(`roster refused: ${JSON.stringify(saved.body)}`);
  for (const member of members) {
    const answer = await calls.decide(member, roster.id, await decisionOf(member, roster));
    if (answer.status !== 200) throw new Error(`decision refused: ${JSON.stringify(answer.body)}`);
  }
  return roster;
}
