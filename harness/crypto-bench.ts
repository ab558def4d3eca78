import { type Measured, measure } from '../bench/compare';
import { base64UrlToBytes, utf8 } from '../src/core/encoding';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import { serializedBytes } from '../src/core/protocol';
import {
  ATTACHMENT_CHUNK_LABEL,
  CHUNK_SIZE,
  type PreparedAttachment,
  prepareAttachment,
  restoreAttachment,
} from '../src/messaging/attachment-crypto';
import type { MessagePayload } from '../src/messaging/message-context';
import {
  createDeliveryIdentity,
  createEnvelopeKeys,
  type DeliveryIdentity,
  decryptMessage,
  ENVELOPE_KEY_LABEL,
  encryptMessage,
  type PrivateDeliveryIdentity,
  publicDeliveryIdentity,
  type SealedEnvelope,
} from '../src/messaging/message-crypto';

/**
 * Sealing and opening 100 messages, and preparing and restoring a 10 MiB file, in the browser,
 * each against the WebCrypto calls it cannot avoid on the same sizes. A round stands for one
 * client: the unit starts it with empty key caches, and the floor imports each key (and checks the
 * recipient's record, and digests each station key) once per round; per message it makes the
 * one-off agreement, HKDF, AES-GCM and the ECDSA signature or its check. A file's floor reads it,
 * gathers the plaintext for its one digest and, on restore, hands it back as a `Blob`.
 */

// Short rounds, many of them: on a busy machine the median of many quick alternations is steadier
// than that of a few long ones. A round stands for one client's life.
const MESSAGES = 100;
const FILE_BYTES = 10 * 1024 * 1024;
// Files are quick: more rounds steady their median against a busy machine.
const MESSAGE_ROUNDS = 61;
const FILE_ROUNDS = 21;

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
const subtle = crypto.subtle;

// The station id: SHA-256 over the DER form of the signing key.
async function stationDigest(publicKey: JsonWebKey): Promise<void> {
  const key = await subtle.importKey(
    'jwk',
    { kty: publicKey.kty, crv: publicKey.crv, x: publicKey.x, y: publicKey.y },
    ECDSA,
    true,
    ['verify'],
  );
  await subtle.digest('SHA-256', await subtle.exportKey('spki', key));
}

type Station = { profile: StationIdentity; identity: PrivateDeliveryIdentity; published: DeliveryIdentity };

async function station(name: string): Promise<Station> {
  const profile = await createIdentity(name);
  const identity = await createDeliveryIdentity(profile);
  return { profile, identity, published: publicDeliveryIdentity(identity) };
}

function payloads(): MessagePayload[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({
    id: `message-${String(i).padStart(24, '0')}`,
    text: `Сообщение номер ${i}: ${'текст обычной длины, '.repeat(6)}`,
    sentAt: new Date(1_714_557_600_000 + i).toISOString(),
  }));
}

async function envelopeKey(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  salt: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  const secret = await subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function benchMessages(): Promise<{ seal: Measured; open: Measured }> {
  const [alice, bob] = await Promise.all([station('Алиса'), station('Борис')]);
  const messages = payloads();
  const envelopes: SealedEnvelope[] = [];
  for (const payload of messages)
    envelopes.push(await encryptMessage(payload, alice.profile, bob.profile, bob.published));

  // What the bare calls work on, serialised beforehand so that only the provider is timed.
  const identityBytes = serializedBytes({
    version: 1,
    stationId: bob.published.stationId,
    keyId: bob.published.keyId,
    publicKey: bob.published.publicKey,
  });
  const identitySignature = base64UrlToBytes(bob.published.signature);
  const sealInputs = envelopes.map((envelope, i) => {
    const { signature: _s, ciphertext, ...header } = envelope;
    return {
      plaintext: utf8(JSON.stringify(messages[i])),
      header: serializedBytes(header),
      signed: serializedBytes({ ...header, ciphertext }),
      info: utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`),
    };
  });
  const openInputs = envelopes.map((envelope) => {
    const { signature, ...signed } = envelope;
    const { ciphertext, ...header } = signed;
    return {
      signature: base64UrlToBytes(signature),
      signed: serializedBytes(signed),
      header: serializedBytes(header),
      ephemeralKey: header.ephemeralKey,
      salt: base64UrlToBytes(header.salt),
      iv: base64UrlToBytes(header.iv),
      ciphertext: base64UrlToBytes(ciphertext),
      info: utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`),
    };
  });

  const seal = await measure(
    MESSAGE_ROUNDS,
    async () => {
      const keys = createEnvelopeKeys();
      for (const payload of messages) await encryptMessage(payload, alice.profile, bob.profile, bob.published, keys);
    },
    async () => {
      await stationDigest(bob.profile.publicKey);
      const recipient = await subtle.importKey('jwk', bob.published.publicKey, ECDH, false, []);
      const verifier = await subtle.importKey('jwk', bob.profile.publicKey, ECDSA, false, ['verify']);
      await subtle.verify(ECDSA_SIGN, verifier, identitySignature, identityBytes);
      const signer = await subtle.importKey('jwk', alice.profile.privateKey, ECDSA, false, ['sign']);
      for (const input of sealInputs) {
        const ephemeral = await subtle.generateKey(ECDH, false, ['deriveBits']);
        await subtle.exportKey('jwk', ephemeral.publicKey);
        const salt = crypto.getRandomValues(new Uint8Array(32));
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const key = await envelopeKey(ephemeral.privateKey, recipient, salt, input.info);
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: input.header }, key, input.plaintext);
        await subtle.sign(ECDSA_SIGN, signer, input.signed);
      }
    },
  );

  const open = await measure(
    MESSAGE_ROUNDS,
    async () => {
      const keys = createEnvelopeKeys();
      for (const envelope of envelopes) await decryptMessage(envelope, bob.identity, alice.profile, keys);
    },
    async () => {
      await stationDigest(alice.profile.publicKey);
      const verifier = await subtle.importKey('jwk', alice.profile.publicKey, ECDSA, false, ['verify']);
      const privateKey = await subtle.importKey('jwk', bob.identity.privateKey, ECDH, false, ['deriveBits']);
      for (const input of openInputs) {
        if (!(await subtle.verify(ECDSA_SIGN, verifier, input.signature, input.signed))) throw new Error('signature');
        const ephemeralKey = await subtle.importKey('jwk', input.ephemeralKey, ECDH, false, []);
        const key = await envelopeKey(privateKey, ephemeralKey, input.salt, input.info);
        await subtle.decrypt({ name: 'AES-GCM', iv: input.iv, additionalData: input.header }, key, input.ciphertext);
      }
    },
  );
  return { seal, open };
}

async function benchFile(): Promise<{ prepare: Measured; restore: Measured }> {
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < FILE_BYTES; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  const file = new File([bytes], 'архив.bin', { type: 'application/octet-stream' });
  const chunkCount = Math.ceil(FILE_BYTES / CHUNK_SIZE);
  const aad = Array.from({ length: chunkCount }, (_, i) =>
    utf8(`${ATTACHMENT_CHUNK_LABEL}${'A'.repeat(32)}/${FILE_BYTES}/${chunkCount}/${i}`),
  );
  const ivs = Array.from({ length: chunkCount }, () => crypto.getRandomValues(new Uint8Array(12)));
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  let prepared: PreparedAttachment = await prepareAttachment(file);

  const prepare = await measure(
    FILE_ROUNDS,
    async () => {
      prepared = await prepareAttachment(file);
    },
    async () => {
      // The file arrives as a file object: reading it is work no preparation can skip.
      const read = new Uint8Array(await file.arrayBuffer());
      await subtle.digest('SHA-256', read);
      const key = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt']);
      for (let i = 0; i < chunkCount; i++) {
        const chunk = read.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, FILE_BYTES));
        await subtle.encrypt(
          { name: 'AES-GCM', iv: ivs[i] as Uint8Array<ArrayBuffer>, additionalData: aad[i] as Uint8Array<ArrayBuffer> },
          key,
          chunk,
        );
      }
    },
  );

  const { attachment, chunks } = prepared;
  const fileKey = base64UrlToBytes(attachment.key);
  const nonce = base64UrlToBytes(attachment.nonce);
  const realIvs = chunks.map((_, i) => {
    const iv = new Uint8Array(12);
    iv.set(nonce);
    new DataView(iv.buffer).setUint32(8, i);
    return iv;
  });
  const realAad = chunks.map((_, i) =>
    utf8(`${ATTACHMENT_CHUNK_LABEL}${attachment.id}/${attachment.size}/${attachment.chunks}/${i}`),
  );

  const restore = await measure(
    FILE_ROUNDS,
    () => restoreAttachment(attachment, chunks),
    async () => {
      const key = await subtle.importKey('raw', fileKey, 'AES-GCM', false, ['decrypt']);
      const plain: ArrayBuffer[] = [];
      for (let i = 0; i < chunks.length; i++) {
        plain.push(
          await subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: realIvs[i] as Uint8Array<ArrayBuffer>,
              additionalData: realAad[i] as Uint8Array<ArrayBuffer>,
            },
            key,
            chunks[i] as Uint8Array<ArrayBuffer>,
          ),
        );
      }
      // One digest call needs the plaintext in one buffer, so gathering it is part of the bare work.
      const whole = new Uint8Array(FILE_BYTES);
      for (let i = 0; i < plain.length; i++) whole.set(new Uint8Array(plain[i] as ArrayBuffer), i * CHUNK_SIZE);
      await subtle.digest('SHA-256', whole);
      // The file goes back to its caller as a blob, as restoring gives it.
      return new Blob([whole], { type: 'application/octet-stream' });
    },
  );
  return { prepare, restore };
}

export type CryptoBenchResult = Awaited<ReturnType<typeof benchMessages>> & Awaited<ReturnType<typeof benchFile>>;

async function run(): Promise<CryptoBenchResult> {
  return { ...(await benchMessages()), ...(await benchFile()) };
}

Object.assign(window, { cryptoBench: { run } });
document.body.dataset.harnessReady = 'true';
