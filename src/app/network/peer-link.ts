import type { Invite } from '../../core/protocol';
import type { PeerSession, PeerStatusMode } from '../../messaging/peer-session';
import { renderContacts } from '../chats/chat-list';
import {
  type ContactRecord,
  contactCanCommunicate,
  contactPresence,
  isConnectedContact,
  presenceLabels,
} from '../chats/contact-record';
import type { AppContext } from '../context';
import { deliveryOpen, setComposerEnabled } from '../conversation/composer';
import type { LinkSession } from '../state';

/**
 * The direct peer link: its state in `state` and how the page shows it. At most one link exists;
 * it aims at the contact whose conversation is open. This module alone assigns the link's fields;
 * the session start, the automatic policy and the packet dispatch beside it call the functions
 * below.
 */

type LinkContext = Pick<AppContext, 'platform' | 'state' | 'elements' | 'ui'>;

export const LINK_TEXTS = {
  online: 'Сквозное шифрование · автоматическая доставка',
  offline: 'Нет связи с сервером · сообщения сохраняются на устройстве',
  blocked: 'Контакт заблокирован — разблокируйте через меню контакта',
  direct: 'Прямой канал работает',
  automatic: 'Сообщения доставляются автоматически',
} as const;

/** A new profile has started no session for any request yet, and may try a connection at once. */
export function resetPeerLinkStarts(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.connectionStartedIds = new Set();
  ctx.state.autoConnectAt = 0;
  ctx.state.queuedAnswerDeferred = false;
}

/** A new link takes the place of the one that `resetConnection` has just ended. */
export function adoptLink(
  ctx: Pick<AppContext, 'state'>,
  link: Readonly<{ invite: Invite; requestId: string | null; targetId: string; startedAt: number }>,
): void {
  const { state } = ctx;
  state.invite = link.invite;
  state.activeConnectionRequestId = link.requestId;
  state.connectionTargetId = link.targetId;
  state.sessionStartedAt = link.startedAt;
}

/** The link's session, once built: its callbacks act only while it is this one. */
export function adoptSession(ctx: Pick<AppContext, 'state'>, session: LinkSession): void {
  ctx.state.session = session;
}

/** The other station proved to be this contact: it is the link's peer and its target. */
export function adoptLinkPeer(ctx: Pick<AppContext, 'state'>, peer: ContactRecord): void {
  ctx.state.peer = peer;
  ctx.state.connectionTargetId = peer.id;
}

/** An automatic attempt or answer begins (with the time of an attempt) or ends. */
export function setAutomaticStarting(ctx: Pick<AppContext, 'state'>, starting: boolean, attemptAt?: number): void {
  ctx.state.automaticStarting = starting;
  if (attemptAt !== undefined) ctx.state.autoConnectAt = attemptAt;
}

/** A queued request was left while an attempt was starting (true), or is being answered now (false). */
export function setQueuedAnswerDeferred(ctx: Pick<AppContext, 'state'>, deferred: boolean): void {
  ctx.state.queuedAnswerDeferred = deferred;
}

/** This device started or answered that request; a failed answer takes it back, so it may be answered again. */
export function noteRequestStarted(ctx: Pick<AppContext, 'state'>, requestId: string, started = true): void {
  if (started) ctx.state.connectionStartedIds.add(requestId);
  else ctx.state.connectionStartedIds.delete(requestId);
}

/** The link's session when it is ready, its peer is that contact and the contact can be written to. */
export function readyLinkTo(ctx: Pick<AppContext, 'state'>, peerId: string): LinkSession | null {
  const session = ctx.state.session;
  return session && contactCanCommunicate(ctx, peerId) && isConnectedContact(ctx, peerId) ? session : null;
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
  const session = readyLinkTo(ctx, peerId);
  if (!session) return false;
  await session.sendEnvelope(kind, payload);
  return true;
}

/** The open conversation closed: the link's peer is no longer the conversation's contact. */
export function forgetLinkedPeer(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.peer = null;
}

/**
 * Ends the current link and everything that waits on it, in this order: the session closes, every
 * pending direct send (group sends included) settles as not acknowledged, the link's fields are
 * cleared, the link is idle, and the chat list is drawn again without the connected mark.
 */
export function resetConnection(ctx: AppContext): void {
  const { state } = ctx;
  closePeerSession(ctx);
  // Each waiter removes its own key as it settles; the map is emptied whatever they do.
  for (const settle of [...state.directAcks.values()]) settle(false);
  state.directAcks.clear();
  state.session = null;
  state.peer = null;
  state.invite = null;
  state.connectionTargetId = null;
  state.activeConnectionRequestId = null;
  if (deliveryOpen(ctx) && state.selectedContact) setComposerEnabled(ctx, true);
  setConnectionStatus(ctx, 'idle');
  renderContacts(ctx);
}

/** The link reported its state; only the mode is kept. */
export function setConnectionStatus(ctx: LinkContext, mode: PeerStatusMode | 'idle', _detail?: string): void {
  ctx.state.connectionMode = mode;
  updateConnectionPresentation(ctx);
}

/** The transport line: whether the service can be reached, in words and in its icon. */
function drawTransportLine(ctx: LinkContext): void {
  const online = ctx.state.serverOnline;
  const label = ctx.elements.transportLabel;
  label.textContent = online ? LINK_TEXTS.online : LINK_TEXTS.offline;
  const line = label.closest('.transport-line');
  line?.classList.toggle('is-offline', !online);
  const icon = line?.querySelector('.ph');
  if (icon) icon.className = `ph ${online ? 'ph-shield-check' : 'ph-cloud-slash'}`;
}

/**
 * Draws the transport line and, with a conversation open, its contact's presence pill and the
 * line that says how its messages travel. There is no manual connect or disconnect: both buttons
 * stay hidden.
 */
export function updateConnectionPresentation(ctx: LinkContext): void {
  const { state, elements } = ctx;
  // 1.
  drawTransportLine(ctx);
  // 2.
  const contact = state.selectedContact;
  if (!contact) return;
  // 3.
  const presence = contactPresence(ctx, contact);
  elements.connectionState.dataset.state = presence;
  elements.connectionTitle.textContent = presenceLabels[presence];
  // 4. The detail line stays hidden; the pill tells it on hover.
  const detail =
    contact.blocked === true
      ? LINK_TEXTS.blocked
      : isConnectedContact(ctx, contact.id)
        ? LINK_TEXTS.direct
        : LINK_TEXTS.automatic;
  elements.connectionDetail.textContent = detail;
  elements.connectionDetail.hidden = true;
  elements.connectionState.title = `${presenceLabels[presence]} · ${detail}`;
  // 5.
  elements.connectContact.hidden = true;
  elements.disconnect.hidden = true;
  // 6.
  setComposerEnabled(ctx, deliveryOpen(ctx));
}

/**
 * The design preview's link: the first sample contact with a session that is always ready and
 * authenticated, closes without effect and sends nothing anywhere.
 */
export function adoptPreviewLink(ctx: Pick<AppContext, 'state'>, peer: ContactRecord): void {
  const { state } = ctx;
  const placeholder = {
    authenticated: true,
    closed: false,
    isReady: () => true,
    close: () => {},
    sendEnvelope: async () => {},
  };
  // Only the calls above are made on a held session; the placeholder stands in for the class.
  state.session = placeholder as unknown as PeerSession;
  state.peer = peer;
  state.connectionTargetId = peer.id;
}

/** Closes the peer session, if any, and leaves the field to the link's own reset. */
export function closePeerSession(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.session?.close();
}
