// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalProtection, type KeyValueStore, PROTECTION_STORAGE_KEY } from './local-protection';
import { createProtectionUi, type ProtectionUi } from './protection-ui';

/**
 * Two characters repeated 16 times give 32 hexadecimal digits after the prefix, the same shape the
 * settings test expects of a generated code. The chat code differs from this one, so a test that
 * opens a chat with it cannot pass by way of the application's code.
 */
const CODE = `ZEM-${'C3'.repeat(16)}`;
const CHAT_CODE = `ZEM-${'7E'.repeat(16)}`;
const ACCOUNT = 'acc-1';

/**
 * Returns null for an unknown key, as Web Storage does. Each setup call gets its own instance
 * unless a test passes one in, so locks do not carry over between tests.
 */
class MapStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/**
 * Without a pin there is no application lock. The keys of chats are peer ids and the values their
 * passwords, all stored under ACCOUNT.
 */
type Seed = { pin?: string; delay?: number; chats?: Record<string, string> };

/**
 * Writes the locks through a model of its own, so the user interface under test has to find them
 * in the storage, as it would after a restart.
 */
async function seed(storage: KeyValueStore, { pin, delay = 60_000, chats = {} }: Seed): Promise<void> {
  // Nothing may be written for an empty seed: some tests put their own raw text into the storage
  // first and then call setup, which must leave that text as it is.
  if (!pin && Object.keys(chats).length === 0) return;
  const model = createLocalProtection({ storage, iterations: 10 });
  if (pin) await model.set('app', pin, { recovery: CODE, delay });
  // The locks are set one after another, because every call writes to the same storage.
  for (const [peer, password] of Object.entries(chats))
    await model.set([ACCOUNT, peer], password, { recovery: CHAT_CODE });
}

/**
 * Tests that call createProtectionUi directly must add their object here too. It reacts to events
 * on window and document, which all tests share, so one left over could answer the events of a
 * later test.
 */
let created: ProtectionUi[] = [];

/**
 * Seeding comes first because the lock state is read on creation: isLocked is already true right
 * after setup with a pin. The returned clock and account are live objects, and a test changes them
 * to move time or switch accounts.
 */
async function setup(initial: Seed = {}, storage = new MapStorage()) {
  await seed(storage, initial);
  // Moving this clock fires no timer, and advancing the fake timers does not move this clock. A
  // test of the periodic check therefore has to do both: first add to clock.now, then advance the
  // interval.
  const clock = { now: 1_700_000_000_000 };
  const events: string[] = [];
  const account = { id: ACCOUNT as string | null };
  const phone = { setProtection: vi.fn(async (_: { enabled: boolean }) => undefined) };
  let activity: ((active: boolean) => void) | undefined;
  const desktop = {
    setProtection: vi.fn(async (_: boolean) => undefined),
    onActivity: vi.fn((callback: (active: boolean) => void) => {
      // Keeps the callback the user interface registers, so a test can play the desktop shell and
      // report activity through the returned activity function.
      activity = callback;
    }),
  };
  const registered: HTMLDialogElement[] = [];
  const ui = createProtectionUi({
    openDialog: (dialog) => {
      // Only the prompt dialog passes through here. The lock screen opens itself, so showing it
      // leaves a "lock" entry in events but no "open:" entry.
      events.push(`open:${dialog.id}`);
      if (!dialog.open) dialog.showModal();
    },
    registerDialog: (dialog) => registered.push(dialog),
    onLock: () => events.push('lock'),
    onChange: () => events.push('change'),
    onUnlocked: () => events.push('unlocked'),
    accountId: () => account.id,
    storage,
    now: () => clock.now,
    iterations: 10,
    phonePlugin: phone,
    desktopBridge: desktop,
    warn: () => undefined,
  });
  created.push(ui);
  return {
    ui,
    storage,
    clock,
    events,
    account,
    phone,
    desktop,
    registered,
    activity: (active: boolean) => activity?.(active),
  };
}

const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector) as T | null;
const lockDialog = () => $<HTMLDialogElement>('#app-lock-dialog');
const promptDialog = () => $<HTMLDialogElement>('#protection-dialog');
const pinField = () => $<HTMLInputElement>('#app-unlock-password');
const submitKey = () => $<HTMLButtonElement>('.lock-submit');
const lockStatus = () => $('#app-lock-dialog .settings-message')?.textContent;
const promptStatus = () => $('#protection-dialog .settings-message')?.textContent;

/**
 * "<" presses the erase key and any digit its own key. A key that is not on the page is skipped
 * silently, so the lock screen must be shown before this is called.
 */
function press(keys: string): void {
  for (const key of keys) {
    const selector = key === '<' ? '.lock-erase' : `.lock-digit[data-digit="${key}"]`;
    $<HTMLButtonElement>(selector)?.click();
  }
}

function submit(selector: string): void {
  // requestSubmit fires the submit event that the handlers wait for; the plain submit method of a
  // form would skip it.
  $<HTMLFormElement>(selector)?.requestSubmit();
}

/**
 * Assigning a value from code fires no input event, so it is sent by hand for the handlers that
 * filter what was typed. An absent field throws here, which shows a wrong selector at once instead
 * of in a later expectation.
 */
function type(selector: string, value: string): void {
  const input = $<HTMLInputElement>(selector);
  if (!input) throw new Error(`no ${selector}`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // An own property of the document hides the browser's read-only getter. It must be configurable,
  // or the next call could not redefine it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Whether a promise has settled by the time pending checks have finished. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Only fulfilment sets the flag, so a false result means that the promise had not been fulfilled
  // within the wait below.
  void promise.then(() => {
    done = true;
  });
  // This wait takes 20 ms of real time, since beforeEach fakes intervals but leaves setTimeout
  // alone.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

/**
 * Needs a lock screen that is already showing, so tests call ready() first. The PIN check is
 * asynchronous, hence the wait for the dialog to close.
 */
async function unlockWith(pin: string): Promise<void> {
  press(pin);
  submit('#app-lock-dialog form');
  await vi.waitFor(() => expect(lockDialog()?.open).toBe(false));
}

beforeEach(() => {
  // Only intervals are faked, so the periodic lock check runs when a test says so. Timeouts stay
  // real because settled relies on them, and the time of day comes from the clock object rather
  // than from Date.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  document.body.replaceChildren();
  // The lock marker sits on the body itself, so emptying the body does not remove it. The same
  // goes for the visibility, which a test may have left at hidden.
  document.body.removeAttribute('data-app-locked');
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

afterEach(() => {
  // Runs while the intervals are still faked, so an interval made by the fake setInterval is also
  // cleared by the fake clearInterval.
  for (const ui of created) ui.destroy();
  created = [];
  vi.useRealTimers();
});

describe('start-up', () => {
  it('with an application lock shows the lock screen at ready() and resolves it only after the PIN', async () => {
    const { ui, events } = await setup({ pin: '2580' });
    // The application counts as locked from creation on, before anything is shown; ready() then
    // brings up the screen and reports the lock.
    expect(ui.isLocked()).toBe(true);
    const ready = ui.ready();
    expect(document.body.getAttribute('data-app-locked')).toBe('true');
    expect(lockDialog()?.open).toBe(true);
    expect(lockDialog()?.getAttribute('aria-label')).toBe('Приложение заблокировано');
    expect($('#app-lock-dialog h2')?.textContent).toBe('Локальная защита');
    expect(document.activeElement).toBe(pinField());
    expect(events).toEqual(['lock']);
    expect(await settled(ready)).toBe(false);

    await unlockWith('2580');
    await expect(ready).resolves.toBe(true);
    expect(events).toEqual(['lock', 'unlocked']);
    expect(ui.isLocked()).toBe(false);
    expect(document.body.hasAttribute('data-app-locked')).toBe(false);
  });

  // Three things happen before the unlock, and none may settle the promise: a second lock(), a
  // closed dialog and another ready(). The one unlock then resolves both waiting promises.
  it('never settles ready() by showing the lock screen again, only by the unlock', async () => {
    const { ui } = await setup({ pin: '2580' });
    const ready = ui.ready();
    ui.lock();
    lockDialog()?.close(); // whatever closes it, it comes back while locked
    expect(lockDialog()?.open).toBe(true);
    const second = ui.ready();
    expect(await settled(ready)).toBe(false);
    expect(await settled(second)).toBe(false);
    await unlockWith('2580');
    await expect(ready).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('without an application lock is unlocked and ready at once, and tells the shells about chat locks', async () => {
    const { ui, phone, desktop } = await setup({ chats: { 'peer-a': 'secret' } });
    expect(ui.isLocked()).toBe(false);
    await expect(ui.ready()).resolves.toBe(true);
    expect(lockDialog()?.open).toBe(false);
    // The shells hear about protection of any kind: a chat lock alone is enough for true, although
    // the application itself is not locked.
    expect(phone.setProtection).toHaveBeenCalledWith({ enabled: true });
    expect(desktop.setProtection).toHaveBeenCalledWith(true);
  });

  it('tells the shells that nothing is protected without locks, and ignores their failures', async () => {
    const { phone, desktop } = await setup();
    expect(phone.setProtection).toHaveBeenCalledWith({ enabled: false });
    expect(desktop.setProtection).toHaveBeenCalledWith(false);
    // Both shells reject here. A rejection nobody handles would make the test run fail, so this
    // also checks that the calls are caught and that ready() does not wait for them to succeed.
    const failing = { setProtection: () => Promise.reject(new Error('shell')) };
    const ui = createProtectionUi({
      openDialog: () => undefined,
      registerDialog: () => undefined,
      onLock: () => undefined,
      onChange: () => undefined,
      onUnlocked: () => undefined,
      accountId: () => ACCOUNT,
      storage: new MapStorage(),
      phonePlugin: failing,
      desktopBridge: { setProtection: () => Promise.reject(new Error('shell')) },
    });
    created.push(ui);
    await expect(ui.ready()).resolves.toBe(true);
  });

  it('registers the prompt dialog, and only it, with the controller', async () => {
    const { registered } = await setup();
    // The lock screen stays out of the controller's hands: a dialog it does not know is not one it
    // can close together with the others.
    expect(registered.map((dialog) => dialog.id)).toEqual(['protection-dialog']);
    expect(promptDialog()?.className).toBe('modal protection-modal');
    expect(lockDialog()?.className).toBe('modal lock-screen');
  });
});

describe('an unreadable lock set', () => {
  it('keeps the application locked for good with the fixed text and nothing to press', async () => {
    const storage = new MapStorage();
    // This is valid JSON, but the record holds nothing beyond a version. It must lock the
    // application rather than count as "no lock set".
    storage.setItem(PROTECTION_STORAGE_KEY, '{"app":{"version":2}}');
    const { ui, phone, events } = await setup({}, storage);
    expect(ui.isLocked()).toBe(true);
    // No lock could be read, so hasApp is false although isLocked is true. Code that needs to know
    // whether the application is closed has to ask isLocked.
    expect(ui.hasApp()).toBe(false);
    expect(ui.hasChat('peer-a')).toBe(false);
    expect(phone.setProtection).toHaveBeenCalledWith({ enabled: true });
    const ready = ui.ready();
    expect(lockStatus()).toBe(
      'Не удалось прочитать настройки защиты. Доступ не открыт. Не удаляйте данные приложения; обратитесь за помощью.',
    );
    expect(lockDialog()?.querySelectorAll('input, button, form')).toHaveLength(0);
    ui.lock();
    ui.configure();
    // One entry in total: neither the extra lock() nor configure() reports anything more in this
    // state.
    expect(events).toEqual(['lock']);
    expect(promptDialog()?.open).toBe(false);
    expect(await settled(ready)).toBe(false);
    // The stored text must survive unchanged, because overwriting it would destroy the only copy
    // of the settings.
    expect(storage.getItem(PROTECTION_STORAGE_KEY)).toBe('{"app":{"version":2}}');
  });
});

describe('the lock screen', () => {
  it('lays out the keypad in its order and keeps the on-screen keyboard down', async () => {
    const { ui } = await setup({ pin: '2580' });
    void ui.ready();
    const keys = [...document.querySelectorAll('.lock-keypad button')].map((key) => key.textContent);
    // The order of the buttons in the document is also their order for the tab key. The input mode
    // "none" checked below keeps the system keyboard from covering this keypad while the field has
    // the focus.
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Стереть', 'Ввод', 'Восстановить']);
    expect($('.lock-keypad')?.getAttribute('aria-label')).toBe('Цифровая клавиатура');
    const field = pinField();
    expect(field?.type).toBe('password');
    expect(field?.classList.contains('lock-pin-input')).toBe(true);
    expect(field?.inputMode).toBe('none');
    expect(field?.required).toBe(true);
  });

  it('holds at most 6 digits, enables "Ввод" from the fourth and drops letters typed on a keyboard', async () => {
    const { ui } = await setup({ pin: '2580' });
    void ui.ready();
    press('123');
    expect(submitKey()?.disabled).toBe(true);
    press('4');
    expect(submitKey()?.disabled).toBe(false);
    // The field holds 1234, so 5 and 6 still fit while 7 and 8 are dropped, which leaves 123456.
    // Three erasures then give 123, one digit short of the minimum of four.
    press('5678');
    expect(pinField()?.value).toBe('123456');
    press('<<<');
    expect(pinField()?.value).toBe('123');
    expect(submitKey()?.disabled).toBe(true);
    // Six digits remain once the letters are gone, exactly the maximum. Text that does not come
    // from the keypad goes through the same filter.
    type('#app-unlock-password', '9a8b7c6d5e4');
    expect(pinField()?.value).toBe('987654');
    expect(document.activeElement).toBe(pinField());
  });

  it('shows the model’s message for a wrong PIN and clears the field', async () => {
    const { ui } = await setup({ pin: '2580' });
    void ui.ready();
    press('1111');
    submit('#app-lock-dialog form');
    // 1111 is long enough to be submitted, so the refusal comes from the model. Its text names the
    // recovery code too, because one check accepts either secret.
    await vi.waitFor(() => expect(lockStatus()).toBe('Неверный пароль или код восстановления'));
    expect(pinField()?.value).toBe('');
    expect(ui.isLocked()).toBe(true);
  });

  it('refuses the escape key', async () => {
    const { ui } = await setup({ pin: '2580' });
    void ui.ready();
    // Browsers send a cancel event to a modal dialog when escape is pressed and close it unless
    // the default is prevented. The event is made cancelable because defaultPrevented would
    // otherwise stay false.
    const cancel = new Event('cancel', { cancelable: true });
    lockDialog()?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
  });

  it.each([
    ['a PIN lock', '2580', 'Код восстановления'],
    ['a legacy lock', undefined, 'Прежний пароль или код восстановления'],
  ])('switches to recovery mode and back for %s, clearing both fields and the status', async (_case, pin, label) => {
    const storage = new MapStorage();
    if (!pin) {
      // An application lock of an earlier version: the same record without a format.
      await seed(storage, { chats: { x: 'old password' } });
      const set = JSON.parse(storage.getItem(PROTECTION_STORAGE_KEY) ?? '{}') as Record<string, unknown>;
      // The set holds just the one chat record, so the first value is that record; storing it
      // under "app" turns it into an application lock. With no pin, setup then seeds nothing over
      // it.
      storage.setItem(PROTECTION_STORAGE_KEY, JSON.stringify({ app: Object.values(set)[0] }));
    }
    const { ui } = await setup(pin ? { pin } : {}, storage);
    void ui.ready();
    press('1111');
    submit('#app-lock-dialog form');
    await vi.waitFor(() => expect(lockStatus()).not.toBe(''));
    // Leaves a half-typed PIN behind, so the switch below has something to clear besides the error
    // status.
    press('12');

    $<HTMLButtonElement>('.lock-recover')?.click();
    const recovery = $<HTMLInputElement>('#app-unlock-recovery');
    expect(lockStatus()).toBe('');
    expect(pinField()?.value).toBe('');
    // A disabled field is left out of form validation. Without this the empty but required PIN
    // field would block the form in recovery mode; the recovery field is disabled in PIN mode for
    // the same reason.
    expect(pinField()?.disabled).toBe(true);
    expect($<HTMLElement>('.lock-keypad')?.hidden).toBe(true);
    expect(recovery?.disabled).toBe(false);
    expect(recovery?.required).toBe(true);
    expect($(`label[for="app-unlock-recovery"]`)?.textContent).toBe(label);
    // One button serves both directions. It moves from the keypad to the end of the form, since it
    // would be hidden along with the keypad, and it changes its text and class. The reference is
    // kept because ".lock-recover" no longer finds it here.
    const switchKey = $('#app-lock-dialog form')?.lastElementChild;
    expect(switchKey?.textContent).toBe('Вернуться к PIN');
    expect(switchKey?.className).toBe('secondary-button');
    expect(document.activeElement).toBe(recovery);

    type('#app-unlock-recovery', 'something');
    (switchKey as HTMLButtonElement).click();
    expect(recovery?.value).toBe('');
    expect(recovery?.disabled).toBe(true);
    expect($<HTMLElement>('.lock-keypad')?.hidden).toBe(false);
    expect($('.lock-keypad')?.lastElementChild?.textContent).toBe('Восстановить');
    expect(document.activeElement).toBe(pinField());
  });

  it('opens with the recovery code sent by the enter key and leaves PIN and code valid', async () => {
    const { ui, storage } = await setup({ pin: '2580' });
    const ready = ui.ready();
    $<HTMLButtonElement>('.lock-recover')?.click();
    type('#app-unlock-recovery', CODE);
    // The keypad's own "Ввод" is the form's first submit button and stays disabled here.
    $('#app-unlock-recovery')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(ready).resolves.toBe(true);
    // A fresh model reads only what is stored, so the two checks below show that using the code
    // neither spent it nor removed the PIN.
    const model = createLocalProtection({ storage });
    await expect(model.verify('app', '2580')).resolves.toBe(true);
    await expect(model.verify('app', CODE)).resolves.toBe(true);
  });

  it('still shows the lock screen when the controller’s onLock fails', async () => {
    const storage = new MapStorage();
    await seed(storage, { pin: '2580' });
    const ui = createProtectionUi({
      openDialog: () => undefined,
      registerDialog: () => undefined,
      // Thrown from inside the locking itself. The screen must appear all the same, or a fault in
      // the controller would leave the content open to view.
      onLock: () => {
        throw new Error('controller');
      },
      onChange: () => undefined,
      onUnlocked: () => undefined,
      accountId: () => ACCOUNT,
      storage,
      warn: () => undefined,
    });
    created.push(ui);
    void ui.ready();
    expect(lockDialog()?.open).toBe(true);
    expect(pinField()).not.toBeNull();
  });
});

describe('auto-lock', () => {
  async function unlocked(delay: number) {
    const context = await setup({ pin: '2580', delay });
    void context.ui.ready();
    await unlockWith('2580');
    // Drops what start-up and the unlock reported. The array is emptied in place because the
    // callbacks made in setup keep pushing to this same array; a new one would stay empty.
    context.events.length = 0;
    return context;
  }

  // Neither the clock nor the interval moves in this test, so the lock has to come from the
  // visibility change itself. The order of the two events is fixed as well: the change is reported
  // before the lock.
  it('with delay 0 locks as soon as the page is hidden', async () => {
    const { ui, events } = await unlocked(0);
    setVisibility('hidden');
    expect(ui.isLocked()).toBe(true);
    expect(events).toEqual(['change', 'lock']);
    expect(lockDialog()?.open).toBe(true);
  });

  // After 59 s away the return starts a new count. At 59,999 ms the application is still open, and
  // one more millisecond makes 60,000, so reaching the delay exactly is enough to lock. Each
  // advance of 1,000 ms lets the periodic check run.
  it('with a delay of 60 s does not lock after 59 s away and counts again from coming back', async () => {
    const { ui, clock } = await unlocked(60_000);
    setVisibility('hidden');
    clock.now += 59_000;
    vi.advanceTimersByTime(1_000);
    setVisibility('visible');
    expect(ui.isLocked()).toBe(false);
    clock.now += 59_999;
    vi.advanceTimersByTime(1_000);
    expect(ui.isLocked()).toBe(false);
    clock.now += 1;
    vi.advanceTimersByTime(1_000);
    expect(ui.isLocked()).toBe(true);
  });

  it('counts the time away from the first moment the page went away', async () => {
    const { ui, clock, activity } = await unlocked(60_000);
    setVisibility('hidden');
    clock.now += 30_000;
    // A second report of being away, 30 s after the first, must not restart the count. Otherwise
    // only 30 s would have passed at the check below, and the application would stay open.
    activity(false);
    clock.now += 30_000;
    vi.advanceTimersByTime(1_000);
    expect(ui.isLocked()).toBe(true);
  });

  it('locks on a key press after the delay ran out instead of counting it as activity', async () => {
    const { ui, clock } = await unlocked(60_000);
    clock.now += 60_000;
    // No interval fires in this test: the key press itself has to check the delay before it counts
    // as activity. The other way round, the first key after a long absence would keep the
    // application open.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(ui.isLocked()).toBe(true);
  });

  it('counts an input before the delay ran out as activity', async () => {
    const { ui, clock } = await unlocked(60_000);
    clock.now += 50_000;
    // The press restarts the count at 50 s, so the check at 100 s sees 50 s without input, which
    // is less than the delay.
    window.dispatchEvent(new Event('pointerdown'));
    clock.now += 50_000;
    vi.advanceTimersByTime(1_000);
    expect(ui.isLocked()).toBe(false);
  });

  it.each([
    [120_000, true],
    [0, false],
    [undefined, false],
  ])('on a phone resume with awayMs %s under a 60 s delay locks: %s', async (awayMs, locks) => {
    const { ui } = await unlocked(60_000);
    // The clock stands still here, so only the reported time away can lock: 120,000 ms exceeds the
    // delay, while 0 or no value at all does not.
    window.dispatchEvent(new CustomEvent('zemlor-native-resume', { detail: awayMs === undefined ? {} : { awayMs } }));
    expect(ui.isLocked()).toBe(locks);
  });

  it('follows the desktop shell’s activity reports', async () => {
    const { ui, clock, activity } = await unlocked(60_000);
    activity(false);
    clock.now += 61_000;
    // The report of coming back must check the 61 s that have passed before it counts as activity,
    // just as a key press does.
    activity(true);
    expect(ui.isLocked()).toBe(true);
  });

  it('does nothing without an application lock', async () => {
    const { ui, clock } = await setup({ chats: { 'peer-a': 'secret' } });
    setVisibility('hidden');
    clock.now += 10_000_000;
    vi.advanceTimersByTime(1_000);
    expect(ui.isLocked()).toBe(false);
  });
});

describe('protected chats', () => {
  // The promise is returned inside an object on purpose. An async function that returned it
  // directly would wait for it, and it settles only after the password that the caller has yet to
  // send.
  async function openPrompt(ui: ProtectionUi, peer = 'peer-a', title = 'Анна') {
    const answer = ui.authorize(peer, title);
    await vi.waitFor(() => expect(promptDialog()?.open).toBe(true));
    return { answer };
  }

  // Returns as soon as the form is submitted, not when the check is done. Callers then wait for
  // the answer or for the status text.
  async function send(password: string): Promise<void> {
    type('#protection-current', password);
    submit('#protection-dialog form');
  }

  it('opens a chat without a lock at once, even while another chat is open', async () => {
    const { ui, events } = await setup({ chats: { 'peer-a': 'secret' } });
    const { answer } = await openPrompt(ui);
    await send('secret');
    await expect(answer).resolves.toBe(true);
    await expect(ui.authorize('peer-free', 'Борис')).resolves.toBe(true);
    expect(ui.canRead('peer-a')).toBe(true);
    // Other events may be recorded in between, so only the openings are compared: one prompt for
    // peer-a and none for the chat without a lock.
    expect(events.filter((event) => event.startsWith('open:'))).toEqual(['open:protection-dialog']);
  });

  it('asks with the chat’s title, shows a wrong password’s message and opens with the right one', async () => {
    const { ui } = await setup({ chats: { 'peer-a': 'secret' } });
    expect(ui.canRead('peer-a')).toBe(false);
    const { answer } = await openPrompt(ui);
    expect($('#protection-dialog h2')?.textContent).toBe('Защищённый чат · Анна');
    expect($('label[for="protection-current"]')?.textContent).toBe('Пароль или код восстановления');
    await send('wrong');
    await vi.waitFor(() => expect(promptStatus()).toBe('Неверный пароль или код восстановления'));
    // A wrong password clears the field but leaves the prompt open and its promise unsettled, so
    // the same answer can still become true with the next attempt.
    expect($<HTMLInputElement>('#protection-current')?.value).toBe('');
    await send(CHAT_CODE);
    await expect(answer).resolves.toBe(true);
    expect(promptDialog()?.open).toBe(false);
    expect(ui.canRead('peer-a')).toBe(true);
  });

  it('keeps one chat open at a time and forgets it on going away', async () => {
    const { ui } = await setup({ chats: { 'peer-a': 'secret', 'peer-b': 'other' } });
    let { answer } = await openPrompt(ui, 'peer-a');
    await send('secret');
    await expect(answer).resolves.toBe(true);
    ({ answer } = await openPrompt(ui, 'peer-b'));
    await send('other');
    await expect(answer).resolves.toBe(true);
    // Opening the second chat replaces the first. No application lock is set, so hiding the page
    // further down closes the chat without showing a lock screen.
    expect(ui.canRead('peer-a')).toBe(false);
    expect(ui.canRead('peer-b')).toBe(true);
    setVisibility('hidden');
    expect(ui.canRead('peer-a')).toBe(false);
    expect(ui.canRead('peer-b')).toBe(false);
  });

  it('answers an open prompt with false when another one opens', async () => {
    const { ui } = await setup({ chats: { 'peer-a': 'secret', 'peer-b': 'other' } });
    const { answer: first } = await openPrompt(ui, 'peer-a');
    // Both prompts use the same dialog and field id. The password is sent only after the first
    // answer has settled, when the form already belongs to peer-b.
    const second = ui.authorize('peer-b', 'Борис');
    await expect(first).resolves.toBe(false);
    await send('other');
    await expect(second).resolves.toBe(true);
  });

  it('answers false for the right password when the account changed meanwhile', async () => {
    const { ui, account } = await setup({ chats: { 'peer-a': 'secret' } });
    const { answer } = await openPrompt(ui);
    // The account changes between the question and the password, so the id has to be compared
    // again once the password is sent. Switching back afterwards shows that the chat was not
    // recorded as open for the old account either.
    account.id = 'acc-2';
    await send('secret');
    await expect(answer).resolves.toBe(false);
    account.id = ACCOUNT;
    expect(ui.canRead('peer-a')).toBe(false);
  });

  it('answers false when the application locks, and a layer brought back shows only the closed notice', async () => {
    const { ui } = await setup({ pin: '2580', chats: { 'peer-a': 'secret' } });
    const ready = ui.ready();
    await unlockWith('2580');
    await ready;
    const { answer } = await openPrompt(ui);
    // The answer has to come from the lock itself: it is awaited before the dialog is closed
    // below, so code waiting on authorize is not left hanging.
    ui.lock();
    await expect(answer).resolves.toBe(false);
    promptDialog()?.close(); // the controller's onLock closes every dialog
    await unlockWith('2580');
    promptDialog()?.showModal(); // a forward move onto the prompt's layer
    expect($('#protection-dialog h2')?.textContent).toBe('Окно защиты закрыто');
    expect($('#protection-dialog p')?.textContent).toBe('Откройте настройку или чат заново.');
    expect(promptDialog()?.querySelector('input')).toBeNull();
  });

  it('answers false when the prompt is cancelled', async () => {
    const { ui } = await setup({ chats: { 'peer-a': 'secret' } });
    const { answer } = await openPrompt(ui);
    // The button has no id, so it is found by its caption. If none matched, nothing would be
    // clicked and the answer would stay pending until the test timed out.
    [...document.querySelectorAll<HTMLButtonElement>('#protection-dialog button')]
      .find((button) => button.textContent === 'Отмена')
      ?.click();
    await expect(answer).resolves.toBe(false);
    expect($('#protection-dialog h2')?.textContent).toBe('Окно защиты закрыто');
  });

  it('answers false at once while locked, without opening anything', async () => {
    const { ui, events } = await setup({ pin: '2580', chats: { 'peer-a': 'secret' } });
    await expect(ui.authorize('peer-a', 'Анна')).resolves.toBe(false);
    // Even a chat without a lock of its own is refused, as the application lock comes before the
    // chat locks. ready() has not been called, so being locked does not depend on the screen being
    // shown.
    await expect(ui.authorize('peer-free', 'Борис')).resolves.toBe(false);
    expect(events).toEqual([]);
    expect(ui.canRead('peer-free')).toBe(false);
  });
});

describe('lock settings', () => {
  // Gives undefined when no caption matches exactly, which the tests also use to show that an
  // action is not offered.
  function button(text: string): HTMLButtonElement | undefined {
    return [...document.querySelectorAll<HTMLButtonElement>('#protection-dialog button')].find(
      (node) => node.textContent === text,
    );
  }

  // Takes ids without the "#". It also ticks the confirmation that the recovery code was saved, if
  // the form has one, so a test need not do so itself.
  function fill(fields: Record<string, string>): void {
    for (const [id, value] of Object.entries(fields)) type(`#${id}`, value);
    const saved = $<HTMLInputElement>('#protection-saved');
    if (saved) saved.checked = true;
  }

  it('sets the application PIN with its delay, tells the shells and closes', async () => {
    const { ui, storage, events, phone } = await setup();
    ui.configure();
    expect($('#protection-dialog h2')?.textContent).toBe('Код-пароль приложения');
    expect($('#protection-current')).toBeNull();
    expect($<HTMLInputElement>('#protection-new')?.inputMode).toBe('numeric');
    const options = [...document.querySelectorAll<HTMLOptionElement>('#protection-delay option')];
    expect(options.map((option) => [option.value, option.textContent])).toEqual([
      ['0', 'Сразу при сворачивании'],
      ['60000', 'Через 1 минуту'],
      ['300000', 'Через 5 минут'],
      ['900000', 'Через 15 минут'],
      ['3600000', 'Через 1 час'],
    ]);
    expect($<HTMLSelectElement>('#protection-delay')?.value).toBe('60000');
    // Read before submitting, because closing the prompt replaces its content and the code would
    // be gone by the time it is verified.
    const code = $('.recovery-code')?.textContent ?? '';
    expect(code).toMatch(/^ZEM-[0-9A-F]{32}$/);
    expect(button('Включить защиту')).toBeDefined();
    expect(button('Отключить защиту')).toBeUndefined();

    fill({ 'protection-new': '1357', 'protection-repeat': '1357' });
    const list = $<HTMLSelectElement>('#protection-delay');
    // Setting the value fires no change event, so the form has to read the list when it is
    // submitted. 0 also differs from the preselected 60000, which shows that the choice is really
    // stored.
    if (list) list.value = '0';
    submit('#protection-dialog form');
    await vi.waitFor(() => expect(promptDialog()?.open).toBe(false));
    expect(events).toContain('change');
    expect(ui.hasApp()).toBe(true);
    expect(phone.setProtection).toHaveBeenLastCalledWith({ enabled: true });
    const model = createLocalProtection({ storage });
    expect(model.delay()).toBe(0);
    await expect(model.verify('app', code)).resolves.toBe(true);
    await expect(model.verify('app', '1357')).resolves.toBe(true);
  });

  it('refuses different repetitions before asking the model', async () => {
    const { ui, storage } = await setup();
    ui.configure('peer-a');
    expect($('#protection-dialog h2')?.textContent).toBe('Пароль на этот чат');
    fill({ 'protection-new': 'secret1', 'protection-repeat': 'secret2' });
    submit('#protection-dialog form');
    // Checked without waiting, so the refusal has to happen during the submit itself. The empty
    // storage below shows that nothing was written.
    expect(promptStatus()).toBe('Пароли не совпадают');
    expect(storage.getItem(PROTECTION_STORAGE_KEY)).toBeNull();
  });

  it('makes the open chat unreadable again when any chat password is set', async () => {
    const { ui } = await setup({ chats: { 'peer-a': 'secret' } });
    // The next line fills the field straight away, so authorize must build the form before it
    // returns; otherwise type would throw.
    const answer = ui.authorize('peer-a', 'Анна');
    type('#protection-current', 'secret');
    submit('#protection-dialog form');
    await expect(answer).resolves.toBe(true);
    ui.configure('peer-b');
    fill({ 'protection-new': 'another', 'protection-repeat': 'another' });
    submit('#protection-dialog form');
    await vi.waitFor(() => expect(ui.hasChat('peer-b')).toBe(true));
    // The change concerns peer-b, yet the chat that was open is closed too: after a new chat
    // password, peer-a has to be unlocked again.
    expect(ui.canRead('peer-a')).toBe(false);
  });

  it('for an existing lock asks the current password, and refuses to remove it with an empty one', async () => {
    const { ui } = await setup({ pin: '2580' });
    void ui.ready();
    await unlockWith('2580');
    ui.configure();
    expect(document.activeElement).toBe($('#protection-current'));
    expect(button('Сохранить PIN')).toBeDefined();
    expect(button('Изменить только время блокировки')).toBeDefined();
    // Clicked with the current password left empty. That counts as a wrong password, so the lock
    // stays and the prompt remains open for another try.
    button('Отключить защиту')?.click();
    await vi.waitFor(() => expect(promptStatus()).toBe('Неверный пароль или код восстановления'));
    expect(ui.hasApp()).toBe(true);
    expect(promptDialog()?.open).toBe(true);
  });

  it('changes only the delay, and removes the lock with the current PIN', async () => {
    const { ui, phone } = await setup({ pin: '2580' });
    void ui.ready();
    await unlockWith('2580');
    ui.configure();
    type('#protection-current', '2580');
    const list = $<HTMLSelectElement>('#protection-delay');
    if (list) list.value = '900000';
    // No new PIN is typed: the current one is enough to change the delay. Opening the settings
    // again below shows the stored 900000 rather than the preselected 60000.
    button('Изменить только время блокировки')?.click();
    await vi.waitFor(() => expect(promptDialog()?.open).toBe(false));

    ui.configure();
    expect($<HTMLSelectElement>('#protection-delay')?.value).toBe('900000');
    type('#protection-current', '2580');
    button('Отключить защиту')?.click();
    await vi.waitFor(() => expect(ui.hasApp()).toBe(false));
    // No chat lock was seeded, so removing the PIN leaves nothing protected and the shells are
    // told false. The last call is compared because start-up had already reported true.
    expect(phone.setProtection).toHaveBeenLastCalledWith({ enabled: false });
  });

  it('opens nothing while locked', async () => {
    const { ui, events } = await setup({ pin: '2580' });
    ui.configure();
    ui.configure('peer-a');
    expect(events).toEqual([]);
    expect(promptDialog()?.open).toBe(false);
  });
});

describe('another window', () => {
  function storageEvent(key: string | null): void {
    // Browsers send this event to the other windows, not to the one that wrote. Writing to the
    // storage in a test therefore notifies nobody until the event is sent by hand. A null key
    // stands for a cleared storage.
    window.dispatchEvent(new StorageEvent('storage', { key }));
  }

  it('takes over a lock set written elsewhere and tells the shells and the controller', async () => {
    const { ui, storage, events, phone } = await setup();
    await seed(storage, { pin: '2580', chats: { 'peer-a': 'secret' } });
    storageEvent('some-other-key');
    // The new locks are already stored at this point, but an event for another key must not make
    // the user interface read them.
    expect(ui.hasApp()).toBe(false);
    storageEvent(PROTECTION_STORAGE_KEY);
    expect(ui.hasApp()).toBe(true);
    expect(ui.hasChat('peer-a')).toBe(true);
    expect(phone.setProtection).toHaveBeenLastCalledWith({ enabled: true });
    // Taking over a set with a PIN does not lock this window at once: a single "change" is
    // reported, for both new locks together, and no "lock".
    expect(events).toEqual(['change']);
  });

  it('locks with the fixed error when the shared set became unreadable', async () => {
    const { ui, storage } = await setup({ chats: { 'peer-a': 'secret' } });
    storage.setItem(PROTECTION_STORAGE_KEY, 'not json');
    storageEvent(PROTECTION_STORAGE_KEY);
    // There was no application lock before, and ready() has not been called. The event alone has
    // to lock the application and put up the text, and it must leave the unreadable value in the
    // storage as it is.
    expect(ui.isLocked()).toBe(true);
    expect(lockStatus()).toMatch(/^Не удалось прочитать настройки защиты/);
    expect(storage.getItem(PROTECTION_STORAGE_KEY)).toBe('not json');
  });
});
