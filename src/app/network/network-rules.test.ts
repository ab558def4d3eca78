/*
 * Puts the pure network rules through small hand-made inputs and compares the results, with no
 * page, storage or running clock involved. Service answers are plain objects, and the contacts all
 * share one key, since none of these rules looks at it. The current time is an argument, so the
 * away limit can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../chats/contact-record';
import { presenceActive, readNetworkSnapshot, releasedContacts, uniqueById } from './network-rules';

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const station = (letter: string) => letter.repeat(52);
/**
 * `blocked` is left out entirely when not given, so the tests can tell a record without the flag
 * from one with `blocked: false`.
 */
const contact = (letter: string, blocked?: boolean): ContactRecord => ({
  id: station(letter),
  stationId: station(letter),
  name: letter,
  displayName: letter,
  handle: letter,
  publicKey: KEY,
  stationPublicKey: KEY,
  ...(blocked === undefined ? {} : { blocked }),
});

describe('uniqueById', () => {
  it('keeps one entry per id, the last one given, where the id was first seen, and drops those without one', () => {
    // Id `a` comes twice: its later entry, n 5, takes the place n 1 had. A missing id, an empty
    // one and the number 7 drop out.
    const list = [{ id: 'a', n: 1 }, { n: 2 }, { id: 'b', n: 3 }, { id: '', n: 4 }, { id: 'a', n: 5 }, { id: 7, n: 6 }];
    expect(uniqueById(list)).toEqual([
      { id: 'a', n: 5 },
      { id: 'b', n: 3 },
    ]);
  });
});

describe('readNetworkSnapshot', () => {
  const good = {
    account: { id: 'account-1', stationId: station('a'), handle: 'anna', displayName: 'Анна' },
    contactRequests: { incoming: [], outgoing: [] },
    connectionRequests: { incoming: [], outgoing: [] },
  };

  it('reads the mutes apart from the rest: a bad entry marks its chat, a bad record refuses the whole', () => {
    // An entry can mark a chat only if it names the peer as a string, so the last two leave no
    // trace in either collection.
    const read = readNetworkSnapshot({
      ...good,
      notificationPreferences: [
        { peerId: station('b'), mutedUntil: -1 },
        { peerId: station('c'), mutedUntil: 1.5 },
        { peerId: station('d'), mutedUntil: 0, extra: true },
        { mutedUntil: -1 },
        'не запись',
      ],
    });
    expect(read?.snapshot).toEqual(good);
    expect(read?.mutes?.values).toEqual(new Map([[station('b'), -1]]));
    expect(read?.mutes?.unreadable).toEqual(new Set([station('c'), station('d')]));
  });

  it.each([
    ['no list', {}, null],
    ['something else than a list', { notificationPreferences: { peerId: station('b') } }, null],
  ])('gives no mutes for %s', (_case, extra, mutes) => {
    expect(readNetworkSnapshot({ ...good, ...extra })?.mutes).toBe(mutes);
  });

  it.each([
    ['no record', 'ответ'],
    ['a snapshot without its account', { ...good, account: undefined }],
    ['a key it does not know', { ...good, surprise: 1 }],
  ])('refuses %s', (_case, reply) => {
    expect(readNetworkSnapshot(reply)).toBeNull();
  });
});

describe('releasedContacts', () => {
  // Each row gives the list before, the list after and the names released. Only leaving the list
  // or becoming blocked counts, so a contact blocked both times yields nothing.
  it.each([
    ['gone from the list', [contact('a')], [], ['a']],
    ['blocked now', [contact('a', false)], [contact('a', true)], ['a']],
    ['blocked already', [contact('a', true)], [contact('a', true)], []],
    ['unblocked now', [contact('a', true)], [contact('a', false)], []],
    ['still there', [contact('a')], [contact('a', false)], []],
  ])('a contact %s', (_case, previous, next, released) => {
    expect(releasedContacts(previous, next).map((c) => c.name)).toEqual(released);
  });
});

describe('presenceActive', () => {
  // The limit is exclusive: an input 179,999 ms old still counts as active, one exactly 180,000 ms
  // old does not.
  const NOW = 1_000_000;
  it.each([
    [{ visible: true, focused: true }, NOW - 179_999, true],
    [{ visible: true, focused: true }, NOW - 180_000, false],
    [{ visible: false, focused: true }, NOW, false],
    [{ visible: true, focused: false }, NOW, false],
  ])('%o with the last input at %d: %s', (page, lastInput, active) => {
    expect(presenceActive(page, lastInput, NOW)).toBe(active);
  });
});
