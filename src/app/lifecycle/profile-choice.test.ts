import { describe, expect, it } from 'vitest';
import type { LocalDevice } from '../../core/storage';
import {
  activationDevices,
  chooseStartupProfile,
  localSnapshot,
  profileAddress,
  readStartupAddress,
  SIGNED_OUT,
} from './profile-choice';

const STATION = 'a'.repeat(52);
const point = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/** A saved profile that start-up can open, last used at `lastUsedAt`. */
function openable(slug: string, lastUsedAt: string, overrides: Partial<LocalDevice> = {}): LocalDevice {
  return {
    slug,
    accountId: `account-${slug}`,
    account: { id: `account-${slug}`, stationId: STATION, handle: slug, displayName: `Профиль ${slug}` },
    sessionToken: `token-${slug}`,
    device: { id: `device-${slug}`, certificate: {}, publicKey: point, privateKey: { ...point, d: 'd'.repeat(43) } },
    vaultKey: 'k'.repeat(43),
    encryptedBlob: { version: 1, data: { iv: 'iv', ciphertext: 'ciphertext' } },
    vaultVersion: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt,
    ...overrides,
  };
}

const older = openable('older-profile', '2026-03-01T00:00:00.000Z');
const newer = openable('newer-profile', '2026-04-01T00:00:00.000Z');
const expired = openable('expired-profile', '2026-05-01T00:00:00.000Z', { loginExpired: true });
const records = [older, newer, expired];

describe('the profile start-up opens', () => {
  it.each([
    ['nothing in the address, no last profile: the newest that can open', '', null, records, newer],
    ['nothing in the address: the stored last profile', '', older.slug, records, older],
    ['a stored sign-out: none, though others could open', '', SIGNED_OUT, records, undefined],
    ['a named slug: that profile', `?device=${older.slug}`, newer.slug, records, older],
    ['a named slug wins over a stored sign-out', `?device=${older.slug}`, SIGNED_OUT, records, older],
    ['an empty slug skips a stored sign-out', '?device=', SIGNED_OUT, records, newer],
    ['an empty slug skips the stored last profile', '?device=', older.slug, records, newer],
    ['a named slug that cannot open: none, not the newest', `?device=${expired.slug}`, null, records, undefined],
    ['a named slug without a record: none', '?device=someone-else', null, records, undefined],
    ['a stored slug without a record: none', '', 'someone-else', records, undefined],
    ['a stored slug that cannot open: none', '', expired.slug, records, undefined],
    ['`new` with a stored last profile: none', '?new', older.slug, records, undefined],
    ['`new` beside a named slug: none', `?device=${older.slug}&new=1`, null, records, undefined],
    ['only a profile that cannot open: none', '', null, [expired], undefined],
    ['no saved profiles: none', '', null, [], undefined],
  ])('%s', (_case, search, lastProfile, saved, expected) => {
    expect(chooseStartupProfile(saved, readStartupAddress(search), lastProfile)).toBe(expected);
  });
});

describe('the window address once a profile is open', () => {
  it.each([
    ['adds the slug', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/?device=slug-1'],
    ['drops `new` and keeps the rest', 'http://h/app?new&lang=ru#top', 'http://h/app?lang=ru&device=slug-1#top'],
    ['replaces an earlier slug', 'http://h/?device=old&x=1', 'http://h/?device=slug-1&x=1'],
  ])('%s', (_case, href, expected) => {
    expect(profileAddress(href, 'slug-1')).toBe(expected);
  });
});

describe('the snapshot a saved record gives', () => {
  const device = { id: 'device-1', name: 'Ноутбук', createdAt: '2026-01-01T00:00:00.000Z' };

  it('takes the record’s account, listed devices, two-factor state and vault copy', () => {
    const record = openable('saved', '2026-04-01T00:00:00.000Z', {
      devices: [device, { broken: true }],
      twoFactor: { enabled: true, pending: false },
      vaultVersion: 9,
    });
    expect(localSnapshot(record)).toEqual({
      account: record.account,
      devices: [device],
      twoFactor: { enabled: true, pending: false },
      vault: { version: 9, encryptedBlob: record.encryptedBlob },
    });
  });

  it('says two-factor is off when the record holds no state of it', () => {
    expect(localSnapshot(openable('saved', '2026-04-01T00:00:00.000Z')).twoFactor).toEqual({
      enabled: false,
      pending: false,
    });
  });

  it('refuses a record whose account no longer reads as one, as a mismatch of the account', () => {
    const record = openable('saved', '2026-04-01T00:00:00.000Z', { account: { id: 'x', stationId: 'short' } });
    expect(() => localSnapshot(record)).toThrow(expect.objectContaining({ status: 403, code: 'PROFILE_MISMATCH' }));
  });
});

describe('the devices a sign-in hands to activation', () => {
  const listed = (id: string) => ({ id, name: id, createdAt: '2026-01-01T00:00:00.000Z' });

  it('keeps the sign-in answer’s list and adds the registered devices it lacks, in order', () => {
    const answered = [listed('phone'), listed('laptop')];
    const registered = [listed('laptop'), { ...listed('tablet') }, listed('this-device')];
    expect(activationDevices(answered, registered).map((device) => device.id)).toEqual([
      'phone',
      'laptop',
      'tablet',
      'this-device',
    ]);
  });
});
