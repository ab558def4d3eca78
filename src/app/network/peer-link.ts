import { renderContacts } from '../chats/chat-list';
import { contactCanCommunicate } from '../chats/contact-record';
import type { AppContext } from '../context';
import { deliveryOpen, setComposerEnabled } from '../conversation/composer';

/** The direct peer link. Its sessions, signalling and packet dispatch join this module with the peer link itself. */

/** A new profile has started no session for any request yet, and may try a connection at once. */
export function resetPeerLinkStarts(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.connectionStartedIds = new Set();
  ctx.state.autoConnectAt = 0;
}

/** Whether the link is ready and its peer is that contact. */
export function isConnectedContact(ctx: Pick<AppContext, 'state'>, peerId: string): boolean {
  const { state } = ctx;
  return state.peer?.id === peerId && state.session?.isReady() === true;
}

/**
 * Sends one packet to that contact over the link: false at once unless the contact can be written
 * to and is the ready link's peer; true once the packet went out.
 */
export async function sendLinkPacket(
  ctx: Pick<AppContext, 'state'>,
  peerId: string,
  kind: string,
  payload: unknown,
): Promise<boolean> {
  const session = ctx.state.session;
  if (!session || !contactCanCommunicate(ctx, peerId) || !isConnectedContact(ctx, peerId)) return false;
  await session.sendEnvelope(kind, payload);
  return true;
}

/** The open conversation closed: the link's peer is no longer the conversation's contact. */
export function forgetLinkedPeer(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.peer = null;
}

/**
 * Ends the current link and everything that waits on it: the peer session closes, every waiting
 * direct send (group envelopes included) counts as not delivered, and the link's fields are
 * cleared. Nothing happens twice: a link that is already gone ends again as a no-op.
 */
export function resetConnection(ctx: Pick<AppContext, 'platform' | 'state' | 'elements' | 'ui' | 'render'>): void {
  const { state } = ctx;
  closePeerSession(ctx);
  const waiters = [...state.directAcks.values()];
  state.directAcks = new Map();
  for (const settle of waiters) settle(false);
  state.session = null;
  state.peer = null;
  state.invite = null;
  state.connectionTargetId = null;
  state.activeConnectionRequestId = null;
  if (deliveryOpen(ctx) && state.selectedContact) setComposerEnabled(ctx, true);
  state.connectionMode = 'idle';
  // (the connection line shows the idle state, `setConnectionStatus`: with the link's presentation)
  renderContacts(ctx);
}

/** Closes the peer session, if any, and leaves the field to the link's own reset. */
export function closePeerSession(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.session?.close();
}
