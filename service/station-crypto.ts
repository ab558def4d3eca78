import type { webcrypto } from 'node:crypto';
import { createIdentity, stationIdFromPublicKey, verifyObject } from '../src/core/identity';
import { stableStringify } from '../src/core/protocol';

/**
 * The stations' key formats as the service reads them: station ids, canonical JSON and ECDSA
 * signatures, through the client's own identity code, so that the service can never accept a
 * record the client would refuse, or the other way round.
 */

export type Jwk = webcrypto.JsonWebKey;

/** Canonical JSON: members sorted by UTF-16 code units, absent members left out, no spaces. */
export const canonicalJson = stableStringify;

/** The station id of an ECDSA P-256 public key: base32 of SHA-256 over its SPKI form. */
export const stationIdOf = (publicKey: Jwk): Promise<string> => stationIdFromPublicKey(publicKey);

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
  return verifyObject(publicKey as Jwk, value, signature);
}

export type SeedStation = { id: string; name: string; publicKey: Jwk; privateKey: Jwk; createdAt: string };

/** A new station identity for an account that a person adds by hand. */
export async function createStation(name: string, createdAt: string): Promise<SeedStation> {
  return { ...(await createIdentity(name)), createdAt };
}
