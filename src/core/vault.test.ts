/*
 * Exercises the vault through its whole life: sealing, opening by password, sealing the contents
 * again under the vault key, wrapping the key for a new password, and checking what was opened.
 * One station, its contents and one sealed record are made before the first test and shared, so
 * tests that alter a record work on copies. A spy on `crypto.subtle.deriveKey` shows how many
 * rounds were spent, and that some refusals spend none. Failures are matched by error code, and by
 * message where a person reads it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToBase64Url, utf8 } from './encoding';
import { createIdentity, type StationIdentity } from './identity';
import {
  createEncryptedVault,
  decryptVaultContents,
  type EncryptedVault,
  encryptVaultContents,
  rewrapVaultKey,
  unlockEncryptedVault,
  VAULT_KDF_ITERATIONS,
  type VaultContents,
  validEncryptedVault,
  validVaultContents,
  vaultStationMatches,
} from './vault';

/**
 * Both texts are written out here instead of imported from the module, so a change of their
 * wording fails these tests.
 */
const UNSUPPORTED = 'Формат зашифрованного сейфа не поддерживается';
const LOCKED = 'Не удалось открыть сейф: проверьте пароль';
const PASSWORD = 'правильный пароль 1';
// Most cases need no real cost; the rounds a person gets are checked on their own below.
const FAST = { iterations: 1_000 };

let station: StationIdentity;
let contents: VaultContents;
let sealed: { vaultKey: string; encryptedBlob: EncryptedVault };

// The order matters: the contents hold the station, and the record is sealed from the contents.
beforeAll(async () => {
  station = await createIdentity('Анна');
  contents = { version: 1, station, contacts: [{ id: 'c1', name: 'Борис' }], posts: [] };
  sealed = await createEncryptedVault(contents, PASSWORD, FAST);
});

// Puts the real `deriveKey` back, so a spy set in one test does not count the derivations of the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The copy is deep, so changing a nested member such as `data.ciphertext` leaves the shared record
 * alone. Members set to undefined do not survive the trip through JSON.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const randomKey = () => bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));

/**
 * The spy still calls the real `deriveKey`, so vaults open as usual while it watches. `rounds()`
 * reads the calls at the moment it is asked: one number for each derivation since the spy was set,
 * in call order.
 */
function derivations(): { rounds: () => number[] } {
  const spy = vi.spyOn(crypto.subtle, 'deriveKey');
  return { rounds: () => spy.mock.calls.map(([params]) => (params as Pbkdf2Params).iterations) };
}

describe('createEncryptedVault and unlockEncryptedVault', () => {
  it('makes a record of the stored form that the password opens to the same contents and key', async () => {
    const { vaultKey, encryptedBlob } = sealed;
    expect(validEncryptedVault(encryptedBlob)).toBe(true);
    // Unpadded base64url takes ceil(4n / 3) characters for n bytes, which gives the lengths below:
    // 43 for the 32-byte key, 22 for the 16-byte salt, 16 for a 12-byte IV, and 64 for the wrapped
    // key with its tag (48 bytes).
    expect(vaultKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(encryptedBlob.kdf).toEqual({ name: 'PBKDF2', hash: 'SHA-256', iterations: 1_000, salt: expect.any(String) });
    expect(encryptedBlob.kdf.salt).toHaveLength(22);
    expect(encryptedBlob.wrappedKey.iv).toHaveLength(16);
    expect(encryptedBlob.wrappedKey.ciphertext).toHaveLength(64);
    expect(encryptedBlob.data.iv).toHaveLength(16);

    // What the service keeps and answers is JSON; the opened vault must not depend on object identity.
    const opened = await unlockEncryptedVault(copy(encryptedBlob), PASSWORD);
    expect(opened).toEqual({ vaultKey, contents });
  });

  it('uses 210,000 rounds unless told otherwise, and opens with the rounds the record names', async () => {
    const count = derivations();
    const made = await createEncryptedVault(contents, PASSWORD);
    expect(made.encryptedBlob.kdf.iterations).toBe(VAULT_KDF_ITERATIONS);
    const older = await createEncryptedVault(contents, PASSWORD, { iterations: 100_000 });
    await unlockEncryptedVault(older.encryptedBlob, PASSWORD);
    // The first number is the default, the second the option, and the third the unlocking. That
    // last one is 100,000 and not 210,000 because the rounds are read from the record. Vaults made
    // with another count would stop opening if unlocking used the constant.
    expect(count.rounds()).toEqual([210_000, 100_000, 100_000]);
  });

  it('draws a new salt, key and IVs for every vault', async () => {
    const other = await createEncryptedVault(contents, PASSWORD, FAST);
    expect(other.vaultKey).not.toBe(sealed.vaultKey);
    expect(other.encryptedBlob.kdf.salt).not.toBe(sealed.encryptedBlob.kdf.salt);
    expect(other.encryptedBlob.data.iv).not.toBe(sealed.encryptedBlob.data.iv);
    // Within one vault the wrapped key and the data are sealed by separate calls, each drawing its
    // own IV.
    expect(other.encryptedBlob.wrappedKey.iv).not.toBe(other.encryptedBlob.data.iv);
  });

  // A wrong password still derives a usable AES key, but the GCM tag of the wrapped key does not
  // verify under it. Decryption throws, and the unlocking turns that into the locked error.
  it.each([
    ['a wrong password', 'неправильный пароль'],
    ['the password in another case', PASSWORD.toUpperCase()],
    ['an empty password', ''],
  ])('refuses %s', async (_case, password) => {
    await expect(unlockEncryptedVault(sealed.encryptedBlob, password)).rejects.toMatchObject({
      message: LOCKED,
      code: 'VAULT_LOCKED',
    });
  });

  // Replaces `kdf` with a new object instead of writing into it, so the patch never reaches the
  // shared record.
  const withKdf = (patch: Record<string, unknown>) => ({
    ...copy(sealed.encryptedBlob),
    kdf: { ...sealed.encryptedBlob.kdf, ...patch },
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `sealed`. Reading the record directly in a row would find it undefined.
  it.each<[string, () => unknown]>([
    ['format version 2', () => ({ ...copy(sealed.encryptedBlob), version: 2 })],
    ['format version "1"', () => ({ ...copy(sealed.encryptedBlob), version: '1' })],
    ['another key derivation', () => withKdf({ name: 'scrypt' })],
    ['another hash', () => withKdf({ hash: 'SHA-1' })],
    ['no kdf at all', () => ({ ...copy(sealed.encryptedBlob), kdf: undefined })],
    ['a round count that would freeze the page', () => withKdf({ iterations: 1_000_000_000 })],
    ['no record', () => 'сейф'],
  ])('calls %s unsupported before deriving any key', async (_case, blob) => {
    const count = derivations();
    await expect(unlockEncryptedVault(blob(), PASSWORD)).rejects.toMatchObject({
      message: UNSUPPORTED,
      code: 'VAULT_UNSUPPORTED',
    });
    expect(count.rounds()).toEqual([]);
  });

  // These records get past the check for unsupported formats, as version, algorithm and hash are
  // right and no whole round count exceeds the limit. The full form check then refuses them:
  // 1000.5 and '1000' are not integers, 0 is below the minimum of 1, the salt has 4 characters
  // where at least 22 are needed, and the wrapped key has 63 where exactly 64 are.
  it.each<[string, () => unknown]>([
    ['zero rounds', () => withKdf({ iterations: 0 })],
    ['fractional rounds', () => withKdf({ iterations: 1000.5 })],
    ['rounds as text', () => withKdf({ iterations: '1000' })],
    ['a short salt', () => withKdf({ salt: 'AAAA' })],
    [
      'a cut wrapped key',
      () => ({ ...copy(sealed.encryptedBlob), wrappedKey: { iv: 'A'.repeat(16), ciphertext: 'A'.repeat(63) } }),
    ],
    ['no data', () => ({ ...copy(sealed.encryptedBlob), data: undefined })],
    ['a member it does not know', () => ({ ...copy(sealed.encryptedBlob), extra: true })],
  ])('refuses a damaged record (%s) as not opening, without deriving', async (_case, blob) => {
    const count = derivations();
    await expect(unlockEncryptedVault(blob(), PASSWORD)).rejects.toMatchObject({
      message: LOCKED,
      code: 'VAULT_LOCKED',
    });
    expect(count.rounds()).toEqual([]);
  });

  it('refuses a record whose contents were changed, or are not JSON, and gives no key', async () => {
    const tampered = copy(sealed.encryptedBlob);
    // Changes the last character but one, because the final character of unpadded base64url can
    // carry unused bits, and changing only those could decode to the same bytes. Choosing between
    // 'A' and 'B' makes sure the character really differs.
    const last = tampered.data.ciphertext.at(-2) === 'A' ? 'B' : 'A';
    tampered.data.ciphertext = `${tampered.data.ciphertext.slice(0, -2)}${last}${tampered.data.ciphertext.at(-1)}`;

    // Sealed under the right key, but the plaintext is no JSON text.
    const key = await crypto.subtle.importKey('raw', Buffer.from(sealed.vaultKey, 'base64url'), 'AES-GCM', false, [
      'encrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The tag of this ciphertext verifies, so unlocking gets through both decryptions and fails
    // only when parsing. By then the vault key has been unwrapped, which makes this the case where
    // it must not be handed out.
    const garbage = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8('{не json')));
    const notJson = {
      ...copy(sealed.encryptedBlob),
      data: { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(garbage) },
    };

    for (const blob of [tampered, notJson]) {
      // The rejection is caught as a value so that both its fields and its serialized form can be
      // examined. Had the vault opened, the value would be the opened vault and the next check
      // would fail.
      const failure = await unlockEncryptedVault(blob, PASSWORD).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: LOCKED, code: 'VAULT_LOCKED' });
      expect(JSON.stringify(failure)).not.toContain(sealed.vaultKey);
    }
  });
});

describe('decryptVaultContents and encryptVaultContents', () => {
  it('opens the contents with the vault key alone, and fails with another key', async () => {
    expect(await decryptVaultContents(sealed.encryptedBlob, sealed.vaultKey)).toEqual(contents);
    // No code or message is expected here: the provider's own decryption error comes through
    // unworded, unlike in `unlockEncryptedVault`.
    await expect(decryptVaultContents(sealed.encryptedBlob, randomKey())).rejects.toThrow();
  });

  it('refuses a vault key that is not 32 bytes instead of sealing under a shorter AES key', async () => {
    const short = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(16)));
    await expect(encryptVaultContents(contents, short, sealed.encryptedBlob)).rejects.toMatchObject({
      code: 'INVALID_VAULT_KEY',
    });
    await expect(decryptVaultContents(sealed.encryptedBlob, short)).rejects.toMatchObject({
      code: 'INVALID_VAULT_KEY',
    });
  });

  it('seals anew on every call, keeps the password wrapping, and the password still opens it', async () => {
    const next = { ...contents, contacts: [] };
    const first = await encryptVaultContents(next, sealed.vaultKey, sealed.encryptedBlob);
    const second = await encryptVaultContents(next, sealed.vaultKey, sealed.encryptedBlob);
    // The plaintext and key are the same in both calls, so the difference comes from the fresh IV.
    expect(first.data).not.toEqual(second.data);
    expect(first.data).not.toEqual(sealed.encryptedBlob.data);
    expect(first.kdf).toEqual(sealed.encryptedBlob.kdf);
    expect(first.wrappedKey).toEqual(sealed.encryptedBlob.wrappedKey);
    expect(await decryptVaultContents(first, sealed.vaultKey)).toEqual(next);
    expect(await decryptVaultContents(second, sealed.vaultKey)).toEqual(next);
    expect(await unlockEncryptedVault(first, PASSWORD)).toEqual({ vaultKey: sealed.vaultKey, contents: next });
  });

  it('seals any record: {version 1} becomes the small form {version 1, data}', async () => {
    // The small form has no `kdf`, so it opens with the vault key alone; `unlockEncryptedVault`
    // would call it unsupported.
    const small = await encryptVaultContents({ identity: 'ключ' }, sealed.vaultKey, { version: 1 });
    expect(Object.keys(small).sort()).toEqual(['data', 'version']);
    expect(small.version).toBe(1);
    expect(await decryptVaultContents(small, sealed.vaultKey)).toEqual({ identity: 'ключ' });
  });
});

describe('rewrapVaultKey', () => {
  it('lets the new password open the same key and data, and the old one no longer', async () => {
    const newPassword = 'новый пароль 2';
    const count = derivations();
    const rewrapped = await rewrapVaultKey(copy(sealed.encryptedBlob), sealed.vaultKey, newPassword);
    // The shared record was made with 1,000 rounds, and rewrapping raises it to the full count
    // instead of keeping its own. The count is read before the unlockings below, which would add
    // theirs.
    expect(count.rounds()).toEqual([210_000]);
    expect(rewrapped.data).toEqual(sealed.encryptedBlob.data);
    expect(rewrapped.kdf.salt).not.toBe(sealed.encryptedBlob.kdf.salt);
    expect(rewrapped.kdf.iterations).toBe(210_000);
    expect(await unlockEncryptedVault(rewrapped, newPassword)).toEqual({ vaultKey: sealed.vaultKey, contents });
    await expect(unlockEncryptedVault(rewrapped, PASSWORD)).rejects.toMatchObject({ message: LOCKED });
  });
});

describe('opened contents', () => {
  it('accepts the own station and tells whether it is the account’s', async () => {
    const opened = (await unlockEncryptedVault(sealed.encryptedBlob, PASSWORD)).contents;
    expect(validVaultContents(opened)).toBe(true);
    // Only narrows the type for the lines below, since `expect` does not; when the check above
    // passes, this never returns.
    if (!validVaultContents(opened)) return;
    expect(await vaultStationMatches(opened, station.id)).toBe(true);
    const other = await createIdentity('Чужая');
    expect(await vaultStationMatches(opened, other.id)).toBe(false);
    // A station that claims the account's id but carries another key is not the account's.
    const forged = { ...opened, station: { ...other, id: station.id } };
    // The stated id matches here, so the refusal has to come from the second comparison, with the
    // id computed from the public key.
    expect(await vaultStationMatches(forged, station.id)).toBe(false);
  });

  // Where the public key is replaced by the private one, x and y still agree, and it is the
  // presence of `d` that refuses it. Where y is replaced by the public x, the text is still well
  // formed, and only the comparison of the two points catches it.
  it.each<[string, (c: VaultContents) => unknown]>([
    ['another version', (c) => ({ ...c, version: 2 })],
    ['no private key', (c) => ({ ...c, station: { ...c.station, privateKey: undefined } })],
    [
      'a private key of another point',
      (c) => ({ ...c, station: { ...c.station, privateKey: { ...c.station.privateKey, y: c.station.publicKey.x } } }),
    ],
    [
      'a private scalar in the public key',
      (c) => ({ ...c, station: { ...c.station, publicKey: c.station.privateKey } }),
    ],
    ['contacts that are no list', (c) => ({ ...c, contacts: {} })],
    ['a member it does not know', (c) => ({ ...c, extra: 1 })],
  ])('refuses contents with %s', (_case, change) => {
    expect(validVaultContents(change(contents))).toBe(false);
  });
});
