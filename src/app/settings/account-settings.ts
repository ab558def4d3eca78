import { type TwoFactorState, validAccountAnswer, validAccountSnapshot } from '../../core/account-api';
import { AppError, failureText } from '../../core/errors';
import type { AppContext } from '../context';
import { adoptDevices, adoptTwoFactor, adoptVoicePreference, persistLocalState } from '../lifecycle/profile-state';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import {
  accountRequestCurrent,
  applyAccountSnapshot,
  beginVoicePreferenceChange,
  captureAccountRequest,
  endVoicePreferenceChange,
} from '../network/account-state';
import { syncNetworkState } from '../network/network-sync';

/**
 * What the privacy panel asks of the account: the save of the voice-message preference and the
 * two-step verification section, read from the service and drawn. Every answer passes the account
 * request guard, so one that belongs to another profile, or arrives during a sign-out, changes
 * nothing; the service's texts go into the page as plain text.
 */

export const ACCOUNT_SETTINGS_TEXTS = {
  signInFirst: 'Сначала войдите в аккаунт',
  sessionChanged: 'Сеанс изменился',
  twoFactorOffline: 'Недоступна, пока приложение работает без соединения с сервером.',
  twoFactorUnreadable: 'Не удалось получить состояние двухэтапной проверки.',
  twoFactorOn: 'Включена. При новом входе потребуется шестизначный код.',
  twoFactorOff: 'Выключена. Её можно подключить через любое TOTP-приложение.',
} as const;

const NO_TWO_FACTOR: TwoFactorState = { enabled: false, pending: false };

/** The failure of an answer that came for a profile no longer active: the panel shows nothing for it. */
function sessionChanged(): Error {
  return new DOMException(ACCOUNT_SETTINGS_TEXTS.sessionChanged, 'AbortError');
}

/**
 * The settings panels' save of "Принимать голосовые сообщения". Completes once the service took
 * the value and the record holds it. Fails with "Сначала войдите в аккаунт" without a session or
 * during a sign-out, with the service's failure, or, when the profile changed meanwhile, with an
 * abort failure that the panel does not show. However it ends, a snapshot that overlapped it keeps
 * the user's value, and the account is read again while the request is still current.
 */
export async function saveVoicePreference(ctx: AppContext, allowed: boolean): Promise<void> {
  const { state, services } = ctx;
  // 1.
  const token = state.localDevice?.sessionToken;
  const request = captureAccountRequest(ctx);
  if (!token || state.signingOut) throw new AppError(ACCOUNT_SETTINGS_TEXTS.signInFirst, 'SIGNED_OUT');
  // 2.
  beginVoicePreferenceChange(ctx);
  try {
    // 3.
    let answer: unknown;
    try {
      answer = await services.api.setVoicePreferences(token, allowed);
    } catch (error) {
      if (!accountRequestCurrent(ctx, request)) throw sessionChanged();
      throw error;
    }
    if (!accountRequestCurrent(ctx, request)) throw sessionChanged();
    if (!validAccountAnswer(answer)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    // 4.
    adoptVoicePreference(ctx, answer.account.voiceMessagesAllowed ?? allowed);
    await persistLocalState(ctx);
  } finally {
    // 5.
    endVoicePreferenceChange(ctx);
    if (accountRequestCurrent(ctx, request)) void syncNetworkState(ctx);
  }
}

/** The two-step verification's message line; a success is drawn in the accent colour, no arguments empty it. */
export function setTwoFactorMessage(ctx: Pick<AppContext, 'elements'>, message = '', success = false): void {
  const line = ctx.elements.twoFactorMessage;
  line.textContent = message;
  line.classList.toggle('is-success', success && message !== '');
}

/** Only the unavailability text: while the service is offline nothing of the section can work. */
function showTwoFactorOffline(ctx: Pick<AppContext, 'elements'>): void {
  const { elements } = ctx;
  elements.twoFactorStatus.textContent = ACCOUNT_SETTINGS_TEXTS.twoFactorOffline;
  elements.twoFactorSetupForm.hidden = true;
  elements.twoFactorDisableForm.hidden = true;
  elements.twoFactorSecretPanel.hidden = true;
}

/**
 * Draws the section from the held two-factor state: its status, the set-up form only when it is
 * off and the service is reachable, the disable form only when it is on and reachable; the key
 * panel is hidden and its key emptied, and every form starts empty.
 */
export function renderTwoFactorSettings(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  const { state, elements } = ctx;
  const enabled = state.twoFactor.enabled;
  const reachable = state.serverOnline;
  elements.twoFactorStatus.textContent = enabled
    ? ACCOUNT_SETTINGS_TEXTS.twoFactorOn
    : ACCOUNT_SETTINGS_TEXTS.twoFactorOff;
  elements.twoFactorSetupForm.hidden = enabled || !reachable;
  elements.twoFactorDisableForm.hidden = !enabled || !reachable;
  elements.twoFactorSecretPanel.hidden = true;
  elements.twoFactorSecret.textContent = '';
  for (const form of [elements.twoFactorSetupForm, elements.twoFactorEnableForm, elements.twoFactorDisableForm]) {
    form.reset();
  }
}

/**
 * The privacy panel's refresh: reads the account from the service and draws the section. Offline
 * it shows only the unavailability text. A failure shows its text in the message line while the
 * request is still current; an answer for another profile changes nothing. Never fails.
 */
export async function refreshTwoFactorSettings(ctx: AppContext): Promise<void> {
  const { state, services } = ctx;
  // 1.
  const request = captureAccountRequest(ctx);
  setTwoFactorMessage(ctx);
  // 2.
  if (!state.serverOnline) {
    showTwoFactorOffline(ctx);
    return;
  }
  try {
    // 3.
    const snapshot = await services.api.getAccount(request.sessionToken ?? '');
    if (!validAccountSnapshot(snapshot)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    if (!applyAccountSnapshot(ctx, snapshot.account, request)) return;
    adoptDevices(ctx, snapshot.devices);
    adoptTwoFactor(ctx, snapshot.twoFactor ?? NO_TWO_FACTOR);
    await persistLocalState(ctx);
    if (!accountRequestCurrent(ctx, request)) return;
    ctx.ui.settingsPanels?.refresh();
    renderTwoFactorSettings(ctx);
  } catch (error) {
    // 4.
    if (!accountRequestCurrent(ctx, request)) return;
    ctx.elements.twoFactorStatus.textContent = ACCOUNT_SETTINGS_TEXTS.twoFactorUnreadable;
    setTwoFactorMessage(ctx, failureText(error, ''));
  }
}
