import { describe, expect, it } from 'vitest';
import type { ConversationPreference } from '../../core/contact-preferences';
import {
  type ContactRecord,
  contactCanCommunicate,
  contactHandle,
  contactName,
  contactPresence,
  contactSnapshot,
  isSelectedContact,
  normalizeContact,
} from './contact-record';

const ID = 'b'.repeat(52);
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

describe('the contact record', () => {
  it.each([
    ['the profile name', { name: 'Анна', displayName: 'Анна П.', handle: 'anna' }, 'Анна'],
    ['the display name', { displayName: 'Анна П.', handle: 'anna' }, 'Анна П.'],
    ['the handle', { name: '', handle: 'anna' }, 'anna'],
    ['"Станция" when it has no name at all', {}, 'Станция'],
  ])('is named by %s', (_case, names, expected) => {
    const contact = normalizeContact({ id: ID, publicKey: KEY, ...names });
    expect(contact?.name).toBe(expected);
    expect(contact?.displayName).toBe(expected);
  });

  it('fills both spellings of the id and the key, drops "@" from the handle and keeps every other field', () => {
    const contact = normalizeContact({ stationId: ID, stationPublicKey: KEY, handle: '@anna', city: 'Казань', x: 1 });
    expect(contact).toEqual({
      id: ID,
      stationId: ID,
      publicKey: KEY,
      stationPublicKey: KEY,
      handle: 'anna',
      name: '@anna',
      displayName: '@anna',
      city: 'Казань',
      x: 1,
    });
  });

  it('has the empty handle when the source has none', () => {
    expect(normalizeContact({ id: ID, publicKey: KEY })?.handle).toBe('');
  });

  it.each([
    ['no id', { publicKey: KEY, name: 'Анна' }],
    ['an empty id', { id: '', publicKey: KEY }],
    ['no key', { id: ID, name: 'Анна' }],
    ['a key that is no record', { id: ID, publicKey: 'key' }],
    ['no record', 'contact'],
    ['nothing', undefined],
  ])('is not made from a source with %s', (_case, source) => {
    expect(normalizeContact(source)).toBeNull();
  });
});

describe('the contact-list snapshot', () => {
  const first = { id: 'a'.repeat(52), publicKey: KEY };
  const second = {
    stationId: 'б'.repeat(52),
    stationPublicKey: KEY,
    displayName: 'Борис',
    handle: '@boris',
    avatar: { kind: 'preset', presetId: 'fox' },
    blocked: true,
    country: 'Россия',
    voiceMessagesAllowed: false,
    addedAt: '2026-04-01T00:00:00.000Z',
    presence: { status: 'online' },
  };

  it('holds exactly the listed facts, in their order, with their defaults', () => {
    expect(JSON.parse(contactSnapshot([first]))).toEqual([
      {
        id: first.id,
        handle: '',
        name: 'Станция',
        avatar: null,
        blocked: false,
        country: '',
        city: '',
        voiceMessagesAllowed: true,
        publicKey: KEY,
        addedAt: null,
      },
    ]);
    const [entry] = JSON.parse(contactSnapshot([second])) as Record<string, unknown>[];
    expect(Object.keys(entry ?? {})).toEqual([
      'id',
      'handle',
      'name',
      'avatar',
      'blocked',
      'country',
      'city',
      'voiceMessagesAllowed',
      'publicKey',
      'addedAt',
    ]);
    expect(entry).toMatchObject({ handle: 'boris', blocked: true, voiceMessagesAllowed: false, country: 'Россия' });
  });

  it('is the same for the same contacts in another order, and leaves out entries that give no record', () => {
    expect(contactSnapshot([second, { name: 'без ключа' }, first])).toBe(contactSnapshot([first, second]));
  });

  it('sorts by id in the locale’s order, not by code units', () => {
    const lower = { id: 'ё'.repeat(52), publicKey: KEY };
    const upper = { id: 'Ж'.repeat(52), publicKey: KEY };
    const ids = (JSON.parse(contactSnapshot([upper, lower])) as { id: string }[]).map((entry) => entry.id[0]);
    expect(ids).toEqual(['ё', 'Ж']);
  });

  it('changes when a listed fact changes, not when presence does', () => {
    expect(contactSnapshot([{ ...second, city: 'Омск' }])).not.toBe(contactSnapshot([second]));
    expect(contactSnapshot([{ ...second, presence: { status: 'away' } }])).toBe(contactSnapshot([second]));
  });
});

describe('the contact rules over state', () => {
  const contact = normalizeContact({ id: ID, publicKey: KEY, name: 'Анна', handle: 'anna' }) as ContactRecord;
  const blocked = normalizeContact({ id: 'c'.repeat(52), publicKey: KEY, blocked: true }) as ContactRecord;
  const alias = (name: string): ConversationPreference =>
    ({ alias: { name, version: 1, eventId: 'event-0001' } }) as ConversationPreference;

  it('shows the personal name of the current record, whatever copy it is given', () => {
    const state = { contacts: [{ ...contact, name: 'Анна Петрова' }], contactPreferences: new Map() };
    expect(contactName({ state }, contact)).toBe('Анна Петрова');
    state.contactPreferences.set(ID, alias('Аня'));
    expect(contactName({ state }, contact)).toBe('Аня');
    expect(contactName({ state }, { id: ID, kind: 'group', name: 'Группа' })).toBe('Группа');
  });

  it('writes the handle with "@", or the station id in groups of four without one', () => {
    expect(contactHandle(contact)).toBe('@anna');
    expect(contactHandle({ id: 'abcd'.repeat(13), handle: '' })).toBe('abcd abcd abcd abcd abcd abcd');
  });

  it.each([
    ['its status while the service is reachable', true, { status: 'away' }, 'away'],
    ['"unknown" while the service is unreachable', false, { status: 'online' }, 'unknown'],
    ['"unknown" without a status', true, undefined, 'unknown'],
  ] as const)('gives presence as %s', (_case, serverOnline, presence, expected) => {
    expect(contactPresence({ state: { serverOnline } }, { presence })).toBe(expected);
  });

  it('lets only an unblocked contact of the list be written to, and tells the open one by id', () => {
    const state = { contacts: [contact, blocked], selectedContact: { ...contact } };
    expect([ID, blocked.id, 'd'.repeat(52)].map((id) => contactCanCommunicate({ state }, id))).toEqual([
      true,
      false,
      false,
    ]);
    expect(isSelectedContact({ state }, contact)).toBe(true);
    expect(isSelectedContact({ state }, blocked)).toBe(false);
    expect(isSelectedContact({ state: { selectedContact: null } }, contact)).toBe(false);
  });
});
