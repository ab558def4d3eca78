import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, randomToken, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import { isInteger, isRecord, isText, type UnknownRecord } from '../core/validation';

/**
 * Sealing and opening of safe records. A record's metadata and its file are sealed apart with
 * AES-256-GCM under keys derived from the account's vault key for each record and each purpose,
 * so a sealed part only opens in the record, the account and the role it was made for. Nothing
 * here keeps state, caches a key or touches storage; every record that is opened is judged again
 * by the same rules that sealing applies, since it may come from the service or an old device.
 */

/** The largest file of a record, in plaintext bytes (10 MiB). */
export const SAFE_FILE_LIMIT = 10_485_760;
/** The largest metadata JSON of a record, in UTF-8 bytes (32 KiB). */
export const SAFE_METADATA_LIMIT = 32_768;
/** The AES-GCM tag that closes every sealed part. */
export const SAFE_TAG_BYTES = 16;
/** Base64url characters of the longest sealed metadata and the longest sealed file. */
export const SAFE_SEALED_METADATA_CHARS = base64UrlLength(SAFE_METADATA_LIMIT + SAFE_TAG_BYTES);
export const SAFE_SEALED_FILE_CHARS = base64UrlLength(SAFE_FILE_LIMIT + SAFE_TAG_BYTES);
/** Base64url characters of a 12-byte nonce. */
export const SAFE_NONCE_CHARS = base64UrlLength(12);

export const SAFE_INVALID_TEXT = 'Некорректная запись сейфа';
export const SAFE_KEY_TEXT = 'Ключ сейфа недоступен';
export const SAFE_FILE_TOO_LARGE_TEXT = 'Файл для сейфа должен быть не больше 10 МБ';
export const SAFE_FILE_NEEDED_TEXT = 'Сначала загрузите файл сообщения';
export const SAFE_FILE_UNAVAILABLE_TEXT = 'Файл недоступен';
export const SAFE_FILE_DAMAGED_TEXT = 'Файл повреждён';

const TEXT_MAX = 16_000;
const NAME_MAX = 240;
const MIME_MAX = 120;
const VOICE_MAX_MS = 600_000;
const WAVEFORM_MAX = 256;
const NONCE_BYTES = 12;
const DEFAULT_NAME = 'Файл';
const DEFAULT_MIME = 'application/octet-stream';

// Both labels are part of every sealed record on every device and on the service: changing either
// one makes every existing safe unreadable everywhere. They never change.
const KEY_SALT = 'qua-tek/drum/k7';
const AAD_LABEL = 'zemlor-safe1';

const SAFE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters removed
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

type Purpose = 'metadata' | 'file';

/** What a caller asks to save, beside an optional file; only the fields below are read. */
export type SafeInput = Readonly<{
  /** Anything that is not a text counts as the empty text. */
  text?: unknown;
  /** Only `name` and `mime` are read: the size comes from the file's bytes. */
  attachment?: Readonly<{ name?: unknown; mime?: unknown; size?: unknown }> | null;
  /** As the voice recorder describes a take; waveform entries are turned into numbers. */
  voice?: Readonly<{ durationMs?: unknown; waveform?: readonly unknown[] }> | null;
}>;

/** A file to seal: a `Blob` or a `File` fits. */
export type SafeFile = Readonly<{ size: number; type: string; arrayBuffer(): Promise<ArrayBuffer> }>;

export type SafeAttachment = { name: string; mime: string; size: number; sha256: string };
export type SafeVoice = { version: 1; durationMs: number; waveform?: number[] };

/** The sealed plaintext of a record; an opened one also carries any keys it does not know. */
export type SafeMetadata = {
  text: string;
  createdAt: string;
  attachment?: SafeAttachment;
  voice?: SafeVoice;
};

/** An opened record: its id, then the fields of its metadata. */
export type OpenedSafeRecord = { id: string } & SafeMetadata & UnknownRecord;

/** A sealed record, as the device stores it and the service keeps it. */
export type SafeRecord = {
  id: string;
  version: 1;
  iv: string;
  metadata: string;
  dataIv: string | null;
  data: string | null;
};

function base64UrlLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

function invalid(): AppError {
  return new AppError(SAFE_INVALID_TEXT, 'INVALID_SAFE_RECORD');
}

function keyUnavailable(): AppError {
  return new AppError(SAFE_KEY_TEXT, 'SAFE_KEY_UNAVAILABLE');
}

/** Unpadded base64url text of the bytes. */
export function safeBase64(bytes: Uint8Array): string {
  return bytesToBase64Url(bytes);
}

export function validSafeId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/**
 * Bytes of a sealed field, refused unless it is the one canonical text of at most `max` bytes:
 * no padding, no other alphabet, no stray bits in the last character. A field has exactly one
 * accepted spelling, so a copy that was re-encoded or patched never passes for the original.
 */
function strictBytes(value: unknown, max: number): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'string' || value.length > Math.ceil((max * 4) / 3) + 4 || !BASE64URL.test(value)) {
    throw invalid();
  }
  if (value.length % 4 === 1) throw invalid();
  const bytes = base64UrlToBytes(value);
  if (bytes.length > max || safeBase64(bytes) !== value) throw invalid();
  return bytes;
}

function masterBytes(raw: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof raw === 'string') {
    try {
      return strictBytes(raw, 32);
    } catch {
      return undefined; // any malformed text is simply not a key
    }
  }
  if (raw instanceof Uint8Array) return new Uint8Array(raw);
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw.slice(0));
  return undefined;
}

/**
 * The vault key (its 43-character base64url text or its 32 bytes) as HKDF key material that
 * cannot be exported again.
 */
export async function safeMasterKey(raw: string | Uint8Array | ArrayBuffer): Promise<CryptoKey> {
  const bytes = masterBytes(raw);
  if (bytes?.length !== 32) throw keyUnavailable();
  return crypto.subtle.importKey('raw', bytes, 'HKDF', false, ['deriveKey']);
}

function checkMaster(master: unknown): asserts master is CryptoKey {
  const key = master as Partial<CryptoKey> | null;
  if (
    typeof key !== 'object' ||
    key === null ||
    key.algorithm?.name !== 'HKDF' ||
    !Array.isArray(key.usages) ||
    !key.usages.includes('deriveKey')
  ) {
    throw keyUnavailable();
  }
}

function checkOwner(accountId: unknown, id: unknown): asserts id is string {
  if (typeof accountId !== 'string' || accountId === '' || !validSafeId(id)) throw invalid();
}

// A fresh key for every sealing and opening: nothing derived outlives the call.
function recordKey(master: CryptoKey, accountId: string, id: string, purpose: Purpose): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8(KEY_SALT),
      info: utf8(JSON.stringify([KEY_SALT, accountId, id, purpose])),
    },
    master,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function additionalData(accountId: string, id: string, purpose: Purpose): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify([AAD_LABEL, 1, accountId, id, purpose]));
}

async function sealPart(
  master: CryptoKey,
  accountId: string,
  id: string,
  purpose: Purpose,
  plaintext: Uint8Array<ArrayBuffer>,
): Promise<{ iv: string; sealed: string }> {
  const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const key = await recordKey(master, accountId, id, purpose);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(accountId, id, purpose), tagLength: 128 },
    key,
    plaintext,
  );
  return { iv: safeBase64(iv), sealed: safeBase64(new Uint8Array(sealed)) };
}

// A failed tag passes up as the provider's own failure: the caller tells "not ours" from "bad form".
async function openPart(
  master: CryptoKey,
  accountId: string,
  id: string,
  purpose: Purpose,
  ivText: unknown,
  sealedText: unknown,
  max: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = strictBytes(ivText, NONCE_BYTES);
  if (iv.length !== NONCE_BYTES) throw invalid();
  const sealed = strictBytes(sealedText, max + SAFE_TAG_BYTES);
  if (sealed.length < SAFE_TAG_BYTES) throw invalid();
  const key = await recordKey(master, accountId, id, purpose);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(accountId, id, purpose), tagLength: 128 },
    key,
    sealed,
  );
  return new Uint8Array(plain);
}

// --- metadata rules ---

function validAttachmentField(value: unknown): value is SafeAttachment {
  if (!isRecord(value)) return false;
  const { name, mime, size, sha256 } = value;
  return (
    isText(name, NAME_MAX, 1) &&
    !CONTROL_CHARACTER.test(name) &&
    isText(mime, MIME_MAX) &&
    isInteger(size, 0, SAFE_FILE_LIMIT) &&
    typeof sha256 === 'string' &&
    sha256.length === 43 &&
    BASE64URL.test(sha256)
  );
}

function validWaveform(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= WAVEFORM_MAX &&
    value.every((entry) => typeof entry === 'number' && entry >= 0 && entry <= 1)
  );
}

function validVoiceField(value: unknown): value is SafeVoice {
  if (!isRecord(value)) return false;
  const { version, durationMs, waveform } = value;
  return (
    version === 1 &&
    typeof durationMs === 'number' &&
    Number.isFinite(durationMs) &&
    durationMs > 0 &&
    durationMs <= VOICE_MAX_MS &&
    (waveform === undefined || validWaveform(waveform))
  );
}

/**
 * The rules of a record's metadata. Sealing asks for the exact time format it writes; opening
 * takes any time text that parses, as older devices wrote. Keys it does not know pass.
 */
function validMetadata(value: unknown, sealing: boolean): value is SafeMetadata & UnknownRecord {
  if (!isRecord(value)) return false;
  const { text, createdAt, attachment, voice } = value;
  if (!isText(text, TEXT_MAX)) return false;
  if (typeof createdAt !== 'string' || !Number.isFinite(Date.parse(createdAt))) return false;
  if (sealing && new Date(Date.parse(createdAt)).toISOString() !== createdAt) return false;
  if (attachment !== undefined && !validAttachmentField(attachment)) return false;
  if (attachment === undefined && (text.trim() === '' || voice !== undefined)) return false;
  return voice === undefined || validVoiceField(voice);
}

// Cut to at most `max` code units without leaving half of a surrogate pair at the end.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function fileName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : DEFAULT_NAME;
  return cut(given.replace(CONTROL_CHARACTERS, ''), NAME_MAX) || DEFAULT_NAME;
}

function fileMime(mime: unknown, own: unknown): string {
  const given = typeof mime === 'string' && mime !== '' ? mime : typeof own === 'string' && own !== '' ? own : '';
  return cut(given || DEFAULT_MIME, MIME_MAX);
}

function unitNumber(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return 0; // a symbol or an object that refuses conversion is no number
  }
  if (Number.isNaN(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

function voiceField(voice: NonNullable<SafeInput['voice']>): SafeVoice {
  const field = { version: 1, durationMs: voice.durationMs } as SafeVoice;
  // `Array.from` visits holes too: a sparse list would otherwise be written with nulls no device opens.
  if (Array.isArray(voice.waveform)) field.waveform = Array.from(voice.waveform.slice(0, WAVEFORM_MAX), unitNumber);
  return field;
}

function isFileValue(file: unknown): file is SafeFile {
  if (typeof file !== 'object' || file === null) return false;
  const candidate = file as Partial<SafeFile>;
  return typeof candidate.size === 'number' && typeof candidate.arrayBuffer === 'function';
}

async function fileBytes(file: unknown): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () => new AppError(SAFE_FILE_TOO_LARGE_TEXT, 'SAFE_FILE_TOO_LARGE');
  if (!isFileValue(file) || !(file.size <= SAFE_FILE_LIMIT)) throw tooLarge();
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The bytes read decide, not the size the value claimed.
  if (bytes.length > SAFE_FILE_LIMIT) throw tooLarge();
  return bytes;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return safeBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/**
 * Seals what the user saves as a new record under `id` (a fresh 32-character token by default).
 * The metadata's keys are written in a fixed order, so the same input always gives the same text.
 */
export async function encryptSafeRecord(
  master: CryptoKey,
  accountId: string,
  input: SafeInput,
  file?: SafeFile | null,
  id: string = randomToken(24),
): Promise<SafeRecord> {
  checkOwner(accountId, id);
  checkMaster(master);
  const given: SafeInput = isRecord(input) ? input : {};
  const metadata: SafeMetadata = {
    text: typeof given.text === 'string' ? given.text : '',
    createdAt: new Date().toISOString(),
  };
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  if (file !== undefined && file !== null) {
    bytes = await fileBytes(file);
    const attachment = isRecord(given.attachment) ? given.attachment : {};
    metadata.attachment = {
      name: fileName(attachment.name),
      mime: fileMime(attachment.mime, (file as Partial<SafeFile>).type),
      size: bytes.length,
      sha256: await sha256(bytes),
    };
    if (given.voice !== undefined && given.voice !== null) metadata.voice = voiceField(given.voice);
  } else if ((given.attachment ?? null) !== null || (given.voice ?? null) !== null) {
    throw new AppError(SAFE_FILE_NEEDED_TEXT, 'SAFE_FILE_NEEDED');
  }
  if (!validMetadata(metadata, true)) throw invalid();
  const json = utf8(JSON.stringify(metadata));
  if (json.length > SAFE_METADATA_LIMIT) throw invalid();
  const filePart = bytes ? await sealPart(master, accountId, id, 'file', bytes) : null;
  const sealed = await sealPart(master, accountId, id, 'metadata', json);
  return {
    id,
    version: 1,
    iv: sealed.iv,
    metadata: sealed.sealed,
    dataIv: filePart?.iv ?? null,
    data: filePart?.sealed ?? null,
  };
}

function hasDataIv(dataIv: unknown): boolean {
  if (dataIv === undefined || dataIv === null || dataIv === '') return false;
  if (typeof dataIv !== 'string') throw invalid();
  return true;
}

/** Opens and checks a record's metadata; the file is not needed and may be missing from the copy. */
export async function decryptSafeMetadata(
  master: CryptoKey,
  accountId: string,
  record: unknown,
): Promise<OpenedSafeRecord> {
  if (!isRecord(record) || record.version !== 1) throw invalid();
  const { id } = record;
  checkOwner(accountId, id);
  checkMaster(master);
  const plain = await openPart(master, accountId, id, 'metadata', record.iv, record.metadata, SAFE_METADATA_LIMIT);
  const metadata: unknown = JSON.parse(decodeUtf8(plain));
  if (!validMetadata(metadata, false)) throw invalid();
  // Only `dataIv` is looked at: a stored copy may have dropped its file contents.
  if ((metadata.attachment !== undefined) !== hasDataIv(record.dataIv)) throw invalid();
  // The record's own id stands, whatever the metadata might say under that key.
  const { id: _ignored, ...fields } = metadata;
  return { id, ...fields };
}

/** Opens a record's file, checked against the size and digest its metadata names. */
export async function decryptSafeBlob(master: CryptoKey, accountId: string, record: unknown): Promise<Blob> {
  const opened = await decryptSafeMetadata(master, accountId, record);
  const { attachment } = opened;
  const { dataIv, data } = record as UnknownRecord;
  if (attachment === undefined || typeof data !== 'string' || data === '') {
    throw new AppError(SAFE_FILE_UNAVAILABLE_TEXT, 'SAFE_FILE_UNAVAILABLE');
  }
  const bytes = await openPart(master, accountId, opened.id, 'file', dataIv, data, SAFE_FILE_LIMIT);
  if (bytes.length !== attachment.size || (await sha256(bytes)) !== attachment.sha256) {
    throw new AppError(SAFE_FILE_DAMAGED_TEXT, 'SAFE_FILE_DAMAGED');
  }
  return new Blob([bytes], { type: attachment.mime });
}
