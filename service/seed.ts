import { createEncryptedVault } from '../src/core/vault';
import type { Account } from './account-state';
import { newId, normalizeLogin, parseHandle } from './account-state';
import { accountPhotoFields, type StoredPhoto } from './avatars';
import { badRequest, isRecord } from './http';
import { hashPassword } from './passwords';
import { createStation, type Jwk, stationIdOrUndefined } from './station-crypto';

/**
 * Making an account without any registration flow: the command `npm run service:add-account` and
 * the test-mode seeding call both come here. Without a station of the caller's own, a new station
 * identity is made and sealed into the account's first vault under the password, so the account
 * can sign in at once; the service keeps only the sealed vault, the station's public key and a
 * salted hash of the password. The vault is sealed by the client's own vault unit, so what the
 * service seeds is byte for byte what the client would have sealed.
 */

export type SeedInput = {
  login: string;
  password: string;
  displayName: string;
  handle: string;
  /** A station public key and a vault the caller sealed itself; both or neither. */
  publicKey?: Jwk;
  encryptedBlob?: Record<string, unknown>;
  country?: string;
  city?: string;
  communicationLanguage?: string;
};

/** An account as the accounts file keeps it. */
export type StoredAccount = {
  id: string;
  email: string;
  handle: string;
  displayName: string;
  passwordHash: string;
  stationId: string;
  stationPublicKey: Jwk;
  encryptedBlob: Record<string, unknown>;
  country: string;
  city: string;
  communicationLanguage: string;
  createdAt: string;
  /** The profile photo, when one was given. */
  photo?: StoredPhoto;
};

const CONTROL = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

export const SEED_KEYS = [
  'login',
  'password',
  'displayName',
  'handle',
  'publicKey',
  'encryptedBlob',
  'country',
  'city',
  'communicationLanguage',
] as const;

function cleanName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function optionalText(value: unknown, max: number, what: string): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) {
    throw badRequest('INVALID_ACCOUNT', `${what}: не больше ${max} символов`);
  }
  return value.trim();
}

/** Checks what a person typed; every refusal names the field in Russian. */
export function checkSeedInput(input: SeedInput): void {
  const login = normalizeLogin(input.login);
  if (login.length < 3 || login.length > 254 || /\s/.test(login) || login.startsWith('@')) {
    throw badRequest('INVALID_LOGIN', 'Логин: от 3 до 254 символов без пробелов, не начиная с @');
  }
  if (input.password.length < 10 || input.password.length > 1024) {
    throw badRequest('INVALID_PASSWORD', 'Пароль должен содержать от 10 до 1024 символов');
  }
  const name = cleanName(input.displayName);
  if (name.length < 1 || name.length > 80 || CONTROL.test(name)) {
    throw badRequest('INVALID_DISPLAY_NAME', 'Имя профиля: от 1 до 80 символов без управляющих символов');
  }
  if (parseHandle(input.handle) === undefined) {
    throw badRequest('INVALID_HANDLE', 'Имя для поиска: от 1 до 24 латинских букв, цифр и _');
  }
  if ((input.publicKey === undefined) !== (input.encryptedBlob === undefined)) {
    throw badRequest('INVALID_ACCOUNT', 'Ключ станции и сейф передаются только вместе');
  }
}

export type PrepareAccountOptions = {
  /**
   * PBKDF2 rounds of the first vault. Only test seeding lowers it, to keep tests fast; an account
   * that a person adds gets the client's own 210,000.
   */
  vaultIterations?: number;
};

/** Validates the input and makes everything an account needs; nothing is stored here. */
export async function prepareAccount(
  input: SeedInput,
  now: string,
  options: PrepareAccountOptions = {},
): Promise<StoredAccount> {
  checkSeedInput(input);
  const displayName = cleanName(input.displayName);
  const country = optionalText(input.country, 80, 'Страна');
  const city = optionalText(input.city, 80, 'Город');
  const communicationLanguage = optionalText(input.communicationLanguage, 16, 'Язык общения');
  let publicKey = input.publicKey;
  let encryptedBlob = input.encryptedBlob;
  if (publicKey === undefined || encryptedBlob === undefined) {
    const station = await createStation(displayName, now);
    publicKey = station.publicKey;
    // The client's own vault code seals it, so the client opens exactly what it would have made.
    const vault = await createEncryptedVault({ version: 1, station, contacts: [], posts: [] }, input.password, {
      iterations: options.vaultIterations,
    });
    encryptedBlob = vault.encryptedBlob;
  }
  const stationId = await stationIdOrUndefined(publicKey);
  if (stationId === undefined) throw badRequest('INVALID_STATION_KEY', 'Ключ станции не является ключом P-256');
  if (!isRecord(encryptedBlob)) throw badRequest('INVALID_VAULT', 'Сейф должен быть записью JSON');
  return {
    id: newId(),
    email: normalizeLogin(input.login),
    handle: parseHandle(input.handle) ?? '',
    displayName,
    passwordHash: await hashPassword(input.password),
    stationId,
    stationPublicKey: { kty: publicKey.kty, crv: publicKey.crv, x: publicKey.x, y: publicKey.y },
    encryptedBlob,
    country,
    city,
    communicationLanguage,
    createdAt: now,
  };
}

export function accountFromStored(stored: StoredAccount): Account {
  return {
    id: stored.id,
    stationId: stored.stationId,
    stationPublicKey: stored.stationPublicKey,
    email: stored.email,
    handle: stored.handle,
    displayName: stored.displayName,
    ...accountPhotoFields(stored.photo),
    presenceVisible: true,
    voiceMessagesAllowed: true,
    country: stored.country,
    city: stored.city,
    communicationLanguage: stored.communicationLanguage,
    passwordHash: stored.passwordHash,
    vault: { version: 1, encryptedBlob: stored.encryptedBlob },
    twoFactor: { lastStep: -1 },
    devices: [],
    contacts: new Map(),
    mutes: new Map(),
    presence: new Map(),
    pushTokens: new Map(),
    createdAt: stored.createdAt,
  };
}
