import { base64UrlToBytes, bytesToBase64Url, utf8 } from './encoding';
import { AppError } from './errors';
import { hasOnlyKeys, isRecord } from './validation';
import { decryptVaultContents, type EncryptedVault, type SealedData, type UnlockedVault, type VaultKdf } from './vault';

/**
 * The client's side of recovering an account whose password is lost. A one-time recovery code
 * wraps the vault key a second time, so the vault opens with the code instead of the password;
 * three plain records, each tagged with its purpose, carry an enrolment, a reset through recovery
 * and a password change. The code is shown once and kept nowhere by the client. No screen uses
 * this unit yet; it stands ready for a recovery flow.
 */

export const RECOVERY_REFUSED_MESSAGE =
  'Не удалось открыть профиль. Проверьте резервный код аккаунта. Код-пароль приложения для этого не подходит.';

export const ENROLLMENT_PURPOSE = 'zeml-recovery-enrollment-v1';
export const RESET_PURPOSE = 'zeml-account-recovery-v1';
export const PASSWORD_CHANGE_PURPOSE = 'zeml-password-change-v1';

/** 32 random bytes as 64 upper-case hex digits in 16 groups of four joined by "-". */
export type AccountRecoveryCode = string;

export type RecoveryWrapping = { version: 1; iv: string; ciphertext: string };

export type EnrollmentRecord = {
  purpose: typeof ENROLLMENT_PURPOSE;
  accountId: string;
  expectedVersion: number;
  wrapping: RecoveryWrapping;
};

export type PasswordResetInput = {
  token: string;
  accountId: string;
  expectedVersion: number;
  newPassword: string;
  kdf: VaultKdf;
  wrappedKey: SealedData;
};

export type PasswordResetRecord = {
  purpose: typeof RESET_PURPOSE | typeof PASSWORD_CHANGE_PURPOSE;
  token: string;
  accountId: string;
  expectedVersion: number;
  passwordDigest: string;
  kdf: VaultKdf;
  wrappedKey: SealedData;
};

const CODE_BYTES = 32;
const VAULT_KEY_BYTES = 32;
const HEX_DIGITS = /^[0-9a-fA-F]{64}$/;
const IV_TEXT = /^[A-Za-z0-9_-]{16}$/;
const WRAPPED_TEXT = /^[A-Za-z0-9_-]{64}$/;

function refused(cause?: unknown): AppError {
  return new AppError(RECOVERY_REFUSED_MESSAGE, 'RECOVERY_CODE_REFUSED', cause === undefined ? undefined : { cause });
}

function formatCode(bytes: Uint8Array): AccountRecoveryCode {
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  return hex.match(/.{4}/g)?.join('-') ?? '';
}

/** The 32 key bytes of a code as a person may type it (any case, spaces or hyphens anywhere). */
function parseCode(code: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof code !== 'string') return undefined;
  const digits = code.replace(/[\s-]/g, '');
  if (!HEX_DIGITS.test(digits)) return undefined;
  const bytes = new Uint8Array(CODE_BYTES);
  for (let i = 0; i < CODE_BYTES; i++) bytes[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function validRecoveryWrapping(value: unknown): value is RecoveryWrapping {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['version', 'iv', 'ciphertext']) &&
    value.version === 1 &&
    typeof value.iv === 'string' &&
    IV_TEXT.test(value.iv) &&
    typeof value.ciphertext === 'string' &&
    WRAPPED_TEXT.test(value.ciphertext)
  );
}

/** A new recovery code and the vault key wrapped under it; the code's bytes are the AES key itself. */
export async function createRecoveryWrapping(
  vaultKey: string,
): Promise<{ code: AccountRecoveryCode; wrapping: RecoveryWrapping }> {
  const keyBytes = base64UrlToBytes(vaultKey);
  // A wrapping of any other length would never pass as one, and the code shown once with it would
  // open nothing: refuse before a code exists.
  if (keyBytes.length !== VAULT_KEY_BYTES) throw new AppError('Некорректный ключ сейфа', 'INVALID_VAULT_KEY');
  const codeBytes = crypto.getRandomValues(new Uint8Array(CODE_BYTES));
  const key = await crypto.subtle.importKey('raw', codeBytes, 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, keyBytes);
  return {
    code: formatCode(codeBytes),
    wrapping: { version: 1, iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(ciphertext)) },
  };
}

/**
 * Opens the vault with a recovery code. Every failure — a malformed code or wrapping, a wrong code,
 * a vault that does not open — gives the one message, which also tells the user that the app
 * lock's PIN is not this code; a malformed code is refused before any decryption.
 */
export async function unlockWithRecoveryCode(
  encryptedBlob: EncryptedVault,
  wrapping: unknown,
  code: unknown,
): Promise<UnlockedVault> {
  const codeBytes = parseCode(code);
  if (!codeBytes || !validRecoveryWrapping(wrapping)) throw refused();
  try {
    const key = await crypto.subtle.importKey('raw', codeBytes, 'AES-GCM', false, ['decrypt']);
    const vaultKey = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64UrlToBytes(wrapping.iv) },
      key,
      base64UrlToBytes(wrapping.ciphertext),
    );
    const vaultKeyText = bytesToBase64Url(new Uint8Array(vaultKey));
    const contents = await decryptVaultContents(encryptedBlob, vaultKeyText);
    return { vaultKey: vaultKeyText, contents };
  } catch (cause) {
    throw refused(cause);
  }
}

export function enrollmentProof(input: {
  accountId: string;
  expectedVersion: number;
  wrapping: RecoveryWrapping;
}): EnrollmentRecord {
  return {
    purpose: ENROLLMENT_PURPOSE,
    accountId: input.accountId,
    expectedVersion: input.expectedVersion,
    wrapping: input.wrapping,
  };
}

async function passwordDigest(password: string): Promise<string> {
  return bytesToBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(password))));
}

/** The reset record; `kdf` and `wrappedKey` are the new password's wrapping as `rewrapVaultKey` makes it. */
export async function resetProof(input: PasswordResetInput): Promise<PasswordResetRecord> {
  return {
    purpose: RESET_PURPOSE,
    token: input.token,
    accountId: input.accountId,
    expectedVersion: input.expectedVersion,
    passwordDigest: await passwordDigest(input.newPassword),
    kdf: input.kdf,
    wrappedKey: input.wrappedKey,
  };
}

export async function passwordChangeProof(input: PasswordResetInput): Promise<PasswordResetRecord> {
  return { ...(await resetProof(input)), purpose: PASSWORD_CHANGE_PURPOSE };
}
