import { randomToken } from '../core/encoding';
import { AppError, errorCode, errorStatus, failureText } from '../core/errors';
import type { StationIdentity } from '../core/identity';
import { isRecord, isTokenId } from '../core/validation';
import { type MessageContext, validMessageContext, validMessagePayload } from '../messaging/message-context';
import {
  decryptMessage,
  encryptMessage,
  type PrivateDeliveryIdentity,
  type SealedEnvelope,
  validPrivateDeliveryIdentity,
} from '../messaging/message-crypto';
import { type GroupTransport, INVALID_ANSWER_TEXT } from './group-api';
import {
  CHANNEL_POST_TEXT,
  DAMAGED_COPY_TEXT,
  GROUP_KEY_MISSING_TEXT,
  groupMessagePayload,
  groupRecipients,
  INVALID_QUOTE_TEXT,
  incomingGroupRow,
  KEY_RESTORING_TEXT,
  legacyGroupPayload,
  MEMBER_OUTDATED_TEXT,
  MESSAGE_LENGTH_TEXT,
  MESSAGE_UNAVAILABLE_TEXT,
  NO_RECIPIENT_TEXT,
  NOT_MEMBER_TEXT,
  outgoingGroupRow,
  pausedGroupRow,
  QUOTE_TOO_LARGE_TEXT,
  ROSTER_CHANGED_TEXT,
  ROW_PAUSING_STATUSES,
  ROW_ROSTER_CHANGED_TEXT,
  SEND_FAILED_TEXT,
  SENDER_BLOCKED_TEXT,
  settledGroupRow,
  targetOpen,
  withTarget,
} from './group-messages';
import {
  activeGroupMembers,
  GROUP_MEMBER_NAME_MAX,
  GROUP_MESSAGE_TEXT_MAX,
  type GroupMessagePayload,
  type GroupState,
  groupCanPublish,
  validGroupPayload,
} from './group-protocol';
import {
  type GroupDeliveryTarget,
  type GroupMessageRow,
  type GroupPacket,
  type IncomingGroupMessageRow,
  type OutgoingGroupMessageRow,
  sameGroupMessage,
  validGroupMessageRow,
} from './group-rows';
import { DUPLICATE_MESSAGE_TEXT, type GroupPersistence } from './group-storage';

/** The code of a copy that can never be accepted: the inbox drain acknowledges it all the same. */
export const GROUP_INVALID_CONTENT = 'GROUP_INVALID_CONTENT';

/** What the messaging side reads and calls of the engine it belongs to. */
export type GroupDeliveryHost = Readonly<{
  profile: StationIdentity;
  closed(): boolean;
  /** Throws "Войдите в аккаунт" once the engine is closed. */
  alive(): void;
  group(groupId: string): GroupState | undefined;
  refresh(groupId: string): Promise<GroupState | null>;
  scope(groupId: string): string;
  active(state: GroupState): boolean;
  allMessages(): Promise<GroupMessageRow[]>;
  identity(): PrivateDeliveryIdentity | undefined;
  blocked(stationId: string): boolean;
  directSend(stationId: string, packet: GroupPacket): Promise<boolean>;
  transport: GroupTransport;
  persistence: GroupPersistence;
  /** `onChange`, unless the engine is closed. */
  changed(): void;
  onIncoming(groupId: string): void;
  onError(error: unknown): void;
}>;

const refusal = (text: string, code: string) => new AppError(text, code);
const rosterChanged = () => refusal(ROSTER_CHANGED_TEXT, 'GROUP_ROSTER_CHANGED');
const invalidContent = (text: string, cause?: unknown) => new AppError(text, GROUP_INVALID_CONTENT, { cause });

/** The service's answer about one member's delivery identity, as far as sealing reads it. */
function identityAnswer(answer: unknown): { identity: unknown; messageContext: boolean } {
  if (!isRecord(answer)) return { identity: null, messageContext: false };
  return { identity: answer.identity ?? null, messageContext: answer.messageContext === true };
}

function envelopeOf(packet: unknown): Partial<SealedEnvelope> | undefined {
  return isRecord(packet) && isRecord(packet.envelope) ? (packet.envelope as Partial<SealedEnvelope>) : undefined;
}

/** The row a delivery pass works on; every step replaces it, so a failure keeps what went before. */
type Work = { row: OutgoingGroupMessageRow };

/**
 * Group messages of one engine: `send` stores a row with one target per recipient; `flush` seals
 * one copy per member with that member's delivery identity and offers it to the peer channel,
 * else posts it to the service's group queue; `receive` checks and stores one copy; `drain` takes
 * the inbox. A copy goes out, and is taken, only under the exact roster version its message names:
 * the group is refreshed around every sealing, dispatch and opening.
 *
 * One flush pass runs at a time, without a rerun; receptions run one at a time in arrival order
 * through one chain, and the same copy arriving twice at once is received once. After the engine
 * closes, a pass ends at its next step and no callback fires.
 */
export class GroupDelivery {
  readonly #host: GroupDeliveryHost;
  #flushing = false;
  #chain: Promise<unknown> = Promise.resolve();
  readonly #receiving = new Map<string, Promise<true>>();

  constructor(host: GroupDeliveryHost) {
    this.#host = host;
  }

  /**
   * Stores a new outgoing row and starts a pass without waiting for it (its failure goes to
   * `onError`). Refused messages store nothing.
   */
  async send(groupId: string, text: string, context: MessageContext = {}): Promise<OutgoingGroupMessageRow> {
    const host = this.#host;
    host.alive();
    const state = host.group(groupId);
    if (!state || !host.active(state)) throw refusal(NOT_MEMBER_TEXT, 'GROUP_NOT_MEMBER');
    if (!groupCanPublish(state, host.profile.id)) throw refusal(CHANNEL_POST_TEXT, 'GROUP_POST_FORBIDDEN');
    if (!validMessageContext(context)) throw refusal(INVALID_QUOTE_TEXT, 'GROUP_INVALID_QUOTE');
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '' || trimmed.length > GROUP_MESSAGE_TEXT_MAX) {
      throw refusal(MESSAGE_LENGTH_TEXT, 'GROUP_MESSAGE_LENGTH');
    }
    const recipients = groupRecipients(state, host.profile.id, (id) => host.blocked(id));
    // A channel may have no subscriber yet: its post stays on this device as "saved".
    if (state.descriptor.kind !== 'channel' && recipients.length === 0) {
      throw refusal(NO_RECIPIENT_TEXT, 'GROUP_NO_RECIPIENT');
    }
    const row = outgoingGroupRow({
      scope: host.scope(groupId),
      state,
      messageId: randomToken(24),
      text: trimmed,
      context,
      sentAt: new Date().toISOString(),
      senderName: host.profile.name.slice(0, GROUP_MEMBER_NAME_MAX),
      targets: recipients.map((member) => ({ peer: member.profile.id, id: randomToken(24) })),
    });
    if (!validMessagePayload(groupMessagePayload(row, row.messageId))) {
      throw refusal(QUOTE_TOO_LARGE_TEXT, 'GROUP_QUOTE_TOO_LARGE');
    }
    await host.persistence.putMessage(row);
    host.alive();
    host.changed();
    this.flush().catch((error: unknown) => {
      if (!host.closed()) host.onError(error);
    });
    return row;
  }

  /**
   * One pass over the queued outgoing rows of both scopes. A call during a pass, or after close,
   * returns at once. A row's failures are kept on the row; only a failing read or write of the
   * rows fails the pass.
   */
  async flush(): Promise<void> {
    const host = this.#host;
    if (host.closed() || this.#flushing) return;
    this.#flushing = true;
    try {
      const rows = await host.allMessages();
      for (const row of rows) {
        if (host.closed()) return;
        if (row.direction !== 'outgoing' || row.deliveryStatus !== 'queued' || !validGroupMessageRow(row)) continue;
        await this.#deliverRow(row);
      }
    } catch (error) {
      if (host.closed()) return;
      throw error;
    } finally {
      this.#flushing = false;
    }
  }

  async #deliverRow(row: OutgoingGroupMessageRow): Promise<void> {
    const host = this.#host;
    const work: Work = { row };
    try {
      const state = await host.refresh(row.groupId);
      host.alive();
      if (!state || !groupCanPublish(state, host.profile.id) || state.hash !== row.hash) {
        work.row = pausedGroupRow(work.row, ROW_ROSTER_CHANGED_TEXT);
      } else {
        for (const target of row.targets) {
          if (target.status === 'queued') await this.#deliverTarget(work, target.id);
        }
        work.row = settledGroupRow(work.row);
      }
    } catch (error) {
      if (host.closed()) return;
      const paused = ROW_PAUSING_STATUSES.includes(errorStatus(error) ?? 0);
      work.row = {
        ...work.row,
        deliveryError: failureText(error, SEND_FAILED_TEXT),
        deliveryStatus: paused ? 'paused' : 'queued',
      };
    }
    await host.persistence.putMessage(work.row);
    host.changed();
  }

  /**
   * One member's copy: sealed once and kept on the target, so that a retry sends the same
   * envelope; offered to the peer channel, else posted to the queue. A member that left, was
   * blocked, or a roster that moved on pauses the target, and the pass goes on.
   */
  async #deliverTarget(work: Work, targetId: string): Promise<void> {
    const host = this.#host;
    const { groupId, revision } = work.row;
    const blocked = (id: string) => host.blocked(id);
    const target = (): GroupDeliveryTarget => work.row.targets.find((t) => t.id === targetId) as GroupDeliveryTarget;
    const update = (changes: Partial<GroupDeliveryTarget>) => {
      work.row = withTarget(work.row, { ...target(), ...changes });
    };
    const write = async () => {
      await host.persistence.putMessage(work.row);
      host.alive();
    };
    const { peer } = target();
    const current = host.group(groupId);
    if (!current || !targetOpen(current, work.row, peer, host.profile.id, blocked)) {
      update({ status: 'paused' });
      return;
    }
    let envelope = target().envelope;
    if (!envelope) {
      const member = activeGroupMembers(current).find((entry) => entry.profile.id === peer);
      const answer = identityAnswer(await host.transport.identity(groupId, peer));
      host.alive();
      if (!member || answer.identity === null) throw refusal(MEMBER_OUTDATED_TEXT, 'GROUP_MEMBER_OUTDATED');
      const full = groupMessagePayload(work.row, targetId);
      const form = answer.messageContext ? full : legacyGroupPayload(full);
      envelope = await encryptMessage(form, host.profile, member.profile, answer.identity);
      host.alive();
      update({ envelope });
      await write();
    }
    // An older roster never authorises a later send: the group is read again right before it.
    const fresh = await host.refresh(groupId);
    host.alive();
    if (!targetOpen(fresh, work.row, peer, host.profile.id, blocked)) {
      update({ status: 'paused' });
      await write();
      return;
    }
    let delivered = false;
    try {
      delivered = (await host.directSend(peer, { groupId, revision, envelope })) === true;
    } catch {
      delivered = false; // a channel that fails is one that is not ready: the queue takes the copy
    }
    host.alive();
    if (delivered) update({ status: 'delivered' });
    else if (host.blocked(peer)) update({ status: 'paused' });
    else {
      await host.transport.enqueue(groupId, revision, envelope);
      host.alive();
      update({ status: 'sent' });
    }
    await write();
  }

  /**
   * Checks and stores one copy from `senderId` (by default the envelope's `from`): true once the
   * message is stored or was already. A reception of the same sender, group and envelope while one
   * runs shares its result; the others wait their turn in arrival order, past failed ones. A copy
   * that can never be accepted fails with the code `GROUP_INVALID_CONTENT`.
   */
  receive(packet: unknown, senderId?: string): Promise<true> {
    const host = this.#host;
    try {
      host.alive();
    } catch (error) {
      return Promise.reject(error);
    }
    const envelope = envelopeOf(packet);
    const sender = senderId ?? envelope?.from;
    const groupId = isRecord(packet) ? packet.groupId : undefined;
    const key = [sender, groupId, envelope?.id].map(String).join(':');
    const known = this.#receiving.get(key);
    if (known) return known;
    const run = this.#chain.then(() => this.#receivePacket(packet, sender));
    const tracked = run.finally(() => {
      if (this.#receiving.get(key) === tracked) this.#receiving.delete(key);
    });
    this.#receiving.set(key, tracked);
    this.#chain = tracked.catch(() => undefined); // the caller of `tracked` gets its failure
    return tracked;
  }

  async #receivePacket(packet: unknown, sender: unknown): Promise<true> {
    const host = this.#host;
    const envelope = envelopeOf(packet);
    const groupId = isRecord(packet) ? packet.groupId : undefined;
    if (
      typeof groupId !== 'string' ||
      typeof sender !== 'string' ||
      !envelope ||
      envelope.from !== sender ||
      host.blocked(sender)
    ) {
      throw refusal(MESSAGE_UNAVAILABLE_TEXT, 'GROUP_MESSAGE_UNAVAILABLE');
    }
    const state = await host.refresh(groupId);
    host.alive();
    if (!state || (packet as { revision?: unknown }).revision !== state.descriptor.revision || !host.active(state)) {
      throw rosterChanged();
    }
    if (!groupCanPublish(state, sender)) throw refusal(CHANNEL_POST_TEXT, 'GROUP_POST_FORBIDDEN');
    const author = activeGroupMembers(state).find((member) => member.profile.id === sender);
    const identity = host.identity();
    if (!author || !identity || !validPrivateDeliveryIdentity(identity)) {
      throw refusal(GROUP_KEY_MISSING_TEXT, 'GROUP_KEY_MISSING');
    }
    if (envelope.keyId !== identity.keyId) throw refusal(KEY_RESTORING_TEXT, 'GROUP_KEY_RESTORING');
    let payload: GroupMessagePayload;
    try {
      const opened: unknown = await decryptMessage(envelope, identity, author.profile);
      if (!validGroupPayload(opened, state, sender)) throw new Error('group payload refused');
      payload = opened;
    } catch (error) {
      host.alive();
      throw invalidContent(DAMAGED_COPY_TEXT, error);
    }
    host.alive();
    const fresh = await host.refresh(groupId);
    host.alive();
    if (
      !fresh ||
      fresh.hash !== payload.group.hash ||
      !host.active(fresh) ||
      host.blocked(sender) ||
      !groupCanPublish(fresh, sender)
    ) {
      throw rosterChanged();
    }
    const scope = host.scope(groupId);
    const senderName = activeGroupMembers(fresh).find((member) => member.profile.id === sender)?.profile.name ?? '';
    const added = await this.#storeIncoming(incomingGroupRow({ scope, senderId: sender, senderName, payload }));
    if (added && !host.closed()) {
      host.changed();
      host.onIncoming(groupId);
    }
    host.alive();
    return true;
  }

  /**
   * Stores a received message unless it is there: true when stored, false when an equal row was.
   * The same id with another text, time or context can never be taken (`GROUP_INVALID_CONTENT`).
   */
  async #storeIncoming(row: IncomingGroupMessageRow): Promise<boolean> {
    const host = this.#host;
    const { persistence } = host;
    if (persistence.insertIncoming) {
      // Look-up and write share one transaction, so two arrivals never both store the row. The
      // sender was found unblocked in this same turn, after the last wait, so nothing changed since.
      try {
        return await persistence.insertIncoming(row);
      } catch (error) {
        if (errorCode(error) === 'GROUP_DUPLICATE_MESSAGE') throw invalidContent(DUPLICATE_MESSAGE_TEXT, error);
        throw error;
      }
    }
    const stored = await persistence.getMessage(row.id);
    host.alive();
    if (stored) {
      if (!sameGroupMessage(stored, row)) throw invalidContent(DUPLICATE_MESSAGE_TEXT);
      return false;
    }
    if (host.blocked(row.senderId)) throw refusal(SENDER_BLOCKED_TEXT, 'GROUP_SENDER_BLOCKED');
    await persistence.putMessage(row);
    return true;
  }

  /**
   * The inbox, packet by packet in its order: a received copy is acknowledged, and so is one that
   * can never be accepted, so it does not block the inbox; any other failure leaves the copy on
   * the service for the next pass. Every failure goes to `onError`; a failing acknowledgement
   * ends the pass (the copies stay on the service).
   */
  async drain(): Promise<void> {
    const host = this.#host;
    if (host.closed()) return;
    const answer = await host.transport.inbox();
    if (host.closed()) return;
    const packets = isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as unknown[]) : undefined;
    if (!packets) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    for (const packet of packets) {
      if (host.closed()) return;
      const envelope = envelopeOf(packet);
      let acknowledged: boolean;
      try {
        await this.receive(packet, envelope?.from);
        acknowledged = true;
      } catch (error) {
        if (host.closed()) return;
        host.onError(error);
        acknowledged = errorCode(error) === GROUP_INVALID_CONTENT;
      }
      if (!acknowledged || !isTokenId(envelope?.id)) continue;
      try {
        await host.transport.ack([envelope.id]);
      } catch (error) {
        if (!host.closed()) host.onError(error);
        return;
      }
    }
  }
}
