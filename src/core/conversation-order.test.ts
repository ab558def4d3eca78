import { describe, expect, it } from 'vitest';
import { sortConversations } from './conversation-order';

const MINUTE_AGO = '2024-05-10T11:59:00.000Z';
const WEEK_AGO = '2024-05-03T12:00:00.000Z';

describe('sortConversations', () => {
  it.each([
    [
      'a pinned row with an old message above an unpinned recent one',
      [
        { id: 'recent', sentAt: MINUTE_AGO },
        { id: 'old', sentAt: WEEK_AGO },
      ],
      ['old'],
      ['old', 'recent'],
    ],
    [
      'the later message first',
      [
        { id: 'a', sentAt: WEEK_AGO },
        { id: 'b', sentAt: MINUTE_AGO },
      ],
      [],
      ['b', 'a'],
    ],
    [
      'times compared as times, not as texts',
      [
        { id: 'a', sentAt: '2024-05-10T12:00:00.000+03:00' },
        { id: 'b', sentAt: '2024-05-10T10:00:00.000Z' },
      ],
      [],
      ['b', 'a'],
    ],
    [
      'rows without a time, or with one that does not parse, after every dated row',
      [{ id: 'none' }, { id: 'junk', sentAt: 'вчера' }, { id: 'dated', sentAt: '1970-01-01T00:00:00.001Z' }],
      [],
      ['dated', 'junk', 'none'],
    ],
    [
      // code units would put "C" before "a"; every locale's comparison puts it last
      'equal times by key with the locale comparison',
      [
        { id: 'b', sentAt: MINUTE_AGO },
        { id: 'C', sentAt: MINUTE_AGO },
        { id: 'a', sentAt: MINUTE_AGO },
      ],
      [],
      ['a', 'b', 'C'],
    ],
    [
      'pinned rows among themselves by time, then by key',
      [
        { id: 'group:g', sentAt: WEEK_AGO },
        { id: 'p2', sentAt: MINUTE_AGO },
        { id: 'p1', sentAt: MINUTE_AGO },
        { id: 'free', sentAt: MINUTE_AGO },
      ],
      ['group:g', 'p1', 'p2'],
      ['p1', 'p2', 'group:g', 'free'],
    ],
  ])('orders %s', (_case, rows, pinned, expected) => {
    const preferences = new Map(pinned.map((id) => [id, { pinned: true }]));
    expect(sortConversations(rows, preferences).map(({ id }) => id)).toEqual(expected);
  });

  it('leaves the rows given in their order and carries the caller’s members along', () => {
    const rows = [
      { id: 'a', sentAt: WEEK_AGO, title: 'Анна' },
      { id: 'b', sentAt: MINUTE_AGO, title: 'Борис' },
    ];
    const sorted = sortConversations(rows);
    expect(sorted).toEqual([rows[1], rows[0]]);
    expect(sorted[0]).toBe(rows[1]);
    expect(rows.map(({ id }) => id)).toEqual(['a', 'b']);
  });

  it('treats a preference that is not pinned like a missing one', () => {
    const rows = [
      { id: 'b', sentAt: MINUTE_AGO },
      { id: 'a', sentAt: MINUTE_AGO },
    ];
    const preferences = new Map([['b', { pinned: false }]]);
    expect(sortConversations(rows, preferences).map(({ id }) => id)).toEqual(['a', 'b']);
  });
});
