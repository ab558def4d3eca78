// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNativePlugin } from '../core/native-plugins';
import { installDesktopStandIn, installPhoneStandIn } from '../core/native-plugins-stand-ins';
import { ACCOUNT_SITE_URL, createUpdateUi, FIRST_PHONE_CHECK_MS, PHONE_CHECK_INTERVAL_MS } from './update-ui';

/**
 * A promise together with the functions that settle it, so a test can hold a shell's answer back,
 * look at the screen while the operation is pending, and then let the answer arrive.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs inside the constructor call, so both functions are assigned before the
  // return below. That is why the definite assignment marks above hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each wrapper looks up the global timer when it is called, not when the module loads. The fake
 * timers go in before each test, so a reference taken here directly would still point at the real
 * ones and advancing the clock would fire nothing.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => globalThis.setTimeout(callback, ms),
  setInterval: (callback: () => void, ms: number) => globalThis.setInterval(callback, ms),
};

/**
 * The root must be attached to the document, because the helpers below find elements through
 * `document.getElementById`. It holds only the logout button, the element before which
 * `createUpdateUi` inserts its section.
 */
function setup() {
  const root = document.createElement('div');
  const logout = document.createElement('button');
  logout.id = 'settings-logout';
  root.append(logout);
  document.body.append(root);
  return root;
}

/**
 * The cast hides a null result: when an element is absent, the test stops with a TypeError at the
 * first property read and not with a failed expectation.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const statusText = () => $('update-status').textContent;
const checkButton = () => $('check-update') as HTMLButtonElement;
const installButton = () => $('install-update') as HTMLButtonElement;
const banner = () => $('update-banner');

/**
 * Lets pending promise callbacks run without moving the clock. An answer passes through several
 * awaits (the operation, `callOperation`, then `run`) before it is drawn, so one turn is not
 * enough. Waiting on a timer here would hang, since timers are faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The banner is appended to the body, outside the root, so removing the root alone would leave
  // it behind. A leftover would share its id with the next test's banner, and the lookup by id
  // returns the first match.
  document.body.replaceChildren();
});

describe('a plain page', () => {
  it('says updates need the installed copy, disables the check for good and starts nothing', async () => {
    // Plain spies in place of working timers, so that merely arming a timer is caught, even one
    // that would never come due during the test.
    const spyTimers = { setTimeout: vi.fn(), setInterval: vi.fn() };
    // Null means there is no such shell. Leaving the two options undefined would make
    // `createUpdateUi` look for a bridge and a plugin by itself.
    const ui = createUpdateUi({ root: setup(), desktop: null, native: null, timers: spyTimers });
    await settle();
    expect(statusText()).toBe('Для автообновления запустите установленную копию из меню «Пуск».');
    expect(checkButton().disabled).toBe(true);
    // Without a shell, `createUpdateUi` returns early with a `check` that does nothing, before it
    // attaches button listeners or arms timers. The button is disabled because `updateView` got
    // null as the shell kind.
    expect(ui.check()).toBeUndefined();
    expect(banner().hidden).toBe(true);
    expect(installButton().hidden).toBe(true);
    expect(spyTimers.setTimeout).not.toHaveBeenCalled();
    expect(spyTimers.setInterval).not.toHaveBeenCalled();
  });

  it('puts the section before the logout button, and at the end without one', () => {
    const root = setup();
    createUpdateUi({ root, desktop: null, native: null, timers });
    // The logout button is still last, so the section went in front of it and did not land at the
    // end of the root.
    expect(root.lastElementChild?.id).toBe('settings-logout');
    expect(root.firstElementChild?.querySelector('#update-status')).not.toBeNull();

    document.body.replaceChildren();
    const bare = document.createElement('div');
    bare.append(document.createElement('p'));
    document.body.append(bare);
    createUpdateUi({ root: bare, desktop: null, native: null, timers });
    expect(bare.lastElementChild?.querySelector('#update-status')).not.toBeNull();
  });
});

describe('under the desktop shell', () => {
  it('shows an available version in the status line, the banner and the install button', async () => {
    const shell = installDesktopStandIn({}, { answers: { updateStatus: { state: 'available', version: '1.3.14' } } });
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    // The question for the status is sent during the build but not awaited, so the initial text
    // stands until the answer has come through the promise queue.
    expect(statusText()).toBe('Проверка версии…');
    await settle();
    expect(statusText()).toBe('Доступна новая версия · 1.3.14');
    expect(banner().hidden).toBe(false);
    expect(installButton().hidden).toBe(false);
    expect(installButton().textContent).toBe('Установить и перезапустить');
    expect(checkButton().disabled).toBe(false);
  });

  // The third value says whether the banner and the install button are shown, which holds for
  // `available`, `ready` and `permission`. An empty version adds no separator to the text. The
  // state `toString` guards the own-property check in `stateText`: a plain lookup would find the
  // method inherited from Object.prototype and not fall back to the unknown text.
  it.each([
    [{ state: 'ready' }, 'Обновление загружено. Можно установить и перезапустить.', true],
    [
      { state: 'permission' },
      'Разрешите установку для Vesk.Talk в настройках Android, затем нажмите «Установить» ещё раз.',
      true,
    ],
    [{ state: 'current', version: '1.3.13a' }, 'Установлена актуальная версия · 1.3.13a', false],
    [{ state: 'idle', version: '' }, 'Автоматическая проверка включена', false],
    [{ state: 'toString' }, 'Обновления недоступны', false],
    [{ state: 'something-new', build: 7 }, 'Обновления недоступны', false],
    [{ state: 42 }, 'Обновления недоступны', false],
  ])('draws the pushed status %j', async (pushed, text, shown) => {
    const shell = installDesktopStandIn({});
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    // The pushed status is drawn within this call, so the expectations need no `settle` in
    // between.
    shell.emitUpdateStatus(pushed);
    expect(statusText()).toBe(text);
    expect(banner().hidden).toBe(!shown);
    expect(installButton().hidden).toBe(!shown);
  });

  // A string or null gives no record in `toStatusRecord`, so the last drawn status stays. This
  // differs from an object with a bad state, which is a record and replaces the status with the
  // unknown text.
  it('ignores a pushed answer that is no record', async () => {
    const shell = installDesktopStandIn({}, { answers: { updateStatus: { state: 'current' } } });
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    shell.emitUpdateStatus('available');
    shell.emitUpdateStatus(null);
    expect(statusText()).toBe('Установлена актуальная версия');
  });

  it('draws "checking" over the last record, then the answer', async () => {
    const answer = deferred<unknown>();
    const shell = installDesktopStandIn(
      {},
      { answers: { updateStatus: { state: 'current', version: '1.3.13a' }, checkUpdate: () => answer.promise } },
    );
    const ui = createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    // Not awaited on purpose: `check` draws "checking" and calls the shell before its first wait,
    // so both can be seen while the answer is still held back.
    const running = ui.check();
    expect(running).toBeInstanceOf(Promise);
    // Only the state is replaced and the rest of the last record is carried over, which is why the
    // version 1.3.13a is still behind the new text.
    expect(statusText()).toBe('Проверяем новую версию… · 1.3.13a');
    expect(checkButton().disabled).toBe(true);
    // The disabled button is itself the guard: `check` returns undefined while it is disabled, so
    // a second call cannot reach the shell during the first.
    expect(ui.check()).toBeUndefined();
    expect(shell.callsOf('checkUpdate')).toHaveLength(1);
    answer.resolve({ state: 'available', version: '1.3.14' });
    await running;
    expect(statusText()).toBe('Доступна новая версия · 1.3.14');
    expect(checkButton().disabled).toBe(false);
  });

  // An undefined answer is no record, so `run` draws nothing after "checking", and that state
  // keeps the button disabled. In this situation the way out is a pushed record, here `current`,
  // which redraws the button as enabled.
  it('keeps "checking" when the check answers no record, until a status is pushed', async () => {
    const shell = installDesktopStandIn({}, { answers: { checkUpdate: undefined } });
    const ui = createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    await ui.check();
    expect(statusText()).toBe('Проверяем новую версию…');
    expect(checkButton().disabled).toBe(true);
    shell.emitUpdateStatus({ state: 'current' });
    expect(checkButton().disabled).toBe(false);
  });

  // Both cases end in the same place: `callOperation` throws for a missing operation just as it
  // rejects for a failed one, and `run` turns either into the `error` state. That state is not a
  // running one, so the check can be tried again.
  it.each([
    ['fails', { answers: { checkUpdate: new Error('offline') } }],
    ['is missing', { missing: ['checkUpdate'] }],
  ])('draws the error state when the check %s', async (_case, standIn) => {
    const shell = installDesktopStandIn({}, standIn);
    const ui = createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    await ui.check();
    expect(statusText()).toBe('Проверка недоступна. Повторите позже.');
    expect(checkButton().disabled).toBe(false);
  });

  it('draws the error state when the status cannot be asked', async () => {
    // With `onUpdateStatus` missing, subscribing is skipped by a type check and raises nothing.
    // The error text therefore comes from the failed question for the status alone.
    const shell = installDesktopStandIn({}, { missing: ['updateStatus', 'onUpdateStatus'] });
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    expect(statusText()).toBe('Проверка недоступна. Повторите позже.');
  });

  // The prompt comes before any change: on a refusal `install` returns without setting its running
  // flag, calling the shell or redrawing, so the version 1.3.14 stays in the status line.
  it('asks before installing and does nothing when declined', async () => {
    const shell = installDesktopStandIn({}, { answers: { updateStatus: { state: 'ready', version: '1.3.14' } } });
    const confirm = vi.fn(() => false);
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers, confirm });
    await settle();
    installButton().click();
    await settle();
    expect(confirm).toHaveBeenCalledWith(
      'Установить обновление и перезапустить Vesk.Talk? Набранный неотправленный текст сначала сохраните.',
    );
    expect(shell.callsOf('installUpdate')).toHaveLength(0);
    expect(statusText()).toBe('Обновление загружено. Можно установить и перезапустить. · 1.3.14');
  });

  it('installs after confirmation and waits for the shell before drawing', async () => {
    const answer = deferred<unknown>();
    const shell = installDesktopStandIn(
      {},
      { answers: { updateStatus: { state: 'ready' }, installUpdate: () => answer.promise } },
    );
    createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers, confirm: () => true });
    await settle();
    installButton().click();
    await settle();
    expect(shell.callsOf('installUpdate')).toHaveLength(1);
    // On the desktop no "downloading" is drawn in advance; the text changes when the shell answers
    // or pushes a status. Only the button shows that an install is under way.
    expect(statusText()).toBe('Обновление загружено. Можно установить и перезапустить.');
    expect(installButton().disabled).toBe(true);
    // A second click while the first install is pending must not start another one. The button is
    // disabled, and `install` also returns at once while its own flag is set.
    installButton().click();
    expect(shell.callsOf('installUpdate')).toHaveLength(1);
    answer.resolve({ state: 'idle' });
    await settle();
    expect(statusText()).toBe('Автоматическая проверка включена');
  });

  it('opens the account site instead of checking in state manual', async () => {
    // `openExternal` is made to fail so that the last status expectation proves something: the
    // failure is swallowed and does not turn the manual status into the error state.
    const shell = installDesktopStandIn(
      {},
      { platform: 'linux', answers: { updateStatus: { state: 'manual' }, openExternal: new Error('no browser') } },
    );
    const ui = createUpdateUi({ root: setup(), desktop: shell.bridge, native: null, timers });
    await settle();
    expect(statusText()).toBe('Обновления для Linux доступны в личном кабинете');
    expect(checkButton().textContent).toBe('Открыть загрузки');
    expect(document.querySelector('.update-section .fine-print')?.textContent).toBe(
      'Скачайте новую версию на сайте и установите её поверх текущей.',
    );
    expect(ui.check()).toBeUndefined();
    checkButton().click();
    await settle();
    // Two entries, one from calling `check` directly and one from the click. Both take the manual
    // branch, which returns undefined before "checking" could be drawn.
    expect(shell.callsOf('openExternal')).toEqual([[ACCOUNT_SITE_URL], [ACCOUNT_SITE_URL]]);
    expect(shell.callsOf('checkUpdate')).toHaveLength(0);
    expect(statusText()).toBe('Обновления для Linux доступны в личном кабинете');

    shell.emitUpdateStatus({ state: 'idle' });
    expect(checkButton().textContent).toBe('Проверить обновления');
    // The button label follows each drawn status, but the fine print is written only by a manual
    // one and is not set back. Once a shell has said `manual`, the note stays for the life of the
    // section.
    expect(document.querySelector('.update-section .fine-print')?.textContent).toBe(
      'Скачайте новую версию на сайте и установите её поверх текущей.',
    );
  });

  it('is chosen over a phone plugin that is also present', async () => {
    const desktop = installDesktopStandIn({}, { answers: { updateStatus: { state: 'current' } } });
    const phone = installPhoneStandIn({});
    const native = getNativePlugin('ZemUpdates', phone.bridge);
    const ui = createUpdateUi({ root: setup(), desktop: desktop.bridge, native, timers });
    await settle();
    await ui.check();
    // Moves past the moment of the first timed phone check. The plugin gets no call at all,
    // neither a status question nor a check, so the phone timers were not armed.
    vi.advanceTimersByTime(FIRST_PHONE_CHECK_MS);
    expect(desktop.callsOf('checkUpdate')).toHaveLength(1);
    expect(phone.calls).toHaveLength(0);
  });

  it('opens the settings and brings the section into view from the banner', async () => {
    const shell = installDesktopStandIn({}, { answers: { updateStatus: { state: 'available' } } });
    const openSettings = vi.fn();
    const root = setup();
    createUpdateUi({ root, desktop: shell.bridge, native: null, timers, openSettings });
    await settle();
    const section = root.querySelector('.update-section') as HTMLElement;
    const scroll = vi.fn();
    // An own property on this one element shadows the inherited method, so the call and its
    // argument are recorded without touching other elements.
    section.scrollIntoView = scroll;
    (banner().querySelector('button') as HTMLButtonElement).click();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledWith({ block: 'center' });
  });
});

describe('under the phone shell', () => {
  function phone(answers: Record<string, unknown> = {}) {
    const shell = installPhoneStandIn({}, { answers });
    const native = getNativePlugin('ZemUpdates', shell.bridge);
    return { shell, native };
  }

  // The check in this test never answers, so a "checking" text would stay visible if a timed check
  // drew one. It also shows that a hanging check does not hold up the later ones.
  it('checks 20 s after start and every 4 hours from start, without drawing "checking"', async () => {
    const { shell, native } = phone({
      'ZemUpdates.getStatus': { state: 'idle' },
      'ZemUpdates.check': () => new Promise(() => undefined),
    });
    createUpdateUi({ root: setup(), desktop: null, native, timers });
    await settle();
    expect(statusText()).toBe('Автоматическая проверка включена');
    vi.advanceTimersByTime(FIRST_PHONE_CHECK_MS - 1);
    expect(shell.callsOf('ZemUpdates', 'check')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(shell.callsOf('ZemUpdates', 'check')).toHaveLength(1);
    expect(statusText()).toBe('Автоматическая проверка включена');
    expect(checkButton().disabled).toBe(false);
    // The interval counts from the build, not from the first check. 20,000 ms have passed, and
    // this step of 14,379,999 ms leads to 14,399,999 ms, one short of 4 hours. The next
    // millisecond brings the second check, and a full interval later comes the third.
    vi.advanceTimersByTime(PHONE_CHECK_INTERVAL_MS - FIRST_PHONE_CHECK_MS - 1);
    expect(shell.callsOf('ZemUpdates', 'check')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shell.callsOf('ZemUpdates', 'check')).toHaveLength(2);
    vi.advanceTimersByTime(PHONE_CHECK_INTERVAL_MS);
    expect(shell.callsOf('ZemUpdates', 'check')).toHaveLength(3);
  });

  it('draws what a timed check answers', async () => {
    const { native } = phone({ 'ZemUpdates.check': { state: 'available', version: '1.3.14' } });
    createUpdateUi({ root: setup(), desktop: null, native, timers });
    await settle();
    expect(banner().hidden).toBe(true);
    vi.advanceTimersByTime(FIRST_PHONE_CHECK_MS);
    await settle();
    expect(statusText()).toBe('Доступна новая версия · 1.3.14');
    expect(banner().hidden).toBe(false);
    expect(installButton().textContent).toBe('Загрузить и установить');
  });

  it('asks with the release host, then draws "downloading" at once and disables the check', async () => {
    const answer = deferred<unknown>();
    const { shell, native } = phone({
      'ZemUpdates.getStatus': { state: 'available', version: '1.3.14' },
      'ZemUpdates.install': () => answer.promise,
    });
    const confirm = vi.fn(() => true);
    createUpdateUi({ root: setup(), desktop: null, native, timers, confirm });
    await settle();
    installButton().click();
    // Checked without a `settle`: the prompt, the new status and the disabled button all come
    // about within the click, before the plugin has answered.
    expect(confirm).toHaveBeenCalledWith('Загрузить обновление с releases.vesk.talk и открыть системную установку?');
    expect(statusText()).toBe('Загружаем обновление… · 1.3.14');
    expect(checkButton().disabled).toBe(true);
    // `downloading` counts as running and not as installable, so the banner and the install button
    // disappear while the check is blocked.
    expect(banner().hidden).toBe(true);
    await settle();
    expect(shell.callsOf('ZemUpdates', 'install')).toHaveLength(1);
    answer.resolve({ state: 'permission' });
    await settle();
    // An answer replaces the whole record. This one has no version, so the 1.3.14 that
    // "downloading" had carried along is gone from the text.
    expect(statusText()).toBe(
      'Разрешите установку для Vesk.Talk в настройках Android, затем нажмите «Установить» ещё раз.',
    );
    expect(installButton().hidden).toBe(false);
  });

  it('changes nothing when the install is declined', async () => {
    const { shell, native } = phone({ 'ZemUpdates.getStatus': { state: 'available' } });
    createUpdateUi({ root: setup(), desktop: null, native, timers, confirm: () => false });
    await settle();
    installButton().click();
    await settle();
    // "Downloading" is drawn only after the prompt is accepted, so a refusal leaves the earlier
    // status as it was.
    expect(statusText()).toBe('Доступна новая версия');
    expect(shell.callsOf('ZemUpdates', 'install')).toHaveLength(0);
  });

  it('lets the last answer win when checks overlap', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // Hands out the promises in call order: the timed check gets the first and the manual check
    // the second.
    const { native } = phone({ 'ZemUpdates.check': () => answers.shift() });
    const ui = createUpdateUi({ root: setup(), desktop: null, native, timers });
    await settle();
    vi.advanceTimersByTime(FIRST_PHONE_CHECK_MS);
    // The timed check did not draw "checking", so the button is still enabled and a second check
    // can start beside the first.
    const running = ui.check();
    second.resolve({ state: 'current' });
    await running;
    // The check that started first answers last and is still drawn. Answers carry no order of
    // their own; whichever arrives later overwrites the status.
    first.resolve({ state: 'available', version: '1.3.14' });
    await settle();
    expect(statusText()).toBe('Доступна новая версия · 1.3.14');
  });
});
