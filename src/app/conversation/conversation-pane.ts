import { notificationsMuted } from '../../core/contact-preferences';
import { initials } from '../../shell/avatars';
import { renderContacts, updateContactPreference } from '../chats/chat-list';
import { type ContactRecord, contactHandle, contactName, normalizeContact } from '../chats/contact-record';
import { languageBadge } from '../chats/contact-row';
import { closeContactSearch } from '../chats/contact-search';
import { type AppContext, canReadChat, isAppLocked, type Renderers } from '../context';
import { refreshRemoteBoard } from '../features/board-mirror';
import { clearPeerBoard, refreshPeerPosts } from '../features/boards';
import { closeGroupScreen } from '../features/group-screen';
import { closeTeamNews } from '../features/team-news';
import { cancelVoice } from '../features/voice';
import { captureGeneration } from '../lifecycle/generation';
import { type ThrottledRun, throttleRuns } from '../lifecycle/run-throttle';
import { ensureAutomaticConnection } from '../network/automatic-link';
import { forgetLinkedPeer, updateConnectionPresentation } from '../network/peer-link';
import { resetConversationNavigation } from '../settings/managed-dialogs';
import { clearMessageField, deliveryOpen, setComposerEnabled, switchDraft } from './composer';
import { type ConversationTab, isConversationTab, tabMove } from './conversation-view';
import { renderMessages } from './message-list';
import { clearMessageActions } from './private-actions';
import { MOBILE_OPEN, markReadInBackground } from './read-marking';

/**
 * The private conversation pane (`#conversation-content`): which contact is open, its header, the
 * tabs and the chat tab's unread badge. This module is the one owner of `selectedContact`,
 * `selectionRevision`, `activeTab` and `unread`. Names and handles go in as plain text, titles and
 * labels as attributes.
 */

type PaneContext = Pick<AppContext, 'state'>;

const PANE_LOG_PREFIX = 'Чат:';

/** Every selection under way gives up after its next wait: the open conversation may no longer be shown. */
export function raiseSelectionRevision(ctx: PaneContext): void {
  ctx.state.selectionRevision += 1;
}

/**
 * Another pane takes the conversation area (the safe): no contact stays selected and every
 * selection under way gives up. The caller shows its own pane and keeps the draft.
 */
export function releaseSelection(ctx: PaneContext): void {
  ctx.state.selectedContact = null;
  raiseSelectionRevision(ctx);
}

/**
 * The open conversation's contact changed on the service or on the link: the newer record of the
 * same contact takes its place. A record of another contact changes nothing.
 */
export function replaceSelectedContact(ctx: PaneContext, record: ContactRecord): void {
  if (ctx.state.selectedContact?.id === record.id) ctx.state.selectedContact = record;
}

/** Whether that contact's conversation is the open one and its chat tab is shown. */
export function isOpenOnChatTab(ctx: PaneContext, peerId: string): boolean {
  const { state } = ctx;
  return state.selectedContact?.id === peerId && state.activeTab === 'chat';
}

/** Shows `unread` on the chat tab's badge, hidden at 0. */
export function updateUnread(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  const badge = ctx.elements.chatBadge;
  badge.textContent = String(ctx.state.unread);
  badge.hidden = ctx.state.unread === 0;
}

/** One more message arrived that the user has not seen on the chat tab. */
export function raiseUnread(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  ctx.state.unread += 1;
  updateUnread(ctx);
}

/** The shortest time between two redraws of the badge while messages keep arriving. */
export const BADGE_REDRAW_MS = 250;

const badgeRedraws = new WeakMap<object, ThrottledRun>();

/**
 * One more message arrived unseen, as `raiseUnread`, with the badge drawn at once and then, while
 * more keep coming, at most four times a second, the last time after the burst: a drain of a
 * thousand messages would otherwise give the page a new frame to lay out and paint for each.
 */
export function raiseUnreadCoalesced(ctx: Pick<AppContext, 'state' | 'elements' | 'platform'>): void {
  ctx.state.unread += 1;
  let redraws = badgeRedraws.get(ctx.state);
  if (!redraws) {
    redraws = throttleRuns(ctx.platform, BADGE_REDRAW_MS, () => updateUnread(ctx));
    badgeRedraws.set(ctx.state, redraws);
  }
  redraws.request();
}

/**
 * The notifier of a new message in the conversation of that key (a contact's station id or a
 * group's key), unless the conversation is muted; it plays also while the conversation is open.
 * The notifier never fails: each means it cannot use falls through to the next.
 */
export function announceMessage(ctx: Pick<AppContext, 'state' | 'platform' | 'ui'>, key: string): void {
  const { state, platform } = ctx;
  if (notificationsMuted(state.contactPreferences.get(key), platform.now())) return;
  const page = platform.document;
  void ctx.ui.messageNotifier.notify({
    background: page.visibilityState === 'hidden' || !page.hasFocus(),
    nativePlugin: state.pushPlugin,
    desktopBridge: platform.desktopBridge,
  });
}

/**
 * Gives the conversation area to the private conversation (true) or to the empty pane (false);
 * the other panes close first.
 */
export function showConversation(ctx: AppContext, show: boolean): void {
  closeTeamNews(ctx);
  ctx.ui.safeUi?.close();
  if (ctx.state.selectedGroupId !== null) closeGroupScreen(ctx);
  const { elements } = ctx;
  elements.conversationContent.hidden = !show;
  elements.conversationEmpty.hidden = show;
}

/** The header of the open conversation: avatar, shown name with its language badge, handle and board owner. */
export function drawConversationHeader(ctx: AppContext): void {
  const { state, elements } = ctx;
  const contact = state.selectedContact;
  if (!contact) return;
  const name = contactName(ctx, contact);
  ctx.ui.avatarRenderer.render(elements.peerAvatar, contact, initials(name));
  const shownName = ctx.platform.document.createElement('span');
  shownName.className = 'peer-name-text';
  shownName.textContent = name;
  elements.peerName.replaceChildren(shownName, languageBadge(ctx, contact));
  elements.peerId.textContent = contactHandle(contact);
  elements.peerBoardOwner.textContent = name;
}

/**
 * The contact list was replaced: the open conversation takes the record of the same id from the
 * new list (the old one stays when the id is gone) and its header is drawn from it.
 */
export function refreshSelectedContact(ctx: AppContext): void {
  const { state } = ctx;
  const selected = state.selectedContact;
  if (!selected) return;
  state.selectedContact = state.contacts.find((contact) => contact.id === selected.id) ?? selected;
  drawConversationHeader(ctx);
}

export type SelectOptions = Readonly<{ openMobile?: boolean }>;

/**
 * Opens a contact's conversation; completes when its messages are drawn. `openMobile` marks an
 * explicit open by the user: only that asks for a chat's own password (every time, also when the
 * chat is unlocked already), resets the navigation to the chat view and shows the conversation
 * on a narrow window. An open by presence or by the peer link stops silently when the chat
 * cannot be read. Every wait is followed by a check of the selection revision, the generation
 * and the lock; a stale open draws nothing, and a refused password leaves the open one as it was.
 */
export async function selectContact(ctx: AppContext, source: unknown, options: SelectOptions = {}): Promise<void> {
  const { state, elements } = ctx;
  const explicit = options.openMobile === true;
  // 1.
  if (isAppLocked(ctx)) return;
  closeContactSearch(ctx);
  // 2.
  const record = normalizeContact(source);
  if (!record) return;
  raiseSelectionRevision(ctx);
  const revision = state.selectionRevision;
  const current = captureGeneration(ctx);
  const stillWanted = () => current() && state.selectionRevision === revision;
  // 3.
  const protection = ctx.ui.protection;
  if (protection?.hasChat(record.id)) {
    if (!explicit && !protection.canRead(record.id)) return;
    if (explicit && !(await protection.authorize(record.id, contactName(ctx, record)))) return;
  }
  // 4.
  if (!stillWanted() || isAppLocked(ctx)) return;
  // 5.
  if (state.contactPreferences.get(record.id)?.hidden === true) {
    await updateContactPreference(ctx, record.id, { hidden: false });
    if (!stillWanted()) return;
  }
  // 6.
  const contact = state.contacts.find((candidate) => candidate.id === record.id);
  if (!contact) return;
  // 7.
  const previous = state.selectedContact;
  const changed = previous?.id !== contact.id;
  if (changed) {
    cancelVoice(ctx);
    if (!protection?.hasChat(contact.id)) protection?.leaveChat();
    switchDraft(ctx, previous?.id ?? null, contact.id);
  }
  // 8.
  if (changed || explicit) resetConversationNavigation(ctx);
  // 9.
  if (changed) clearMessageActions(ctx);
  // 10.
  state.selectedContact = contact;
  showConversation(ctx, true);
  // 11.
  drawConversationHeader(ctx);
  // 12.
  if (explicit) elements.app.classList.add(MOBILE_OPEN);
  // 13.
  setComposerEnabled(ctx, deliveryOpen(ctx));
  renderContacts(ctx);
  updateConnectionPresentation(ctx);
  // 14. The board's small reads go first: they end before the long conversation's read, so the
  // open completes with the list drawn instead of waiting behind the frame that paints it.
  await Promise.all([refreshPeerPosts(ctx), renderMessages(ctx)]);
  // 15. Never fails: the attempt logs its own failure.
  if (stillWanted()) void ensureAutomaticConnection(ctx);
}

export type ClearOptions = Readonly<{ preserveAddressBook?: boolean }>;

/**
 * Closes the open conversation: nothing is selected, the empty pane shows, the narrow window
 * shows the list, the composer is disabled and the list shows its empty state. Unless
 * `preserveAddressBook` is set (a contact removed while the address book is open), the
 * navigation returns to the chat view without layers.
 */
export function clearPeerPresentation(ctx: AppContext, options: ClearOptions = {}): void {
  const { state, elements } = ctx;
  cancelVoice(ctx);
  state.selectedContact = null;
  forgetLinkedPeer(ctx);
  showConversation(ctx, false);
  elements.app.classList.remove(MOBILE_OPEN);
  setComposerEnabled(ctx, false);
  renderMessages(ctx).catch((error: unknown) => console.warn(PANE_LOG_PREFIX, error));
  clearPeerBoard(ctx);
  renderContacts(ctx);
  if (options.preserveAddressBook !== true) resetConversationNavigation(ctx);
}

/**
 * The open chat may no longer be read (a chat password set, the chat left on a narrow window, the
 * window sent away): every selection under way gives up, the field is emptied and the pane closes.
 * Answers whether it closed.
 */
export function closeUnreadableConversation(ctx: AppContext): boolean {
  const open = ctx.state.selectedContact;
  if (!open || canReadChat(ctx, open.id)) return false;
  raiseSelectionRevision(ctx);
  clearMessageField(ctx);
  clearPeerPresentation(ctx);
  return true;
}

/**
 * Shows a tab of the open conversation; run by the navigation restore for the route's view. The
 * chat tab clears the unread badge and marks what it shows read.
 */
export function renderActiveTab(ctx: AppContext, tab: string): void {
  const { state, elements } = ctx;
  const shown: ConversationTab = isConversationTab(tab) ? tab : 'chat';
  // 1. Never fails: a failed read is logged.
  if (shown === 'peer-board') void refreshRemoteBoard(ctx);
  // 2.
  if (shown !== 'chat') cancelVoice(ctx);
  // 3.
  state.activeTab = shown;
  for (const button of elements.tabs) {
    const active = button.dataset.tab === shown;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-selected', String(active));
  }
  for (const panel of elements.panels) panel.hidden = panel.dataset.panel !== shown;
  // 4.
  if (shown !== 'chat') return;
  state.unread = 0;
  updateUnread(ctx);
  markReadInBackground(ctx);
}

/** Moves to a tab through the navigation stack, so that "back" walks the tabs in reverse. */
export function activateTab(ctx: AppContext, tab: unknown): void {
  const stack = ctx.ui.uiNavigation;
  const move = tabMove(ctx.state.activeTab, tab);
  if (!stack) return;
  switch (move.kind) {
    case 'none':
      return;
    case 'back':
      stack.back(move.steps);
      return;
    case 'push':
      for (const view of move.views) stack.pushView(view);
      return;
    default: {
      const unknown: never = move;
      throw new Error(`Неизвестный переход между вкладками: ${String(unknown)}`);
    }
  }
}

/**
 * The back button of a narrow window: the chat list shows again, the chat unlocked by its
 * password is forgotten, and a chat that can no longer be read closes.
 */
export function leaveConversationView(ctx: AppContext): void {
  cancelVoice(ctx);
  ctx.elements.app.classList.remove(MOBILE_OPEN);
  ctx.ui.protection?.leaveChat();
  ctx.render.refreshProtectionPresentation();
}

/** What the chat list and the navigation restore reach through `ctx.render`; the lock's presentation is the lock's own. */
export function conversationRenderers(
  ctx: AppContext,
): Pick<Renderers, 'renderMessages' | 'renderActiveTab' | 'selectContact'> {
  return {
    renderMessages: (known) => renderMessages(ctx, known),
    renderActiveTab: (tab) => renderActiveTab(ctx, tab),
    selectContact: (contact, options) => selectContact(ctx, contact, options),
  };
}

/** The pane's own controls: the tab buttons, the board buttons and the back button. */
export function wireConversationPane(ctx: AppContext): void {
  const { elements } = ctx;
  for (const button of elements.tabs) button.addEventListener('click', () => activateTab(ctx, button.dataset.tab));
  elements.openMyBoard.addEventListener('click', () => activateTab(ctx, 'my-board'));
  elements.backToPeerBoard.addEventListener('click', () => activateTab(ctx, 'peer-board'));
  elements.mobileBack.addEventListener('click', () => leaveConversationView(ctx));
}
