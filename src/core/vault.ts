import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, utf8 } from './encoding';
import { AppError } from './errors';
import { type StationIdentity, stationIdFromPublicKey } from './identity';
import { hasOnlyKeys, isBase64UrlBytes, isBase64UrlText, isInteger, isRecord, isText } from './validation';

/**
 * The account vault: the own station with its private key, the contacts and the own posts, sealed
 * in two layers. A random 256-bit vault key encrypts the contents; a PBKDF2 key of the password
 * wraps the vault key. The service keeps the sealed record without being able to read it; a device
 * keeps the vault key after sign-in, so the costly derivation runs once per sign-in, and a
 * password change re-wraps the key without touching the contents.
 */

export const VAULT_FORMAT_VERSION = 1;
/** PBKDF2 rounds of every wrapping made here. */
export const VAULT_KDF_ITERATIONS = 210_000;
/**
 * Rounds beyond this are refused before deriving: the record comes from the service, and a huge
 * count would freeze the page for minutes while it derives.
 */
export const MAX_VAULT_KDF_ITERATIONS = 5_000_000;

export const VAULT_UNSUPPORTED_MESSAGE = 'Формат зашифрованного сейфа не поддерживается';
export const VAULT_LOCKED_MESSAGE = 'Не удалось открыть сейф: проверьте пароль';

const SALT_BYTES = 16;
const IV_BYTES = 12;
const VAULT_KEY_BYTES = 32;
// 32 key bytes and the 16-byte GCM tag.
const WRAPPED_KEY_BYTES = 48;
const GCM_TAG_CHARS = 22;

export type VaultKdf = { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
export type SealedData = { iv: string; ciphertext: string };

export type EncryptedVault = {
  version: 1;
  kdf: VaultKdf;
  wrappedKey: SealedData;
  data: SealedData;
};

/** The plaintext; contacts and posts belong to the controller and the boards, kept as records. */
export type VaultContents = {
  version: 1;
  station: StationIdentity;
  contacts: unknown[];
  posts: unknown[];
};

export type UnlockedVault = { vaultKey: string; contents: unknown };

function validSealedData(value: unknown, cipherChars?: number): value is SealedData {
  if (!isRecord(value) || !hasOnlyKeys(value, ['iv', 'ciphertext'])) return false;
  if (!isBase64UrlBytes(value.iv, IV_BYTES)) return false;
  return cipherChars === undefined
    ? isBase64UrlText(value.ciphertext, Number.MAX_SAFE_INTEGER, GCM_TAG_CHARS)
    : isBase64UrlText(value.ciphertext, cipherChars, cipherChars);
}

function validKdf(value: unknown): value is VaultKdf {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['name', 'hash', 'iterations', 'salt']) &&
    value.name === 'PBKDF2' &&
    value.hash === 'SHA-256' &&
    isInteger(value.iterations, 1, MAX_VAULT_KDF_ITERATIONS) &&
    // Salts are 16 bytes when made here; a longer one is no weaker, so it still reads.
    isBase64UrlText(value.salt, Math.ceil((64 * 4) / 3), Math.ceil((SALT_BYTES * 4) / 3))
  );
}

/** A well-formed `EncryptedVault`; says nothing of whether it opens. */
export function validEncryptedVault(value: unknown): value is EncryptedVault {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['version', 'kdf', 'wrappedKey', 'data']) &&
    value.version === VAULT_FORMAT_VERSION &&
    validKdf(value.kdf) &&
    validSealedData(value.wrappedKey, Math.ceil((WRAPPED_KEY_BYTES * 4) / 3)) &&
    validSealedData(value.data)
  );
}

// Only the format version, the algorithm and an absurd round count make a record unsupported;
// everything else that is wrong with it counts as a record that does not open.
function isUnsupported(value: unknown): boolean {
  if (!isRecord(value) || value.version !== VAULT_FORMAT_VERSION) return true;
  const kdf = value.kdf;
  if (!isRecord(kdf) || kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256') return true;
  return isInteger(kdf.iterations) && kdf.iterations > MAX_VAULT_KDF_ITERATIONS;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

async function importVaultKey(vaultKey: string, usage: KeyUsage): Promise<CryptoKey> {
  const bytes = base64UrlToBytes(vaultKey);
  // A shorter text would import as AES-128 or AES-192 and seal under a weaker key without a word.
  if (bytes.length !== VAULT_KEY_BYTES) throw new AppError('Некорректный ключ сейфа', 'INVALID_VAULT_KEY');
  return crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, [usage]);
}

async function derivePasswordKey(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

async function seal(key: CryptoKey, plaintext: Uint8Array<ArrayBuffer>): Promise<SealedData> {
  const iv = randomBytes(IV_BYTES);
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext);
  return { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(ciphertext)) };
}

async function open(key: CryptoKey, sealed: SealedData): Promise<Uint8Array<ArrayBuffer>> {
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(sealed.iv) },
    key,
    base64UrlToBytes(sealed.ciphertext),
  );
  return new Uint8Array(plaintext);
}

async function wrapVaultKey(
  keyBytes: Uint8Array<ArrayBuffer>,
  password: string,
  iterations: number,
): Promise<{ kdf: VaultKdf; wrappedKey: SealedData }> {
  const salt = randomBytes(SALT_BYTES);
  const passwordKey = await derivePasswordKey(password, salt, iterations, 'encrypt');
  const wrappedKey = await seal(passwordKey, keyBytes);
  return { kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: bytesToBase64Url(salt) }, wrappedKey };
}

export type CreateVaultOptions = Readonly<{
  /**
   * Rounds of the password key. Only the local service's seeding of test accounts lowers it, so
   * that its tests stay fast; every vault a person gets uses `VAULT_KDF_ITERATIONS`.
   */
  iterations?: number;
}>;

/** A new vault key and the contents sealed under it, the key wrapped under the password. */
export async function createEncryptedVault(
  contents: unknown,
  password: string,
  options: CreateVaultOptions = {},
): Promise<{ vaultKey: string; encryptedBlob: EncryptedVault }> {
  const iterations = options.iterations ?? VAULT_KDF_ITERATIONS;
  if (!isInteger(iterations, 1, MAX_VAULT_KDF_ITERATIONS)) {
    throw new AppError('Некорректное число раундов ключа сейфа', 'VAULT_UNSUPPORTED');
  }
  const keyBytes = randomBytes(VAULT_KEY_BYTES);
  const vaultKey = bytesToBase64Url(keyBytes);
  const [wrapping, data] = await Promise.all([
    wrapVaultKey(keyBytes, password, iterations),
    importVaultKey(vaultKey, 'encrypt').then((key) => seal(key, utf8(JSON.stringify(contents)))),
  ]);
  return { vaultKey, encryptedBlob: { version: 1, kdf: wrapping.kdf, wrappedKey: wrapping.wrappedKey, data } };
}

/**
 * Opens the vault with the password, using the record's own salt and rounds. Fails only with
 * "Формат зашифрованного сейфа не поддерживается" (checked before any derivation) or "Не удалось
 * открыть сейф: проверьте пароль"; the vault key is never returned when the contents do not open.
 */
export async function unlockEncryptedVault(encryptedBlob: unknown, password: string): Promise<UnlockedVault> {
  if (isUnsupported(encryptedBlob)) throw new AppError(VAULT_UNSUPPORTED_MESSAGE, 'VAULT_UNSUPPORTED');
  // A damaged record cannot open whatever the password; it is refused without the costly derivation.
  if (!validEncryptedVault(encryptedBlob)) throw new AppError(VAULT_LOCKED_MESSAGE, 'VAULT_LOCKED');
  try {
    const { salt, iterations } = encryptedBlob.kdf;
    const passwordKey = await derivePasswordKey(password, base64UrlToBytes(salt), iterations, 'decrypt');
    const vaultKey = bytesToBase64Url(await open(passwordKey, encryptedBlob.wrappedKey));
    const contents = await decryptVaultContents(encryptedBlob, vaultKey);
    return { vaultKey, contents };
  } catch (cause) {
    throw new AppError(VAULT_LOCKED_MESSAGE, 'VAULT_LOCKED', { cause });
  }
}

/**
 * The parsed plaintext of `data`. A wrong key fails with the provider's GCM error and bad JSON
 * with the parser's: callers word them.
 */
export async function decryptVaultContents(encryptedBlob: { data: SealedData }, vaultKey: string): Promise<unknown> {
  const key = await importVaultKey(vaultKey, 'decrypt');
  return JSON.parse(decodeUtf8(await open(key, encryptedBlob.data))) as unknown;
}

/**
 * A copy of the record with `data` sealed anew (fresh IV) over the contents; every other member is
 * kept as it is, so the password still opens a vault after each sync. Given {version 1} it makes
 * the small sealed form {version 1, data} that other records keep under the vault key.
 */
export async function encryptVaultContents<T extends object>(
  contents: unknown,
  vaultKey: string,
  encryptedBlob: T,
): Promise<Omit<T, 'data'> & { data: SealedData }> {
  const key = await importVaultKey(vaultKey, 'encrypt');
  const data = await seal(key, utf8(JSON.stringify(contents)));
  return { ...encryptedBlob, data };
}

/** A copy of the record whose vault key is wrapped for the new password; `data` is unchanged. */
export async function rewrapVaultKey(
  encryptedBlob: EncryptedVault,
  vaultKey: string,
  password: string,
): Promise<EncryptedVault> {
  const keyBytes = base64UrlToBytes(vaultKey);
  if (keyBytes.length !== VAULT_KEY_BYTES) throw new AppError('Некорректный ключ сейфа', 'INVALID_VAULT_KEY');
  const { kdf, wrappedKey } = await wrapVaultKey(keyBytes, password, VAULT_KDF_ITERATIONS);
  return { ...encryptedBlob, kdf, wrappedKey };
}

const JWK_TEXT = 256;

function validJwkPoint(value: unknown, withPrivate: boolean): value is JsonWebKey {
  if (!isRecord(value) || value.kty !== 'EC' || value.crv !== 'P-256') return false;
  if (!isText(value.x, JWK_TEXT, 1) || !isText(value.y, JWK_TEXT, 1)) return false;
  return withPrivate ? isText(value.d, JWK_TEXT, 1) : value.d === undefined;
}

/**
 * Opened contents of the form this client writes: version 1, the own station with its private
 * key of the same point as its public key, and the contact and post lists. Whose station it is,
 * `vaultStationMatches` tells.
 */
export function validVaultContents(value: unknown): value is VaultContents {
  if (!isRecord(value) || !hasOnlyKeys(value, ['version', 'station', 'contacts', 'posts'])) return false;
  if (value.version !== 1 || !Array.isArray(value.contacts) || !Array.isArray(value.posts)) return false;
  const station = value.station;
  if (!isRecord(station) || !isText(station.id, 52, 52) || typeof station.name !== 'string') return false;
  if (typeof station.createdAt !== 'string') return false;
  const { publicKey, privateKey } = station;
  return (
    validJwkPoint(publicKey, false) &&
    validJwkPoint(privateKey, true) &&
    privateKey.x === publicKey.x &&
    privateKey.y === publicKey.y
  );
}

/** Whether the vault's station is the account's: its stated id and the id of its key both match. */
export async function vaultStationMatches(contents: VaultContents, stationId: string): Promise<boolean> {
  if (contents.station.id !== stationId) return false;
  try {
    return (await stationIdFromPublicKey(contents.station.publicKey)) === stationId;
  } catch {
    // A key that does not import belongs to no station.
    return false;
  }
}
