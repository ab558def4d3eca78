import { Secret, TOTP } from 'otpauth';

/**
 * Two-factor codes: RFC 6238 TOTP with SHA-1, 6 digits and 30-second steps, the form every
 * authenticator application reads. One step of drift either way is accepted, and a code whose step
 * was already used is refused, so an overheard code cannot be replayed.
 */

const PERIOD_S = 30;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string): TOTP {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: PERIOD_S });
}

/** The time step of an accepted code, or undefined when the code is wrong or already used. */
export function acceptTotp(secret: string, code: string, now: number, lastStep: number): number | undefined {
  const delta = totp(secret).validate({ token: code, timestamp: now, window: 1, afterCounter: lastStep });
  if (delta === null) return undefined;
  return Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** The current code of a key; for tests and for seeding tools only. */
export function currentTotp(secret: string, now: number): string {
  return totp(secret).generate({ timestamp: now });
}
