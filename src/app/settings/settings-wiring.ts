import { AppError } from '../../core/errors';
import { getNativePlugin } from '../../core/native-plugins';
import { createAppDrawers, type DrawerProfile } from '../../shell/app-drawers';
import { initials } from '../../shell/avatars';
import { createNavigationSettings } from '../../shell/navigation-settings';
import { createSettingsPanels, type SettingsProfile } from '../../shell/settings-panels';
import { createUpdateUi } from '../../shell/update-ui';
import { APP_VERSION } from '../app-version';
import { openAddressBook } from '../chats/address-book';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { type AppContext, isAppLocked } from '../context';
import { pageElement } from '../elements';
import { openFolderManager } from '../features/folder-dialog';
import { openSafe, pauseSafe } from '../features/safe';
import { cancelVoice } from '../features/voice';
import { showToast } from '../ui-services';
import { refreshTwoFactorSettings, saveVoicePreference } from './account-settings';
import { openManagedDialog, registerManagedDialog } from './managed-dialogs';
import { publicFacts } from './profile-view';

/**
 * The drawers, the settings panels, the section dialog and the update section, built from the
 * controller's callbacks, and the way from a drawer's row to the screen it names. None of these
 * components touches the account, the storage or the service itself; every such step goes through
 * the callbacks given here.
 */

/** What the drawers take from the controller's sign-out, which is built above this module. */
export type DrawerHooks = Readonly<{ logout: () => Promise<void> }>;

/** Whether a user's action may run now: unlocked and no sign-out under way. */
function actionAllowed(ctx: AppContext): boolean {
  return !isAppLocked(ctx) && !ctx.state.signingOut;
}

/** The own account with its public facts for the settings panels; nothing without an account. */
function settingsProfile(ctx: AppContext): SettingsProfile | null {
  const account = ctx.state.account;
  return account ? { ...account, facts: publicFacts(account) } : null;
}

/** The own account under its display name for the drawers, only while unlocked and no sign-out runs. */
function drawerProfile(ctx: AppContext): DrawerProfile | null {
  const account = ctx.state.account;
  return account && actionAllowed(ctx) ? { ...account, name: account.displayName } : null;
}

function renderOwnAvatar(ctx: AppContext, container: HTMLElement, account: Readonly<Record<string, unknown>>): void {
  ctx.ui.avatarRenderer.render(container, account, initials(account.displayName ?? account.name));
}

/**
 * Module start's settings panels, right after the app lock, then the update section in their
 * updates panel. The panels' menu entries stay in the settings dialog; the controller activates
 * them to open a panel.
 */
export function startSettingsPanels(ctx: AppContext): void {
  const { platform, services, ui } = ctx;
  const protection = ui.protection;
  if (!protection) throw new AppError('Защита приложения ещё не запущена', 'APP_STARTING');
  const panels = createSettingsPanels({
    document: platform.document,
    registerDialog: (dialog) => registerManagedDialog(ctx, dialog),
    openDialog: (dialog) => openManagedDialog(ctx, dialog),
    profile: () => settingsProfile(ctx),
    renderAvatar: (element, account) => renderOwnAvatar(ctx, element, account),
    refreshPrivacy: () => refreshTwoFactorSettings(ctx),
    protection,
    notifier: ui.messageNotifier,
    nativeSound: () => getNativePlugin('ZemNotifications', platform.phoneBridge),
    onError: (text) => showToast(ctx, text),
    saveVoicePreference: (allowed) => saveVoicePreference(ctx, allowed),
    settings: {
      get: (id) => services.store.getAppSetting(id),
      save: (id, value) => services.store.saveAppSetting(id, value),
    },
  });
  ui.settingsPanels = panels;
  ui.updateUi = createUpdateUi({
    root: panels.updatesRoot,
    openSettings: panels.openUpdates,
    desktop: platform.desktopBridge,
    native: getNativePlugin('ZemUpdates', platform.phoneBridge),
    confirm: platform.confirm,
    timers: { setTimeout: platform.setTimeout, setInterval: platform.setInterval },
  });
}

/**
 * Module start's section dialog and drawers, after the interface preferences are applied, and
 * the rail's three buttons. The drawers' close by the user removes their "drawer" layer; a row's
 * action closes them without that, so going back from what it opened shows the drawer again.
 */
export function startDrawers(ctx: AppContext, hooks: DrawerHooks): void {
  const { platform, ui } = ctx;
  const preferences = ui.navigationPreferences;
  const onError = (text: string): void => showToast(ctx, text);
  const navigationSettings = createNavigationSettings({
    root: platform.document,
    registerDialog: (dialog) => registerManagedDialog(ctx, dialog),
    openDialog: (dialog) => openManagedDialog(ctx, dialog),
    preferences: () => preferences.read(),
    savePreferences: (patch) => preferences.save(patch),
    openFolders: () => openFolderManager(ctx),
    onError,
    version: APP_VERSION,
    clipboard: platform.clipboard,
    userAgent: platform.userAgent.userAgent,
  });
  ui.navigationSettings = navigationSettings;
  ui.appDrawers = createAppDrawers({
    root: platform.document,
    profile: () => drawerProfile(ctx),
    renderAvatar: (container, profile) => renderOwnAvatar(ctx, container, profile),
    actions: {
      profile: () => openPublicProfile(ctx),
      createGroup: () => ctx.ui.groupUi?.openCreate({ kind: 'group' }),
      createChannel: () => ctx.ui.groupUi?.openCreate({ kind: 'channel' }),
      contacts: () => openAddressBook(ctx),
      safe: () => openSafe(ctx),
      about: () => navigationSettings.open('about'),
      logout: hooks.logout,
      settingsSection: (id) => openSettingsSection(ctx, id),
    },
    preferences: () => preferences.read(),
    savePreferences: (patch) => preferences.save(patch),
    onError,
    onOpen: () => drawersOpened(ctx),
    onClose: () => ctx.ui.uiNavigation?.dismissLayer('drawer'),
  });
  const doc = platform.document;
  pageElement(doc, 'open-main-menu', 'button').addEventListener('click', () => openDrawers(ctx));
  pageElement(doc, 'rail-profile', 'button').addEventListener('click', () => openPublicProfile(ctx));
  pageElement(doc, 'open-settings', 'button').addEventListener('click', () => ctx.ui.appDrawers?.openSettings());
}

/** The drawers' open callback: the drawer is one history entry, pushed once. */
function drawersOpened(ctx: AppContext): void {
  cancelVoice(ctx);
  pauseSafe(ctx);
  closeContactMenu(ctx);
  const stack = ctx.ui.uiNavigation;
  if (stack && stack.current().layers.at(-1)?.kind !== 'drawer') stack.pushLayer({ kind: 'drawer' });
}

/** Opens the main drawer; nothing without an account to show, while locked or during a sign-out. */
export function openDrawers(ctx: AppContext): void {
  ctx.ui.appDrawers?.open();
}

/** Closes the drawers without their close callback, so no history step is taken. */
export function closeDrawersSilently(ctx: AppContext): void {
  ctx.ui.appDrawers?.close({ notify: false, restoreFocus: false });
}

/** The panels' voice tick box and lock line show the account and the app lock as they now are. */
export function refreshSettingsPanels(ctx: AppContext): void {
  ctx.ui.settingsPanels?.refresh();
}

/** Presses a menu entry of the settings panels, which opens its panel and prepares it. */
function activateMenuEntry(ctx: AppContext, id: string): void {
  pageElement(ctx.platform.document, id, 'button').click();
}

function requireModule<T>(module: T | null, what: string): T {
  if (!module) throw new AppError(`${what} ещё не готовы`, 'APP_STARTING');
  return module;
}

/** With an account open and the app unlocked, the settings panel "Мой аккаунт". */
export function openPublicProfile(ctx: AppContext): void {
  if (!ctx.state.account || !actionAllowed(ctx)) return;
  activateMenuEntry(ctx, 'settings-my-profile');
}

/** A drawer's settings row: its panel, the update panel with a check, or the section dialog on that section. */
export function openSettingsSection(ctx: AppContext, id: string): void {
  if (!actionAllowed(ctx)) return;
  const panels = requireModule(ctx.ui.settingsPanels, 'Настройки');
  switch (id) {
    case 'account':
      openPublicProfile(ctx);
      return;
    case 'notifications':
      activateMenuEntry(ctx, 'settings-sound');
      void ctx.render.refreshPushSettings();
      return;
    case 'privacy':
      activateMenuEntry(ctx, 'settings-privacy');
      return;
    case 'voice':
      panels.openVoice();
      return;
    case 'updates':
      panels.openUpdates();
      // The section shows its own failures; the check never rejects.
      void ctx.ui.updateUi?.check();
      return;
    case 'folders':
      openFolderManager(ctx);
      return;
    default:
      requireModule(ctx.ui.navigationSettings, 'Настройки').open(id);
  }
}
