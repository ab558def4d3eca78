import { describe, expect, it } from 'vitest';
import { type ListPreferences, notificationsMuted, visibleContacts } from './contact-preferences';

const NOW = Date.parse('2024-05-10T12:00:00.000Z');

describe('notificationsMuted', () => {
  it.each([
    ['-1 long ago', { mutedUntil: -1 }, 0, true],
    ['-1 far ahead', { mutedUntil: -1 }, Number.MAX_SAFE_INTEGER, true],
    ['a time still ahead', { mutedUntil: NOW + 1 }, NOW, true],
    ['a time equal to now', { mutedUntil: NOW }, NOW, false],
    ['a time gone by', { mutedUntil: NOW - 1 }, NOW, false],
    ['0', { mutedUntil: 0 }, NOW, false],
    ['a preference without the field', {}, NOW, false],
    ['no preference', undefined, NOW, false],
  ])('with %s gives the expected answer', (_case, preference, now, muted) => {
    expect(notificationsMuted(preference, now)).toBe(muted);
  });

  it('reads the clock when no time is given', () => {
    expect(notificationsMuted({ mutedUntil: Date.now() + 60_000 })).toBe(true);
    expect(notificationsMuted({ mutedUntil: Date.now() - 1 })).toBe(false);
  });
});

type Contact = { id: string; handle?: string; name?: string };

const at = (minutes: number) => ({ sentAt: new Date(NOW - minutes * 60_000).toISOString() });

describe('visibleContacts', () => {
  const contacts: Contact[] = [
    { id: 'hidden', handle: 'hidden' },
    { id: 'silent', handle: 'silent' },
    { id: 'work', handle: 'work' },
    { id: 'plain', handle: 'plain' },
  ];
  const preferences: ListPreferences = new Map([
    ['hidden', { hidden: true }],
    ['work', { folderId: 'folder-1' }],
  ]);
  const lastMessages = new Map([
    ['hidden', at(1)],
    ['work', at(2)],
    ['plain', at(3)],
  ]);

  it.each([
    ['chats', ['work', 'plain']],
    ['contacts', ['hidden', 'work', 'plain', 'silent']],
    ['folder-1', ['work']],
    ['folder-2', []],
  ])('with the filter %s shows the expected contacts', (filter, expected) => {
    expect(visibleContacts(contacts, preferences, lastMessages, filter).map(({ id }) => id)).toEqual(expected);
  });

  it('uses the filter "chats" when none is given', () => {
    expect(visibleContacts(contacts, preferences, lastMessages).map(({ id }) => id)).toEqual(['work', 'plain']);
  });

  it('puts a pinned contact with a week-old message above one from a minute ago', () => {
    const list = visibleContacts(
      [
        { id: 'fresh', handle: 'a' },
        { id: 'pinned', handle: 'b' },
      ],
      new Map([['pinned', { pinned: true }]]),
      new Map([
        ['fresh', at(1)],
        ['pinned', at(7 * 24 * 60)],
      ]),
    );
    expect(list.map(({ id }) => id)).toEqual(['pinned', 'fresh']);
  });

  it('orders contacts of one time by handle, name or id in Russian collation, an empty handle first', () => {
    const same = new Map(['latin', 'cyrillic', 'empty', 'named', 'bare'].map((id) => [id, at(5)]));
    const list = visibleContacts(
      [
        { id: 'latin', handle: 'zeta' },
        { id: 'cyrillic', handle: 'яша' },
        { id: 'named', name: 'Борис' },
        { id: 'empty', handle: '', name: 'Анна' },
        { id: 'bare' },
      ],
      new Map(),
      same,
    );
    // Russian collation puts Cyrillic before Latin, unlike code units and the usual default locales.
    expect(list.map(({ id }) => id)).toEqual(['empty', 'named', 'cyrillic', 'bare', 'latin']);
  });

  it('puts contacts without a message after every dated one on the contacts tab', () => {
    const list = visibleContacts(
      [
        { id: 'never', handle: 'a' },
        { id: 'old', handle: 'b' },
      ],
      new Map(),
      new Map([['old', at(60 * 24 * 365)]]),
      'contacts',
    );
    expect(list.map(({ id }) => id)).toEqual(['old', 'never']);
  });

  it('gives a new array and leaves the one given as it was', () => {
    const given = [
      { id: 'a', handle: 'a' },
      { id: 'b', handle: 'b' },
    ];
    const list = visibleContacts(
      given,
      new Map(),
      new Map([
        ['a', at(9)],
        ['b', at(1)],
      ]),
    );
    expect(list.map(({ id }) => id)).toEqual(['b', 'a']);
    expect(given.map(({ id }) => id)).toEqual(['a', 'b']);
  });
});
