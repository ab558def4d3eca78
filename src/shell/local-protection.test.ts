/*
 * Runs the lock model against an in-memory store, a clock moved by hand and real platform
 * cryptography, with the iteration count cut down so that derivations stay quick. A typical test
 * builds a model with `setup`, creates a lock through `set`, then looks at the result from two
 * sides: what the model answers, and the raw JSON that `stored` parses straight out of the map.
 * Models given the same `MapStorage` play the part of separate windows, since each holds its own
 * set in memory and meets the others in the stored text alone. A model reads the store once when
 * it is built, so text planted later shows up at its next operation that reads again.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createLocalProtection,
  type KeyValueStore,
  type LocalProtectionOptions,
  lockoutMs,
  PROTECTION_STORAGE_KEY,
  type ProtectionScope,
  parseProtectionSet,
} from './local-protection';

const KEY = PROTECTION_STORAGE_KEY;
/**
 * Several tests look the record up under the literal key `["acc-1","peer-1"]`, so these ids and
 * those literals must change together.
 */
const CHAT: ProtectionScope = ['acc-1', 'peer-1'];
/**
 * Two characters repeated 16 times give the 32 upper-case hexadecimal digits the code pattern
 * demands. The second code differs so that a test can tell which of two codes a lock accepts.
 */
const CODE = `ZEM-${'A1'.repeat(16)}`;
const OTHER_CODE = `ZEM-${'0F'.repeat(16)}`;

class MapStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  /**
   * The two failure switches are plain fields so that a test can create a lock first and break the
   * store afterwards.
   */
  failWrites = false;
  failReads = false;
  /**
   * Counts successful writes: a refused write throws before the increment, so a test can compare
   * this number to prove that the entry was left alone.
   */
  writes = 0;
  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException('denied', 'SecurityError');
    // The map gives `undefined` for a missing key, while the parser treats `null` as an empty set;
    // `undefined` would go on to `JSON.parse` and be reported as unreadable.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.writes += 1;
    this.map.set(key, value);
  }
}

/**
 * Overrides are spread last, so a test can replace the crypto object or the iterations. `make`
 * builds one more model over the same store with the same clock, which is how a test gets a model
 * that has read text planted after the first was built.
 */
function setup(overrides: Partial<LocalProtectionOptions> = {}, storage = new MapStorage()) {
  // The time sits in an object because the model keeps a closure over it: changing `clock.now`
  // moves time for models that already exist.
  const clock = { now: 1_700_000_000_000 };
  const warn = vi.fn();
  const make = () => createLocalProtection({ storage, now: () => clock.now, iterations: 10, warn, ...overrides });
  return { storage, clock, warn, make, model: make() };
}

function stored(storage: MapStorage): Record<string, Record<string, unknown>> {
  return JSON.parse(storage.map.get(KEY) ?? '{}') as Record<string, Record<string, unknown>>;
}

/**
 * Reduces an error to its message and code, so that `toEqual` can compare both exactly without the
 * stack or cause getting in the way.
 */
async function rejection(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  try {
    await promise;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  // Reached when the promise resolves. It stands outside the `try`, otherwise the `catch` would
  // swallow it and turn an unexpected success into an ordinary result.
  throw new Error('expected a rejection');
}

describe('without locks', () => {
  it('is disabled, reads the default delay and lets any text through without storing', async () => {
    const { model, storage } = setup();
    expect(model.enabled()).toBe(false);
    expect(model.delay()).toBe(60_000);
    expect(model.has('app')).toBe(false);
    expect(model.format(CHAT)).toBeNull();
    await expect(model.verify('app', 'anything')).resolves.toBe(true);
    // With no record for the key the check returns before it looks at the type of the password, so
    // even a number passes.
    await expect(model.verify(CHAT, 42)).resolves.toBe(true);
    expect(storage.writes).toBe(0);
  });

  it('removes a scope without a lock and writes the set unchanged', async () => {
    const { model, storage } = setup();
    await model.set(CHAT, 'secret', { recovery: CODE });
    const before = storage.map.get(KEY);
    await model.remove('app', '');
    expect(storage.map.get(KEY)).toBe(before);
    // One write comes from `set`, the other from `remove`. A missing lock compares equal to a
    // missing lock, so the removal goes on and writes the same text again.
    expect(storage.writes).toBe(2);
  });
});

describe('scopes', () => {
  it.each([
    ['an empty account', ['', 'peer']],
    ['an empty peer', ['acc', '']],
    ['a single id', ['acc']],
    ['three ids', ['a', 'b', 'c']],
    ['a number', [1, 'peer']],
    ['another word', 'APP'],
    ['nothing', null],
  ])('refuses %s', async (_case, scope) => {
    const { model } = setup();
    const bad = scope as unknown as ProtectionScope;
    // `has` and `format` work out the key directly and throw at once, whereas `verify` does so
    // inside its queued operation and therefore rejects. Callers need both kinds of handling.
    expect(() => model.has(bad)).toThrow('Не выбран профиль или чат');
    expect(() => model.format(bad)).toThrow('Не выбран профиль или чат');
    expect(await rejection(model.verify(bad, 'x'))).toEqual({
      message: 'Не выбран профиль или чат',
      code: 'PROTECTION_BAD_SCOPE',
    });
  });

  it('keys a chat by the JSON text of the pair', async () => {
    const { model, storage } = setup();
    await model.set(['a1', 'b2'], 'secret', { recovery: CODE });
    // The quotes and escapes of JSON keep the two ids apart: `["a,b","c"]` and `["a","b,c"]`
    // remain different keys, which joining with a comma would not ensure.
    expect(Object.keys(stored(storage))).toEqual(['["a1","b2"]']);
    expect(model.has(['a1', 'b2'])).toBe(true);
    expect(model.has(['a1', 'b3'])).toBe(false);
  });
});

describe('set', () => {
  it('stores an application PIN with its fields in order and opens with it', async () => {
    const { model, storage } = setup({ iterations: 1_234 });
    await model.set('app', '2468', { recovery: CODE, delay: 300_000 });
    const record = stored(storage).app;
    // Key order is insertion order and survives the round trip through JSON, so this pins the
    // layout of the stored text as well as the set of fields.
    expect(Object.keys(record ?? {})).toEqual([
      'version',
      'format',
      'salt',
      'hash',
      'recoveryHash',
      'iterations',
      'delay',
      'failures',
      'retryAt',
    ]);
    expect(record).toMatchObject({
      version: 1,
      format: 'pin',
      iterations: 1_234,
      delay: 300_000,
      failures: 0,
      retryAt: 0,
    });
    // 16 random bytes make 32 hexadecimal digits; the 256 derived bits below make 64.
    expect(record?.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(record?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(model.format('app')).toBe('pin');
    expect(model.delay()).toBe(300_000);
    await expect(model.verify('app', '2468')).resolves.toBe(true);
    expect(await rejection(model.verify('app', '2469'))).toEqual({
      message: 'Неверный пароль или код восстановления',
      code: 'PROTECTION_WRONG_PASSWORD',
    });
  });

  it('writes chat locks without a format, and every new record with a fresh salt', async () => {
    const { model, storage } = setup();
    await model.set(CHAT, 'secret', { recovery: CODE });
    const first = stored(storage)['["acc-1","peer-1"]'];
    // The missing field is what counts: any record without `format: 'pin'` is reported as
    // `legacy`, chat locks included.
    expect(first).not.toHaveProperty('format');
    expect(model.format(CHAT)).toBe('legacy');
    // Old and new password are the same here, so a changed salt shows that a whole new record was
    // built.
    await model.set(CHAT, 'secret', { current: 'secret', recovery: CODE });
    expect(stored(storage)['["acc-1","peer-1"]']?.salt).not.toBe(first?.salt);
  });

  // The PIN cases sit just outside 4 and 6 digits, or use digits other than 0 to 9, which the
  // pattern does not accept. For chats the lower bound counts code points and the upper one code
  // units: three emoji are six code units but three characters, hence too short.
  it.each([
    ['app', '123', 'PIN должен содержать от 4 до 6 цифр'],
    ['app', '1234567', 'PIN должен содержать от 4 до 6 цифр'],
    ['app', '１２３４', 'PIN должен содержать от 4 до 6 цифр'],
    ['app', '١٢٣٤', 'PIN должен содержать от 4 до 6 цифр'],
    ['app', 1234, 'PIN должен содержать от 4 до 6 цифр'],
    ['chat', 'abc', 'Пароль должен содержать от 4 до 128 символов'],
    ['chat', '😀😀😀', 'Пароль должен содержать от 4 до 128 символов'],
    ['chat', 'x'.repeat(129), 'Пароль должен содержать от 4 до 128 символов'],
  ])('refuses for %s the password %j', async (kind, password, message) => {
    const { model, storage } = setup();
    const scope = kind === 'app' ? 'app' : CHAT;
    expect((await rejection(model.set(scope, password, { recovery: CODE }))).message).toBe(message);
    // The new password is tested before the store is read or the current password checked, so a
    // refusal leaves no trace.
    expect(storage.writes).toBe(0);
  });

  it('accepts a chat password of four characters outside the basic plane', async () => {
    const { model } = setup();
    await model.set(CHAT, '😀😀😀😀', { recovery: CODE });
    await expect(model.verify(CHAT, '😀😀😀😀')).resolves.toBe(true);
  });

  // Each case goes with a valid PIN, because the PIN is tested first and would otherwise hide the
  // error about the options. A missing delay would fall back to the default; a wrong one does not.
  it.each([
    ['a lower-case recovery code', { recovery: CODE.toLowerCase() }],
    ['a short recovery code', { recovery: 'ZEM-1234' }],
    ['no recovery code', {}],
    ['a delay outside the list', { recovery: CODE, delay: 120_000 }],
    ['a delay in a text', { recovery: CODE, delay: '60000' }],
  ])('refuses %s', async (_case, options) => {
    const { model } = setup();
    expect((await rejection(model.set('app', '1234', options))).message).toBe('Некорректные параметры защиты');
  });

  it('needs the current password of an existing lock, and after it the old password and code stop working', async () => {
    const { model } = setup();
    await model.set('app', '1111', { recovery: CODE });
    expect((await rejection(model.set('app', '2222', { current: '0000', recovery: OTHER_CODE }))).message).toBe(
      'Неверный пароль или код восстановления',
    );
    // The recovery code is accepted as the current password, so a user who forgot the PIN can set
    // another.
    await model.set('app', '2222', { current: CODE, recovery: OTHER_CODE });
    await expect(rejection(model.verify('app', '1111'))).resolves.toMatchObject({ code: 'PROTECTION_WRONG_PASSWORD' });
    // The old code no longer matches the recovery hash, so it is tried as a password and fails
    // too. These two failures stay below the limit, which is why the new code can open the lock
    // right after them.
    await expect(rejection(model.verify('app', CODE))).resolves.toMatchObject({ code: 'PROTECTION_WRONG_PASSWORD' });
    await expect(model.verify('app', OTHER_CODE)).resolves.toBe(true);
  });
});

describe('recovery codes', () => {
  it('makes codes of "ZEM-" and 32 upper-case hexadecimal digits, each new', () => {
    const { model } = setup();
    const a = model.recoveryCode();
    expect(a).toMatch(/^ZEM-[0-9A-F]{32}$/);
    expect(model.recoveryCode()).not.toBe(a);
  });

  it('opens the lock in place of the PIN and changes nothing in it', async () => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    const before = storage.map.get(KEY);
    await expect(model.verify('app', CODE)).resolves.toBe(true);
    // The counters were already 0, and a success writes only when there is something to reset, so
    // the text stays identical.
    expect(storage.map.get(KEY)).toBe(before);
    await expect(model.verify('app', '1234')).resolves.toBe(true);
    await expect(model.verify('app', CODE)).resolves.toBe(true);
  });

  it('tests a recovery code before any derivation, so an entered code costs none', async () => {
    const subtle = globalThis.crypto.subtle;
    const deriveBits = vi.fn(subtle.deriveBits.bind(subtle));
    // The platform's crypto methods need their own object as `this`, so each is bound before it is
    // put into the substitute.
    const cryptoApi = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
      subtle: { digest: subtle.digest.bind(subtle), importKey: subtle.importKey.bind(subtle), deriveBits },
    } as unknown as Crypto;
    const { model } = setup({ cryptoApi });
    await model.set('app', '1234', { recovery: CODE });
    // `set` has itself derived the hash of the new PIN; that call is cleared so that the counts
    // below belong to `verify` alone.
    deriveBits.mockClear();
    await model.verify('app', CODE);
    expect(deriveBits).not.toHaveBeenCalled();
    await model.verify('app', '1234');
    expect(deriveBits).toHaveBeenCalledTimes(1);
  });

  it('takes a code typed in lower case as a password, which fails', async () => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    expect((await rejection(model.verify('app', CODE.toLowerCase()))).code).toBe('PROTECTION_WRONG_PASSWORD');
    // Text that does not fit the code pattern goes through the password derivation and counts as a
    // guess, unlike the malformed inputs that are refused uncounted.
    expect(stored(storage).app?.failures).toBe(1);
  });
});

describe('legacy application locks', () => {
  it('opens with the old free password and becomes a PIN lock when set again', async () => {
    const { model, storage, make } = setup();
    // A chat record has the legacy shape: the same fields without a format.
    await model.set(CHAT, 'old password', { recovery: CODE });
    const set = stored(storage);
    // Moves the chat record under the `app` key, replacing the whole entry; a model built now
    // finds an application lock without a format.
    storage.map.set(KEY, JSON.stringify({ app: set['["acc-1","peer-1"]'] }));
    const legacy = make();
    expect(legacy.format('app')).toBe('legacy');
    await expect(legacy.verify('app', 'old password')).resolves.toBe(true);
    // The PIN pattern applies to the new password alone. The current one is just compared with the
    // stored hash, otherwise such a lock could not be replaced through its old password.
    await legacy.set('app', '4321', { current: 'old password', recovery: OTHER_CODE });
    expect(legacy.format('app')).toBe('pin');
    expect(stored(storage).app?.format).toBe('pin');
  });
});

describe('failed checks', () => {
  // The wait is 30 s times 2 to the power of failures minus 5: 8 failures give 30 s × 8 = 240 s.
  // At 12 the product is 3,840 s and is cut to one hour; the exponent stops at 7, so 40 failures
  // give the same.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 960_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [40, 3_600_000],
  ])('after %s failures in a row waits %s ms', (failures, wait) => {
    expect(lockoutMs(failures)).toBe(wait);
  });

  it('answers the first four plainly, limits from the fifth and refuses even the right PIN during the wait', async () => {
    const { model, storage, clock } = setup();
    await model.set('app', '1234', { recovery: CODE });
    for (let i = 1; i <= 4; i += 1) {
      expect((await rejection(model.verify('app', '0000'))).message).toBe('Неверный пароль или код восстановления');
    }
    expect(await rejection(model.verify('app', '0000'))).toEqual({
      message: 'Неверный пароль. Попытки временно ограничены.',
      code: 'PROTECTION_LIMITED',
    });
    expect(stored(storage).app).toMatchObject({ failures: 5, retryAt: clock.now + 30_000 });

    // 29,001 ms remain, which rounds up to 30 seconds. After the next step 1 ms remains and still
    // reads as 1 second, so the text cannot promise 0 while the lock refuses.
    clock.now += 999;
    expect(await rejection(model.verify('app', '1234'))).toEqual({
      message: 'Повторите через 30 сек.',
      code: 'PROTECTION_WAIT',
    });
    clock.now += 29_000;
    expect((await rejection(model.verify('app', '1234'))).message).toBe('Повторите через 1 сек.');
    // Attempts during the wait are turned away before the password is looked at, so they neither
    // raise the count nor extend the wait.
    expect(stored(storage).app?.failures).toBe(5);

    // The clock now equals `retryAt`, and the wait covers only times before it, so this guess is
    // really checked. It is the sixth failure and doubles the wait to 60 s.
    clock.now += 1;
    expect((await rejection(model.verify('app', '0000'))).message).toBe(
      'Неверный пароль. Попытки временно ограничены.',
    );
    expect(stored(storage).app).toMatchObject({ failures: 6, retryAt: clock.now + 60_000 });
  });

  it('sets both counters back to 0 after a success', async () => {
    const { model, storage } = setup();
    await model.set(CHAT, 'secret', { recovery: CODE });
    await rejection(model.verify(CHAT, 'wrong'));
    await rejection(model.verify(CHAT, 'wrong'));
    await model.verify(CHAT, 'secret');
    expect(stored(storage)['["acc-1","peer-1"]']).toMatchObject({ failures: 0, retryAt: 0 });
  });

  // These are refused before any derivation, with a message of their own, and leave the counter as
  // it was.
  it.each([
    ['a text of 129 code units', 'x'.repeat(129)],
    ['a number', 1234],
    ['nothing', undefined],
  ])('refuses %s as a wrong password without counting it', async (_case, password) => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    expect(await rejection(model.verify('app', password))).toEqual({
      message: 'Неверный пароль',
      code: 'PROTECTION_WRONG_PASSWORD',
    });
    expect(stored(storage).app?.failures).toBe(0);
  });

  it('runs checks one at a time, so the second sees the counter the first stored', async () => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    // All three calls start without waiting for one another. In queue order the count goes to 1,
    // back to 0 with the right PIN, then to 1 again; without the queue they could all start from
    // the same stored count.
    const results = await Promise.allSettled([
      model.verify('app', '0000'),
      model.verify('app', '1234'),
      model.verify('app', '0000'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(stored(storage).app?.failures).toBe(1);
  });

  it('counts "Отключить защиту" with an empty text as a failed check', async () => {
    const { model, storage } = setup();
    await model.set(CHAT, 'secret', { recovery: CODE });
    // An empty string is still a string within the length limit, so it is derived and compared
    // like any other guess.
    expect((await rejection(model.remove(CHAT, ''))).message).toBe('Неверный пароль или код восстановления');
    expect(model.has(CHAT)).toBe(true);
    expect(stored(storage)['["acc-1","peer-1"]']?.failures).toBe(1);
  });
});

describe('setDelay and remove', () => {
  it('needs an application lock and a listed delay', async () => {
    const { model } = setup();
    expect((await rejection(model.setDelay(0, ''))).message).toBe('Сначала включите код-пароль');
    await model.set('app', '1234', { recovery: CODE });
    // The delay is tested before the PIN, and an unlisted one gives the same error as a missing
    // lock.
    expect((await rejection(model.setDelay(5, '1234'))).message).toBe('Сначала включите код-пароль');
  });

  it('checks the PIN before it stores the new delay', async () => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    expect((await rejection(model.setDelay(0, '9999'))).code).toBe('PROTECTION_WRONG_PASSWORD');
    expect(model.delay()).toBe(60_000);
    await model.setDelay(0, '1234');
    // 0 is a real setting, "lock at once" rather than "not set", so the default may replace only a
    // missing value.
    expect(model.delay()).toBe(0);
    expect(stored(storage).app).toMatchObject({ delay: 0, failures: 0 });
  });

  it('removes a lock after its password', async () => {
    const { model, storage } = setup();
    await model.set(CHAT, 'secret', { recovery: CODE });
    await model.set('app', '1234', { recovery: OTHER_CODE });
    // The chat's own recovery code removes it. The application lock has another code, and its
    // record must come through the rewrite.
    await model.remove(CHAT, CODE);
    expect(model.has(CHAT)).toBe(false);
    expect(Object.keys(stored(storage))).toEqual(['app']);
  });
});

describe('stored set', () => {
  // A record that passes every shape rule, so each case below can spoil a single field and be
  // refused for that alone. The hashes belong to no known password, which does not matter because
  // nothing is derived while parsing.
  const good = {
    version: 1,
    format: 'pin',
    salt: '0'.repeat(32),
    hash: 'a'.repeat(64),
    recoveryHash: 'b'.repeat(64),
    iterations: 600_000,
    delay: 60_000,
    failures: 0,
    retryAt: 0,
  };

  it.each([
    ['text that is not JSON', '{app:', 'Повреждены настройки локальной защиты'],
    ['null', 'null', 'Повреждены настройки локальной защиты'],
    ['a list', '[]', 'Повреждены настройки локальной защиты'],
    ['a number', '7', 'Повреждены настройки локальной защиты'],
    ['2,000,001 iterations', JSON.stringify({ app: { ...good, iterations: 2_000_001 } }), 'Доступ не открыт.'],
    ['a delay of 120,000', JSON.stringify({ app: { ...good, delay: 120_000 } }), 'Доступ не открыт.'],
    ['another format', JSON.stringify({ app: { ...good, format: 'PIN' } }), 'Доступ не открыт.'],
    ['a salt in upper case', JSON.stringify({ app: { ...good, salt: 'A'.repeat(32) } }), 'Доступ не открыт.'],
    ['a short hash', JSON.stringify({ app: { ...good, hash: 'a'.repeat(63) } }), 'Доступ не открыт.'],
    ['version 2', JSON.stringify({ app: { ...good, version: 2 } }), 'Доступ не открыт.'],
    ['negative failures', JSON.stringify({ app: { ...good, failures: -1 } }), 'Доступ не открыт.'],
    ['a fractional wait', JSON.stringify({ app: { ...good, retryAt: 1.5 } }), 'Доступ не открыт.'],
    ['a chat record that is a list', JSON.stringify({ '["a","b"]': [] }), 'Доступ не открыт.'],
  ])('is unreadable with %s, and nothing is repaired', (_case, text, message) => {
    const storage = new MapStorage();
    storage.map.set(KEY, text);
    // Building the model already reads the set, so a damaged entry stops it here instead of
    // looking like an absence of locks.
    expect(() => createLocalProtection({ storage, iterations: 10 })).toThrow(
      expect.objectContaining({ code: 'PROTECTION_UNREADABLE', message: expect.stringContaining(message) }),
    );
    expect(storage.map.get(KEY)).toBe(text);
  });

  it('reads an empty entry as no locks and keeps unknown record keys on a rewrite', async () => {
    expect(parseProtectionSet('').size).toBe(0);
    const storage = new MapStorage();
    const { model } = setup({}, storage);
    await model.set('app', '1234', { recovery: CODE });
    const set = stored(storage);
    storage.map.set(KEY, JSON.stringify({ app: { ...set.app, later: 'kept' } }));
    // A failed check copies the stored record and changes just its counters, so the extra key
    // stays. Setting a new password builds the record from scratch and would not carry it over.
    await rejection(model.verify('app', '0000'));
    expect(stored(storage).app).toMatchObject({ later: 'kept', failures: 1 });
  });

  it('is unreadable when the store itself refuses to be read', () => {
    const storage = new MapStorage();
    storage.failReads = true;
    expect(() => createLocalProtection({ storage })).toThrow(
      expect.objectContaining({ code: 'PROTECTION_UNREADABLE' }),
    );
  });
});

describe('two windows on one store', () => {
  async function pair() {
    const storage = new MapStorage();
    const first = setup({}, storage);
    await first.model.set('app', '1234', { recovery: CODE });
    await first.model.set(CHAT, 'secret', { recovery: OTHER_CODE });
    const second = setup({}, storage); // built now, then left stale
    return { storage, first: first.model, second: second.model, clock: second.clock };
  }

  it('never brings back a lock that the other window removed', async () => {
    const { storage, first, second } = await pair();
    await first.remove(CHAT, 'secret');
    await rejection(second.verify('app', '0000')); // a write of the stale window
    expect(Object.keys(stored(storage))).toEqual(['app']);
    // `has` answers from memory; it is right here because the failed check above read the set
    // again.
    expect(second.has(CHAT)).toBe(false);
  });

  it('checks against the PIN that the other window set, not its own old copy', async () => {
    const { first, second } = await pair();
    await first.set('app', '5678', { current: '1234', recovery: CODE });
    expect((await rejection(second.verify('app', '1234'))).code).toBe('PROTECTION_WRONG_PASSWORD');
    await expect(second.verify('app', '5678')).resolves.toBe(true);
  });

  it('counts on from the failures that the other window stored', async () => {
    const { storage, first, second } = await pair();
    for (let i = 0; i < 4; i += 1) await rejection(first.verify('app', '0000'));
    // The fifth failure overall, though the first in this window. Counting from its own memory it
    // would get to 1 and answer without a limit.
    expect((await rejection(second.verify('app', '0000'))).code).toBe('PROTECTION_LIMITED');
    expect(stored(storage).app?.failures).toBe(5);
  });

  it('fails an operation whose re-read is unreadable and never overwrites the entry', async () => {
    const { storage, second } = await pair();
    storage.map.set(KEY, '{"app":');
    const writes = storage.writes;
    expect((await rejection(second.verify('app', '0000'))).code).toBe('PROTECTION_UNREADABLE');
    // Also shows that the queue goes on after a rejected operation. The arguments are valid, so
    // the call gets as far as reading the set.
    expect((await rejection(second.set(CHAT, 'new secret', { current: 'secret', recovery: CODE }))).code).toBe(
      'PROTECTION_UNREADABLE',
    );
    expect(storage.writes).toBe(writes);
    expect(storage.map.get(KEY)).toBe('{"app":');
  });

  it('refuses a change when the other window replaced the same lock during the check', async () => {
    const storage = new MapStorage();
    const other = setup({}, storage).model;
    // A hook that runs once, inside the next derivation of the model under test; it opens the gap
    // between checking a password and writing the result.
    let hold: (() => Promise<void>) | null = null;
    const subtle = globalThis.crypto.subtle;
    const cryptoApi = {
      getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array as never) as T,
      subtle: {
        digest: subtle.digest.bind(subtle),
        importKey: subtle.importKey.bind(subtle),
        deriveBits: async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
          const bits = await subtle.deriveBits(...args);
          const step = hold;
          // Cleared before the wait, so that later derivations do not run the step again.
          hold = null;
          await step?.();
          return bits;
        },
      },
    } as unknown as Crypto;
    const model = setup({ cryptoApi }, storage).model;
    await model.set(CHAT, 'secret', { recovery: CODE });
    // Armed after the first `set`, so it fires while `secret` is being checked. The change must go
    // through the other model: one queued on the same model would wait for the very operation that
    // is waiting for it.
    hold = () => other.set(CHAT, 'replaced', { current: 'secret', recovery: OTHER_CODE });
    expect(await rejection(model.set(CHAT, 'mine', { current: 'secret', recovery: CODE }))).toEqual({
      message: 'Настройки защиты изменились в другом окне. Повторите попытку.',
      code: 'PROTECTION_CHANGED',
    });
    // The other window's lock is intact: its new salt and hash no longer matched the checked
    // record, so nothing was written over it.
    await expect(other.verify(CHAT, 'replaced')).resolves.toBe(true);
  });
});

describe('a store that cannot be written', () => {
  it('still counts wrong guesses in memory, across re-reads, and fails each with its message', async () => {
    const { model, storage, warn } = setup();
    await model.set('app', '1234', { recovery: CODE });
    storage.failWrites = true;
    for (let i = 0; i < 4; i += 1) {
      expect((await rejection(model.verify('app', '0000'))).message).toBe('Неверный пароль или код восстановления');
    }
    expect((await rejection(model.verify('app', '0000'))).message).toBe(
      'Неверный пароль. Попытки временно ограничены.',
    );
    // The wait comes from the counters kept in memory, which each read merges with the stored ones
    // by taking the larger value.
    expect((await rejection(model.verify('app', '1234'))).code).toBe('PROTECTION_WAIT');
    expect(stored(storage).app?.failures).toBe(0);
    // One warning for each of the five guesses. The attempt during the wait is refused before any
    // write is tried and adds none.
    expect(warn).toHaveBeenCalledTimes(5);
    expect(warn.mock.calls[0]?.[0]).toBe('Локальная защита: не удалось сохранить счётчик попыток');
  });

  it('still opens with the right PIN, writing nothing when the counters are already 0', async () => {
    const { model, storage, warn } = setup();
    await model.set('app', '1234', { recovery: CODE });
    storage.failWrites = true;
    await expect(model.verify('app', '1234')).resolves.toBe(true);
    expect(warn).not.toHaveBeenCalled();
    await rejection(model.verify('app', '0000'));
    await expect(model.verify('app', '1234')).resolves.toBe(true);
    // The wrong guess warns once. The right PIN then finds a count of 1 to reset, tries to write,
    // fails and warns again, yet still opens.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('starts counting anew after a right PIN, though neither the guesses nor the success were stored', async () => {
    const { model, storage } = setup();
    await model.set('app', '1234', { recovery: CODE });
    storage.failWrites = true;
    for (let i = 0; i < 4; i += 1) await rejection(model.verify('app', '0000'));
    await expect(model.verify('app', '1234')).resolves.toBe(true);
    // The success dropped the counts held in memory, so this is failure 1 again. Had they been
    // kept, it would be the fifth and answer with the limit.
    expect((await rejection(model.verify('app', '0000'))).message).toBe('Неверный пароль или код восстановления');
  });

  it('fails a set with the store error and keeps the set in memory as it was', async () => {
    const { model, storage } = setup();
    storage.failWrites = true;
    expect(await rejection(model.set('app', '1234', { recovery: CODE }))).toEqual({
      message: 'Не удалось сохранить настройки защиты на этом устройстве',
      code: 'PROTECTION_STORE_FAILED',
    });
    // The set in memory is replaced only after the store has accepted the text, so a failed `set`
    // cannot leave a lock that would be gone after a restart.
    expect(model.has('app')).toBe(false);
  });
});
