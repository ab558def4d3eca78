/*
 * Checks the pure decisions behind the group editor and the photo panel by calling them with plain
 * values and comparing what they return. A small roster builder turns a list of answers into a
 * group state, and the choices made from it are flattened to short strings, so order, status and
 * tick are compared at once. The submit cases start from one draft that passes and change a few
 * fields each. The photo cases share one fixed moment and step around it to test both sides of the
 * waiting limit.
 */
import { describe, expect, it } from 'vitest';
import {
  countLine,
  deletionConfirmed,
  groupMemberChoices,
  numericDate,
  photoControls,
  photoVersion,
  type SubmitDraft,
  submitRefusal,
} from './group-editor-view';
import type { GroupAvatar, GroupDecisionValue, GroupState } from './group-protocol';
import type { GroupContactChoice } from './group-ui-types';

/**
 * One key serves every person here: groupMemberChoices copies the key into its result without
 * reading it, so the coordinates need not be a real curve point.
 */
const key: JsonWebKey = { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' };
/**
 * The name falls back to the id, so cases can speak of people by id alone.
 */
const person = (id: string, name = id) => ({ id, name, publicKey: key });

/** A group owned by "owner" whose other members answered as given (none: still pending). */
function roster(answers: ReadonlyArray<readonly [string, GroupDecisionValue | null]>): GroupState {
  // The owner is put first among the members, so the cases also prove that the owner's own entry
  // is skipped. The invitation id built here must match the one in the decisions below, or an
  // answer would not belong to its member.
  const members = [person('owner'), ...answers.map(([id]) => person(id))].map((profile) => ({
    profile,
    invitationId: `invite-${profile.id}`,
  }));
  return {
    descriptor: {
      version: 1,
      id: 'g1',
      revision: 3,
      title: 'Друзья',
      owner: person('owner'),
      members,
      createdAt: '2026-03-01T10:00:00.000Z',
      signature: 's',
    },
    decisions: answers
      .filter(([, decision]) => decision !== null)
      .map(([id, decision]) => ({
        version: 1,
        groupId: 'g1',
        invitationId: `invite-${id}`,
        memberId: id,
        decision: decision as GroupDecisionValue,
        sequence: decision === 'left' ? 2 : 1,
        signature: 's',
      })),
    hash: 'h',
    avatar: null,
    info: null,
    unavailable: false,
  } as GroupState;
}

/**
 * The flag is left out entirely unless the contact is blocked, which covers the ordinary contact
 * that has no such property.
 */
const contact = (id: string, blocked = false): GroupContactChoice => ({
  ...person(id),
  ...(blocked ? { blocked } : {}),
});
/**
 * Turns a choice into a string such as "ann:accepted:x", so a failing comparison shows order,
 * status and tick in one line.
 */
const summary = (choices: ReturnType<typeof groupMemberChoices>) =>
  choices.map((choice) => `${choice.profile.id}:${choice.status}:${choice.checked ? 'x' : '-'}`);

describe('groupMemberChoices', () => {
  // One member per outcome; bob's null yields no decision record at all, and that absence is what
  // reads as pending.
  const group = roster([
    ['ann', 'accepted'],
    ['bob', null],
    ['cid', 'declined'],
    ['dan', 'left'],
  ]);
  // In the first case ann is already listed from the roster and the owner's id is excluded from
  // the start, so of three contacts only eve is added. In the third, eve comes twice and gives one
  // row.
  it.each([
    {
      name: 'roster order with statuses, then contacts as new',
      group,
      contacts: [contact('eve'), contact('ann'), contact('owner')],
      expected: ['ann:accepted:x', 'bob:pending:x', 'cid:declined:-', 'dan:left:-', 'eve:new:-'],
    },
    {
      name: 'a blocked member stays, a blocked contact is not offered',
      group,
      contacts: [contact('bob', true), contact('fay', true)],
      expected: ['ann:accepted:x', 'bob:pending:x', 'cid:declined:-', 'dan:left:-'],
    },
    {
      name: 'without a group only the contacts',
      group: null,
      contacts: [contact('eve'), contact('eve'), contact('owner')],
      expected: ['eve:new:-'],
    },
    { name: 'no contacts and no group', group: null, contacts: [], expected: [] },
  ])('$name', ({ group, contacts, expected }) => {
    expect(summary(groupMemberChoices(group, contacts, 'owner'))).toEqual(expected);
  });
});

describe('the count line', () => {
  // The number counts the people besides the owner, hence 19 in the group's text and 20 "including
  // you" in the channel's.
  it.each([
    [false, 3, 'Вы и ещё 3 из 19 возможных участников'],
    [true, 0, 'Закрытый канал по приглашению. Пишет только создатель. До 20 участников, включая вас; выбрано ещё 0.'],
  ])('channel %s with %i ticked', (channel, ticked, text) => {
    expect(countLine(channel, ticked)).toBe(text);
  });
});

describe('submitRefusal', () => {
  // This draft passes every check, so a refusal in a case comes from the fields that case changes.
  const base: SubmitDraft = {
    title: 'Друзья',
    ticked: 1,
    channel: false,
    editing: false,
    stillOwner: true,
    sameRoster: true,
  };
  // Several rows break more than one rule to fix the order of checks: the first has a bad title
  // and 40 ticks, and the title wins; 20 ticks with a changed roster report the size. Twenty ticks
  // are one too many because the owner takes the twentieth place. The padded title has 84
  // characters but 80 after trimming, so it passes.
  it.each<[string, Partial<SubmitDraft>, string | null]>([
    ['a title of spaces', { title: '   ', ticked: 40, stillOwner: false }, 'Введите название до 80 символов'],
    ['81 characters', { title: 'я'.repeat(81) }, 'Введите название до 80 символов'],
    ['80 characters with spaces around', { title: `  ${'я'.repeat(80)}  ` }, null],
    ['20 people in a group', { ticked: 20, editing: true, sameRoster: false }, 'В группе может быть до 20 участников'],
    ['20 people in a channel', { ticked: 20, channel: true }, 'В канале может быть до 20 участников'],
    ['a new group with nobody', { ticked: 0 }, 'Выберите хотя бы одного участника'],
    ['a new channel with nobody', { ticked: 0, channel: true }, null],
    ['an edited group with nobody', { ticked: 0, editing: true }, null],
    [
      'an edit after the roster moved',
      { editing: true, sameRoster: false },
      'Состав группы изменился. Вернитесь в группу и откройте настройки заново.',
    ],
    [
      'an edit by who is no longer owner',
      { editing: true, stillOwner: false },
      'Состав группы изменился. Вернитесь в группу и откройте настройки заново.',
    ],
    ['roster checks only on the edit screen', { sameRoster: false, stillOwner: false }, null],
  ])('%s', (_, change, text) => {
    // A missing refusal becomes null, so passing and refused drafts fit the same table.
    expect(submitRefusal({ ...base, ...change })?.text ?? null).toBe(text);
  });

  it('sends the focus to the title only for a bad title', () => {
    expect(submitRefusal({ ...base, title: '' })?.focusTitle).toBe(true);
    expect(submitRefusal({ ...base, ticked: 0 })?.focusTitle).toBe(false);
  });
});

describe('deletionConfirmed', () => {
  // A different case or one extra space at either end is enough to block the deletion.
  it.each([
    ['Друзья', true],
    ['друзья', false],
    ['Друзья ', false],
    [' Друзья', false],
    ['', false],
  ])('"%s"', (typed, confirmed) => {
    expect(deletionConfirmed(typed, 'Друзья')).toBe(confirmed);
  });
});

describe('the photo rules', () => {
  const version = 'a'.repeat(64);
  // Months count from zero, so 1 is February. The moment is built in local time and numericDate
  // also reads local time, so the expected date holds in any time zone.
  const at = new Date(2027, 1, 5, 12).getTime();
  const avatar = (change: Partial<GroupAvatar> = {}): GroupAvatar => ({
    kind: 'photo',
    version,
    changedAt: 0,
    nextChangeAt: at,
    ...change,
  });

  // The path-like version is 21 × 3 + 1 = 64 characters long: its length fits, so it is the
  // character set that rejects it. Upper-case hex is refused too.
  it.each([
    [avatar(), version],
    [avatar({ version: 'A'.repeat(64) }), null],
    [avatar({ version: 'a'.repeat(63) }), null],
    [avatar({ version: '../'.repeat(21) + 'a' }), null],
    [{ ...avatar(), kind: 'other' } as unknown as GroupAvatar, null],
    [null, null],
  ])('version of %j', (value, expected) => {
    expect(photoVersion(value)).toBe(expected);
  });

  it('names the date while waiting and the rule once it passed', () => {
    // The wait lasts while nextChangeAt is strictly later than now: one millisecond before still
    // waits, and the exact moment already allows a change.
    expect(photoControls(avatar(), true, false, at - 1)).toEqual({
      columnHidden: false,
      disabled: true,
      label: 'Изменить фото',
      hint: 'Следующая смена фото — 05.02.2027.',
    });
    expect(photoControls(avatar(), true, false, at)).toMatchObject({
      disabled: false,
      hint: expect.stringMatching(/^Фото можно менять раз в 30 дней/),
    });
  });

  // Only the listed fields are compared, so each row names just what its situation decides.
  it.each([
    ['owner, idle, no photo', null, true, false, { columnHidden: false, disabled: false, label: 'Установить фото' }],
    ['owner during an action', null, true, true, { disabled: true }],
    ['anyone else', null, false, false, { columnHidden: true, disabled: true }],
  ])('%s', (_, value, owner, busy, expected) => {
    expect(photoControls(value, owner, busy, at)).toMatchObject(expected);
  });

  it('writes day and month with two digits', () => {
    expect(numericDate(new Date(2027, 0, 9, 8).getTime())).toBe('09.01.2027');
  });
});
