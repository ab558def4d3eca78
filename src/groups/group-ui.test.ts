/*
 * Checks how a profile's standing in a group is derived and worded, using plain group objects and
 * no DOM or client. Two small builders produce decisions and groups. One table runs each case
 * through both groupParticipation and groupIsListed, so a participation and its visibility are
 * pinned together. A second table pins the label of each status for groups and channels.
 */
import { describe, expect, it } from 'vitest';
import type { GroupDecision, GroupDecisionValue, GroupState } from './group-protocol';
import { groupIsListed, groupParticipation, memberLabel } from './group-ui';

const KEY = { kty: 'EC' };

/**
 * The sequence follows from the value: a leave gets 2, an acceptance or a decline gets 1. A leave
 * therefore outranks another answer to the same invitation.
 */
function decision(memberId: string, invitationId: string, value: GroupDecisionValue): GroupDecision {
  return {
    version: 1,
    groupId: 'group-0001',
    invitationId,
    memberId,
    decision: value,
    sequence: value === 'left' ? 2 : 1,
    signature: 'sig',
  };
}

/** A group owned by "owner" with "me" invited under "invite-2" (an earlier invitation was "invite-1"). */
function group(overrides: Partial<Pick<GroupState, 'decisions' | 'unavailable'>> & { members?: string[] } = {}) {
  // Without overrides the roster is the owner and "me". Passing only the owner models a profile
  // that was removed.
  const members = overrides.members ?? ['owner', 'me'];
  return {
    descriptor: {
      version: 1 as const,
      id: 'group-0001',
      revision: 3,
      title: 'Друзья',
      owner: { id: 'owner', name: 'Анна', publicKey: KEY },
      members: members.map((id) => ({
        profile: { id, name: id, publicKey: KEY },
        invitationId: id === 'me' ? 'invite-2' : `invite-${id}`,
      })),
      createdAt: '2026-03-01T10:00:00.000Z',
      signature: 'sig',
    },
    decisions: overrides.decisions ?? [],
    unavailable: overrides.unavailable ?? false,
  };
}

describe('participation and listing', () => {
  // Participation and listing are separate answers: an unavailable group is still listed, and so
  // is one whose roster no longer has the profile. The leave of "invite-1" leaves "me" pending
  // because the roster entry carries "invite-2", while the same leave under "invite-2" hides the
  // group.
  it.each([
    ['no group', null, 'me', 'unavailable', false],
    ['an unavailable group', group({ unavailable: true }), 'me', 'unavailable', true],
    ['an unavailable group the owner looks at', group({ unavailable: true }), 'owner', 'unavailable', true],
    ['the owner without a decision', group(), 'owner', 'owner', true],
    ['a profile removed from the roster', group({ members: ['owner'] }), 'me', 'removed', true],
    ['a fresh invitation', group(), 'me', 'pending', true],
    ['an acceptance', group({ decisions: [decision('me', 'invite-2', 'accepted')] }), 'me', 'accepted', true],
    ['a decline', group({ decisions: [decision('me', 'invite-2', 'declined')] }), 'me', 'declined', true],
    [
      'a leave of the current invitation',
      group({ decisions: [decision('me', 'invite-2', 'left')] }),
      'me',
      'left',
      false,
    ],
    [
      'a leave that outranks an acceptance of the same invitation',
      group({ decisions: [decision('me', 'invite-2', 'accepted'), decision('me', 'invite-2', 'left')] }),
      'me',
      'left',
      false,
    ],
    [
      'a leave of an older invitation before a fresh one',
      group({ decisions: [decision('me', 'invite-1', 'left')] }),
      'me',
      'pending',
      true,
    ],
    [
      'another member’s leave',
      group({ members: ['owner', 'me', 'bob'], decisions: [decision('bob', 'invite-bob', 'left')] }),
      'me',
      'pending',
      true,
    ],
  ] as const)('%s', (_case, value, profileId, participation, listed) => {
    expect(groupParticipation(value, profileId)).toBe(participation);
    expect(groupIsListed(value, profileId)).toBe(listed);
  });

  // A null or empty profile id hides even a group that would otherwise be listed.
  it('lists nothing without a profile', () => {
    expect(groupIsListed(group(), null)).toBe(false);
    expect(groupIsListed(group(), '')).toBe(false);
  });
});

describe('memberLabel', () => {
  // The two forms differ only for accepted and left; the other rows repeat the same text in both
  // columns.
  it.each([
    ['owner', 'Владелец', 'Владелец'],
    ['accepted', 'В группе', 'Подписан'],
    ['pending', 'Приглашён', 'Приглашён'],
    ['declined', 'Отклонил приглашение', 'Отклонил приглашение'],
    ['left', 'Покинул группу', 'Покинул канал'],
    ['removed', 'Доступ закрыт', 'Доступ закрыт'],
    ['unavailable', 'Доступ закрыт', 'Доступ закрыт'],
    ['new', 'Контакт', 'Контакт'],
  ] as const)('%s', (status, inGroup, inChannel) => {
    expect(memberLabel(status, false)).toBe(inGroup);
    expect(memberLabel(status, true)).toBe(inChannel);
  });
});
