import { errorCode, failureText } from '../core/errors';
import {
  type DesktopBridge,
  getDesktopBridge,
  getNativePlugin,
  getPhoneBridge,
  NATIVE_RESUME_EVENT,
  nativeResumeAwayMs,
  type ZemNotificationsPlugin,
} from '../core/native-plugins';
import {
  createLocalProtection,
  DEFAULT_LOCK_DELAY,
  isLockDelay,
  type KeyValueStore,
  type LocalProtection,
  PROTECTION_STORAGE_KEY,
  type ProtectionScope,
  scopeKey,
} from './local-protection';
import { DELAY_CHOICES, LOCK_SCREEN_TEXTS as L, PROMPT_TEXTS as P, LOCK_SETTINGS_TEXTS as S } from './protection-texts';

export type ProtectionUiOptions = Readonly<{
  /** Opens a registered dialog through the navigation stack. */
  openDialog: (dialog: HTMLDialogElement) => unknown;
  /** Makes the dialog a managed dialog of the controller. */
  registerDialog: (dialog: HTMLDialogElement) => unknown;
  /** Every showing of the lock screen; must stop and hide everything that shows account data. */
  onLock: () => unknown;
  /** A lock was set, changed or removed, or the unlocked chat was forgotten on going away. */
  onChange: () => unknown;
  /** The signed-in account's id, or nothing. */
  accountId: () => string | null | undefined;
  /** After every successful unlock, before `ready()` resolves. */
  onUnlocked: () => unknown;
  /** Default: the page. */
  document?: Document;
  /** Default: the window's local storage. */
  storage?: KeyValueStore;
  now?: () => number;
  /** Iterations for new lock records (default 600,000). */
  iterations?: number;
  cryptoApi?: Crypto;
  /** The phone shell's `ZemNotifications`; default: looked up, none outside the phone shell. */
  phonePlugin?: ZemNotificationsPlugin | null;
  /** The desktop shell's `ZemDesktop`; default: the window's, none outside the desktop shell. */
  desktopBridge?: DesktopBridge | null;
  warn?: (text: string, error: unknown) => void;
}>;

export type ProtectionUi = Readonly<{
  isLocked: () => boolean;
  hasApp: () => boolean;
  hasChat: (peer: string | null | undefined) => boolean;
  canRead: (peer: string | null | undefined) => boolean;
  leaveChat: () => void;
  authorize: (peer: string, title: string) => Promise<boolean>;
  ready: () => Promise<boolean>;
  lock: () => void;
  configure: (peer?: string | null) => void;
  /** Removes both dialogs, every listener and the timer; for pages that end the instance early. */
  destroy: () => void;
}>;

const DUE_CHECK_MS = 1_000;
const PIN_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;
const PIN_TEXT = /^[0-9]{4,6}$/;
const PIN_MAX = 6;
const PASSWORD_MAX = 128;

function digitsOnly(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, PIN_MAX);
}

/**
 * The interface of the app lock: the full-window lock screen with its keypad and recovery mode,
 * the automatic lock after inactivity or on going to the background, the prompt that opens one
 * protected chat at a time, and the dialog that sets, changes or removes a PIN or chat password.
 * It also tells the phone and desktop shells whether any lock is in force.
 *
 * The lock dialog is never a navigation layer; the prompt dialog is registered with the
 * controller and opened only through `openDialog`. While the application is locked, `ready()` is
 * settled only by an unlock, so nothing starts behind the lock screen; with an unreadable lock set
 * it never settles. The listeners and the due-check timer live until `destroy()`.
 */
export function createProtectionUi(options: ProtectionUiOptions): ProtectionUi {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const storage = options.storage ?? win.localStorage;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((text: string, error: unknown) => console.warn(text, error));
  const life = new AbortController();
  const { signal } = life;

  const call = (callback: () => unknown, name: string): void => {
    try {
      callback();
    } catch (error) {
      // A failing callback of the controller must not leave the lock half shown or half opened.
      warn(`Локальная защита: ошибка в ${name}`, error);
    }
  };

  // 1–2. The model, or the error that keeps the application locked for as long as the page lives.
  let model: LocalProtection | null = null;
  try {
    model = createLocalProtection({
      storage,
      now,
      warn,
      ...(options.cryptoApi ? { cryptoApi: options.cryptoApi } : {}),
      ...(options.iterations !== undefined ? { iterations: options.iterations } : {}),
    });
  } catch (error) {
    warn('Локальная защита: настройки не прочитаны', error);
  }
  let locked = model === null || model.has('app');
  let lastActivity = now();
  let awayAt: number | null = null;
  let unlockedChat: string | null = null;
  let answer: ((value: boolean) => void) | null = null;
  const readyWaiters: Array<(value: boolean) => void> = [];

  // 3. The shells.
  const phone =
    options.phonePlugin !== undefined ? options.phonePlugin : getNativePlugin('ZemNotifications', getPhoneBridge(win));
  const desktop = options.desktopBridge !== undefined ? options.desktopBridge : getDesktopBridge(win);

  const fire = (send: () => unknown): void => {
    try {
      const result = send();
      if (result instanceof Promise) result.catch(() => undefined); // the shell's answer does not matter
    } catch {
      // An older or broken shell must not stop the lock from working.
    }
  };

  const tellShells = (): void => {
    const enabled = model === null || model.enabled();
    if (typeof phone?.setProtection === 'function') fire(() => phone.setProtection?.({ enabled }));
    if (typeof desktop?.setProtection === 'function') fire(() => desktop.setProtection?.(enabled));
  };
  tellShells();

  // 4. The dialogs.
  const lockDialog = doc.createElement('dialog');
  lockDialog.id = 'app-lock-dialog';
  lockDialog.className = 'modal lock-screen';
  lockDialog.setAttribute('aria-label', L.dialogLabel);
  const promptDialog = doc.createElement('dialog');
  promptDialog.id = 'protection-dialog';
  promptDialog.className = 'modal protection-modal';
  doc.body.append(lockDialog, promptDialog);
  call(() => options.registerDialog(promptDialog), 'registerDialog');

  const element = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const button = (text: string, className: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement => {
    const node = element('button', className, text);
    node.type = type;
    return node;
  };

  const statusLine = (): HTMLParagraphElement => {
    const node = element('p', 'settings-message');
    node.setAttribute('role', 'status');
    return node;
  };

  const labelled = (id: string, text: string, input: HTMLElement): HTMLLabelElement => {
    const label = element('label', 'settings-field');
    label.htmlFor = id;
    label.append(element('span', undefined, text), input);
    return label;
  };

  const passwordInput = (id: string, max: number, min = 0): HTMLInputElement => {
    const input = element('input');
    input.type = 'password';
    input.id = id;
    input.required = true;
    input.maxLength = max;
    if (min > 0) input.minLength = min;
    input.autocomplete = 'off';
    input.spellcheck = false;
    return input;
  };

  const pinInput = (id: string, inputMode: 'none' | 'numeric'): HTMLInputElement => {
    const input = passwordInput(id, PIN_MAX, 4);
    input.inputMode = inputMode;
    input.pattern = '[0-9]{4,6}';
    input.addEventListener('input', () => {
      const cleaned = digitsOnly(input.value);
      if (cleaned !== input.value) input.value = cleaned;
    });
    return input;
  };

  const showModal = (dialog: HTMLDialogElement): void => {
    if (dialog.open) return;
    try {
      dialog.showModal();
    } catch (error) {
      warn('Локальная защита: окно не открылось', error);
    }
  };

  const settle = (value: boolean): void => {
    const waiting = answer;
    answer = null;
    waiting?.(value);
  };

  /** A lock set that can no longer be read keeps the application locked with the fixed error. */
  const becomeUnreadable = (error: unknown): void => {
    warn('Локальная защита: настройки не прочитаны', error);
    model = null;
    tellShells();
    showLockScreen();
  };

  const isUnreadable = (error: unknown): boolean => errorCode(error) === 'PROTECTION_UNREADABLE';

  // ——— The lock screen ———

  let lockBuild = 0;
  let focusLock: () => void = () => lockDialog.focus();

  const unlock = (): void => {
    locked = false;
    lastActivity = now();
    awayAt = null;
    doc.body.removeAttribute('data-app-locked');
    lockDialog.close();
    call(options.onUnlocked, 'onUnlocked');
    for (const resolve of readyWaiters.splice(0)) resolve(true);
  };

  const buildLockScreen = (): void => {
    lockBuild += 1;
    const build = lockBuild;
    const inner = element('div', 'modal-inner');
    const heading = element('h2', undefined, L.heading);
    const status = statusLine();
    const protection = model;
    if (!protection) {
      status.textContent = L.unreadable;
      inner.append(heading, status);
      lockDialog.replaceChildren(inner);
      focusLock = () => lockDialog.focus();
      return;
    }

    const form = element('form', 'settings-form lock-form');
    const pin = pinInput('app-unlock-password', 'none');
    pin.classList.add('lock-pin-input');
    pin.setAttribute('aria-label', L.pinLabel);
    const pinLabel = labelled(pin.id, L.pinLabel, pin);

    const keypad = element('div', 'lock-keypad');
    keypad.setAttribute('role', 'group');
    keypad.setAttribute('aria-label', L.keypadLabel);
    const digits = PIN_KEYS.map((digit) => {
      const key = button(digit, 'lock-digit');
      key.dataset.digit = digit;
      return key;
    });
    const erase = button(L.erase, 'lock-erase');
    const submitKey = button(L.submit, 'primary-button lock-submit', 'submit');
    const switchKey = button(L.recover, 'lock-recover');
    keypad.append(...digits, erase, submitKey, switchKey);

    const recovery = passwordInput('app-unlock-recovery', PASSWORD_MAX);
    recovery.required = false;
    recovery.disabled = true;
    const legacy = protection.format('app') === 'legacy';
    const recoveryLabel = labelled(recovery.id, legacy ? L.legacyRecoveryLabel : L.recoveryLabel, recovery);
    recoveryLabel.hidden = true;
    const recoverySubmit = button(L.submit, 'primary-button', 'submit');
    recoverySubmit.hidden = true;

    form.append(pinLabel, keypad, recoveryLabel, recoverySubmit);
    inner.append(heading, form, status);
    lockDialog.replaceChildren(inner);

    let mode: 'pin' | 'recovery' = 'pin';
    let checking = false;
    const active = (): HTMLInputElement => (mode === 'pin' ? pin : recovery);
    const updateSubmit = (): void => {
      submitKey.disabled = checking || !PIN_TEXT.test(pin.value);
    };
    focusLock = () => active().focus();
    updateSubmit();

    pin.addEventListener('input', updateSubmit);
    for (const key of digits) {
      key.addEventListener('click', () => {
        if (checking) return;
        if (pin.value.length < PIN_MAX) pin.value = digitsOnly(pin.value + (key.dataset.digit ?? ''));
        updateSubmit();
        pin.focus();
      });
    }
    erase.addEventListener('click', () => {
      if (checking) return;
      pin.value = pin.value.slice(0, -1);
      updateSubmit();
      pin.focus();
    });

    switchKey.addEventListener('click', () => {
      if (checking) return;
      mode = mode === 'pin' ? 'recovery' : 'pin';
      const recovering = mode === 'recovery';
      status.textContent = '';
      pin.value = '';
      recovery.value = '';
      pinLabel.hidden = recovering;
      keypad.hidden = recovering;
      pin.disabled = recovering;
      recoveryLabel.hidden = !recovering;
      recovery.disabled = !recovering;
      recovery.required = recovering;
      recoverySubmit.hidden = !recovering;
      if (recovering) {
        switchKey.textContent = L.backToPin;
        switchKey.className = 'secondary-button';
        form.append(switchKey);
      } else {
        switchKey.textContent = L.recover;
        switchKey.className = 'lock-recover';
        keypad.append(switchKey);
      }
      updateSubmit();
      active().focus();
    });

    // The enter key sends the form through its first submit button, the keypad's, which is hidden
    // and disabled in recovery mode; there it has to go through the alternate "Ввод".
    recovery.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || mode !== 'recovery') return;
      event.preventDefault();
      form.requestSubmit(recoverySubmit);
    });

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (checking) return;
      const field = active();
      if (mode === 'pin' ? submitKey.disabled : field.value === '') return;
      checking = true;
      submitKey.disabled = true;
      recoverySubmit.disabled = true;
      switchKey.disabled = true;
      protection.verify('app', field.value).then(
        () => {
          if (build !== lockBuild || !locked) return;
          pin.value = '';
          recovery.value = '';
          checking = false;
          unlock();
        },
        (error: unknown) => {
          if (build !== lockBuild) return;
          if (isUnreadable(error)) {
            becomeUnreadable(error);
            return;
          }
          checking = false;
          status.textContent = failureText(error, L.checkFailed);
          field.value = '';
          recoverySubmit.disabled = false;
          switchKey.disabled = false;
          updateSubmit();
          field.focus();
        },
      );
    });
  };

  function showLockScreen(): void {
    locked = true;
    unlockedChat = null;
    settle(false);
    doc.body.setAttribute('data-app-locked', 'true');
    call(options.onLock, 'onLock');
    buildLockScreen();
    showModal(lockDialog);
    focusLock();
  }

  const lockScreenShown = (): boolean => lockDialog.open && doc.body.getAttribute('data-app-locked') === 'true';

  // The escape key cannot close the lock screen, and whatever closes it anyway brings it back.
  lockDialog.addEventListener('cancel', (event) => event.preventDefault(), { signal });
  lockDialog.addEventListener(
    'close',
    () => {
      if (!locked || lockDialog.open) return;
      showModal(lockDialog);
      focusLock();
    },
    { signal },
  );

  // ——— The prompt dialog ———

  let promptBuild = 0;

  const showClosedNotice = (): void => {
    const inner = element('div', 'modal-inner');
    const back = button(P.closedBack, 'secondary-button');
    back.addEventListener('click', () => promptDialog.close());
    inner.append(element('h2', undefined, P.closedHeading), element('p', 'settings-message', P.closedText), back);
    promptDialog.replaceChildren(inner);
  };

  promptDialog.addEventListener(
    'close',
    () => {
      if (promptDialog.open) return;
      // A layer brought back later by a forward move shows only this notice: an earlier recovery
      // code is never shown again and an earlier form can never be sent.
      promptBuild += 1;
      settle(false);
      showClosedNotice();
    },
    { signal },
  );

  const openPrompt = (inner: HTMLElement, focus: HTMLElement): void => {
    promptDialog.replaceChildren(inner);
    call(() => options.openDialog(promptDialog), 'openDialog');
    focus.focus();
  };

  const ask = (headingText: string, scope: ProtectionScope): Promise<boolean> => {
    const protection = model;
    if (locked || !protection) return Promise.resolve(false);
    settle(false);
    promptBuild += 1;
    const build = promptBuild;

    const inner = element('div', 'modal-inner');
    const form = element('form', 'settings-form');
    const field = passwordInput('protection-current', PASSWORD_MAX);
    const open = button(P.open, 'primary-button', 'submit');
    const cancel = button(P.cancel, 'secondary-button');
    const status = statusLine();
    form.append(labelled(field.id, P.passwordLabel, field), open, cancel);
    inner.append(element('h2', undefined, headingText), form, status);
    cancel.addEventListener('click', () => promptDialog.close());

    let resolveThis: (value: boolean) => void = () => undefined;
    const result = new Promise<boolean>((resolve) => {
      resolveThis = resolve;
    });
    answer = resolveThis;

    let checking = false;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (checking || build !== promptBuild || field.value === '') return;
      checking = true;
      open.disabled = true;
      protection.verify(scope, field.value).then(
        () => {
          if (build !== promptBuild) return;
          checking = false;
          open.disabled = false;
          if (locked || !promptDialog.open) return;
          if (answer === resolveThis) settle(true);
          promptDialog.close();
        },
        (error: unknown) => {
          if (build !== promptBuild) return;
          checking = false;
          open.disabled = false;
          if (isUnreadable(error)) {
            becomeUnreadable(error);
            return;
          }
          status.textContent = failureText(error, L.checkFailed);
          field.value = '';
          field.focus();
        },
      );
    });

    openPrompt(inner, field);
    return result;
  };

  // ——— Lock settings ———

  const configure = (peer: string | null = null): void => {
    const protection = model;
    if (locked || !protection) return;
    const forApp = !peer;
    const scope: ProtectionScope = forApp ? 'app' : [options.accountId() ?? '', peer];
    let existing = false;
    try {
      existing = protection.has(scope);
    } catch {
      existing = false; // no signed-in account: the model refuses the scope when the form is sent
    }
    promptBuild += 1;
    const build = promptBuild;

    const inner = element('div', 'modal-inner');
    const form = element('form', 'settings-form');
    const status = statusLine();
    const current = existing ? passwordInput('protection-current', PASSWORD_MAX) : null;
    const fresh = forApp ? pinInput('protection-new', 'numeric') : passwordInput('protection-new', PASSWORD_MAX, 4);
    const repeat = forApp
      ? pinInput('protection-repeat', 'numeric')
      : passwordInput('protection-repeat', PASSWORD_MAX, 4);
    fresh.autocomplete = 'new-password';
    repeat.autocomplete = 'new-password';
    if (current) form.append(labelled(current.id, S.current, current));
    form.append(
      labelled(fresh.id, forApp ? S.appNew : S.chatNew, fresh),
      labelled(repeat.id, forApp ? S.appRepeat : S.chatRepeat, repeat),
    );

    let delayList: HTMLSelectElement | null = null;
    if (forApp) {
      delayList = element('select');
      delayList.id = 'protection-delay';
      const preset = protection.delay();
      for (const [value, text] of DELAY_CHOICES) {
        const option = element('option', undefined, text);
        option.value = String(value);
        delayList.append(option);
      }
      delayList.value = String(isLockDelay(preset) ? preset : DEFAULT_LOCK_DELAY);
      form.append(labelled(delayList.id, S.delay, delayList), element('p', 'settings-hint', S.delayNote));
    }

    const recoveryCode = protection.recoveryCode();
    const codeBlock = element('div', 'settings-field');
    codeBlock.append(element('span', undefined, S.recoveryCode), element('code', 'recovery-code', recoveryCode));
    const saved = element('input');
    saved.type = 'checkbox';
    saved.id = 'protection-saved';
    saved.required = true;
    const savedLabel = element('label', 'settings-check');
    savedLabel.htmlFor = saved.id;
    savedLabel.append(saved, element('span', undefined, S.saved));
    const submit = button(existing ? (forApp ? S.saveApp : S.saveChat) : S.enable, 'primary-button', 'submit');
    form.append(codeBlock, savedLabel, submit);
    const disable = existing ? button(S.disable, 'danger-quiet') : null;
    const delayOnly = existing && forApp ? button(S.delayOnly, 'secondary-button') : null;
    const cancel = button(S.cancel, 'secondary-button');
    if (disable) form.append(disable);
    if (delayOnly) form.append(delayOnly);
    form.append(cancel);
    inner.append(
      element('h2', undefined, forApp ? S.appHeading : S.chatHeading),
      form,
      status,
      element('p', 'settings-note', S.note),
    );
    cancel.addEventListener('click', () => promptDialog.close());

    const chosenDelay = (): number => {
      const value = Number(delayList?.value);
      return isLockDelay(value) ? value : DEFAULT_LOCK_DELAY;
    };

    /** One action at a time; the submit button stays disabled while it runs. */
    const run = (action: () => Promise<void>, after: () => void): void => {
      if (submit.disabled || build !== promptBuild) return;
      submit.disabled = true;
      status.textContent = '';
      action().then(
        () => {
          submit.disabled = false;
          // The lock changed even when the dialog was closed meanwhile; only the close is skipped.
          after();
          if (build === promptBuild) promptDialog.close();
          call(options.onChange, 'onChange');
        },
        (error: unknown) => {
          submit.disabled = false;
          if (isUnreadable(error)) {
            becomeUnreadable(error);
            return;
          }
          if (build === promptBuild) status.textContent = failureText(error, S.failed);
        },
      );
    };

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (submit.disabled || build !== promptBuild) return;
      if (fresh.value !== repeat.value) {
        status.textContent = S.mismatch;
        return;
      }
      run(
        () =>
          protection.set(scope, fresh.value, {
            current: current?.value ?? '',
            recovery: recoveryCode,
            delay: forApp ? chosenDelay() : DEFAULT_LOCK_DELAY,
          }),
        () => {
          if (!forApp) unlockedChat = null;
          tellShells();
          lastActivity = now();
        },
      );
    });
    disable?.addEventListener('click', () => run(() => protection.remove(scope, current?.value ?? ''), tellShells));
    delayOnly?.addEventListener('click', () =>
      run(
        () => protection.setDelay(chosenDelay(), current?.value ?? ''),
        () => undefined,
      ),
    );

    openPrompt(inner, current ?? fresh);
  };

  // ——— Auto-lock ———

  const dueCheck = (): void => {
    if (locked || !model?.has('app')) return;
    const delay = model.delay();
    const since = awayAt ?? lastActivity;
    if ((delay > 0 && now() - since >= delay) || (delay === 0 && awayAt !== null)) showLockScreen();
  };

  const onInput = (): void => {
    dueCheck();
    if (!locked) lastActivity = now();
  };

  const goAway = (): void => {
    if (awayAt === null) awayAt = now();
    unlockedChat = null;
    call(options.onChange, 'onChange');
    dueCheck();
  };

  const comeBack = (): void => {
    dueCheck();
    if (locked) return;
    awayAt = null;
    lastActivity = now();
  };

  const capture = { capture: true, passive: true, signal };
  win.addEventListener('pointerdown', onInput, capture);
  win.addEventListener('keydown', onInput, capture);
  win.addEventListener('touchstart', onInput, capture);
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? goAway() : comeBack()), {
    signal,
  });
  win.addEventListener('focus', comeBack, { signal });
  win.addEventListener(
    NATIVE_RESUME_EVENT,
    (event) => {
      const away = nativeResumeAwayMs(event);
      if (away !== undefined) {
        awayAt = now() - away;
        unlockedChat = null;
        call(options.onChange, 'onChange');
      }
      comeBack();
    },
    { signal },
  );
  if (typeof desktop?.onActivity === 'function') {
    fire(() =>
      desktop.onActivity?.((active) => {
        if (signal.aborted) return;
        if (active) comeBack();
        else goAway();
      }),
    );
  }

  // Another window changed the shared lock set: take it over, so that this window neither keeps a
  // removed lock's chat open nor lets an old password through, and never writes a stale set back.
  win.addEventListener(
    'storage',
    (event) => {
      if ((event.key !== null && event.key !== PROTECTION_STORAGE_KEY) || !model) return;
      try {
        model.reload();
      } catch (error) {
        becomeUnreadable(error);
        return;
      }
      unlockedChat = null;
      tellShells();
      call(options.onChange, 'onChange');
    },
    { signal },
  );

  const timer = setInterval(dueCheck, DUE_CHECK_MS);

  // ——— Operations ———

  const chatKey = (peer: string | null | undefined): string | null => {
    const account = options.accountId();
    if (!peer || !account) return null;
    return scopeKey([account, peer]);
  };

  const hasChat = (peer: string | null | undefined): boolean => {
    const account = options.accountId();
    if (!model || !peer || !account) return false;
    try {
      return model.has([account, peer]);
    } catch {
      return false;
    }
  };

  return {
    isLocked: () => locked,
    hasApp: () => model?.has('app') ?? false,
    hasChat,
    canRead: (peer) => !locked && (!hasChat(peer) || (unlockedChat !== null && unlockedChat === chatKey(peer))),
    leaveChat: () => {
      unlockedChat = null;
    },

    async authorize(peer, title) {
      if (locked) return false;
      if (!hasChat(peer)) return true;
      const account = options.accountId() ?? '';
      const key = scopeKey([account, peer]);
      const granted = await ask(`${P.chatHeadingPrefix}${title}`, [account, peer]);
      // The account may have changed while the prompt was open; then even the right password
      // opens nothing.
      if (!granted || locked || chatKey(peer) !== key) return false;
      unlockedChat = key;
      return true;
    },

    ready() {
      if (!locked) return Promise.resolve(true);
      const result = new Promise<boolean>((resolve) => {
        if (model) readyWaiters.push(resolve);
      });
      if (!lockScreenShown()) showLockScreen();
      return result;
    },

    lock() {
      if (model?.has('app')) showLockScreen();
    },

    configure,

    destroy() {
      if (signal.aborted) return;
      life.abort();
      clearInterval(timer);
      promptBuild += 1;
      lockBuild += 1;
      settle(false);
      lockDialog.remove();
      promptDialog.remove();
    },
  };
}
