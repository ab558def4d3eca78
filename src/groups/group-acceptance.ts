import { AppError } from '../core/errors';
import { verifyObject } from '../core/identity';
import { stableStringify } from '../core/protocol';
import { isRecord, type UnknownRecord } from '../core/validation';
import { type GroupDeletion, verifyGroupDeletion } from './group-deletion';
import { type GroupInfo, verifyGroupInfo } from './group-info';
import {
  descriptorHash,
  GROUP_LIMIT,
  type GroupAvatar,
  type GroupDecision,
  type GroupDescriptor,
  type GroupState,
  groupAvatarOf,
  type SignatureCheck,
  verifyGroupDecision,
  verifyGroupDescriptor,
} from './group-protocol';

/**
 * What a device believes of a group, given what it believed before and a record the service (or
 * its own database) hands it. A roster never rolls back, a member's answer never goes back, the
 * photo and the information never roll back, and a verified deletion is final. The rule keeps no
 * state: the engine gives it the known state and the deleted ids, and applies the outcome.
 */

export const ROSTER_UNVERIFIED_TEXT = 'Не удалось проверить состав группы';
export const DELETION_INVALID_TEXT = 'Получено неверное удаление группы';
export const DELETION_UNVERIFIED_TEXT = 'Не удалось проверить удаление группы';
export const DECISION_UNVERIFIED_TEXT = 'Не удалось проверить вступление в группу';
export const STALE_ROSTER_TEXT = 'Получена устаревшая или изменённая версия группы';
export const STALE_DECISION_TEXT = 'Получено устаревшее подтверждение участника';

/** A deleted group as the database keeps it: the deletion with the roster it names. */
export type DeletedGroupRecord = {
  descriptor: GroupDescriptor;
  decisions: unknown[];
  deletion: GroupDeletion;
  unavailable: true;
};

export type Acceptance =
  /** The group's new state. */
  | { outcome: 'state'; state: GroupState }
  /** A verified deletion: the group ends here, for good. */
  | { outcome: 'deleted'; record: DeletedGroupRecord }
  /** The group was deleted before; nothing changes. */
  | { outcome: 'final'; groupId: string };

/** What the rule reads of the engine. */
export type AcceptanceBook = Readonly<{
  ownId: string;
  known(groupId: string): GroupState | undefined;
  deleted(groupId: string): boolean;
  /** How signatures of rosters and answers are checked; `verifyObject` by default. */
  check?: SignatureCheck;
}>;

const refusal = (text: string, code: string) => new AppError(text, code);

/**
 * Takes a record or refuses it whole with one of the texts above. The record is copied before the
 * first check, so a caller that changes its object during the waits changes nothing checked here,
 * and the state answered shares nothing with it.
 */
export async function acceptGroupRecord(value: unknown, book: AcceptanceBook): Promise<Acceptance> {
  const check = book.check ?? verifyObject;
  const record = copied(value);
  const descriptor = record?.descriptor;
  const decisions = record?.decisions;
  if (
    !record ||
    !(await verifyGroupDescriptor(descriptor, check)) ||
    !Array.isArray(decisions) ||
    decisions.length > GROUP_LIMIT
  ) {
    throw refusal(ROSTER_UNVERIFIED_TEXT, 'GROUP_ROSTER_UNVERIFIED');
  }
  const roster = descriptor as GroupDescriptor;
  if (!roster.members.some((member) => member.profile.id === book.ownId)) {
    throw refusal(ROSTER_UNVERIFIED_TEXT, 'GROUP_ROSTER_UNVERIFIED');
  }
  const known = book.known(roster.id);

  if (record.deletion !== undefined) {
    const before = known?.descriptor;
    if (
      before &&
      (before.owner.id !== roster.owner.id ||
        before.createdAt !== roster.createdAt ||
        roster.revision < before.revision)
    ) {
      throw refusal(DELETION_INVALID_TEXT, 'GROUP_DELETION_INVALID');
    }
    if (!(await verifyGroupDeletion(record.deletion, roster))) {
      throw refusal(DELETION_UNVERIFIED_TEXT, 'GROUP_DELETION_UNVERIFIED');
    }
    if (book.deleted(roster.id)) return { outcome: 'final', groupId: roster.id };
    const deletion = record.deletion as GroupDeletion;
    return { outcome: 'deleted', record: { descriptor: roster, decisions, deletion, unavailable: true } };
  }
  if (book.deleted(roster.id)) return { outcome: 'final', groupId: roster.id };

  const answers = await verifiedDecisions(decisions, roster, check);
  const hash = await descriptorHash(roster);
  if (known) {
    if (!followsRoster(known, roster, hash)) throw refusal(STALE_ROSTER_TEXT, 'GROUP_ROSTER_STALE');
    if (!keepsAnswers(known, roster, answers)) throw refusal(STALE_DECISION_TEXT, 'GROUP_DECISION_STALE');
  }
  return {
    outcome: 'state',
    state: {
      descriptor: roster,
      decisions: answers,
      hash,
      avatar: newerAvatar(groupAvatarOf(record.avatar), known?.avatar ?? null),
      info: await newerInfo(record.info, roster, known?.info ?? null),
      unavailable: record.unavailable === true,
    },
  };
}

function copied(value: unknown): UnknownRecord | undefined {
  try {
    const copy: unknown = structuredClone(value);
    return isRecord(copy) ? copy : undefined;
  } catch {
    return undefined; // a value that cannot be copied is no record of the service's
  }
}

/** At most one answer per member, each signed by the member holding that very invitation. */
async function verifiedDecisions(
  decisions: readonly unknown[],
  roster: GroupDescriptor,
  check: SignatureCheck,
): Promise<GroupDecision[]> {
  const members = new Set<unknown>();
  for (const decision of decisions) {
    const memberId = isRecord(decision) ? decision.memberId : undefined;
    if (members.has(memberId) || !(await verifyGroupDecision(decision, roster, check))) {
      throw refusal(DECISION_UNVERIFIED_TEXT, 'GROUP_DECISION_UNVERIFIED');
    }
    members.add(memberId);
  }
  return decisions as GroupDecision[];
}

/** The same group moving forward: owner, kind and creation unchanged, no lower revision, one hash per revision. */
function followsRoster(known: GroupState, roster: GroupDescriptor, hash: string): boolean {
  const before = known.descriptor;
  return (
    before.owner.id === roster.owner.id &&
    (before.kind ?? 'group') === (roster.kind ?? 'group') &&
    before.createdAt === roster.createdAt &&
    roster.revision >= before.revision &&
    (roster.revision !== before.revision || hash === known.hash)
  );
}

/**
 * Every answer taken before still holds for a member that keeps its invitation: the same record,
 * or one of a higher sequence (a leave after an accept or a decline). A member removed from the
 * roster or invited anew is free of its old answer.
 */
function keepsAnswers(known: GroupState, roster: GroupDescriptor, answers: readonly GroupDecision[]): boolean {
  return known.decisions.every((before) => {
    const entry = roster.members.find((member) => member.profile.id === before.memberId);
    if (entry?.invitationId !== before.invitationId) return true;
    const now = answers.find((answer) => answer.memberId === before.memberId);
    if (!now || now.sequence < before.sequence) return false;
    return now.sequence > before.sequence || stableStringify(now) === stableStringify(before);
  });
}

/** A record never removes a photo nor brings back an older one. */
function newerAvatar(offered: GroupAvatar | null, known: GroupAvatar | null): GroupAvatar | null {
  if (known && (!offered || offered.changedAt < known.changedAt)) return known;
  return offered;
}

/** Information is replaced only by verified information of a higher revision. */
async function newerInfo(
  offered: unknown,
  roster: GroupDescriptor,
  known: GroupInfo | null,
): Promise<GroupInfo | null> {
  const info = offered !== undefined && (await verifyGroupInfo(offered, roster)) ? (offered as GroupInfo) : null;
  if (known && (!info || info.revision <= known.revision)) return known;
  return info;
}

/**
 * A signature check that remembers, for its own life, every roster and answer it found signed,
 * with the key it was checked against, and checks only a new pair again. Refusals are never
 * remembered. It starts empty; `forget` empties it (at the engine's close).
 */
export function rememberingCheck(
  inner: SignatureCheck = verifyObject,
  limit = 1_024,
): { check: SignatureCheck; forget: () => void } {
  const verified = new Set<string>();
  const check: SignatureCheck = async (publicKey, body, signature) => {
    const key = stableStringify([publicKey, body, signature]);
    if (verified.has(key)) return true;
    const valid = await inner(publicKey, body, signature);
    if (valid) {
      // A bound on what a long session keeps; starting over costs only checks done again.
      if (verified.size >= limit) verified.clear();
      verified.add(key);
    }
    return valid;
  };
  return { check, forget: () => verified.clear() };
}
