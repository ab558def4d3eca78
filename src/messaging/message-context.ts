import {
  FORWARD_SOURCE_MAX,
  type ForwardSnapshot,
  MESSAGE_TEXT_MAX,
  type MessageContext,
  REPLY_TEXT_MAX,
  type ReplySnapshot,
  SNAPSHOT_AUTHOR_MAX,
} from '../core/message-payload';

// The payload records and their checks live in core, where the message store applies them too.
export {
  CONTEXT_PAYLOAD_MAX_BYTES,
  type ForwardSnapshot,
  MESSAGE_TEXT_MAX,
  type MessageContext,
  type MessagePayload,
  type ReplySnapshot,
  validMessageContext,
  validMessagePayload,
} from '../core/message-payload';

/** What the quote of a message reads: voice first, so a voice message is never quoted by its file name. */
export type QuotableMessage = {
  readonly text: string;
  readonly attachment?: { readonly name: string } | undefined;
  readonly voice?: unknown;
};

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
