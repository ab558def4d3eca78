import { AppError } from '../../core/errors';
import { createUiNavigation, type NavigationRoute, type UiNavigation } from '../../shell/ui-navigation';
import { renderAddressBook } from '../chats/address-book';
import { closeContactMenu, restoreContactMenu } from '../chats/contact-menu-wiring';
import { closeContactSearch } from '../chats/contact-search';
import { type AppContext, isAppLocked } from '../context';
import { pageElement } from '../elements';
import { refillFolderDialog } from '../features/folder-dialog';
import { GROUP_INFO_DIALOG_ID, refreshGroupInfo } from '../features/group-info';
import { closeGroupsDialog } from '../features/group-screen';
import { closeTeamNews, TEAM_NEWS_LAYER } from '../features/team-news';
import { cancelVoice } from '../features/voice';
import { ADDRESS_BOOK_ID, dialogToShow, GROUPS_LAYER, isTopDialog } from './navigation-view';

/**
 * The controller's side of the navigation stack: the restore that turns a route into the screen,
 * and the managed dialogs, which are open exactly while their "dialog" layer is on top. A dialog
 * the controller closes itself is closed silently (its close event moves nothing); a user's close
 * (close button, a form with the dialog method, Escape) of the top dialog goes one step back, and
 * the restore then draws the route below.
 */

function navigation(ctx: AppContext): UiNavigation {
  const stack = ctx.ui.uiNavigation;
  if (!stack) throw new AppError('Навигация приложения ещё не запущена', 'NAVIGATION_NOT_STARTED');
  return stack;
}

/**
 * Builds the navigation stack over the window history and starts it on the plain "chat" route
 * (which replaces the route a reload left in the entry), then registers the built-in dialogs.
 */
export function startNavigation(ctx: AppContext): void {
  const { platform } = ctx;
  ctx.ui.uiNavigation = createUiNavigation({
    history: platform.history,
    events: platform.events,
    onRestore: (route) => restoreUiNavigation(ctx, route),
    setTimer: platform.setTimeout,
    clearTimer: platform.clearTimeout,
  });
  ctx.ui.uiNavigation.start('chat');
  const { elements } = ctx;
  for (const dialog of [
    elements.accountDialog,
    elements.folderDialog,
    pageElement(platform.document, ADDRESS_BOOK_ID, 'dialog'),
    elements.settingsDialog,
    elements.externalLinkDialog,
    elements.drawingDialog,
  ]) {
    registerManagedDialog(ctx, dialog);
  }
}

/**
 * The navigation stack's restore callback: brings the screen into line with the route. While the
 * app is locked the route stays recorded in the history and nothing is drawn; the unlock draws
 * the current route.
 */
export function restoreUiNavigation(ctx: AppContext, route: NavigationRoute): void {
  // 1.
  if (isAppLocked(ctx)) return;
  // 2.
  if (!route.layers.some((layer) => layer.kind === TEAM_NEWS_LAYER)) closeTeamNews(ctx, { navigate: false });
  // 3. The drawer over whatever lies below it.
  const drawers = ctx.ui.appDrawers;
  if (route.layers.at(-1)?.kind === 'drawer') {
    closeManagedDialogs(ctx);
    closeGroupsDialog(ctx);
    closeContactMenu(ctx);
    drawers?.open();
    return;
  }
  // 4. No history step: the route has already moved.
  if (drawers?.isOpen()) drawers.close({ notify: false });
  // 5. The route's view is the open conversation's tab.
  ctx.render.renderActiveTab(route.view);
  // 6.
  if (route.layers.at(-1)?.kind === GROUPS_LAYER) {
    closeContactMenu(ctx);
    closeManagedDialogs(ctx);
    ctx.ui.groupUi?.open();
    return;
  }
  // 7.
  if (!route.layers.some((layer) => layer.kind === GROUPS_LAYER)) closeGroupsDialog(ctx);
  // 8.–9.
  const shownId = dialogToShow(route);
  let shown: HTMLDialogElement | null = null;
  for (const dialog of ctx.ui.managedDialogs) {
    if (dialog.id === shownId) shown = dialog;
    else closeManagedDialogSilently(ctx, dialog);
  }
  if (shown && !shown.open) {
    if (shown.id === ADDRESS_BOOK_ID) renderAddressBook(ctx);
    if (shown !== ctx.elements.folderDialog || refillFolderDialog(ctx)) shown.showModal();
  }
  // 10.
  restoreContactMenu(ctx, route);
  // 11.
  if (shownId === GROUP_INFO_DIALOG_ID) refreshGroupInfo(ctx);
}

/** Adds the dialog to the managed dialogs, once; a user's close of it then goes back when it is on top. */
export function registerManagedDialog(ctx: AppContext, dialog: HTMLDialogElement): void {
  const { managedDialogs, ignoredDialogClosures } = ctx.ui;
  if (managedDialogs.has(dialog)) return;
  managedDialogs.add(dialog);
  dialog.addEventListener('close', () => {
    if (ignoredDialogClosures.delete(dialog)) return;
    const stack = ctx.ui.uiNavigation;
    // A dialog that is not the top layer (one opened outside the stack) moves nothing.
    if (stack && isTopDialog(stack.current(), dialog.id)) stack.back();
  });
}

/** Closes an open dialog without moving the history. */
export function closeManagedDialogSilently(ctx: AppContext, dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  ctx.ui.ignoredDialogClosures.add(dialog);
  dialog.close();
}

/** Closes every managed dialog without moving the history. */
export function closeManagedDialogs(ctx: AppContext): void {
  for (const dialog of ctx.ui.managedDialogs) closeManagedDialogSilently(ctx, dialog);
}

/**
 * Opens the dialog through the stack: one "dialog" layer, unless it already is the top one; the
 * restore shows it. Nothing opens behind the lock screen.
 */
export function openManagedDialog(ctx: AppContext, dialog: HTMLDialogElement): void {
  closeContactSearch(ctx);
  cancelVoice(ctx);
  const stack = navigation(ctx);
  if (isAppLocked(ctx) || isTopDialog(stack.current(), dialog.id)) return;
  stack.pushLayer({ kind: 'dialog', id: dialog.id });
}

/** Back to the plain "chat" view without layers. */
export function resetConversationNavigation(ctx: AppContext): void {
  navigation(ctx).reset('chat');
}
