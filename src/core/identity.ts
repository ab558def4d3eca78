import { boundedCache } from './bounded-cache';
import { base64UrlToBytes, bytesToBase32, bytesToBase64Url, utf8 } from './encoding';
import { serializedBytes } from './protocol';

/** A station's signing identity; `privateKey` exists only in the owner's own copy. */
export type StationIdentity = {
  id: string;
  name: string;
  publicKey: JsonWebKey;
  privateKey: JsonWebKey;
  createdAt: string;
};

/** A station as others know it: the same fields without the private key. */
export type PublicStation = { id: string; name: string; publicKey: JsonWebKey; createdAt?: string };

const ECDSA_KEY: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const ECDSA_SIGN: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const HMAC_KEY: HmacImportParams = { name: 'HMAC', hash: 'SHA-256' };

// Only the curve point decides a station id, so `key_ops`, `ext` and any other member are left
// behind before import; a stored JWK marked for signing still yields its id.
function publicPoint(jwk: JsonWebKey): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

function privateScalar(jwk: JsonWebKey): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d };
}

/** A new station identity with a fresh extractable ECDSA P-256 key pair. */
export async function createIdentity(name: string): Promise<StationIdentity> {
  const pair = await crypto.subtle.generateKey(ECDSA_KEY, true, ['sign', 'verify']);
  const [publicKey, privateKey] = await Promise.all([
    crypto.subtle.exportKey('jwk', pair.publicKey),
    crypto.subtle.exportKey('jwk', pair.privateKey),
  ]);
  const id = await stationIdFromPublicKey(publicKey);
  return { id, name, publicKey, privateKey, createdAt: new Date().toISOString() };
}

/** Lower-case base32 of SHA-256 over the key's DER SubjectPublicKeyInfo: 52 characters. */
export async function stationIdFromPublicKey(publicKey: JsonWebKey): Promise<string> {
  const key = await crypto.subtle.importKey('jwk', publicPoint(publicKey), ECDSA_KEY, true, ['verify']);
  const spki = await crypto.subtle.exportKey('spki', key);
  return bytesToBase32(new Uint8Array(await crypto.subtle.digest('SHA-256', spki)));
}

// Every unit that trusts a key for a station (sealed envelopes, group rosters, contact records)
// meets the same few keys again and again: the digest is kept per key, and the bound keeps a
// stream of strangers from growing it for ever. One cache serves them all. A key that does not
// import owns no station; that answer is as lasting as a digest, so it is kept too.
const STATION_ID_CACHE_MAX = 1_024;
const stationIds = boundedCache<string | undefined>(STATION_ID_CACHE_MAX);

/**
 * The station id of a public key, or undefined when the key does not import as a P-256 key;
 * never fails. Derived once per key while the key stays among the 1,024 most recently used.
 */
export function stationIdOf(publicKey: JsonWebKey): Promise<string | undefined> {
  // Exactly the members the id is computed from.
  const cacheKey = JSON.stringify([publicKey.kty, publicKey.crv, publicKey.x, publicKey.y]);
  return stationIds.get(cacheKey, () => stationIdFromPublicKey(publicKey).catch(() => undefined));
}

/** The signing key of a private JWK, for `signWithKey`; only the curve point and scalar are read. */
export function importSigningKey(privateKey: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', privateScalar(privateKey), ECDSA_KEY, false, ['sign']);
}

/** The verifying key of a public JWK, for `verifyWithKey`; only the curve point is read. */
export function importVerifyingKey(publicKey: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', publicPoint(publicKey), ECDSA_KEY, false, ['verify']);
}

/** ECDSA P-256 / SHA-256 signature over the canonical bytes, as 64-byte r‖s in base64url. */
export async function signObject(privateKey: JsonWebKey, value: unknown): Promise<string> {
  return signWithKey(await importSigningKey(privateKey), serializedBytes(value));
}

/** `signObject` with a key imported beforehand, over bytes already in canonical form. */
export async function signWithKey(key: CryptoKey, signed: Uint8Array<ArrayBuffer>): Promise<string> {
  const signature = await crypto.subtle.sign(ECDSA_SIGN, key, signed);
  return bytesToBase64Url(new Uint8Array(signature));
}

/** True only for a valid signature of exactly this record; every failure is false. */
export async function verifyObject(publicKey: JsonWebKey, value: unknown, signature: string): Promise<boolean> {
  return verifyWithKey(
    () => importVerifyingKey(publicKey),
    () => serializedBytes(value),
    signature,
  );
}

/**
 * `verifyObject` with the key from `key` (an import, or a cached one) over the canonical bytes
 * `signed` gives. A key that does not import, a signature that does not decode or a value that
 * cannot be serialised all mean the same to the caller: not signed by this key.
 */
export async function verifyWithKey(
  key: () => Promise<CryptoKey>,
  signed: () => Uint8Array<ArrayBuffer>,
  signature: string,
): Promise<boolean> {
  try {
    const bytes = base64UrlToBytes(signature);
    if (bytes.length !== 64) return false;
    return await crypto.subtle.verify(ECDSA_SIGN, await key(), bytes, signed());
  } catch {
    return false;
  }
}

/** HMAC-SHA-256 keyed with the raw bytes of a base64url secret, over the canonical bytes. */
export async function hmacObject(secret: string, value: unknown): Promise<string> {
  const key = await crypto.subtle.importKey('raw', base64UrlToBytes(secret), HMAC_KEY, false, ['sign']);
  const tag = await crypto.subtle.sign('HMAC', key, serializedBytes(value));
  return bytesToBase64Url(new Uint8Array(tag));
}

/** Constant-time check of an HMAC proof; every failure is false. */
export async function verifyHmacObject(secret: string, value: unknown, proof: string | undefined): Promise<boolean> {
  try {
    const expected = utf8(await hmacObject(secret, value));
    const given = utf8(typeof proof === 'string' ? proof : '');
    if (expected.length !== given.length) return false;
    let diff = 0;
    // No early exit: the time taken must not tell how many leading characters were right.
    for (let i = 0; i < expected.length; i++) diff |= (expected[i] as number) ^ (given[i] as number);
    return diff === 0;
  } catch {
    return false;
  }
}

/** The first 24 characters in groups of four: "abcd efgh ijkl mnop qrst uvwx". */
export function formatStationId(stationId: string): string {
  const head = stationId.slice(0, 24);
  const groups: string[] = [];
  for (let i = 0; i < head.length; i += 4) groups.push(head.slice(i, i + 4));
  return groups.join(' ');
}
