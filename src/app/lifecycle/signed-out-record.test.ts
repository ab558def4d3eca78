/*
 * Checks the two pure functions that decide what a sign-out stores and which address it loads
 * next. Fixed values go in and the returned value is compared, so no page, database or running
 * clock takes part.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDevice } from '../../core/storage';
import { appRootAddress, signedOutRecord } from './signed-out-record';

describe('the record a sign-out leaves', () => {
  // Session, private key, vault and device list are all filled in, so any of them carried over
  // would break the comparison below.
  const full: LocalDevice = {
    slug: 'profile-anna',
    accountId: 'account-1',
    account: { id: 'account-1', stationId: 'station-1', displayName: 'Анна' },
    sessionToken: 'session-token',
    device: { id: 'device-1', certificate: { payload: {}, signature: 'signature' }, privateKey: { d: 'secret' } },
    devices: [{ id: 'device-1' }],
    twoFactor: { enabled: true, pending: false },
    vaultKey: 'A'.repeat(43),
    encryptedBlob: { ciphertext: 'sealed' },
    vaultVersion: 4,
    deliveryKeyBlob: { encryptedIdentity: 'sealed' },
    notificationRestorePending: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt: '2026-02-01T00:00:00.000Z',
  };
  const now = Date.parse('2026-05-04T10:20:30.400Z');

  it('holds exactly the six fields, with the account as last known and no secret', () => {
    const account = { id: 'account-1', stationId: 'station-1', displayName: 'Анна Петрова' };
    const reduced = signedOutRecord(full, account, now);
    expect(reduced).toEqual({
      slug: 'profile-anna',
      accountId: 'account-1',
      account,
      createdAt: '2026-01-01T00:00:00.000Z',
      lastUsedAt: '2026-05-04T10:20:30.400Z',
      loginExpired: true,
    });
    // `toEqual` ignores keys whose value is undefined, so the count catches a field that was
    // blanked instead of left out.
    expect(Object.keys(reduced)).toHaveLength(6);
    // The account must be a copy: a later change to the caller's object must not reach the record.
    expect(reduced.account).not.toBe(account);
  });

  it('dates a record without a creation time by the sign-out', () => {
    // Taking `createdAt` out leaves the key absent, which sends `signedOutRecord` to its fallback,
    // the sign-out time.
    const { createdAt: _createdAt, ...undated } = full;
    expect(signedOutRecord(undated, full.account, now).createdAt).toBe('2026-05-04T10:20:30.400Z');
  });
});

describe("the application's root address", () => {
  it.each([
    [
      'a served page with a path and parameters',
      'https://vesk.example:8443/app/index.html?device=p1&new#x',
      'https://vesk.example:8443/',
    ],
    ['a local page', 'http://localhost:5173/?device=p1', 'http://localhost:5173/'],
    ['an installed shell', 'zemlor://app/index.html?device=p1', 'zemlor://app/'],
  ])('of %s', (_case, href, root) => {
    // The port belongs to the host and stays: 8443 survives while path, query and fragment go.
    expect(appRootAddress(href)).toBe(root);
  });
});
