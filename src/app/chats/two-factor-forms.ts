import { validTwoFactorSetup, validTwoFactorState } from '../../core/account-api';
import { AppError, failureText } from '../../core/errors';
import { type AppContext, isAppLocked } from '../context';
import { adoptTwoFactor, persistLocalState } from '../lifecycle/profile-state';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { type AccountRequest, accountRequestCurrent, captureAccountRequest } from '../network/account-state';
import { renderTwoFactorSettings, setTwoFactorMessage } from '../settings/account-settings';
import { copyText } from '../ui-services';

/**
 * The handlers of the two-step verification section of the privacy panel: the set-up that asks
 * the service for a key, the enable that confirms it with a code, the disable, and the key's copy
 * button. Only the service makes and keeps the key: it is shown once, as plain text, and never
 * stored or written to the log; redrawing the section empties it. Each form sends one request at a
 * time, and an answer that belongs to a profile no longer active, or that arrives during a
 * sign-out, changes nothing and shows nothing.
 */

export const TWO_FACTOR_TEXTS = {
  creating: 'Создаём защищённый ключ…',
  created: 'Добавьте ключ в приложение-аутентификатор и подтвердите кодом.',
  setupFailed: 'Не удалось создать ключ',
  enabled: 'Двухэтапная проверка включена.',
  enableFailed: 'Не удалось включить 2FA',
  disableQuestion: 'Отключить двухэтапную проверку для аккаунта?',
  disabled: 'Двухэтапная проверка отключена.',
  disableFailed: 'Не удалось отключить 2FA',
  copied: 'Ключ 2FA скопирован',
  passwordShort: 'Введите текущий пароль: не короче 10 символов.',
  codeMalformed: 'Введите шестизначный код из приложения.',
} as const;

export const PASSWORD_MIN_LENGTH = 10;

/** The code as the service takes it: the trimmed text when it is exactly six digits, else null. */
export function typedCode(text: string): string | null {
  const code = text.trim();
  return /^[0-9]{6}$/.test(code) ? code : null;
}

/** A current password the forms may send: at least 10 characters, counted as the field counts them. */
export function passwordLongEnough(text: string): boolean {
  return text.length >= PASSWORD_MIN_LENGTH;
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/**
 * The field's value when the form may send it, else null with the reason in the message line and
 * the focus on the field.
 */
function fieldValue(
  ctx: AppContext,
  field: HTMLInputElement,
  accept: (text: string) => string | null,
  refusal: string,
): string | null {
  const value = accept(field.value);
  if (value !== null) return value;
  setTwoFactorMessage(ctx, refusal);
  field.focus();
  return null;
}

const passwordOf = (ctx: AppContext, field: HTMLInputElement) =>
  fieldValue(ctx, field, (text) => (passwordLongEnough(text) ? text : null), TWO_FACTOR_TEXTS.passwordShort);

const codeOf = (ctx: AppContext, field: HTMLInputElement) =>
  fieldValue(ctx, field, typedCode, TWO_FACTOR_TEXTS.codeMalformed);

/**
 * Runs one request of a form with its submit button disabled (a second press or Enter meanwhile
 * does nothing) and enabled again however it ends. A failure shows its text in the message line
 * while the request is still current; `run` itself drops its answer when it no longer is.
 */
async function formRequest(
  ctx: AppContext,
  form: HTMLFormElement,
  fallback: string,
  run: (request: AccountRequest) => Promise<void>,
): Promise<void> {
  const button = submitButton(form);
  const request = captureAccountRequest(ctx);
  if (button) button.disabled = true;
  try {
    await run(request);
  } catch (error) {
    if (accountRequestCurrent(ctx, request)) setTwoFactorMessage(ctx, failureText(error, fallback));
  } finally {
    if (button) button.disabled = false;
  }
}

/** Whether a form may start its request: a profile is open, unlocked, and this form sends nothing yet. */
function formReady(ctx: AppContext, form: HTMLFormElement): boolean {
  const { state } = ctx;
  return state.account !== null && !state.signingOut && !isAppLocked(ctx) && submitButton(form)?.disabled !== true;
}

/** The set-up form: asks the service for a new key with the current password and shows it once. */
export async function submitTwoFactorSetup(ctx: AppContext): Promise<void> {
  const { elements, services } = ctx;
  const form = elements.twoFactorSetupForm;
  if (!formReady(ctx, form)) return;
  const password = passwordOf(ctx, elements.twoFactorSetupPassword);
  if (password === null) return;
  setTwoFactorMessage(ctx, TWO_FACTOR_TEXTS.creating, true);
  await formRequest(ctx, form, TWO_FACTOR_TEXTS.setupFailed, async (request) => {
    const answer = await services.api.setupTwoFactor(request.sessionToken ?? '', password);
    if (!accountRequestCurrent(ctx, request)) return;
    if (!validTwoFactorSetup(answer)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    elements.twoFactorSecret.textContent = answer.secret;
    form.reset(); // the password has done its work
    form.hidden = true;
    elements.twoFactorSecretPanel.hidden = false;
    elements.twoFactorEnableCode.focus();
    setTwoFactorMessage(ctx, TWO_FACTOR_TEXTS.created, true);
  });
}

/** The enable form: the code of the authenticator confirms the shown key, and two-step verification is on. */
export async function submitTwoFactorEnable(ctx: AppContext): Promise<void> {
  const { elements, services } = ctx;
  const form = elements.twoFactorEnableForm;
  if (!formReady(ctx, form)) return;
  const code = codeOf(ctx, elements.twoFactorEnableCode);
  if (code === null) return;
  setTwoFactorMessage(ctx);
  await formRequest(ctx, form, TWO_FACTOR_TEXTS.enableFailed, async (request) => {
    const answer = await services.api.enableTwoFactor(request.sessionToken ?? '', code);
    if (!accountRequestCurrent(ctx, request)) return;
    await adoptDrawnState(ctx, request, answer);
    if (accountRequestCurrent(ctx, request)) setTwoFactorMessage(ctx, TWO_FACTOR_TEXTS.enabled, true);
  });
}

/** The disable form, after the user confirmed: the current password and a fresh code switch it off. */
export async function submitTwoFactorDisable(ctx: AppContext): Promise<void> {
  const { elements, services, platform } = ctx;
  const form = elements.twoFactorDisableForm;
  if (!formReady(ctx, form)) return;
  const password = passwordOf(ctx, elements.twoFactorDisablePassword);
  if (password === null) return;
  const code = codeOf(ctx, elements.twoFactorDisableCode);
  if (code === null) return;
  if (!platform.confirm(TWO_FACTOR_TEXTS.disableQuestion)) return;
  setTwoFactorMessage(ctx);
  await formRequest(ctx, form, TWO_FACTOR_TEXTS.disableFailed, async (request) => {
    const answer = await services.api.disableTwoFactor(request.sessionToken ?? '', password, code);
    if (!accountRequestCurrent(ctx, request)) return;
    await adoptDrawnState(ctx, request, answer);
    if (accountRequestCurrent(ctx, request)) setTwoFactorMessage(ctx, TWO_FACTOR_TEXTS.disabled, true);
  });
}

/**
 * The service's new two-factor state becomes the held one and the section is drawn from it before
 * the record is saved, so that a failed save (whose text the caller shows) still leaves the
 * section telling the truth about the account.
 */
async function adoptDrawnState(ctx: AppContext, request: AccountRequest, answer: unknown): Promise<void> {
  if (!validTwoFactorState(answer)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  adoptTwoFactor(ctx, answer);
  renderTwoFactorSettings(ctx);
  if (accountRequestCurrent(ctx, request)) await persistLocalState(ctx);
}

/** The key panel's copy button: copies the shown key, when there is one. */
export async function copyTwoFactorSecret(ctx: AppContext): Promise<void> {
  const secret = ctx.elements.twoFactorSecret.textContent ?? '';
  if (secret === '') return;
  await copyText(ctx, secret, TWO_FACTOR_TEXTS.copied);
}

/** Module start's handlers of the two-step verification section. */
export function wireTwoFactorForms(ctx: AppContext): void {
  const { elements } = ctx;
  const onSubmit = (form: HTMLFormElement, run: () => Promise<void>): void => {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void run();
    });
  };
  onSubmit(elements.twoFactorSetupForm, () => submitTwoFactorSetup(ctx));
  onSubmit(elements.twoFactorEnableForm, () => submitTwoFactorEnable(ctx));
  onSubmit(elements.twoFactorDisableForm, () => submitTwoFactorDisable(ctx));
  elements.copyTwoFactorSecret.addEventListener('click', () => {
    // The copy falls back to the copy command by itself; a page that refuses both has nothing to say.
    copyTwoFactorSecret(ctx).catch(() => undefined);
  });
}
