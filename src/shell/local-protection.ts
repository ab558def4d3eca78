import { utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import { isInteger, isRecord } from '../core/validation';
import { LOCK_MODEL_TEXTS as T } from './protection-texts';

/**
 * The app lock model: at most one lock on the whole application (a PIN of 4 to 6 digits, or the
 * free password of older versions) and any number of locks on single chats, each with a recovery
 * code. It guards the interface only: it encrypts nothing, and its records never leave the device.
 */

export const PROTECTION_STORAGE_KEY = 'zemlor-local-protection-v1';
export const LOCK_DELAYS: readonly number[] = [0, 60_000, 300_000, 900_000, 3_600_000];
export const DEFAULT_LOCK_DELAY = 60_000;
export const DEFAULT_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 2_000_000;
export const MAX_PASSWORD_LENGTH = 128;

const MAX_WAIT_MS = 3_600_000;
const FIRST_WAIT_MS = 30_000;
const FREE_FAILURES = 4;

/** "app", or [account id, peer id] for one chat of one signed-in account. */
export type ProtectionScope = 'app' | readonly [string, string];

export type LocalProtectionRecord = {
  version: 1;
  format?: 'pin';
  salt: string;
  hash: string;
  recoveryHash: string;
  iterations: number;
  delay: number;
  failures: number;
  retryAt: number;
};

export type ProtectionFormat = 'pin' | 'legacy';

/** The small synchronous key-value store the set lives in (the window's local storage). */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

export type LocalProtectionOptions = Readonly<{
  /** Default: the window's local storage. */
  storage?: KeyValueStore;
  /** PBKDF2-SHA-256, SHA-256 and random bytes; default: the platform's. */
  cryptoApi?: Crypto;
  now?: () => number;
  /** Iterations for new records; stored records keep their own. */
  iterations?: number;
  /** Where a check that could not be stored is reported; never given a secret. */
  warn?: (text: string, error: unknown) => void;
}>;

export type SetOptions = Readonly<{ current?: unknown; recovery?: unknown; delay?: unknown }>;

export type LocalProtection = Readonly<{
  enabled: () => boolean;
  has: (scope: ProtectionScope) => boolean;
  format: (scope: ProtectionScope) => ProtectionFormat | null;
  delay: () => number;
  recoveryCode: () => string;
  verify: (scope: ProtectionScope, password: unknown) => Promise<true>;
  setDelay: (delay: unknown, password: unknown) => Promise<void>;
  set: (scope: ProtectionScope, password: unknown, options?: SetOptions) => Promise<void>;
  remove: (scope: ProtectionScope, password: unknown) => Promise<void>;
  /** Reads the stored set again (another window changed it); throws when it is unreadable. */
  reload: () => void;
}>;

const HEX_32 = /^[0-9a-f]{32}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const RECOVERY_CODE = /^ZEM-[0-9A-F]{32}$/;
const PIN = /^[0-9]{4,6}$/;

export function isLockDelay(value: unknown): value is number {
  return typeof value === 'number' && LOCK_DELAYS.includes(value);
}

export function isRecoveryCode(value: unknown): value is string {
  return typeof value === 'string' && RECOVERY_CODE.test(value);
}

/** Record keys are not examined, so that a later version's extra fields survive a rewrite. */
export function validProtectionRecord(value: unknown): value is LocalProtectionRecord {
  if (!isRecord(value)) return false;
  return (
    value.version === 1 &&
    (!('format' in value) || value.format === 'pin') &&
    typeof value.salt === 'string' &&
    HEX_32.test(value.salt) &&
    typeof value.hash === 'string' &&
    HEX_64.test(value.hash) &&
    typeof value.recoveryHash === 'string' &&
    HEX_64.test(value.recoveryHash) &&
    isInteger(value.iterations, 1, MAX_ITERATIONS) &&
    isLockDelay(value.delay) &&
    isInteger(value.failures, 0) &&
    isInteger(value.retryAt)
  );
}

/** "app", or the JSON text of the pair without spaces; anything else is refused. */
export function scopeKey(scope: unknown): string {
  if (scope === 'app') return 'app';
  if (
    Array.isArray(scope) &&
    scope.length === 2 &&
    typeof scope[0] === 'string' &&
    scope[0] !== '' &&
    typeof scope[1] === 'string' &&
    scope[1] !== ''
  ) {
    return JSON.stringify([scope[0], scope[1]]);
  }
  throw new AppError(T.badScope, 'PROTECTION_BAD_SCOPE');
}

/** The wait after a failed check, in ms: none for the first four, then 30 s doubling up to 1 h. */
export function lockoutMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(7, failures - FREE_FAILURES - 1));
}

export function waitText(remainingMs: number): string {
  return `${T.waitPrefix}${Math.ceil(remainingMs / 1000)}${T.waitSuffix}`;
}

type LockSet = Map<string, LocalProtectionRecord>;

/**
 * Parses the stored text. A missing or empty entry is an empty set; anything unreadable throws
 * `PROTECTION_UNREADABLE` and nothing is repaired.
 */
export function parseProtectionSet(text: string | null): LockSet {
  const set: LockSet = new Map();
  if (text === null || text === '') return set;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AppError(T.corruptSet, 'PROTECTION_UNREADABLE', { cause: error });
  }
  if (!isRecord(value)) throw new AppError(T.corruptSet, 'PROTECTION_UNREADABLE');
  for (const [key, record] of Object.entries(value)) {
    if (!validProtectionRecord(record)) throw new AppError(T.corruptRecord, 'PROTECTION_UNREADABLE');
    set.set(key, record);
  }
  return set;
}

function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Compares over the whole text without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return difference === 0;
}

/** Two records are the same lock when everything but the counters and the delay is equal. */
function sameLock(a: LocalProtectionRecord | undefined, b: LocalProtectionRecord | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.salt === b.salt &&
    a.hash === b.hash &&
    a.recoveryHash === b.recoveryHash &&
    a.iterations === b.iterations &&
    a.format === b.format
  );
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Builds the model over the stored set; throws `PROTECTION_UNREADABLE` when it cannot be read.
 *
 * Two windows share the store, so every operation that checks or writes reads the set again first
 * and writes back what it just read with only its own change (a stale window never brings back a
 * removed lock or an old PIN, nor resets the failure counter). `verify`, `setDelay`, `set` and
 * `remove` run one at a time in call order. A check's outcome stands even when the store cannot be
 * written: the failure still counts in memory and the right text still opens.
 */
export function createLocalProtection(options: LocalProtectionOptions = {}): LocalProtection {
  // Without a store of its own (outside a window) every read fails, which reads as unreadable.
  const storage: KeyValueStore = options.storage ?? globalThis.localStorage;
  const cryptoApi = options.cryptoApi ?? globalThis.crypto;
  const now = options.now ?? Date.now;
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  const warn = options.warn ?? ((text: string, error: unknown) => console.warn(text, error));
  if (!isInteger(iterations, 1, MAX_ITERATIONS)) throw new AppError(T.badOptions, 'PROTECTION_BAD_OPTIONS');

  // Failure counts that could not be written. A re-read would otherwise hand back the lower stored
  // count and give a guesser fresh tries; they are kept for as long as the lock stays the same.
  const unsaved = new Map<string, LocalProtectionRecord>();

  const read = (): LockSet => {
    let text: string | null;
    try {
      text = storage.getItem(PROTECTION_STORAGE_KEY);
    } catch (error) {
      throw new AppError(T.corruptSet, 'PROTECTION_UNREADABLE', { cause: error });
    }
    const set = parseProtectionSet(text);
    for (const [key, kept] of unsaved) {
      const stored = set.get(key);
      if (!stored || !sameLock(stored, kept)) {
        unsaved.delete(key);
        continue;
      }
      set.set(key, {
        ...stored,
        failures: Math.max(stored.failures, kept.failures),
        retryAt: Math.max(stored.retryAt, kept.retryAt),
      });
    }
    return set;
  };

  let locks = read();

  /** Writes the whole set, then takes it as the set in memory; a failed write changes nothing. */
  const write = (next: LockSet): void => {
    const text = JSON.stringify(Object.fromEntries(next));
    try {
      storage.setItem(PROTECTION_STORAGE_KEY, text);
    } catch (error) {
      throw new AppError(T.storeFailed, 'PROTECTION_STORE_FAILED', { cause: error });
    }
    locks = next;
    unsaved.clear();
  };

  /**
   * Reads the set afresh, right before a write, and refuses when the lock that was checked has
   * been changed or removed by another window meanwhile.
   */
  const freshFor = (key: string, checked: LocalProtectionRecord | undefined): LockSet => {
    const fresh = read();
    locks = fresh;
    if (!sameLock(fresh.get(key), checked)) throw new AppError(T.changedElsewhere, 'PROTECTION_CHANGED');
    return fresh;
  };

  const sha256Hex = async (text: string): Promise<string> =>
    toHex(await cryptoApi.subtle.digest('SHA-256', utf8(text)));

  const derive = async (text: string, salt: Uint8Array<ArrayBuffer>, rounds: number): Promise<string> => {
    const material = await cryptoApi.subtle.importKey('raw', utf8(text), 'PBKDF2', false, ['deriveBits']);
    const bits = await cryptoApi.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
      material,
      256,
    );
    return toHex(bits);
  };

  const randomHex = (byteLength: number): string => toHex(cryptoApi.getRandomValues(new Uint8Array(byteLength)));

  /** Checks a text against the lock of the key; the set in memory must have been read just before. */
  const check = async (key: string, password: unknown): Promise<LocalProtectionRecord | undefined> => {
    const record = locks.get(key);
    if (!record) return undefined;
    const start = now();
    if (start < record.retryAt) throw new AppError(waitText(record.retryAt - start), 'PROTECTION_WAIT');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new AppError(T.wrongPassword, 'PROTECTION_WRONG_PASSWORD');
    }
    let ok = false;
    if (isRecoveryCode(password)) ok = sameText(await sha256Hex(password), record.recoveryHash);
    if (!ok) ok = sameText(await derive(password, fromHex(record.salt), record.iterations), record.hash);

    const fresh = freshFor(key, record);
    const stored = fresh.get(key) ?? record;
    const failures = ok ? 0 : Math.min(Number.MAX_SAFE_INTEGER, stored.failures + 1);
    const wait = ok ? 0 : lockoutMs(failures);
    const retryAt = wait > 0 ? now() + wait : 0;
    const updated: LocalProtectionRecord = { ...stored, failures, retryAt };
    if (!ok || stored.failures !== 0 || stored.retryAt !== 0) {
      const next = new Map(fresh).set(key, updated);
      try {
        write(next);
      } catch (error) {
        // The verdict stands without the store: the guess still counts here and the right text
        // still opens; the counters are kept in memory and outlive later re-reads.
        warn(T.counterNotSaved, error);
        locks = next;
        if (ok) unsaved.delete(key);
        else unsaved.set(key, updated);
      }
    }
    if (!ok) {
      throw new AppError(
        wait > 0 ? T.wrongPasswordLimited : T.wrongPasswordOrCode,
        wait > 0 ? 'PROTECTION_LIMITED' : 'PROTECTION_WRONG_PASSWORD',
      );
    }
    return updated;
  };

  let chain: Promise<unknown> = Promise.resolve();
  const serial = <R>(operation: () => Promise<R>): Promise<R> => {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  };

  const current = (scope: ProtectionScope): LocalProtectionRecord | undefined => locks.get(scopeKey(scope));

  return {
    enabled: () => locks.size > 0,
    has: (scope) => current(scope) !== undefined,
    format: (scope) => {
      const record = current(scope);
      if (!record) return null;
      return record.format === 'pin' ? 'pin' : 'legacy';
    },
    delay: () => locks.get('app')?.delay ?? DEFAULT_LOCK_DELAY,
    recoveryCode: () => `ZEM-${randomHex(16).toUpperCase()}`,

    verify: (scope, password) =>
      serial(async () => {
        const key = scopeKey(scope);
        locks = read();
        await check(key, password);
        return true as const;
      }),

    setDelay: (delay, password) =>
      serial(async () => {
        locks = read();
        if (!locks.has('app') || !isLockDelay(delay)) throw new AppError(T.noAppLock, 'PROTECTION_NO_APP_LOCK');
        const checked = await check('app', password);
        const fresh = freshFor('app', checked);
        const app = fresh.get('app');
        if (!app) throw new AppError(T.noAppLock, 'PROTECTION_NO_APP_LOCK');
        write(new Map(fresh).set('app', { ...app, delay }));
      }),

    set: (scope, password, setOptions = {}) =>
      serial(async () => {
        const key = scopeKey(scope);
        if (key === 'app' && !(typeof password === 'string' && PIN.test(password))) {
          throw new AppError(T.badPin, 'PROTECTION_BAD_PIN');
        }
        if (typeof password !== 'string' || codePoints(password) < 4 || password.length > MAX_PASSWORD_LENGTH) {
          throw new AppError(T.badPassword, 'PROTECTION_BAD_PASSWORD');
        }
        const { current: currentText = '', recovery, delay = DEFAULT_LOCK_DELAY } = setOptions;
        if (!isRecoveryCode(recovery) || !isLockDelay(delay)) {
          throw new AppError(T.badOptions, 'PROTECTION_BAD_OPTIONS');
        }
        locks = read();
        const checked = await check(key, currentText);
        const salt = cryptoApi.getRandomValues(new Uint8Array(16));
        const hash = await derive(password, salt, iterations);
        const recoveryHash = await sha256Hex(recovery);
        const record: LocalProtectionRecord =
          key === 'app'
            ? {
                version: 1,
                format: 'pin',
                salt: toHex(salt),
                hash,
                recoveryHash,
                iterations,
                delay,
                failures: 0,
                retryAt: 0,
              }
            : { version: 1, salt: toHex(salt), hash, recoveryHash, iterations, delay, failures: 0, retryAt: 0 };
        const fresh = freshFor(key, checked);
        write(new Map(fresh).set(key, record));
      }),

    remove: (scope, password) =>
      serial(async () => {
        const key = scopeKey(scope);
        locks = read();
        const checked = await check(key, password);
        const fresh = freshFor(key, checked);
        const next = new Map(fresh);
        next.delete(key);
        write(next);
      }),

    reload: () => {
      locks = read();
    },
  };
}
