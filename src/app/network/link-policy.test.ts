/*
 * Checks the pure rules of link-policy at their exact limits, with no link, page or timer: the
 * clock is just a number in the facts. Each table starts from facts that would give the positive
 * answer and changes only what its row names, so the verdict can be put down to that change. Ages
 * are written as offsets from one fixed moment, which places a row one millisecond before a limit
 * or exactly on it. The three groups cover the start of an attempt, the choice of a request and
 * the tie between two hosts.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionRequest } from '../../core/account-api';
import { type AttemptFacts, automaticAttempt, keepsOwnHostLink, type OwnLink, queuedRequest } from './link-policy';

const NOW = 1_000_000;
const BORIS = 'b'.repeat(52);

/**
 * Facts that pass every guard. With no link target the age rule is skipped, and an `autoConnectAt`
 * of 0 lies 1,000,000 ms back, far beyond the 10,000 ms spacing.
 */
const ready: AttemptFacts = {
  contactId: BORIS,
  canCommunicate: true,
  deliveryOpen: true,
  serverOnline: true,
  automaticStarting: false,
  connectedToContact: false,
  presence: 'online',
  linkTargetId: null,
  linkMode: 'idle',
  sessionStartedAt: 0,
  autoConnectAt: 0,
  now: NOW,
};

describe('the automatic attempt', () => {
  it.each<[string, Partial<AttemptFacts>, string]>([
    ['no open conversation', { contactId: null }, 'no-contact'],
    ['a contact that cannot be written to', { canCommunicate: false }, 'unreachable-contact'],
    ['no open delivery client', { deliveryOpen: false }, 'no-delivery'],
    ['the service unreachable', { serverOnline: false }, 'service-offline'],
    ['an attempt under way', { automaticStarting: true }, 'already-starting'],
    ['the link to it ready', { connectedToContact: true }, 'connected'],
    ['the contact offline', { presence: 'offline' }, 'contact-offline'],
    // The guards are asked in their order: the first broken one is the reason.
    ['offline service and offline contact', { serverOnline: false, presence: 'offline' }, 'service-offline'],
  ])('stops for %s', (_case, broken, verdict) => {
    expect(automaticAttempt({ ...ready, ...broken })).toBe(verdict);
  });

  it.each(['online', 'away', 'unknown'] as const)('goes on towards a contact shown as %s', (presence) => {
    expect(automaticAttempt({ ...ready, presence })).toBe('go');
  });

  // The limits are exclusive: an age of 4,999 is below the 5,000 grace and waits, while 5,000 is
  // not below it and goes on. Only failed and idle links get the short grace, so 6,000 ms of
  // authenticating is still young.
  it.each<[string, Partial<AttemptFacts>, string]>([
    ['a failed link of 4,999 ms', { linkMode: 'failed', sessionStartedAt: NOW - 4_999 }, 'link-young'],
    ['a failed link of 5,000 ms', { linkMode: 'failed', sessionStartedAt: NOW - 5_000 }, 'go'],
    ['a closed link of 5,000 ms', { linkMode: 'idle', sessionStartedAt: NOW - 5_000 }, 'go'],
    ['a connecting link of 24,999 ms', { linkMode: 'connecting', sessionStartedAt: NOW - 24_999 }, 'link-young'],
    ['an authenticating link of 6,000 ms', { linkMode: 'authenticating', sessionStartedAt: NOW - 6_000 }, 'link-young'],
    ['a silent connected link of 24,000 ms', { linkMode: 'connected', sessionStartedAt: NOW - 24_000 }, 'link-young'],
    ['a connecting link of 25,000 ms', { linkMode: 'connecting', sessionStartedAt: NOW - 25_000 }, 'go'],
  ])('towards the same contact, %s', (_case, link, verdict) => {
    expect(automaticAttempt({ ...ready, linkTargetId: BORIS, ...link })).toBe(verdict);
  });

  it('leaves only a link to the same contact alone: a young link elsewhere is replaced', () => {
    // At an age of 1 ms this link would be young under either grace, so 'go' can only come from
    // the differing target.
    const elsewhere = { linkTargetId: 'c'.repeat(52), linkMode: 'connecting', sessionStartedAt: NOW - 1 } as const;
    expect(automaticAttempt({ ...ready, ...elsewhere })).toBe('go');
  });

  it.each([
    [9_999, 'too-soon'],
    [10_000, 'go'],
  ])('keeps 10 s between attempts towards any contact: %i ms after the last', (since, verdict) => {
    expect(automaticAttempt({ ...ready, autoConnectAt: NOW - since })).toBe(verdict);
  });
});

/**
 * `extra` is spread last and replaces whole fields: passing `contact: { id: BORIS }` leaves no
 * `stationId`, which forces the fallback to `id`.
 */
const request = (id: string, extra: Partial<ConnectionRequest> = {}): ConnectionRequest => ({
  id,
  status: 'pending',
  contact: { stationId: BORIS },
  invite: { version: 1, room: 'room-room', secret: 's'.repeat(43), host: { id: BORIS, name: 'Борис', publicKey: {} } },
  ...extra,
});

describe('the queued request this device answers', () => {
  const facts = {
    deviceId: 'device-own',
    startedIds: new Set(['started']),
    canCommunicate: (id: string) => id === BORIS,
  };

  it.each<[string, ConnectionRequest[], string | null]>([
    ['the first of two open ones', [request('r1'), request('r2')], 'r1'],
    ['an accepted one', [request('r1', { status: 'accepted' })], 'r1'],
    [
      'none that was declined or closed',
      [request('r1', { status: 'declined' }), request('r2', { status: 'closed' })],
      null,
    ],
    ['the next after one already started', [request('started'), request('r2')], 'r2'],
    ['one taken by this device', [request('r1', { responderDeviceId: 'device-own' })], 'r1'],
    ['none taken by another device', [request('r1', { responderDeviceId: 'device-other' })], null],
    ['none from a station that is no contact', [request('r1', { contact: { stationId: 'x'.repeat(52) } })], null],
    ['one whose contact is named by id alone', [request('r1', { contact: { id: BORIS } })], 'r1'],
  ])('%s', (_case, incoming, chosen) => {
    // A missing request gives undefined through `?.`, and `?? null` turns it into the null that
    // the table expects.
    expect(queuedRequest(incoming, facts)?.id ?? null).toBe(chosen);
  });
});

describe('a simultaneous start', () => {
  const low = 'a'.repeat(52);
  const high = 'c'.repeat(52);
  // A link hosted by the own station that is `age` ms old at NOW. The rows for guest and absent
  // links override its host or target.
  const hosting = (ownId: string, peerId: string, age: number): OwnLink => ({
    ownId,
    hostId: ownId,
    targetId: peerId,
    startedAt: NOW - age,
    now: NOW,
  });

  // Only the first row meets all conditions at once: 'a' sorts before 'c' and 24,999 is below
  // 25,000. Each later row breaks the rule in one respect.
  it.each<[string, OwnLink, string, boolean]>([
    ['the lower id keeps a young host link', hosting(low, high, 24_999), high, true],
    ['the lower id answers once its link is 25 s old', hosting(low, high, 25_000), high, false],
    ['the higher id answers at once', hosting(high, low, 0), low, false],
    ['a host link to another contact is no reason', hosting(low, high, 0), 'd'.repeat(52), false],
    ['a guest link is no reason', { ...hosting(low, high, 0), hostId: high }, high, false],
    ['no link is no reason', { ...hosting(low, high, 0), hostId: null, targetId: null }, high, false],
  ])('%s', (_case, link, peerId, keeps) => {
    expect(keepsOwnHostLink(link, peerId)).toBe(keeps);
  });
});
