import { hasOnlyKeys, isRecord, isText } from './validation';

/**
 * The two native shells as the client sees them. Both live outside the client: the phone shell
 * injects a bridge object under `PHONE_BRIDGE_GLOBAL` (the global of the phone shell's web-view
 * framework) that tells whether the page runs natively, names the platform and hands out plugin
 * proxies by name; the desktop shell injects `ZemDesktop`. Every operation may be missing in an
 * older shell, so each member is optional and callers test it before use. Answers of the shells
 * cross a boundary and pass the `valid…` predicates below before any field is read.
 */

export const PHONE_BRIDGE_GLOBAL = 'Capacitor';
export const DESKTOP_BRIDGE_GLOBAL = 'ZemDesktop';

/** Window events of the phone shell; the resume event's detail may carry `awayMs`. */
export const NATIVE_PAUSE_EVENT = 'zemlor-native-pause';
export const NATIVE_RESUME_EVENT = 'zemlor-native-resume';

export type NativePluginName = 'ZemNotifications' | 'ZemFiles' | 'ZemExternalLinks' | 'ZemUpdates';
export const NATIVE_PLUGIN_NAMES: readonly NativePluginName[] = [
  'ZemNotifications',
  'ZemFiles',
  'ZemExternalLinks',
  'ZemUpdates',
];

/** The phone shell's bridge object. */
export type PhoneBridge = {
  /** True when the window runs as the native phone application, false in a browser. */
  isNativePlatform?: () => boolean;
  /** "android" or "ios" in the phone shell. */
  getPlatform?: () => string;
  /** Ready plugin proxies by name. */
  Plugins?: Readonly<Record<string, unknown>>;
  /** Makes the proxy of a plugin that is not in the ready table. */
  registerPlugin?: (name: string) => unknown;
};

/** A sound choice as the phone plugin keeps it: `default`, `silent` or `custom`, with its name. */
export type NativeSoundChoice = { choice: string; name?: string };

/** The phone plugin's push state. */
export type PushStatus = { enabled: boolean; configured: boolean; supported: boolean };

export type PushEventName = 'registration' | 'messageReceived' | 'resume' | 'notificationOpened';

/** A status of a shell's updater; further members of the shell's record are kept. */
export type UpdateStatusRecord = Readonly<Record<string, unknown> & { state: string; version?: string }>;

/** A file handed to the desktop bridge or the phone's file plugin: data in standard base64. */
export type SaveFileRequest = { name: string; data: string };
export type SaveFileResult = { canceled?: boolean };

export type ZemNotificationsPlugin = {
  setProtection?: (options: { enabled: boolean }) => Promise<unknown>;
  getSound?: () => Promise<unknown>;
  setSound?: (options: { choice: string }) => Promise<unknown>;
  chooseSound?: () => Promise<unknown>;
  playSound?: () => Promise<unknown>;
  /** Shows a system notification of a new message; the answer says whether it was `displayed`. */
  notifyMessage?: () => Promise<unknown>;
  /** Listens for "registration" ({token}), "messageReceived", "resume" and "notificationOpened". */
  addListener?: (eventName: PushEventName, listener: (event: unknown) => void) => unknown;
  getStatus?: () => Promise<unknown>;
  getToken?: () => Promise<unknown>;
  requestPermission?: () => Promise<unknown>;
  unregister?: () => Promise<unknown>;
};

export type ZemFilesPlugin = {
  save?: (request: SaveFileRequest) => Promise<unknown>;
};

export type ZemExternalLinksPlugin = {
  open?: (options: { url: string }) => Promise<unknown>;
};

export type ZemUpdatesPlugin = {
  getStatus?: () => Promise<unknown>;
  check?: () => Promise<unknown>;
  install?: () => Promise<unknown>;
};

export type NativePluginMap = {
  ZemNotifications: ZemNotificationsPlugin;
  ZemFiles: ZemFilesPlugin;
  ZemExternalLinks: ZemExternalLinksPlugin;
  ZemUpdates: ZemUpdatesPlugin;
};

/** The desktop shell's bridge `ZemDesktop`. */
export type DesktopBridge = {
  /** The platform of the desktop: "win32", "linux" or "darwin". */
  platform?: string;
  /** Tells the shell whether a lock guards the app; a failure is ignored by callers. */
  setProtection?: (enabled: boolean) => Promise<unknown>;
  /** The callback is told true or false as the window becomes active or not. */
  onActivity?: (callback: (active: boolean) => void) => unknown;
  /** Draws attention to a new message; callers do not wait for it. */
  notifyMessage?: () => unknown;
  openExternal?: (url: string) => Promise<unknown>;
  saveFile?: (request: SaveFileRequest) => Promise<unknown>;
  setLogoutAvailable?: (available: boolean) => unknown;
  /** The callback runs when the user asks the tray menu to sign out. */
  onLogoutRequested?: (callback: () => unknown) => unknown;
  updateStatus?: () => Promise<unknown>;
  checkUpdate?: () => Promise<unknown>;
  installUpdate?: () => Promise<unknown>;
  /** The shell calls the callback with every new update status. */
  onUpdateStatus?: (callback: (status: unknown) => void) => unknown;
};

type Globals = Readonly<Record<string, unknown>>;

function objectOrNull(value: unknown): object | null {
  return (typeof value === 'object' && value !== null) || typeof value === 'function' ? value : null;
}

/** The phone shell's bridge, or null outside it. */
export function getPhoneBridge(globals: object = globalThis): PhoneBridge | null {
  return objectOrNull((globals as Globals)[PHONE_BRIDGE_GLOBAL]) as PhoneBridge | null;
}

/** The desktop shell's bridge, or null outside it. */
export function getDesktopBridge(globals: object = globalThis): DesktopBridge | null {
  return objectOrNull((globals as Globals)[DESKTOP_BRIDGE_GLOBAL]) as DesktopBridge | null;
}

/** The phone shell's own test; a bridge that is missing or throws counts as a browser. */
export function isNativePhone(bridge: PhoneBridge | null = getPhoneBridge()): boolean {
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    // A broken bridge must not stop start-up; the page then takes the plain-browser paths.
    return false;
  }
}

/** The platform that the phone bridge reports, or the empty text outside the phone shell. */
export function phonePlatform(bridge: PhoneBridge | null = getPhoneBridge()): string {
  if (!isNativePhone(bridge)) return '';
  try {
    const name = typeof bridge?.getPlatform === 'function' ? bridge.getPlatform() : '';
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * The proxy of a phone plugin: the ready one from the bridge's table, else the one the bridge
 * registers by name; null outside the phone shell. Never throws.
 */
export function getNativePlugin<N extends NativePluginName>(
  name: N,
  bridge: PhoneBridge | null = getPhoneBridge(),
): NativePluginMap[N] | null {
  if (!bridge || !isNativePhone(bridge)) return null;
  try {
    const table = objectOrNull(bridge.Plugins) as Globals | null;
    const ready = table ? objectOrNull(table[name]) : null;
    if (ready) return ready as NativePluginMap[N];
    if (typeof bridge.registerPlugin !== 'function') return null;
    return objectOrNull(bridge.registerPlugin(name)) as NativePluginMap[N] | null;
  } catch {
    return null;
  }
}

/** The time spent in the background that a resume event carries, when it is a positive number. */
export function nativeResumeAwayMs(event: unknown): number | undefined {
  const detail = typeof event === 'object' && event !== null ? (event as { detail?: unknown }).detail : undefined;
  if (!isRecord(detail)) return undefined;
  const away = detail.awayMs;
  return typeof away === 'number' && Number.isFinite(away) && away > 0 ? away : undefined;
}

const MAX_SHELL_TEXT = 200;
const MAX_PUSH_TOKEN = 4096;

export function validNativeSoundChoice(value: unknown): value is NativeSoundChoice {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['choice', 'name']) &&
    isText(value.choice, 32, 1) &&
    (value.name === undefined || isText(value.name, MAX_SHELL_TEXT))
  );
}

export function validPushStatus(value: unknown): value is PushStatus {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['enabled', 'configured', 'supported']) &&
    typeof value.enabled === 'boolean' &&
    typeof value.configured === 'boolean' &&
    typeof value.supported === 'boolean'
  );
}

export function validPushToken(value: unknown): value is { token: string } {
  return isRecord(value) && hasOnlyKeys(value, ['token']) && isText(value.token, MAX_PUSH_TOKEN);
}

/** Whether a notification answer says it was shown; any other answer counts as not shown. */
export function notificationDisplayed(value: unknown): boolean {
  return isRecord(value) && value.displayed === true;
}

/** Whether a save answer says the user cancelled; any other answer counts as saved. */
export function saveCanceled(value: unknown): boolean {
  return isRecord(value) && value.canceled === true;
}

/** An updater status: `state` and an optional `version`; the shell's further members are kept. */
export function validUpdateStatusRecord(value: unknown): value is UpdateStatusRecord {
  return (
    isRecord(value) &&
    isText(value.state, 64) &&
    (value.version === undefined || isText(value.version, 64)) &&
    Object.keys(value).length <= 32
  );
}
