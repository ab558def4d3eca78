/*
 * Builds the one context menu and modal dialog shared by the rows bound to it, and reports what
 * the user picks to callbacks. Opening stores the target, trigger and point, then `render` pushes
 * a layer; the navigation hands that layer to `restore`, which draws the menu screen or the
 * dialog. Without a `push` callback the drawing happens at once. `target`, `screen` and
 * `dialogScreen` are shared by these paths, so `screen` has to be set before a layer is pushed.
 * Closing comes in two forms: one only hides, the other also tells the navigation.
 */
import { notificationsMuted } from '../core/contact-preferences';
import { isRecord } from '../core/validation';
import { createContactDialogs, isCommunity } from './contact-menu-dialogs';
import { DIALOG_TEXTS, MENU_TEXTS } from './contact-menu-texts';
import { elementMaker, iconGlyph } from './dom';
import { createLongPress, placeMenu, readMenuFrame } from './press-menu';
import { failureText } from './settings-rules';

/** What the menu acts on: a contact, or a group or channel ("group:"/"channel:" and the id). */
export type ContactMenuTarget = Readonly<{
  id: string;
  /**
   * Only 'group' and 'channel' change the wording of the menu's label; any other value is worded
   * as a contact.
   */
  kind?: 'group' | 'channel' | string;
  name?: string;
  groupId?: string;
  /**
   * 'address-book' selects a shorter item list and different rows when the focus is given back.
   */
  menuScope?: 'address-book' | string;
  [field: string]: unknown;
}>;

export type ContactMenuScreen = 'main' | 'notifications' | 'folders';
export type ContactMenuDialog =
  | 'profile'
  | 'rename-contact'
  | 'new-folder'
  | 'clear-history'
  | 'delete-chat'
  | 'delete-contact'
  | 'block-contact'
  | 'unblock-contact';

/** The layer the menu keeps in the window history; plain data, so it survives a reload. */
export type ContactMenuLayer = {
  kind: 'contact-menu';
  /**
   * `restore` draws a layer only when this equals the id of the current target.
   */
  contactId: string;
  /**
   * When `dialog` is set, this is the menu screen the dialog was opened from.
   */
  screen: ContactMenuScreen;
  dialog?: ContactMenuDialog;
};

/** The preference fields the menu reads. */
export type MenuPreference = Readonly<{
  pinned?: boolean;
  /**
   * The menu sends `onMute` a time in milliseconds, -1 for the "forever" item and 0 for unmuting.
   */
  mutedUntil?: number;
  folderId?: string | null;
  alias?: Readonly<{ name?: string }> | null;
}>;

export type MenuFolder = Readonly<{ id: string; name: string }>;

/**
 * Each callback is optional. When `push` is given, the pushed layer must come back through
 * `restore`, or nothing is drawn; without it the menu draws directly. Without `back`, a submenu
 * returns to the main screen by itself.
 */
export type MenuNavigation = Readonly<{
  push?: (layer: ContactMenuLayer) => void;
  back?: () => void;
  close?: () => void;
}>;

/**
 * Callbacks may return a promise or nothing; menu items await either, so a thrown error and a
 * rejection are handled alike.
 */
type Awaitable = unknown;

export type ContactMenuOptions = Readonly<{
  /**
   * Asked again on each draw; null and undefined count as no preferences set.
   */
  preference: (id: string) => MenuPreference | null | undefined;
  folders: () => readonly MenuFolder[];
  profileDetails: (target: ContactMenuTarget) => readonly (readonly [string, string])[];
  profileAvatar?: (container: HTMLElement, target: ContactMenuTarget) => void;
  /**
   * The patch holds only the fields to change, such as `{ pinned: true }` or `{ folderId: null }`.
   */
  onPatch: (id: string, patch: Readonly<Record<string, unknown>>) => Awaitable;
  onMute: (id: string, mutedUntil: number) => Awaitable;
  onCreateFolder: (name: string) => Promise<MenuFolder> | MenuFolder;
  onClear: (id: string, options: { hide: boolean }) => Awaitable;
  onDelete?: (id: string) => Awaitable;
  onBlock?: (id: string, blocked: boolean) => Awaitable;
  isBlocked?: (id: string) => boolean;
  onProtect?: (target: ContactMenuTarget) => Awaitable;
  onInfo?: (target: ContactMenuTarget) => Awaitable;
  onLeave?: (target: ContactMenuTarget) => Awaitable;
  /**
   * The leave item appears only when this returns exactly true, so leaving the callback out hides
   * the item.
   */
  canLeave?: (target: ContactMenuTarget) => boolean;
  onFolder?: (target: ContactMenuTarget, folder: MenuFolder, addOnly?: boolean) => Awaitable;
  /**
   * When given, it alone decides which folders are ticked, and `folderId` is not compared.
   */
  inFolder?: (target: ContactMenuTarget, folder: MenuFolder) => boolean;
  onError: (text: string) => void;
  onRename?: (id: string, name: string) => Awaitable;
  displayName?: (target: ContactMenuTarget) => string;
  navigation?: MenuNavigation;
  /** The page the menu joins; default the window's document. */
  document?: Document;
  /** Default `Date.now`; the long-press window and mute times are read from it. */
  now?: () => number;
}>;

export type ContactMenu = Readonly<{
  open: (target: ContactMenuTarget, trigger: HTMLElement, coordinates?: Readonly<{ x: number; y: number }>) => void;
  openProfile: (target: ContactMenuTarget, trigger: HTMLElement) => void;
  bind: (
    row: HTMLElement,
    trigger: HTMLElement,
    target: ContactMenuTarget,
    options?: Readonly<{ triggerClick?: boolean }>,
  ) => void;
  /**
   * The navigation calls this with the layer that is now current; a value that is not a layer for
   * the current target closes the menu.
   */
  restore: (layer: unknown) => void;
  /**
   * Hides the menu and dialog without calling the navigation or moving the focus back from the
   * menu.
   */
  close: () => void;
}>;

export { type Insets, LONG_PRESS_MS, LONG_PRESS_SLOP_PX, MENU_MARGIN_PX, placeMenu } from './press-menu';
export const CLICK_SWALLOW_MS = 800;
const HOUR = 3_600_000;

/**
 * The runtime counterpart of `ContactMenuScreen`: a screen missing here would be read back as
 * 'main'.
 */
const SCREENS: readonly ContactMenuScreen[] = ['main', 'notifications', 'folders'];

/**
 * Checks a layer that comes from outside as unknown data. A wrong kind or a contact id that is not
 * a string gives null, while an unknown screen falls back to 'main': `{ kind: 'contact-menu',
 * contactId: 'a', screen: 'x' }` becomes the main screen of 'a'. The dialog name is checked only
 * for being a string.
 */
function readLayer(value: unknown): ContactMenuLayer | null {
  if (!isRecord(value) || value.kind !== 'contact-menu' || typeof value.contactId !== 'string') return null;
  const screen = SCREENS.includes(value.screen as ContactMenuScreen) ? (value.screen as ContactMenuScreen) : 'main';
  const layer: ContactMenuLayer = { kind: 'contact-menu', contactId: value.contactId, screen };
  if (typeof value.dialog === 'string') layer.dialog = value.dialog as ContactMenuDialog;
  return layer;
}

/**
 * The one contact menu and its action dialog, for every row that names a conversation partner.
 * It owns no data: every action goes to a callback. Its screens and dialogs are navigation layers:
 * opening pushes a layer and draws only when the layer comes back through `restore`, so the
 * system back gesture steps from a dialog to its menu screen and from a submenu to the main one.
 * Names of contacts, groups and folders are written as plain text. `close()` hides everything
 * without navigating.
 */
export function createContactMenu(options: ContactMenuOptions): ContactMenu {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const now = options.now ?? Date.now;
  const nav = options.navigation ?? {};
  const shownName = (target: ContactMenuTarget): string =>
    options.displayName ? options.displayName(target) : typeof target.name === 'string' ? target.name : '';

  const el = elementMaker(doc);
  const glyph = (name: string): HTMLElement => iconGlyph(el, name);

  const menu = el('div', 'contact-context-menu');
  menu.id = 'contact-context-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const dialog = el('dialog', 'modal contact-action-modal');
  dialog.id = 'contact-action-dialog';
  dialog.setAttribute('aria-labelledby', 'contact-action-title');
  doc.body.append(menu, dialog);

  // Kept after closing, so the focus can still be returned and a later layer for the same id can
  // be drawn again. It is null until the first open, for instance after a reload.
  let target: ContactMenuTarget | null = null;
  let anchor: HTMLElement | null = null;
  let point = { x: 0, y: 0 };
  let screen: ContactMenuScreen = 'main';
  let focusReturn: HTMLElement | null = null;
  const longPress = createLongPress({ now, swallowMs: CLICK_SWALLOW_MS, swallowOn: 'any' });
  let dialogScreen: ContactMenuDialog | null = null;
  // Each showing of the dialog has a number; a showing whose close was already handled (the menu
  // closed it itself, or its close event came) is not handled again.
  let shownId = 0;
  let handledId = 0;
  // Set while the outside listeners are installed; one abort removes all three of them.
  let outside: AbortController | null = null;

  // --- closing ---------------------------------------------------------------------------------

  const restoreMenuFocus = (): void => {
    let element = focusReturn?.isConnected ? focusReturn : null;
    const current = target;
    if (!element && current) {
      const addressBook = current.menuScope === 'address-book';
      // Rows are matched by attribute value, never by a selector built from the id.
      const rows = doc.querySelectorAll<HTMLElement>(addressBook ? '.address-book-row' : '.contact-row');
      const row = Array.from(rows).find((r) => r.getAttribute('data-peer-id') === current.id);
      element =
        row?.querySelector<HTMLElement>(addressBook ? '.address-book-contact' : '.contact-menu-trigger') ?? null;
      if (!element && addressBook) {
        doc.querySelector<HTMLElement>('#contacts-dialog[open] .modal-close-form button')?.focus();
        return;
      }
    }
    if (!element) return;
    element.setAttribute('aria-expanded', 'false');
    element.focus({ preventScroll: true });
  };

  // Hides the menu without telling the navigation. Clearing `outside` after the abort matters:
  // `layout` installs new listeners only when it is null.
  const hideMenu = (restoreFocus = true): void => {
    menu.hidden = true;
    outside?.abort();
    outside = null;
    anchor?.setAttribute('aria-expanded', 'false');
    if (restoreFocus) restoreMenuFocus();
  };

  /** The work of the dialog's close, whatever closed it; `how` says who did. */
  const afterDialogClose = (how: 'silent' | 'dismiss' | 'cancel'): void => {
    restoreMenuFocus();
    const had = dialogScreen;
    // Cleared before the navigation is called, because that call may lead straight into `restore`
    // and set it anew. A silent close stops here, a dismissal leaves all layers, and a cancel
    // steps back one.
    dialogScreen = null;
    if (how === 'silent' || had === null) return;
    if (how === 'dismiss') {
      if (nav.close) nav.close();
      return;
    }
    // Without a `back` callback, the menu screen beneath the dialog is drawn again directly.
    if (nav.back) nav.back();
    else render(screen, { record: false });
  };

  // The platform reports a close later, as an event; by then a new dialog may be showing. So the
  // menu's own closes are handled at once and their events ignored, and only a close the menu did
  // not make (the Escape key) is handled from its event.
  const closeDialogAs = (how: 'silent' | 'dismiss' | 'cancel'): void => {
    if (!dialog.open) return;
    // Marked before the close so that the later event is ignored. If showing 3 is closed here,
    // `handledId` becomes 3 and the event finds both numbers equal. If Escape closes it,
    // `handledId` is still 2 and the event is handled as a cancel.
    handledId = shownId;
    dialog.close();
    afterDialogClose(how);
  };
  dialog.addEventListener('close', () => {
    if (dialog.open || handledId === shownId) return;
    handledId = shownId;
    afterDialogClose('cancel');
  });

  const closeDialogSilently = (): void => closeDialogAs('silent');

  const forceClose = (restoreFocus = false): void => {
    hideMenu(restoreFocus);
    closeDialogSilently();
    // `closeDialogAs` returns early when no dialog is open, yet `withLayer` may already have named
    // one that was pushed and not drawn, so the name is cleared here too.
    dialogScreen = null;
  };

  const close = (restoreFocus = true): void => {
    // Read before `forceClose` hides everything. The navigation is told only if something was
    // showing, so a second call does not leave another layer.
    const shown = !menu.hidden || dialog.open;
    forceClose(restoreFocus);
    if (shown) nav.close?.();
  };

  // With a navigation, only the request goes out; the earlier screen is drawn when its layer
  // arrives in `restore`. On its own, the menu goes from a submenu to the main screen and from
  // there closes.
  const back = (): void => {
    if (nav.back) nav.back();
    else if (screen !== 'main') render('main', { record: false });
    else close();
  };

  // A snapshot of the shared state, so `target` and `screen` must be up to date before it is
  // called.
  const currentLayer = (extra: { dialog?: ContactMenuDialog } = {}): ContactMenuLayer => ({
    kind: 'contact-menu',
    contactId: target?.id ?? '',
    screen,
    ...extra,
  });

  // --- the menu ----------------------------------------------------------------------------------

  const layout = (): void => {
    // The menu has to be visible and moved to the origin before it is measured: a hidden element
    // has no size, and the previous place must not influence the new measurement.
    menu.hidden = false;
    menu.style.left = '0px';
    menu.style.top = '0px';
    const rect = menu.getBoundingClientRect();
    const { insets, scale, viewport } = readMenuFrame(win);
    const place = placeMenu(point, { width: rect.width, height: rect.height }, viewport, insets, scale);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    // Moving between screens runs `layout` again while the listeners are still in place, so they
    // are added only once per showing.
    if (!outside) watchOutside();
    // `preventScroll` matters beyond looks: a page scroll caused by the focus would reach the
    // scroll listener and close the menu.
    menu.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  };

  // Closes the menu when the user acts elsewhere. The focus is not pulled back to the trigger,
  // since the user has already moved on.
  const watchOutside = (): void => {
    const watch = new AbortController();
    outside = watch;
    const inMenu = (event: Event): boolean => event.target instanceof Node && menu.contains(event.target);
    doc.addEventListener('pointerdown', (event) => !inMenu(event) && close(false), {
      capture: true,
      signal: watch.signal,
    });
    // Scroll events of inner elements do not bubble, so the document sees them only while
    // capturing. Scrolling within the menu itself is exempt.
    doc.addEventListener('scroll', (event) => !inMenu(event) && close(false), { capture: true, signal: watch.signal });
    // Only while the menu itself shows: a resize during a dialog is often the on-screen keyboard
    // making room for the text field, and must not close the dialog under the user's typing.
    win.addEventListener('resize', () => close(false), { signal: watch.signal });
  };

  type ItemFlags = { danger?: boolean; submenu?: boolean; selected?: boolean };
  // Builds one menu button that runs its action at most once at a time. When both flags are set,
  // the tick of `selected` takes the place of the submenu arrow.
  const item = (label: string, icon: string, action: () => unknown, flags: ItemFlags = {}): HTMLButtonElement => {
    const button = el('button', flags.danger ? 'menu-item is-danger' : 'menu-item');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.append(glyph(icon), el('span', 'menu-item-label', label));
    if (flags.submenu || flags.selected) button.append(glyph(flags.selected ? 'check' : 'caret-right'));
    if (flags.submenu) button.setAttribute('aria-haspopup', 'menu');
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      // Disabled until the action settles, so a double click cannot send the same change twice.
      button.disabled = true;
      try {
        await action();
      } catch (error) {
        // Actions close the menu themselves on success; on failure this does it, before the error
        // is reported.
        close();
        options.onError(failureText(error, MENU_TEXTS.actionFailed));
      } finally {
        button.disabled = false;
      }
    });
    return button;
  };
  const caption = (text: string): HTMLElement => el('p', 'menu-caption', text);
  const separator = (): HTMLElement => {
    const node = el('div', 'menu-separator');
    node.setAttribute('role', 'separator');
    return node;
  };
  /** An item action that first closes or hides the menu, then opens what the item names. */
  const after = (first: () => void, next: () => unknown) => (): unknown => {
    first();
    // The result is returned so that `item` can await it and report a rejection.
    return next();
  };
  const subheading = (title: string): HTMLElement[] => [item(MENU_TEXTS.closeSubmenu, 'x', back), caption(title)];

  // Without the callback a target is in one folder at most, the one named by `folderId`.
  const inFolder = (current: ContactMenuTarget, folder: MenuFolder, preference: MenuPreference): boolean =>
    options.inFolder ? options.inFolder(current, folder) : preference.folderId === folder.id;

  // Chooses one of three lists: the address book first, whatever the kind of target, then groups
  // and channels, then contacts. Items that depend on an optional feature are left out when its
  // callback is missing.
  const mainItems = (current: ContactMenuTarget, preference: MenuPreference): HTMLElement[] => {
    const id = current.id;
    const name = shownName(current);
    // Used before the menu's own dialogs: the menu's layer stays in the navigation, so cancelling
    // the dialog can return to it.
    const hide = () => hideMenu(false);
    // Used before actions that lead out of the menu: its layers are left as well, and the focus
    // stays free for whatever opens next.
    const closeQuietly = () => close(false);
    const blockItem = (): HTMLButtonElement => {
      // Read once when the items are drawn, so the label and the dialog it opens always agree.
      const blocked = options.isBlocked?.(id) === true;
      return item(
        blocked ? MENU_TEXTS.unblock : MENU_TEXTS.block,
        'prohibit',
        after(hide, () => confirmContact(current, blocked ? 'unblock-contact' : 'block-contact')),
        { danger: !blocked },
      );
    };
    const pin = item(
      preference.pinned ? MENU_TEXTS.unpin : MENU_TEXTS.pin,
      preference.pinned ? 'push-pin-slash' : 'push-pin',
      async () => {
        // Sends the opposite of the value that was drawn, and closes only after the change has
        // succeeded.
        await options.onPatch(id, { pinned: !preference.pinned });
        close();
      },
    );
    const muted = notificationsMuted(preference, now());
    const mute = item(muted ? MENU_TEXTS.muted : MENU_TEXTS.mute, 'bell-slash', () => render('notifications'), {
      submenu: true,
    });
    const folders = item(MENU_TEXTS.addToFolder, 'folder-plus', () => render('folders'), { submenu: true });
    if (current.menuScope === 'address-book') {
      const items: HTMLElement[] = [];
      if (!isCommunity(current) && options.onRename) {
        items.push(
          item(
            MENU_TEXTS.rename,
            'pencil-simple',
            after(hide, () => showRenameDialog(current)),
          ),
        );
      }
      items.push(
        item(
          MENU_TEXTS.deleteShort,
          'user-minus',
          after(hide, () => confirmContact(current, 'delete-contact')),
          {
            danger: true,
          },
        ),
      );
      items.push(blockItem());
      return items;
    }
    if (isCommunity(current)) {
      const items: HTMLElement[] = [caption(name), pin];
      items.push(
        item(
          MENU_TEXTS.showInfo,
          'info',
          after(closeQuietly, () => options.onInfo?.(current)),
        ),
      );
      items.push(mute, folders);
      if (options.onProtect) {
        // Held in a constant because the check for undefined does not carry over into the function
        // that runs on click.
        const protect = options.onProtect;
        items.push(
          item(
            MENU_TEXTS.groupPassword,
            'lock-key',
            after(closeQuietly, () => protect(current)),
          ),
        );
      }
      // Strict comparison: a missing callback gives undefined and counts as not allowed.
      if (options.canLeave?.(current) === true) {
        const label = current.kind === 'channel' ? MENU_TEXTS.leaveChannel : MENU_TEXTS.leaveGroup;
        items.push(
          separator(),
          item(
            label,
            'user-minus',
            after(closeQuietly, () => options.onLeave?.(current)),
            { danger: true },
          ),
        );
      }
      return items;
    }
    const items: HTMLElement[] = [caption(name), pin];
    items.push(
      item(
        MENU_TEXTS.showProfile,
        'user-circle',
        after(hide, () => showProfile(current)),
      ),
    );
    if (options.onRename)
      items.push(
        item(
          MENU_TEXTS.rename,
          'pencil-simple',
          after(hide, () => showRenameDialog(current)),
        ),
      );
    items.push(mute, folders);
    if (options.onProtect) {
      const protect = options.onProtect;
      items.push(item(MENU_TEXTS.chatPassword, 'lock-key', () => protect(current)));
    }
    items.push(separator());
    items.push(
      item(
        MENU_TEXTS.clearHistory,
        'broom',
        after(hide, () => confirmClear(current, false)),
      ),
    );
    items.push(
      item(
        MENU_TEXTS.deleteChat,
        'trash',
        after(hide, () => confirmClear(current, true)),
        { danger: true },
      ),
    );
    if (options.onDelete) {
      items.push(
        item(
          MENU_TEXTS.deleteContact,
          'user-minus',
          after(hide, () => confirmContact(current, 'delete-contact')),
          {
            danger: true,
          },
        ),
      );
    }
    if (options.onBlock) {
      items.push(blockItem());
    }
    return items;
  };

  const notificationItems = (current: ContactMenuTarget, preference: MenuPreference): HTMLElement[] => {
    // Takes a function, not a number, so that the period starts at the click and not when the
    // submenu was drawn. A click at 1,000,000 on the one-hour item sends 1,000,000 + 3,600,000 =
    // 4,600,000.
    const mute = (label: string, value: () => number) =>
      item(label, 'bell-slash', async () => {
        await options.onMute(current.id, value());
        close();
      });
    return [
      ...subheading(MENU_TEXTS.notificationsTitle),
      mute(MENU_TEXTS.muteHour, () => now() + HOUR),
      mute(MENU_TEXTS.muteEightHours, () => now() + 8 * HOUR),
      mute(MENU_TEXTS.muteTwoDays, () => now() + 48 * HOUR),
      mute(MENU_TEXTS.muteForever, () => -1),
      item(
        MENU_TEXTS.unmute,
        'bell',
        async () => {
          await options.onMute(current.id, 0);
          close();
        },
        { selected: !notificationsMuted(preference, now()) },
      ),
    ];
  };

  const folderItems = (current: ContactMenuTarget, preference: MenuPreference): HTMLElement[] => {
    const folders = options.folders();
    const items: HTMLElement[] = [...subheading(MENU_TEXTS.foldersTitle)];
    for (const folder of folders) {
      items.push(
        item(
          folder.name,
          'folder',
          async () => {
            // Groups and channels go to `onFolder` when it exists. Everything else is patched, and
            // `hidden: false` is sent along with the folder in the same change.
            if (isCommunity(current) && options.onFolder) await options.onFolder(current, folder);
            else await options.onPatch(current.id, { folderId: folder.id, hidden: false });
            close();
          },
          { selected: inFolder(current, folder, preference) },
        ),
      );
    }
    items.push(
      item(
        MENU_TEXTS.createFolder,
        'folder-plus',
        after(
          () => hideMenu(false),
          () => showFolderDialog(current),
        ),
      ),
    );
    // Offered to contacts only. Either test is enough: a `folderId` that matches no listed folder
    // can still be cleared, and so can a membership known only through `inFolder`.
    if (!isCommunity(current) && (preference.folderId || folders.some((f) => inFolder(current, f, preference)))) {
      items.push(
        item(MENU_TEXTS.removeFromFolder, 'folder-minus', async () => {
          await options.onPatch(current.id, { folderId: null });
          close();
        }),
      );
    }
    return items;
  };

  // Works in two passes when there is a navigation. `render('folders')` pushes a layer with that
  // screen and returns; `restore` then calls it again with `record: false`, and only that call
  // draws. Drawing from `restore` must not record, or each draw would push another layer.
  function render(next: ContactMenuScreen = 'main', { record = true }: { record?: boolean } = {}): void {
    // Set before the push, because `currentLayer` copies it into the layer.
    screen = next;
    const current = target;
    if (!current) return;
    if (record && nav.push) {
      nav.push(currentLayer());
      return;
    }
    const kindWord =
      current.kind === 'group'
        ? MENU_TEXTS.withGroup
        : current.kind === 'channel'
          ? MENU_TEXTS.withChannel
          : MENU_TEXTS.withContact;
    menu.setAttribute('aria-label', `${MENU_TEXTS.actions} ${kindWord} ${shownName(current)}`);
    // Fetched for each draw, so a reopened menu shows the current pin, mute and folder state.
    const preference = options.preference(current.id) ?? {};
    const items =
      next === 'notifications'
        ? notificationItems(current, preference)
        : next === 'folders'
          ? folderItems(current, preference)
          : mainItems(current, preference);
    menu.replaceChildren(...items);
    layout();
  }

  menu.addEventListener('keydown', (event) => {
    const buttons = Array.from(menu.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
    const count = buttons.length;
    // Gives -1 when the focus is not on an enabled item; ArrowDown then starts at the first one.
    const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const focusAt = (at: number) => buttons[at]?.focus({ preventScroll: true });
    switch (event.key) {
      case 'ArrowDown':
        if (count) focusAt((index + 1 + count) % count);
        break;
      case 'ArrowUp':
        // Adding `count` keeps the index from going negative: from item 0 of 5, (0 - 1 + 5) % 5 =
        // 4, the last item.
        if (count) focusAt((index - 1 + count) % count);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(count - 1);
        break;
      case 'ArrowLeft':
        // There is nothing to go back to on the main screen, so the key is left to the platform.
        if (screen === 'main') return;
        back();
        break;
      case 'Escape':
        if (screen === 'main') close();
        else back();
        break;
      case 'Tab':
        // Closing returns the focus to the trigger, and preventing the default below keeps Tab
        // from moving it on from there.
        close();
        break;
      default:
        return;
    }
    // Taken from the platform: an Escape here must not also cancel a dialog the menu sits in.
    event.preventDefault();
    event.stopPropagation();
  });

  // --- the dialog --------------------------------------------------------------------------------

  /** Draws the common frame; the content element also tells a late action whether it is still shown. */
  const prepareDialog = (title: string): { inner: HTMLElement; heading: HTMLElement } => {
    // Closing silently lets one dialog replace another without a step in the navigation.
    closeDialogSilently();
    const closeButton = el('button', 'icon-button contact-dialog-close');
    closeButton.type = 'button';
    closeButton.setAttribute('aria-label', DIALOG_TEXTS.close);
    closeButton.title = DIALOG_TEXTS.close;
    closeButton.append(glyph('x'));
    // Closes the element directly, without marking the showing as handled, so the close event
    // treats it as a cancel, just like Escape.
    closeButton.addEventListener('click', () => dialog.close());
    const inner = el('div', 'modal-inner');
    const heading = el('h2', undefined, title);
    heading.id = 'contact-action-title';
    inner.append(heading);
    // Detaches the content of the previous dialog, which is how `shows` recognises a late action
    // from it.
    dialog.replaceChildren(closeButton, inner);
    return { inner, heading };
  };

  const showDialog = (kind: ContactMenuDialog, focus: HTMLElement | null): void => {
    dialogScreen = kind;
    // Raised for each showing, so its close event differs from the last handled number until
    // someone handles it.
    shownId += 1;
    dialog.showModal();
    focus?.focus();
  };

  // An open dialog is not enough: it may already show other content, and then the old content
  // element no longer has it as parent.
  const shows = (inner: HTMLElement): boolean => dialog.open && inner.parentElement === dialog;

  /** A successful action closes the whole menu, but only when its own dialog is still shown. */
  const dismiss = (inner: HTMLElement): void => {
    if (shows(inner)) closeDialogAs('dismiss');
  };

  // The dialog counterpart of `render`: with recording on, it only pushes the layer, and the
  // dialog is drawn once that layer returns through `restore`.
  const withLayer = (kind: ContactMenuDialog, record: boolean, draw: () => void): void => {
    if (record && nav.push) {
      dialogScreen = kind;
      nav.push(currentLayer({ dialog: kind }));
      return;
    }
    draw();
  };

  const cancelButton = (): HTMLButtonElement => {
    const button = el('button', 'secondary-button', DIALOG_TEXTS.cancel);
    button.type = 'button';
    // Takes the same route as the close button: the close event steps back one layer.
    button.addEventListener('click', () => dialog.close());
    return button;
  };

  // The item lists above use these functions only when clicked, by which time this line has run.
  const { showProfile, showRenameDialog, showFolderDialog, confirmClear, confirmContact, drawDialog } =
    createContactDialogs({
      options,
      el,
      shownName,
      prepareDialog,
      showDialog,
      shows,
      dismiss,
      withLayer,
      cancelButton,
    });

  // --- operations --------------------------------------------------------------------------------

  const open: ContactMenu['open'] = (next, trigger, coordinates) => {
    // Must come before `anchor` is replaced, so that the previous trigger gets its `aria-expanded`
    // reset. The navigation is not told.
    forceClose(false);
    // A modal dialog makes the page outside it inert and lies above it, so a menu opened from
    // inside one has to be its child to be seen and used.
    const host = trigger.closest('dialog[open]') ?? doc.body;
    if (menu.parentElement !== host) host.append(menu);
    target = next;
    anchor = trigger;
    focusReturn = trigger;
    if (coordinates) point = { x: coordinates.x, y: coordinates.y };
    else {
      const rect = trigger.getBoundingClientRect();
      // Without coordinates the menu goes 4 pixels below the trigger: a left of 120 and a bottom
      // of 300 give (120, 304).
      point = { x: rect.left, y: rect.bottom + 4 };
    }
    trigger.setAttribute('aria-expanded', 'true');
    render('main');
  };

  const openProfile: ContactMenu['openProfile'] = (next, trigger) => {
    forceClose(false);
    target = next;
    anchor = trigger;
    focusReturn = trigger;
    // Set by hand because `render` is not called here; a screen left from an earlier menu would
    // otherwise end up in the dialog's layer.
    screen = 'main';
    showProfile(next);
  };

  const restore: ContactMenu['restore'] = (value) => {
    const layer = readLayer(value);
    const current = target;
    // A layer can outlive its target: after a reload `target` is null, so nothing is drawn.
    // `forceClose` is used because the navigation has already moved and must not be called again.
    if (!layer || !current || layer.contactId !== current.id) {
      forceClose(false);
      return;
    }
    if (layer.dialog === undefined) {
      // Reached when stepping back from a dialog; a close that was not silent would ask the
      // navigation for yet another step.
      closeDialogSilently();
      dialogScreen = null;
      render(layer.screen, { record: false });
      return;
    }
    hideMenu(false);
    // Keeps the screen beneath the dialog, so a cancel without a navigation returns to the right
    // one.
    screen = layer.screen;
    drawDialog(current, layer.dialog);
  };

  // Each call adds listeners that are never removed here and that hold on to `bound`, so call it
  // once per row element and build a new row for a different target.
  const bind: ContactMenu['bind'] = (row, trigger, bound, { triggerClick = true } = {}) => {
    trigger.setAttribute('aria-haspopup', 'menu');
    trigger.setAttribute('aria-controls', menu.id);
    trigger.setAttribute('aria-expanded', 'false');
    if (triggerClick) {
      trigger.addEventListener('click', (event) => {
        event.preventDefault();
        // Keeps the click from also reaching handlers on the row around the trigger.
        event.stopPropagation();
        open(bound, trigger);
      });
    }
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (longPress.pending(row)) {
        // The platform's own long-press request for a press the timer is still waiting on: open
        // once, from here, and swallow the click that follows as after any long press.
        longPress.cancel();
        longPress.mark(row);
      } else if (longPress.swallows(row) && !menu.hidden && target?.id === bound.id) {
        return; // the same press already opened the menu through the timer
      }
      // Coordinates of exactly (0, 0) are taken to mean there was no pointer, as when a key made
      // the request, and the menu is then placed at the trigger.
      const atPointer = event.clientX !== 0 || event.clientY !== 0;
      open(bound, trigger, atPointer ? { x: event.clientX, y: event.clientY } : undefined);
    });
    row.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        open(bound, trigger);
      }
    });
    longPress.watch(row, {
      // Mouse and pen presses do not start the timer; they reach the menu through the
      // `contextmenu` event.
      accepts: (event) => event.pointerType === 'touch',
      onPress: (point) => open(bound, trigger, point),
    });
  };

  // The public `close` is the hiding form, not the inner `close`, so a caller that is itself
  // navigating does not set off a second step.
  return { open, openProfile, bind, restore, close: () => forceClose(false) };
}
