// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountApi, createAccountApi } from '../../core/account-api';
import { ApiError } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { SIGN_IN_TEXTS, submitSignIn, wireSignInForm } from './sign-in-form';

// The sign-in form up to the service's answer; what follows a successful answer runs against the
// real service in the Chromium cases.

type CreateSession = AccountApi['createSession'];

function formPage(createSession: CreateSession): AppContext {
  const api = { ...createAccountApi(() => Promise.reject(new Error('no other call in this test'))), createSession };
  const ctx = pageContext({
    platform: { registrationUrl: 'https://api.example.test/register' },
    services: { api, store: createAppServices({ endpoint: PAGE_SERVED, indexedDB: null }).store },
  });
  wireSignInForm(ctx);
  const { loginName, loginPassword } = ctx.elements;
  loginName.value = '  anna@example.test ';
  loginPassword.value = ' пароль с пробелами ';
  return ctx;
}

const button = (ctx: AppContext) => ctx.elements.loginForm.querySelector('button[type="submit"]') as HTMLButtonElement;

const view = (ctx: AppContext) => ({
  message: ctx.elements.authMessage.textContent,
  success: ctx.elements.authMessage.classList.contains('is-success'),
  button: [button(ctx).textContent, button(ctx).disabled],
  login: ctx.elements.loginName.value,
  password: ctx.elements.loginPassword.value,
  codeShown: !ctx.elements.loginTwoFactor.hidden,
  codeRequired: ctx.elements.loginTwoFactorCode.required,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the sign-in form', () => {
  it('sends the login trimmed and the password as typed, and shows that it works meanwhile', async () => {
    let answer: (value: Record<string, unknown>) => void = () => {};
    const createSession = vi.fn<CreateSession>(() => new Promise((resolve) => (answer = resolve)));
    const ctx = formPage(createSession);
    const submitted = new Event('submit', { cancelable: true });
    ctx.elements.loginForm.dispatchEvent(submitted);
    expect(submitted.defaultPrevented).toBe(true);
    expect(createSession).toHaveBeenCalledWith('anna@example.test', ' пароль с пробелами ', '');
    expect(view(ctx)).toMatchObject({
      message: SIGN_IN_TEXTS.checking,
      success: true,
      button: [SIGN_IN_TEXTS.submitting, true],
    });

    await submitSignIn(ctx); // a second submit while one runs starts nothing
    expect(createSession).toHaveBeenCalledTimes(1);
    answer({});
    await vi.waitFor(() => expect(button(ctx).disabled).toBe(false));
  });

  it.each([
    [
      'the service’s message, keeping the fields',
      () => Promise.reject(new ApiError('Неверный логин или пароль', 'INVALID_CREDENTIALS', 400)),
      'Неверный логин или пароль',
    ],
    [
      '"Не удалось войти" for a failure without a text of its own',
      () => Promise.reject(new Error('')),
      'Не удалось войти',
    ],
    [
      'a refusal of an answer that is no sign-in answer',
      () => Promise.resolve({ account: null }),
      'Сервер прислал некорректный ответ',
    ],
  ])('shows %s', async (_case, createSession, message) => {
    const ctx = formPage(createSession);
    await submitSignIn(ctx);
    expect(view(ctx)).toEqual({
      message,
      success: false,
      button: [SIGN_IN_TEXTS.submit, false],
      login: '  anna@example.test ',
      password: ' пароль с пробелами ',
      codeShown: false,
      codeRequired: false,
    });
  });

  it('asks for the code when the service needs one, requires it from then on and sends it trimmed', async () => {
    const createSession = vi.fn<CreateSession>(() =>
      Promise.reject(new ApiError('Введите код из приложения-аутентификатора', 'TWO_FACTOR_REQUIRED', 400)),
    );
    const ctx = formPage(createSession);
    await submitSignIn(ctx);
    expect(view(ctx)).toMatchObject({
      message: SIGN_IN_TEXTS.codeNeeded,
      success: false,
      codeShown: true,
      codeRequired: true,
      button: [SIGN_IN_TEXTS.submit, false],
    });
    expect(document.activeElement).toBe(ctx.elements.loginTwoFactorCode);

    createSession.mockRejectedValueOnce(
      new ApiError('Неверный код двухэтапной проверки', 'INVALID_TWO_FACTOR_CODE', 400),
    );
    ctx.elements.loginTwoFactorCode.value = ' 123456 ';
    await submitSignIn(ctx);
    expect(createSession).toHaveBeenLastCalledWith('anna@example.test', ' пароль с пробелами ', '123456');
    expect(view(ctx)).toMatchObject({
      message: 'Неверный код двухэтапной проверки',
      codeShown: true,
      codeRequired: true,
    });
  });

  it('leads to the registration site in a new window without an opener or a referrer', () => {
    const ctx = formPage(() => Promise.resolve({}));
    const link = document.getElementById('register-link') as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual([
      'https://api.example.test/register',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(ctx.elements.authDialog.contains(link)).toBe(true);
  });

  it('stays open on Escape while no profile is active', () => {
    const ctx = formPage(() => Promise.resolve({}));
    const dialog = ctx.elements.authDialog;
    dialog.showModal();
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });
});
