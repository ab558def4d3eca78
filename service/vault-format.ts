import { hasOnlyKeys, isBase64Url, isRecord, MAX_JSON_BODY } from './http';

/**
 * The sealed account vault as every device reads it: format 1, a PBKDF2-SHA-256 key of the
 * password with its salt and rounds, the 32-byte vault key wrapped under it, and the contents
 * sealed under the vault key (AES-GCM, tags included). The service cannot open a vault; it holds
 * writes to this form so that no device, faulty or hostile, can leave the account a vault that
 * no device opens, or one that breaks the snapshot every sign-in answers.
 */

/** Rounds beyond this are refused by every device before it derives, so such a vault never opens. */
const MAX_KDF_ITERATIONS = 5_000_000;
// Texts of unpadded base64url: 12-byte IVs, the 16-byte salt (longer ones are read too), the
// 32 key bytes with their tag, and contents of at least a tag, within what one body carries.
const IV_CHARS = 16;
const SALT_CHARS = { min: 22, max: 86 };
const WRAPPED_KEY_CHARS = 64;
const DATA_CHARS = { min: 22, max: MAX_JSON_BODY };

/** Unpadded base64url whose length some whole number of bytes gives. */
const isBytesText = (value: unknown, min: number, max: number): value is string =>
  isBase64Url(value, min, max) && value.length % 4 !== 1;

const validSealed = (value: unknown, min: number, max: number) =>
  isRecord(value) &&
  hasOnlyKeys(value, ['iv', 'ciphertext']) &&
  isBytesText(value.iv, IV_CHARS, IV_CHARS) &&
  isBytesText(value.ciphertext, min, max);

const validKdf = (value: unknown) =>
  isRecord(value) &&
  hasOnlyKeys(value, ['name', 'hash', 'iterations', 'salt']) &&
  value.name === 'PBKDF2' &&
  value.hash === 'SHA-256' &&
  Number.isSafeInteger(value.iterations) &&
  (value.iterations as number) >= 1 &&
  (value.iterations as number) <= MAX_KDF_ITERATIONS &&
  isBytesText(value.salt, SALT_CHARS.min, SALT_CHARS.max);

export type EncryptedVault = { version: 1; kdf: object; wrappedKey: object; data: object };

export function validEncryptedVault(value: unknown): value is EncryptedVault {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['version', 'kdf', 'wrappedKey', 'data']) &&
    value.version === 1 &&
    validKdf(value.kdf) &&
    validSealed(value.wrappedKey, WRAPPED_KEY_CHARS, WRAPPED_KEY_CHARS) &&
    validSealed(value.data, DATA_CHARS.min, DATA_CHARS.max)
  );
}
