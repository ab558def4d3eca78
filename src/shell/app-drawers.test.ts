// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import { type AppDrawersOptions, createAppDrawers } from './app-drawers';

type Profile = Record<string, unknown> | null;

function setup(
  overrides: Partial<AppDrawersOptions> = {},
  first: Profile = { id: 'anna', name: 'Анна', handle: 'anna' },
) {
  // `profile` is read through a getter, so `setProfile` changes what the drawer sees without
  // telling it. The drawer notices at its next check, such as `refresh`, `open` or a row click.
  let profile: Profile = first;
  const onOpen = vi.fn();
  const onClose = vi.fn();
  const onError = vi.fn();
  const drawers = createAppDrawers({
    profile: () => profile,
    onOpen,
    onClose,
    onError,
    narrowQuery: null,
    ...overrides,
  });
  return {
    drawers,
    onOpen,
    onClose,
    onError,
    setProfile: (next: Profile) => {
      profile = next;
    },
  };
}

/**
 * The cast hides a null result: a row that was not drawn fails on the first property read instead
 * of on an assertion.
 */
const row = (id: string) => document.querySelector(`[data-drawer-row="${id}"]`) as HTMLButtonElement;
const text = (selector: string) => document.querySelector(selector)?.textContent;

/**
 * Lets promise callbacks run by yielding ten microtask turns, enough for the short chains in these
 * tests. It does not advance timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

// The drawer appends its dialog to the body and most tests never destroy it. Without this cleanup
// the document-wide selectors would find the first drawer left over from an earlier test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('opening', () => {
  it('gives false and shows nothing without a profile', () => {
    const { drawers, onOpen } = setup({}, null);
    expect(drawers.open()).toBe(false);
    expect(drawers.openSettings()).toBe(false);
    expect(drawers.isOpen()).toBe(false);
    expect(onOpen).not.toHaveBeenCalled();
  });

  // An empty name falls back to the stock title, a handle gets exactly one `@` whether or not it
  // is stored with one, and a missing handle gives an empty line.
  it.each([
    [{ id: 'a', name: '', handle: '@anna' }, 'Мой профиль', '@anna'],
    [{ id: 'a', name: '<i>Анна</i>', handle: 'anna' }, '<i>Анна</i>', '@anna'],
    [{ id: 'a', name: 'Анна' }, 'Анна', ''],
  ])('shows the card of %j', (profile, name, handle) => {
    const { drawers } = setup({}, profile);
    drawers.open();
    expect(text('.drawer-profile-card-main .drawer-profile-name')).toBe(name);
    expect(text('.drawer-profile-card-compact .drawer-profile-handle')).toBe(handle);
    // The name has to arrive as text; an `i` element here would mean that it was parsed as markup.
    expect(document.querySelector('.drawer-profile-name i')).toBeNull();
  });

  it('closes with notice when the profile changes or goes away', () => {
    const { drawers, onClose, setProfile } = setup();
    expect(drawers.open()).toBe(true);
    setProfile({ id: 'boris', name: 'Борис' });
    drawers.refresh();
    expect(drawers.isOpen()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(text('.drawer-profile-name')).toBe('');

    setProfile({ id: 'boris', name: 'Борис' });
    drawers.open();
    setProfile(null);
    // The drawer is still open at this point, so `open` only rechecks the profile. It finds null,
    // closes with notice and gives false, which is the second `onClose`.
    expect(drawers.open()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('draws the avatar into fresh containers after every close', () => {
    const renderAvatar = vi.fn();
    const { drawers } = setup({ renderAvatar });
    drawers.open();
    // Each refresh draws the main card and then the settings card, so the last call holds the
    // container of the settings card. The spy already has calls from creation, which is why the
    // test reads from the end.
    const before = renderAvatar.mock.calls.at(-1)?.[0] as HTMLElement;
    drawers.close();
    drawers.open();
    const after = renderAvatar.mock.calls.at(-1)?.[0] as HTMLElement;
    expect(after).not.toBe(before);
    expect(before.isConnected).toBe(false);
    expect(after.isConnected).toBe(true);
  });

  it('does nothing after destroy', () => {
    const { drawers, onClose } = setup();
    drawers.open();
    drawers.destroy();
    // `destroy` closes an open drawer with `notify: false`, so the owner hears nothing.
    expect(onClose).not.toHaveBeenCalled();
    expect(document.getElementById('app-drawers')).toBeNull();
    expect(drawers.open()).toBe(false);
    expect(drawers.isOpen()).toBe(false);
    expect(drawers.closeSettings()).toBe(false);
  });
});

describe('rows', () => {
  it('disables rows without an action but keeps "О программе" enabled', () => {
    setup({ actions: { contacts: () => undefined } });
    expect(row('contacts').disabled).toBe(false);
    expect(row('safe').disabled).toBe(true);
    expect(row('logout').disabled).toBe(true);
    // Section rows share the single `settingsSection` action; without it they are disabled
    // whatever other actions exist.
    expect(row('chats').disabled).toBe(true);
    expect((document.querySelector('.drawer-about') as HTMLButtonElement).disabled).toBe(false);
  });

  it('draws no row for a section the page leaves out, and keeps the others in their order', () => {
    const settingsSection = vi.fn();
    setup({ actions: { settingsSection }, omitSections: ['folders', 'support'] });
    // The query returns document order, with the section list before the help list, so one array
    // checks both the omissions and the order.
    const rows = [...document.querySelectorAll<HTMLButtonElement>('#app-drawer-settings [data-drawer-row]')];
    expect(rows.map((button) => button.dataset.drawerRow)).toEqual([
      'account',
      'notifications',
      'privacy',
      'voice',
      'updates',
      'chats',
      'media',
      'energy',
      'language',
      'questions',
      'features',
    ]);
    expect(rows.every((button) => !button.disabled)).toBe(true);
  });

  // A row action closes with `rememberSection`, so the next `open` returns to settings. The plain
  // `close` that follows clears that memory, and the last `open` shows the main menu.
  it('closes without notice, runs the action and reopens on the settings panel', () => {
    const settingsSection = vi.fn();
    const { drawers, onClose, onOpen } = setup({ actions: { settingsSection } });
    drawers.openSettings();
    row('media').click();
    expect(settingsSection).toHaveBeenCalledWith('media');
    expect(drawers.isOpen()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    drawers.open();
    expect(drawers.isSettingsOpen()).toBe(true);
    expect(onOpen).toHaveBeenCalledTimes(2);
    drawers.close();
    drawers.open();
    expect(drawers.isSettingsOpen()).toBe(false);
  });

  // A failure's own message is passed on, an empty one is replaced by the general text, and an
  // abort counts as a cancellation that nobody needs to hear about.
  it.each([
    ['a failure', new AppError('Сейф недоступен', 'SAFE'), ['Сейф недоступен']],
    ['a failure without a message', new Error(''), ['Не удалось выполнить действие. Попробуйте ещё раз.']],
    ['an abort', new DOMException('stop', 'AbortError'), []],
  ])('reports %s of an action', async (_case, failure, reported) => {
    const { drawers, onError } = setup({ actions: { safe: () => Promise.reject(failure) } });
    drawers.open();
    row('safe').click();
    await settle();
    expect(onError.mock.calls.map((call) => call[0])).toEqual(reported);
  });

  // A synchronous throw is caught inside the click handler itself, so the report is there at once
  // and no `settle` is needed.
  it('reports a thrown failure of an action', () => {
    const { drawers, onError } = setup({
      actions: {
        logout: () => {
          throw new AppError('Выход недоступен', 'LOGOUT');
        },
      },
    });
    drawers.open();
    row('logout').click();
    expect(onError).toHaveBeenCalledWith('Выход недоступен');
  });

  it('reports nothing when the profile changed before the action failed', async () => {
    // The promise executor runs synchronously during the click, so `fail` is assigned before the
    // test calls it.
    let fail!: (error: unknown) => void;
    const { drawers, onError, setProfile } = setup({
      actions: { createGroup: () => new Promise((_resolve, reject) => (fail = reject)) },
    });
    drawers.open();
    row('createGroup').click();
    // The action started under `anna`. When it fails the current identity is `boris`, and `report`
    // drops the message because the two differ.
    setProfile({ id: 'boris' });
    fail(new AppError('Группы недоступны', 'GROUPS'));
    await settle();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('interface preferences', () => {
  const dark = () => document.querySelector('.drawer-dark-mode input') as HTMLInputElement;
  const defaultZoom = () => document.querySelector('.drawer-default-zoom input') as HTMLInputElement;
  const slider = () => document.querySelector('.drawer-zoom-range') as HTMLInputElement;

  // With `defaultZoom: false` the slider would normally be usable, so its disabled state here
  // comes from the missing save function alone.
  it('keeps the three controls disabled without a save function', () => {
    const { drawers } = setup({ preferences: () => ({ defaultZoom: false }) });
    drawers.open();
    expect([dark().disabled, defaultZoom().disabled, slider().disabled]).toEqual([true, true, true]);
  });

  // Empty preferences mean dark mode on and default zoom on at 100, which locks the slider. A
  // stored 300 is held to the upper limit of 150, and a zoom that is no number becomes 100.
  it.each([
    [{}, true, true, '100', true],
    [{ defaultZoom: false, zoom: 300 }, true, false, '150', false],
    [{ defaultZoom: false, zoom: 'x', darkMode: false }, false, false, '100', false],
  ])('shows the stored %j', (prefs, darkOn, zoomOn, value, sliderOff) => {
    const { drawers } = setup({ preferences: () => prefs, savePreferences: async () => undefined });
    drawers.open();
    expect(dark().checked).toBe(darkOn);
    expect(defaultZoom().checked).toBe(zoomOn);
    expect(slider().value).toBe(value);
    expect(text('.drawer-zoom-value')).toBe(`${value}%`);
    expect(slider().disabled).toBe(sliderOff);
  });

  it('saves only defaultZoom false when default zoom is switched off', async () => {
    const save = vi.fn(async () => undefined);
    const { drawers } = setup({ preferences: () => ({}), savePreferences: save });
    drawers.open();
    defaultZoom().checked = false;
    // Setting `checked` from script fires no event, so the change is dispatched by hand.
    defaultZoom().dispatchEvent(new Event('change'));
    // The patch names no zoom, unlike switching default zoom on, which also sends 100.
    expect(save).toHaveBeenCalledWith({ defaultZoom: false });
    await settle();
    expect(text('.app-drawer-status')).toBe('Сохранено');
  });

  it('runs one save at a time and drops the outcome of a save the drawer was closed during', async () => {
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { drawers, onError } = setup({ preferences: () => ({}), savePreferences: save });
    drawers.open();
    dark().checked = false;
    dark().dispatchEvent(new Event('change'));
    expect(text('.app-drawer-status')).toBe('Сохраняем…');
    // The first save is still pending, so this change only redraws the controls and never reaches
    // `save`.
    dark().dispatchEvent(new Event('change'));
    expect(save).toHaveBeenCalledTimes(1);
    drawers.close();
    drawers.open();
    // Closing and reopening moved the epoch on, so the late result may not write into the new
    // status line. It still ends the busy state, which unlocks the controls.
    finish();
    await settle();
    expect(text('.app-drawer-status')).toBe('');
    expect(onError).not.toHaveBeenCalled();
    expect(dark().disabled).toBe(false);
  });

  it('shows a failed save, reports it and shows the stored value again', async () => {
    const { drawers, onError } = setup({
      preferences: () => ({ darkMode: true }),
      savePreferences: async () => {
        throw new Error('');
      },
    });
    drawers.open();
    dark().checked = false;
    dark().dispatchEvent(new Event('change'));
    await settle();
    expect(text('.app-drawer-status')).toBe('Не удалось сохранить настройку.');
    expect(onError).toHaveBeenCalledWith('Не удалось сохранить настройку.');
    // The getter still returns `darkMode: true`, and the redraw after the failure puts the switch
    // back to it.
    expect(dark().checked).toBe(true);
  });
});
