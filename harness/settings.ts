import { AppError } from '../src/core/errors';
import { installDesktopStandIn, installPhoneStandIn } from '../src/core/native-plugins-stand-ins';
import { getAppSetting, saveAppSetting } from '../src/core/storage';
import { createAppDrawers } from '../src/shell/app-drawers';
import { createNavigationSettings } from '../src/shell/navigation-settings';
import { createSettingsPanels } from '../src/shell/settings-panels';
import type { NavigationPreferences, PreferencesPatch } from '../src/shell/settings-rules';
import { createUpdateUi } from '../src/shell/update-ui';
import { indexedDb } from './page-platform';

// The drawers, the section dialog, the settings panels and the update section wired the way the
// controller wires them, over a small layer stack kept in the window history. Every callback that
// would reach account state, storage or the network is a stand-in that records what it was asked.

const params = new URLSearchParams(location.search);
const shellKind = params.get('shell');
const shell =
  shellKind === 'desktop'
    ? installDesktopStandIn(window, { answers: { updateStatus: { state: 'available', version: '1.3.14' } } })
    : shellKind === 'phone'
      ? installPhoneStandIn(window, { answers: { 'ZemUpdates.getStatus': { state: 'current' } } })
      : null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const toasts: string[] = [];
const showToast = (text: string): void => {
  toasts.push(text);
  byId('toast').textContent = text;
};

// --- layers in the window history ---------------------------------------------------------------
let layers: string[] = [];
const managed = new Set<HTMLDialogElement>();
const top = (): string | undefined => layers.at(-1);

function readLayers(state: unknown): string[] {
  const list = (state as { layers?: unknown } | null)?.layers;
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

function closeSilently(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  dialog.dataset.silentClose = 'true';
  dialog.close();
}

function pushLayer(layer: string): void {
  layers = [...layers, layer];
  history.pushState({ layers }, '');
  restore();
}

function dismissLayer(layer: string): void {
  if (top() === layer) history.back();
}

function restore(): void {
  const current = top();
  if (current === 'drawer') {
    for (const dialog of managed) closeSilently(dialog);
    drawers.open();
    return;
  }
  drawers.close({ notify: false });
  const shown = current?.startsWith('dialog:') ? byId<HTMLDialogElement>(current.slice('dialog:'.length)) : null;
  for (const dialog of managed) if (dialog !== shown) closeSilently(dialog);
  if (shown && !shown.open) shown.showModal();
}

history.replaceState({ layers: [] }, '');
window.addEventListener('popstate', (event) => {
  layers = readLayers(event.state);
  restore();
});

const registerDialog = (dialog: HTMLDialogElement): void => {
  if (managed.has(dialog)) return;
  managed.add(dialog);
  dialog.addEventListener('close', () => {
    if (dialog.dataset.silentClose) {
      delete dialog.dataset.silentClose;
      return;
    }
    if (top() === `dialog:${dialog.id}`) history.back();
  });
};

const openDialog = (dialog: HTMLDialogElement): void => {
  if (top() === `dialog:${dialog.id}`) return;
  pushLayer(`dialog:${dialog.id}`);
};

registerDialog(byId<HTMLDialogElement>('settings-dialog'));
registerDialog(byId<HTMLDialogElement>('contacts-dialog'));
byId('close-contacts').addEventListener('click', () => byId<HTMLDialogElement>('contacts-dialog').close());

// --- preferences --------------------------------------------------------------------------------
let prefs: NavigationPreferences = {};
const saves: PreferencesPatch[] = [];
let failNext = false;

const applyPreferences = (): void => {
  document.body.dataset.theme = prefs.darkMode === false ? 'light' : 'dark';
  document.body.dataset.reducedAnimation = String(prefs.reducedAnimations === true);
  const zoom = prefs.defaultZoom === false ? (prefs.zoom ?? 100) : 100;
  document.body.style.setProperty('--zem-ui-scale', String(zoom / 100));
};

const savePreferences = async (patch: PreferencesPatch): Promise<void> => {
  saves.push(patch);
  await new Promise((resolve) => setTimeout(resolve, 150));
  if (failNext) {
    failNext = false;
    throw new AppError('Не удалось сохранить настройки на этом устройстве', 'STORAGE_FAILED');
  }
  prefs = { ...prefs, ...patch };
  applyPreferences();
};
applyPreferences();

// --- account, lock and notifier stand-ins -------------------------------------------------------
const account = {
  id: 'station-anna',
  name: 'Анна Петрова',
  handle: '@anna',
  voiceMessagesAllowed: true,
};
let signedIn = true;
let hasApp = false;
const calls: string[] = [];
const sounds: (string | null)[] = [];
let previews = 0;

const facts = (): [string, string][] => [
  ['Имя', account.name],
  ['Имя пользователя', '@anna'],
  ['Страна', 'Не указана'],
  ['ID профиля', 'abcd efgh'],
];

const devices = [
  { kind: 'audioinput', deviceId: 'mic-usb', label: 'USB-микрофон' },
  { kind: 'audioinput', deviceId: 'mic-head', label: '' },
  { kind: 'videoinput', deviceId: 'cam-1', label: 'Камера ноутбука' },
];

const panels = createSettingsPanels({
  registerDialog,
  openDialog,
  profile: () => (signedIn ? { ...account, facts: facts() } : { facts: [] }),
  renderAvatar: (element) => {
    element.textContent = 'АП';
  },
  refreshPrivacy: async () => {
    calls.push('refreshPrivacy');
  },
  protection: {
    hasApp: () => hasApp,
    configure: () => {
      calls.push('configure');
      hasApp = true;
      panels.refresh();
    },
    lock: () => {
      calls.push('lock');
    },
  },
  notifier: {
    setSound: (address) => {
      sounds.push(address);
    },
    preview: async () => {
      previews += 1;
    },
  },
  nativeSound: () => null,
  // The page's own settings store, so that a chosen sound survives a reload as in the application.
  settings: { get: (id) => getAppSetting(indexedDb, id), save: (id, value) => saveAppSetting(indexedDb, id, value) },
  onError: showToast,
  saveVoicePreference: async (allowed) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    account.voiceMessagesAllowed = allowed;
  },
});

const update = createUpdateUi({
  root: panels.updatesRoot,
  openSettings: panels.openUpdates,
  ...(shell ? {} : { desktop: null, native: null }),
});

const sections = createNavigationSettings({
  registerDialog,
  openDialog,
  preferences: () => ({ ...prefs }),
  savePreferences,
  openFolders: () => {
    calls.push('openFolders');
  },
  onError: showToast,
  version: '1.3.13a',
  mediaDevices: { enumerateDevices: async () => devices },
  clipboard: {
    writeText: async (text) => {
      calls.push(`copy:${text}`);
    },
  },
});

const clickEntry = (id: string) => () => byId(id).click();

const openSettingsSection = (id: string): void => {
  if (id === 'account') byId('settings-my-profile').click();
  else if (id === 'notifications') byId('settings-sound').click();
  else if (id === 'privacy') byId('settings-privacy').click();
  else if (id === 'voice') panels.openVoice();
  else if (id === 'updates') {
    panels.openUpdates();
    calls.push('check');
    update.check()?.catch(() => undefined);
  } else sections.open(id);
};

const drawers = createAppDrawers({
  profile: () => (signedIn ? account : null),
  renderAvatar: (container) => {
    container.textContent = 'АП';
  },
  actions: {
    profile: clickEntry('settings-my-profile'),
    createGroup: () => {
      calls.push('createGroup');
    },
    createChannel: async () => {
      calls.push('createChannel');
      throw new AppError('Группы пока недоступны', 'GROUPS_UNAVAILABLE');
    },
    contacts: () => openDialog(byId<HTMLDialogElement>('contacts-dialog')),
    safe: () => {
      calls.push('safe');
    },
    logout: () => {
      calls.push('logout');
    },
    about: () => sections.open('about'),
    settingsSection: openSettingsSection,
  },
  preferences: () => ({ ...prefs }),
  savePreferences,
  onError: showToast,
  onOpen: () => {
    if (top() !== 'drawer') pushLayer('drawer');
  },
  onClose: () => dismissLayer('drawer'),
});

byId('open-main-menu').addEventListener('click', () => drawers.open());
byId('open-settings').addEventListener('click', () => drawers.openSettings());

const harness = {
  drawers,
  sections,
  panels,
  update,
  ready: panels.ready,
  layers: () => [...layers],
  saves: () => [...saves],
  prefs: () => ({ ...prefs }),
  failNextSave: () => {
    failNext = true;
  },
  toasts: () => [...toasts],
  calls: () => [...calls],
  sounds: () => [...sounds],
  previews: () => previews,
  signOut: () => {
    signedIn = false;
  },
  shellCalls: () => (shell ? shell.calls.map((call) => call.method) : []),
};
export type SettingsHarness = typeof harness;

Object.assign(window, { settingsHarness: harness });
await panels.ready;
document.body.dataset.harnessReady = 'true';
