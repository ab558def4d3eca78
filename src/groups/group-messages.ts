import { legacyContextText, type MessageContext, messageContext } from '../messaging/message-context';
import {
  activeGroupMembers,
  type GroupMember,
  type GroupMessagePayload,
  type GroupState,
  groupCanPublish,
} from './group-protocol';
import {
  type GroupDeliveryStatus,
  type GroupDeliveryTarget,
  groupConversation,
  type IncomingGroupMessageRow,
  incomingRowId,
  type OutgoingGroupMessageRow,
  outgoingRowId,
} from './group-rows';

/**
 * The pure side of group messaging: who receives a message, the rows it is kept in, the plaintext
 * sealed for each member in its full or legacy form, and what a row's status is once a delivery
 * pass has gone over its targets. The engine brings the ids and the time; nothing here waits.
 */

export const NOT_MEMBER_TEXT = 'Сначала вступите в группу';
export const CHANNEL_POST_TEXT = 'В канале публикует только создатель';
export const INVALID_QUOTE_TEXT = 'Некорректная цитата';
export const MESSAGE_LENGTH_TEXT = 'Сообщение: от 1 до 4000 символов';
export const NO_RECIPIENT_TEXT = 'Подождите, пока приглашённый участник вступит в группу';
export const QUOTE_TOO_LARGE_TEXT = 'Сообщение с цитатой слишком велико';
/** A queued row whose roster moved on before it went out. */
export const ROW_ROSTER_CHANGED_TEXT = 'Состав группы изменился. Отправьте новое сообщение.';
/** A row some of whose members were left out after it was written. */
export const PARTLY_PAUSED_TEXT = 'Отправка части участникам приостановлена.';
export const MEMBER_OUTDATED_TEXT = 'Участнику нужно открыть обновлённое приложение';
export const SEND_FAILED_TEXT = 'Не удалось отправить сообщение';

export const MESSAGE_UNAVAILABLE_TEXT = 'Сообщение недоступно';
/** A copy written for a roster this station does not hold (yet, or any more). */
export const ROSTER_CHANGED_TEXT = 'Состав группы изменился';
export const GROUP_KEY_MISSING_TEXT = 'Ключ группы пока недоступен';
export const KEY_RESTORING_TEXT = 'Ожидаем восстановления ключа доставки';
export const DAMAGED_COPY_TEXT = 'Повреждённое сообщение группы пропущено';
export const SENDER_BLOCKED_TEXT = 'Контакт заблокирован';

/** Statuses of the service after which a row's copies can never go out as they are. */
export const ROW_PAUSING_STATUSES: readonly number[] = [403, 404, 409, 410];

/** The members a new message goes to: the active ones but the own station and blocked contacts, in roster order. */
export function groupRecipients(
  state: GroupState,
  ownId: string,
  blocked: (stationId: string) => boolean,
): GroupMember[] {
  return activeGroupMembers(state).filter((member) => member.profile.id !== ownId && !blocked(member.profile.id));
}

export type OutgoingDraft = Readonly<{
  scope: string;
  state: GroupState;
  messageId: string;
  /** The text as the user typed it; it is kept trimmed. */
  text: string;
  context: MessageContext;
  sentAt: string;
  senderName: string;
  /** One recipient's station id and the id of its copy each. */
  targets: readonly Readonly<{ peer: string; id: string }>[];
}>;

/** A new outgoing row, "queued", bound to the roster version it was written for. */
export function outgoingGroupRow(draft: OutgoingDraft): OutgoingGroupMessageRow {
  const { scope, state, messageId } = draft;
  const groupId = state.descriptor.id;
  return {
    id: outgoingRowId(scope, groupId, messageId),
    slug: scope,
    conversation: groupConversation(scope, groupId),
    groupId,
    revision: state.descriptor.revision,
    hash: state.hash,
    messageId,
    text: draft.text.trim(),
    ...messageContext(draft.context),
    sentAt: draft.sentAt,
    senderName: draft.senderName,
    direction: 'outgoing',
    deliveryStatus: 'queued',
    targets: draft.targets.map(({ peer, id }) => ({ peer, id, status: 'queued' })),
  };
}

/** The full form of one copy: `copyId` is the payload's id and so the envelope's. */
export function groupMessagePayload(row: OutgoingGroupMessageRow, copyId: string): GroupMessagePayload {
  return {
    id: copyId,
    text: row.text,
    sentAt: row.sentAt,
    ...messageContext(row),
    group: { id: row.groupId, revision: row.revision, hash: row.hash, messageId: row.messageId },
  };
}

/** The legacy form: the reply and forward folded into the text, the snapshots left out. */
export function legacyGroupPayload(payload: GroupMessagePayload): GroupMessagePayload {
  const { id, sentAt, group } = payload;
  return { id, text: legacyContextText(payload), sentAt, group: { ...group } };
}

/**
 * Whether one member may still be given a copy of the row under `state`: the roster is the one
 * the row was written for, the own station may post, the member is active and not blocked.
 */
export function targetOpen(
  state: GroupState | null | undefined,
  row: Pick<OutgoingGroupMessageRow, 'hash'>,
  peer: string,
  ownId: string,
  blocked: (stationId: string) => boolean,
): boolean {
  if (!state || state.hash !== row.hash || !groupCanPublish(state, ownId) || blocked(peer)) return false;
  return activeGroupMembers(state).some((member) => member.profile.id === peer);
}

/**
 * The row's status once a pass went over every target: "saved" without targets, "paused" (with
 * its text) when any target was paused, "delivered" when every one was acknowledged over the peer
 * channel, "sent" otherwise.
 */
export function settledGroupRow(row: OutgoingGroupMessageRow): OutgoingGroupMessageRow {
  const { targets } = row;
  let deliveryStatus: GroupDeliveryStatus = 'sent';
  if (targets.length === 0) deliveryStatus = 'saved';
  else if (targets.some((target) => target.status === 'paused')) deliveryStatus = 'paused';
  else if (targets.every((target) => target.status === 'delivered')) deliveryStatus = 'delivered';
  return { ...row, deliveryStatus, deliveryError: deliveryStatus === 'paused' ? PARTLY_PAUSED_TEXT : '' };
}

/** The row paused as a whole: its copies can no longer go out, and none that is left will. */
export function pausedGroupRow(row: OutgoingGroupMessageRow, deliveryError: string): OutgoingGroupMessageRow {
  return { ...row, deliveryStatus: 'paused', deliveryError };
}

/** A copy of the row with one target replaced; the others are the same objects. */
export function withTarget(row: OutgoingGroupMessageRow, target: GroupDeliveryTarget): OutgoingGroupMessageRow {
  return { ...row, targets: row.targets.map((known) => (known.id === target.id ? target : known)) };
}

export type IncomingCopy = Readonly<{
  scope: string;
  senderId: string;
  /** The sender's name in the roster at reception. */
  senderName: string;
  payload: GroupMessagePayload;
}>;

/**
 * The row of a received copy. Its id names the sender and the message (not the copy), so the same
 * message reaching this station over the peer channel and from the inbox is one row.
 */
export function incomingGroupRow(copy: IncomingCopy): IncomingGroupMessageRow {
  const { scope, senderId, payload } = copy;
  const { id: groupId, messageId } = payload.group;
  return {
    id: incomingRowId(scope, groupId, senderId, messageId),
    slug: scope,
    conversation: groupConversation(scope, groupId),
    groupId,
    direction: 'incoming',
    messageId,
    text: payload.text,
    ...messageContext(payload),
    sentAt: payload.sentAt,
    senderName: copy.senderName,
    senderId,
  };
}
