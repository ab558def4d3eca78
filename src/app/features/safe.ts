import { failureText } from '../../core/errors';
import { createSafeUi } from '../../safe/safe-ui';
import { renderContacts } from '../chats/chat-list';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { type AppContext, isAppLocked } from '../context';
import { clearMessageField, keepDraft } from '../conversation/composer';
import { saveFileRequest } from '../conversation/composer-rules';
import { releaseSelection } from '../conversation/conversation-pane';
import { browserDownload, shellSaver } from '../conversation/file-save';
import { clearMessageActions } from '../conversation/private-actions';
import { MOBILE_OPEN } from '../conversation/read-marking';
import { pageElement } from '../elements';
import { captureGeneration } from '../lifecycle/generation';
import { resetConversationNavigation } from '../settings/managed-dialogs';
import { PREFERENCES_SAVE_FAILED } from '../settings/navigation-preferences';
import type { AppSafeClient, SafeOrigin } from '../state';
import { showToast } from '../ui-services';
import { closeGroupScreen } from './group-screen';
import { closeTeamNews } from './team-news';
import { cancelVoice } from './voice';

/**
 * The controller's side of the safe: one safe client for the active, unlocked profile, the one
 * safe pane with the controller's callbacks, the opening from the main menu or the chat list and
 * the way back to where the user came from, and the hand-over of decrypted files to the device
 * (the copies into the safe are `safe-copy.ts`'s). This module is the one owner of `safeClient`,
 * `safeOrigin` and `safeUi`. Every wait is guarded by the generation and by the identity of the
 * current client, so the callbacks and results of a replaced client change nothing.
 */

export const SAFE_HOST_ID = 'safe-conversation';
const RETURN_FAILED_TEXT = 'Не удалось вернуться из сейфа';
const SAFE_GLUE_LOG_PREFIX = 'Сейф:';

function safeHost(ctx: Pick<AppContext, 'platform'>): HTMLElement {
  return pageElement(ctx.platform.document, SAFE_HOST_ID);
}

/** The client the pane may use now: none while the app is locked or a sign-out runs. */
function paneClient(ctx: AppContext): AppSafeClient | null {
  const { state } = ctx;
  if (isAppLocked(ctx) || state.signingOut) return null;
  return state.safeClient;
}

/** The one safe pane, built once at module start after the interface preferences are applied. */
export function startSafePane(ctx: AppContext): void {
  ctx.ui.safeUi = createSafeUi({
    root: ctx.platform.document,
    client: () => paneClient(ctx),
    preferences: () => ctx.ui.navigationPreferences.read(),
    onError: (text) => showToast(ctx, text),
    saveBlob: (file, name, isCurrent) => savePrivateBlob(ctx, file, name, isCurrent),
    onDismiss: () => {
      restoreSafeOrigin(ctx).catch((error: unknown) => {
        console.warn(SAFE_GLUE_LOG_PREFIX, error);
        showToast(ctx, failureText(error, RETURN_FAILED_TEXT));
      });
    },
    onOpen: () => safePaneOpened(ctx),
    onClose: () => safePaneClosed(ctx),
  });
  ctx.render.openSafe = () => openSafe(ctx);
}

/** The pane took the conversation area; on a narrow window the area replaces the chat list. */
function safePaneOpened(ctx: AppContext): void {
  const { elements } = ctx;
  elements.conversationEmpty.hidden = true;
  elements.conversationContent.hidden = true;
  safeHost(ctx).hidden = false;
  elements.app.classList.add(MOBILE_OPEN);
}

/** The pane left the area: with nothing else open the empty pane and, on a narrow window, the list show. */
function safePaneClosed(ctx: AppContext): void {
  const { elements, state } = ctx;
  safeHost(ctx).hidden = true;
  if (state.selectedContact !== null || state.selectedGroupId !== null) return;
  elements.conversationEmpty.hidden = false;
  elements.app.classList.remove(MOBILE_OPEN);
}

/** The drawer opened, the page hid or the desktop window became inactive: previews pause, a recording ends. */
export function pauseSafe(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.safeUi?.pause();
}

/** Whether the safe pane shows now (its chat-list row is selected meanwhile). */
export function safeOpen(ctx: Pick<AppContext, 'ui'>): boolean {
  return ctx.ui.safeUi?.isOpen() ?? false;
}

/** The origin is forgotten, the pane closed, the client closed and forgotten. */
export function closeSafe(ctx: AppContext): void {
  const { state } = ctx;
  state.safeOrigin = null;
  ctx.ui.safeUi?.close();
  state.safeClient?.close();
  state.safeClient = null;
}

/**
 * Replaces the safe client: the previous one and the pane close first; a new one is made and
 * started only with an account, a vault key and a local device, and while the app is unlocked.
 * Its change redraws the pane while it is the current client of the same generation; its
 * failure redraws the pane while it is current, so the status line shows the failure.
 */
export function startSafe(ctx: AppContext): void {
  const { state } = ctx;
  // 1.
  closeSafe(ctx);
  // 2.
  const { account, vaultKey, localDevice } = state;
  // The design preview's sample session must never reach the service.
  if (!account || !vaultKey || !localDevice || isAppLocked(ctx) || state.designPreview) return;
  // 3.
  const generation = captureGeneration(ctx);
  let client: AppSafeClient | null = null;
  const isCurrent = (): boolean => client !== null && state.safeClient === client;
  try {
    client = ctx.services.clients.safe({
      accountId: account.id,
      slug: localDevice.slug,
      token: localDevice.sessionToken ?? '',
      vaultKey,
      onChange: () => (isCurrent() && generation() ? ctx.ui.safeUi?.refresh() : undefined),
      onError: () => {
        if (isCurrent()) void ctx.ui.safeUi?.refresh();
      },
    });
  } catch (error) {
    // A profile the safe cannot be made for still opens; the pane then says to open a profile.
    console.warn(SAFE_GLUE_LOG_PREFIX, error);
    return;
  }
  // 4.
  state.safeClient = client;
  client.start();
}

/** The origin of an opening now: where back from the safe returns. */
function currentOrigin(ctx: AppContext): SafeOrigin {
  const { state } = ctx;
  const route = ctx.ui.uiNavigation?.current();
  return {
    generation: state.generation,
    contactId: state.selectedContact?.id ?? null,
    groupId: state.selectedGroupId,
    view: route?.view ?? 'chat',
    menu: route?.layers.some((layer) => layer.kind === 'drawer') ?? false,
  };
}

/** `safeVisible` is set and stored; a refused write is shown, the opening goes on. */
function markSafeVisible(ctx: AppContext): void {
  ctx.ui.navigationPreferences.save({ safeVisible: true }).catch((error: unknown) => {
    showToast(ctx, failureText(error, PREFERENCES_SAVE_FAILED));
  });
}

/**
 * Opens the safe pane from the main menu or the safe row. The preference that shows the safe's
 * row is stored also when the app is locked or signing out, where nothing more happens.
 */
export function openSafe(ctx: AppContext): void {
  const { state } = ctx;
  // 1.
  closeTeamNews(ctx);
  clearMessageActions(ctx);
  // 2.
  markSafeVisible(ctx);
  // 3.
  if (isAppLocked(ctx) || state.signingOut) return;
  // 4.
  cancelVoice(ctx);
  closeContactMenu(ctx);
  // 5. Opened again while it shows (its row, the menu): the way back stays the first opening's.
  const origin = safeOpen(ctx) && state.safeOrigin ? state.safeOrigin : currentOrigin(ctx);
  // 6.
  const selected = state.selectedContact;
  if (selected) keepDraft(ctx, selected.id);
  releaseSelection(ctx);
  clearMessageField(ctx);
  closeGroupScreen(ctx);
  resetConversationNavigation(ctx);
  // 7. Starting forgets any stored origin, so it is stored afterwards.
  if (!state.safeClient) startSafe(ctx);
  state.safeOrigin = origin;
  // 8.
  ctx.ui.safeUi?.open(safeHost(ctx));
  renderContacts(ctx);
}

/**
 * After the pane's back button closed it: back to the contact, the group or the list the safe
 * was opened from, with the drawer again when one was open. Nothing happens without an origin,
 * after an activation or sign-out, or while locked.
 */
export async function restoreSafeOrigin(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  // 1.
  const origin = state.safeOrigin;
  state.safeOrigin = null;
  const stillHere = (): boolean => origin !== null && state.generation === origin.generation;
  if (!origin || !stillHere() || isAppLocked(ctx) || state.signingOut) return;
  const contact = origin.contactId === null ? undefined : state.contacts.find((c) => c.id === origin.contactId);
  if (contact) {
    // 2. An explicit opening: a protected chat asks for its password again.
    await ctx.render.selectContact(contact, { openMobile: true });
    if (!stillHere()) return;
    // A refused password leaves no conversation whose tab could be shown.
    if (origin.view !== 'chat' && state.selectedContact?.id === contact.id) ctx.ui.uiNavigation?.pushView(origin.view);
  } else if (origin.groupId !== null) {
    // 3.
    ctx.render.selectGroup(origin.groupId);
  } else {
    // 4.
    renderContacts(ctx);
  }
  // 5.
  if (origin.menu && stillHere() && !isAppLocked(ctx)) ctx.ui.appDrawers?.open();
}

/**
 * Hands a decrypted file of the safe to the user: the desktop shell, else the phone's file
 * plugin, else a browser download. Nothing is saved or shown when the pane's opening that asked
 * is no longer current; nothing is shown on success, and a failure goes back to the pane.
 */
export async function savePrivateBlob(
  ctx: Pick<AppContext, 'platform'>,
  file: Blob,
  name: string,
  isCurrent: () => boolean,
): Promise<void> {
  const shellSave = shellSaver(ctx.platform);
  if (!shellSave) {
    if (isCurrent()) browserDownload(ctx, name, file);
    return;
  }
  const request = saveFileRequest(name, new Uint8Array(await file.arrayBuffer()));
  if (!isCurrent()) return;
  await shellSave(request);
}
