import { validAccountSnapshot } from '../../core/account-api';
import { AppError, failureText } from '../../core/errors';
import type { LocalDevice } from '../../core/storage';
import type { AppContext } from '../context';
import { setAuthMessage, showToast } from '../ui-services';
import { activateLocalDevice } from './activation';
import {
  chooseStartupProfile,
  failureStatus,
  LAST_PROFILE_KEY,
  localSnapshot,
  readStartupAddress,
} from './profile-choice';
import { INVALID_ANSWER_TEXT } from './sign-in';
import { openSignInDialog } from './sign-in-dialog';

/**
 * Start-up: the chain that runs once the page's modules are built, the capability check, the
 * choice of the saved profile and its opening, online or from its local copy.
 */

export const STARTUP_TEXTS = {
  failed: 'Не удалось запустить прототип',
  unsupported: 'Устройство не поддерживает необходимые функции защищённого соединения',
  offline: 'Сервер недоступен — открыта локальная копия профиля',
  sessionEnded: 'Сеанс завершён. Войдите по email и паролю — контакты сохранятся.',
  signInAgain: 'Войдите заново.',
  openFailed: 'Не удалось открыть профиль',
} as const;

/**
 * The last item of module start, strictly one step after the other. A failure anywhere is logged,
 * shown, and leaves the sign-in dialog open; the chain itself never fails.
 */
export async function runStartupChain(ctx: AppContext): Promise<void> {
  try {
    // 1. At once without an app PIN; else once the user has unlocked.
    await ctx.ui.protection?.ready();
    // 2. The stored message sound is applied; never fails.
    await ctx.ui.settingsPanels?.ready;
    // 3.
    await initialize(ctx);
  } catch (error) {
    console.error('Запуск:', error);
    showToast(ctx, failureText(error, STARTUP_TEXTS.failed));
    openSignInDialog(ctx);
  }
}

function checkCapabilities(ctx: AppContext): void {
  const { secureContext, cryptography, peerConnections } = ctx.platform.capabilities;
  if (!secureContext || !cryptography || !peerConnections) {
    throw new AppError(STARTUP_TEXTS.unsupported, 'UNSUPPORTED_DEVICE');
  }
}

function readLastProfile(ctx: AppContext): string | null {
  try {
    return ctx.platform.storage.getItem(LAST_PROFILE_KEY);
  } catch (error) {
    // A store that cannot be read holds no preference: the newest usable profile opens.
    console.warn('Профиль:', error);
    return null;
  }
}

/**
 * Completes when a profile is open or the sign-in dialog is shown. Fails only on the capability
 * check or on an error of the local databases.
 */
export async function initialize(ctx: AppContext): Promise<void> {
  // 1. A secure origin, the cryptography provider and peer connections.
  checkCapabilities(ctx);
  // 2. (the design preview opens here and stops start-up, once it is built)
  // 3. The address, the saved profiles and the last profile.
  const address = readStartupAddress(ctx.platform.location.search());
  const records = await ctx.services.store.listLocalDevices();
  const lastProfile = readLastProfile(ctx);
  // 4. The profile to open, if any.
  const chosen = chooseStartupProfile(records, address, lastProfile);
  // 5. Open it; a refusal leaves its reason in the sign-in dialog.
  if (chosen) {
    try {
      await openSavedDevice(ctx, chosen);
      return;
    } catch (error) {
      await reportOpenFailure(ctx, chosen, error);
    }
  }
  // 6.
  openSignInDialog(ctx);
}

/** "…. Войдите заново." after the failure's own text, without doubling its full stop. */
function signInAgainText(error: unknown): string {
  const text = failureText(error, STARTUP_TEXTS.openFailed);
  return `${text.replace(/\.+$/, '')}. ${STARTUP_TEXTS.signInAgain}`;
}

/**
 * An ended session (401 or 403, the device switched off or the account changed) marks the record
 * as expired, so the next start-up does not try it again; its slug stays for the next sign-in.
 * Any other failure leaves the record as it was.
 */
async function reportOpenFailure(ctx: AppContext, record: LocalDevice, error: unknown): Promise<void> {
  console.warn('Профиль:', error);
  const status = failureStatus(error);
  if (status === 401 || status === 403) {
    setAuthMessage(ctx, STARTUP_TEXTS.sessionEnded);
    await ctx.services.store.saveLocalDevice({ ...record, loginExpired: true });
    return;
  }
  setAuthMessage(ctx, signInAgainText(error));
}

/**
 * Opens a saved profile with the service's snapshot, or from its own copy when the service gives
 * no answer at all (no network, the time-out, no address). An answer of the service that refuses
 * (it carries a status) or does not read as a snapshot fails instead.
 */
export async function openSavedDevice(ctx: AppContext, localDevice: LocalDevice): Promise<void> {
  // 1.
  let reply: unknown;
  try {
    reply = await ctx.services.api.getAccount(localDevice.sessionToken ?? '');
  } catch (error) {
    // 2.
    if (failureStatus(error) !== undefined) throw error;
    // 3.
    console.warn('Профиль без сети:', error);
    await activateLocalDevice(ctx, localDevice, localSnapshot(localDevice), true);
    showToast(ctx, STARTUP_TEXTS.offline);
    return;
  }
  if (!validAccountSnapshot(reply)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  // 4.
  await activateLocalDevice(ctx, localDevice, reply);
}
