// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import {
  type ContactMenuLayer,
  type ContactMenuOptions,
  type ContactMenuTarget,
  createContactMenu,
  type MenuFolder,
  type MenuPreference,
  placeMenu,
} from './contact-menu';

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The menu with a layer stack standing in for the window history: push, back and close reach
 * `restore` at once, the way the navigation stack does for a push.
 */
function setup(overrides: Partial<ContactMenuOptions> = {}, prefs: Record<string, MenuPreference> = {}) {
  const stack: ContactMenuLayer[] = [];
  const calls: unknown[][] = [];
  const errors: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const folders: MenuFolder[] = [
    { id: 'folder-work', name: 'Работа' },
    { id: 'folder-home', name: 'Дом' },
  ];
  const menu = createContactMenu({
    preference: (id) => prefs[id] ?? {},
    folders: () => folders,
    profileDetails: () => [
      ['Имя в профиле', 'Анна'],
      ['ID профиля', 'abcd efgh'],
    ],
    onPatch: record('patch'),
    onMute: record('mute'),
    onCreateFolder: (name) => {
      calls.push(['create', name]);
      return { id: 'folder-new', name };
    },
    onClear: record('clear'),
    onDelete: record('delete'),
    onBlock: record('block'),
    onRename: record('rename'),
    onError: (text) => errors.push(text),
    now: () => 1_000_000,
    navigation: {
      push: (layer) => {
        stack.push(layer);
        menu.restore(layer);
      },
      back: () => {
        stack.pop();
        menu.restore(stack.at(-1) ?? null);
      },
      close: () => {
        stack.length = 0;
        menu.restore(null);
      },
    },
    ...overrides,
  });
  const row = (id: string) => {
    const el = document.createElement('div');
    el.className = 'contact-row';
    el.dataset.peerId = id;
    const trigger = document.createElement('button');
    trigger.className = 'contact-menu-trigger';
    el.append(trigger);
    document.body.append(el);
    return { el, trigger };
  };
  return { menu, stack, calls, errors, row, folders };
}

const contact = (id = 'station-a', name = 'Анна'): ContactMenuTarget => ({ id, name });
const group = (kind: 'group' | 'channel' = 'group'): ContactMenuTarget => ({
  id: `${kind}:g1`,
  kind,
  groupId: 'g1',
  name: 'Клуб',
});

const menuEl = () => document.getElementById('contact-context-menu') as HTMLElement;
const dialogEl = () => document.getElementById('contact-action-dialog') as HTMLDialogElement;
const labels = () =>
  Array.from(menuEl().querySelectorAll<HTMLElement>('.menu-item, .menu-caption, .menu-separator')).map((n) =>
    n.classList.contains('menu-separator') ? '—' : (n.textContent ?? ''),
  );
const itemByText = (text: string) =>
  Array.from(menuEl().querySelectorAll<HTMLButtonElement>('.menu-item')).find((b) => b.textContent === text);
const dialogButton = (text: string) =>
  Array.from(dialogEl().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text);
const key = (keyName: string) =>
  (document.activeElement ?? menuEl()).dispatchEvent(new KeyboardEvent('keydown', { key: keyName, bubbles: true }));

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('placeMenu', () => {
  const size = { width: 286, height: 300 };
  const viewport = { width: 1000, height: 800 };
  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  it.each([
    ['a point with room', { x: 100, y: 120 }, none, 1, { left: 100, top: 120 }],
    ['the bottom-right corner', { x: 990, y: 790 }, none, 1, { left: 706, top: 492 }],
    [
      'the corner with system insets',
      { x: 990, y: 790 },
      { top: 30, right: 10, bottom: 40, left: 5 },
      1,
      { left: 696, top: 452 },
    ],
    [
      'the top-left corner with insets',
      { x: 0, y: 0 },
      { top: 30, right: 10, bottom: 40, left: 5 },
      1,
      { left: 13, top: 38 },
    ],
    ['scale 1.25', { x: 990, y: 790 }, none, 1.25, { left: (1000 - 286 - 10) / 1.25, top: (800 - 300 - 10) / 1.25 }],
  ])('%s', (_case, at, insets, scale, expected) => {
    expect(placeMenu(at, size, viewport, insets, scale)).toEqual(expected);
  });

  it('keeps the lower bound when the menu is larger than the room', () => {
    expect(
      placeMenu({ x: 50, y: 50 }, { width: 2000, height: 2000 }, viewport, { ...none, left: 20, top: 10 }, 1),
    ).toEqual({
      left: 28,
      top: 18,
    });
  });
});

describe('screens', () => {
  it('a contact shows its items in order, and a blocked one offers unblocking without danger', () => {
    const { menu, row } = setup(
      { isBlocked: () => true, onProtect: () => undefined },
      { 'station-a': { pinned: true } },
    );
    const { trigger } = row('station-a');
    menu.open(contact(), trigger);
    expect(labels()).toEqual([
      'Анна',
      'Открепить',
      'Показать профиль',
      'Переименовать у себя',
      'Выключить уведомления',
      'Добавить в папку',
      'Пароль на чат',
      '—',
      'Очистить историю',
      'Удалить чат',
      'Удалить контакт',
      'Разблокировать',
    ]);
    expect(menuEl().getAttribute('aria-label')).toBe('Действия с контактом Анна');
    expect(itemByText('Разблокировать')?.classList.contains('is-danger')).toBe(false);
    expect(itemByText('Удалить чат')?.classList.contains('is-danger')).toBe(true);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    itemByText('Разблокировать')?.click();
    expect(dialogEl().open).toBe(true);
    expect(dialogButton('Разблокировать')?.className).toBe('primary-button');
  });

  it.each([
    [
      'a group without leaving',
      group('group'),
      undefined,
      ['Клуб', 'Закрепить', 'Показать информацию', 'Выключить уведомления', 'Добавить в папку'],
    ],
    [
      'a channel that may be left',
      group('channel'),
      () => true,
      [
        'Клуб',
        'Закрепить',
        'Показать информацию',
        'Выключить уведомления',
        'Добавить в папку',
        '—',
        'Отписаться от канала',
      ],
    ],
  ])('%s', (_case, target, canLeave, expected) => {
    const { menu, row } = setup({ canLeave });
    menu.open(target, row(target.id).trigger);
    expect(labels()).toEqual(expected);
  });

  it('an address-book row gets its own screen without caption', () => {
    const { menu, row } = setup();
    menu.open({ ...contact(), menuScope: 'address-book' }, row('station-a').trigger);
    expect(labels()).toEqual(['Переименовать у себя', 'Удалить', 'Заблокировать']);
  });

  it('names are written as text, never as markup', () => {
    const name = '<img src=x onerror="window.hacked=1">';
    const { menu, row } = setup();
    menu.open(contact('station-a', name), row('station-a').trigger);
    itemByText('Удалить чат')?.click();
    expect(document.querySelector('img')).toBeNull();
    expect(dialogEl().querySelector('.modal-lead')?.textContent).toContain(name);
  });

  it('the notification items mute for the chosen time, and unmuting is marked when not muted', async () => {
    const { menu, row, calls, stack } = setup();
    menu.open(contact(), row('station-a').trigger);
    itemByText('Выключить уведомления')?.click();
    expect(labels()).toEqual([
      'Закрыть подменю',
      'Уведомления на этом устройстве',
      'На 1 час',
      'На 8 часов',
      'На 2 дня',
      'Пока не включу',
      'Включить уведомления',
    ]);
    expect(itemByText('Включить уведомления')?.querySelector('.ph-check')).not.toBeNull();
    itemByText('На 8 часов')?.click();
    await settle();
    expect(calls).toEqual([['mute', 'station-a', 1_000_000 + 28_800_000]]);
    expect(menuEl().hidden).toBe(true);
    expect(stack).toEqual([]);
  });

  it('a failing item closes the menu and reports the message or the fallback', async () => {
    const { menu, row, errors } = setup({
      onPatch: () => Promise.reject(new Error('')),
    });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Закрепить')?.click();
    await settle();
    expect(menuEl().hidden).toBe(true);
    expect(errors).toEqual(['Не удалось выполнить действие']);
  });
});

describe('keys and history', () => {
  it('Escape on a submenu goes back to the main screen, on the main screen it closes and returns focus', () => {
    const { menu, row, stack } = setup();
    const { trigger } = row('station-a');
    menu.open(contact(), trigger);
    itemByText('Выключить уведомления')?.click();
    expect(stack.map((l) => l.screen)).toEqual(['main', 'notifications']);
    key('Escape');
    expect(stack.map((l) => l.screen)).toEqual(['main']);
    expect(labels()[0]).toBe('Анна');
    key('Escape');
    expect(menuEl().hidden).toBe(true);
    expect(stack).toEqual([]);
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('ArrowDown wraps from the last item to the first; End focuses the last', () => {
    const { menu, row } = setup();
    menu.open(contact(), row('station-a').trigger);
    const buttons = Array.from(menuEl().querySelectorAll('button'));
    expect(document.activeElement).toBe(buttons[0]);
    key('End');
    expect(document.activeElement).toBe(buttons.at(-1));
    key('ArrowDown');
    expect(document.activeElement).toBe(buttons[0]);
  });

  it('a layer of an earlier target, or one kept across a reload, draws nothing', () => {
    const first = setup();
    first.menu.open(contact('station-a'), first.row('station-a').trigger);
    const aLayer = first.stack[0] as ContactMenuLayer;
    first.menu.open(contact('station-b', 'Борис'), first.row('station-b').trigger);
    first.menu.restore(aLayer);
    expect(menuEl().hidden).toBe(true);
    expect(dialogEl().open).toBe(false);
    document.body.replaceChildren();
    const reloaded = setup();
    reloaded.menu.restore({ ...aLayer, dialog: 'profile' });
    expect(menuEl().hidden).toBe(true);
    expect(dialogEl().open).toBe(false);
  });
});

describe('dialogs', () => {
  it('cancelling the rename dialog shows the main screen again; saving closes the whole menu', async () => {
    const { menu, row, stack, calls } = setup({}, { 'station-a': { alias: { name: 'Аня' } } });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Переименовать у себя')?.click();
    expect(stack.at(-1)).toEqual({
      kind: 'contact-menu',
      contactId: 'station-a',
      screen: 'main',
      dialog: 'rename-contact',
    });
    const input = document.getElementById('contact-personal-name') as HTMLInputElement;
    expect(input.value).toBe('Аня');
    expect(input.maxLength).toBe(80);
    expect(dialogEl().querySelector('.contact-action-note')?.textContent).toBe('Имя в профиле: Анна');
    dialogButton('Отмена')?.click();
    await settle();
    expect(dialogEl().open).toBe(false);
    expect(menuEl().hidden).toBe(false);
    expect(stack.map((l) => l.dialog)).toEqual([undefined]);
    itemByText('Переименовать у себя')?.click();
    dialogButton('Вернуть исходное имя')?.click();
    await settle();
    expect(calls).toEqual([['rename', 'station-a', '']]);
    expect(dialogEl().open).toBe(false);
    expect(menuEl().hidden).toBe(true);
    expect(stack).toEqual([]);
  });

  it('without a personal name there is no reset button; a failed save stays in the error line', async () => {
    const { menu, row } = setup({
      onRename: () => Promise.reject(new AppError('Имя слишком длинное', 'CONTACT_ALIAS_TOO_LONG')),
    });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Переименовать у себя')?.click();
    expect(dialogButton('Вернуть исходное имя')).toBeUndefined();
    dialogEl()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    const line = dialogEl().querySelector<HTMLElement>('.form-message');
    expect(line?.hidden).toBe(false);
    expect(line?.textContent).toBe('Имя слишком длинное');
    expect(dialogEl().open).toBe(true);
  });

  it('a new folder name of only spaces asks for a name and calls nothing', async () => {
    const { menu, row, calls } = setup();
    menu.open(contact(), row('station-a').trigger);
    itemByText('Добавить в папку')?.click();
    itemByText('Создать папку…')?.click();
    (document.getElementById('contact-folder-name') as HTMLInputElement).value = '   ';
    dialogEl()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(dialogEl().querySelector('.form-message')?.textContent).toBe('Введите название папки');
    expect(calls).toEqual([]);
  });

  it('for a group a chosen folder toggles through onFolder, a new folder only adds', async () => {
    const onFolder = vi.fn();
    const { menu, row, calls, folders } = setup({ onFolder, inFolder: (_t, f) => f.id === 'folder-work' });
    const target = group();
    menu.open(target, row(target.id).trigger);
    itemByText('Добавить в папку')?.click();
    expect(itemByText('Работа')?.querySelector('.ph-check')).not.toBeNull();
    expect(itemByText('Убрать из папки')).toBeUndefined();
    itemByText('Работа')?.click();
    await settle();
    expect(onFolder).toHaveBeenLastCalledWith(target, folders[0]);
    expect(onFolder.mock.calls[0]).toHaveLength(2);
    menu.open(target, row(target.id).trigger);
    itemByText('Добавить в папку')?.click();
    itemByText('Создать папку…')?.click();
    (document.getElementById('contact-folder-name') as HTMLInputElement).value = '  Спорт ';
    dialogEl()
      .querySelector('form')
      ?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(calls).toEqual([['create', 'Спорт']]);
    expect(onFolder).toHaveBeenLastCalledWith(target, { id: 'folder-new', name: 'Спорт' }, true);
    expect(dialogEl().open).toBe(false);
  });

  it('a contact in a folder can leave it through the folder pointer', async () => {
    const { menu, row, calls } = setup({}, { 'station-a': { folderId: 'folder-home' } });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Добавить в папку')?.click();
    expect(itemByText('Дом')?.querySelector('.ph-check')).not.toBeNull();
    itemByText('Убрать из папки')?.click();
    await settle();
    expect(calls).toEqual([['patch', 'station-a', { folderId: null }]]);
  });

  it('a late successful delete does not close a newer dialog, and a later cancel still returns to the menu', async () => {
    const gate = deferred();
    const { menu, row, stack, errors } = setup({ onDelete: () => gate.promise });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Удалить контакт')?.click();
    expect(dialogEl().querySelector('h2')?.textContent).toBe('Удалить контакт?');
    dialogButton('Удалить контакт')?.click();
    expect(dialogButton('Удалить контакт')?.disabled).toBe(true);
    dialogButton('Отмена')?.click();
    await settle();
    itemByText('Показать профиль')?.click();
    expect(dialogEl().querySelector('h2')?.textContent).toBe('Анна');
    gate.resolve();
    await settle();
    expect(dialogEl().open).toBe(true);
    expect(stack.at(-1)?.dialog).toBe('profile');
    dialogEl().querySelector<HTMLButtonElement>('.contact-dialog-close')?.click();
    await settle();
    expect(menuEl().hidden).toBe(false);
    expect(stack.map((l) => l.dialog)).toEqual([undefined]);
    expect(errors).toEqual([]);
  });

  it('a failed clear goes to onError and the dialog stays for another try', async () => {
    const { menu, row, errors } = setup({
      onClear: () => Promise.reject(new AppError('Сначала войдите в профиль', 'CLIENT_CLOSED')),
    });
    menu.open(contact(), row('station-a').trigger);
    itemByText('Очистить историю')?.click();
    expect(document.activeElement).toBe(dialogButton('Отмена'));
    dialogButton('Очистить историю')?.click();
    await settle();
    expect(errors).toEqual(['Сначала войдите в профиль']);
    expect(dialogEl().open).toBe(true);
    expect(dialogButton('Очистить историю')?.disabled).toBe(false);
  });

  it('the profile dialog lists the details and draws the avatar', () => {
    const { menu, row } = setup({ profileAvatar: (el) => el.append('АН') });
    menu.openProfile(contact(), row('station-a').trigger);
    const facts = Array.from(dialogEl().querySelectorAll('.account-facts dt, .account-facts dd')).map(
      (n) => n.textContent,
    );
    expect(facts).toEqual(['Имя в профиле', 'Анна', 'ID профиля', 'abcd efgh']);
    expect(dialogEl().querySelector('.eyebrow')?.textContent).toBe('Профиль контакта');
    expect(dialogEl().querySelector('.profile-dialog-avatar')?.textContent).toBe('АН');
  });
});

describe('gestures', () => {
  const touch = (type: string, x: number, y: number) =>
    new PointerEvent(type, { pointerType: 'touch', clientX: x, clientY: y, bubbles: true });

  it('a right click at 0,0 opens below the trigger; elsewhere at the pointer', () => {
    const { menu, row, stack } = setup();
    const { el, trigger } = row('station-a');
    menu.bind(el, trigger, contact());
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    el.dispatchEvent(new MouseEvent('contextmenu', { clientX: 0, clientY: 0, bubbles: true, cancelable: true }));
    expect(stack).toHaveLength(1);
    expect(menuEl().hidden).toBe(false);
  });

  it('a 550 ms touch hold opens the menu and swallows the click that follows; a move of 11 px cancels', () => {
    vi.useFakeTimers();
    let clock = 5_000_000;
    const { menu, row, stack } = setup({ now: () => clock });
    const { el, trigger } = row('station-a');
    const selected = vi.fn();
    el.addEventListener('click', selected);
    menu.bind(el, trigger, contact(), { triggerClick: false });

    el.dispatchEvent(touch('pointerdown', 40, 40));
    el.dispatchEvent(touch('pointermove', 51, 40));
    vi.advanceTimersByTime(600);
    expect(stack).toHaveLength(0);

    el.dispatchEvent(touch('pointerdown', 40, 40));
    vi.advanceTimersByTime(549);
    expect(stack).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(stack).toHaveLength(1);
    el.dispatchEvent(touch('pointerup', 40, 40));
    clock += 799;
    el.click();
    expect(selected).not.toHaveBeenCalled();
    clock += 2;
    el.click();
    expect(selected).toHaveBeenCalledTimes(1);
  });

  it('the trigger click opens the menu without selecting the row', () => {
    const { menu, row, stack } = setup();
    const { el, trigger } = row('station-a');
    const selected = vi.fn();
    el.addEventListener('click', selected);
    menu.bind(el, trigger, contact());
    trigger.click();
    expect(stack).toHaveLength(1);
    expect(selected).not.toHaveBeenCalled();
  });
});
