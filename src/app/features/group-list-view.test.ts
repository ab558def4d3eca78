/*
 * Checks how a group's state becomes a row of the chat list, and how the newest message of each
 * group is picked from mixed rows. The view is computed from the state, an optional preference and
 * a few facts handed in, among them the current time, so nothing here needs a page or a real
 * clock. Most expectations compare one changed input against a shared base.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationPreference } from '../../core/contact-preferences';
import { incomingRow, outgoingRow, SLUG } from '../../groups/group-rows.fixture';
import { groupRowView, latestGroupMessages } from './group-list-view';
import { groupState } from './groups.fixture';

const ME = 'm'.repeat(52);
const OWNER = 'o'.repeat(52);
/**
 * A fixed moment, so that the mute limits one millisecond to either side of it give the same
 * result on each run.
 */
const NOW = Date.parse('2026-06-01T10:00:00.000Z');

/**
 * The base is neither pinned nor muted nor hidden. The patch is spread last, so a row names only
 * the fields it is about.
 */
const preference = (patch: Partial<ConversationPreference>): ConversationPreference => ({
  id: 'preference-1',
  localDeviceSlug: SLUG,
  peerId: 'group:group-0001',
  pinned: false,
  mutedUntil: 0,
  folderId: null,
  hidden: false,
  ...patch,
});

const facts = { ownId: ME, protectedChat: false, selected: false, now: NOW };

describe('groupRowView', () => {
  // Rows that leave out glyph and kind take the group defaults in the callback's parameters. The
  // last row has an accepted decision by someone else, which must not turn the own open invitation
  // into a membership.
  it.each([
    ['the owner of a group', groupState({ ownerId: ME, members: [OWNER] }), 'Группа', 'users-three', 'group'],
    ['an accepted member', groupState({ ownerId: OWNER, members: [ME], decisions: { [ME]: 'accepted' } }), 'Группа'],
    ['an invited member', groupState({ ownerId: OWNER, members: [ME] }), 'Приглашение'],
    ['a member who declined', groupState({ ownerId: OWNER, members: [ME], decisions: { [ME]: 'declined' } }), 'Группа'],
    [
      'a subscriber of a channel',
      groupState({ kind: 'channel', ownerId: OWNER, members: [ME], decisions: { [ME]: 'accepted' } }),
      'Канал',
      'broadcast',
      'channel',
    ],
    [
      'an invitation to a channel',
      groupState({ kind: 'channel', ownerId: OWNER, members: [ME] }),
      'Приглашение',
      'broadcast',
      'channel',
    ],
    [
      'an answer to another member’s invitation only',
      groupState({ ownerId: OWNER, members: [ME, 'x'.repeat(52)], decisions: { ['x'.repeat(52)]: 'accepted' } }),
      'Приглашение',
    ],
  ] as const)('%s', (_case, state, preview, glyph = 'users-three', kind = 'group') => {
    const view = groupRowView(state, undefined, facts);
    // The invitation flag is derived from the preview text, so the two cannot drift apart. No
    // preference is given, hence no markers.
    expect(view).toMatchObject({ preview, glyph, kind, invitation: preview === 'Приглашение', markers: [] });
    expect(view.title).toBe('Друзья');
    expect(view.menuLabel).toBe('Действия: Друзья');
  });

  // `mutedUntil` is either a time in milliseconds or -1 for no end. With a limit of NOW + 1 the
  // group is still muted, with NOW - 1 it no longer is, although the stale value is still stored.
  it.each([
    ['pinned', preference({ pinned: true }), {}, ['pinned']],
    ['muted for good', preference({ mutedUntil: -1 }), {}, ['muted']],
    ['muted until later', preference({ mutedUntil: NOW + 1 }), {}, ['muted']],
    ['muted until earlier', preference({ mutedUntil: NOW - 1 }), {}, []],
    ['protected', undefined, { protectedChat: true }, ['protected']],
    [
      'pinned, muted and protected',
      preference({ pinned: true, mutedUntil: -1 }),
      { protectedChat: true },
      ['pinned', 'muted', 'protected'],
    ],
  ] as const)('marks a group %s', (_case, given, extra, marks) => {
    const view = groupRowView(groupState({ ownerId: ME }), given, { ...facts, ...extra });
    // The comparison includes the order, so the markers must come as pinned, muted, protected.
    expect(view.markers.map((marker) => marker.kind)).toEqual(marks);
    // Looks up the expected label for each mark, so the labels are checked in the same order as
    // the kinds.
    expect(view.markers.map((marker) => marker.label)).toEqual(
      marks.map(
        (mark) => ({ pinned: 'Закреплён', muted: 'Уведомления отключены', protected: 'Защищён паролем' })[mark],
      ),
    );
  });

  it('is selected only when told so', () => {
    const state = groupState({ ownerId: ME });
    expect([
      groupRowView(state, undefined, facts).selected,
      groupRowView(state, undefined, { ...facts, selected: true }).selected,
    ]).toEqual([false, true]);
  });
});

describe('latestGroupMessages', () => {
  // Fixes the argument order for the rows below: group, message id, time. The time is passed on as
  // text, so an unreadable one can be given too.
  const at = (groupId: string, messageId: string, sentAt: string) => incomingRow(SLUG, { sentAt }, messageId, groupId);

  // Traced in UTC: m1 is at 10:00, m2 at 11:30 with an offset of one hour is 10:30, and m3 is one
  // millisecond before m1. So m2 wins from the middle of the list, and neither the first nor the
  // last row is simply taken.
  it('keeps the latest time of each group, compared as times and not as texts', () => {
    const rows = [
      at('group-a', 'm1', '2026-06-01T10:00:00.000Z'),
      // Later as a time, earlier as a text: the offset moves it past the first.
      at('group-a', 'm2', '2026-06-01T11:30:00.000+01:00'),
      at('group-a', 'm3', '2026-06-01T09:59:59.999Z'),
      outgoingRow(SLUG, { groupId: 'group-b', sentAt: '2026-05-01T10:00:00.000Z' }),
    ];
    const latest = latestGroupMessages(rows);
    // Spreading a Map yields its entries in insertion order, so this also expects the groups in
    // the order in which they first appear.
    expect([...latest].map(([groupId, row]) => [groupId, row.messageId])).toEqual([
      ['group-a', 'm2'],
      ['group-b', rows[3]?.messageId],
    ]);
  });

  // An equal time must not replace the row already held, so `first` stays. In group-b the
  // unreadable row comes before the readable one. Comparisons with NaN are false both ways, so a
  // bare greater-than test would leave `broken` in place there.
  it('keeps the first of equal times, and never lets an unreadable time replace a readable one', () => {
    const rows = [
      at('group-a', 'first', '2026-06-01T10:00:00.000Z'),
      at('group-a', 'same', '2026-06-01T10:00:00.000Z'),
      at('group-a', 'broken', 'not a time'),
      at('group-b', 'broken', 'not a time'),
      at('group-b', 'readable', '2026-01-01T00:00:00.000Z'),
    ];
    const latest = latestGroupMessages(rows);
    expect([latest.get('group-a')?.messageId, latest.get('group-b')?.messageId]).toEqual(['first', 'readable']);
  });
});
