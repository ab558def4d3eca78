import { describe, expect, it } from 'vitest';
import {
  compareAliasVersion,
  contactAliasWire,
  contactDisplayName,
  normalizeContactAlias,
  searchPersonalContacts,
  validAliasCursor,
  validContactAlias,
} from './contact-aliases';
import { type ContactAlias, defaultPreference } from './contact-preferences';

const good = { peerId: 'station_A-1', name: 'Мама', version: 1_715_000_000_000, eventId: 'event-id-0001' };

describe('normalizeContactAlias', () => {
  it.each([
    ['spaces around and inside', '  Анна   Петровна  ', 'Анна Петровна'],
    ['a no-break space inside', 'Анна\u00a0Петровна', 'Анна Петровна'],
    ['a blank text, the reset', '    ', ''],
    ['the empty text', '', ''],
    ['80 characters after trimming', ` ${'я'.repeat(80)} `, 'я'.repeat(80)],
  ])('takes %s', (_case, value, expected) => {
    expect(normalizeContactAlias(value)).toBe(expected);
  });

  it.each([
    ['a tab', 'Анна\tПетровна'],
    ['a line break', 'Анна\nПетровна'],
    ['a trailing line break', 'Анна\n'],
    ['U+007F', 'Анна\u007f'],
    ['U+009F', 'Анна\u009f'],
    ['a right-to-left override', 'Анна\u202e'],
    ['an isolate', '\u2066Анна'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_case, value) => {
    expect(() => normalizeContactAlias(value)).toThrow('Введите имя без управляющих символов');
  });

  it('refuses 81 characters after normalising', () => {
    expect(() => normalizeContactAlias('я'.repeat(81))).toThrow('Имя может содержать до 80 символов');
    expect(() => normalizeContactAlias(`${'я'.repeat(40)}    ${'я'.repeat(40)}`)).toThrow(
      'Имя может содержать до 80 символов',
    );
  });
});

describe('validContactAlias', () => {
  it('takes a good row, a reset row and keys it does not know', () => {
    expect(validContactAlias(good)).toBe(true);
    expect(validContactAlias({ ...good, name: '' })).toBe(true);
    expect(validContactAlias({ ...good, extra: 1 })).toBe(true);
  });

  it.each([
    ['a group key', { ...good, peerId: 'group:g1' }],
    ['an empty peer id', { ...good, peerId: '' }],
    ['a peer id of 161 characters', { ...good, peerId: 'p'.repeat(161) }],
    ['a name that is not normalised', { ...good, name: ' Мама' }],
    ['a name with double spaces', { ...good, name: 'Ма  ма' }],
    ['a name with a control character', { ...good, name: 'Ма\u0007ма' }],
    ['a name of 81 characters', { ...good, name: 'я'.repeat(81) }],
    ['version 0', { ...good, version: 0 }],
    ['the largest safe integer as version', { ...good, version: Number.MAX_SAFE_INTEGER }],
    ['a fractional version', { ...good, version: 1.5 }],
    ['a version as text', { ...good, version: '5' }],
    ['a short event id', { ...good, eventId: 'short' }],
    ['an event id with a colon', { ...good, eventId: 'event:id:0001' }],
    ['no row', null],
  ])('refuses %s', (_case, row) => {
    expect(validContactAlias(row)).toBe(false);
  });

  it('takes a null cursor or a peer id as cursor, nothing else', () => {
    expect(validAliasCursor(null)).toBe(true);
    expect(validAliasCursor('peer')).toBe(true);
    expect(validAliasCursor('')).toBe(false);
    expect(validAliasCursor(undefined)).toBe(false);
    expect(validAliasCursor('channel:c1')).toBe(false);
  });
});

describe('compareAliasVersion', () => {
  const stored: ContactAlias = { name: 'Старое', version: 100, eventId: 'event-bbbb' };
  it.each([
    ['a higher version', { version: 101, eventId: 'event-aaaa' }, 1],
    ['a lower version with a larger event id', { version: 99, eventId: 'event-zzzz' }, -1],
    ['the same version with a larger event id', { version: 100, eventId: 'event-bbbc' }, 1],
    ['the same version with a smaller event id', { version: 100, eventId: 'event-bbba' }, -1],
    ['the same version and event id', { version: 100, eventId: 'event-bbbb' }, 0],
    // code units: "B" (66) sorts before "a" (97), whatever any locale says
    ['the same version with an upper-case event id', { version: 100, eventId: 'event-Bbbb' }, -1],
  ])('ranks %s', (_case, row, sign) => {
    expect(Math.sign(compareAliasVersion(row, stored))).toBe(sign);
  });

  it('ranks any row above no name at all', () => {
    expect(compareAliasVersion({ version: 1, eventId: 'event-0001' }, undefined)).toBeGreaterThan(0);
  });
});

describe('contactAliasWire', () => {
  it('gives the travelling row, or null without a valid alias', () => {
    const pref = defaultPreference('slug-1', good.peerId);
    expect(
      contactAliasWire({ ...pref, alias: { name: 'Мама', version: good.version, eventId: good.eventId } }),
    ).toEqual(good);
    expect(contactAliasWire(pref)).toBeNull();
    expect(contactAliasWire({ ...pref, alias: { name: ' Мама ', version: 5, eventId: good.eventId } })).toBeNull();
    const group = defaultPreference('slug-1', 'group:g1');
    expect(contactAliasWire({ ...group, alias: { name: 'Мама', version: 5, eventId: good.eventId } })).toBeNull();
  });
});

const alias = (name: string): { alias: ContactAlias } => ({ alias: { name, version: 5, eventId: 'event-0001' } });

describe('contactDisplayName', () => {
  const preferences = new Map([
    ['peer-1', alias('Мама')],
    ['peer-2', alias('')],
    ['group:g1', alias('Не для групп')],
    ['g1', alias('Не для групп')],
  ]);

  it.each([
    ['a contact with a personal name', { id: 'peer-1', name: 'Мария' }, 'Мама'],
    ['a reset personal name', { id: 'peer-2', name: 'Мария' }, 'Мария'],
    ['no personal name, a display name', { id: 'peer-3', name: '', displayName: 'Маша' }, 'Маша'],
    ['only a handle', { id: 'peer-3', handle: 'masha' }, 'masha'],
    ['no name at all', { id: 'peer-3', name: '', handle: '' }, 'Контакт'],
    ['a group entry', { id: 'group:g1', kind: 'group', name: 'Семья' }, 'Семья'],
    ['a channel entry keyed by its bare id', { id: 'g1', kind: 'channel', name: 'Новости' }, 'Новости'],
    ['no contact', undefined, ''],
  ])('shows %s', (_case, contact, expected) => {
    expect(contactDisplayName(contact, preferences)).toBe(expected);
  });
});

describe('searchPersonalContacts', () => {
  const contacts = [
    { id: 'p1', name: 'Zoe', handle: 'zoe' },
    { id: 'p2', name: 'Мария', handle: 'masha' },
    { id: 'p3', name: 'Олег', handle: 'mashakov' },
    { id: 'p4', name: 'Борис' },
  ];
  const preferences = new Map([['p1', alias('Яна с работы')]]);
  const ids = (query: string) => searchPersonalContacts(contacts, preferences, query).map(({ id }) => id);

  it.each([
    ['an empty query', '   ', []],
    ['an exact handle with "@"', '@masha', ['p2']],
    ['an exact handle in another case, padded', '  @MASHA ', ['p2']],
    ['a handle prefix with "@"', '@mash', []],
    ['a part of the handle without "@"', 'mash', ['p2', 'p3']],
    ['a part of the personal name in upper case', 'РАБОТ', ['p1']],
    ['the profile name hidden behind a personal name', 'zoe', ['p1']],
    ['a part of a name in another case', 'бор', ['p4']],
    ['nothing that matches', 'xyz', []],
  ])('finds for %s', (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('sorts matches by shown name in Russian collation', () => {
    // "Яна с работы" is Cyrillic and so comes before the Latin "Zoe Two" in Russian collation
    const list = [
      { id: 'p5', name: 'Zoe Two', handle: 'zz' },
      ...contacts,
      { id: 'p6', name: 'Алёна', handle: 'zoe_a' },
    ];
    expect(searchPersonalContacts(list, preferences, 'zo').map(({ id }) => id)).toEqual(['p6', 'p1', 'p5']);
  });
});
