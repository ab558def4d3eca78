/*
 * Builds the application's modal menu once, as a dialog with a main panel and a settings panel,
 * and then shows, hides and refills it through the returned operations. Opening records the
 * identity of the current profile; later row clicks, saves and refreshes compare it with a fresh
 * read and close the drawer when it no longer matches. Row clicks close the drawer before they run
 * the caller's action, while the controls keep it open and save one patch at a time. State lives
 * in the closure of `createAppDrawers`, where a counter raised on every open and close lets a slow
 * save recognise that its drawer session is over.
 */
import { isAbortError } from '../core/errors';
import { isRecord, type UnknownRecord } from '../core/validation';
import { elementMaker, iconGlyph, iconButton as shellIconButton } from './dom';
import { saveWithStatus } from './save-status';
import {
  displayHandle,
  displayName,
  failureText,
  type PreferencesPatch,
  profileIdentity,
  readPreferences,
  shownVersion,
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEP,
  zoomView,
} from './settings-rules';
import { COMMON_TEXTS, DRAWER_TEXTS, type DrawerRow, HELP, MENU, SECTIONS } from './settings-texts';

export type DrawerProfile = UnknownRecord;

/**
 * The result may be a plain value or a promise; `runAction` watches a promise for rejection and
 * ignores other results.
 */
type Action = () => unknown;

/**
 * A missing function leaves its row drawn but disabled. The exception is `about`, whose button
 * stays enabled and does nothing without an action.
 */
export type DrawerActions = Readonly<{
  profile?: Action;
  createGroup?: Action;
  createChannel?: Action;
  contacts?: Action;
  safe?: Action;
  logout?: Action;
  about?: Action;
  /**
   * One function serves all section and help rows and receives the row id, for example `media`.
   */
  settingsSection?: (id: string) => unknown;
}>;

export type AppDrawersOptions = Readonly<{
  root?: Document | HTMLElement;
  /**
   * Read anew at each check rather than kept, so it should be cheap and return the current user.
   * Null, a value that is no record or a throw all count as no profile, and then the drawer does
   * not open.
   */
  profile?: () => DrawerProfile | null;
  renderAvatar?: (container: HTMLElement, profile: DrawerProfile) => void;
  actions?: DrawerActions;
  version?: string;
  preferences?: () => unknown;
  savePreferences?: (patch: PreferencesPatch) => unknown;
  onError?: (text: string) => void;
  onOpen?: () => void;
  onClose?: () => void;
  /**
   * Section and help rows (ids of `SECTIONS` or `HELP`) that this page does not offer: they are
   * not drawn at all, so that no row stands enabled without a place to lead to.
   */
  omitSections?: readonly string[];
  /** Tells whether the window is narrow (at most 700 px); default the window's media query. */
  narrowQuery?: MediaQueryList | null;
}>;

/**
 * With no flags a close restores focus, notifies and forgets the settings panel. `rememberSection`
 * matters only if settings are showing at the moment of closing.
 */
export type CloseFlags = Readonly<{ restoreFocus?: boolean; notify?: boolean; rememberSection?: boolean }>;

/**
 * `open` and `openSettings` give true when the drawer is open for the current profile, also if it
 * already was. `closeSettings` gives false when there was no settings panel to close.
 */
export type AppDrawers = Readonly<{
  open: () => boolean;
  openSettings: () => boolean;
  closeSettings: () => boolean;
  close: (flags?: CloseFlags) => void;
  refresh: () => void;
  destroy: () => void;
  isOpen: () => boolean;
  isSettingsOpen: () => boolean;
}>;

type ActionKey = Exclude<keyof DrawerActions, 'settingsSection'>;

const NARROW_QUERY = '(max-width: 700px)';

/**
 * `avatar` is replaced on each close, so read it from the card when needed instead of holding on
 * to the element.
 */
type Card = { avatar: HTMLElement; name: HTMLElement; handle: HTMLElement };

/**
 * The application drawer: one modal dialog with the main menu and the settings panel, the user's
 * public card and three interface controls (dark mode, default zoom, zoom). It owns no account
 * state: rows call the `actions` record, the controls go through `preferences()` and
 * `savePreferences(patch)`. `onOpen` fires after every open and `onClose` after a close that
 * notifies; a row action closes without notifying, so the navigation's `drawer` layer stays under
 * what the action opens. After `destroy()` the dialog is gone and every operation does nothing.
 */
export function createAppDrawers(options: AppDrawersOptions = {}): AppDrawers {
  const root = options.root ?? document;
  const doc = isDocument(root) ? root : root.ownerDocument;
  const host: HTMLElement = isDocument(root) ? root.body : root;
  const actions = options.actions ?? {};
  const onError = options.onError ?? (() => undefined);
  // Undefined and null differ here: leaving the option out uses the window's query, while an
  // explicit null means never narrow and nothing to listen to.
  const narrowQuery = options.narrowQuery === undefined ? window.matchMedia(NARROW_QUERY) : options.narrowQuery;

  const el = elementMaker(doc);
  const icon = (glyph: string): HTMLElement => iconGlyph(el, glyph);
  const iconButton = (label: string, glyph: string, className: string): HTMLButtonElement =>
    shellIconButton(el, label, glyph, className);
  const rowButton = (row: DrawerRow, extraClass = ''): HTMLButtonElement => {
    const button = el('button', `drawer-row ${extraClass}`.trim());
    button.type = 'button';
    button.dataset.drawerRow = row.id;
    button.append(icon(row.glyph), el('span', 'drawer-row-label', row.label));
    return button;
  };
  const switchRow = (
    label: string,
    glyph: string,
    className: string,
  ): { row: HTMLElement; input: HTMLInputElement } => {
    const row = el('label', `drawer-row drawer-switch-row ${className}`);
    const input = el('input', 'drawer-switch');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    input.setAttribute('aria-label', label);
    row.append(icon(glyph), el('span', 'drawer-row-label', label), input);
    return { row, input };
  };
  const card = (className: string): { node: HTMLElement; card: Card } => {
    const node = el('div', `drawer-profile-card ${className}`);
    const avatar = el('div', 'avatar drawer-avatar');
    const text = el('div', 'drawer-profile-text');
    const name = el('strong', 'drawer-profile-name');
    const handle = el('span', 'drawer-profile-handle');
    text.append(name, handle);
    node.append(avatar, text);
    return { node, card: { avatar, name, handle } };
  };

  // --- the dialog --------------------------------------------------------------------------------
  const dialog = el('dialog', 'app-drawers');
  dialog.id = 'app-drawers';
  dialog.setAttribute('aria-label', DRAWER_TEXTS.dialogLabel);
  const panels = el('div', 'app-drawer-panels');

  const mainPanel = el('section', 'app-drawer-panel app-drawer-main');
  mainPanel.setAttribute('aria-label', DRAWER_TEXTS.mainLabel);
  const mainHeader = el('header', 'app-drawer-header');
  const mainCard = card('drawer-profile-card-main');
  const closeMenuButton = iconButton(DRAWER_TEXTS.closeMenu, 'x', 'drawer-close-menu');
  mainHeader.append(mainCard.node, closeMenuButton);

  const nav = el('nav', 'app-drawer-nav');
  nav.setAttribute('aria-label', DRAWER_TEXTS.mainLabel);
  const menuButtons = MENU.map((row) => {
    const button = rowButton(row);
    // Decided once at creation. An action added to the record later would not enable its button.
    button.disabled = typeof actions[row.id as ActionKey] !== 'function';
    button.addEventListener('click', () => invoke(row.id as ActionKey));
    return button;
  });
  const settingsRow = rowButton({ id: 'settings', label: DRAWER_TEXTS.settingsRow, glyph: 'sliders-horizontal' });
  settingsRow.setAttribute('aria-controls', 'app-drawer-settings');
  settingsRow.setAttribute('aria-expanded', 'false');
  const dark = switchRow(DRAWER_TEXTS.darkMode, 'moon-stars', 'drawer-dark-mode');
  const logoutButton = rowButton({ id: 'logout', label: DRAWER_TEXTS.logout, glyph: 'sign-out' }, 'danger');
  logoutButton.disabled = typeof actions.logout !== 'function';
  logoutButton.addEventListener('click', () => invoke('logout'));
  nav.append(...menuButtons, settingsRow, dark.row, logoutButton);

  const footer = el('footer', 'app-drawer-footer');
  const versionLine = el('p', 'drawer-version');
  const aboutButton = el('button', 'flat drawer-about', DRAWER_TEXTS.about);
  aboutButton.type = 'button';
  aboutButton.addEventListener('click', () => invoke('about'));
  const version = shownVersion(options.version, doc.title);
  versionLine.append(`${DRAWER_TEXTS.versionPrefix}${version}${DRAWER_TEXTS.versionSeparator}`, aboutButton);
  footer.append(el('p', 'drawer-product', DRAWER_TEXTS.product), versionLine);
  mainPanel.append(mainHeader, nav, footer);

  const settingsPanel = el('section', 'app-drawer-panel app-drawer-settings');
  settingsPanel.id = 'app-drawer-settings';
  settingsPanel.setAttribute('aria-label', DRAWER_TEXTS.settingsRow);
  settingsPanel.hidden = true;
  const settingsHeader = el('header', 'app-drawer-header');
  const closeSettingsButton = iconButton(DRAWER_TEXTS.closeSettings, 'x', 'drawer-close-settings');
  settingsHeader.append(el('h2', 'app-drawer-title', COMMON_TEXTS.settings), closeSettingsButton);
  const settingsCard = card('drawer-profile-card-compact');
  const omitted = new Set(options.omitSections ?? []);
  // Filters before building, so an omitted id leaves neither a gap nor a disabled button, and the
  // remaining rows keep the order of their table.
  const sectionRows = (rows: readonly DrawerRow[]): HTMLButtonElement[] =>
    rows
      .filter((row) => !omitted.has(row.id))
      .map((row) => {
        const button = rowButton(row);
        if (row.id === 'language') button.append(el('span', 'drawer-row-value', DRAWER_TEXTS.language));
        button.disabled = typeof actions.settingsSection !== 'function';
        button.addEventListener('click', () => invokeSection(row.id));
        return button;
      });
  const sectionList = el('div', 'app-drawer-sections');
  sectionList.append(...sectionRows(SECTIONS));
  const zoomBlock = el('div', 'app-drawer-zoom');
  const defaultZoom = switchRow(DRAWER_TEXTS.defaultZoom, 'arrows-out-simple', 'drawer-default-zoom');
  const sliderRow = el('div', 'drawer-zoom-slider');
  const slider = el('input', 'drawer-zoom-range');
  slider.type = 'range';
  slider.min = String(ZOOM_MIN);
  slider.max = String(ZOOM_MAX);
  slider.step = String(ZOOM_STEP);
  slider.setAttribute('aria-label', DRAWER_TEXTS.zoomSlider);
  const zoomValue = el('output', 'drawer-zoom-value');
  sliderRow.append(slider, zoomValue);
  zoomBlock.append(defaultZoom.row, sliderRow);
  const helpList = el('div', 'app-drawer-help');
  helpList.append(...sectionRows(HELP));
  const status = el('p', 'app-drawer-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  settingsPanel.append(settingsHeader, settingsCard.node, sectionList, zoomBlock, helpList, status);

  panels.append(mainPanel, settingsPanel);
  dialog.append(panels);
  host.append(dialog);

  const cards: Card[] = [mainCard.card, settingsCard.card];

  // --- state -------------------------------------------------------------------------------------
  let destroyed = false;
  let opened = false;
  // Raised on every open, close and destroy. A save remembers the value it started with, so even
  // closing and reopening for the same profile makes its outcome stale.
  let epoch = 0;
  // Identity of the profile the drawer was opened for; null while closed.
  let openIdentity: string | null = null;
  let focusBefore: Element | null = null;
  // Outlives a close: a save still running when the drawer is reopened keeps blocking a second
  // one.
  let busy = false;
  // Written by each close and read by the next open, so it describes only the latest close.
  let resumeSettings = false;
  let settingsShown = false;

  const readProfile = (): DrawerProfile | null => {
    try {
      const value = options.profile?.() ?? null;
      return isRecord(value) ? value : null;
    } catch {
      return null; // a failing getter means no profile to show
    }
  };

  // Changes the panel and its row, but not whether the main panel is covered; callers run
  // `evaluateLayout` afterwards for that.
  const setSettingsShown = (shown: boolean): void => {
    settingsShown = shown;
    settingsPanel.hidden = !shown;
    settingsRow.setAttribute('aria-expanded', String(shown));
  };

  // On a narrow window the open settings panel covers the main one, which then becomes inert and
  // hidden from assistive technology. At 600 px with settings open the main panel is covered;
  // widening to 900 px fires the query's change event and frees it again.
  const evaluateLayout = (): void => {
    const narrow = narrowQuery?.matches === true;
    dialog.classList.toggle('app-drawers-narrow', narrow);
    const covered = narrow && settingsShown;
    mainPanel.inert = covered;
    if (covered) mainPanel.setAttribute('aria-hidden', 'true');
    else mainPanel.removeAttribute('aria-hidden');
    // Keyboard focus must not stay behind in the covered panel, so it moves to the button that
    // leads back.
    if (covered && mainPanel.contains(doc.activeElement)) closeSettingsButton.focus();
  };

  // Redraws the controls from the stored preferences, which also undoes a change that was not
  // saved. The slider has a second lock: with default zoom on it stays disabled even when saving
  // is possible.
  const updatePreferences = (): void => {
    const view = zoomView(readPreferences(options.preferences));
    const locked = busy || typeof options.savePreferences !== 'function';
    dark.input.checked = view.darkMode;
    defaultZoom.input.checked = view.defaultZoom;
    slider.value = String(view.zoom);
    zoomValue.textContent = `${view.zoom}%`;
    dark.input.disabled = locked;
    defaultZoom.input.disabled = locked;
    slider.disabled = locked || view.defaultZoom;
  };

  /** True while the drawer still shows the profile it opened with; closes it otherwise. */
  const profileCheck = (): boolean => {
    if (destroyed || !opened) return false;
    const profile = readProfile();
    if (!profile || profileIdentity(profile) !== openIdentity) {
      // Focus is not returned, because the element that had it belongs to the moment when another
      // profile was current. The owner is told, since nobody asked for this close.
      close({ restoreFocus: false, notify: true });
      return false;
    }
    return true;
  };

  // Also runs while the drawer is closed: at creation there is no identity to compare yet, so the
  // check is skipped and the cards are simply filled.
  const refresh = (): void => {
    if (destroyed) return;
    if (opened && !profileCheck()) return;
    const profile = readProfile();
    for (const item of cards) {
      item.name.textContent = displayName(profile?.name);
      item.handle.textContent = displayHandle(profile?.handle);
      if (profile && options.renderAvatar) {
        try {
          options.renderAvatar(item.avatar, profile);
        } catch (error) {
          console.warn('Меню:', error); // a missing picture must not keep the drawer from opening
        }
      }
    }
    // During a save the controls stay as that save locked them; its `finally` block redraws them.
    if (!busy) updatePreferences();
  };

  function open(): boolean {
    if (destroyed) return false;
    if (opened) return profileCheck();
    const profile = readProfile();
    if (!profile) return false;
    focusBefore = doc.activeElement;
    openIdentity = profileIdentity(profile);
    epoch += 1;
    setSettingsShown(resumeSettings);
    status.textContent = '';
    opened = true;
    // `opened` is already true here, so this refresh includes the identity check. The getter or
    // the avatar renderer is caller code and may lead to a close, hence the second look at
    // `opened` before anything is shown.
    refresh();
    if (!opened) return false;
    evaluateLayout();
    if (!dialog.open) dialog.showModal();
    // Comes after `showModal`, because the contents of a closed dialog cannot take focus and
    // `showModal` picks a focus target of its own.
    (settingsShown ? closeSettingsButton : closeMenuButton).focus();
    options.onOpen?.();
    return true;
  }

  // Goes through `open`, so `onOpen` fires only if the drawer was closed. On an open drawer this
  // rechecks the profile and switches the panel.
  const openSettings = (): boolean => {
    if (!open()) return false;
    setSettingsShown(true);
    evaluateLayout();
    closeSettingsButton.focus();
    return true;
  };

  const closeSettings = (): boolean => {
    if (destroyed || !opened || !settingsShown) return false;
    setSettingsShown(false);
    evaluateLayout();
    // Must follow `evaluateLayout`: on a narrow window the main panel is inert until then, and a
    // row inside it could not take focus.
    settingsRow.focus();
    return true;
  };

  function close(flags: CloseFlags = {}): void {
    if (!opened) return;
    const { restoreFocus = true, notify = true, rememberSection = false } = flags;
    // Read before the panel is hidden below, otherwise it would be false every time. A row action
    // from settings gives true; the same close without `rememberSection` gives false.
    resumeSettings = rememberSection && settingsShown;
    epoch += 1;
    // Cleared before the dialog closes, so the dialog's own `close` event finds nothing left to do
    // and `onClose` is not called twice.
    opened = false;
    if (dialog.open) dialog.close();
    setSettingsShown(false);
    evaluateLayout();
    status.textContent = '';
    for (const item of cards) {
      item.name.textContent = '';
      item.handle.textContent = '';
      // An avatar renderer may remember what it drew per container; a reopened drawer draws anew.
      const fresh = el('div', item.avatar.className);
      item.avatar.replaceWith(fresh);
      item.avatar = fresh;
    }
    const previous = focusBefore;
    focusBefore = null;
    openIdentity = null;
    // The earlier element may have been removed or disabled while the drawer was open; focus is
    // then left where it is.
    if (restoreFocus && previous instanceof HTMLElement && previous.isConnected && !isDisabled(previous)) {
      previous.focus();
    }
    // Last on purpose: the state is fully reset by now, so a callback that opens the drawer again
    // starts a clean session.
    if (notify) options.onClose?.();
  }

  // Drops failures nobody should see: after destroy, after a cancellation, or when the current
  // profile is not the one the action was started for.
  const report = (error: unknown, identity: string | null): void => {
    if (destroyed || isAbortError(error)) return;
    if (profileIdentity(readProfile()) !== identity) return;
    onError(failureText(error, DRAWER_TEXTS.actionFailed));
  };

  const runAction = (call: () => unknown): void => {
    // Taken before `close`, which sets `openIdentity` to null.
    const identity = openIdentity;
    // The drawer goes first so that whatever the action opens is not stuck beneath a modal dialog,
    // and focus is left for the action to place.
    close({ restoreFocus: false, notify: false, rememberSection: true });
    try {
      const result = call();
      if (isThenable(result)) result.then(undefined, (error: unknown) => report(error, identity));
    } catch (error) {
      report(error, identity);
    }
  };

  function invoke(id: ActionKey): void {
    if (!profileCheck()) return;
    const action = actions[id];
    if (typeof action !== 'function') return;
    // The function is called on its own, without the `actions` record as `this`.
    runAction(() => action());
  }

  function invokeSection(id: string): void {
    if (!profileCheck()) return;
    const action = actions.settingsSection;
    if (typeof action !== 'function') return;
    runAction(() => action(id));
  }

  // Sends one patch to the caller's save function and locks the controls until it settles. A
  // change that cannot be saved, because the profile changed, another save is running or there is
  // no save function, only redraws the controls, since the browser has already flipped the one
  // that was touched.
  const save = async (patch: PreferencesPatch): Promise<void> => {
    const persist = options.savePreferences;
    if (!profileCheck() || busy || typeof persist !== 'function') {
      updatePreferences();
      return;
    }
    const started = epoch;
    const identity = openIdentity;
    // Asks whether the session that started the save is still the one on screen: same epoch, still
    // open, same profile. If the drawer opened at epoch 1 is closed and reopened, the epoch is 3
    // and the answer is false.
    const current = () => !destroyed && opened && epoch === started && profileIdentity(readProfile()) === identity;
    busy = true;
    updatePreferences();
    try {
      await saveWithStatus(status, () => persist(patch), { fallback: DRAWER_TEXTS.saveFailed, current, onError });
    } finally {
      busy = false;
      // A closed drawer needs no redraw, as the next open refreshes the controls. One reopened
      // during the save does need it, because its own refresh skipped them while `busy` was set.
      if (opened && !destroyed) updatePreferences();
    }
  };

  // --- events ------------------------------------------------------------------------------------
  const life = new AbortController();
  const { signal } = life;
  // Event handlers cannot await, so an error that escapes `save` is logged here instead of
  // becoming an unhandled rejection.
  const drop = (promise: Promise<void>): void => {
    promise.catch((error: unknown) => console.warn('Меню:', error));
  };

  closeMenuButton.addEventListener('click', () => close());
  closeSettingsButton.addEventListener('click', () => closeSettings());
  settingsRow.addEventListener('click', () => openSettings());
  dark.input.addEventListener('change', () => drop(save({ darkMode: dark.input.checked })));
  // Switching on also sends zoom 100, so no earlier slider value stays in the patch's place;
  // switching off sends the flag alone.
  defaultZoom.input.addEventListener('change', () =>
    drop(save(defaultZoom.input.checked ? { defaultZoom: true, zoom: 100 } : { defaultZoom: false })),
  );
  // `input` fires repeatedly while the thumb is dragged, so it only updates the label. The save
  // waits for `change`, when the value is settled.
  slider.addEventListener('input', () => {
    zoomValue.textContent = `${slider.value}%`;
  });
  slider.addEventListener('change', () => drop(save({ defaultZoom: false, zoom: Number(slider.value) })));

  // Steps back one level at a time: with settings open the first Escape returns to the main menu
  // and the second closes the drawer.
  const dismiss = (): void => {
    if (settingsShown) closeSettings();
    else close();
  };
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    // Keeps the key from reaching handlers further up the page, which could close something else
    // with the same press.
    event.stopPropagation();
    dismiss();
  });
  // Covers close requests that do not come as an Escape keydown. The default is prevented because
  // the browser would close the whole dialog even when only the settings panel should go.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  // The browser may still close a modal on its own (repeated close requests); treat that as the
  // user's close so the navigation hears about it.
  dialog.addEventListener('close', () => {
    if (opened && !dialog.open) close({ restoreFocus: false });
  });
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop has the dialog itself as target, and one in the space around the
    // panels has `panels`. Clicks on rows or panels have a deeper target and pass through.
    if (event.target === dialog || event.target === panels) close();
  });
  // A second guard beside `evaluateLayout`, for focus that still lands in the covered panel later.
  mainPanel.addEventListener('focusin', () => {
    if (mainPanel.inert) closeSettingsButton.focus();
  });
  narrowQuery?.addEventListener('change', evaluateLayout, { signal });

  // Runs once; a second call returns at the flag. Work still in progress is not stopped, but
  // `report` and `current` test `destroyed`, so its outcome is not shown.
  const destroy = (): void => {
    if (destroyed) return;
    close({ notify: false, restoreFocus: false });
    destroyed = true;
    epoch += 1;
    life.abort();
    dialog.remove();
  };

  // Fills the cards and controls before the first open, so `renderAvatar` may be called while the
  // dialog is still closed.
  refresh();

  return {
    open,
    openSettings,
    closeSettings,
    close,
    refresh,
    destroy,
    isOpen: () => opened && !destroyed,
    isSettingsOpen: () => opened && settingsShown && !destroyed,
  };
}

function isDisabled(element: HTMLElement): boolean {
  return 'disabled' in element && (element as HTMLButtonElement).disabled === true;
}

/**
 * Tests for a `then` method instead of the `Promise` class, so promises from other libraries count
 * too. The null test is needed because `typeof null` is also `object`.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isDocument(node: Document | HTMLElement): node is Document {
  return node.nodeType === 9; // a document node, whichever window made it
}
