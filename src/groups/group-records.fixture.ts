import { createIdentity, type StationIdentity } from '../core/identity';
import {
  type GroupDescriptor,
  type GroupDescriptorBody,
  type GroupMember,
  publicGroupProfile,
  signGroupDescriptor,
} from './group-protocol';

/** Real stations for the tests of one file, made once: key pairs are the slow part. */
export function createStations(count: number): Promise<StationIdentity[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => createIdentity(`Участник ${i + 1}`)));
}

export function memberOf(station: StationIdentity, invitationId = `invite-${station.id.slice(0, 12)}`): GroupMember {
  return { profile: publicGroupProfile(station), invitationId };
}

/** A roster of the owner and the given members in that order, signed by the owner. */
export function rosterOf(
  owner: StationIdentity,
  members: readonly StationIdentity[],
  overrides: Partial<GroupDescriptorBody> = {},
): Promise<GroupDescriptor> {
  return signGroupDescriptor(owner, {
    version: 1,
    id: 'group-0001',
    revision: 1,
    title: 'Походы',
    owner: publicGroupProfile(owner),
    members: [memberOf(owner), ...members.map((member) => memberOf(member))],
    createdAt: '2026-03-01T10:00:00.000Z',
    ...overrides,
  });
}

type Editable = Record<string, unknown> & { members: Record<string, unknown>[] };

/**
 * A copy of the record changed by `edit` and then signed again by `signer`, so that only the
 * change decides whether it passes, never a broken signature.
 */
export async function resigned(
  signer: StationIdentity,
  record: object,
  edit: (copy: Editable) => void,
): Promise<unknown> {
  const copy = structuredClone(record) as Editable;
  edit(copy);
  return signGroupDescriptor(signer, copy as unknown as GroupDescriptor);
}

/** A copy of the record changed by `edit` and left as it is: the signature no longer matches. */
export function tampered<T extends object>(record: T, edit: (copy: Editable) => void): unknown {
  const copy = structuredClone(record) as unknown as Editable;
  edit(copy);
  return copy;
}

/** The same record with the members of every object written in reverse order. */
export function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value).reverse();
  return Object.fromEntries(entries.map(([key, member]) => [key, reversedKeys(member)]));
}
