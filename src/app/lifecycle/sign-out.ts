import { failureText } from '../../core/errors';
import type { LocalDevice } from '../../core/storage';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { closeContactSearch } from '../chats/contact-search';
import { type AppContext, isAppLocked } from '../context';
import { abortFileOperation } from '../conversation/composer';
import { clearMessageActions } from '../conversation/private-actions';
import { cancelVoice } from '../features/voice';
import { resetConnection } from '../network/peer-link';
import { openDrawers } from '../settings/settings-wiring';
import { showToast } from '../ui-services';
import { markSigningOut, raiseGeneration } from './generation';
import { LAST_PROFILE_KEY } from './profile-choice';
import { appRootAddress, SIGNED_OUT_PROFILE, signedOutRecord } from './signed-out-record';
import { teardownClients } from './teardown';

/**
 * Sign-out: every client and timer stops, the service switches this device off, the saved record
 * is replaced by one without a secret, and the page loads again at the application's root, where
 * start-up shows the sign-in dialog. The profile's local history stays on the device for the next
 * sign-in of the same account. The desktop shell is told whenever sign-out becomes possible or
 * impossible.
 */

export const SIGN_OUT_TEXTS = {
  confirm: 'Выйти из приложения? Это устройство будет отключено, но аккаунт, контакты и сейф останутся на сервере.',
  failed: 'Не удалось выйти из аккаунта',
} as const;

const LOG_PREFIX = 'Выход:';

/**
 * An account and its device are active, the frame is shown, the app is unlocked and no sign-out
 * runs. The design preview's sample profile has nothing to sign out of, and its reduced record
 * must not be stored.
 */
export function canLogoutCurrentDevice(ctx: AppContext): boolean {
  const { state } = ctx;
  return (
    state.account !== null &&
    state.localDevice?.device !== undefined &&
    !ctx.elements.app.hidden &&
    !state.signingOut &&
    !state.designPreview &&
    !isAppLocked(ctx)
  );
}

/** Tells the desktop shell whether sign-out is possible now; a bridge without the call, or a failed call, changes nothing. */
export function syncDesktopLogout(ctx: AppContext): void {
  const bridge = ctx.platform.desktopBridge;
  if (typeof bridge?.setLogoutAvailable !== 'function') return;
  try {
    Promise.resolve(bridge.setLogoutAvailable(canLogoutCurrentDevice(ctx))).catch(() => undefined); // the shell's own affair
  } catch {
    // A shell that throws keeps its own idea of the menu; the page goes on.
  }
}

/** The phone's push registration ends, when push was set up there; a failure changes nothing. */
async function unregisterPush(ctx: AppContext): Promise<void> {
  const plugin = ctx.state.pushPlugin;
  if (typeof plugin?.unregister !== 'function') return;
  try {
    await plugin.unregister();
  } catch (error) {
    console.warn(LOG_PREFIX, error); // the device is switched off on the service anyway
  }
}

/** Asks the service to switch this device off; without an answer the device stays listed until another device does it. */
async function revokeThisDevice(ctx: AppContext, record: LocalDevice): Promise<void> {
  try {
    await ctx.services.api.revokeDevice(record.sessionToken ?? '', record.device?.id ?? '');
  } catch (error) {
    console.warn(LOG_PREFIX, error);
  }
}

/** The next start-up opens no saved profile. A store that refuses costs only that: the reduced record cannot open anyway. */
function forgetLastProfile(ctx: AppContext): void {
  try {
    ctx.platform.storage.setItem(LAST_PROFILE_KEY, SIGNED_OUT_PROFILE);
  } catch (error) {
    console.warn(LOG_PREFIX, error);
  }
}

/**
 * Signs this device out after the user confirmed. Completes once the new page load was asked for,
 * or at once when sign-out is not possible or the user declines. Fails when the reduced record
 * cannot be saved: then nothing reloads and `signingOut` stays set, so the page does nothing more
 * until it is reloaded.
 */
export async function logoutCurrentDevice(ctx: AppContext): Promise<void> {
  const { state, platform } = ctx;
  // 1.
  const record = state.localDevice;
  if (!canLogoutCurrentDevice(ctx) || !record) return;
  // 2.
  if (!platform.confirm(SIGN_OUT_TEXTS.confirm)) return;
  // 3. Before the first wait, so that a second trigger finds sign-out impossible.
  markSigningOut(ctx);
  syncDesktopLogout(ctx);
  // 4.
  ctx.ui.avatarRenderer.clear();
  cancelVoice(ctx);
  abortFileOperation(ctx);
  closeContactSearch(ctx);
  clearMessageActions(ctx);
  // 5.
  raiseGeneration(ctx);
  // 6.
  teardownClients(ctx);
  // 7.
  await unregisterPush(ctx);
  // 8.
  resetConnection(ctx);
  // 9.
  closeContactMenu(ctx);
  // 10.
  await revokeThisDevice(ctx, record);
  // 11.
  await ctx.services.store.saveLocalDevice(signedOutRecord(record, state.account ?? record.account, platform.now()));
  // 12.
  forgetLastProfile(ctx);
  // 13.
  platform.location.assign(appRootAddress(platform.location.href()));
}

/** Every trigger's edge: a failure of the sign-out is shown as a toast. */
export async function signOut(ctx: AppContext): Promise<void> {
  try {
    await logoutCurrentDevice(ctx);
  } catch (error) {
    console.warn(LOG_PREFIX, error);
    showToast(ctx, failureText(error, SIGN_OUT_TEXTS.failed));
  }
}

/**
 * The drawer's logout: the drawer closed before it ran, and it opens again when the profile is
 * still there to show (the user declined), which is what the user sees after "Отмена".
 */
export async function signOutFromDrawer(ctx: AppContext): Promise<void> {
  await signOut(ctx);
  if (!ctx.state.signingOut && ctx.state.account !== null && !isAppLocked(ctx)) openDrawers(ctx);
}

/**
 * Module start's sign-out triggers: the settings dialog's button and, when the desktop shell offers
 * it, its own sign-out request. The drawer's logout is given to the drawers when they are built.
 */
export function wireSignOut(ctx: AppContext): void {
  ctx.elements.settingsLogout.addEventListener('click', () => void signOut(ctx));
  const bridge = ctx.platform.desktopBridge;
  if (typeof bridge?.onLogoutRequested !== 'function') return;
  try {
    bridge.onLogoutRequested(() => signOut(ctx));
  } catch (error) {
    console.warn(LOG_PREFIX, error); // the shell's menu then offers no sign-out of its own
  }
}
