import type { ContactAliasRow } from '../core/contact-aliases';
import { base64UrlToBytes, bytesToBase64Url, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import type { FolderChunk, FolderCursor } from '../core/folder-sync-protocol';
import type { SyncMessageWire } from '../core/storage-sync';
import { hasOnlyKeys, isBase64UrlBytes, isRecord, isTokenId } from '../core/validation';
import type { ReactionState } from '../messaging/reaction-storage';

/**
 * The sealed envelope that carries every record between the devices of one account. The service
 * relays it and reads only its clear header (who sent it, who may open it); the ciphertext opens
 * only under the sync key, which every device of the account derives from the vault key and the
 * account id, and the header is authenticated with it, so a relayed envelope cannot be readdressed.
 *
 * Nothing here keeps state but the derived key: it is cached on the record the caller names as its
 * `keyHolder` (the options record itself by default), so the device-sync client, passing itself,
 * derives the key once for all the envelopes it seals and opens, and the key goes with the client.
 */

/** The largest UTF-8 length of one payload's JSON text, sealed or opened. */
export const MAX_SYNC_BYTES = 131_072;

export const SYNC_KEY_TEXT = 'Некорректный ключ синхронизации';
export const SYNC_TOO_LARGE_TEXT = 'Пакет синхронизации слишком большой';
export const SYNC_INVALID_TEXT = 'Некорректный пакет синхронизации';
export const SYNC_MISADDRESSED_TEXT = 'Пакет адресован другому устройству';

// Salt of the key and first member of every header on every device: changing it makes every
// envelope in every queue unreadable. It never changes.
const SYNC_LABEL = 'qua-tek/harbor-lamp/k7';
const ID_BYTES = 24;
const IV_BYTES = 12;
const IV_CHARS = 16;
const CIPHERTEXT_MIN = 22;
const CIPHERTEXT_MAX = 180_000;
const ENVELOPE_KEYS = ['version', 'id', 'sourceDeviceId', 'targetDeviceId', 'iv', 'ciphertext'];
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** A sealed record between own devices: exactly these six keys. */
export type SyncEnvelope = {
  version: 1;
  id: string;
  sourceDeviceId: string;
  /** The one device that may open it; null for every other device of the account. */
  targetDeviceId: string | null;
  iv: string;
  ciphertext: string;
};

/** A JSON value as it travels inside an envelope. */
export type SyncJson = null | boolean | number | string | SyncJson[] | { [key: string]: SyncJson };

/** One current private-chat reaction in a history page; `emoji` null is a withdrawn reaction. */
export type SyncReactionRow = Pick<
  ReactionState,
  'actor' | 'messageId' | 'authorId' | 'emoji' | 'version' | 'eventId'
> & {
  scope: `private:${string}`;
};

type MessagesPhase = { phase: 'messages'; cursor: string | null };
type ReactionsPhase = { phase: 'reactions'; cursor: number };

/**
 * What an envelope carries. Senders write the fields in the order given here; receivers look them
 * up by name and judge every one, since a record from another device is untrusted input.
 */
export type SyncPayload =
  | { type: 'messages'; messages: SyncMessageWire[] }
  | ({ type: 'history-request'; requestId: string } & (MessagesPhase | ReactionsPhase))
  | {
      type: 'history-page';
      requestId: string;
      phase: 'messages';
      after: string | null;
      messages: SyncMessageWire[];
      cursor: string | null;
      done: boolean;
    }
  | {
      type: 'history-page';
      requestId: string;
      phase: 'reactions';
      after: number;
      reactions: SyncReactionRow[];
      cursor: number;
      done: boolean;
    }
  | { type: 'history-error'; requestId: string; error: string }
  | { type: 'rpc-request'; requestId: string; method: string; data: SyncJson; expiresAt: number }
  | { type: 'rpc-response'; requestId: string; data: SyncJson }
  | { type: 'rpc-response'; requestId: string; error: string }
  | { type: 'folder-update'; chunk: FolderChunk }
  | { type: 'folders-request'; requestId: string; cursor: FolderCursor }
  | {
      type: 'folders-page';
      requestId: string;
      after: FolderCursor;
      item: FolderChunk | null;
      cursor: FolderCursor;
      done: boolean;
    }
  | { type: 'contact-alias-update'; rows: ContactAliasRow[] }
  | { type: 'contact-aliases-request'; requestId: string; cursor: string | null }
  | {
      type: 'contact-aliases-page';
      requestId: string;
      after: string | null;
      rows: ContactAliasRow[];
      cursor: string | null;
      done: boolean;
    };

/** The vault key: its 43-character base64url text or its 32 bytes. */
export type SyncVaultKey = string | Uint8Array | ArrayBuffer;

export type SyncKeyOptions = Readonly<{
  accountId: string;
  /** Absent once the owner forgot it (a closed client): every call then fails. */
  vaultKey?: SyncVaultKey | null;
  /** The record the derived key is cached on; the options record itself by default. */
  keyHolder?: object;
}>;

export type SyncSealOptions = SyncKeyOptions & Readonly<{ deviceId: string; targetDeviceId?: string | null }>;
export type SyncOpenOptions = SyncKeyOptions & Readonly<{ deviceId: string }>;

/**
 * Everything of the shape test but the alphabet of the ciphertext, which each caller settles in
 * its own cheaper way: the one check that reads the whole long text.
 */
function validFrame(value: unknown): value is SyncEnvelope {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ENVELOPE_KEYS) &&
    value.version === 1 &&
    isTokenId(value.id) &&
    isTokenId(value.sourceDeviceId) &&
    (value.targetDeviceId === null || isTokenId(value.targetDeviceId)) &&
    typeof value.iv === 'string' &&
    value.iv.length === IV_CHARS &&
    BASE64URL.test(value.iv) &&
    typeof value.ciphertext === 'string' &&
    value.ciphertext.length >= CIPHERTEXT_MIN &&
    value.ciphertext.length <= CIPHERTEXT_MAX
  );
}

/** The shape test: the six keys and no other, each in its form; anything else is refused whole. */
export function validSyncEnvelope(value: unknown): value is SyncEnvelope {
  return validFrame(value) && BASE64URL.test(value.ciphertext);
}

// --- the sync key ---

const keyFailure = () => new AppError(SYNC_KEY_TEXT, 'INVALID_SYNC_KEY');

/** The vault key as base64url text, the form the cache compares; undefined for anything but a key. */
function vaultKeyText(key: unknown): string | undefined {
  if (typeof key === 'string') return isBase64UrlBytes(key, 32) ? key : undefined;
  const bytes = key instanceof Uint8Array ? key : key instanceof ArrayBuffer ? new Uint8Array(key) : undefined;
  return bytes?.length === 32 ? bytesToBase64Url(bytes) : undefined;
}

type CachedKey = { accountId: string; vaultKey: string; key: Promise<CryptoKey> };

// Keyed by the holder, so a key lives no longer than the client that derived it.
const derivedKeys = new WeakMap<object, CachedKey>();

async function deriveSyncKey(accountId: string, vaultKey: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', base64UrlToBytes(vaultKey), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8(SYNC_LABEL), info: utf8(accountId) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The account's sync key, derived once per holder and account id and vault key: a holder whose
 * vault key or account changed (or went) derives again, or fails, and never uses the old key.
 */
function syncKey(options: SyncKeyOptions): Promise<CryptoKey> {
  const { accountId } = options;
  const holder = options.keyHolder ?? options;
  const vaultKey = vaultKeyText(options.vaultKey);
  if (vaultKey === undefined || typeof accountId !== 'string' || accountId === '') {
    // A holder that forgot its vault key forgets the derived key too.
    derivedKeys.delete(holder);
    return Promise.reject(keyFailure());
  }
  const cached = derivedKeys.get(holder);
  if (cached && cached.accountId === accountId && cached.vaultKey === vaultKey) return cached.key;
  const key = deriveSyncKey(accountId, vaultKey);
  const entry: CachedKey = { accountId, vaultKey, key };
  derivedKeys.set(holder, entry);
  // A failed derivation is not remembered, so the next call tries again.
  key.catch(() => {
    if (derivedKeys.get(holder) === entry) derivedKeys.delete(holder);
  });
  return key;
}

// --- sealing and opening ---

/**
 * The authenticated header: every field but the ciphertext, bound to the label and the account.
 * Its fields are tokens and the account id is one as a rule, so the text is ASCII and is written
 * out byte for byte; any other text takes the encoder.
 */
function headerBytes(accountId: string, envelope: Omit<SyncEnvelope, 'ciphertext'>): Uint8Array<ArrayBuffer> {
  const text = JSON.stringify([
    SYNC_LABEL,
    accountId,
    envelope.version,
    envelope.id,
    envelope.sourceDeviceId,
    envelope.targetDeviceId,
    envelope.iv,
  ]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return utf8(text);
    bytes[i] = code;
  }
  return bytes;
}

/**
 * The payload's compact JSON as UTF-8. `JSON.stringify` escapes a lone surrogate, so such a text
 * arrives intact instead of as U+FFFD.
 */
function payloadBytes(payload: unknown): Uint8Array<ArrayBuffer> {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload);
  } catch (cause) {
    throw new AppError(SYNC_INVALID_TEXT, 'INVALID_SYNC_ENVELOPE', { cause });
  }
  // `undefined`, a function or a symbol has no JSON text: there would be nothing to open.
  if (json === undefined) throw new AppError(SYNC_INVALID_TEXT, 'INVALID_SYNC_ENVELOPE');
  const bytes = utf8(json);
  if (bytes.length > MAX_SYNC_BYTES) throw new AppError(SYNC_TOO_LARGE_TEXT, 'SYNC_TOO_LARGE');
  return bytes;
}

/**
 * Seals a payload from this device (`deviceId`) for one other device or, with a null target, for
 * every other device of the account. Fails before any encryption when the payload is too large,
 * and with "Некорректный пакет синхронизации" when the result would not pass the shape test.
 */
export async function encryptSync(payload: unknown, options: SyncSealOptions): Promise<SyncEnvelope> {
  const plaintext = payloadBytes(payload);
  // One draw from the secure source gives both the id and the nonce.
  const random = crypto.getRandomValues(new Uint8Array(ID_BYTES + IV_BYTES));
  const ivBytes = random.slice(ID_BYTES);
  const header = {
    version: 1 as const,
    id: bytesToBase64Url(random.subarray(0, ID_BYTES)),
    sourceDeviceId: options.deviceId,
    targetDeviceId: options.targetDeviceId ?? null,
    iv: bytesToBase64Url(ivBytes),
  };
  const key = await syncKey(options);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: ivBytes, additionalData: headerBytes(options.accountId, header), tagLength: 128 },
    key,
    plaintext,
  );
  const envelope: SyncEnvelope = { ...header, ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
  // The encoder writes only the base64url alphabet: the rest of the shape test is what can fail.
  if (!validFrame(envelope)) throw new AppError(SYNC_INVALID_TEXT, 'INVALID_SYNC_ENVELOPE');
  return envelope;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Opens an envelope on this device (`deviceId`). Refuses before decrypting one that is malformed,
 * addressed to another device or sent by this one; a failed authentication fails with the
 * cryptography provider's own error. Nothing is changed by any failure.
 */
export async function decryptSync(envelope: unknown, options: SyncOpenOptions): Promise<unknown> {
  const misaddressed = () => new AppError(SYNC_MISADDRESSED_TEXT, 'SYNC_MISADDRESSED');
  if (!validFrame(envelope)) throw misaddressed();
  const { deviceId } = options;
  if (envelope.targetDeviceId !== null && envelope.targetDeviceId !== deviceId) throw misaddressed();
  if (envelope.sourceDeviceId === deviceId) throw misaddressed();
  const { ciphertext } = envelope;
  // The decoder refuses every character outside both base64 alphabets; the three that only
  // standard base64 has are refused here. Together that is the shape test's alphabet, read once.
  if (ciphertext.includes('+') || ciphertext.includes('/') || ciphertext.includes('=')) throw misaddressed();
  let sealed: Uint8Array<ArrayBuffer>;
  try {
    sealed = base64UrlToBytes(ciphertext);
  } catch {
    throw misaddressed(); // outside the alphabet, or a length that leaves one character over
  }
  const key = await syncKey(options);
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: base64UrlToBytes(envelope.iv),
      additionalData: headerBytes(options.accountId, envelope),
      tagLength: 128,
    },
    key,
    sealed,
  );
  if (plain.byteLength > MAX_SYNC_BYTES) throw new AppError(SYNC_TOO_LARGE_TEXT, 'SYNC_TOO_LARGE');
  try {
    return JSON.parse(strictUtf8.decode(plain)) as unknown;
  } catch (cause) {
    throw new AppError(SYNC_INVALID_TEXT, 'INVALID_SYNC_ENVELOPE', { cause });
  }
}
