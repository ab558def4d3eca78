import { ServiceError } from './http';

/**
 * Failed sign-ins per login. After five failures within fifteen minutes every further sign-in of
 * that login is refused with 429 until the oldest of them leaves the window, so that neither a
 * password nor a six-digit code can be guessed at the speed of the network. A right sign-in
 * starts the count anew.
 *
 * An attempt counts as a failure from its start, before the password's slow hash: parallel
 * guesses would otherwise all pass the check before the first failure was written down. One
 * that succeeds clears the count, one that turns out to be no guess (the service only asked for
 * the code) is withdrawn.
 */

export const SIGN_IN_FAILURES_MAX = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
// Logins that are not accounts are counted too (the answers must not tell them apart); past this
// many counted logins, those with no failure in the window are forgotten.
const KEYS_BEFORE_SWEEP = 10_000;

export type SignInAttempt = { readonly key: string; readonly at: number };

export class SignInThrottle {
  readonly #failures = new Map<string, number[]>();

  /** Starts an attempt of the login `key`; refuses with 429 and `Retry-After` when it is throttled. */
  begin(key: string, now: number): SignInAttempt {
    if (this.#failures.size > KEYS_BEFORE_SWEEP) this.#sweep(now);
    const recent = (this.#failures.get(key) ?? []).filter((at) => now < at + SIGN_IN_WINDOW_MS);
    if (recent.length >= SIGN_IN_FAILURES_MAX) {
      const seconds = Math.max(1, Math.ceil((Math.min(...recent) + SIGN_IN_WINDOW_MS - now) / 1000));
      throw new ServiceError(
        429,
        'TOO_MANY_ATTEMPTS',
        `Слишком много неудачных попыток входа. Повторите через ${Math.ceil(seconds / 60)} мин.`,
        { 'Retry-After': String(seconds) },
      );
    }
    recent.push(now);
    this.#failures.set(key, recent);
    return { key, at: now };
  }

  succeeded(attempt: SignInAttempt): void {
    this.#failures.delete(attempt.key);
  }

  /** Takes back an attempt that was no guess. */
  withdraw(attempt: SignInAttempt): void {
    const recent = this.#failures.get(attempt.key);
    const at = recent?.indexOf(attempt.at) ?? -1;
    if (recent && at >= 0) recent.splice(at, 1);
  }

  #sweep(now: number): void {
    for (const [key, times] of this.#failures) {
      if (times.every((at) => now >= at + SIGN_IN_WINDOW_MS)) this.#failures.delete(key);
    }
  }
}
