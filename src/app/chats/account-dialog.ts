import { validAccountSnapshot, validDevicesAnswer } from '../../core/account-api';
import { AppError, failureText } from '../../core/errors';
import { formatStationId } from '../../core/identity';
import { initials } from '../../shell/avatars';
import { elementMaker, iconGlyph } from '../../shell/dom';
import { type AppContext, isAppLocked } from '../context';
import { adoptDevices, adoptTwoFactor, persistLocalState } from '../lifecycle/profile-state';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { signOut } from '../lifecycle/sign-out';
import { accountRequestCurrent, applyAccountSnapshot, captureAccountRequest } from '../network/account-state';
import { openManagedDialog } from '../settings/managed-dialogs';
import { refreshSettingsPanels } from '../settings/settings-wiring';
import { formatDateTime, showToast } from '../ui-services';
import { ACCOUNT_DIALOG_TEXTS, type DeviceRow, deviceRows, revokeQuestion } from './account-dialog-view';

/**
 * The account dialog ("Аккаунт и устройства"): the account's public facts and its devices, where
 * another device of the account is switched off, and this device's own sign-out. Every answer of
 * the service passes the account request guard, so one that belongs to a profile no longer
 * active, or that arrives during a sign-out, changes nothing and shows nothing. Device names are
 * set on other devices and, like every fact of the account, go into the page as plain text.
 */

const LOG_PREFIX = 'Аккаунт:';

/** Whether a user's action may run now: an account is open, the app unlocked and no sign-out under way. */
function actionAllowed(ctx: AppContext): boolean {
  return ctx.state.account !== null && !ctx.state.signingOut && !isAppLocked(ctx);
}

/**
 * The settings button "Мои устройства и данные аккаунта": reads the account from the service and
 * opens the dialog with what it brought. Without an answer the dialog opens with the stored facts
 * after a toast that says why; a profile switch or a sign-out while it waits means it does not
 * open at all. Never fails.
 */
export async function openAccountDialog(ctx: AppContext): Promise<void> {
  if (!actionAllowed(ctx)) return;
  // 1.
  const request = captureAccountRequest(ctx);
  try {
    const snapshot = await ctx.services.api.getAccount(request.sessionToken ?? '');
    if (!validAccountSnapshot(snapshot)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    // 2.
    if (!applyAccountSnapshot(ctx, snapshot.account, request)) return;
    adoptDevices(ctx, snapshot.devices);
    if (snapshot.twoFactor) adoptTwoFactor(ctx, snapshot.twoFactor);
    await persistLocalState(ctx);
  } catch (error) {
    // 3.
    if (!accountRequestCurrent(ctx, request)) return;
    console.warn(LOG_PREFIX, error);
    showToast(ctx, failureText(error, ACCOUNT_DIALOG_TEXTS.readFailed));
  }
  // 4.
  if (!accountRequestCurrent(ctx, request)) return;
  refreshSettingsPanels(ctx);
  renderAccountDialog(ctx);
  openManagedDialog(ctx, ctx.elements.accountDialog);
}

/** Fills the dialog from the held account, vault and device list. */
export function renderAccountDialog(ctx: AppContext): void {
  const { state, elements } = ctx;
  const account = state.account;
  // 1.
  const avatar = elements.accountAvatar;
  if (account) ctx.ui.avatarRenderer.render(avatar, account, initials(account.displayName));
  else avatar.replaceChildren();
  elements.accountTitle.textContent = account?.displayName ?? '';
  elements.accountHandle.textContent = account ? `@${account.handle}` : '';
  elements.accountEmail.textContent = account?.email ?? '';
  elements.accountStationId.textContent = account ? formatStationId(account.stationId) : '';
  elements.accountContactCount.textContent = String(state.vault?.contacts.length ?? 0);
  // 2.–4.
  const rows = deviceRows(state.devices, state.localDevice?.device?.id, (value) => formatDateTime(value));
  elements.accountDevices.replaceChildren(...rows.map((row) => deviceItem(ctx, row)));
}

/** One device's row: its name, the line under it and its action button. */
function deviceItem(ctx: AppContext, row: DeviceRow): HTMLLIElement {
  const el = elementMaker(ctx.platform.document);
  const item = el('li', row.revoked ? 'device-item is-revoked' : 'device-item');
  item.dataset.deviceId = row.id;
  const glyph = el('span', 'device-glyph');
  glyph.append(iconGlyph(el, row.revoked ? 'prohibit' : 'devices'));
  const text = el('div', 'device-text');
  text.append(el('span', 'device-name', row.name), el('span', 'device-note', row.note));
  item.append(glyph, text);
  if (row.action === 'revoke') {
    // Another device that is still on can hand its history over.
    const actions = el('div', 'device-actions');
    actions.append(historyButton(ctx, row), actionButton(ctx, row));
    item.append(actions);
  } else {
    item.append(actionButton(ctx, row));
  }
  return item;
}

function historyButton(ctx: AppContext, row: DeviceRow): HTMLButtonElement {
  const el = elementMaker(ctx.platform.document);
  const button = el('button', 'device-action secondary', ACCOUNT_DIALOG_TEXTS.loadHistory);
  button.type = 'button';
  button.setAttribute('aria-label', `${ACCOUNT_DIALOG_TEXTS.loadHistoryFrom} «${row.name}»`);
  button.addEventListener('click', () => void loadHistoryFrom(ctx, row, button));
  return button;
}

/**
 * "Загрузить историю": this device's device-sync client asks the other device for its history;
 * the status line follows the download. A failure shows its text while that client is still the
 * current one. Never fails.
 */
export async function loadHistoryFrom(ctx: AppContext, row: DeviceRow, button: HTMLButtonElement): Promise<void> {
  const client = ctx.state.deviceSync;
  if (!client || client.closed) {
    showToast(ctx, ACCOUNT_DIALOG_TEXTS.unlockFirst);
    return;
  }
  button.disabled = true;
  try {
    await client.requestHistory(row.id);
  } catch (error) {
    if (ctx.state.deviceSync === client && !client.closed) {
      console.warn(LOG_PREFIX, error);
      showToast(ctx, failureText(error, ACCOUNT_DIALOG_TEXTS.historyFailed));
    }
  } finally {
    button.disabled = false;
  }
}

function actionButton(ctx: AppContext, row: DeviceRow): HTMLButtonElement {
  const el = elementMaker(ctx.platform.document);
  switch (row.action) {
    case 'this-device':
    case 'revoked': {
      const label = row.action === 'this-device' ? ACCOUNT_DIALOG_TEXTS.thisDevice : ACCOUNT_DIALOG_TEXTS.revoked;
      const button = el('button', `device-action is-${row.action}`, label);
      button.type = 'button';
      button.disabled = true;
      return button;
    }
    case 'revoke': {
      const button = el('button', 'device-action secondary danger', ACCOUNT_DIALOG_TEXTS.revoke);
      button.type = 'button';
      button.setAttribute('aria-label', `${ACCOUNT_DIALOG_TEXTS.revoke} «${row.name}»`);
      button.addEventListener('click', () => void revokeOtherDevice(ctx, row, button));
      return button;
    }
    default: {
      const never: never = row.action;
      throw new AppError(`Неизвестное действие устройства ${String(never)}`, 'INVALID_STATE');
    }
  }
}

/**
 * "Отключить" of another device, after the user confirmed: the service switches it off (its
 * sessions end at once) and the dialog shows the list it answers with. A failure shows its text
 * and leaves the button usable again. Never fails.
 */
export async function revokeOtherDevice(ctx: AppContext, row: DeviceRow, button: HTMLButtonElement): Promise<void> {
  if (!actionAllowed(ctx) || button.disabled) return;
  if (!ctx.platform.confirm(revokeQuestion(row.name))) return;
  const request = captureAccountRequest(ctx);
  button.disabled = true;
  let revoked = false;
  try {
    const answer = await ctx.services.api.revokeDevice(request.sessionToken ?? '', row.id);
    if (!accountRequestCurrent(ctx, request)) return;
    if (!validDevicesAnswer(answer)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    adoptDevices(ctx, answer.devices);
    revoked = true;
    await persistLocalState(ctx);
    if (!accountRequestCurrent(ctx, request)) return;
    renderAccountDialog(ctx);
    showToast(ctx, ACCOUNT_DIALOG_TEXTS.revokeDone);
  } catch (error) {
    if (!accountRequestCurrent(ctx, request)) return;
    console.warn(LOG_PREFIX, error);
    button.disabled = false;
    // The service did switch the device off when only the local save failed: the rows say so.
    if (revoked) renderAccountDialog(ctx);
    showToast(ctx, failureText(error, ACCOUNT_DIALOG_TEXTS.revokeFailed));
  }
}

/**
 * Module start's account dialog: the settings panels' button opens it, and its own button signs
 * this device out (with the sign-out's own confirmation).
 */
export function wireAccountDialog(ctx: AppContext): void {
  const { elements } = ctx;
  elements.settingsAccount.addEventListener('click', () => void openAccountDialog(ctx));
  elements.logoutDevice.addEventListener('click', () => void signOut(ctx));
}
