import { utf8 } from './encoding';
import {
  hasOnlyKeys,
  isBase64UrlBytes,
  isInteger,
  isRecord,
  isText,
  isTokenId,
  type UnknownRecord,
} from './validation';

/**
 * The plaintext records a chat message carries and the rules that accept them. Senders, receivers
 * and the local message store all apply these same checks, so a record that one of them accepts
 * the others accept too.
 */

// --- attachment descriptor ---

/** The largest file a chat attachment may carry: 10 MiB. */
export const FILE_LIMIT = 10_485_760;
/** Plaintext bytes of one chunk; every chunk but the last is full. */
export const CHUNK_SIZE = 32_768;

/**
 * What a message carries about its file: identity, size, name, type, the file key with its nonce
 * and the digest of the whole plaintext. It holds the key, so it travels only inside sealed or
 * authenticated records.
 */
export type AttachmentDescriptor = {
  version: 1;
  id: string;
  size: number;
  chunkSize: number;
  chunks: number;
  name: string;
  mime: string;
  key: string;
  nonce: string;
  digest: string;
};

const DESCRIPTOR_KEYS = ['version', 'id', 'size', 'chunkSize', 'chunks', 'name', 'mime', 'key', 'nonce', 'digest'];
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{32}$/;
// A file name is shown and offered for saving: controls and path separators never reach either.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const UNSAFE_NAME_CHARACTER = /[\u0000-\u001f\u007f/\\]/;

export function validAttachment(value: unknown): value is AttachmentDescriptor {
  if (!isRecord(value) || !hasOnlyKeys(value, DESCRIPTOR_KEYS)) return false;
  const { version, id, size, chunkSize, chunks, name, mime, key, nonce, digest } = value;
  return (
    version === 1 &&
    typeof id === 'string' &&
    ATTACHMENT_ID.test(id) &&
    isInteger(size, 1, FILE_LIMIT) &&
    chunkSize === CHUNK_SIZE &&
    chunks === Math.ceil(size / CHUNK_SIZE) &&
    isText(name, 180, 1) &&
    !UNSAFE_NAME_CHARACTER.test(name) &&
    isText(mime, 100) &&
    isBase64UrlBytes(key, 32) &&
    isBase64UrlBytes(nonce, 8) &&
    isBase64UrlBytes(digest, 32)
  );
}

// --- voice descriptor ---

/** The longest take, and the longest audio the transcriber accepts: five minutes. */
export const VOICE_MAX_MS = 300_000;
/** The shortest take that counts as a voice message. */
export const VOICE_MIN_MS = 300;
/** The only media types a voice message may have, in the recorder's order of preference. */
export const VOICE_MIMES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];

/** Marks a message as a voice message; it always travels beside the attachment with the audio. */
export type VoiceDescriptor = { version: 1; durationMs: number };

/**
 * The single test of whether a message is a voice message. Only the attachment's media type is
 * looked at here; callers that need a sound attachment test the descriptor themselves.
 */
export function validVoice(voice: unknown, attachment: unknown): voice is VoiceDescriptor {
  if (!isRecord(voice) || !hasOnlyKeys(voice, ['version', 'durationMs'])) return false;
  if (voice.version !== 1 || !isInteger(voice.durationMs, VOICE_MIN_MS, VOICE_MAX_MS)) return false;
  if (!isRecord(attachment)) return false;
  const mime = attachment.mime;
  return typeof mime === 'string' && VOICE_MIMES.includes(mime);
}

// --- reply and forward snapshots ---

/**
 * A quoted message as it was when the reply was written. The receiver never resolves a reference:
 * the snapshot is all it shows.
 */
export type ReplySnapshot = { messageId: string; authorId: string; author: string; text: string };

/** Who first wrote a forwarded message and where it first came from. */
export type ForwardSnapshot = { author: string; source: string };

export type MessageContext = { reply?: ReplySnapshot; forwarded?: ForwardSnapshot };

/** The longest quoted excerpt, in UTF-16 code units. */
export const REPLY_TEXT_MAX = 1_000;
/** The longest author name in a snapshot. */
export const SNAPSHOT_AUTHOR_MAX = 120;
/** The longest forward source. */
export const FORWARD_SOURCE_MAX = 160;
/** The longest message text; a folded legacy text never exceeds it either. */
export const MESSAGE_TEXT_MAX = 4_000;

const REPLY_KEYS = ['messageId', 'authorId', 'author', 'text'];
const FORWARD_KEYS = ['author', 'source'];

export function validReplySnapshot(value: unknown): value is ReplySnapshot {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, REPLY_KEYS) &&
    isTokenId(value.messageId) &&
    isTokenId(value.authorId) &&
    isText(value.author, SNAPSHOT_AUTHOR_MAX, 1) &&
    isText(value.text, REPLY_TEXT_MAX, 1)
  );
}

export function validForwardSnapshot(value: unknown): value is ForwardSnapshot {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, FORWARD_KEYS) &&
    isText(value.author, SNAPSHOT_AUTHOR_MAX, 1) &&
    isText(value.source, FORWARD_SOURCE_MAX, 1)
  );
}

/**
 * True when the record's `reply` and `forwarded` are each missing or a valid snapshot. A member
 * that is there with null, or with anything else that is not its snapshot, is a refusal; other
 * members of the record are not looked at.
 */
export function validMessageContext(value: unknown): value is MessageContext {
  if (!isRecord(value)) return false;
  if (value.reply !== undefined && !validReplySnapshot(value.reply)) return false;
  if (value.forwarded !== undefined && !validForwardSnapshot(value.forwarded)) return false;
  return true;
}

// --- the message payload ---

/**
 * The plaintext of one chat message, members in the order the delivery client writes them. Other
 * members are not examined here (group payloads add `group`).
 */
export type MessagePayload = {
  id: string;
  text: string;
  sentAt: string;
  reply?: ReplySnapshot;
  forwarded?: ForwardSnapshot;
  attachment?: AttachmentDescriptor;
  voice?: VoiceDescriptor;
};

/** The largest UTF-8 JSON text of a payload that carries a reply or a forward. */
export const CONTEXT_PAYLOAD_MAX_BYTES = 17_980;

/**
 * The rule every receiver and every sender applies to a message payload. Members other than the
 * seven known ones pass unexamined, but they count towards the size bound of a payload with a
 * snapshot, so a quote cannot be used to smuggle a large record past it.
 */
export function validMessagePayload(payload: unknown): payload is MessagePayload {
  if (!isRecord(payload)) return false;
  if (!isTokenId(payload.id)) return false;
  if (!isText(payload.text, MESSAGE_TEXT_MAX, 1)) return false;
  if (typeof payload.sentAt !== 'string' || !Number.isFinite(Date.parse(payload.sentAt))) return false;
  const record: UnknownRecord = payload;
  const context: unknown = payload;
  if (!validMessageContext(context)) return false;
  if (record.reply !== undefined || record.forwarded !== undefined) {
    let json: string;
    try {
      json = JSON.stringify(payload);
    } catch {
      return false; // a cycle or a big integer among the unexamined members: not a payload
    }
    if (utf8(json).length > CONTEXT_PAYLOAD_MAX_BYTES) return false;
  }
  if (record.attachment !== undefined && !validAttachment(record.attachment)) return false;
  if (record.voice !== undefined && !validVoice(record.voice, record.attachment)) return false;
  return true;
}
