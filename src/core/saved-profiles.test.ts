import { describe, expect, it } from 'vitest';
import {
  canOpenSavedProfile,
  findReusableLocalDevice,
  getStartupProfile,
  getUsableSavedProfiles,
  profileUseTime,
} from './saved-profiles';

type Rec = Record<string, unknown>;

const KEY = { kty: 'EC', crv: 'P-256', x: 'x-coordinate', y: 'y-coordinate' };

/** An openable record; overrides replace whole members, `undefined` removes one. */
function profile(slug: string, overrides: Rec = {}): Rec {
  const accountId = (overrides.accountId as string | undefined) ?? 'acct-1';
  const record: Rec = {
    slug,
    accountId,
    account: { id: accountId, stationId: 'station-1', handle: 'anna', displayName: 'Анна' },
    sessionToken: 'token',
    vaultKey: 'vault-key',
    encryptedBlob: { version: 1, kdf: {}, wrappedKey: {}, data: { iv: 'iv', ciphertext: 'ciphertext' } },
    device: { id: 'device-1', publicKey: KEY, privateKey: { ...KEY, d: 'scalar' }, certificate: {} },
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-02-01T00:00:00.000Z',
    ...overrides,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

const base = profile('s1');
const account = base.account as Rec;
const device = base.device as Rec;
const blob = base.encryptedBlob as Rec;

/** The sign-out form: no token, no keys, no vault. */
function reduced(slug: string, overrides: Rec = {}): Rec {
  return {
    slug,
    accountId: 'acct-1',
    account,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-03-01T00:00:00.000Z',
    loginExpired: true,
    ...overrides,
  };
}

describe('canOpenSavedProfile', () => {
  it('opens the complete record', () => {
    expect(canOpenSavedProfile(base)).toBe(true);
  });

  it.each<[string, Rec]>([
    ['an empty slug', { slug: '' }],
    ['no account id', { accountId: undefined }],
    ['an account id other than the account’s', { account: { ...account, id: 'acct-2' } }],
    ['no station id', { account: { ...account, stationId: ' ' } }],
    ['no account record', { account: 'acct-1' }],
    ['an expired login', { loginExpired: true }],
    ['a handle of spaces', { account: { ...account, handle: '   ' } }],
    ['no display name', { account: { ...account, displayName: undefined } }],
    ['no session token', { sessionToken: undefined }],
    ['an empty vault key', { vaultKey: '' }],
    ['a vault of format 2', { encryptedBlob: { ...blob, version: 2 } }],
    ['a vault without its iv', { encryptedBlob: { ...blob, data: { ciphertext: 'c' } } }],
    ['a vault with empty ciphertext', { encryptedBlob: { ...blob, data: { iv: 'iv', ciphertext: '' } } }],
    ['no device', { device: undefined }],
    ['a device without id', { device: { ...device, id: '' } }],
    ['a device key of another curve', { device: { ...device, publicKey: { ...KEY, crv: 'P-384' } } }],
    ['a private key without d', { device: { ...device, privateKey: KEY } }],
    ['keys that differ in y', { device: { ...device, privateKey: { ...KEY, y: 'other', d: 'scalar' } } }],
    ['keys that differ in x', { device: { ...device, publicKey: { ...KEY, x: 'other' } } }],
    ['an RSA key', { device: { ...device, publicKey: { ...KEY, kty: 'RSA' } } }],
  ])('refuses a record with %s', (_case, overrides) => {
    expect(canOpenSavedProfile(profile('s1', overrides))).toBe(false);
  });

  it.each([null, 'профиль', 42, [base]])('refuses %j', (value) => {
    expect(canOpenSavedProfile(value)).toBe(false);
  });
});

describe('profileUseTime', () => {
  it.each<[string, Rec, number]>([
    ['a time text', { lastUsedAt: '2026-02-01T00:00:00.000Z' }, Date.UTC(2026, 1, 1)],
    ['milliseconds', { lastUsedAt: 1_700_000_000_000 }, 1_700_000_000_000],
    ['an unreadable text, falling back to createdAt', { lastUsedAt: 'вчера' }, Date.UTC(2026, 0, 1)],
    ['a negative number, falling back to createdAt', { lastUsedAt: -5 }, Date.UTC(2026, 0, 1)],
    ['an infinite number, falling back to createdAt', { lastUsedAt: Number.POSITIVE_INFINITY }, Date.UTC(2026, 0, 1)],
    ['neither time', { lastUsedAt: undefined, createdAt: undefined }, 0],
    ['times of other types', { lastUsedAt: true, createdAt: {} }, 0],
  ])('reads %s', (_case, overrides, expected) => {
    expect(profileUseTime(profile('s1', overrides))).toBe(expected);
  });
});

describe('getUsableSavedProfiles', () => {
  const slugs = (records: unknown) => getUsableSavedProfiles(records).map((r) => r.slug);

  it('keeps only the last used record of an account and station, and another station of it too', () => {
    const older = profile('older', { lastUsedAt: '2026-02-01T00:00:00.000Z' });
    const newer = profile('newer', { lastUsedAt: '2026-02-02T00:00:00.000Z' });
    const otherStation = profile('other-station', {
      account: { ...account, stationId: 'station-2' },
      lastUsedAt: '2026-01-15T00:00:00.000Z',
    });
    expect(slugs([older, otherStation, newer])).toEqual(['newer', 'other-station']);
  });

  it('orders newest first and breaks ties by slug in code-unit order', () => {
    const same = { lastUsedAt: 1_000 };
    const records = [
      profile('b', { ...same, accountId: 'acct-b' }),
      profile('B', { ...same, accountId: 'acct-B' }),
      profile('a', { ...same, accountId: 'acct-a' }),
      profile('z', { lastUsedAt: 2_000, accountId: 'acct-z' }),
      profile('none', { lastUsedAt: undefined, createdAt: undefined, accountId: 'acct-none' }),
    ];
    expect(slugs(records)).toEqual(['z', 'B', 'a', 'b', 'none']);
  });

  it('leaves out records that cannot open, even when they are newer', () => {
    const expired = profile('expired', { loginExpired: true, lastUsedAt: '2027-01-01T00:00:00.000Z' });
    expect(slugs([expired, profile('ok'), reduced('gone')])).toEqual(['ok']);
  });

  it.each([undefined, null, {}, 'records', { 0: base, length: 1 }])('gives nothing for %j', (value) => {
    expect(getUsableSavedProfiles(value)).toEqual([]);
  });
});

describe('getStartupProfile', () => {
  const older = profile('older', { lastUsedAt: 1_000 });
  const newest = profile('newest', { lastUsedAt: 3_000, accountId: 'acct-2' });
  const expired = profile('expired', { loginExpired: true, lastUsedAt: 5_000, accountId: 'acct-3' });

  it.each<[string, unknown[], string | null | undefined, string | undefined]>([
    ['the preferred slug, though older', [newest, older], 'older', 'older'],
    ['the newest usable without a preferred slug', [older, newest], undefined, 'newest'],
    ['the newest usable for an empty preferred slug', [older, newest], '  ', 'newest'],
    ['the newest usable when the preferred record cannot open', [expired, older, newest], 'expired', 'newest'],
    ['the newest usable for an unknown slug', [older, newest], 'missing', 'newest'],
    ['nothing when no record can open', [expired, reduced('gone')], undefined, undefined],
    ['nothing from no records', [], 'older', undefined],
  ])('picks %s', (_case, records, preferred, expected) => {
    expect(getStartupProfile(records, preferred)?.slug).toBe(expected);
  });

  it('takes the first openable record of the preferred slug in the given order', () => {
    const first = profile('twin', { lastUsedAt: 1, sessionToken: 'first' });
    const second = profile('twin', { lastUsedAt: 9, sessionToken: 'second' });
    expect(getStartupProfile([profile('twin', { sessionToken: '' }), first, second], 'twin')?.sessionToken).toBe(
      'first',
    );
  });

  it('gives nothing for records that are not a list', () => {
    expect(getStartupProfile('records', 's1')).toBeUndefined();
  });
});

describe('findReusableLocalDevice', () => {
  const signedIn = { id: 'acct-1', stationId: 'station-1', handle: 'new_handle', displayName: 'Новое имя' };

  it.each<[string, unknown[], string | undefined]>([
    ['the reduced record a sign-out left', [reduced('gone')], 'gone'],
    ['a record whose login expired', [profile('expired', { loginExpired: true })], 'expired'],
    [
      'the newest of several, openable or not',
      [profile('old', { lastUsedAt: 1 }), reduced('gone', { lastUsedAt: 2 })],
      'gone',
    ],
    ['the smaller slug on equal times', [reduced('b', { lastUsedAt: 5 }), reduced('a', { lastUsedAt: 5 })], 'a'],
    [
      'no record of another station of the account',
      [profile('x', { account: { ...account, stationId: 'station-2' } })],
      undefined,
    ],
    ['no record of another account', [profile('y', { accountId: 'acct-2' })], undefined],
    [
      'no record without an account identity',
      [reduced('', {}), reduced('z', { account: { ...account, id: 'acct-9' } })],
      undefined,
    ],
  ])('finds %s', (_case, records, expected) => {
    expect(findReusableLocalDevice(records, signedIn)?.slug).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['no account id', { stationId: 'station-1' }],
    ['a blank station id', { id: 'acct-1', stationId: ' ' }],
    ['no account record', 'acct-1'],
  ])('finds nothing for an account with %s', (_case, signed) => {
    expect(findReusableLocalDevice([reduced('gone')], signed)).toBeUndefined();
  });

  it('gives nothing for records that are not a list', () => {
    expect(findReusableLocalDevice({ gone: reduced('gone') }, signedIn)).toBeUndefined();
  });
});
