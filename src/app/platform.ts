import { type ServiceEndpoint, serviceEndpoint } from '../core/api-url';
import { type IndexedDb, indexedDbOf } from '../core/idb-factory';
import { type DesktopBridge, getDesktopBridge, getPhoneBridge, type PhoneBridge } from '../core/native-plugins';
import { readApiBase, readRegistrationUrl } from '../core/runtime-config';
import type { NavigationHistory } from '../shell/ui-navigation';

/** The small key-value store of device-local preferences; any call may throw (private modes, quota). */
export type KeyValueStore = Readonly<{
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
  removeItem: (key: string) => void;
}>;

/** What the browser says of itself; `platform` only when the browser reports one. */
export type UserAgentFacts = Readonly<{ platform?: string | undefined; userAgent: string }>;

export type ClipboardWriter = Readonly<{ writeText: (text: string) => Promise<void> }>;

/**
 * Everything the controller takes from its surroundings, as narrow handles. The page builds it once
 * from the real globals (`browserPlatform`); a test builds it over happy-dom or fakes. Nothing in
 * `src/app/` reads a global that is not in here.
 */
export type Platform = Readonly<{
  document: Document;
  /** Where the window reports history moves, page hiding and the shells' events. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  history: NavigationHistory;
  location: Readonly<{
    href: () => string;
    search: () => string;
    /** Goes to that address, which loads the page anew. */
    assign: (url: string) => void;
    reload: () => void;
  }>;
  storage: KeyValueStore;
  confirm: (text: string) => boolean;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (timer: unknown) => void;
  clipboard: ClipboardWriter | null;
  /** Where the service is: the runtime configuration's origin, read once, and the page's kind of origin. */
  endpoint: ServiceEndpoint;
  /** The IndexedDB factory with its key range class, or null when the browser offers none. */
  indexedDB: IndexedDb | null;
  desktopBridge: DesktopBridge | null;
  phoneBridge: PhoneBridge | null;
  /** Opens an address in a new browser window that gets neither an opener nor a referrer. */
  openWindow: (url: string) => void;
  /** What the secure connection needs of the browser: a secure origin, the cryptography provider, peer connections. */
  capabilities: Readonly<{ secureContext: boolean; cryptography: boolean; peerConnections: boolean }>;
  /** What the browser says of itself; a new device is named after it. */
  userAgent: UserAgentFacts;
  /** The service's registration site, behind the sign-in dialog's link. */
  registrationUrl: string;
}>;

type NavigatorWithHints = Navigator & { userAgentData?: { platform?: unknown } };

type BrowserGlobals = typeof globalThis & {
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  RTCPeerConnection?: unknown;
};

function userAgentOf(navigator: NavigatorWithHints | undefined): UserAgentFacts {
  const hinted = navigator?.userAgentData?.platform;
  const platform = typeof hinted === 'string' && hinted !== '' ? hinted : navigator?.platform;
  return { platform: platform || undefined, userAgent: navigator?.userAgent ?? '' };
}

/**
 * The platform of a real window. Storage, the clock and the timers are looked up at each call, so a
 * store that throws on access fails that call only, and a test's fake timers apply to a platform
 * made before they were installed.
 */
export function browserPlatform(globals: BrowserGlobals): Platform {
  const clipboard = globals.navigator?.clipboard;
  const apiBase = readApiBase(globals);
  return {
    document: globals.document,
    events: globals,
    history: globals.history,
    location: {
      href: () => globals.location.href,
      search: () => globals.location.search,
      assign: (url) => globals.location.assign(url),
      reload: () => globals.location.reload(),
    },
    storage: {
      getItem: (key) => globals.localStorage.getItem(key),
      setItem: (key, value) => globals.localStorage.setItem(key, value),
      removeItem: (key) => globals.localStorage.removeItem(key),
    },
    confirm: (text) => globals.confirm(text),
    now: () => globals.Date.now(),
    setTimeout: (run, ms) => globals.setTimeout(run, ms),
    clearTimeout: (timer) => globals.clearTimeout(timer as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => globals.setInterval(run, ms),
    clearInterval: (timer) => globals.clearInterval(timer as ReturnType<typeof setInterval>),
    clipboard: clipboard && typeof clipboard.writeText === 'function' ? clipboard : null,
    endpoint: serviceEndpoint(apiBase, globals.location?.href),
    indexedDB: indexedDbOf(globals),
    desktopBridge: getDesktopBridge(globals),
    phoneBridge: getPhoneBridge(globals),
    openWindow: (url) => {
      globals.open(url, '_blank', 'noopener,noreferrer');
    },
    capabilities: {
      secureContext: globals.isSecureContext === true,
      cryptography: typeof globals.crypto?.subtle?.generateKey === 'function',
      peerConnections: typeof globals.RTCPeerConnection === 'function',
    },
    userAgent: userAgentOf(globals.navigator),
    registrationUrl: readRegistrationUrl(globals, apiBase, globals.location.href),
  };
}
