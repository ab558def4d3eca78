import { utf8 } from '../core/encoding';
import { hasOnlyKeys, isRecord, isText, isTokenId, type UnknownRecord } from '../core/validation';
import { type VoiceDescriptor, validVoice } from '../voice/voice-recorder';
import { type AttachmentDescriptor, validAttachment } from './attachment-crypto';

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

/** What the quote of a message reads: voice first, so a voice message is never quoted by its file name. */
export type QuotableMessage = {
  readonly text: string;
  readonly attachment?: { readonly name: string } | undefined;
  readonly voice?: unknown;
};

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

/**
 * A fresh record with copies of the snapshots of `value` and nothing else, member by member, so
 * that no extra member rides along from a payload into a stored row or back.
 */
export function messageContext(value: MessageContext): MessageContext {
  const context: MessageContext = {};
  const { reply, forwarded } = value;
  if (reply) {
    context.reply = { messageId: reply.messageId, authorId: reply.authorId, author: reply.author, text: reply.text };
  }
  if (forwarded) context.forwarded = { author: forwarded.author, source: forwarded.source };
  return context;
}

/** The quoted form of a message, at most 1,000 code units. */
export function messageExcerpt(message: QuotableMessage): string {
  const base =
    message.voice !== undefined ? 'Голосовое сообщение' : message.attachment ? message.attachment.name : message.text;
  return base.length > REPLY_TEXT_MAX ? `${base.slice(0, REPLY_TEXT_MAX - 1)}…` : base;
}

/** The snapshot of a reply to `message`; the caller passes a non-empty author name. */
export function replySnapshot(
  message: QuotableMessage & { readonly messageId: string },
  authorId: string,
  author: string,
): ReplySnapshot {
  return {
    messageId: message.messageId,
    authorId,
    author: author.slice(0, SNAPSHOT_AUTHOR_MAX),
    text: messageExcerpt(message),
  };
}

/**
 * The forward snapshot of `message`. A message that was itself forwarded keeps its first author
 * and source however often it travels on, so the arguments then go unused.
 */
export function forwardSnapshot(
  message: { readonly forwarded?: ForwardSnapshot | undefined },
  author: string,
  source: string,
): ForwardSnapshot {
  if (message.forwarded) return { author: message.forwarded.author, source: message.forwarded.source };
  return { author: author.slice(0, SNAPSHOT_AUTHOR_MAX), source: source.slice(0, FORWARD_SOURCE_MAX) };
}

// The shortest header worth folding in; with less room the context is dropped, never the text cut.
const LEGACY_HEADER_MIN = 24;

/**
 * The message text with its reply and forward folded in front, for group members whose application
 * does not take the snapshot members. The message's own text is never cut, and the result never
 * exceeds 4,000 code units.
 */
export function legacyContextText(message: { readonly text: string } & MessageContext): string {
  const lines: string[] = [];
  if (message.forwarded) lines.push(`Переслано · ${message.forwarded.author} · ${message.forwarded.source}`);
  if (message.reply) lines.push(`В ответ · ${message.reply.author}:\n${message.reply.text}`);
  if (lines.length === 0) return message.text;
  const room = MESSAGE_TEXT_MAX - message.text.length - 2;
  if (room < LEGACY_HEADER_MIN) return message.text;
  let header = lines.join('\n');
  if (header.length > room) header = `${header.slice(0, room - 1)}…`;
  return `${header}\n\n${message.text}`;
}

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
