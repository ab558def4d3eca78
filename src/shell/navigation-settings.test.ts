// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { createNavigationSettings, type NavigationSettingsOptions } from './navigation-settings';

/**
 * Builds the sections with harmless defaults. `overrides` is spread last, so a test can also take
 * a default away: passing `savePreferences: undefined` leaves the key present but empty, which is
 * how the read-only case is reached.
 */
function setup(overrides: Partial<NavigationSettingsOptions> = {}, prefs: Record<string, unknown> = {}) {
  const registerDialog = vi.fn();
  const onError = vi.fn();
  const sections = createNavigationSettings({
    registerDialog,
    // Every read returns the same object and the default save does not write to it, so controls
    // redraw from the starting values whatever was saved.
    preferences: () => prefs,
    savePreferences: async () => undefined,
    onError,
    mediaDevices: null,
    clipboard: null,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    ...overrides,
  });
  // The lookup by id relies on one dialog being in the document at a time; `afterEach` removes the
  // one from the test before.
  const dialog = document.getElementById('navigation-settings-dialog') as HTMLDialogElement;
  return { sections, dialog, registerDialog, onError };
}

/**
 * A missing element gives undefined instead of throwing, so a failing expectation shows which text
 * was absent.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
const status = () => text('.navigation-settings-status');

/**
 * Ten microtask turns let a chain of already settled promises (save, status, finally) run to its
 * end without any timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Waits until the dialog's close has been reported. */
async function closed(dialog: HTMLDialogElement): Promise<void> {
  // A close event may be queued as a task rather than fired inside `close()`, and microtasks alone
  // would not wait for it. One timer turn lets the close handler run first.
  dialog.close();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  // Tests do not call `destroy()`, so the dialogs are swept away here. The title is reset as well
  // because the version lines can be taken from it.
  document.body.replaceChildren();
  document.title = '';
});

describe('open', () => {
  it('hands the dialog to registerDialog once and opens it through openDialog', () => {
    // The mock has to show the dialog for real: the second `open` skips `openDialog` only because
    // `dialog.open` is already true.
    const openDialog = vi.fn((dialog: HTMLDialogElement) => dialog.showModal());
    const { sections, registerDialog, dialog } = setup({ openDialog });
    expect(registerDialog).toHaveBeenCalledWith(dialog);
    expect(sections.open('energy')).toBe(true);
    expect(sections.open('language')).toBe(true);
    expect(openDialog).toHaveBeenCalledTimes(1);
    expect(text('#navigation-settings-title')).toBe('Язык');
  });

  // `toString` is found on every plain object through its prototype, so this row fails if the id
  // is looked up with `in` or plain indexing instead of an own-key check.
  it.each([
    ['folders without a handler', 'folders', false],
    ['account', 'account', false],
    ['an unknown id', 'toString', false],
  ])('gives false for %s and shows nothing', (_case, id, result) => {
    const { sections, dialog } = setup();
    expect(sections.open(id)).toBe(result);
    expect(dialog.open).toBe(false);
  });

  it('forwards folders without touching the dialog', () => {
    const openFolders = vi.fn();
    const { sections, dialog } = setup({ openFolders });
    expect(sections.open('folders')).toBe(true);
    expect(openFolders).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
  });

  it('gives false after destroy', () => {
    const { sections } = setup();
    // Opening first means that `destroy` has a visible dialog to close, not just a hidden one to
    // remove.
    sections.open('chats');
    sections.destroy();
    expect(document.getElementById('navigation-settings-dialog')).toBeNull();
    expect(sections.open('chats')).toBe(false);
  });
});

describe('controls', () => {
  // A stored 30 comes out as 20, while 0 and a non-number both come out as 15. Slider and text are
  // checked together because one redraw writes both.
  it.each([
    [{ chatFontSize: 30 }, '20', '20 пкс'],
    [{ chatFontSize: 0 }, '15', '15 пкс'],
    [{ chatFontSize: 'big' }, '15', '15 пкс'],
  ])('shows the stored %j on the text size slider', (prefs, value, shown) => {
    const { sections } = setup({}, prefs);
    sections.open('chats');
    expect((document.querySelector('input[type="range"]') as HTMLInputElement).value).toBe(value);
    expect(text('.range-value')).toBe(shown);
  });

  it('disables every control without a save function', () => {
    // The stored id matches no known device before a scan, so the picker shows its wording for an
    // earlier choice.
    const { sections } = setup({ savePreferences: undefined }, { preferredAudioInput: 'mic' });
    sections.open('chats');
    expect([...document.querySelectorAll('input')].every((input) => input.disabled)).toBe(true);
    sections.open('media');
    // The picker's trigger is a button marked with `aria-disabled` and not with the `disabled`
    // property, so it needs a check apart from the inputs.
    expect(document.querySelector('.microphone-button')?.getAttribute('aria-disabled')).toBe('true');
    expect(text('.microphone-value')).toBe('Ранее выбранный микрофон');
  });

  it('drops the outcome of a save when another section was opened meanwhile', async () => {
    // Assigned when the save creates its promise, so `finish` can be called only after the change
    // event below.
    let finish!: (error?: unknown) => void;
    const save = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    const { sections, onError } = setup({ savePreferences: save });
    sections.open('energy');
    const box = document.querySelector('input[type="checkbox"]') as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    box.dispatchEvent(new Event('change'));
    expect(save).toHaveBeenCalledWith({ reducedAnimations: true });
    expect(status()).toBe('Сохраняем…');
    // Opening another section makes the running save stale, yet the save still counts as running,
    // so the new controls start out disabled.
    sections.open('chats');
    finish(new AppError('Хранилище недоступно', 'STORAGE_FAILED'));
    await settle();
    expect(status()).toBe('');
    expect(onError).not.toHaveBeenCalled();
    // The end of the old save has to release the controls of the new section too; otherwise this
    // box would stay disabled.
    expect((document.querySelector('input[type="checkbox"]') as HTMLInputElement).disabled).toBe(false);
  });

  // An abort counts as neither a failure to show nor one to report, while an error with an empty
  // message gets the fallback text.
  it.each([
    ['a failure', new AppError('Хранилище недоступно', 'STORAGE_FAILED'), 'Хранилище недоступно', true],
    ['a failure without a message', new Error(''), 'Не удалось сохранить настройку. Попробуйте ещё раз.', true],
    ['an abort', new DOMException('stop', 'AbortError'), '', false],
  ])('shows %s of a save and the stored value again', async (_case, failure, shown, reported) => {
    const { sections, onError } = setup(
      {
        savePreferences: async () => {
          throw failure;
        },
      },
      { enterToSend: false },
    );
    sections.open('chats');
    const box = document.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(false);
    // The box is flipped away from the stored false, so finding it unchecked at the end proves
    // that the redraw used the preferences.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(status()).toBe(shown);
    expect(onError.mock.calls.length > 0).toBe(reported);
    expect(box.checked).toBe(false);
  });
});

describe('device scan', () => {
  it('says when the window cannot list devices', () => {
    // Null states that there is no device list; undefined would fall back to the window's own.
    const { sections } = setup({ mediaDevices: null });
    sections.open('media');
    (document.querySelector('.secondary') as HTMLButtonElement).click();
    // No waiting is needed: this text is set before the scan reaches its first await.
    expect(text('.scan-status')).toBe('Список устройств недоступен в этой версии приложения.');
  });

  it('shows a failing scan with its message or the fallback', async () => {
    // Each scan takes the next failure, so the first click meets an error with a message and the
    // second one without.
    const failures = [new AppError('Доступ запрещён', 'DENIED'), new Error('')];
    const { sections } = setup({
      mediaDevices: { enumerateDevices: () => Promise.reject(failures.shift()) },
    });
    sections.open('media');
    const scan = document.querySelector('.secondary') as HTMLButtonElement;
    scan.click();
    await settle();
    expect(text('.scan-status')).toBe('Доступ запрещён');
    // The second click depends on this: a button left disabled would ignore it.
    expect(scan.disabled).toBe(false);
    scan.click();
    await settle();
    expect(text('.scan-status')).toBe('Не удалось получить список устройств.');
  });

  it('keeps a stored microphone that the scan does not find', async () => {
    // The device has an empty label, as platforms give before permission, so its option gets a
    // numbered name. The stored `gone` is not among the devices and has to survive as a third
    // option.
    const { sections } = setup(
      { mediaDevices: { enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'usb', label: '' }] } },
      { preferredAudioInput: 'gone' },
    );
    sections.open('media');
    expect(text('.microphone-value')).toBe('Ранее выбранный микрофон');
    (document.querySelector('.secondary') as HTMLButtonElement).click();
    await settle();
    expect(text('.microphone-value')).toBe('Выбранный микрофон сейчас недоступен');
    expect([...document.querySelectorAll('.microphone-option')].map((node) => node.textContent)).toEqual([
      'По умолчанию в системе',
      'Микрофон 1',
      'Выбранный микрофон сейчас недоступен',
    ]);
    expect(document.querySelector('[aria-selected="true"]')?.textContent).toBe('Выбранный микрофон сейчас недоступен');
    expect(text('.camera-item')).toBe('Камеры не найдены или скрыты системой.');
  });

  it('leaves a closed dialog untouched by a late scan and renders the next opening anew', async () => {
    let answer!: (devices: unknown[]) => void;
    const { sections, dialog } = setup({
      mediaDevices: { enumerateDevices: () => new Promise((resolve) => (answer = resolve)) },
    });
    sections.open('media');
    (document.querySelector('.secondary') as HTMLButtonElement).click();
    // The node is kept because closing detaches it from the body; a later query would find the
    // list of the new opening instead.
    const oldCameras = document.querySelector('.camera-list') as HTMLElement;
    await closed(dialog);
    // The answer arrives after the close, when the opening that asked for it is over, so no camera
    // may be added to the old list.
    answer([{ kind: 'videoinput', deviceId: 'cam', label: 'Камера' }]);
    await settle();
    expect(oldCameras.children).toHaveLength(0);
    sections.open('media');
    expect(text('.scan-status')).toBe('');
    expect((document.querySelector('.secondary') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('about and support', () => {
  // With `dev` the two sections differ: about shows the given text as it is, while the diagnostics
  // take 1.3.13a from the title. With neither source both say that no version is given.
  it.each([
    ['1.3.13a-beta.2', 'Vesk.Talk', 'Версия 1.3.13a-beta.2', 'Версия: 1.3.13a-beta.2'],
    ['dev', 'Vesk.Talk 1.3.13a', 'Версия dev', 'Версия: 1.3.13a'],
    ['', 'Vesk.Talk', 'Версия не указана', 'Версия: не указана'],
  ])('shows the version %j (title %j)', (version, title, about, diagnostics) => {
    // Set before the sections are opened, since the title is read while their content is built.
    document.title = title;
    // The text names both Linux and Android, and the expected system is Android, so the more
    // specific name has to win.
    const { sections } = setup({ version, userAgent: 'Linux; Android 14' });
    sections.open('about');
    expect(text('#navigation-settings-dialog .fine-print')).toBe(about);
    sections.open('support');
    expect(text('.diagnostics')?.split('\n')).toEqual(['Vesk.Talk', diagnostics, 'Система: Android']);
  });

  // The first row sets its text at once and the other two after the write settles; the shared wait
  // covers both.
  it.each([
    ['no clipboard', null, 'Копирование недоступно. Выделите сведения выше и скопируйте вручную.'],
    [
      'a failing clipboard',
      { writeText: () => Promise.reject(new Error('denied')) },
      'Не удалось скопировать. Выделите сведения выше и скопируйте вручную.',
    ],
    ['a clipboard', { writeText: async () => undefined }, 'Сведения скопированы'],
  ])('copies the diagnostics with %s', async (_case, clipboard, shown) => {
    const { sections } = setup({ clipboard, version: '1.3.13a' });
    sections.open('support');
    (document.querySelector('.secondary') as HTMLButtonElement).click();
    await settle();
    expect(status()).toBe(shown);
  });
});
