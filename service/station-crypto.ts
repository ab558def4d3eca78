import { webcrypto } from 'node:crypto';

/**
 * The service's own reading of the stations' key formats: station ids, canonical JSON and ECDSA
 * signatures. It restates the wire rules instead of importing the client, so that a drift between
 * the two shows up as a failing test rather than as a shared mistake.
 */

const subtle = webcrypto.subtle;
export type Jwk = webcrypto.JsonWebKey;

const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0x1fff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

/** Canonical JSON: members sorted by UTF-16 code units, absent members left out, no spaces. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .sort()
    .filter((key) => record[key] !== undefined)
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(',')}}`;
}

function publicPoint(jwk: Jwk): Jwk {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
}

/** The station id of an ECDSA P-256 public key: base32 of SHA-256 over its SPKI form. */
export async function stationIdOf(publicKey: Jwk): Promise<string> {
  const key = await subtle.importKey('jwk', publicPoint(publicKey), ECDSA, true, ['verify']);
  const spki = await subtle.exportKey('spki', key);
  return base32(new Uint8Array(await subtle.digest('SHA-256', spki)));
}

/** The station id, or undefined when the key does not import as a P-256 public key. */
export async function stationIdOrUndefined(publicKey: unknown): Promise<string | undefined> {
  if (typeof publicKey !== 'object' || publicKey === null || 'd' in publicKey) return undefined;
  try {
    return await stationIdOf(publicKey as Jwk);
  } catch {
    return undefined;
  }
}

/** True only for an ECDSA P-256 / SHA-256 signature (r‖s, base64url) of the record's canonical JSON. */
export async function verifySigned(publicKey: unknown, value: unknown, signature: unknown): Promise<boolean> {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  if (typeof publicKey !== 'object' || publicKey === null) return false;
  try {
    const key = await subtle.importKey('jwk', publicPoint(publicKey as Jwk), ECDSA, false, ['verify']);
    const bytes = Buffer.from(signature, 'base64url');
    return await subtle.verify(ECDSA_SHA256, key, bytes, Buffer.from(canonicalJson(value), 'utf8'));
  } catch {
    // A key or signature that does not decode is simply not a valid signature.
    return false;
  }
}

export type SeedStation = { id: string; name: string; publicKey: Jwk; privateKey: Jwk; createdAt: string };

/** A new station identity for an account that a person adds by hand. */
export async function createStation(name: string, createdAt: string): Promise<SeedStation> {
  const pair = await subtle.generateKey(ECDSA, true, ['sign', 'verify']);
  const [publicKey, privateKey] = await Promise.all([
    subtle.exportKey('jwk', pair.publicKey),
    subtle.exportKey('jwk', pair.privateKey),
  ]);
  return { id: await stationIdOf(publicKey), name, publicKey, privateKey, createdAt };
}
