import { boundedCache } from '../core/bounded-cache';
import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, randomToken, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import {
  importSigningKey,
  importVerifyingKey,
  type StationIdentity,
  signObject,
  signWithKey,
  stationIdOf,
  verifyWithKey,
} from '../core/identity';
import { serializedBytes, stableStringify } from '../core/protocol';
import { hasOnlyKeys, isRecord, isText, isTokenId } from '../core/validation';
import { type MessagePayload, validMessagePayload } from './message-context';
import { type ReactionPayload, validReactionPayload } from './reaction-protocol';

export { type MessagePayload, validMessagePayload };

/**
 * Delivery identities and sealed envelopes. A station never encrypts with its signing key: each
 * station has one lasting ECDH P-256 delivery key, signed by its station key, and a sender seals
 * every payload for that key with a one-off agreement, HKDF-SHA-256 and AES-256-GCM over the
 * header, then signs the whole envelope with its own station key.
 */

/** A station as far as sealing and opening need it: its id and its signing public key. */
export type DeliveryStation = Readonly<{ id: string; publicKey: JsonWebKey }>;

/** The own station with its signing private key. */
export type SigningStation = Pick<StationIdentity, 'id' | 'privateKey'>;

/** The published form, as the service hands it out. */
export type DeliveryIdentity = {
  version: 1;
  stationId: string;
  keyId: string;
  publicKey: JsonWebKey;
  signature: string;
};

/** The owner's form; the signature does not cover `privateKey`. Kept in memory or vault-sealed only. */
export type PrivateDeliveryIdentity = {
  version: 1;
  stationId: string;
  keyId: string;
  publicKey: JsonWebKey;
  privateKey: JsonWebKey;
  signature: string;
};

/** The first eight members of an envelope: the additional data of its encryption. */
export type EnvelopeHeader = {
  version: 1;
  id: string;
  from: string;
  to: string;
  keyId: string;
  ephemeralKey: JsonWebKey;
  salt: string;
  iv: string;
};

export type SealedEnvelope = EnvelopeHeader & { ciphertext: string; signature: string };

/** Begins the HKDF info of every envelope key of version 1; the same on every station. */
export const ENVELOPE_KEY_LABEL = 'zemlor-envelope-v1/';

export const ENVELOPE_CIPHERTEXT_MIN = 22;
export const ENVELOPE_CIPHERTEXT_MAX = 24_000;
export const ENVELOPE_SIGNATURE_MAX = 128;
export const ENVELOPE_JSON_MAX = 28_000;
// The largest plaintext whose ciphertext and tag still fit in 24,000 base64url characters.
const PLAINTEXT_MAX = (ENVELOPE_CIPHERTEXT_MAX * 3) / 4 - 16;

const ECDH: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const PUBLIC_JWK_ORDER = ['kty', 'crv', 'x', 'y', 'ext', 'key_ops'] as const;
const PRIVATE_JWK_ORDER = ['kty', 'crv', 'x', 'y', 'd', 'ext', 'key_ops'] as const;
const IDENTITY_KEYS = ['version', 'stationId', 'keyId', 'publicKey', 'signature'];
const PRIVATE_IDENTITY_KEYS = ['version', 'stationId', 'keyId', 'publicKey', 'privateKey', 'signature'];
const ENVELOPE_KEYS = ['version', 'id', 'from', 'to', 'keyId', 'ephemeralKey', 'salt', 'iv', 'ciphertext', 'signature'];

/** An ECDH P-256 public JWK by form: no member outside the export form, and no `d`. */
export function validPublicJwk(value: unknown): value is JsonWebKey {
  return isRecord(value) && hasOnlyKeys(value, PUBLIC_JWK_ORDER) && value.kty === 'EC' && value.crv === 'P-256';
}

const JWK_COORDINATE_MAX = 64;

function validPrivateJwk(value: unknown): value is JsonWebKey {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, PRIVATE_JWK_ORDER) &&
    value.kty === 'EC' &&
    value.crv === 'P-256' &&
    isText(value.x, JWK_COORDINATE_MAX, 1) &&
    isText(value.y, JWK_COORDINATE_MAX, 1) &&
    isText(value.d, JWK_COORDINATE_MAX, 1)
  );
}

/** The published form by its shape only; `verifyDeliveryIdentity` decides whether it is genuine. */
export function validDeliveryIdentity(value: unknown): value is DeliveryIdentity {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, IDENTITY_KEYS) &&
    value.version === 1 &&
    isTokenId(value.stationId) &&
    isTokenId(value.keyId) &&
    validPublicJwk(value.publicKey) &&
    isText(value.signature, ENVELOPE_SIGNATURE_MAX, 1)
  );
}

/** The owner's form by its shape, as it comes out of the vault-sealed copy. */
export function validPrivateDeliveryIdentity(value: unknown): value is PrivateDeliveryIdentity {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, PRIVATE_IDENTITY_KEYS) &&
    value.version === 1 &&
    isTokenId(value.stationId) &&
    isTokenId(value.keyId) &&
    validPublicJwk(value.publicKey) &&
    validPrivateJwk(value.privateKey) &&
    isText(value.signature, ENVELOPE_SIGNATURE_MAX, 1)
  );
}

// Contacts and their keys reach this unit from the service, so a key is trusted for a station only
// when it hashes to that station's id.
async function ownsStationId(station: DeliveryStation): Promise<boolean> {
  if (!isRecord(station.publicKey)) return false;
  return (await stationIdOf(station.publicKey)) === station.id;
}

// Copies in the export order, leaving out what the key does not have, so that a copy of a copy
// is the same record member for member.
function pickJwk(jwk: JsonWebKey, keys: readonly (keyof JsonWebKey)[]): JsonWebKey {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const value = jwk[key];
    if (value !== undefined) out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as JsonWebKey;
}

const publicJwk = (jwk: JsonWebKey) => pickJwk(jwk, PUBLIC_JWK_ORDER);
const privateJwk = (jwk: JsonWebKey) => pickJwk(jwk, PRIVATE_JWK_ORDER);

/** A new record of exactly the five published members, in their order. */
export function publicDeliveryIdentity(identity: DeliveryIdentity | PrivateDeliveryIdentity): DeliveryIdentity {
  return {
    version: identity.version,
    stationId: identity.stationId,
    keyId: identity.keyId,
    publicKey: publicJwk(identity.publicKey),
    signature: identity.signature,
  };
}

/** A fresh delivery key pair signed by the profile's station key, in the owner's form. */
export async function createDeliveryIdentity(profile: SigningStation): Promise<PrivateDeliveryIdentity> {
  const pair = await crypto.subtle.generateKey(ECDH, true, ['deriveBits']);
  const [publicKey, privateKey] = await Promise.all([
    crypto.subtle.exportKey('jwk', pair.publicKey),
    crypto.subtle.exportKey('jwk', pair.privateKey),
  ]);
  const record = {
    version: 1 as const,
    stationId: profile.id,
    keyId: randomToken(24),
    publicKey: publicJwk(publicKey),
  };
  const signature = await signObject(profile.privateKey, record);
  return { ...record, privateKey: privateJwk(privateKey), signature };
}

type CheckedDeliveryKey = { key: CryptoKey; keyId: string };

/**
 * The keys that sealing and opening would otherwise import and check again for every envelope: the
 * own delivery (decryption) key, the own signing key, each sender's verifying key and each
 * recipient's checked delivery key. Each map is small and bounded, and keyed by a canonical text of
 * every member its answer is made of, so a changed key, record or station is imported and checked
 * again; a failed import or check is never kept. A long-lived client keeps one for its lifetime and
 * clears it on close; a call given none imports and checks afresh.
 */
export type EnvelopeKeys = Readonly<{
  /** The ECDH private key of the own delivery identity, from its export form. */
  decryptionKey(privateKey: JsonWebKey): Promise<CryptoKey>;
  /** The own station's ECDSA signing key. */
  signingKey(privateKey: JsonWebKey): Promise<CryptoKey>;
  /** A station's ECDSA verifying key. */
  verifyingKey(publicKey: JsonWebKey): Promise<CryptoKey>;
  /** The imported key of a well-formed published identity of `station`, once it is checked as its own. */
  deliveryKey(record: DeliveryIdentity, station: DeliveryStation): Promise<CheckedDeliveryKey | undefined>;
  clear(): void;
}>;

const ENVELOPE_KEYS_MAX = 64;

export function createEnvelopeKeys(limit = ENVELOPE_KEYS_MAX): EnvelopeKeys {
  const decryption = boundedCache<CryptoKey>(limit);
  const signing = boundedCache<CryptoKey>(limit);
  const verifying = boundedCache<CryptoKey>(limit);
  // Only a record that checked out is kept: one that did not is checked again on its next use.
  const delivery = boundedCache<CheckedDeliveryKey | undefined>(limit, (checked) => checked !== undefined);
  // Each key text lists exactly the members its answer is made of, in a fixed order.
  const point = (jwk: JsonWebKey) => [jwk.kty, jwk.crv, jwk.x, jwk.y];
  const keys: EnvelopeKeys = {
    decryptionKey: (jwk) =>
      remembered(decryption, [...point(jwk), jwk.d, jwk.ext, jwk.key_ops], () =>
        crypto.subtle.importKey('jwk', jwk, ECDH, false, ['deriveBits']),
      ),
    signingKey: (jwk) => remembered(signing, [...point(jwk), jwk.d], () => importSigningKey(jwk)),
    verifyingKey: (jwk) => remembered(verifying, point(jwk), () => importVerifyingKey(jwk)),
    deliveryKey: (record, station) => {
      const { version, stationId, keyId, publicKey, signature } = record;
      const inputs = [version, stationId, keyId, signature, ...point(publicKey), publicKey.ext, publicKey.key_ops];
      return remembered(delivery, [...inputs, station.id, ...point(station.publicKey)], () =>
        checkDeliveryKey(record, station, keys),
      );
    },
    clear: () => {
      for (const cache of [decryption, signing, verifying, delivery]) cache.clear();
    },
  };
  return Object.freeze(keys);
}

function remembered<V>(
  cache: { get(key: string, make: () => Promise<V>): Promise<V> },
  inputs: readonly unknown[],
  make: () => Promise<V>,
): Promise<V> {
  let text: string;
  try {
    text = JSON.stringify(inputs);
  } catch {
    return make(); // inputs without a JSON form are never remembered; the work itself refuses them
  }
  return cache.get(text, make);
}

// Without the station-id test a service that swaps a contact's signing key could sign a key of its own.
async function checkDeliveryKey(
  record: DeliveryIdentity,
  station: DeliveryStation,
  keys: EnvelopeKeys,
): Promise<CheckedDeliveryKey | undefined> {
  try {
    const { keyId, publicKey, signature } = record;
    if (!(await ownsStationId(station))) return undefined;
    const key = await crypto.subtle.importKey('jwk', publicKey, ECDH, false, []);
    const signed = { version: 1, stationId: station.id, keyId, publicKey };
    return (await verifyWithKey(
      () => keys.verifyingKey(station.publicKey),
      () => serializedBytes(signed),
      signature,
    ))
      ? { key, keyId }
      : undefined;
  } catch {
    return undefined; // any failure of the provider means the same: not this station's key
  }
}

/** The imported ECDH key of a published identity that the station owns and signed; undefined at the first failure. */
function checkedDeliveryKey(
  record: unknown,
  station: DeliveryStation,
  keys: EnvelopeKeys,
): Promise<CheckedDeliveryKey | undefined> {
  if (!validDeliveryIdentity(record) || record.stationId !== station.id) return Promise.resolve(undefined);
  return keys.deliveryKey(record, station);
}

/** True only for a well-formed identity of that station, signed by the station's own key. */
export async function verifyDeliveryIdentity(
  record: unknown,
  profile: DeliveryStation,
  keys: EnvelopeKeys = createEnvelopeKeys(),
): Promise<boolean> {
  return (await checkedDeliveryKey(record, profile, keys)) !== undefined;
}

/** The form rule of a received envelope; nothing cryptographic. */
export function validEnvelope(envelope: unknown): envelope is SealedEnvelope {
  if (!isRecord(envelope) || !hasOnlyKeys(envelope, ENVELOPE_KEYS)) return false;
  const ok =
    envelope.version === 1 &&
    isTokenId(envelope.id) &&
    isTokenId(envelope.from) &&
    isTokenId(envelope.to) &&
    isTokenId(envelope.keyId) &&
    validPublicJwk(envelope.ephemeralKey) &&
    isText(envelope.salt, 43, 43) &&
    isText(envelope.iv, 16, 16) &&
    isText(envelope.ciphertext, ENVELOPE_CIPHERTEXT_MAX, ENVELOPE_CIPHERTEXT_MIN) &&
    isText(envelope.signature, ENVELOPE_SIGNATURE_MAX);
  if (!ok) return false;
  try {
    return JSON.stringify(envelope).length <= ENVELOPE_JSON_MAX;
  } catch {
    return false;
  }
}

// Every envelope needs the canonical text of its header (the additional data) and of its signed
// part, so both are made by hand: members in code-unit order, and since "ciphertext" sorts before
// every member of the header, the signed text is the header's with the ciphertext put in front.
// For every header `validEnvelope` takes, both equal what `stableStringify` gives.
function headerText(header: EnvelopeHeader): string {
  const { ephemeralKey, from, id, iv, keyId, salt, to, version } = header;
  const text = JSON.stringify;
  return (
    `{"ephemeralKey":${stableStringify(ephemeralKey)},"from":${text(from)},"id":${text(id)},"iv":${text(iv)},` +
    `"keyId":${text(keyId)},"salt":${text(salt)},"to":${text(to)},"version":${stableStringify(version)}}`
  );
}

function signedText(header: string, ciphertext: string): string {
  return `{"ciphertext":${JSON.stringify(ciphertext)},${header.slice(1)}`;
}

function envelopeHeader(envelope: EnvelopeHeader): EnvelopeHeader {
  const { version, id, from, to, keyId, ephemeralKey, salt, iv } = envelope;
  return { version, id, from, to, keyId, ephemeralKey, salt, iv };
}

// The info names both stations, the payload and the recipient key, so a key never serves another
// envelope even if salt and agreement were to repeat.
async function deriveKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  salt: Uint8Array<ArrayBuffer>,
  header: EnvelopeHeader,
): Promise<CryptoKey> {
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(ENVELOPE_KEY_LABEL + [header.from, header.to, header.id, header.keyId].join('/'));
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function invalidPayload(cause?: unknown): AppError {
  return new AppError('Некорректное сообщение', 'INVALID_MESSAGE', { cause });
}

/**
 * Seals one payload for one recipient's published delivery identity. Pure apart from the random
 * values; the ephemeral private key is never exported.
 */
export async function encryptPayload<T extends { id: string }>(
  payload: unknown,
  profile: SigningStation,
  recipient: DeliveryStation,
  record: unknown,
  validate: (value: unknown) => value is T,
  keys: EnvelopeKeys = createEnvelopeKeys(),
): Promise<SealedEnvelope> {
  if (!validate(payload)) throw invalidPayload();
  let plaintext: Uint8Array<ArrayBuffer>;
  try {
    plaintext = utf8(JSON.stringify(payload));
  } catch (cause) {
    throw invalidPayload(cause); // a cycle or a big integer among members the rule does not examine
  }
  // No receiver accepts a longer ciphertext: refusing here keeps a message that can never be
  // opened from being posted and reported as sent.
  if (plaintext.length > PLAINTEXT_MAX) throw invalidPayload();
  const recipientKey = await checkedDeliveryKey(record, recipient, keys);
  if (!recipientKey) {
    throw new AppError('Не удалось проверить ключ шифрования собеседника', 'DELIVERY_KEY_UNVERIFIED');
  }
  // Ids that are not tokens would give an envelope every receiver refuses. Every other member is
  // made here in the form receivers take, the ciphertext within its bounds by the test above.
  if (!isTokenId(payload.id) || !isTokenId(profile.id) || !isTokenId(recipient.id)) throw invalidPayload();
  const ephemeral = await crypto.subtle.generateKey(ECDH, false, ['deriveBits']);
  const ephemeralKey = publicJwk(await crypto.subtle.exportKey('jwk', ephemeral.publicKey));
  const salt = randomBytes(32);
  const iv = randomBytes(12);
  const header: EnvelopeHeader = {
    version: 1,
    id: payload.id,
    from: profile.id,
    to: recipient.id,
    keyId: recipientKey.keyId,
    ephemeralKey,
    salt: bytesToBase64Url(salt),
    iv: bytesToBase64Url(iv),
  };
  const key = await deriveKey(ephemeral.privateKey, recipientKey.key, salt, header);
  const aad = headerText(header);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(aad), tagLength: 128 },
    key,
    plaintext,
  );
  const ciphertext = bytesToBase64Url(new Uint8Array(sealed));
  const signature = await signWithKey(await keys.signingKey(profile.privateKey), utf8(signedText(aad, ciphertext)));
  const envelope: SealedEnvelope = { ...header, ciphertext, signature };
  return envelope;
}

/**
 * Opens an envelope sealed for the own delivery identity by the expected sender, and returns its
 * payload once it passes `validate`. Failures of key import, agreement, tag, decoding or JSON pass
 * through as the provider or parser raised them.
 */
export async function decryptPayload<T extends { id: string }>(
  envelope: unknown,
  identity: PrivateDeliveryIdentity,
  sender: DeliveryStation,
  validate: (value: unknown) => value is T,
  keys: EnvelopeKeys = createEnvelopeKeys(),
): Promise<T> {
  if (
    !validEnvelope(envelope) ||
    envelope.to !== identity.stationId ||
    envelope.keyId !== identity.keyId ||
    envelope.from !== sender.id
  ) {
    throw new AppError('Сообщение адресовано другому профилю или ключу', 'ENVELOPE_MISADDRESSED');
  }
  const header = envelopeHeader(envelope);
  const aad = headerText(header);
  // A sender key that does not hash to the sender's id signs for nobody, whatever it verifies.
  const verifying = () => keys.verifyingKey(sender.publicKey);
  const signed = () => utf8(signedText(aad, envelope.ciphertext));
  if (!(await ownsStationId(sender)) || !(await verifyWithKey(verifying, signed, envelope.signature))) {
    throw new AppError('Подпись сообщения неверна', 'BAD_SIGNATURE');
  }
  const [privateKey, ephemeralKey] = await Promise.all([
    keys.decryptionKey(privateJwk(identity.privateKey)),
    crypto.subtle.importKey('jwk', header.ephemeralKey, ECDH, false, []),
  ]);
  const key = await deriveKey(privateKey, ephemeralKey, base64UrlToBytes(header.salt), header);
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(header.iv), additionalData: utf8(aad), tagLength: 128 },
    key,
    base64UrlToBytes(envelope.ciphertext),
  );
  const payload: unknown = JSON.parse(decodeUtf8(new Uint8Array(plaintext)));
  // Authenticated is not trusted: the payload must still be the one the header names, in form.
  if (!isRecord(payload) || payload.id !== envelope.id || !validate(payload)) {
    throw new AppError('Некорректное содержимое сообщения', 'INVALID_MESSAGE_CONTENT');
  }
  return payload;
}

export function encryptMessage(
  payload: MessagePayload,
  profile: SigningStation,
  recipient: DeliveryStation,
  record: unknown,
  keys?: EnvelopeKeys,
): Promise<SealedEnvelope> {
  return encryptPayload(payload, profile, recipient, record, validMessagePayload, keys);
}

export function encryptReaction(
  payload: ReactionPayload,
  profile: SigningStation,
  recipient: DeliveryStation,
  record: unknown,
  keys?: EnvelopeKeys,
): Promise<SealedEnvelope> {
  return encryptPayload(payload, profile, recipient, record, validReactionPayload, keys);
}

export function decryptMessage(
  envelope: unknown,
  identity: PrivateDeliveryIdentity,
  sender: DeliveryStation,
  keys?: EnvelopeKeys,
): Promise<MessagePayload> {
  return decryptPayload(envelope, identity, sender, validMessagePayload, keys);
}

export function decryptReaction(
  envelope: unknown,
  identity: PrivateDeliveryIdentity,
  sender: DeliveryStation,
  keys?: EnvelopeKeys,
): Promise<ReactionPayload> {
  return decryptPayload(envelope, identity, sender, validReactionPayload, keys);
}
