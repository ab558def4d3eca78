import { isRecord } from '../../core/validation';
import type { PeerPacket } from '../../messaging/peer-packets';
import { contactCanCommunicate } from '../chats/contact-record';
import type { AppContext } from '../context';
import { receiveBoardPost, receiveBoardSync } from '../features/boards';
import { receiveGroupCopy } from '../features/groups';
import { acknowledge, chatAckKey, groupAckKey, readAckKey } from './direct-sends';
import { readyLinkTo } from './peer-link';

/**
 * The dispatch of every verified packet of the link. Nothing from a station that is not a saved,
 * unblocked contact is looked at; the kinds are then tried in a fixed order and the first that
 * matches ends the dispatch. A failure thrown here goes back to the peer session, which reports
 * the link failed: no acknowledgement goes out, so the sender's wait runs out and its message
 * takes the mailbox instead.
 */

const RECEIPT_TOKEN = /^[A-Za-z0-9_-]{8,96}$/;
const READ_IDS_MAX = 100;

const isToken = (value: unknown): value is string => typeof value === 'string' && RECEIPT_TOKEN.test(value);

/** The text under `key` of an acknowledgement's payload, if it has one. */
function textField(payload: unknown, key: string): string | undefined {
  if (!isRecord(payload)) return undefined;
  const value = payload[key];
  return typeof value === 'string' ? value : undefined;
}

/** A read receipt's ids and receipt id, or null when any of them is not an identifier. */
export function readReceipt(payload: unknown): { ids: string[]; receiptId: string } | null {
  if (!isRecord(payload) || !isToken(payload.receiptId)) return null;
  const ids = payload.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > READ_IDS_MAX || !ids.every(isToken)) return null;
  return { ids, receiptId: payload.receiptId };
}

/** Answers over the link while the sender is still its ready peer; otherwise the answer is not owed. */
async function answer(ctx: AppContext, sender: string, kind: string, payload: unknown): Promise<void> {
  await readyLinkTo(ctx, sender)?.sendEnvelope(kind, payload);
}

/** The peer session's `onEnvelope`. */
export async function handleEnvelope(ctx: AppContext, packet: Readonly<Partial<PeerPacket>>): Promise<void> {
  const { state } = ctx;
  const sender = packet.from ?? state.peer?.id;
  if (sender === undefined || !contactCanCommunicate(ctx, sender)) return;
  const { kind, payload } = packet;
  switch (kind) {
    // 1.
    case 'group-ack': {
      const id = textField(payload, 'id');
      if (id !== undefined) acknowledge(ctx, groupAckKey(sender, id));
      return;
    }
    // 2. Taken only while the app is unlocked and an engine is open; acknowledged once stored.
    case 'group-message':
      await receiveGroupCopy(ctx, sender, payload);
      return;
    // 3. The attachment client answers requests itself.
    case 'attachment-request':
    case 'attachment-response':
      await state.attachments?.handle(sender, kind, payload);
      return;
    // 4.
    case 'chat-ack': {
      const id = textField(payload, 'id');
      if (id !== undefined) acknowledge(ctx, chatAckKey(sender, id));
      return;
    }
    // 5. Acknowledged only once stored; a duplicate resolves too and is acknowledged again.
    case 'chat': {
      const delivery = state.delivery;
      if (!delivery) return;
      await delivery.receive(sender, payload);
      await answer(ctx, sender, 'chat-ack', { id: textField(payload, 'id') });
      return;
    }
    // 6.
    case 'chat-read-ack': {
      const receiptId = textField(payload, 'receiptId');
      if (receiptId !== undefined) acknowledge(ctx, readAckKey(sender, receiptId));
      return;
    }
    // 7. The read time is this device's: a peer's clock does not date the own messages.
    case 'chat-read': {
      const receipt = readReceipt(payload);
      const delivery = state.delivery;
      if (!receipt || !delivery) return;
      await delivery.applyReadReceipts(sender, receipt.ids);
      await answer(ctx, sender, 'chat-read-ack', { receiptId: receipt.receiptId });
      return;
    }
    // 8. Board packets are taken only from the link's own peer, also while the app is locked.
    case 'board-post':
      if (sender === state.peer?.id) await receiveBoardPost(ctx, payload);
      return;
    // 9.
    case 'board-sync':
      if (sender === state.peer?.id) await receiveBoardSync(ctx, payload);
      return;
    default:
      return;
  }
}
