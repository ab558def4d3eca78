import { stableStringify } from '../core/protocol';
import {
  compareCodeUnits,
  hasOnlyKeys,
  isArrayOf,
  isBase64UrlBytes,
  isRecord,
  isText,
  isTokenId,
} from '../core/validation';
import { type MessageContext, messageContext, validMessageContext } from '../messaging/message-context';
import { type SealedEnvelope, validEnvelope } from '../messaging/message-crypto';
import type { GroupDeletion } from './group-deletion';
import type { GroupInfo } from './group-info';
import {
  GROUP_LIMIT,
  GROUP_MEMBER_NAME_MAX,
  GROUP_MESSAGE_TEXT_MAX,
  type GroupAvatar,
  type GroupDecision,
  type GroupDescriptor,
  isGroupRevision,
  isGroupTime,
} from './group-protocol';

/**
 * What the group engine carries and keeps besides the signed records: the service's record of a
 * group, the queued changes of the own station, one sealed copy as it travels, and the stored
 * messages with their per-member delivery. Every row carries its scope: the profile's slug for
 * groups, the slug followed by ":channels-v2" for channels, so both live in the same stores
 * without mixing. Rows read back from the database pass the predicates here first, since an older
 * build or another tab may have written them.
 */

/** The scope of channels is the profile's slug followed by this. */
export const CHANNEL_SCOPE_SUFFIX = ':channels-v2';

const SCOPE_MAX = 200;
const DELIVERY_ERROR_MAX = 1_000;
const HASH_BYTES = 32;

/** What the service answers for one group; the engine accepts each field by its own rules. */
export type GroupRecord = {
  descriptor: GroupDescriptor;
  decisions: GroupDecision[];
  avatar?: GroupAvatar;
  info?: GroupInfo;
  deletion?: GroupDeletion;
  unavailable?: boolean;
};

export type GroupOperationKind = 'save' | 'decision';

/** One pending change of the own station, kept until the service has taken or refused it. */
export type GroupOperation = {
  /** The scope, a colon and the operation key. */
  id: string;
  slug: string;
  kind: GroupOperationKind;
  /** The signed roster ("save") or the signed answer ("decision"). */
  body: GroupDescriptor | GroupDecision;
};

/** One sealed copy for one member: a peer packet, an inbox item, and (without `groupId`) a queue post. */
export type GroupPacket = { groupId: string; revision: number; envelope: SealedEnvelope };

export type GroupTargetStatus = 'queued' | 'paused' | 'delivered' | 'sent';

/** One recipient of an outgoing group message; the envelope is kept once made, so a retry resends it. */
export type GroupDeliveryTarget = {
  peer: string;
  /** The copy's payload id, and so its envelope id. */
  id: string;
  status: GroupTargetStatus;
  envelope?: SealedEnvelope;
};

export type GroupDeliveryStatus = 'queued' | 'saved' | 'sent' | 'delivered' | 'paused';

export type OutgoingGroupMessageRow = MessageContext & {
  id: string;
  slug: string;
  conversation: string;
  groupId: string;
  revision: number;
  hash: string;
  messageId: string;
  text: string;
  sentAt: string;
  senderName: string;
  direction: 'outgoing';
  deliveryStatus: GroupDeliveryStatus;
  deliveryError?: string;
  targets: GroupDeliveryTarget[];
};

export type IncomingGroupMessageRow = MessageContext & {
  id: string;
  slug: string;
  conversation: string;
  groupId: string;
  direction: 'incoming';
  messageId: string;
  text: string;
  sentAt: string;
  senderName: string;
  senderId: string;
};

export type GroupMessageRow = OutgoingGroupMessageRow | IncomingGroupMessageRow;

// --- keys ---

/** The id of a group's row in the `groups` store, and the `conversation` of its messages. */
export function groupConversation(scope: string, groupId: string): string {
  return `${scope}:${groupId}`;
}

export function outgoingRowId(scope: string, groupId: string, messageId: string): string {
  return `${groupConversation(scope, groupId)}:out:${messageId}`;
}

/** Both roads of one message (peer channel and inbox) give this same id, so it is stored once. */
export function incomingRowId(scope: string, groupId: string, senderId: string, messageId: string): string {
  return `${groupConversation(scope, groupId)}:in:${senderId}:${messageId}`;
}

export function operationId(scope: string, key: string): string {
  return `${scope}:${key}`;
}

/**
 * The key of a new roster ("create:") or of a roster change ("update:" and the group id): the
 * same title and the same chosen stations, in whatever order they were picked, give the same key,
 * so repeating a change while it is pending finds the first one.
 */
export function rosterKey(title: string, stationIds: readonly string[], groupId?: string): string {
  const chosen = stableStringify([title.trim(), [...stationIds].sort(compareCodeUnits)]);
  return groupId === undefined ? `create:${chosen}` : `update:${groupId}:${chosen}`;
}

export function decisionKey(groupId: string, invitationId: string, decision: string): string {
  return `decision:${groupId}:${invitationId}:${decision}`;
}

/**
 * Whether two rows hold the same message: the same text, time and reply and forward parts, the
 * parts compared as canonical JSON of the copies `messageContext` makes, so key order and members
 * that ride along do not count.
 */
export function sameGroupMessage(a: GroupMessageRow, b: GroupMessageRow): boolean {
  return (
    a.text === b.text &&
    a.sentAt === b.sentAt &&
    stableStringify(messageContext(a)) === stableStringify(messageContext(b))
  );
}

// --- predicates ---

const OPERATION_KEYS = ['id', 'slug', 'kind', 'body'];
const TARGET_KEYS = ['peer', 'id', 'status', 'envelope'];
const ROW_KEYS = [
  'id',
  'slug',
  'conversation',
  'groupId',
  'direction',
  'messageId',
  'text',
  'reply',
  'forwarded',
  'sentAt',
  'senderName',
];
const OUTGOING_KEYS = [...ROW_KEYS, 'revision', 'hash', 'deliveryStatus', 'deliveryError', 'targets'];
const INCOMING_KEYS = [...ROW_KEYS, 'senderId'];
const TARGET_STATUSES: readonly unknown[] = ['queued', 'paused', 'delivered', 'sent'];
const ROW_STATUSES: readonly unknown[] = ['queued', 'saved', 'sent', 'delivered', 'paused'];

function isScope(value: unknown): value is string {
  return isText(value, SCOPE_MAX, 1);
}

function isMessageText(value: unknown): value is string {
  return isText(value, GROUP_MESSAGE_TEXT_MAX, 1) && value.trim() !== '';
}

/**
 * A queued change as read back: its id is its scope, a colon and a key, and its body names the
 * group it changes (a roster's `id`, an answer's `groupId`), which a deletion needs to find it.
 * The signatures are not looked at; the service checks them when the change is sent.
 */
export function validGroupOperation(value: unknown): value is GroupOperation {
  if (!isRecord(value) || !hasOnlyKeys(value, OPERATION_KEYS)) return false;
  const { id, slug, kind, body } = value;
  if (!isScope(slug) || typeof id !== 'string' || id.length <= slug.length + 1 || !id.startsWith(`${slug}:`)) {
    return false;
  }
  if (!isRecord(body)) return false;
  if (kind === 'save') return isTokenId(body.id);
  if (kind === 'decision') return isTokenId(body.groupId);
  return false;
}

/** A target whose stored envelope is the copy for exactly that member under exactly that id. */
export function validGroupDeliveryTarget(value: unknown): value is GroupDeliveryTarget {
  if (!isRecord(value) || !hasOnlyKeys(value, TARGET_KEYS)) return false;
  if (!isTokenId(value.peer) || !isTokenId(value.id) || !TARGET_STATUSES.includes(value.status)) return false;
  const envelope = value.envelope;
  if (envelope === undefined) return true;
  return validEnvelope(envelope) && envelope.id === value.id && envelope.to === value.peer;
}

function validTargets(value: unknown): value is GroupDeliveryTarget[] {
  if (!isArrayOf(value, GROUP_LIMIT - 1, validGroupDeliveryTarget)) return false;
  return new Set(value.map((target) => target.peer)).size === value.length;
}

/** The fields both directions share, with the row's keys consistent with each other. */
function validCommon(row: Record<string, unknown>): boolean {
  const { slug, groupId, conversation } = row;
  if (!isScope(slug) || !isTokenId(groupId) || conversation !== groupConversation(slug, groupId)) return false;
  if (!isTokenId(row.messageId) || !isMessageText(row.text) || !isGroupTime(row.sentAt)) return false;
  return isText(row.senderName, GROUP_MEMBER_NAME_MAX) && validMessageContext(row);
}

/** A stored group message of either direction, every key named and consistent with its id. */
export function validGroupMessageRow(value: unknown): value is GroupMessageRow {
  if (!isRecord(value)) return false;
  if (value.direction === 'outgoing') {
    return (
      hasOnlyKeys(value, OUTGOING_KEYS) &&
      validCommon(value) &&
      value.id === outgoingRowId(value.slug as string, value.groupId as string, value.messageId as string) &&
      isGroupRevision(value.revision) &&
      isBase64UrlBytes(value.hash, HASH_BYTES) &&
      ROW_STATUSES.includes(value.deliveryStatus) &&
      (value.deliveryError === undefined || isText(value.deliveryError, DELIVERY_ERROR_MAX)) &&
      validTargets(value.targets)
    );
  }
  if (value.direction === 'incoming') {
    return (
      hasOnlyKeys(value, INCOMING_KEYS) &&
      validCommon(value) &&
      isTokenId(value.senderId) &&
      value.id ===
        incomingRowId(value.slug as string, value.groupId as string, value.senderId, value.messageId as string)
    );
  }
  return false;
}

/** The form of a sealed copy as it travels; whether it may be taken is the engine's to decide. */
export function validGroupPacket(value: unknown): value is GroupPacket {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['groupId', 'revision', 'envelope']) &&
    isTokenId(value.groupId) &&
    isGroupRevision(value.revision) &&
    validEnvelope(value.envelope)
  );
}
