import { type IndexedDb, requireIndexedDb } from './idb-factory';
import {
  type DesktopBridge,
  getDesktopBridge,
  getPhoneBridge,
  isNativePhone,
  type PhoneBridge,
  phonePlatform,
} from './native-plugins';
import { getInstallationId } from './storage';

/**
 * What the controller tells the service about this installation with every presence report: its
 * id from the settings store, the platform and the application's version. A slow or blocked
 * settings store must never hold a presence report up by more than 2 s: the report then goes
 * without installation data, and a later one picks the id up once the read has finished.
 */

export type InstallationPlatform = 'windows' | 'linux' | 'macos' | 'android' | 'ios' | 'web' | 'unknown';

export type InstallationRecord = { id: string; platform: InstallationPlatform; version: string };

/** The shells' bridges; a member left out means the real global, `null` means none. */
export type PlatformBridges = { desktop?: DesktopBridge | null; phone?: PhoneBridge | null };

export const INSTALLATION_ID_WAIT_MS = 2_000;

/** The application's version, as the installation data names it. */
export const APPLICATION_VERSION = '1.3.13a';

const DESKTOP_PLATFORMS: Readonly<Record<string, InstallationPlatform>> = {
  win32: 'windows',
  linux: 'linux',
  darwin: 'macos',
};
const PHONE_PLATFORMS: Readonly<Record<string, InstallationPlatform>> = { android: 'android', ios: 'ios' };

function desktopPlatformName(desktop: DesktopBridge): unknown {
  try {
    return desktop.platform;
  } catch {
    // A bridge whose getter throws names no platform we know.
    return undefined;
  }
}

function mapPlatform(table: Readonly<Record<string, InstallationPlatform>>, name: unknown): InstallationPlatform {
  return typeof name === 'string' && Object.hasOwn(table, name) ? (table[name] as InstallationPlatform) : 'unknown';
}

/** "windows", "linux" or "macos" under the desktop shell, "android" or "ios" under the phone shell, else "web". */
export function installationPlatform(bridges: PlatformBridges = {}): InstallationPlatform {
  const desktop = 'desktop' in bridges ? bridges.desktop : getDesktopBridge();
  if (desktop) return mapPlatform(DESKTOP_PLATFORMS, desktopPlatformName(desktop));
  const phone = ('phone' in bridges ? bridges.phone : getPhoneBridge()) ?? null;
  if (!isNativePhone(phone)) return 'web';
  return mapPlatform(PHONE_PLATFORMS, phonePlatform(phone));
}

export type InstallationSourceOptions = Readonly<{
  /** Where the settings store keeps the id; null when the browser offers no IndexedDB. */
  indexedDb: IndexedDb | null;
  /** The settings store's read; `getInstallationId` on `indexedDb` unless a test gives its own. */
  readId?: () => Promise<string>;
  bridges?: PlatformBridges;
  waitMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}>;

export type InstallationSource = {
  /** {id, platform, version} of this installation, or nothing when the id is not at hand within 2 s. Never fails. */
  metadata: (version: string) => Promise<InstallationRecord | undefined>;
};

/**
 * The installation data of one running application. The id is read once: the first call starts
 * the read and later calls share its pending result; a failed read is forgotten, so the next call
 * reads again.
 */
export function createInstallationSource(options: InstallationSourceOptions): InstallationSource {
  const readId = options.readId ?? (() => getInstallationId(requireIndexedDb(options.indexedDb)));
  const waitMs = options.waitMs ?? INSTALLATION_ID_WAIT_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let pending: Promise<string> | undefined;

  function readOnce(): Promise<string> {
    if (pending) return pending;
    let read: Promise<string>;
    try {
      // An answer that is no id counts as a failed read, so that the next call reads again.
      read = readId().then((id) => {
        if (typeof id !== 'string' || id === '') throw new Error('installation id missing');
        return id;
      });
    } catch (error) {
      read = Promise.reject(error);
    }
    pending = read;
    read.catch(() => {
      if (pending === read) pending = undefined;
    });
    return read;
  }

  async function metadata(version: string): Promise<InstallationRecord | undefined> {
    let timer: unknown;
    try {
      const late = new Promise<undefined>((resolve) => {
        timer = setTimer(() => resolve(undefined), waitMs);
      });
      const id = await Promise.race([readOnce(), late]);
      if (id === undefined) return undefined;
      return { id, platform: installationPlatform(options.bridges), version };
    } catch {
      // Presence goes without installation data rather than not at all.
      return undefined;
    } finally {
      clearTimer(timer);
    }
  }

  return { metadata };
}
