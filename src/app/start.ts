import { AppError } from '../core/errors';
import { wireAccountDialog } from './chats/account-dialog';
import { wireAddressBook } from './chats/address-book';
import { refreshPersonalContactHeader, startContactMenu } from './chats/contact-menu-wiring';
import { wireContactSearch } from './chats/contact-search';
import { wireTwoFactorForms } from './chats/two-factor-forms';
import { type AppContext, createContext } from './context';
import { deliveryOpen, setComposerEnabled, wireMessageForm } from './conversation/composer';
import { conversationRenderers, wireConversationPane } from './conversation/conversation-pane';
import { wireAttachments } from './conversation/file-transfer';
import { wireReadMarking } from './conversation/read-marking';
import { startDrawingDialog } from './features/board-drawing-dialog';
import { wirePostForm } from './features/board-editing';
import { wireFolderDialog } from './features/folder-dialog';
import { startGroupInfo } from './features/group-info';
import { selectGroup, startGroupScreen } from './features/group-pane';
import { startSafePane } from './features/safe';
import { startTeamNewsPane } from './features/team-news';
import { startVoice } from './features/voice';
import { refreshProtectionPresentation, startAppLock } from './lifecycle/app-lock';
import { attachScreenLeaveListeners } from './lifecycle/screen-leave';
import { wireSignInForm } from './lifecycle/sign-in-form';
import { signOutFromDrawer, wireSignOut } from './lifecycle/sign-out';
import { watchPageUnload } from './lifecycle/teardown';
import { mutateContact } from './network/contact-mutation';
import { refreshPushSettings, wirePushToggle } from './network/push';
import { attachNetworkListeners } from './network/window-events';
import type { Platform } from './platform';
import type { AppServices } from './services';
import { buildExternalLinkPrompt } from './settings/external-links';
import { openManagedDialog, startNavigation } from './settings/managed-dialogs';
import { startDrawers, startSettingsPanels } from './settings/settings-wiring';
import { applyStoredTheme, wireThemeChoices } from './settings/theme';
import { showToast } from './ui-services';

/**
 * The link prompt, then the element table (which holds the prompt's dialog), `state`, the avatar
 * renderer and the message notifier, and the redraws that modules reach through `ctx.render`. The
 * prompt's callbacks reach the context once it exists; it calls them only on a user's action, long
 * after.
 */
export function buildContext(platform: Platform, services?: AppServices): AppContext {
  let ctx: AppContext | null = null;
  const live = (): AppContext => {
    if (!ctx) throw new AppError('Приложение ещё запускается', 'APP_STARTING');
    return ctx;
  };
  const externalLinks = buildExternalLinkPrompt(platform, {
    openDialog: (dialog) => openManagedDialog(live(), dialog),
    onError: (text) => showToast(live(), text),
  });
  const built = createContext(platform, externalLinks, services);
  ctx = built;
  Object.assign(built.render, conversationRenderers(built), {
    refreshProtectionPresentation: () => refreshProtectionPresentation(built),
    refreshPushSettings: () => refreshPushSettings(built),
    refreshPersonalContactHeader: () => refreshPersonalContactHeader(built),
    selectGroup: (groupId: string) => selectGroup(built, groupId),
  });
  return built;
}

/**
 * Module start up to its start-up chain, one line per step and in this order. The contact menu
 * and the feature screens take their places in this sequence when they are built; the stored
 * theme comes after every listener of the frame, and only the page's unload watch follows it.
 * The chain (`runStartupChain`) is the page entry's next line, so that a test page can build the
 * frame without opening a profile.
 */
export function startApp(platform: Platform, services?: AppServices): AppContext {
  // 3.
  const ctx = buildContext(platform, services);
  // 4.
  startContactMenu(ctx, { mutateContact: (peerId, blocked) => mutateContact(ctx, peerId, blocked) });
  // 5.
  startNavigation(ctx);
  startAppLock(ctx);
  startSettingsPanels(ctx);
  startVoice(ctx, { refresh: () => setComposerEnabled(ctx, deliveryOpen(ctx)) });
  startGroupInfo(ctx);
  // 6.
  startGroupScreen(ctx);
  // 7.
  ctx.ui.navigationPreferences.load();
  startDrawers(ctx, { logout: () => signOutFromDrawer(ctx) });
  startSafePane(ctx);
  startTeamNewsPane(ctx);
  wireSignInForm(ctx);
  wireConversationPane(ctx);
  wireMessageForm(ctx);
  wirePostForm(ctx);
  startDrawingDialog(ctx);
  wireAttachments(ctx);
  wireReadMarking(ctx);
  wireSignOut(ctx);
  wirePushToggle(ctx);
  wireAccountDialog(ctx);
  wireTwoFactorForms(ctx);
  wireContactSearch(ctx);
  wireAddressBook(ctx);
  wireFolderDialog(ctx);
  attachNetworkListeners(ctx);
  wireThemeChoices(ctx);
  applyStoredTheme(ctx);
  // 8. Media stop when the app leaves the screen, before the page's unload ends every client.
  attachScreenLeaveListeners(ctx);
  watchPageUnload(ctx);
  return ctx;
}
