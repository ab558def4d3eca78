import { validAccountSnapshot } from '../../core/account-api';
import { AppError, errorCode, failureText } from '../../core/errors';
import type { AppContext } from '../context';
import { pageElement } from '../elements';
import { setServerOnline } from '../network/network-sync';
import { setAuthMessage, showToast } from '../ui-services';
import { activateLocalDevice } from './activation';
import { automaticDeviceName } from './device-identity';
import { activationDevices } from './profile-choice';
import { createLocalSession, INVALID_ANSWER_TEXT, type SignInAnswer } from './sign-in';

/**
 * The sign-in dialog `#auth-dialog`: a modal dialog outside the navigation layers, open while no
 * profile is active. Its form signs in, saves the profile and activates it; one sign-in runs at a
 * time, because the submit button stays disabled while it runs. Every text that reaches the
 * dialog (the service's messages included) is written as plain text.
 */

export const SIGN_IN_TEXTS = {
  submit: 'Войти в профиль',
  submitting: 'Открываем сейф…',
  checking: 'Проверяем аккаунт и расшифровываем данные…',
  codeNeeded: 'Введите код из приложения-аутентификатора',
  restored: 'Профиль и контакты восстановлены',
  failed: 'Не удалось войти',
} as const;

export const REGISTER_LINK_ID = 'register-link';

function submitButton(ctx: AppContext): HTMLButtonElement {
  const button = ctx.elements.loginForm.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) throw new AppError('На странице нет кнопки входа', 'PAGE_LAYOUT');
  return button;
}

/** From then until the page reloads, the code is asked for and required. */
function askForCode(ctx: AppContext): void {
  const { loginTwoFactor, loginTwoFactorCode } = ctx.elements;
  loginTwoFactor.hidden = false;
  loginTwoFactorCode.required = true;
  loginTwoFactorCode.focus();
  setAuthMessage(ctx, SIGN_IN_TEXTS.codeNeeded);
}

/** One sign-in from the form's fields; its failures end in the status line, never as a rejection. */
export async function submitSignIn(ctx: AppContext): Promise<void> {
  const { elements } = ctx;
  const button = submitButton(ctx);
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = SIGN_IN_TEXTS.submitting;
  setAuthMessage(ctx, SIGN_IN_TEXTS.checking, true);
  try {
    const login = elements.loginName.value.trim();
    // The password is taken exactly as typed: blanks may be part of it.
    const password = elements.loginPassword.value;
    const code = elements.loginTwoFactor.hidden ? '' : elements.loginTwoFactorCode.value.trim();
    const reply: unknown = await ctx.services.api.createSession(login, password, code);
    if (!validAccountSnapshot(reply) || reply.sessionToken === undefined) {
      throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    }
    const answer: SignInAnswer = { ...reply, sessionToken: reply.sessionToken };
    setServerOnline(ctx, true);
    const saved = await createLocalSession(ctx, answer, password, automaticDeviceName(ctx.platform.userAgent));
    await activateLocalDevice(ctx, saved, {
      account: answer.account,
      vault: answer.vault,
      twoFactor: answer.twoFactor,
      devices: activationDevices(answer.devices, saved.devices ?? []),
    });
    // The secrets leave the page once they served; the login stays for a later sign-in.
    elements.loginPassword.value = '';
    elements.loginTwoFactorCode.value = '';
    setAuthMessage(ctx);
    showToast(ctx, SIGN_IN_TEXTS.restored);
  } catch (error) {
    if (errorCode(error) === 'TWO_FACTOR_REQUIRED') askForCode(ctx);
    else setAuthMessage(ctx, failureText(error, SIGN_IN_TEXTS.failed));
  } finally {
    button.disabled = false;
    button.textContent = SIGN_IN_TEXTS.submit;
  }
}

/**
 * Wires the form, the registration link and the dialog's closing. Without an active profile the
 * dialog is the whole page, so a close that activation did not ask for (Escape) opens it again.
 */
export function wireSignInForm(ctx: AppContext): void {
  const { elements, platform } = ctx;
  elements.loginForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitSignIn(ctx);
  });
  const link = pageElement(platform.document, REGISTER_LINK_ID, 'a');
  link.href = platform.registrationUrl;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  elements.authDialog.addEventListener('cancel', (event) => {
    if (ctx.state.localDevice === null) event.preventDefault();
  });
  elements.authDialog.addEventListener('close', () => {
    if (ctx.state.localDevice === null) elements.authDialog.showModal();
  });
}
