import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, utf8 } from '../core/encoding';
import {
  decryptSync,
  encryptSync,
  MAX_SYNC_BYTES,
  type SyncEnvelope,
  type SyncPayload,
  validSyncEnvelope,
} from './device-sync-crypto';

const VAULT_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 255);
const VAULT_KEY = bytesToBase64Url(VAULT_BYTES);
const ACCOUNT = 'account-0001';
const PHONE = 'phone-device-0001';
const LAPTOP = 'laptop-device-0002';
const TABLET = 'tablet-device-0003';

const MISADDRESSED = { message: 'Пакет адресован другому устройству', code: 'SYNC_MISADDRESSED' };
const TOO_LARGE = { message: 'Пакет синхронизации слишком большой', code: 'SYNC_TOO_LARGE' };
const BAD_KEY = { message: 'Некорректный ключ синхронизации', code: 'INVALID_SYNC_KEY' };
// A well-formed envelope that does not authenticate fails as the provider says.
const NOT_AUTHENTIC = { name: 'OperationError' };

const PAYLOAD: SyncPayload = { type: 'contact-aliases-request', requestId: 'request-000000000001', cursor: null };

const device = (deviceId: string, vaultKey: string | Uint8Array = VAULT_KEY) => ({
  accountId: ACCOUNT,
  deviceId,
  vaultKey,
});

function seal(payload: unknown = PAYLOAD, from = PHONE, target: string | null = null): Promise<SyncEnvelope> {
  return encryptSync(payload, { ...device(from), targetDeviceId: target });
}

// What every device must keep deriving, written out from the fixed label and independent of the
// module: a changed label, header order or key input fails here.
async function handKey(accountId = ACCOUNT): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', VAULT_BYTES, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8('qua-tek/harbor-lamp/k7'), info: utf8(accountId) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function handHeader(e: Omit<SyncEnvelope, 'ciphertext'>, accountId = ACCOUNT): Uint8Array<ArrayBuffer> {
  const target = e.targetDeviceId === null ? 'null' : `"${e.targetDeviceId}"`;
  return utf8(`["qua-tek/harbor-lamp/k7","${accountId}",1,"${e.id}","${e.sourceDeviceId}",${target},"${e.iv}"]`);
}

async function sealByHand(plaintext: Uint8Array<ArrayBuffer>, target: string | null = null): Promise<SyncEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const header = {
    version: 1 as const,
    id: bytesToBase64Url(crypto.getRandomValues(new Uint8Array(24))),
    sourceDeviceId: PHONE,
    targetDeviceId: target,
    iv: bytesToBase64Url(iv),
  };
  const additionalData = handHeader(header);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, await handKey(), plaintext);
  return { ...header, ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
}

async function openByHand(envelope: SyncEnvelope, accountId = ACCOUNT): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(envelope.iv), additionalData: handHeader(envelope, accountId) },
    await handKey(accountId),
    base64UrlToBytes(envelope.ciphertext),
  );
  return new TextDecoder().decode(plain);
}

/** A payload whose compact JSON text is exactly `bytes` long in UTF-8 (two bytes per "я"). */
function payloadOfBytes(bytes: number): SyncPayload {
  const frame = utf8(JSON.stringify({ type: 'history-error', requestId: 'request-000000000001', error: '' })).length;
  const rest = bytes - frame;
  return {
    type: 'history-error',
    requestId: 'request-000000000001',
    error: 'я'.repeat(Math.floor(rest / 2)) + 'a'.repeat(rest % 2),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the envelope format', () => {
  it('seals what a device writing the format out by hand opens, with the keys in their order', async () => {
    const envelope = await seal(PAYLOAD, PHONE, LAPTOP);
    expect(Object.keys(envelope)).toEqual(['version', 'id', 'sourceDeviceId', 'targetDeviceId', 'iv', 'ciphertext']);
    expect(envelope).toMatchObject({ version: 1, sourceDeviceId: PHONE, targetDeviceId: LAPTOP });
    expect(envelope.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await openByHand(envelope)).toBe(
      '{"type":"contact-aliases-request","requestId":"request-000000000001","cursor":null}',
    );
  });

  it.each([
    ['for one device', LAPTOP],
    ['for every other device', null],
  ])('opens what was sealed by hand %s', async (_case, target) => {
    const envelope = await sealByHand(utf8('{"type":"messages","messages":[]}'), target);
    expect(await decryptSync(envelope, device(LAPTOP))).toEqual({ type: 'messages', messages: [] });
  });

  it('binds an account id beyond ASCII as its UTF-8', async () => {
    const accountId = 'счёт-01';
    const envelope = await encryptSync(PAYLOAD, { accountId, deviceId: PHONE, vaultKey: VAULT_KEY });
    expect(JSON.parse(await openByHand(envelope, accountId))).toEqual(PAYLOAD);
  });

  it('carries a text with a lone surrogate intact through the round trip', async () => {
    const payload = { type: 'history-error', requestId: 'request-000000000001', error: 'a\ud800b\udfffc' };
    const envelope = await seal(payload);
    expect(await openByHand(envelope)).toContain(String.raw`a\ud800b\udfffc`);
    expect(await decryptSync(envelope, device(LAPTOP))).toEqual(payload);
  });

  it('gives a new id, nonce and ciphertext to the same payload sealed twice', async () => {
    const [a, b] = [await seal(), await seal()];
    expect(a.id).not.toBe(b.id);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });
});

describe('addressing', () => {
  it('opens a broadcast on every device of the account but its sender', async () => {
    const envelope = await seal(PAYLOAD, PHONE, null);
    await expect(decryptSync(envelope, device(LAPTOP))).resolves.toEqual(PAYLOAD);
    await expect(decryptSync(envelope, device(TABLET))).resolves.toEqual(PAYLOAD);
    await expect(decryptSync(envelope, device(PHONE))).rejects.toMatchObject(MISADDRESSED);
  });

  it('opens a targeted envelope on its target only', async () => {
    const envelope = await seal(PAYLOAD, PHONE, LAPTOP);
    await expect(decryptSync(envelope, device(LAPTOP))).resolves.toEqual(PAYLOAD);
    await expect(decryptSync(envelope, device(TABLET))).rejects.toMatchObject(MISADDRESSED);
    await expect(decryptSync(envelope, device(PHONE))).rejects.toMatchObject(MISADDRESSED);
  });
});

describe('tampering', () => {
  const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

  it.each<[string, (e: SyncEnvelope) => SyncEnvelope, string | null]>([
    ['the target flipped from an id to null', (e) => ({ ...e, targetDeviceId: null }), LAPTOP],
    ['the target flipped from null to an id', (e) => ({ ...e, targetDeviceId: LAPTOP }), null],
    ['another id', (e) => ({ ...e, id: flip(e.id) }), LAPTOP],
    ['another nonce', (e) => ({ ...e, iv: flip(e.iv) }), LAPTOP],
    ['an altered ciphertext', (e) => ({ ...e, ciphertext: flip(e.ciphertext) }), LAPTOP],
    ['another sender named', (e) => ({ ...e, sourceDeviceId: TABLET }), LAPTOP],
  ])('fails to open with %s', async (_case, alter, target) => {
    const envelope = await seal(PAYLOAD, PHONE, target);
    await expect(decryptSync(alter(envelope), device(LAPTOP))).rejects.toMatchObject(NOT_AUTHENTIC);
  });

  it('fails to open under the right vault key and another account id', async () => {
    const envelope = await seal();
    await expect(
      decryptSync(envelope, { accountId: 'account-0002', deviceId: LAPTOP, vaultKey: VAULT_KEY }),
    ).rejects.toMatchObject(NOT_AUTHENTIC);
  });

  it('fails to open under another vault key', async () => {
    const envelope = await seal();
    const other = bytesToBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i));
    await expect(decryptSync(envelope, device(LAPTOP, other))).rejects.toMatchObject(NOT_AUTHENTIC);
  });
});

describe('the shape test', () => {
  it.each<[string, (e: SyncEnvelope) => unknown]>([
    ['a seventh key', (e) => ({ ...e, note: 'x' })],
    ['version 2', (e) => ({ ...e, version: 2 })],
    ['an iv of 15 characters', (e) => ({ ...e, iv: e.iv.slice(1) })],
    ['an iv of 17 characters', (e) => ({ ...e, iv: `${e.iv}A` })],
    ['an equals sign in the ciphertext', (e) => ({ ...e, ciphertext: `${e.ciphertext.slice(0, -1)}=` })],
    ['a plus sign in the ciphertext', (e) => ({ ...e, ciphertext: `+${e.ciphertext.slice(1)}` })],
    [
      'a slash in the ciphertext',
      (e) => ({ ...e, ciphertext: `${e.ciphertext.slice(0, 40)}/${e.ciphertext.slice(41)}` }),
    ],
    ['a space in the ciphertext', (e) => ({ ...e, ciphertext: ` ${e.ciphertext.slice(1)}` })],
    ['a letter beyond ASCII in the ciphertext', (e) => ({ ...e, ciphertext: `${e.ciphertext.slice(0, -1)}ж` })],
    ['a ciphertext of 21 characters', (e) => ({ ...e, ciphertext: e.ciphertext.slice(0, 21) })],
    ['a ciphertext of 180,001 characters', (e) => ({ ...e, ciphertext: 'A'.repeat(180_001) })],
    ['a missing target', ({ targetDeviceId: _target, ...e }) => e],
    ['a source of 7 characters', (e) => ({ ...e, sourceDeviceId: 'abcdefg' })],
    ['a target of 97 characters', (e) => ({ ...e, targetDeviceId: 'a'.repeat(97) })],
    ['an id with a dot', (e) => ({ ...e, id: `${e.id.slice(1)}.` })],
    ['the version as a text', (e) => ({ ...e, version: '1' })],
    ['an array', (e) => [e]],
  ])('refuses %s before any decryption', async (_case, alter) => {
    const envelope = alter(await seal());
    expect(validSyncEnvelope(envelope)).toBe(false);
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await expect(decryptSync(envelope, device(LAPTOP))).rejects.toMatchObject(MISADDRESSED);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('refuses without decryption a ciphertext of a length no bytes encode to', async () => {
    const envelope = await seal();
    const cut = { ...envelope, ciphertext: envelope.ciphertext.slice(0, 4 * 10 + 1) };
    expect(validSyncEnvelope(cut)).toBe(true);
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await expect(decryptSync(cut, device(LAPTOP))).rejects.toMatchObject(MISADDRESSED);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('takes the longest and the shortest ciphertext', async () => {
    const envelope = await seal();
    expect(validSyncEnvelope({ ...envelope, ciphertext: 'A'.repeat(180_000) })).toBe(true);
    expect(validSyncEnvelope({ ...envelope, ciphertext: 'A'.repeat(22) })).toBe(true);
  });

  it('refuses to seal from a device id that is not a token', async () => {
    await expect(seal(PAYLOAD, 'short')).rejects.toMatchObject({
      message: 'Некорректный пакет синхронизации',
      code: 'INVALID_SYNC_ENVELOPE',
    });
  });
});

describe('size', () => {
  it('seals a payload of exactly the limit and opens it', async () => {
    const payload = payloadOfBytes(MAX_SYNC_BYTES);
    expect(utf8(JSON.stringify(payload)).length).toBe(MAX_SYNC_BYTES);
    const envelope = await seal(payload);
    expect(envelope.ciphertext.length).toBe(174_784);
    expect(await decryptSync(envelope, device(LAPTOP))).toEqual(payload);
  });

  it('refuses one byte more before any encryption', async () => {
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
    await expect(seal(payloadOfBytes(MAX_SYNC_BYTES + 1))).rejects.toMatchObject(TOO_LARGE);
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('refuses decrypted bytes over the limit', async () => {
    const envelope = await sealByHand(utf8(JSON.stringify(payloadOfBytes(MAX_SYNC_BYTES + 1))));
    await expect(decryptSync(envelope, device(LAPTOP))).rejects.toMatchObject(TOO_LARGE);
  });

  it.each([
    ['text that is not JSON', utf8('{"type":')],
    ['bytes that are not UTF-8', Uint8Array.from([0x22, 0xff, 0x22])],
  ])('fails to open %s', async (_case, plaintext) => {
    const envelope = await sealByHand(plaintext);
    await expect(decryptSync(envelope, device(LAPTOP))).rejects.toMatchObject({ code: 'INVALID_SYNC_ENVELOPE' });
  });

  it('refuses a payload that has no JSON text', async () => {
    await expect(encryptSync(undefined, device(PHONE))).rejects.toMatchObject({ code: 'INVALID_SYNC_ENVELOPE' });
  });
});

describe('the sync key', () => {
  it('opens with the vault key as bytes what was sealed with it as text, and the reverse', async () => {
    const fromText = await seal(PAYLOAD, PHONE, LAPTOP);
    const fromBytes = await encryptSync(PAYLOAD, { ...device(LAPTOP, VAULT_BYTES), targetDeviceId: PHONE });
    expect(await decryptSync(fromText, device(LAPTOP, VAULT_BYTES))).toEqual(PAYLOAD);
    expect(await decryptSync(fromBytes, device(PHONE, VAULT_KEY))).toEqual(PAYLOAD);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['42 characters', VAULT_KEY.slice(1)],
    ['44 characters', `${VAULT_KEY}A`],
    ['padded text', `${VAULT_KEY}=`],
    ['standard base64 characters', `+${VAULT_KEY.slice(1)}`],
    ['31 bytes', VAULT_BYTES.slice(1)],
    ['33 bytes', new Uint8Array(33)],
    ['a number', 7],
  ])('refuses a vault key that is %s, sealing and opening', async (_case, vaultKey) => {
    const options = { accountId: ACCOUNT, deviceId: LAPTOP, vaultKey } as Parameters<typeof decryptSync>[1];
    const envelope = await seal();
    await expect(encryptSync(PAYLOAD, options)).rejects.toMatchObject(BAD_KEY);
    await expect(decryptSync(envelope, options)).rejects.toMatchObject(BAD_KEY);
  });

  it('derives the key once per holder, again when its vault key changes, and not at all once it is gone', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    const client: { accountId: string; deviceId: string; vaultKey?: string } = {
      accountId: ACCOUNT,
      deviceId: LAPTOP,
      vaultKey: VAULT_KEY,
    };
    const inbox = await Promise.all([seal(), seal({ type: 'messages', messages: [] }), seal(PAYLOAD, PHONE, LAPTOP)]);
    derive.mockClear();
    for (const envelope of inbox) await decryptSync(envelope, client);
    for (let i = 0; i < 3; i++) await encryptSync(PAYLOAD, { ...client, targetDeviceId: PHONE, keyHolder: client });
    expect(derive).toHaveBeenCalledTimes(1);

    const otherKey = bytesToBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i));
    client.vaultKey = otherKey;
    const sealed = await encryptSync(PAYLOAD, { ...client, targetDeviceId: PHONE, keyHolder: client });
    expect(derive).toHaveBeenCalledTimes(2);

    delete client.vaultKey;
    await expect(decryptSync(inbox[0], client)).rejects.toMatchObject(BAD_KEY);
    expect(derive).toHaveBeenCalledTimes(2);
    // The new key was used, not the old one kept on the holder.
    await expect(decryptSync(sealed, device(PHONE))).rejects.toMatchObject(NOT_AUTHENTIC);
  });
});
