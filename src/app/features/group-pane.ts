import { createGroupUi, groupIsListed } from '../../groups/group-ui';
import type { GroupUiOptions } from '../../groups/group-ui-types';
import { renderContacts } from '../chats/chat-list';
import { bindContactMenu, closeContactMenu } from '../chats/contact-menu-wiring';
import { closeContactSearch } from '../chats/contact-search';
import { type AppContext, isAppLocked } from '../context';
import { clearMessageField, keepOpenDraft, setComposerEnabled } from '../conversation/composer';
import { releaseSelection } from '../conversation/conversation-pane';
import { forwardMessage } from '../conversation/forwarding';
import { clearMessageActions } from '../conversation/private-actions';
import { MOBILE_OPEN } from '../conversation/read-marking';
import { resetConversationNavigation } from '../settings/managed-dialogs';
import { GROUPS_LAYER } from '../settings/navigation-view';
import { showToast } from '../ui-services';
import { groupMenuTarget, openGroupInformation } from './group-info';
import { canReadGroup, groupPreferenceKey, openGroups } from './group-listing';
import { authorizeGroup, setSelectedGroup } from './groups';
import { saveTextToSafe } from './safe-copy';
import { closeTeamNews } from './team-news';
import { cancelVoice } from './voice';

/**
 * The controller's side of the groups screen: the one instance for the life of the page, its
 * options, and the way a chat-list row opens a group in the main pane. Its embedded form's open
 * and close are what set `selectedGroupId`.
 */

/** The engine the screen may show: it exists, is open and the app is unlocked. */
function screenEngine(ctx: AppContext) {
  return isAppLocked(ctx) ? null : openGroups(ctx);
}

function topLayerKind(ctx: AppContext): string | undefined {
  return ctx.ui.uiNavigation?.current().layers.at(-1)?.kind;
}

/** The screen's options: one-line arrows to the controller's own operations. */
export function groupScreenOptions(ctx: AppContext): GroupUiOptions {
  const { state, platform } = ctx;
  const clipboard = platform.clipboard;
  return {
    root: platform.document,
    client: () => screenEngine(ctx),
    contacts: () => state.contacts.filter((contact) => contact.blocked !== true),
    reactionAdapter: (groupId, authorOf, current) => state.reactions?.adapter(`group:${groupId}`, authorOf, current),
    enterToSend: () => ctx.ui.navigationPreferences.read().enterToSend !== false,
    // A group message carries no attachment, so the forward needs no contact to fetch one from.
    onForward: (row, origin, current) => forwardMessage(ctx, { text: row.text, peerId: row.groupId }, origin, current),
    onSaveToSafe: (note) => saveTextToSafe(ctx, note),
    settings: {
      load: (id) => ctx.services.store.getAppSetting(id),
      save: (id, value) => ctx.services.store.saveAppSetting(id, value),
    },
    ...(clipboard ? { copy: (text: string) => clipboard.writeText(text) } : {}),
    canRead: (groupId) => canReadGroup(ctx, groupId),
    authorize: (groupId) => authorizeGroup(ctx, groupId),
    preference: (groupId) => state.contactPreferences.get(groupPreferenceKey(ctx, groupId)) ?? {},
    onLeaveConversation: () => ctx.ui.protection?.leaveChat(),
    onInfo: (groupId) => openGroupInformation(ctx, groupMenuTarget(ctx, openGroups(ctx)?.group(groupId))),
    bindMenu: (row, trigger, group, options) => {
      const target = groupMenuTarget(ctx, group);
      if (target) bindContactMenu(ctx, row, trigger, target, options);
    },
    onError: (text) => showToast(ctx, text),
    onOpen: () => {
      closeContactSearch(ctx);
      closeContactMenu(ctx);
      cancelVoice(ctx);
    },
    onOpened: () => {
      if (topLayerKind(ctx) !== GROUPS_LAYER) ctx.ui.uiNavigation?.pushLayer({ kind: GROUPS_LAYER });
    },
    onClosed: () => {
      ctx.ui.protection?.leaveChat();
      // Behind the lock screen the route stays as it was: the unlock shows the dialog again.
      if (!isAppLocked(ctx) && topLayerKind(ctx) === GROUPS_LAYER) ctx.ui.uiNavigation?.back();
    },
    onEmbeddedOpen: (groupId) => showGroupPane(ctx, groupId),
    onEmbeddedClose: () => hideGroupPane(ctx),
  };
}

/** Module start's groups screen, with the document as its root. */
export function startGroupScreen(ctx: AppContext): void {
  ctx.ui.groupUi = createGroupUi(groupScreenOptions(ctx));
}

/** The embedded form shows a group: it takes the conversation area from the other panes. */
function showGroupPane(ctx: AppContext, groupId: string): void {
  const { elements } = ctx;
  closeTeamNews(ctx);
  clearMessageActions(ctx);
  setSelectedGroup(ctx, groupId);
  elements.conversationEmpty.hidden = true;
  elements.conversationContent.hidden = true;
  elements.groupConversation.hidden = false;
  elements.app.classList.add(MOBILE_OPEN);
  renderContacts(ctx);
}

/** The embedded form closed: without an open contact the empty pane shows again. */
function hideGroupPane(ctx: AppContext): void {
  const { state, elements } = ctx;
  // A contact that takes the pane has settled the chat lock itself (its own password, or none):
  // forgetting the unlocked chat now would lock the contact's chat it just opened.
  if (!state.selectedContact) ctx.ui.protection?.leaveChat();
  setSelectedGroup(ctx, null);
  elements.groupConversation.hidden = true;
  if (!state.selectedContact) {
    elements.conversationEmpty.hidden = false;
    elements.app.classList.remove(MOBILE_OPEN);
  }
  renderContacts(ctx);
}

/**
 * Opens a group's conversation in the main pane, from its chat-list row: the open contact's
 * text stays as its draft, and the contact's conversation gives the pane up.
 */
export function selectGroup(ctx: AppContext, groupId: string): void {
  const { state } = ctx;
  // 1.
  const engine = state.groups;
  if (!engine || !groupIsListed(engine.group(groupId), state.profile?.id)) return;
  // 2.
  ctx.ui.safeUi?.close();
  if (isAppLocked(ctx) || state.signingOut) return;
  // 3.
  cancelVoice(ctx);
  closeContactMenu(ctx);
  // 4.
  keepOpenDraft(ctx);
  // 5.
  releaseSelection(ctx);
  clearMessageField(ctx);
  setComposerEnabled(ctx, false);
  resetConversationNavigation(ctx);
  // 6.
  ctx.ui.groupUi?.openConversation(groupId, ctx.elements.groupConversation);
}
