import { getNativePlugin } from '../../core/native-plugins';
import { createProtectionUi } from '../../shell/protection-ui';
import { renderContacts } from '../chats/chat-list';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { closeContactSearch } from '../chats/contact-search';
import type { AppContext } from '../context';
import { clearMessageField } from '../conversation/composer';
import {
  clearPeerPresentation,
  closeUnreadableConversation,
  raiseSelectionRevision,
} from '../conversation/conversation-pane';
import { clearMessageActions } from '../conversation/private-actions';
import { closeBoardMirror, resumeBoards } from '../features/board-mirror';
import { closeDeviceSync, startDeviceSync } from '../features/device-sync';
import { clearGroupPhotos } from '../features/group-photos';
import { closeGroups, groupsStopped, startGroups } from '../features/groups';
import {
  closeManagedDialogs,
  openManagedDialog,
  registerManagedDialog,
  restoreUiNavigation,
} from '../settings/managed-dialogs';
import { closeDrawersSilently, refreshSettingsPanels } from '../settings/settings-wiring';
import { closeReactions, reactionsStopped, startReactions } from './feature-clients';
import { closeSignInDialog, openSignInDialog } from './sign-in-dialog';
import { syncDesktopLogout } from './sign-out';

/**
 * The controller's side of the app lock: what a lock stops and hides, what an unlock starts and
 * draws again, and what a change of the readable chats closes. The delivery client, the network
 * watch with its timers and the direct link keep running behind the lock screen, so messages keep
 * arriving and counting as unread.
 */

/**
 * Module start's app lock, built right after the navigation stack. Its prompt dialog becomes a
 * managed dialog at once. A sign-in dialog that the lock closed comes back at the unlock, unless
 * a profile was activated meanwhile (activation closes that dialog itself).
 */
export function startAppLock(ctx: AppContext): void {
  const { platform, state } = ctx;
  let signInClosedAt: number | null = null;
  ctx.ui.protection = createProtectionUi({
    openDialog: (dialog) => openManagedDialog(ctx, dialog),
    registerDialog: (dialog) => registerManagedDialog(ctx, dialog),
    accountId: () => state.account?.id ?? null,
    onLock: () => {
      if (ctx.elements.authDialog.open) signInClosedAt = state.generation;
      lockApp(ctx);
    },
    onChange: () => refreshProtectionPresentation(ctx),
    onUnlocked: () => {
      const reopenSignIn = signInClosedAt === state.generation;
      signInClosedAt = null;
      unlockApp(ctx);
      if (reopenSignIn) openSignInDialog(ctx);
    },
    document: platform.document,
    storage: platform.storage,
    now: platform.now,
    phonePlugin: getNativePlugin('ZemNotifications', platform.phoneBridge),
    desktopBridge: platform.desktopBridge,
  });
}

/** Every showing of the lock screen, in this order. */
export function lockApp(ctx: AppContext): void {
  closeDeviceSync(ctx);
  closeReactions(ctx);
  clearMessageActions(ctx);
  // The drawer's layer stays in the route: the unlock shows the drawer again.
  closeDrawersSilently(ctx);
  clearGroupPhotos(ctx);
  // (the groups screen closes here: with the groups screen)
  closeGroups(ctx);
  // (the safe is closed: with the safe glue)
  closeBoardMirror(ctx);
  closeContactSearch(ctx);
  raiseSelectionRevision(ctx);
  closeManagedDialogs(ctx);
  closeSignInDialog(ctx);
  closeContactMenu(ctx);
  clearMessageField(ctx);
  // The route stays recorded behind the lock screen, as the dialogs' layers do: the unlock draws it again.
  clearPeerPresentation(ctx, { preserveAddressBook: true });
  // The lock's state changed: the desktop shell's menu offers no sign-out behind the lock screen.
  syncDesktopLogout(ctx);
}

/** After the PIN or a recovery code was accepted, in this order. No conversation is reopened. */
export function unlockApp(ctx: AppContext): void {
  resumeBoards(ctx);
  // (the safe starts when a profile is active and no safe client exists: with the safe glue)
  if (groupsStopped(ctx)) startGroups(ctx);
  if (reactionsStopped(ctx)) void startReactions(ctx);
  // It checks its own conditions.
  startDeviceSync(ctx);
  const stack = ctx.ui.uiNavigation;
  if (stack) restoreUiNavigation(ctx, stack.current());
  refreshProtectionPresentation(ctx);
}

/**
 * What may be read changed (a chat password set or removed, the window sent away, the app PIN
 * configured, the user left a chat on a narrow screen): an open chat that may no longer be read
 * is closed.
 */
export function refreshProtectionPresentation(ctx: AppContext): void {
  // 1.
  syncDesktopLogout(ctx);
  refreshSettingsPanels(ctx);
  // 2.
  if (closeUnreadableConversation(ctx)) syncDesktopLogout(ctx);
  // 3. (a group that may no longer be read closes the groups screen: with the groups glue)
  // 4.
  renderContacts(ctx);
}
