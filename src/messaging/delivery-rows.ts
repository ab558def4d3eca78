import { utf8 } from '../core/encoding';
import { AppError, failureText as userFailureText } from '../core/errors';
import {
  type DeliveryStatus,
  isDeliveryStatus,
  type LiveMessage,
  type MessagePatch,
  messageStorageId,
} from '../core/storage-message-rows';
import { hasOnlyKeys, isArrayOf, isRecord, isText, isTokenId } from '../core/validation';
import type { AttachmentDescriptor } from './attachment-crypto';
import { type MessageContext, type MessagePayload, messageContext } from './message-context';
import { ENVELOPE_CIPHERTEXT_MAX } from './message-crypto';

export { messageStorageId };

/**
 * The pure rules of the delivery queue: the rows it writes, the payload it sends, its back-off, and
 * the forms of the mailbox's answers. No storage, no network, no clock of its own.
 */

/** What a message carries besides its text. */
export type MessageExtras = MessageContext & {
  attachment?: AttachmentDescriptor;
  voice?: LiveMessage['voice'];
};

/** The longest wait between two tries of one message. */
export const RETRY_MAX_MS = 60_000;
const RETRY_BASE_MS = 2_000;
const RETRY_DOUBLINGS_MAX = 5;

/**
 * The wait after the `attempts`-th failed try: min(60 s, 2 s × 2^min(attempts, 5)), so 4, 8, 16
 * and 32 s after the first four failures and 60 s after every later one.
 */
export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(attempts, 0), RETRY_DOUBLINGS_MAX));
}

const AES_GCM_TAG_BYTES = 16;

/**
 * The largest UTF-8 JSON text of a payload whose sealed form still fits the 24,000 base64url
 * characters that every receiver accepts as a ciphertext. Texts of control characters or lone
 * surrogates grow up to sixfold in JSON, so the text limit alone does not keep a payload under it.
 */
export const PAYLOAD_JSON_MAX_BYTES = (ENVELOPE_CIPHERTEXT_MAX * 3) / 4 - AES_GCM_TAG_BYTES;

/** The size of the payload's compact JSON text in UTF-8 bytes; Infinity when it has no JSON form. */
export function payloadJsonBytes(payload: MessagePayload): number {
  try {
    return utf8(JSON.stringify(payload)).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function messageTooLarge(): AppError {
  return new AppError(
    'Сообщение слишком большое для отправки: сократите текст или уберите часть особых символов',
    'MESSAGE_TOO_LARGE',
  );
}

/** The payload of a message, members in their fixed order, the optional ones only when present. */
export function messagePayload(fields: { id: string; text: string; sentAt: string } & MessageExtras): MessagePayload {
  const payload: MessagePayload = { id: fields.id, text: fields.text, sentAt: fields.sentAt };
  Object.assign(payload, messageContext(fields));
  if (fields.attachment) payload.attachment = fields.attachment;
  if (fields.voice) payload.voice = fields.voice;
  return payload;
}

/** The payload that a stored outgoing row sends. */
export function rowPayload(row: LiveMessage): MessagePayload {
  return messagePayload({ ...row, id: row.messageId });
}

/** A new outgoing row, as the queue first stores it. */
export function queuedRow(
  slug: string,
  peerId: string,
  payload: MessagePayload,
): LiveMessage & { deliveryStatus: 'queued' } {
  const row: LiveMessage & { deliveryStatus: 'queued' } = {
    id: messageStorageId(slug, peerId, 'outgoing', payload.id),
    messageId: payload.id,
    localDeviceSlug: slug,
    peerId,
    direction: 'outgoing',
    text: payload.text,
    sentAt: payload.sentAt,
    deliveryStatus: 'queued',
    attempts: 0,
  };
  return withExtras(row, payload);
}

/** The row of a received payload; members the payload may carry beyond these are not kept. */
export function incomingRow(slug: string, peerId: string, payload: MessagePayload): LiveMessage {
  const row: LiveMessage = {
    id: messageStorageId(slug, peerId, 'incoming', payload.id),
    messageId: payload.id,
    localDeviceSlug: slug,
    peerId,
    direction: 'incoming',
    text: payload.text,
    sentAt: payload.sentAt,
  };
  return withExtras(row, payload);
}

function withExtras<T extends LiveMessage>(row: T, payload: MessagePayload): T {
  Object.assign(row, messageContext(payload));
  if (payload.attachment) row.attachment = payload.attachment;
  if (payload.voice) row.voice = payload.voice;
  return row;
}

/** An outgoing row that a flush still has to send: "sending" counts as "queued". */
export function isWaitingOutgoing(row: LiveMessage): boolean {
  return (
    row.direction === 'outgoing' &&
    row.syncedCopy !== true &&
    (row.deliveryStatus === 'queued' || row.deliveryStatus === 'sending')
  );
}

export const VOICE_REFUSED_TEXT = 'Собеседник не принимает голосовые сообщения';
export const OFFLINE_TEXT = 'Ожидаем подключения к сети';

/** What a refusal of voice messages writes on the row. */
export function voiceRefusedPatch(): MessagePatch {
  return {
    deliveryStatus: 'rejected',
    deliveryReason: 'VOICE_DISABLED',
    deliveryError: VOICE_REFUSED_TEXT,
    retryAt: 0,
  };
}

/** What a failed try writes: one more attempt, back in the queue, due after the back-off. */
export function failedTryPatch(listedAttempts: number | undefined, message: string, now: number): MessagePatch {
  const attempts = (listedAttempts ?? 0) + 1;
  return { deliveryStatus: 'queued', attempts, retryAt: now + retryDelayMs(attempts), deliveryError: message };
}

/** The text a failed try shows: the failure's own Russian message, else the offline text. */
export function failureText(error: unknown): string {
  return userFailureText(error, OFFLINE_TEXT).slice(0, 2_000);
}

// ---------------------------------------------------------------------------------------------
// The service's answers.

/** The service's report on one own outgoing message; `id` and `readAt` only in the mailbox answer. */
export type DeliveryReceipt = {
  id?: string;
  status: DeliveryStatus;
  expiresAt?: string | number;
  readAt?: string | null;
};

/** One waiting sealed message: the service's item id and the envelope as it came. */
export type MailboxItem = { id: string; envelope: unknown };

export type MailboxAnswer = { messages: MailboxItem[]; receipts: DeliveryReceipt[] };

const RECEIPT_KEYS = ['id', 'status', 'expiresAt', 'readAt'];
const MAILBOX_LIST_MAX = 10_000;

const isTimeValue = (value: unknown) => isText(value, 64, 1) || (typeof value === 'number' && Number.isFinite(value));

export function validDeliveryReceipt(value: unknown): value is DeliveryReceipt {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, RECEIPT_KEYS) &&
    (value.id === undefined || isTokenId(value.id)) &&
    isDeliveryStatus(value.status) &&
    (value.expiresAt === undefined || isTimeValue(value.expiresAt)) &&
    (value.readAt === undefined || value.readAt === null || isText(value.readAt, 64))
  );
}

function validMailboxItem(value: unknown): value is MailboxItem {
  return isRecord(value) && hasOnlyKeys(value, ['id', 'envelope']) && isTokenId(value.id) && isRecord(value.envelope);
}

/** The answer of the mailbox sync, a missing list counting as empty; undefined when it is not one. */
export function parseMailboxAnswer(value: unknown): MailboxAnswer | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['messages', 'receipts'])) return undefined;
  const messages = value.messages ?? [];
  const receipts = value.receipts ?? [];
  if (!isArrayOf(messages, MAILBOX_LIST_MAX, validMailboxItem)) return undefined;
  if (
    !isArrayOf(receipts, MAILBOX_LIST_MAX, (r): r is DeliveryReceipt => validDeliveryReceipt(r) && r.id !== undefined)
  ) {
    return undefined;
  }
  return { messages, receipts };
}

/** The ISO form of a receipt's read time, or undefined when it is no text that parses as a time. */
export function receiptReadAt(receipt: DeliveryReceipt): string | undefined {
  if (typeof receipt.readAt !== 'string') return undefined;
  const time = Date.parse(receipt.readAt);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

/** The patch a mailbox receipt writes on its own outgoing row. */
export function receiptPatch(receipt: DeliveryReceipt): MessagePatch {
  const patch: MessagePatch = { deliveryStatus: receipt.status };
  if (receipt.expiresAt !== undefined) patch.expiresAt = receipt.expiresAt;
  if (receipt.status === 'rejected') Object.assign(patch, voiceRefusedPatch());
  const readAt = receiptReadAt(receipt);
  if (readAt !== undefined) patch.readAt = readAt;
  return patch;
}

/** Splits a list into runs of at most `size`. */
export function batches<T>(items: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}
