import {
  DESKTOP_BRIDGE_GLOBAL,
  type DesktopBridge,
  NATIVE_PAUSE_EVENT,
  NATIVE_PLUGIN_NAMES,
  NATIVE_RESUME_EVENT,
  type NativePluginName,
  PHONE_BRIDGE_GLOBAL,
  type PhoneBridge,
  type PushEventName,
} from './native-plugins';

/**
 * Stand-ins of the phone and desktop shells for tests and harness pages. Each one is installed
 * under the shell's real global, so code under test finds it exactly as it finds the shell, records
 * every call in order and answers what the test configured. Answers are given per operation as
 * "Plugin.method" (phone) or "method" (desktop): a value resolves, an `Error` rejects, a function
 * is called with the call's arguments and its result (or its throw) is the answer.
 */

export type StandInCall = Readonly<{ target: string; method: string; args: readonly unknown[] }>;

export type StandInAnswer = unknown;

const PHONE_METHODS: Readonly<Record<NativePluginName, readonly string[]>> = {
  ZemNotifications: [
    'setProtection',
    'getSound',
    'setSound',
    'chooseSound',
    'playSound',
    'notifyMessage',
    'addListener',
    'getStatus',
    'getToken',
    'requestPermission',
    'unregister',
  ],
  ZemFiles: ['save'],
  ZemExternalLinks: ['open'],
  ZemUpdates: ['getStatus', 'check', 'install'],
};

const PHONE_DEFAULTS: Readonly<Record<string, StandInAnswer>> = {
  'ZemNotifications.setProtection': {},
  'ZemNotifications.getSound': { choice: 'default', name: 'Vesk.Talk' },
  'ZemNotifications.setSound': (options: { choice?: unknown }) => ({
    choice: options.choice,
    name: options.choice === 'silent' ? 'Без звука' : 'Vesk.Talk',
  }),
  'ZemNotifications.chooseSound': { choice: 'custom', name: 'Мой звук.mp3' },
  'ZemNotifications.playSound': {},
  'ZemNotifications.notifyMessage': { displayed: true },
  'ZemNotifications.getStatus': { enabled: true, configured: true, supported: true },
  'ZemNotifications.getToken': { token: 'stand-in-push-token' },
  'ZemNotifications.requestPermission': {},
  'ZemNotifications.unregister': {},
  'ZemFiles.save': { canceled: false },
  'ZemExternalLinks.open': {},
  'ZemUpdates.getStatus': { state: 'idle' },
  'ZemUpdates.check': { state: 'current' },
  'ZemUpdates.install': { state: 'ready' },
};

const DESKTOP_DEFAULTS: Readonly<Record<string, StandInAnswer>> = {
  setProtection: { ok: true },
  notifyMessage: undefined,
  openExternal: {},
  saveFile: { canceled: false },
  setLogoutAvailable: undefined,
  updateStatus: { state: 'idle' },
  checkUpdate: { state: 'current' },
  installUpdate: { state: 'ready' },
};

function settle(answer: StandInAnswer, args: readonly unknown[]): Promise<unknown> {
  if (answer instanceof Error) return Promise.reject(answer);
  if (typeof answer === 'function') {
    try {
      return Promise.resolve((answer as (...a: readonly unknown[]) => unknown)(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return Promise.resolve(answer);
}

type Slot = { had: boolean; value: unknown };

function install(globals: object, name: string, value: unknown): Slot {
  const target = globals as Record<string, unknown>;
  const slot = { had: Object.hasOwn(target, name), value: target[name] };
  target[name] = value;
  return slot;
}

function restore(globals: object, name: string, slot: Slot): void {
  const target = globals as Record<string, unknown>;
  if (slot.had) target[name] = slot.value;
  else delete target[name];
}

function dispatch(globals: object, event: Event): void {
  const target = globals as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent !== 'function') throw new Error('globals cannot dispatch window events');
  target.dispatchEvent(event);
}

type Recorder = {
  calls: StandInCall[];
  answers: Map<string, StandInAnswer>;
  callsOf: (target: string, method: string) => unknown[][];
};

function recorder(defaults: Readonly<Record<string, StandInAnswer>>, given?: Readonly<Record<string, unknown>>) {
  const calls: StandInCall[] = [];
  const answers = new Map<string, StandInAnswer>(Object.entries(defaults));
  for (const [key, answer] of Object.entries(given ?? {})) answers.set(key, answer);
  const callsOf = (target: string, method: string) =>
    calls.filter((c) => c.target === target && c.method === method).map((c) => [...c.args]);
  return { calls, answers, callsOf } satisfies Recorder;
}

export type PhoneStandInOptions = Readonly<{
  /** What `isNativePlatform` answers; true by default. */
  native?: boolean;
  /** What `getPlatform` answers; "android" by default. */
  platform?: string;
  /** The plugins the shell has; all four by default. */
  plugins?: readonly NativePluginName[];
  /** False: no ready table, plugins only through `registerPlugin`. True by default. */
  ready?: boolean;
  /** Answers by "Plugin.method". */
  answers?: Readonly<Record<string, StandInAnswer>>;
  /** Operations the shell lacks, as "Plugin.method". */
  missing?: readonly string[];
}>;

export type PhoneStandIn = Readonly<{
  bridge: PhoneBridge;
  calls: readonly StandInCall[];
  /** The argument lists of every call of one operation, in order. */
  callsOf: (plugin: NativePluginName, method: string) => unknown[][];
  setAnswer: (key: string, answer: StandInAnswer) => void;
  /** Calls every listener that was added for the event on `ZemNotifications`. */
  emit: (eventName: PushEventName, data?: unknown) => void;
  /** Fires the phone shell's window event "zemlor-native-pause" on the globals. */
  pause: () => void;
  /** Fires "zemlor-native-resume", with `awayMs` in its detail when given. */
  resume: (awayMs?: number) => void;
  uninstall: () => void;
}>;

/** Installs a phone shell stand-in under the phone bridge's global of `globals`. */
export function installPhoneStandIn(globals: object = globalThis, options: PhoneStandInOptions = {}): PhoneStandIn {
  const rec = recorder(PHONE_DEFAULTS, options.answers);
  const missing = new Set(options.missing ?? []);
  const listeners: { eventName: string; listener: (event: unknown) => void }[] = [];

  const makePlugin = (plugin: NativePluginName): Record<string, unknown> => {
    const proxy: Record<string, unknown> = {};
    for (const method of PHONE_METHODS[plugin]) {
      const key = `${plugin}.${method}`;
      if (missing.has(key)) continue;
      proxy[method] = (...args: unknown[]) => {
        rec.calls.push({ target: plugin, method, args });
        if (method === 'addListener') {
          const [eventName, listener] = args;
          if (typeof eventName === 'string' && typeof listener === 'function') {
            const entry = { eventName, listener: listener as (event: unknown) => void };
            listeners.push(entry);
            const remove = () => {
              const at = listeners.indexOf(entry);
              if (at >= 0) listeners.splice(at, 1);
            };
            return Promise.resolve({ remove });
          }
        }
        return settle(rec.answers.get(key), args);
      };
    }
    return proxy;
  };

  const present = options.plugins ?? NATIVE_PLUGIN_NAMES;
  const proxies = new Map(present.map((name) => [name, makePlugin(name)] as const));
  const bridge: PhoneBridge = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? 'android',
    registerPlugin: (name: string) => proxies.get(name as NativePluginName) ?? {},
  };
  if (options.ready !== false) bridge.Plugins = Object.fromEntries(proxies);

  const slot = install(globals, PHONE_BRIDGE_GLOBAL, bridge);
  return {
    bridge,
    calls: rec.calls,
    callsOf: rec.callsOf,
    setAnswer: (key, answer) => rec.answers.set(key, answer),
    emit: (eventName, data) => {
      for (const entry of [...listeners]) if (entry.eventName === eventName) entry.listener(data ?? {});
    },
    pause: () => dispatch(globals, new Event(NATIVE_PAUSE_EVENT)),
    resume: (awayMs) =>
      dispatch(globals, new CustomEvent(NATIVE_RESUME_EVENT, { detail: awayMs === undefined ? {} : { awayMs } })),
    uninstall: () => restore(globals, PHONE_BRIDGE_GLOBAL, slot),
  };
}

export type DesktopStandInOptions = Readonly<{
  /** The bridge's platform name; "win32" by default. */
  platform?: string;
  /** Answers by method name. */
  answers?: Readonly<Record<string, StandInAnswer>>;
  /** Methods the bridge lacks. */
  missing?: readonly string[];
}>;

export type DesktopStandIn = Readonly<{
  bridge: DesktopBridge;
  calls: readonly StandInCall[];
  callsOf: (method: string) => unknown[][];
  setAnswer: (method: string, answer: StandInAnswer) => void;
  /** Tells every `onActivity` callback whether the window is active. */
  emitActivity: (active: boolean) => void;
  /** Pushes a status to every `onUpdateStatus` callback. */
  emitUpdateStatus: (status: unknown) => void;
  /** The tray's sign-out request: runs every `onLogoutRequested` callback and waits for them. */
  requestLogout: () => Promise<void>;
  uninstall: () => void;
}>;

const DESKTOP_CALLS = Object.keys(DESKTOP_DEFAULTS);
const DESKTOP_SUBSCRIPTIONS = ['onActivity', 'onLogoutRequested', 'onUpdateStatus'] as const;

/** Installs a desktop bridge stand-in as `ZemDesktop` of `globals`. */
export function installDesktopStandIn(
  globals: object = globalThis,
  options: DesktopStandInOptions = {},
): DesktopStandIn {
  const rec = recorder(DESKTOP_DEFAULTS, options.answers);
  const missing = new Set(options.missing ?? []);
  const subscribers = new Map<string, ((value?: unknown) => unknown)[]>(DESKTOP_SUBSCRIPTIONS.map((m) => [m, []]));
  const bridge: Record<string, unknown> = { platform: options.platform ?? 'win32' };

  for (const method of DESKTOP_CALLS) {
    if (missing.has(method)) continue;
    bridge[method] = (...args: unknown[]) => {
      rec.calls.push({ target: DESKTOP_BRIDGE_GLOBAL, method, args });
      return settle(rec.answers.get(method), args);
    };
  }
  for (const method of DESKTOP_SUBSCRIPTIONS) {
    if (missing.has(method)) continue;
    bridge[method] = (callback: unknown) => {
      rec.calls.push({ target: DESKTOP_BRIDGE_GLOBAL, method, args: [callback] });
      const list = subscribers.get(method) ?? [];
      if (typeof callback === 'function') list.push(callback as (value?: unknown) => unknown);
      return () => {
        const at = list.indexOf(callback as (value?: unknown) => unknown);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }

  const fire = (method: string, value?: unknown) => (subscribers.get(method) ?? []).map((cb) => cb(value));
  const slot = install(globals, DESKTOP_BRIDGE_GLOBAL, bridge);
  return {
    bridge: bridge as DesktopBridge,
    calls: rec.calls,
    callsOf: (method) => rec.callsOf(DESKTOP_BRIDGE_GLOBAL, method),
    setAnswer: (method, answer) => rec.answers.set(method, answer),
    emitActivity: (active) => {
      fire('onActivity', active);
    },
    emitUpdateStatus: (status) => {
      fire('onUpdateStatus', status);
    },
    requestLogout: async () => {
      await Promise.all(fire('onLogoutRequested'));
    },
    uninstall: () => restore(globals, DESKTOP_BRIDGE_GLOBAL, slot),
  };
}
