import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, randomToken, utf8 } from '../core/encoding';
import { type StationIdentity, signObject, verifyObject } from '../core/identity';
import { serializedBytes } from '../core/protocol';
import { type DeliveryTestStation as Station, deliveryStation as station } from './delivery-station.fixture';
import type { MessagePayload } from './message-context';
import {
  createDeliveryIdentity,
  createEnvelopeKeys,
  decryptMessage,
  decryptReaction,
  ENVELOPE_KEY_LABEL,
  encryptMessage,
  encryptReaction,
  publicDeliveryIdentity,
  type SealedEnvelope,
  validEnvelope,
  verifyDeliveryIdentity,
} from './message-crypto';
import type { ReactionPayload } from './reaction-protocol';

const MISADDRESSED = 'Сообщение адресовано другому профилю или ключу';
const BAD_SIGNATURE = 'Подпись сообщения неверна';
const BAD_CONTENT = 'Некорректное содержимое сообщения';
const BAD_MESSAGE = 'Некорректное сообщение';
const BAD_PEER_KEY = 'Не удалось проверить ключ шифрования собеседника';

let alice: Station;
let bob: Station;
let carol: Station;
let mallory: Station;

beforeAll(async () => {
  [alice, bob, carol, mallory] = await Promise.all([station('Алиса'), station('Борис'), station('Вера'), station('М')]);
});

function message(text = 'Привет, как дела?'): MessagePayload {
  return { id: randomToken(24), text, sentAt: '2024-05-01T10:00:00.000Z' };
}

function reaction(from: Station, to: Station): ReactionPayload {
  const participants = [from.profile.id, to.profile.id].sort() as [string, string];
  return {
    id: randomToken(24),
    type: 'reaction',
    sentAt: '2024-05-01T10:00:00.000Z',
    reaction: {
      messageId: 'message-00000001',
      authorId: to.profile.id,
      emoji: '🔥',
      version: 5,
      eventId: 'event-0001',
    },
    conversation: { type: 'private', participants },
  };
}

const sealFor = (payload: MessagePayload, from: Station, to: Station) =>
  encryptMessage(payload, from.profile, to.profile, to.published);

function withMember(envelope: SealedEnvelope, change: (e: Record<string, unknown>) => void): Record<string, unknown> {
  const copy = structuredClone(envelope) as unknown as Record<string, unknown>;
  change(copy);
  return copy;
}

async function resign(envelope: Record<string, unknown>, signer: StationIdentity): Promise<Record<string, unknown>> {
  const { signature: _old, ...signed } = envelope;
  return { ...signed, signature: await signObject(signer.privateKey, signed) };
}

/**
 * Seals any plaintext the way the wire format describes it, independently of the unit: ECDH with
 * a fresh key, HKDF-SHA-256 over the label and from/to/id/keyId, AES-256-GCM over the header.
 */
async function sealByHand(plaintext: unknown, id: string, from: Station, to: Station): Promise<SealedEnvelope> {
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' };
  const pair = await crypto.subtle.generateKey(ecdh, true, ['deriveBits']);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header = {
    version: 1 as const,
    id,
    from: from.profile.id,
    to: to.profile.id,
    keyId: to.published.keyId,
    ephemeralKey: await crypto.subtle.exportKey('jwk', pair.publicKey),
    salt: bytesToBase64Url(salt),
    iv: bytesToBase64Url(iv),
  };
  const recipient = await crypto.subtle.importKey('jwk', to.published.publicKey, ecdh, false, []);
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: recipient }, pair.privateKey, 256);
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`);
  const key = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: serializedBytes(header) },
    key,
    utf8(JSON.stringify(plaintext)),
  );
  const signed = { ...header, ciphertext: bytesToBase64Url(new Uint8Array(ciphertext)) };
  return { ...signed, signature: await signObject(from.profile.privateKey, signed) };
}

/** Checks and opens an envelope the way the wire format describes it, independently of the unit. */
async function openByHand(envelope: SealedEnvelope, from: Station, to: Station): Promise<unknown> {
  const { signature, ...signed } = envelope;
  if (!(await verifyObject(from.profile.publicKey, signed, signature))) throw new Error('signature');
  const { ciphertext, ...header } = signed;
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' };
  const own = await crypto.subtle.importKey('jwk', to.identity.privateKey, ecdh, false, ['deriveBits']);
  const ephemeral = await crypto.subtle.importKey('jwk', header.ephemeralKey, ecdh, false, []);
  const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: ephemeral }, own, 256);
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  const info = utf8(`${ENVELOPE_KEY_LABEL}${header.from}/${header.to}/${header.id}/${header.keyId}`);
  const key = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: base64UrlToBytes(header.salt), info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const plaintext = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(header.iv), additionalData: serializedBytes(header) },
    key,
    base64UrlToBytes(ciphertext),
  );
  return JSON.parse(decodeUtf8(new Uint8Array(plaintext)));
}

describe('round trip', () => {
  it('carries messages and reactions both ways between two stations', async () => {
    const toBob = message('Привет, Борис');
    const toAlice = {
      ...message('И тебе привет'),
      reply: { messageId: toBob.id, authorId: alice.profile.id, author: 'Алиса', text: toBob.text },
    };
    const [sealedToBob, sealedToAlice] = await Promise.all([sealFor(toBob, alice, bob), sealFor(toAlice, bob, alice)]);
    expect(await decryptMessage(sealedToBob, bob.identity, alice.profile)).toEqual(toBob);
    expect(await decryptMessage(sealedToAlice, alice.identity, bob.profile)).toEqual(toAlice);

    const liked = reaction(bob, alice);
    const sealedReaction = await encryptReaction(liked, bob.profile, alice.profile, alice.published);
    expect(await decryptReaction(sealedReaction, alice.identity, bob.profile)).toEqual(liked);
  });

  it('writes exactly the ten members in order, addressed to the recipient key', async () => {
    const payload = message();
    const envelope = await sealFor(payload, alice, bob);
    expect(Object.keys(envelope)).toEqual([
      'version',
      'id',
      'from',
      'to',
      'keyId',
      'ephemeralKey',
      'salt',
      'iv',
      'ciphertext',
      'signature',
    ]);
    expect(envelope).toMatchObject({
      version: 1,
      id: payload.id,
      from: alice.profile.id,
      to: bob.profile.id,
      keyId: bob.identity.keyId,
    });
    expect(Object.keys(envelope.ephemeralKey).sort()).toEqual(['crv', 'ext', 'key_ops', 'kty', 'x', 'y']);
    expect([envelope.salt.length, envelope.iv.length]).toEqual([43, 16]);
    expect(validEnvelope(JSON.parse(JSON.stringify(envelope)))).toBe(true);
    expect(await openByHand(envelope, alice, bob)).toEqual(payload);
  });

  it('uses a fresh agreement, salt and nonce for every envelope of the same payload', async () => {
    const payload = message();
    const [first, second] = await Promise.all([sealFor(payload, alice, bob), sealFor(payload, alice, bob)]);
    expect(first.ephemeralKey.x).not.toBe(second.ephemeralKey.x);
    expect(first.salt).not.toBe(second.salt);
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  it('opens an envelope sealed by hand as the wire format describes it', async () => {
    const payload = message('собрано вручную');
    expect(
      await decryptMessage(await sealByHand(payload, payload.id, alice, bob), bob.identity, alice.profile),
    ).toEqual(payload);
  });
});

describe('tampering with a signed envelope', () => {
  let envelope: SealedEnvelope;
  // Warmed with the genuine envelope: what is remembered of the sender must not let a changed one through.
  const keys = createEnvelopeKeys();
  beforeAll(async () => {
    envelope = await sealFor(message(), alice, bob);
    await decryptMessage(envelope, bob.identity, alice.profile, keys);
  });

  const otherToken = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  it.each<[string, (e: Record<string, unknown>) => void, string]>([
    ['version', (e) => (e.version = 2), MISADDRESSED],
    ['id', (e) => (e.id = otherToken), BAD_SIGNATURE],
    ['from', (e) => (e.from = otherToken), MISADDRESSED],
    ['to', (e) => (e.to = otherToken), MISADDRESSED],
    ['keyId', (e) => (e.keyId = otherToken), MISADDRESSED],
    [
      'ephemeralKey.x',
      (e) => ((e.ephemeralKey as JsonWebKey).x = flip(String((e.ephemeralKey as JsonWebKey).x))),
      BAD_SIGNATURE,
    ],
    ['ephemeralKey.ext', (e) => ((e.ephemeralKey as JsonWebKey).ext = false), BAD_SIGNATURE],
    ['salt', (e) => (e.salt = flip(String(e.salt))), BAD_SIGNATURE],
    ['iv', (e) => (e.iv = flip(String(e.iv))), BAD_SIGNATURE],
    ['ciphertext', (e) => (e.ciphertext = flip(String(e.ciphertext))), BAD_SIGNATURE],
    ['signature', (e) => (e.signature = flip(String(e.signature))), BAD_SIGNATURE],
  ])('a changed %s is refused', async (_member, change, text) => {
    await expect(decryptMessage(withMember(envelope, change), bob.identity, alice.profile, keys)).rejects.toThrow(text);
  });

  it.each<[string, (e: Record<string, unknown>) => void]>([
    ['id', (e) => (e.id = otherToken)],
    ['ephemeralKey', (e) => (e.ephemeralKey = carol.published.publicKey)],
    ['salt', (e) => (e.salt = flip(String(e.salt)))],
    ['iv', (e) => (e.iv = flip(String(e.iv)))],
    ['ciphertext', (e) => (e.ciphertext = flip(String(e.ciphertext)))],
  ])('a changed %s re-signed by the sender still fails the authenticated decryption', async (_member, change) => {
    const forged = await resign(withMember(envelope, change), alice.profile);
    const failure = await decryptMessage(forged, bob.identity, alice.profile, keys).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('OperationError');
  });

  it('an envelope re-signed by another station is refused as misaddressed or unsigned', async () => {
    const keptFrom = await resign(
      withMember(envelope, () => {}),
      mallory.profile,
    );
    await expect(decryptMessage(keptFrom, bob.identity, alice.profile, keys)).rejects.toThrow(BAD_SIGNATURE);
    const ownFrom = await resign(
      withMember(envelope, (e) => (e.from = mallory.profile.id)),
      mallory.profile,
    );
    await expect(decryptMessage(ownFrom, bob.identity, alice.profile)).rejects.toThrow(MISADDRESSED);
  });
});

describe('addressing', () => {
  it('refuses an envelope for another station', async () => {
    const envelope = await sealFor(message(), alice, bob);
    await expect(decryptMessage(envelope, carol.identity, alice.profile)).rejects.toMatchObject({
      message: MISADDRESSED,
      code: 'ENVELOPE_MISADDRESSED',
    });
  });

  it('refuses an envelope sealed for an earlier key of the own station', async () => {
    const earlier = await createDeliveryIdentity(bob.profile);
    const envelope = await encryptMessage(message(), alice.profile, bob.profile, publicDeliveryIdentity(earlier));
    await expect(decryptMessage(envelope, bob.identity, alice.profile)).rejects.toThrow(MISADDRESSED);
    expect(await decryptMessage(envelope, earlier, alice.profile)).toMatchObject({ id: envelope.id });
  });

  it('refuses an envelope whose sender is not the one expected', async () => {
    const envelope = await sealFor(message(), alice, bob);
    await expect(decryptMessage(envelope, bob.identity, carol.profile)).rejects.toThrow(MISADDRESSED);
  });
});

describe('keys that do not belong to the named station', () => {
  it('refuses to seal for a delivery identity signed by a key that is not the station’s', async () => {
    // A service that swaps Bob's signing key for its own could otherwise sign a delivery key it holds.
    const forged = await createDeliveryIdentity({ id: bob.profile.id, privateKey: mallory.profile.privateKey });
    const swapped = { id: bob.profile.id, publicKey: mallory.profile.publicKey };
    expect(await verifyDeliveryIdentity(publicDeliveryIdentity(forged), swapped)).toBe(false);
    await expect(
      encryptMessage(message(), alice.profile, swapped, publicDeliveryIdentity(forged)),
    ).rejects.toMatchObject({
      message: BAD_PEER_KEY,
      code: 'DELIVERY_KEY_UNVERIFIED',
    });
  });

  it('treats an envelope signed by a key that is not the sender station’s as a bad signature', async () => {
    const forged = await encryptMessage(
      message(),
      { id: alice.profile.id, privateKey: mallory.profile.privateKey },
      bob.profile,
      bob.published,
    );
    const swapped = { id: alice.profile.id, publicKey: mallory.profile.publicKey };
    await expect(decryptMessage(forged, bob.identity, swapped)).rejects.toMatchObject({
      message: BAD_SIGNATURE,
      code: 'BAD_SIGNATURE',
    });
  });
});

describe('verifyDeliveryIdentity', () => {
  const good = () => structuredClone(bob.published) as unknown as Record<string, unknown>;
  const key = (r: Record<string, unknown>) => r.publicKey as Record<string, unknown>;

  it('holds for a station’s own signed identity, the private form included', async () => {
    expect(await verifyDeliveryIdentity(bob.published, bob.profile)).toBe(true);
    expect(
      await verifyDeliveryIdentity(publicDeliveryIdentity(JSON.parse(JSON.stringify(bob.identity))), bob.profile),
    ).toBe(true);
  });

  it.each<[string, (r: Record<string, unknown>) => void]>([
    ['names another station', (r) => (r.stationId = alice.profile.id)],
    ['has version 2', (r) => (r.version = 2)],
    ['has a 7-character keyId', (r) => (r.keyId = 'abcdefg')],
    ['has a sixth member', (r) => (r.createdAt = '2024-05-01T10:00:00.000Z')],
    ['carries the private scalar', (r) => (key(r).d = bob.identity.privateKey.d)],
    ['has another key type', (r) => (key(r).kty = 'OKP')],
    ['has another curve', (r) => (key(r).crv = 'P-384')],
    ['has a key that does not import', (r) => (key(r).x = 'AAAA')],
    ['has another station’s key under the signature', (r) => (r.publicKey = alice.published.publicKey)],
    ['has another keyId under the signature', (r) => (r.keyId = alice.published.keyId)],
    ['has a signature that does not decode', (r) => (r.signature = '***')],
    ['has a signature by another station', (r) => (r.signature = alice.published.signature)],
    ['has its version in a list', (r) => (r.version = [1])],
  ])('fails when the identity %s, and sealing for it is refused', async (_case, change) => {
    const record = good();
    change(record);
    expect(await verifyDeliveryIdentity(record, bob.profile)).toBe(false);
    await expect(encryptMessage(message(), alice.profile, bob.profile, record)).rejects.toThrow(BAD_PEER_KEY);
    // Also after the genuine record was checked and remembered: a changed record is checked again.
    const keys = createEnvelopeKeys();
    await encryptMessage(message(), alice.profile, bob.profile, bob.published, keys);
    expect(await verifyDeliveryIdentity(record, bob.profile, keys)).toBe(false);
    await expect(encryptMessage(message(), alice.profile, bob.profile, record, keys)).rejects.toThrow(BAD_PEER_KEY);
  });

  it('fails for a missing record without throwing', async () => {
    expect(await verifyDeliveryIdentity(null, bob.profile)).toBe(false);
    expect(await verifyDeliveryIdentity(undefined, bob.profile)).toBe(false);
  });
});

describe('keys kept between envelopes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Counts the provider's key imports by use, and its signature checks. */
  function countProvider() {
    const imports = vi.spyOn(crypto.subtle, 'importKey');
    const verifies = vi.spyOn(crypto.subtle, 'verify');
    // The overloads of importKey differ only in their format; the calls are read as their common form.
    const calls = () => imports.mock.calls as unknown as [string, unknown, unknown, boolean, KeyUsage[]][];
    const imported = (use: KeyUsage) =>
      calls().filter(([format, , , extractable, uses]) => format === 'jwk' && !extractable && uses[0] === use).length;
    return { imported, verified: () => verifies.mock.calls.length };
  }

  it('imports the own and the sender’s keys once for many envelopes, and checks a record once', async () => {
    const payloads = Array.from({ length: 4 }, () => message());
    const sealed = await Promise.all(payloads.map((payload) => sealFor(payload, alice, bob)));
    const keys = createEnvelopeKeys();
    const provider = countProvider();
    for (const [at, envelope] of sealed.entries()) {
      expect(await decryptMessage(envelope, bob.identity, alice.profile, keys)).toEqual(payloads[at]);
    }
    expect([provider.imported('deriveBits'), provider.imported('verify'), provider.verified()]).toEqual([1, 1, 4]);

    for (const payload of payloads) await encryptMessage(payload, bob.profile, alice.profile, alice.published, keys);
    // One check of Alice's record; the own signing key imported once.
    expect([provider.imported('sign'), provider.verified()]).toEqual([1, 5]);
  });

  it('checks again a record or a contact key that changed, and seals for what it was given', async () => {
    const keys = createEnvelopeKeys();
    await encryptMessage(message(), alice.profile, bob.profile, bob.published, keys);
    const newer = publicDeliveryIdentity(await createDeliveryIdentity(bob.profile));
    const envelope = await encryptMessage(message(), alice.profile, bob.profile, newer, keys);
    expect(envelope.keyId).toBe(newer.keyId);
    const swapped = { id: bob.profile.id, publicKey: mallory.profile.publicKey };
    await expect(encryptMessage(message(), alice.profile, swapped, bob.published, keys)).rejects.toThrow(BAD_PEER_KEY);
    // Opening with a sender key that changed is refused too, though the genuine key is remembered.
    const fromAlice = await sealFor(message(), alice, bob);
    await decryptMessage(fromAlice, bob.identity, alice.profile, keys);
    const impostor = { id: alice.profile.id, publicKey: mallory.profile.publicKey };
    await expect(decryptMessage(fromAlice, bob.identity, impostor, keys)).rejects.toThrow(BAD_SIGNATURE);
  });
});

describe('validEnvelope', () => {
  let envelope: SealedEnvelope;
  beforeAll(async () => {
    envelope = JSON.parse(JSON.stringify(await sealFor(message(), alice, bob))) as SealedEnvelope;
  });

  // Pads the ephemeral key's x so that the compact JSON text has exactly `length` characters.
  function padToLength(e: Record<string, unknown>, length: number): void {
    e.ciphertext = 'A'.repeat(24_000);
    const jwk = e.ephemeralKey as JsonWebKey;
    jwk.x = `${jwk.x}${'A'.repeat(length - JSON.stringify(e).length)}`;
  }

  it.each<[string, (e: Record<string, unknown>) => void]>([
    ['a salt of 42 characters', (e) => (e.salt = String(e.salt).slice(0, 42))],
    ['a salt of 44 characters', (e) => (e.salt = `${e.salt}A`)],
    ['an iv of 15 characters', (e) => (e.iv = String(e.iv).slice(0, 15))],
    ['an iv of 17 characters', (e) => (e.iv = `${e.iv}A`)],
    ['a ciphertext of 21 characters', (e) => (e.ciphertext = 'A'.repeat(21))],
    ['a ciphertext of 24,001 characters', (e) => (e.ciphertext = 'A'.repeat(24_001))],
    ['a signature of 129 characters', (e) => (e.signature = 'A'.repeat(129))],
    ['a JSON text of 28,001 characters', (e) => padToLength(e, 28_001)],
    ['an eleventh member', (e) => (e.group = 'group-000001')],
    ['an ephemeral key with d', (e) => ((e.ephemeralKey as JsonWebKey).d = 'A'.repeat(43))],
    ['an ephemeral key with an extra member', (e) => ((e.ephemeralKey as JsonWebKey).alg = 'ECDH-ES')],
    ['an ephemeral key of another curve', (e) => ((e.ephemeralKey as JsonWebKey).crv = 'P-521')],
    ['a missing member', (e) => delete e.salt],
    ['an id that is not a token', (e) => (e.id = 'short')],
    ['a version in a text', (e) => (e.version = '1')],
  ])('refuses %s, and opening says it is misaddressed', async (_case, change) => {
    const changed = withMember(envelope, change);
    expect(validEnvelope(changed)).toBe(false);
    await expect(decryptMessage(changed, bob.identity, alice.profile)).rejects.toThrow(MISADDRESSED);
  });

  it.each<[string, (e: Record<string, unknown>) => void]>([
    ['a ciphertext of exactly 22 characters', (e) => (e.ciphertext = 'A'.repeat(22))],
    ['a JSON text of exactly 28,000 characters', (e) => padToLength(e, 28_000)],
    ['a salt outside the base64url alphabet', (e) => (e.salt = '+'.repeat(43))],
  ])('accepts the form of %s', (_case, change) => {
    expect(validEnvelope(withMember(envelope, change))).toBe(true);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'envelope'],
  ])('refuses %s', (_case, value) => {
    expect(validEnvelope(value)).toBe(false);
  });
});

describe('payload rules', () => {
  it.each<[string, unknown]>([
    ['an empty text', { ...message(), text: '' }],
    ['a short id', { ...message(), id: 'short' }],
    ['a reply set to null', { ...message(), reply: null }],
    ['a reaction', { id: 'reaction-000001', type: 'reaction' }],
  ])('refuses to seal a message with %s', async (_case, payload) => {
    await expect(
      encryptMessage(payload as MessagePayload, alice.profile, bob.profile, bob.published),
    ).rejects.toMatchObject({
      message: BAD_MESSAGE,
      code: 'INVALID_MESSAGE',
    });
  });

  it('refuses to seal a reaction that breaks its rule, or a message as a reaction', async () => {
    const bad = { ...reaction(alice, bob), extra: true };
    await expect(encryptReaction(bad, alice.profile, bob.profile, bob.published)).rejects.toThrow(BAD_MESSAGE);
    await expect(encryptReaction(message() as never, alice.profile, bob.profile, bob.published)).rejects.toThrow(
      BAD_MESSAGE,
    );
  });

  it('refuses a valid message whose envelope no receiver would accept', async () => {
    // 4,000 control characters are a valid text, but JSON writes each as six bytes.
    const payload = message('\u0001'.repeat(4_000));
    await expect(sealFor(payload, alice, bob)).rejects.toThrow(BAD_MESSAGE);
    const largest = message('я'.repeat(4_000));
    expect(await decryptMessage(await sealFor(largest, alice, bob), bob.identity, alice.profile)).toEqual(largest);
  });

  it('refuses a payload whose id differs from the envelope’s, though everything else verifies', async () => {
    const payload = message();
    const envelope = await sealByHand(payload, 'another-id-000001', alice, bob);
    await expect(decryptMessage(envelope, bob.identity, alice.profile)).rejects.toMatchObject({
      message: BAD_CONTENT,
      code: 'INVALID_MESSAGE_CONTENT',
    });
  });

  it.each<[string, unknown]>([
    ['a plaintext that is not a record', ['message-00000001']],
    [
      'a payload that breaks the message rule',
      { id: 'message-00000009', text: '', sentAt: '2024-05-01T10:00:00.000Z' },
    ],
  ])('refuses %s on opening', async (_case, plaintext) => {
    const envelope = await sealByHand(plaintext, 'message-00000009', alice, bob);
    await expect(decryptMessage(envelope, bob.identity, alice.profile)).rejects.toThrow(BAD_CONTENT);
  });

  it('refuses a message envelope opened as a reaction', async () => {
    const envelope = await sealFor(message(), alice, bob);
    await expect(decryptReaction(envelope, bob.identity, alice.profile)).rejects.toThrow(BAD_CONTENT);
  });

  it('passes the parser’s own failure for a plaintext that is not JSON', async () => {
    const envelope = await sealByHand(undefined, 'message-00000010', alice, bob);
    await expect(decryptMessage(envelope, bob.identity, alice.profile)).rejects.toBeInstanceOf(SyntaxError);
  });
});
