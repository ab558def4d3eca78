import type { GroupDecision, GroupDecisionValue, GroupState } from './group-protocol';

/** Where a profile stands in one group, as the list, the editor and the chat list show it. */
export type GroupParticipation = 'unavailable' | 'owner' | 'removed' | GroupDecisionValue | 'pending';

/** A participation, or `new` for a contact the editor offers who is not yet in the roster. */
export type MembershipStatus = GroupParticipation | 'new';

type GroupLike = Pick<GroupState, 'descriptor' | 'decisions' | 'unavailable'>;

/** The label of each status: `group` in a group, `channel` in a channel. */
export const membershipLabels: Readonly<Record<MembershipStatus, Readonly<{ group: string; channel: string }>>> = {
  owner: { group: 'Владелец', channel: 'Владелец' },
  accepted: { group: 'В группе', channel: 'Подписан' },
  pending: { group: 'Приглашён', channel: 'Приглашён' },
  declined: { group: 'Отклонил приглашение', channel: 'Отклонил приглашение' },
  left: { group: 'Покинул группу', channel: 'Покинул канал' },
  removed: { group: 'Доступ закрыт', channel: 'Доступ закрыт' },
  unavailable: { group: 'Доступ закрыт', channel: 'Доступ закрыт' },
  new: { group: 'Контакт', channel: 'Контакт' },
};

export function memberLabel(status: MembershipStatus, channel: boolean): string {
  const labels = membershipLabels[status];
  return channel ? labels.channel : labels.group;
}

/**
 * The profile's decision on the invitation of its current roster entry; an answer to an earlier
 * invitation no longer counts once the profile was invited anew. Where two answers name the same
 * invitation, the leave (the higher sequence) wins, as it does in the engine.
 */
function currentDecision(group: GroupLike, profileId: string): GroupDecision | null {
  const entry = group.descriptor.members.find((member) => member.profile.id === profileId);
  if (!entry || !Array.isArray(group.decisions)) return null;
  let found: GroupDecision | null = null;
  for (const decision of group.decisions) {
    if (decision.memberId !== profileId || decision.invitationId !== entry.invitationId) continue;
    if (!found || decision.sequence > found.sequence) found = decision;
  }
  return found;
}

export function groupParticipation(group: GroupLike | null | undefined, profileId: string): GroupParticipation {
  if (!group || group.unavailable) return 'unavailable';
  const { descriptor } = group;
  if (descriptor.owner.id === profileId) return 'owner';
  if (!descriptor.members.some((member) => member.profile.id === profileId)) return 'removed';
  return currentDecision(group, profileId)?.decision ?? 'pending';
}

/**
 * Whether the group shows for the profile at all: only a leave of its current invitation hides it,
 * so a fresh invitation after leaving shows again, and removed, declined or unavailable groups stay.
 */
export function groupIsListed(group: GroupLike | null | undefined, profileId: string | null | undefined): boolean {
  if (!group || !profileId) return false;
  return currentDecision(group, profileId)?.decision !== 'left';
}
