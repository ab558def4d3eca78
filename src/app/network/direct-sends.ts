import { randomToken } from '../../core/encoding';
import type { MessagePayload } from '../../core/message-payload';
import type { AppContext } from '../context';
import { readyLinkTo } from './peer-link';

/**
 * Sends over the link that count only once the peer acknowledged them: chat messages and read
 * receipts. Each waits under its own key in `directAcks` and settles exactly once: true on its
 * acknowledgement, false when its wait runs out, its send fails or the link is reset. The delivery
 * client takes false as "go through the mailbox", so a send never fails towards it.
 */

export const DIRECT_ACK_WAIT_MS = 1_500;

type SendContext = Pick<AppContext, 'state' | 'platform'>;

export const chatAckKey = (peerId: string, messageId: string): string => `${peerId}:${messageId}`;
export const readAckKey = (peerId: string, receiptId: string): string => `read:${peerId}:${receiptId}`;
export const groupAckKey = (peerId: string, envelopeId: string): string => `group:${peerId}:${envelopeId}`;

/**
 * Registers the waiter of `key` for `ms`: its outcome, and the settle of exactly this waiter. A
 * later wait under the same key takes the key over; the older waiter still settles on its own
 * timer, and can never remove the newer one, because a waiter removes its key only while it is
 * still the one stored there.
 */
export function awaitAcknowledgement(
  ctx: SendContext,
  key: string,
  ms = DIRECT_ACK_WAIT_MS,
): { outcome: Promise<boolean>; settle: (acknowledged: boolean) => void } {
  const { state, platform } = ctx;
  let settle: (acknowledged: boolean) => void = () => {};
  const outcome = new Promise<boolean>((resolve) => {
    let done = false;
    let timer: unknown = null;
    const waiter = (acknowledged: boolean) => {
      if (done) return;
      done = true;
      if (timer !== null) platform.clearTimeout(timer);
      if (state.directAcks.get(key) === waiter) state.directAcks.delete(key);
      resolve(acknowledged);
    };
    settle = waiter;
    state.directAcks.set(key, waiter);
    timer = platform.setTimeout(() => waiter(false), ms);
  });
  return { outcome, settle };
}

/** An acknowledgement arrived: its waiter, if one still waits, settles true. A late one finds none. */
export function acknowledge(ctx: Pick<AppContext, 'state'>, key: string): void {
  ctx.state.directAcks.get(key)?.(true);
}

/**
 * Sends one packet that the peer answers under `key`, and gives whether that answer came within
 * `ms`. False at once unless the contact can be written to and is the ready link's peer.
 */
export async function sendAcknowledged(
  ctx: SendContext,
  peerId: string,
  key: string,
  kind: string,
  payload: unknown,
  ms = DIRECT_ACK_WAIT_MS,
): Promise<boolean> {
  const session = readyLinkTo(ctx, peerId);
  if (!session) return false;
  const { outcome, settle } = awaitAcknowledgement(ctx, key, ms);
  try {
    await session.sendEnvelope(kind, payload);
  } catch {
    // A send that did not go out is a message for the mailbox, not a failure of the queue.
    settle(false);
  }
  return outcome;
}

/** The delivery client's direct sender: true only when the contact acknowledged this `chat` in time. */
export function sendDirect(
  ctx: SendContext,
  contact: Readonly<{ id: string }>,
  payload: MessagePayload,
): Promise<boolean> {
  return sendAcknowledged(ctx, contact.id, chatAckKey(contact.id, payload.id), 'chat', payload);
}

/** The delivery client's direct read receipts: true only when the contact acknowledged them in time. */
export function sendDirectRead(
  ctx: SendContext,
  contact: Readonly<{ id: string }>,
  receipt: Readonly<{ ids: readonly string[]; readAt: string }>,
): Promise<boolean> {
  const receiptId = randomToken(18);
  return sendAcknowledged(ctx, contact.id, readAckKey(contact.id, receiptId), 'chat-read', {
    ids: receipt.ids,
    readAt: receipt.readAt,
    receiptId,
  });
}
