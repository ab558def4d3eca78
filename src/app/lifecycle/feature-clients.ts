import { AppError } from '../../core/errors';
import type { StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import type { LiveMessage } from '../../core/storage-message-rows';
import type { GroupMessageRow } from '../../groups/group-rows';
import type { AttachmentProgress } from '../../messaging/attachment-client';
import type { DeliveryClient } from '../../messaging/delivery-client';
import { REACTION_LOG_PREFIX, type ReactionClient } from '../../messaging/reaction-client';
import type { ReactionScope } from '../../messaging/reaction-storage';
import { refreshConversationSummaries } from '../chats/chat-list';
import { contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { TRANSFER_FRACTION } from '../conversation/composer-rules';
import { announceMessage, isOpenOnChatTab, raiseUnreadCoalesced } from '../conversation/conversation-pane';
import { renderMessages } from '../conversation/message-list';
import { clearMessageActions, refreshPrivateReactions } from '../conversation/private-actions';
import { forgetBoardMirror } from '../features/board-mirror';
import { closeDeviceSync, nudgeDeviceSync, startDeviceSync } from '../features/device-sync';
import { closeGroupScreen, refreshGroupScreen } from '../features/group-screen';
import { canReadGroup, closeGroups, openGroups, startGroups } from '../features/groups';
import { closeSafe, startSafe } from '../features/safe';
import { startTeamNews, stopTeamNews } from '../features/team-news';
import { sendDirect, sendDirectRead } from '../network/direct-sends';
import { sendLinkPacket } from '../network/peer-link';
import { captureGeneration } from './generation';
import { throttleRuns } from './run-throttle';

/**
 * The feature clients of the active profile: the delivery client with its attachment client and
 * the reaction client. Each activation closes every client of the previous profile before it
 * builds the new ones; a callback of a replaced or closed client changes nothing, because every
 * callback first asks whether its own client is still the one in `state`.
 */

export const DELIVERY_LOG_PREFIX = 'Доставка:';
/** The shortest time between two redraws for the delivery client's change reports. */
export const DELIVERY_REDRAW_MS = 250;
const PRIVATE_SCOPE = 'private:';
const GROUP_SCOPE = 'group:';

/**
 * Replaces the feature clients: closes every client (a client that is absent is skipped), builds
 * the attachment and delivery clients for the active profile, then starts the others. Called once
 * per activation, after the profile's state is filled and before its stored delivery identity is
 * opened. Fails, with everything closed, when no profile is active.
 */
export function startDelivery(ctx: AppContext): void {
  // 1. Close, in this order:
  closeDeviceSync(ctx);
  closeReactions(ctx);
  // The board mirror client, then it is forgotten with the synchronisation in preparation and the candidate.
  forgetBoardMirror(ctx);
  closeDelivery(ctx);
  stopTeamNews(ctx);
  closeGroups(ctx);
  closeGroupScreen(ctx);
  closeSafe(ctx);
  // 2–3.
  buildDelivery(ctx);
  // 4. Start, in this order:
  startGroups(ctx);
  void startReactions(ctx);
  startSafe(ctx);
  startDeviceSync(ctx);
  startTeamNews(ctx);
}

function activeProfile(ctx: AppContext): { profile: StationIdentity; localDevice: LocalDevice } {
  const { profile, localDevice } = ctx.state;
  if (!profile || !localDevice) throw new AppError('Войдите в аккаунт', 'CLIENT_CLOSED');
  return { profile, localDevice };
}

/** The attachment client and the delivery client built with it, stored as one pair. */
function buildDelivery(ctx: AppContext): void {
  const { state, services } = ctx;
  const { profile, localDevice } = activeProfile(ctx);
  const { slug } = localDevice;
  const sessionToken = localDevice.sessionToken ?? '';
  let delivery: DeliveryClient | null = null;
  // The pair built here is still the active one and open.
  const current = (): boolean => delivery !== null && state.delivery === delivery && !delivery.closed;
  const acceptVoice = (): boolean => state.account?.voiceMessagesAllowed !== false;
  const progress: AttachmentProgress = (label, fraction, _peer, attachmentId) => {
    if (current()) showTransferProgress(ctx, label, fraction, attachmentId);
  };
  // Every stored message reports a change: a drain's reports redraw a few times a second, each
  // time reading again the conversations that the reports since the last redraw named.
  let changedPeers: Set<string> | null = new Set();
  const changed = throttleRuns(ctx.platform, DELIVERY_REDRAW_MS, () => {
    const peers = changedPeers;
    changedPeers = new Set();
    if (current()) deliveryChanged(ctx, peers ?? undefined);
  });
  const noteChanged = (peerIds: readonly string[] | undefined) => {
    if (peerIds === undefined) changedPeers = null;
    else for (const peerId of peerIds) changedPeers?.add(peerId);
  };

  // 2.
  const attachments = services.clients.attachments({
    slug,
    token: sessionToken,
    contacts: () => state.contacts.filter((contact) => contact.blocked !== true),
    acceptVoice,
    send: (peer, kind, payload) => sendLinkPacket(ctx, peer, kind, payload),
    // A completed direct transfer is stored by whichever delivery client is active when it ends.
    receive: (peer, payload) => {
      if (!state.delivery) throw new AppError('Войдите в аккаунт', 'CLIENT_CLOSED');
      return state.delivery.receive(peer, payload);
    },
    progress,
  });
  // 3. No delivery identity yet: it is set on the client afterwards.
  delivery = services.clients.delivery({
    slug,
    profile,
    sessionToken,
    contacts: () => state.contacts,
    acceptVoice,
    directSend: (contact, payload) => sendDirect(ctx, contact, payload),
    directRead: (contact, receipt) => sendDirectRead(ctx, contact, receipt),
    attachments,
    // The mailbox calls go through the controller's own service calls.
    transport: services.api,
    onChange: (peerIds) => {
      if (!current()) return;
      noteChanged(peerIds);
      changed.request();
    },
    onIncoming: (peerId) => {
      if (current()) notifyIncomingMessage(ctx, peerId);
    },
    onError: (error) => {
      if (current()) console.warn(DELIVERY_LOG_PREFIX, error);
    },
  });
  state.delivery = delivery;
  state.attachments = attachments;
}

/**
 * Stored messages changed, in the conversations of those contacts or, without them, in any: the
 * summaries are reloaded and the list drawn, without waiting. Reports that named no conversation
 * at all (a mailbox pull that brought nothing) read nothing again.
 */
function deliveryChanged(ctx: AppContext, peerIds: ReadonlySet<string> | undefined): void {
  refreshConversationSummaries(ctx, peerIds).catch((error: unknown) => console.warn(DELIVERY_LOG_PREFIX, error));
  nudgeDeviceSync(ctx);
}

/**
 * The transfer line shows the step with its rounded percentage; a bubble's line of that file shows
 * the same until the transfer is complete, and then nothing. The bubbles are matched by comparing
 * their data value, so an id never becomes part of a selector.
 */
function showTransferProgress(ctx: AppContext, label: string, fraction: number, fileId: string | undefined): void {
  const text = `${label}: ${Math.round(fraction * 100)}%`;
  ctx.elements.attachmentProgress.textContent = text;
  ctx.elements.attachmentTransfer.style.setProperty(TRANSFER_FRACTION, String(Math.min(1, Math.max(0, fraction))));
  if (fileId === undefined) return;
  for (const line of ctx.platform.document.querySelectorAll<HTMLElement>('[data-file-id]')) {
    if (line.dataset.fileId === fileId) line.textContent = fraction >= 1 ? '' : text;
  }
}

/**
 * An incoming message of a contact was stored: the unread count rises unless the contact's
 * conversation is open on the chat tab, and the notifier runs unless the conversation is muted,
 * also when it is open. Messages keep arriving while the app is locked.
 */
export function notifyIncomingMessage(ctx: AppContext, peerId: string): void {
  // 1.
  if (!isOpenOnChatTab(ctx, peerId)) raiseUnreadCoalesced(ctx);
  // 2.
  announceMessage(ctx, peerId);
}

/** Closes the delivery client, if any, and with it its attachment client; both stay in `state`, closed. */
export function closeDelivery(ctx: AppContext): void {
  ctx.state.delivery?.close();
}

/** Closes the reaction client, if any; it stays in `state`, closed, until it is started again. */
export function closeReactions(ctx: AppContext): void {
  ctx.state.reactions?.close();
}

/** Whether the reaction client is to be started again (on unlock): a profile is open and no client runs. */
export function reactionsStopped(ctx: AppContext): boolean {
  const { state } = ctx;
  return state.profile !== null && state.localDevice !== null && (state.reactions?.closed ?? true);
}

/**
 * Replaces the reaction client. Builds nothing without an open profile and delivery client, or
 * while the app is locked. The new client is current while the profile and its delivery client
 * are the ones it was built for, that delivery client is open, no sign-out runs and the app is
 * unlocked; outside that its callbacks do nothing. Completes once its stored reactions are
 * loaded; never fails (a failed start is logged).
 */
export async function startReactions(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  // 1.
  closeReactions(ctx);
  clearMessageActions(ctx);
  // 2.
  const { profile, localDevice, delivery } = state;
  if (!profile || !localDevice || !delivery || delivery.closed || isAppLocked(ctx)) return;
  // 3.
  const held = captureGeneration(ctx, () => ctx.state.delivery);
  const current = (): boolean => held() && !delivery.closed && !state.signingOut && !isAppLocked(ctx);
  const slug = localDevice.slug;
  // 4. The group engine answers which groups exist and who is in them at each use.
  const client: ReactionClient = ctx.services.clients.reactions({
    slug,
    profile,
    token: localDevice.sessionToken ?? '',
    identity: () => delivery.identity,
    contacts: () => state.contacts,
    groups: () => state.groups,
    current,
    getTarget: (scope, authorId, messageId) =>
      reactionTarget(ctx, { current, slug, ownId: profile.id }, scope, authorId, messageId),
    // Reactions are no part of a bubble's key: without this a peer's reaction would show only
    // once the conversation is opened again.
    onChange: () => {
      if (!current() || state.reactions !== client) return;
      refreshPrivateReactions(ctx);
      refreshGroupScreen(ctx);
    },
    onError: (error) => {
      if (current()) console.warn(REACTION_LOG_PREFIX, error);
    },
  });
  // 5.
  state.reactions = client;
  try {
    await client.start();
    if (current()) await renderMessages(ctx);
  } catch (error) {
    if (current()) console.warn(REACTION_LOG_PREFIX, error);
  }
}

type TargetScope = Readonly<{ current: () => boolean; slug: string; ownId: string }>;

/**
 * The stored message a reaction is about, or nothing when the reaction client is no longer
 * current, the chat may not be read or its contact can no longer be written to. The author of an
 * outgoing message is the own station, of an incoming one the contact.
 */
async function reactionTarget(
  ctx: AppContext,
  { current, slug, ownId }: TargetScope,
  scope: ReactionScope,
  authorId: string,
  messageId: string,
): Promise<LiveMessage | GroupMessageRow | undefined> {
  if (!current()) return undefined;
  if (scope.startsWith(GROUP_SCOPE))
    return groupReactionTarget(ctx, current, scope.slice(GROUP_SCOPE.length), ownId, authorId, messageId);
  if (!scope.startsWith(PRIVATE_SCOPE)) return undefined;
  const peerId = scope.slice(PRIVATE_SCOPE.length);
  const readable = () => current() && canReadChat(ctx, peerId) && contactCanCommunicate(ctx, peerId);
  if (!readable()) return undefined;
  const rows = await ctx.services.store.listMessages(slug, peerId);
  if (!readable()) return undefined;
  return rows.find(
    (row) => row.messageId === messageId && (row.direction === 'outgoing' ? ownId : peerId) === authorId,
  );
}

/**
 * The stored group message a reaction is about, or nothing when the group may not be read or no
 * engine is open (before and after the read). The author of an outgoing row is the own station.
 */
async function groupReactionTarget(
  ctx: AppContext,
  current: () => boolean,
  groupId: string,
  ownId: string,
  authorId: string,
  messageId: string,
): Promise<GroupMessageRow | undefined> {
  const engine = openGroups(ctx);
  const readable = () => current() && engine !== null && openGroups(ctx) === engine && canReadGroup(ctx, groupId);
  if (!engine || !readable()) return undefined;
  const rows = await engine.messages(groupId);
  if (!readable()) return undefined;
  return rows.find(
    (row) => row.messageId === messageId && (row.direction === 'outgoing' ? ownId : row.senderId) === authorId,
  );
}
