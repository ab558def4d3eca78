import type { TeamNewsClient } from '../../team-news/team-news-client';
import { createTeamNewsUi } from '../../team-news/team-news-ui';
import { renderContacts } from '../chats/chat-list';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { closeContactSearch } from '../chats/contact-search';
import { type AppContext, isAppLocked } from '../context';
import { clearMessageField, keepDraft, setComposerEnabled } from '../conversation/composer';
import { releaseSelection } from '../conversation/conversation-pane';
import { clearMessageActions } from '../conversation/private-actions';
import { MOBILE_OPEN } from '../conversation/read-marking';
import { pageElement } from '../elements';
import { captureGeneration } from '../lifecycle/generation';
import { resetConversationNavigation } from '../settings/managed-dialogs';
import { showToast } from '../ui-services';
import { closeGroupScreen } from './group-screen';
import { cancelVoice } from './voice';

/**
 * The controller's side of the operators' channel: one `TeamNewsClient` per activation of an
 * unlocked profile, the pane that takes the conversation area while `teamNewsOpen` holds (with
 * its "team-news" layer on the navigation stack), and the notification of new announcements.
 * Callbacks of a replaced client, of an earlier activation, or arriving while locked do nothing.
 */

export const TEAM_NEWS_LAYER = 'team-news';
export const TEAM_NEWS_HOST_ID = 'team-news-conversation';

// A pass failed for the pane's status line already; the caller has nothing to add.
const ignore = (): void => undefined;

/** Builds the pane once and listens for the window coming back; module start. */
export function startTeamNewsPane(ctx: AppContext): void {
  const { platform } = ctx;
  const doc = platform.document;
  ctx.ui.teamNewsUi = createTeamNewsUi({
    host: pageElement(doc, TEAM_NEWS_HOST_ID),
    client: () => ctx.state.teamNewsClient,
    onClose: () => closeTeamNews(ctx),
    onError: (text) => showToast(ctx, text),
  });
  const view = doc.defaultView;
  doc.addEventListener('visibilitychange', () => {
    const client = ctx.state.teamNewsClient;
    if (doc.visibilityState !== 'visible' || !client) return;
    ctx.ui.teamNewsUi?.refresh();
    client.sync().catch(ignore);
  });
  view?.addEventListener('focus', () => {
    if (ctx.state.teamNewsOpen) ctx.ui.teamNewsUi?.refresh();
  });
}

/** The client of the active profile, replacing any earlier one; `startDelivery` runs it at every activation. */
export function startTeamNews(ctx: AppContext): void {
  const { state } = ctx;
  // 1.
  stopTeamNews(ctx);
  // 2.
  const { localDevice, account } = state;
  if (!localDevice || !account || isAppLocked(ctx)) return;
  // 3.
  const generation = captureGeneration(ctx);
  let client: TeamNewsClient | null = null;
  const current = (): boolean => client !== null && state.teamNewsClient === client && generation();
  client = ctx.services.clients.teamNews({
    slug: localDevice.slug,
    token: localDevice.sessionToken ?? '',
    onChange: () => {
      if (!current() || isAppLocked(ctx)) return;
      ctx.ui.teamNewsUi?.refresh();
      renderContacts(ctx);
    },
    onIncoming: () => {
      if (!current() || state.teamNewsOpen) return;
      const page = ctx.platform.document;
      void ctx.ui.messageNotifier.notify({
        background: page.visibilityState === 'hidden' || !page.hasFocus(),
        nativePlugin: state.pushPlugin,
        desktopBridge: ctx.platform.desktopBridge,
      });
    },
  });
  // 4.
  state.teamNewsClient = client;
  // A start that fails (no database) leaves the row with its default preview and no pass.
  client.start().catch(ignore);
  renderContacts(ctx);
}

/** Closes the pane and the client and forgets it: every activation, sign-out, expiry and unload. */
export function stopTeamNews(ctx: AppContext): void {
  closeTeamNews(ctx);
  const client = ctx.state.teamNewsClient;
  if (!client) return;
  client.close();
  ctx.state.teamNewsClient = null;
  // The row stands for a running client: an expired session's frame must not keep a row that no
  // longer opens, with a count that no longer changes.
  renderContacts(ctx);
}

/** The row's press: the pane takes the place of any conversation. */
export function openTeamNews(ctx: AppContext): void {
  const { state, elements } = ctx;
  const client = state.teamNewsClient;
  // 1.
  if (!client || isAppLocked(ctx) || state.signingOut) return;
  // 2.
  clearMessageActions(ctx);
  cancelVoice(ctx);
  closeContactMenu(ctx);
  closeContactSearch(ctx);
  // 3.
  const open = state.selectedContact;
  if (open) {
    keepDraft(ctx, open.id);
    releaseSelection(ctx);
    clearMessageField(ctx);
  }
  // 4.
  closeGroupScreen(ctx);
  ctx.ui.safeUi?.close();
  resetConversationNavigation(ctx);
  setComposerEnabled(ctx, false);
  // 5.
  state.teamNewsOpen = true;
  elements.conversationEmpty.hidden = true;
  elements.conversationContent.hidden = true;
  elements.app.classList.add(MOBILE_OPEN);
  ctx.ui.teamNewsUi?.open();
  ctx.ui.uiNavigation?.pushLayer({ kind: TEAM_NEWS_LAYER });
  renderContacts(ctx);
  client.sync().catch(ignore);
}

/**
 * Hides the pane; with `navigate` (the default) its layer leaves the navigation stack too. The
 * empty pane returns only when no contact's or group's conversation took the area.
 */
export function closeTeamNews(ctx: AppContext, options: Readonly<{ navigate?: boolean }> = {}): void {
  const { state, elements } = ctx;
  // 1.
  if (!state.teamNewsOpen) return;
  // 2.
  state.teamNewsOpen = false;
  ctx.ui.teamNewsUi?.close();
  // 3.
  if (options.navigate !== false) ctx.ui.uiNavigation?.dismissLayer(TEAM_NEWS_LAYER);
  // 4.
  if (!state.selectedContact && !state.selectedGroupId) {
    elements.conversationEmpty.hidden = false;
    elements.app.classList.remove(MOBILE_OPEN);
  }
  // 5.
  renderContacts(ctx);
}
