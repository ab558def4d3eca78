import type { LocalAccount, LocalDevice } from '../../core/storage';

/**
 * What a sign-out leaves on the device, decided without the page: the profile's record without
 * a single secret, and the application's root address to load afterwards.
 */

/** The text under "zemlor-last-profile" after a sign-out: the next start opens no profile. */
export const SIGNED_OUT_PROFILE = 'signed-out';

/**
 * The reduced record saved in place of the full one: a new object with exactly the slug, the
 * account's id and record, the creation time, now as its last use, and the expired mark. It has
 * no session, device, keys, vault or device list, so it can never open by itself; a later
 * sign-in of the same account reuses its slug.
 */
export function signedOutRecord(record: LocalDevice, account: LocalAccount, now: number): LocalDevice {
  const lastUsedAt = new Date(now).toISOString();
  return {
    slug: record.slug,
    accountId: record.accountId,
    account: { ...account },
    createdAt: record.createdAt ?? lastUsedAt,
    lastUsedAt,
    loginExpired: true,
  };
}

/**
 * The root of the page's own origin, with no path and no parameters, built from the scheme and
 * the host: an installed shell's scheme has no origin the browser can name (`location.origin` is
 * "null" there), yet the address still names its host.
 */
export function appRootAddress(href: string): string {
  const url = new URL(href);
  return url.host === '' ? `${url.protocol}/` : `${url.protocol}//${url.host}/`;
}
