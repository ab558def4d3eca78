import { base64UrlToBytes, decodeUtf8, utf8 } from '../src/core/encoding';
import { serializedBytes } from '../src/core/protocol';
import { ENVELOPE_KEY_LABEL, type SealedEnvelope } from '../src/messaging/message-crypto';

/**
 * The platform work of opening one sealed envelope, done by hand for the benchmarks' baselines:
 * the sender's signature over the envelope, the agreement with the ephemeral key, HKDF, AES-GCM
 * over the header, and the JSON of the plaintext. Nothing is checked beyond what the platform
 * refuses on its own.
 */

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const subtle = crypto.subtle;

export async function bareOpenEnvelope(
  envelope: SealedEnvelope,
  senderKey: JsonWebKey,
  ownPrivateKey: JsonWebKey,
): Promise<unknown> {
  return bareOpenWithKeys(
    envelope,
    subtle.importKey('jwk', senderKey, ECDSA, false, ['verify']),
    subtle.importKey('jwk', ownPrivateKey, ECDH, false, ['deriveBits']),
  );
}

/** The same with keys already imported, for floors that keep them as the client does. */
export async function bareOpenWithKeys(
  envelope: SealedEnvelope,
  verifierKey: Promise<CryptoKey>,
  ownKey: Promise<CryptoKey>,
): Promise<unknown> {
  const { signature, ...signed } = envelope;
  const { ciphertext, ...header } = signed;
  const valid = await subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    await verifierKey,
    base64UrlToBytes(signature),
    serializedBytes(signed),
  );
  if (!valid) throw new Error('signature');
  const [privateKey, ephemeralKey] = await Promise.all([
    ownKey,
    subtle.importKey('jwk', header.ephemeralKey, ECDH, false, []),
  ]);
  const secret = await subtle.deriveBits({ name: 'ECDH', public: ephemeralKey }, privateKey, 256);
  const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: base64UrlToBytes(header.salt), info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const plaintext = await subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(header.iv), additionalData: serializedBytes(header) },
    key,
    base64UrlToBytes(ciphertext),
  );
  return JSON.parse(decodeUtf8(new Uint8Array(plaintext)));
}
