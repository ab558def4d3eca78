import { randomToken } from '../core/encoding';
import { errorStatus } from '../core/errors';
import {
  type GroupDecision,
  type GroupDescriptor,
  type GroupMember,
  type GroupState,
  type ProfileSource,
  publicGroupProfile,
} from './group-protocol';
import type { GroupOperation } from './group-rows';

/**
 * The pure rules of the own station's changes to its groups: which refusals of a queued change
 * are final, which group a change is about, the next member list of a roster edit, and which
 * picture the owner may upload.
 */

/** The largest picture the owner may upload; the service makes a small WebP file of it. */
export const GROUP_PHOTO_UPLOAD_MAX_BYTES = 1_048_576;
const PHOTO_UPLOAD_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * Refusals of a queued change that may pass later: a time-out, a rate limit, and an ended session.
 * A 401 only says that the token ran out; the same profile signs in again and sends the change then.
 */
const RETRIED_REFUSALS: readonly number[] = [401, 408, 429];

/** The service refused the change for good: any 4xx but the ones that may pass later. */
export function refusedForGood(error: unknown): boolean {
  const status = errorStatus(error);
  return status !== undefined && status >= 400 && status <= 499 && !RETRIED_REFUSALS.includes(status);
}

export function operationGroupId(operation: GroupOperation): string {
  return operation.kind === 'save' ? (operation.body as GroupDescriptor).id : (operation.body as GroupDecision).groupId;
}

export function photoFileFits(file: unknown): file is Blob {
  return (
    file instanceof Blob &&
    file.size >= 1 &&
    file.size <= GROUP_PHOTO_UPLOAD_MAX_BYTES &&
    PHOTO_UPLOAD_TYPES.includes(file.type)
  );
}

/**
 * The owner's entry first, then the chosen stations in the given order. A member that keeps its
 * place keeps its invitation, and with it its answer; one that declined or left is invited anew.
 * Undefined for a roster without the owner's entry, which no verified roster is.
 */
export function nextMembers(state: GroupState, chosen: readonly ProfileSource[]): GroupMember[] | undefined {
  const { descriptor, decisions } = state;
  const owner = descriptor.members.find((member) => member.profile.id === descriptor.owner.id);
  if (!owner) return undefined;
  const gone = new Set(
    decisions.filter((d) => d.decision === 'declined' || d.decision === 'left').map((d) => d.memberId),
  );
  return [
    owner,
    ...chosen.map((source) => {
      const profile = publicGroupProfile(source);
      const before = descriptor.members.find((member) => member.profile.id === profile.id);
      const invitationId = before && !gone.has(profile.id) ? before.invitationId : randomToken(18);
      return { profile, invitationId };
    }),
  ];
}
