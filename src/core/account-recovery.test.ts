import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AccountRecoveryCode,
  createRecoveryWrapping,
  enrollmentProof,
  passwordChangeProof,
  type RecoveryWrapping,
  resetProof,
  unlockWithRecoveryCode,
  validRecoveryWrapping,
} from './account-recovery';
import { createIdentity } from './identity';
import { createEncryptedVault, type EncryptedVault, rewrapVaultKey, type VaultContents } from './vault';

const REFUSED =
  'Не удалось открыть профиль. Проверьте резервный код аккаунта. Код-пароль приложения для этого не подходит.';

let contents: VaultContents;
let vault: { vaultKey: string; encryptedBlob: EncryptedVault };
let code: AccountRecoveryCode;
let wrapping: RecoveryWrapping;

beforeAll(async () => {
  contents = { version: 1, station: await createIdentity('Анна'), contacts: [], posts: [] };
  vault = await createEncryptedVault(contents, 'пароль аккаунта', { iterations: 1_000 });
  ({ code, wrapping } = await createRecoveryWrapping(vault.vaultKey));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createRecoveryWrapping', () => {
  it('writes the code as 16 upper-case groups of four hex digits and a well-formed wrapping', async () => {
    expect(code).toHaveLength(79);
    expect(code.split('-')).toHaveLength(16);
    expect(code.match(/-/g)).toHaveLength(15);
    expect(code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){15}$/);
    expect(wrapping.iv).toHaveLength(16);
    expect(wrapping.ciphertext).toHaveLength(64);
    expect(validRecoveryWrapping(wrapping)).toBe(true);
    const again = await createRecoveryWrapping(vault.vaultKey);
    expect(again.code).not.toBe(code);
  });

  // A code over a key of another length would be shown to the user and never open anything.
  it.each([
    ['16 bytes', 'A'.repeat(22)],
    ['33 bytes', 'A'.repeat(44)],
    ['no bytes', ''],
  ])('refuses a vault key of %s instead of handing out a code that cannot work', async (_case, vaultKey) => {
    await expect(createRecoveryWrapping(vaultKey)).rejects.toMatchObject({ code: 'INVALID_VAULT_KEY' });
  });
});

describe('unlockWithRecoveryCode', () => {
  const typings: [string, (c: string) => string][] = [
    ['as shown', (c) => c],
    ['in lower case', (c) => c.toLowerCase()],
    ['with spaces for the hyphens', (c) => c.replaceAll('-', ' ')],
    ['without separators, with a line break and tabs around', (c) => `\t${c.replaceAll('-', '')}\n`],
    ['in mixed case with doubled separators', (c) => c.replaceAll('-', ' - ').replace(/[A-F]/, (x) => x.toLowerCase())],
  ];
  it.each(typings)('opens the vault with the code typed %s', async (_case, typed) => {
    expect(await unlockWithRecoveryCode(vault.encryptedBlob, wrapping, typed(code))).toEqual({
      vaultKey: vault.vaultKey,
      contents,
    });
  });

  it.each<[string, () => unknown]>([
    ['63 digits', () => code.replaceAll('-', '').slice(1)],
    ['65 digits', () => `${code}0`],
    ['the letter g', () => `g${code.slice(1)}`],
    ['no text', () => 42],
    ['an empty code', () => ''],
  ])('refuses a code of %s before any decryption', async (_case, bad) => {
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await expect(unlockWithRecoveryCode(vault.encryptedBlob, wrapping, bad())).rejects.toMatchObject({
      message: REFUSED,
      code: 'RECOVERY_CODE_REFUSED',
    });
    expect(decrypt).not.toHaveBeenCalled();
  });

  it.each<[string, (w: RecoveryWrapping) => unknown]>([
    ['a 15-character iv', (w) => ({ ...w, iv: w.iv.slice(1) })],
    ['a 63-character ciphertext', (w) => ({ ...w, ciphertext: w.ciphertext.slice(1) })],
    ['version 2', (w) => ({ ...w, version: 2 })],
    ['a stray member', (w) => ({ ...w, code: 'x' })],
    ['a padded iv', (w) => ({ ...w, iv: `${w.iv.slice(2)}==` })],
  ])('refuses a wrapping with %s', async (_case, change) => {
    const bad = change(wrapping);
    expect(validRecoveryWrapping(bad)).toBe(false);
    await expect(unlockWithRecoveryCode(vault.encryptedBlob, bad, code)).rejects.toMatchObject({ message: REFUSED });
  });

  it('refuses another code, and a vault that the recovered key does not open, with the same message', async () => {
    const other = await createRecoveryWrapping(vault.vaultKey);
    await expect(unlockWithRecoveryCode(vault.encryptedBlob, wrapping, other.code)).rejects.toMatchObject({
      message: REFUSED,
    });
    const foreign = await createEncryptedVault(contents, 'пароль аккаунта', { iterations: 1_000 });
    await expect(unlockWithRecoveryCode(foreign.encryptedBlob, wrapping, code)).rejects.toMatchObject({
      message: REFUSED,
    });
  });
});

describe('records', () => {
  it('makes the enrolment record with its purpose first', () => {
    const record = enrollmentProof({ accountId: 'acct-0001', expectedVersion: 3, wrapping });
    expect(Object.keys(record)).toEqual(['purpose', 'accountId', 'expectedVersion', 'wrapping']);
    expect(record).toEqual({
      purpose: 'zeml-recovery-enrollment-v1',
      accountId: 'acct-0001',
      expectedVersion: 3,
      wrapping,
    });
  });

  it('digests the new password the same way every time, and a password change differs only in purpose', async () => {
    const { kdf, wrappedKey } = await rewrapVaultKey(vault.encryptedBlob, vault.vaultKey, 'новый пароль');
    const input = {
      token: 'reset-token-1',
      accountId: 'acct-0001',
      expectedVersion: 4,
      newPassword: 'новый пароль',
      kdf,
      wrappedKey,
    };
    const first = await resetProof(input);
    const second = await resetProof(input);
    expect(first).toEqual(second);
    expect(Object.keys(first)).toEqual([
      'purpose',
      'token',
      'accountId',
      'expectedVersion',
      'passwordDigest',
      'kdf',
      'wrappedKey',
    ]);
    expect(first.purpose).toBe('zeml-account-recovery-v1');
    // SHA-256 of the UTF-8 of the password, computed apart from the unit.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('новый пароль')));
    expect(first.passwordDigest).toBe(digest.toString('base64url'));
    expect(first.passwordDigest).toHaveLength(43);
    expect((await resetProof({ ...input, newPassword: 'другой пароль' })).passwordDigest).not.toBe(
      first.passwordDigest,
    );

    const change = await passwordChangeProof(input);
    expect(change).toEqual({ ...first, purpose: 'zeml-password-change-v1' });
    expect(Object.keys(change)).toEqual(Object.keys(first));
  });
});
