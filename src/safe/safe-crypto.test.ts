import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, decodeUtf8, utf8 } from '../core/encoding';
import {
  decryptSafeBlob,
  decryptSafeMetadata,
  encryptSafeRecord,
  SAFE_FILE_LIMIT,
  type SafeInput,
  type SafeRecord,
  safeBase64,
  safeMasterKey,
  validSafeId,
} from './safe-crypto';

const VAULT_BYTES = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const VAULT_KEY = safeBase64(VAULT_BYTES);
const OTHER_KEY = safeBase64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
const ACCOUNT = 'account-alice';
const ID = 'record-0000000000000001';
const OTHER_ID = 'record-0000000000000002';

const INVALID = { message: 'Некорректная запись сейфа' };
// A part that is well formed but does not authenticate fails as the provider says, not as a form error.
const NOT_AUTHENTIC = { name: 'OperationError' };

const master = () => safeMasterKey(VAULT_KEY);
const file = (size: number, type = 'application/pdf') => new Blob([new Uint8Array(size).fill(7)], { type });
const blobBytes = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

// What every device must keep deriving: the key, the nonce and the authenticated data written out
// from their fixed labels, independent of the module, so a changed label fails here.
async function sealByHand(
  id: string,
  purpose: 'metadata' | 'file',
  plaintext: Uint8Array<ArrayBuffer>,
  accountId = ACCOUNT,
): Promise<{ iv: string; sealed: string }> {
  const material = await crypto.subtle.importKey('raw', VAULT_BYTES, 'HKDF', false, ['deriveKey']);
  const label = 'qua-tek/drum/k7';
  const key = await crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8(label),
      info: utf8(`["${label}","${accountId}","${id}","${purpose}"]`),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = utf8(`["zemlor-safe1",1,"${accountId}","${id}","${purpose}"]`);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plaintext);
  return { iv: safeBase64(iv), sealed: safeBase64(new Uint8Array(sealed)) };
}

async function openByHand(id: string, purpose: 'metadata' | 'file', iv: string, sealed: string): Promise<string> {
  const material = await crypto.subtle.importKey('raw', VAULT_BYTES, 'HKDF', false, ['deriveKey']);
  const label = 'qua-tek/drum/k7';
  const key = await crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8(label), info: utf8(`["${label}","${ACCOUNT}","${id}","${purpose}"]`) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const additionalData = utf8(`["zemlor-safe1",1,"${ACCOUNT}","${id}","${purpose}"]`);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64UrlToBytes(iv), additionalData },
    key,
    base64UrlToBytes(sealed),
  );
  return decodeUtf8(new Uint8Array(plain));
}

/** A record whose metadata is exactly `metadata` (any JSON value), sealed by hand under the real keys. */
async function handRecord(metadata: unknown, filePart: { iv: string; sealed: string } | null = null) {
  const part = await sealByHand(ID, 'metadata', utf8(JSON.stringify(metadata)));
  return {
    id: ID,
    version: 1,
    iv: part.iv,
    metadata: part.sealed,
    dataIv: filePart?.iv ?? null,
    data: filePart?.sealed ?? null,
  };
}

const SHA_OF_NOTHING = '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU';
const goodMetadata = { text: 'заметка', createdAt: '2026-03-01T10:00:00.000Z' };
const goodAttachment = { name: 'a.txt', mime: 'text/plain', size: 0, sha256: SHA_OF_NOTHING };

describe('safeMasterKey', () => {
  it('takes the vault key as text or as bytes, and both open the same records', async () => {
    const record = await encryptSafeRecord(await safeMasterKey(VAULT_KEY), ACCOUNT, { text: 'привет' });
    const opened = await decryptSafeMetadata(await safeMasterKey(VAULT_BYTES), ACCOUNT, record);
    expect(opened.text).toBe('привет');
    await expect(crypto.subtle.exportKey('raw', await master())).rejects.toThrow();
  });

  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['a text of 42 characters', VAULT_KEY.slice(0, 42)],
    ['a padded text', `${VAULT_KEY}=`],
    ['standard base64', `${VAULT_KEY.slice(0, 42)}+`],
    ['a text with spare bits set', `${VAULT_KEY.slice(0, 42)}B`],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', async (_case, raw) => {
    await expect(safeMasterKey(raw as string)).rejects.toMatchObject({ message: 'Ключ сейфа недоступен' });
  });

  it('refuses to seal or open with something that is not the imported key', async () => {
    const aes = await crypto.subtle.importKey('raw', VAULT_BYTES, 'AES-GCM', false, ['encrypt']);
    const record = await encryptSafeRecord(await master(), ACCOUNT, { text: 'x' }, null, ID);
    await expect(encryptSafeRecord(aes, ACCOUNT, { text: 'x' })).rejects.toMatchObject({
      message: 'Ключ сейфа недоступен',
    });
    await expect(decryptSafeMetadata(aes, ACCOUNT, record)).rejects.toMatchObject({ message: 'Ключ сейфа недоступен' });
  });
});

describe('validSafeId', () => {
  it.each([
    ['16 characters', 'a'.repeat(16), true],
    ['64 characters', `${'A1_-'.repeat(16)}`, true],
    ['15 characters', 'a'.repeat(15), false],
    ['65 characters', 'a'.repeat(65), false],
    ['a dot', `${'a'.repeat(16)}.`, false],
    ['a number', 1234567890123456, false],
  ])('%s', (_case, id, valid) => expect(validSafeId(id)).toBe(valid));
});

describe('a record between devices', () => {
  it('opens on another device of the account and on no other account or vault key', async () => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { text: 'пароль от домофона' }, file(3));
    expect(validSafeId(record.id)).toBe(true);
    expect(record.id).toHaveLength(32);
    // Another device imports the same vault key on its own.
    const elsewhere = await safeMasterKey(VAULT_BYTES.slice());
    expect(await decryptSafeMetadata(elsewhere, ACCOUNT, record)).toMatchObject({
      id: record.id,
      text: 'пароль от домофона',
    });
    expect(await blobBytes(await decryptSafeBlob(elsewhere, ACCOUNT, record))).toEqual([7, 7, 7]);
    await expect(decryptSafeMetadata(elsewhere, 'account-bob', record)).rejects.toMatchObject(NOT_AUTHENTIC);
    await expect(decryptSafeBlob(await safeMasterKey(OTHER_KEY), ACCOUNT, record)).rejects.toMatchObject(NOT_AUTHENTIC);
  });

  it('seals with fresh nonces: the same input twice gives different texts', async () => {
    const key = await master();
    const [a, b] = [
      await encryptSafeRecord(key, ACCOUNT, { text: 'x' }, file(1), ID),
      await encryptSafeRecord(key, ACCOUNT, { text: 'x' }, file(1), ID),
    ];
    expect(a.iv).not.toBe(b.iv);
    expect(a.dataIv).not.toBe(b.dataIv);
  });

  it('writes the format every device derives from the fixed labels, keys in their fixed order', async () => {
    const record = await encryptSafeRecord(
      await master(),
      ACCOUNT,
      { text: '', attachment: { name: 'voice.ogg', mime: 'audio/ogg' }, voice: { durationMs: 1500, waveform: [0.5] } },
      file(2),
      ID,
    );
    const json = await openByHand(ID, 'metadata', record.iv, record.metadata);
    const parsed = JSON.parse(json);
    expect(Object.keys(parsed)).toEqual(['text', 'createdAt', 'attachment', 'voice']);
    expect(Object.keys(parsed.attachment)).toEqual(['name', 'mime', 'size', 'sha256']);
    expect(parsed.voice).toEqual({ version: 1, durationMs: 1500, waveform: [0.5] });
    expect(json).not.toContain(' ');
    expect(new Date(parsed.createdAt).toISOString()).toBe(parsed.createdAt);
    expect(await openByHand(ID, 'file', record.dataIv as string, record.data as string)).toBe('\u0007\u0007');
    expect(record.iv).toHaveLength(16);
    expect(record.dataIv).toHaveLength(16);

    const byHand = await handRecord({ ...goodMetadata, extra: { kept: true }, id: 'not-the-record' });
    expect(await decryptSafeMetadata(await master(), ACCOUNT, byHand)).toEqual({
      id: ID,
      ...goodMetadata,
      extra: { kept: true },
    });
  });

  it('keeps a text-only record without file fields and without a file to open', async () => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { text: 'только текст' });
    expect(record).toMatchObject({ version: 1, dataIv: null, data: null });
    const opened = await decryptSafeMetadata(await master(), ACCOUNT, record);
    expect(opened).toEqual({ id: record.id, text: 'только текст', createdAt: opened.createdAt });
    await expect(decryptSafeBlob(await master(), ACCOUNT, record)).rejects.toMatchObject({
      message: 'Файл недоступен',
    });
  });

  it('opens a file with its own media type, also from a copy whose file contents were dropped', async () => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { text: '' }, file(4, 'image/png'));
    const blob = await decryptSafeBlob(await master(), ACCOUNT, record);
    expect(blob.type).toBe('image/png');
    expect(await blobBytes(blob)).toEqual([7, 7, 7, 7]);
    const dropped = { ...record, data: null };
    expect((await decryptSafeMetadata(await master(), ACCOUNT, dropped)).attachment?.size).toBe(4);
    await expect(decryptSafeBlob(await master(), ACCOUNT, dropped)).rejects.toMatchObject({
      message: 'Файл недоступен',
    });
  });
});

describe('sealing refuses', () => {
  it.each<[string, SafeInput, Blob | null, string, string]>([
    ['an empty text without a file', { text: '' }, null, ID, 'Некорректная запись сейфа'],
    ['a blank text without a file', { text: ' \n\t' }, null, ID, 'Некорректная запись сейфа'],
    ['a text that is not a text, without a file', { text: 42 }, null, ID, 'Некорректная запись сейфа'],
    ['a text of 16,001 units', { text: 'a'.repeat(16_001) }, null, ID, 'Некорректная запись сейфа'],
    ['metadata over 32,768 bytes', { text: '€'.repeat(16_000) }, null, ID, 'Некорректная запись сейфа'],
    [
      'an attachment without a file',
      { text: 'x', attachment: { name: 'a' } },
      null,
      ID,
      'Сначала загрузите файл сообщения',
    ],
    ['a voice without a file', { text: 'x', voice: { durationMs: 10 } }, null, ID, 'Сначала загрузите файл сообщения'],
    ['a voice of 0 ms', { voice: { durationMs: 0 } }, file(1), ID, 'Некорректная запись сейфа'],
    ['a voice of 600,001 ms', { voice: { durationMs: 600_001 } }, file(1), ID, 'Некорректная запись сейфа'],
    ['a voice without a duration', { voice: {} }, file(1), ID, 'Некорректная запись сейфа'],
    ['a voice of Infinity ms', { voice: { durationMs: Infinity } }, file(1), ID, 'Некорректная запись сейфа'],
    ['a file one byte over 10 MiB', {}, file(SAFE_FILE_LIMIT + 1), ID, 'Файл для сейфа должен быть не больше 10 МБ'],
    ['an id of 15 characters', { text: 'x' }, null, 'a'.repeat(15), 'Некорректная запись сейфа'],
  ])('%s', async (_case, input, given, id, message) => {
    await expect(encryptSafeRecord(await master(), ACCOUNT, input, given, id)).rejects.toMatchObject({ message });
  });

  it.each([
    ['bytes instead of a file', new Uint8Array(3)],
    ['a text', 'file'],
    [
      'a file that claims to be small but reads over 10 MiB',
      { size: 1, type: '', arrayBuffer: async () => new ArrayBuffer(SAFE_FILE_LIMIT + 1) },
    ],
  ])('%s as the file', async (_case, value) => {
    await expect(encryptSafeRecord(await master(), ACCOUNT, {}, value as unknown as Blob)).rejects.toMatchObject({
      message: 'Файл для сейфа должен быть не больше 10 МБ',
    });
  });

  it('an empty account id', async () => {
    await expect(encryptSafeRecord(await master(), '', { text: 'x' })).rejects.toMatchObject(INVALID);
  });
});

describe('sealing a file', () => {
  it('takes a file of exactly 10 MiB and opens it whole', async () => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, {}, file(SAFE_FILE_LIMIT), ID);
    const blob = await decryptSafeBlob(await master(), ACCOUNT, record);
    expect(blob.size).toBe(SAFE_FILE_LIMIT);
  });

  it.each([
    ['only control characters', '\u0001\u0002\u001f', 'Файл'],
    ['an empty name', '', 'Файл'],
    ['no name', undefined, 'Файл'],
    ['control characters inside', 'от\u0000чёт\u001f.pdf', 'отчёт.pdf'],
    ['300 characters', 'д'.repeat(300), 'д'.repeat(240)],
    ['a pair of surrogates across the cut', `${'a'.repeat(239)}😀`, 'a'.repeat(239)],
    ['a name that is not a text', 12, 'Файл'],
  ])('names a file from %s', async (_case, name, expected) => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { attachment: { name } as never }, file(1));
    expect((await decryptSafeMetadata(await master(), ACCOUNT, record)).attachment?.name).toBe(expected);
  });

  it.each([
    ['no mime anywhere', undefined, '', 'application/octet-stream'],
    ['the file’s own type', '', 'image/png', 'image/png'],
    ['the input’s mime over the file’s', 'text/markdown', 'text/plain', 'text/markdown'],
    ['a mime of 130 characters', `x/${'y'.repeat(128)}`, '', `x/${'y'.repeat(118)}`],
  ])('types a file from %s', async (_case, mime, own, expected) => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { attachment: { mime } }, file(1, own));
    expect((await decryptSafeMetadata(await master(), ACCOUNT, record)).attachment?.mime).toBe(expected);
  });

  it('records size and digest of the bytes read, whatever the input claims', async () => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, { attachment: { size: 99 } }, new Blob([]));
    expect((await decryptSafeMetadata(await master(), ACCOUNT, record)).attachment).toMatchObject({
      size: 0,
      sha256: SHA_OF_NOTHING,
    });
  });

  it('keeps 256 waveform entries, each a number clamped to 0..1', async () => {
    // 300 entries; the ninth is a hole of a sparse list.
    const waveform: unknown[] = new Array(300).fill(0.1, 9);
    waveform.splice(0, 8, 2, -1, 'x', '0.5', null, Number.NaN, Infinity, 0.25);
    const record = await encryptSafeRecord(
      await master(),
      ACCOUNT,
      { voice: { durationMs: 600_000, waveform } },
      file(1),
    );
    const { voice } = await decryptSafeMetadata(await master(), ACCOUNT, record);
    expect(voice?.durationMs).toBe(600_000);
    expect(voice?.waveform).toHaveLength(256);
    expect(voice?.waveform?.slice(0, 10)).toEqual([1, 0, 0, 0.5, 0, 0, 1, 0.25, 0, 0.1]);
  });
});

describe('opening refuses a moved or altered part', () => {
  const pair = async () => {
    const key = await master();
    const a = await encryptSafeRecord(key, ACCOUNT, { text: 'первая' }, file(5), ID);
    const b = await encryptSafeRecord(key, ACCOUNT, { text: 'вторая' }, file(6), OTHER_ID);
    return { a, b };
  };

  it.each<[string, (a: SafeRecord, b: SafeRecord) => SafeRecord]>([
    ['another record’s iv and metadata', (a, b) => ({ ...a, iv: b.iv, metadata: b.metadata })],
    ['another record’s iv alone', (a, b) => ({ ...a, iv: b.iv })],
    ['the record under another valid id', (a) => ({ ...a, id: 'record-0000000000000003' })],
    ['the file part sealed as metadata', (a) => ({ ...a, iv: a.dataIv as string, metadata: a.data as string })],
  ])('metadata with %s', async (_case, tamper) => {
    const { a, b } = await pair();
    await expect(decryptSafeMetadata(await master(), ACCOUNT, tamper(a, b))).rejects.toMatchObject(NOT_AUTHENTIC);
    await expect(decryptSafeMetadata(await master(), ACCOUNT, tamper(b, a))).rejects.toMatchObject(NOT_AUTHENTIC);
  });

  it.each<[string, (a: SafeRecord, b: SafeRecord) => SafeRecord]>([
    ['another record’s file part', (a, b) => ({ ...a, dataIv: b.dataIv, data: b.data })],
    ['the metadata part sealed as the file', (a) => ({ ...a, dataIv: a.iv, data: a.metadata })],
  ])('a file with %s', async (_case, tamper) => {
    const { a, b } = await pair();
    const moved = tamper(a, b);
    // The metadata is still the record's own; only the file fails.
    expect((await decryptSafeMetadata(await master(), ACCOUNT, moved)).text).toBe('первая');
    await expect(decryptSafeBlob(await master(), ACCOUNT, moved)).rejects.toMatchObject(NOT_AUTHENTIC);
  });
});

describe('strict decoding of sealed fields', () => {
  // A text-only record whose sealed metadata ends in a character with spare bits.
  const unevenRecord = async () => {
    for (let extra = 0; extra < 3; extra++) {
      const record = await encryptSafeRecord(await master(), ACCOUNT, { text: `x${'y'.repeat(extra)}` }, null, ID);
      if (record.metadata.length % 4 !== 0) return record;
    }
    throw new Error('no uneven record');
  };
  const flipSpareBit = (text: string) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(text.at(-1) as string);
    return text.slice(0, -1) + alphabet[last ^ 1];
  };

  it.each<[string, (r: SafeRecord) => Record<string, unknown>]>([
    ['metadata ending in "="', (r) => ({ ...r, metadata: `${r.metadata}=` })],
    ['metadata with a spare bit set', (r) => ({ ...r, metadata: flipSpareBit(r.metadata) })],
    ['metadata of 4k+1 characters', (r) => ({ ...r, metadata: `${r.metadata.slice(0, r.metadata.length & ~3)}A` })],
    ['metadata in standard base64', (r) => ({ ...r, metadata: `+${r.metadata.slice(1)}` })],
    ['metadata longer than the limit allows', (r) => ({ ...r, metadata: 'A'.repeat(43_720) })],
    ['metadata of 15 bytes', (r) => ({ ...r, metadata: 'A'.repeat(20) })],
    ['metadata that is no text', (r) => ({ ...r, metadata: 12 })],
    ['an iv of 10 bytes', (r) => ({ ...r, iv: 'A'.repeat(14) })],
    ['an iv ending in "="', (r) => ({ ...r, iv: `${r.iv}=` })],
    ['version 2', (r) => ({ ...r, version: 2 })],
    ['an invalid id', (r) => ({ ...r, id: 'short' })],
  ])('refuses %s', async (_case, tamper) => {
    const record = await unevenRecord();
    await expect(decryptSafeMetadata(await master(), ACCOUNT, tamper(record))).rejects.toMatchObject(INVALID);
  });

  it.each<[string, (r: SafeRecord) => Record<string, unknown>]>([
    ['a file ending in "="', (r) => ({ ...r, data: `${r.data}=` })],
    ['a file nonce of 10 bytes', (r) => ({ ...r, dataIv: 'A'.repeat(14) })],
    ['a file that is no text', (r) => ({ ...r, dataIv: 7 })],
  ])('refuses %s', async (_case, tamper) => {
    const record = await encryptSafeRecord(await master(), ACCOUNT, {}, file(2), ID);
    await expect(decryptSafeBlob(await master(), ACCOUNT, tamper(record))).rejects.toMatchObject(INVALID);
  });
});

describe('opening checks the metadata', () => {
  it.each<[string, unknown]>([
    ['a text of 16,001 units', { ...goodMetadata, text: 'a'.repeat(16_001) }],
    ['a blank text without attachment', { ...goodMetadata, text: '  ' }],
    ['no text', { createdAt: goodMetadata.createdAt }],
    ['a time that does not parse', { ...goodMetadata, createdAt: 'вчера' }],
    ['a voice without attachment', { ...goodMetadata, voice: { version: 1, durationMs: 5 } }],
    ['a list instead of an object', [goodMetadata]],
  ])('refuses %s', async (_case, metadata) => {
    await expect(decryptSafeMetadata(await master(), ACCOUNT, await handRecord(metadata))).rejects.toMatchObject(
      INVALID,
    );
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['a name with a control character', { name: 'a\u0007b' }, undefined],
    ['an empty name', { name: '' }, undefined],
    ['a name of 241 characters', { name: 'a'.repeat(241) }, undefined],
    ['a mime of 121 characters', { mime: 'm'.repeat(121) }, undefined],
    ['a negative size', { size: -1 }, undefined],
    ['a size over 10 MiB', { size: SAFE_FILE_LIMIT + 1 }, undefined],
    ['a fractional size', { size: 1.5 }, undefined],
    ['a digest of 42 characters', { sha256: SHA_OF_NOTHING.slice(1) }, undefined],
    ['a digest with "="', { sha256: `${SHA_OF_NOTHING.slice(1)}=` }, undefined],
    ['a voice of version 2', {}, { version: 2, durationMs: 5 }],
    ['a voice of 0 ms', {}, { version: 1, durationMs: 0 }],
    ['a voice of 600,001 ms', {}, { version: 1, durationMs: 600_001 }],
    ['a waveform of 257 entries', {}, { version: 1, durationMs: 5, waveform: new Array(257).fill(0) }],
    ['a waveform entry of 1.5', {}, { version: 1, durationMs: 5, waveform: [1.5] }],
    ['a waveform entry that is a text', {}, { version: 1, durationMs: 5, waveform: ['0.5'] }],
  ])('refuses an attachment with %s', async (_case, attachment, voice) => {
    const filePart = await sealByHand(ID, 'file', new Uint8Array(0));
    const metadata = { ...goodMetadata, attachment: { ...goodAttachment, ...attachment }, ...(voice ? { voice } : {}) };
    await expect(
      decryptSafeMetadata(await master(), ACCOUNT, await handRecord(metadata, filePart)),
    ).rejects.toMatchObject(INVALID);
  });

  it('accepts any time text that parses, and a blank text beside an attachment', async () => {
    const filePart = await sealByHand(ID, 'file', new Uint8Array(0));
    const metadata = { text: ' ', createdAt: '2026-03-01', attachment: goodAttachment };
    const opened = await decryptSafeMetadata(await master(), ACCOUNT, await handRecord(metadata, filePart));
    expect(opened).toEqual({ id: ID, ...metadata });
    expect((await decryptSafeBlob(await master(), ACCOUNT, await handRecord(metadata, filePart))).size).toBe(0);
  });

  it('passes up the parser’s failure for metadata that is not JSON', async () => {
    const part = await sealByHand(ID, 'metadata', utf8('{"text":'));
    const record = { id: ID, version: 1, iv: part.iv, metadata: part.sealed, dataIv: null, data: null };
    await expect(decryptSafeMetadata(await master(), ACCOUNT, record)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('refuses a file part without an attachment, and an attachment without a file part, though both authenticate', async () => {
    const filePart = await sealByHand(ID, 'file', utf8('лишнее'));
    await expect(
      decryptSafeMetadata(await master(), ACCOUNT, await handRecord(goodMetadata, filePart)),
    ).rejects.toMatchObject(INVALID);
    const withAttachment = { ...goodMetadata, attachment: goodAttachment };
    for (const dataIv of [null, '']) {
      const record = { ...(await handRecord(withAttachment, filePart)), dataIv };
      await expect(decryptSafeMetadata(await master(), ACCOUNT, record)).rejects.toMatchObject(INVALID);
    }
  });

  it.each([
    ['a size', { size: 1 }],
    ['a digest', { sha256: `A${SHA_OF_NOTHING.slice(1)}` }],
  ])('calls a file damaged whose metadata names another %s', async (_case, change) => {
    const filePart = await sealByHand(ID, 'file', new Uint8Array(0));
    const record = await handRecord({ ...goodMetadata, attachment: { ...goodAttachment, ...change } }, filePart);
    await expect(decryptSafeBlob(await master(), ACCOUNT, record)).rejects.toMatchObject({ message: 'Файл повреждён' });
  });
});
