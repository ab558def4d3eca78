import { describe, expect, it } from 'vitest';
import type { ContactRequest } from '../../core/account-api';
import { directoryCardAction, directoryQuery, requestsToShow } from './contact-search-view';

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const id = (letter: string) => letter.repeat(52);

const request = (requestId: string, status: string, contact: Record<string, unknown>): ContactRequest =>
  ({ id: requestId, status, contact }) as ContactRequest;

describe('directoryQuery', () => {
  it.each([
    ['a bare handle', 'lena_k', 'lena_k'],
    ['the "@" kept as typed', '@lena_k', '@lena_k'],
    ['blanks around trimmed', '  @lena  ', '@lena'],
    ['upper case lowered', '@LENA_K', '@lena_k'],
    ['one character', 'a', 'a'],
    ['24 characters', 'a'.repeat(24), 'a'.repeat(24)],
    ['24 characters after "@"', `@${'z'.repeat(24)}`, `@${'z'.repeat(24)}`],
    ['digits and underscores', '@_007_', '@_007_'],
  ])('sends %s', (_case, typed, sent) => {
    expect(directoryQuery(typed)).toBe(sent);
  });

  it.each([
    ['a blank inside', 'lena k'],
    ['a dot', 'lena.k'],
    ['a hyphen', 'lena-k'],
    ['25 characters', 'a'.repeat(25)],
    ['25 characters after "@"', `@${'a'.repeat(25)}`],
    ['a Cyrillic letter', 'лена'],
    ['the "@" alone', '@'],
    ['a second "@"', '@@lena'],
    ['an "@" inside', 'lena@mail'],
    ['a query of its own', 'lena&handle=x'],
    ['nothing', '   '],
  ])('refuses %s', (_case, typed) => {
    expect(directoryQuery(typed)).toBeNull();
  });
});

describe('directoryCardAction', () => {
  const hit = { id: id('l') };
  const pendingTo = (who: string, status = 'pending') =>
    request(`request-${who}`, status, { id: id(who), handle: who });

  it.each([
    ['a contact already', [{ id: id('l') }], [], 'Уже в контактах', 'check', false],
    ['a request to it pending', [], [pendingTo('l')], 'Запрос уже отправлен', 'clock', false],
    ['a contact with a request too', [{ id: id('l') }], [pendingTo('l')], 'Уже в контактах', 'check', false],
    ['a pending request to someone else', [], [pendingTo('m')], 'Добавить контакт', 'user-plus', true],
    ['a declined request to it', [], [pendingTo('l', 'declined')], 'Добавить контакт', 'user-plus', true],
    ['neither', [{ id: id('m') }], [], 'Добавить контакт', 'user-plus', true],
  ])('%s', (_case, contacts, outgoing, label, glyph, enabled) => {
    expect(directoryCardAction(hit, contacts, outgoing)).toMatchObject({ label, glyph, enabled });
  });

  it('matches a request by either spelling of the station id', () => {
    const byStation = request('request-1', 'pending', { stationId: id('l'), stationPublicKey: KEY });
    expect(directoryCardAction(hit, [], [byStation]).kind).toBe('pending');
  });
});

describe('requestsToShow', () => {
  it('shows the pending incoming requests that give a contact, in their order, and nothing outgoing', () => {
    const lists = {
      incoming: [
        request('r1', 'pending', { id: id('b'), publicKey: KEY, handle: 'boris' }),
        request('r2', 'accepted', { id: id('c'), publicKey: KEY, handle: 'clara' }),
        request('r3', 'pending', { id: id('d'), handle: 'no_key' }),
        request('r4', 'pending', { id: id('a'), publicKey: KEY, handle: 'anna' }),
      ],
      outgoing: [request('r5', 'pending', { id: id('e'), publicKey: KEY, handle: 'eva' })],
    };
    expect(requestsToShow(lists).map(({ request, contact }) => [request.id, contact.handle])).toEqual([
      ['r1', 'boris'],
      ['r4', 'anna'],
    ]);
  });
});
