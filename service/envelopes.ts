import { validPublicJwk } from './accounts';
import { hasOnlyKeys, isRecord, isStationId, isText, isTokenId, type Json } from './http';

/** A sealed envelope as the service holds it: opaque but for the header it routes by. */
export type SealedEnvelope = Json & { id: string; from: string; to: string };

const ENVELOPE_KEYS = ['version', 'id', 'from', 'to', 'keyId', 'ephemeralKey', 'salt', 'iv', 'ciphertext', 'signature'];

/** Whether a text field of the envelope holds between `min` and `max` characters of its encoding. */
export type EncodedText = (value: unknown, min: number, max: number) => boolean;

/**
 * The form of a sealed envelope: its header, and its salt, iv and ciphertext as `encoded` checks
 * them (the mailboxes differ in how strictly they hold those texts).
 */
export function validSealedEnvelope(value: unknown, encoded: EncodedText): value is SealedEnvelope {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ENVELOPE_KEYS) &&
    value.version === 1 &&
    isTokenId(value.id) &&
    isStationId(value.from) &&
    isStationId(value.to) &&
    isTokenId(value.keyId) &&
    validPublicJwk(value.ephemeralKey) &&
    encoded(value.salt, 43, 43) &&
    encoded(value.iv, 16, 16) &&
    encoded(value.ciphertext, 22, 24_000) &&
    isText(value.signature, 128, 1)
  );
}
