import { AppError, errorCode } from '../core/errors';
import type { StationIdentity } from '../core/identity';
import { stableStringify } from '../core/protocol';
import { hasOnlyKeys, isBase64UrlBytes, isBase64UrlText, isRecord } from '../core/validation';
import { decryptVaultContents, encryptVaultContents } from '../core/vault';
import {
  createDeliveryIdentity,
  type DeliveryIdentity,
  type DeliveryStation,
  type PrivateDeliveryIdentity,
  publicDeliveryIdentity,
  validDeliveryIdentity,
  validPrivateDeliveryIdentity,
  verifyDeliveryIdentity,
} from './message-crypto';

/**
 * The own station's delivery identity: fetched from the service, made and registered once when
 * the station has none, and unlocked with the account's vault key. The private half leaves the
 * device only sealed with that key, so every device of the account opens the same envelopes.
 */

/**
 * The private form sealed under the vault key: {version 1, data {iv, ciphertext}}, the small form
 * that the account vault's `encryptVaultContents` makes of {version 1}.
 */
export type SealedDeliveryKey = { version: 1; data: { iv: string; ciphertext: string } };

/** The service's record; `encryptedIdentity` is there only in the answer about the own station. */
export type DeliveryIdentityRecord = {
  identity?: DeliveryIdentity | null;
  encryptedIdentity?: SealedDeliveryKey;
};

/** How the own record reaches and leaves the service; the account API wrappers fit it. */
export type DeliveryIdentityTransport = Readonly<{
  getDeliveryIdentity: (token: string) => Promise<unknown>;
  registerDeliveryIdentity: (
    token: string,
    identity: DeliveryIdentity,
    encryptedIdentity: SealedDeliveryKey,
  ) => Promise<unknown>;
}>;

export type LoadDeliveryIdentityOptions = Readonly<{
  /** The own station with its private key. */
  profile: StationIdentity;
  /** The account's vault key: 32 bytes as unpadded base64url. */
  vaultKey: string;
  token: string;
  /** The service calls: the account API wrappers (`accountApiAt`), or a test's own. */
  transport: DeliveryIdentityTransport;
}>;

export type LoadedDeliveryIdentity = { identity: PrivateDeliveryIdentity; record: DeliveryIdentityRecord };

const RECORD_KEYS = ['identity', 'encryptedIdentity'];
const SEALED_KEYS = ['version', 'data'];
const SEALED_DATA_KEYS = ['iv', 'ciphertext'];
const CONTENTS_KEYS = ['identity'];
// The sealed private form is a few hundred bytes; anything far larger is not one.
const SEALED_CIPHERTEXT_MAX = 8_192;

function validSealedDeliveryKey(value: unknown): value is SealedDeliveryKey {
  if (!isRecord(value) || !hasOnlyKeys(value, SEALED_KEYS) || value.version !== 1) return false;
  const data = value.data;
  return (
    isRecord(data) &&
    hasOnlyKeys(data, SEALED_DATA_KEYS) &&
    isBase64UrlBytes(data.iv, 12) &&
    isBase64UrlText(data.ciphertext, SEALED_CIPHERTEXT_MAX, 22)
  );
}

export function validDeliveryIdentityRecord(value: unknown): value is DeliveryIdentityRecord {
  if (!isRecord(value) || !hasOnlyKeys(value, RECORD_KEYS)) return false;
  const { identity, encryptedIdentity } = value;
  if (identity !== undefined && identity !== null && !validDeliveryIdentity(identity)) return false;
  return encryptedIdentity === undefined || validSealedDeliveryKey(encryptedIdentity);
}

function unverified(): AppError {
  return new AppError('Не удалось проверить ключ доставки профиля', 'DELIVERY_IDENTITY_UNVERIFIED');
}

function copyRecord(record: DeliveryIdentityRecord): DeliveryIdentityRecord {
  const copy: DeliveryIdentityRecord = { identity: record.identity ? publicDeliveryIdentity(record.identity) : null };
  const sealed = record.encryptedIdentity;
  if (sealed) copy.encryptedIdentity = { version: 1, data: { iv: sealed.data.iv, ciphertext: sealed.data.ciphertext } };
  return copy;
}

function parseRecord(answer: unknown): DeliveryIdentityRecord {
  if (!validDeliveryIdentityRecord(answer)) throw unverified();
  return copyRecord(answer);
}

/**
 * Opens the own record's sealed copy and checks it against the published identity. A copy that
 * does not decrypt fails with the provider's own error; one that decrypts but does not match the
 * station or the published key fails with "Не удалось проверить ключ доставки профиля".
 */
export async function unlockDeliveryIdentity(
  record: unknown,
  profile: DeliveryStation,
  vaultKey: string,
): Promise<PrivateDeliveryIdentity> {
  if (!validDeliveryIdentityRecord(record) || !record.identity || !record.encryptedIdentity) throw unverified();
  const contents = await decryptVaultContents(record.encryptedIdentity, vaultKey);
  if (!isRecord(contents) || !hasOnlyKeys(contents, CONTENTS_KEYS)) throw unverified();
  const identity = contents.identity;
  if (!validPrivateDeliveryIdentity(identity)) throw unverified();
  const matches =
    (await verifyDeliveryIdentity(record.identity, profile)) &&
    stableStringify(publicDeliveryIdentity(identity)) === stableStringify(record.identity) &&
    identity.privateKey.x === identity.publicKey.x &&
    identity.privateKey.y === identity.publicKey.y;
  if (!matches) throw unverified();
  const { version, stationId, keyId, publicKey, privateKey, signature } = identity;
  return { version, stationId, keyId, publicKey, privateKey, signature };
}

/**
 * Returns the own delivery identity, making and registering it when the station has none. When
 * another device of the account registers first, the service answers "DELIVERY_KEY_EXISTS" and
 * the winner's record is fetched and used instead, so every device ends with the same key. A
 * failed fetch creates nothing; nothing is written but the service's record.
 */
export async function loadDeliveryIdentity(options: LoadDeliveryIdentityOptions): Promise<LoadedDeliveryIdentity> {
  const { profile, vaultKey, token, transport } = options;
  let record = parseRecord(await transport.getDeliveryIdentity(token));
  if (!record.identity) {
    const created = await createDeliveryIdentity(profile);
    const encryptedIdentity = await encryptVaultContents({ identity: created }, vaultKey, { version: 1 as const });
    let answer: unknown;
    try {
      answer = await transport.registerDeliveryIdentity(token, publicDeliveryIdentity(created), encryptedIdentity);
    } catch (error) {
      if (errorCode(error) !== 'DELIVERY_KEY_EXISTS') throw error;
      // The identity made above is dropped: the one the service holds is the account's.
      answer = await transport.getDeliveryIdentity(token);
    }
    record = parseRecord(answer);
  }
  const identity = await unlockDeliveryIdentity(record, profile, vaultKey);
  return { identity, record };
}
