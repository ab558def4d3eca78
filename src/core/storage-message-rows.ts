import {
  MESSAGE_TEXT_MAX,
  type MessagePayload,
  validAttachment,
  validForwardSnapshot,
  validReplySnapshot,
  validVoice,
} from './message-payload';
import { hasOnlyKeys, isInteger, isRecord, isText, isTokenId, type UnknownRecord } from './validation';

/**
 * The rows of the `messages` store: one per direct chat message of a profile, incoming or outgoing,
 * live or cleared (a tombstone that keeps only its keys). The rules that write them are in
 * `storage-messages` and `storage-sync`.
 */

export type MessageDirection = 'incoming' | 'outgoing';

export type DeliveryStatus =
  'queued' | 'sending' | 'paused' | 'sent' | 'canceled' | 'expired' | 'rejected' | 'delivered' | 'read';

/** A status only ever moves to one of equal or higher rank; "rejected" once stored stays. */
export const STATUS_RANK: Readonly<Record<DeliveryStatus, number>> = {
  queued: 0,
  sending: 1,
  paused: 1.5,
  sent: 2,
  canceled: 3,
  expired: 3,
  rejected: 3.5,
  delivered: 4,
  read: 5,
};

export function isDeliveryStatus(value: unknown): value is DeliveryStatus {
  return typeof value === 'string' && Object.hasOwn(STATUS_RANK, value);
}

/** The rank of a status; any other value, and an absent status, ranks -1. */
export function statusRank(status: unknown): number {
  return isDeliveryStatus(status) ? STATUS_RANK[status] : -1;
}

/** The keys every row keeps, a tombstone included. */
export type MessageKeys = {
  /** slug, peer id, direction and message id joined by ":" */
  id: string;
  messageId: string;
  localDeviceSlug: string;
  peerId: string;
  direction: MessageDirection;
};

export type MessageTombstone = MessageKeys & { tombstone: true };

/** A live row: its keys, the content of its payload (whose `id` is the row's `messageId`), its delivery state. */
export type LiveMessage = MessageKeys &
  Omit<MessagePayload, 'id'> & {
    /** Outgoing rows only. Rows of other versions may hold a status outside the table. */
    deliveryStatus?: DeliveryStatus | (string & {});
    attempts?: number;
    retryAt?: number;
    expiresAt?: string | number;
    /** The sealed envelope; its form is the message sealing's, which checks it before use. */
    envelope?: UnknownRecord;
    deliveryReason?: string;
    deliveryError?: string;
    attachmentExpiresAt?: string | number;
    readAt?: string;
    readReceiptServerAt?: string;
    readReceiptPeerAt?: string;
    syncedCopy?: boolean;
    historyImported?: boolean;
    tombstone?: undefined;
  };

export type StoredMessage = LiveMessage | MessageTombstone;

/** The fields a patch may change: the keys of a row and its tombstone flag are not among them. */
export type MessagePatch = Partial<Omit<LiveMessage, keyof MessageKeys | 'tombstone'>>;

export const MESSAGE_KEY_FIELDS = ['id', 'messageId', 'localDeviceSlug', 'peerId', 'direction'] as const;
const TOMBSTONE_KEYS = [...MESSAGE_KEY_FIELDS, 'tombstone'];
const LIVE_KEYS = [
  ...MESSAGE_KEY_FIELDS,
  'text',
  'sentAt',
  'reply',
  'forwarded',
  'attachment',
  'voice',
  'deliveryStatus',
  'attempts',
  'retryAt',
  'expiresAt',
  'envelope',
  'deliveryReason',
  'deliveryError',
  'attachmentExpiresAt',
  'readAt',
  'readReceiptServerAt',
  'readReceiptPeerAt',
  'syncedCopy',
  'historyImported',
  'tombstone',
];

/** The stored-message key: slug, peer id, direction and message id joined by ":". */
export function messageStorageId(
  localDeviceSlug: string,
  peerId: string,
  direction: MessageDirection,
  messageId: string,
): string {
  return `${localDeviceSlug}:${peerId}:${direction}:${messageId}`;
}

/** Any row marked as cleared, even one damaged beyond that: no write may bring it back. */
export function isTombstoneRow(value: unknown): boolean {
  return isRecord(value) && value.tombstone === true;
}

const isTime = (x: unknown) => isText(x, 64, 1);
/**
 * The sending and read times of a row: what the payload and sync-copy rules let in (any text that
 * parses as a time), besides the short texts of rows written before; a row they let in must stay
 * readable, or the message it holds would vanish from the conversation.
 */
const isMessageTime = (x: unknown) => isTime(x) || (typeof x === 'string' && Number.isFinite(Date.parse(x)));
const isTimeOrMs = (x: unknown) => isTime(x) || (typeof x === 'number' && Number.isFinite(x));
const isBoolean = (x: unknown) => typeof x === 'boolean';

function optional(value: unknown, check: (x: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

/**
 * A message row as read back from the database (another window or an older version may have
 * written it). The payload members keep the payload's limits; the envelope is checked by its owner.
 */
export function validStoredMessage(value: unknown): value is StoredMessage {
  if (!isRecord(value)) return false;
  const v = value;
  const keysValid =
    isText(v.id, 400, 1) &&
    isTokenId(v.messageId) &&
    isText(v.localDeviceSlug, 96, 1) &&
    isText(v.peerId, 400, 1) &&
    (v.direction === 'incoming' || v.direction === 'outgoing');
  if (!keysValid) return false;
  if (v.tombstone === true) return hasOnlyKeys(v, TOMBSTONE_KEYS);
  return (
    v.tombstone === undefined &&
    hasOnlyKeys(v, LIVE_KEYS) &&
    isText(v.text, MESSAGE_TEXT_MAX, 1) &&
    isMessageTime(v.sentAt) &&
    optional(v.reply, validReplySnapshot) &&
    optional(v.forwarded, validForwardSnapshot) &&
    optional(v.attachment, validAttachment) &&
    optional(v.voice, (x) => validVoice(x, v.attachment)) &&
    optional(v.deliveryStatus, (x) => isText(x, 40, 1)) &&
    optional(v.attempts, (x) => isInteger(x, 0)) &&
    optional(v.retryAt, (x) => typeof x === 'number' && Number.isFinite(x)) &&
    optional(v.expiresAt, isTimeOrMs) &&
    optional(v.envelope, isRecord) &&
    optional(v.deliveryReason, (x) => isText(x, 100)) &&
    optional(v.deliveryError, (x) => isText(x, 2_000)) &&
    optional(v.attachmentExpiresAt, isTimeOrMs) &&
    optional(v.readAt, isMessageTime) &&
    optional(v.readReceiptServerAt, isTime) &&
    optional(v.readReceiptPeerAt, isTime) &&
    optional(v.syncedCopy, isBoolean) &&
    optional(v.historyImported, isBoolean)
  );
}
