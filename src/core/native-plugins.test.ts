import { afterEach, describe, expect, it } from 'vitest';
import {
  getDesktopBridge,
  getNativePlugin,
  getPhoneBridge,
  isNativePhone,
  NATIVE_PLUGIN_NAMES,
  NATIVE_RESUME_EVENT,
  nativeResumeAwayMs,
  PHONE_BRIDGE_GLOBAL,
  type PhoneBridge,
  phonePlatform,
  validNativeSoundChoice,
  validPushStatus,
  validUpdateStatusRecord,
} from './native-plugins';
import { installDesktopStandIn, installPhoneStandIn } from './native-plugins-stand-ins';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('getNativePlugin', () => {
  it.each(NATIVE_PLUGIN_NAMES)('gives nothing for %s in a plain browser', (name) => {
    expect(getPhoneBridge()).toBeNull();
    expect(getNativePlugin(name)).toBeNull();
  });

  it('gives nothing when the bridge says the page is not native, without touching its table', () => {
    let registered = 0;
    const bridge: PhoneBridge = {
      isNativePlatform: () => false,
      Plugins: { ZemFiles: { save: async () => ({}) } },
      registerPlugin: () => {
        registered += 1;
        return {};
      },
    };
    expect(getNativePlugin('ZemFiles', bridge)).toBeNull();
    expect(registered).toBe(0);
  });

  it('prefers the ready proxy over registering one', () => {
    const ready = { open: async () => ({}) };
    const bridge: PhoneBridge = {
      isNativePlatform: () => true,
      Plugins: { ZemExternalLinks: ready },
      registerPlugin: () => ({ other: true }),
    };
    expect(getNativePlugin('ZemExternalLinks', bridge)).toBe(ready);
  });

  it('registers the plugin by name when the table lacks it', () => {
    const asked: string[] = [];
    const made = { getStatus: async () => ({ state: 'idle' }) };
    const bridge: PhoneBridge = {
      isNativePlatform: () => true,
      Plugins: {},
      registerPlugin: (name) => {
        asked.push(name);
        return made;
      },
    };
    expect(getNativePlugin('ZemUpdates', bridge)).toBe(made);
    expect(asked).toEqual(['ZemUpdates']);
  });

  it.each<[string, PhoneBridge]>([
    ['no table and no registration', { isNativePlatform: () => true }],
    [
      'a throwing native test',
      {
        isNativePlatform: () => {
          throw new Error('broken');
        },
      },
    ],
    [
      'a throwing registration',
      {
        isNativePlatform: () => true,
        registerPlugin: () => {
          throw new Error('broken');
        },
      },
    ],
    ['a registration that gives no object', { isNativePlatform: () => true, registerPlugin: () => 'ZemFiles' }],
    ['a native test that answers a truthy non-boolean', { isNativePlatform: () => 'yes' as unknown as boolean }],
  ])('never throws and gives nothing with %s', (_case, bridge) => {
    expect(getNativePlugin('ZemFiles', bridge)).toBeNull();
  });

  it('finds the stand-in installed under the global, ready or registered', () => {
    const globals: Record<string, unknown> = {};
    const ready = installPhoneStandIn(globals, { platform: 'ios' });
    expect(getNativePlugin('ZemNotifications', getPhoneBridge(globals))).toBe(ready.bridge.Plugins?.ZemNotifications);
    expect(phonePlatform(getPhoneBridge(globals))).toBe('ios');
    ready.uninstall();
    expect(globals).toEqual({});

    const registered = installPhoneStandIn(globals, { ready: false, plugins: ['ZemFiles'] });
    cleanups.push(registered.uninstall);
    expect(getPhoneBridge(globals)?.Plugins).toBeUndefined();
    expect(typeof getNativePlugin('ZemFiles', getPhoneBridge(globals))?.save).toBe('function');
  });

  it('leaves the page global alone after uninstall', () => {
    const stand = installPhoneStandIn();
    expect(isNativePhone()).toBe(true);
    stand.uninstall();
    expect(PHONE_BRIDGE_GLOBAL in globalThis).toBe(false);
    expect(isNativePhone()).toBe(false);
    expect(phonePlatform()).toBe('');
  });
});

describe('phone stand-in', () => {
  it('records calls in order and answers values, failures and functions', async () => {
    const stand = installPhoneStandIn({}, { answers: { 'ZemUpdates.check': new Error('нет сети') } });
    const plugin = getNativePlugin('ZemNotifications', stand.bridge);
    const updates = getNativePlugin('ZemUpdates', stand.bridge);
    await expect(plugin?.setSound?.({ choice: 'silent' })).resolves.toEqual({ choice: 'silent', name: 'Без звука' });
    await expect(updates?.check?.()).rejects.toThrow('нет сети');
    stand.setAnswer('ZemNotifications.notifyMessage', { displayed: false });
    await expect(plugin?.notifyMessage?.()).resolves.toEqual({ displayed: false });
    expect(stand.calls.map((c) => `${c.target}.${c.method}`)).toEqual([
      'ZemNotifications.setSound',
      'ZemUpdates.check',
      'ZemNotifications.notifyMessage',
    ]);
    expect(stand.callsOf('ZemNotifications', 'setSound')).toEqual([[{ choice: 'silent' }]]);
  });

  it('leaves out the operations marked missing', () => {
    const stand = installPhoneStandIn({}, { missing: ['ZemNotifications.playSound'] });
    const plugin = getNativePlugin('ZemNotifications', stand.bridge);
    expect(plugin?.playSound).toBeUndefined();
    expect(typeof plugin?.notifyMessage).toBe('function');
  });

  it('delivers push events to listeners until they are removed', async () => {
    const stand = installPhoneStandIn({});
    const plugin = getNativePlugin('ZemNotifications', stand.bridge);
    const seen: unknown[] = [];
    const handle = (await plugin?.addListener?.('registration', (event) => seen.push(event))) as { remove(): void };
    stand.emit('registration', { token: 't-1' });
    stand.emit('resume');
    handle.remove();
    stand.emit('registration', { token: 't-2' });
    expect(seen).toEqual([{ token: 't-1' }]);
  });

  it('fires the shell window events with the away time', () => {
    const target = new EventTarget();
    const stand = installPhoneStandIn(target);
    const away: (number | undefined)[] = [];
    target.addEventListener(NATIVE_RESUME_EVENT, (event) => away.push(nativeResumeAwayMs(event)));
    stand.resume(4000);
    stand.resume();
    expect(away).toEqual([4000, undefined]);
  });
});

describe('desktop stand-in', () => {
  it('is found as ZemDesktop and reports subscriptions', async () => {
    const globals: Record<string, unknown> = {};
    const stand = installDesktopStandIn(globals, { platform: 'darwin', missing: ['saveFile'] });
    const bridge = getDesktopBridge(globals);
    expect(bridge?.platform).toBe('darwin');
    expect(bridge?.saveFile).toBeUndefined();

    const activity: boolean[] = [];
    const stop = bridge?.onActivity?.((active) => activity.push(active)) as () => void;
    stand.emitActivity(false);
    stop();
    stand.emitActivity(true);
    expect(activity).toEqual([false]);

    let logouts = 0;
    bridge?.onLogoutRequested?.(async () => {
      logouts += 1;
    });
    await stand.requestLogout();
    expect(logouts).toBe(1);

    await expect(bridge?.checkUpdate?.()).resolves.toEqual({ state: 'current' });
    expect(stand.callsOf('checkUpdate')).toEqual([[]]);
    stand.uninstall();
    expect(getDesktopBridge(globals)).toBeNull();
  });
});

describe('shell answers', () => {
  it.each([
    ['a sound without a name', validNativeSoundChoice, { choice: 'default' }, true],
    ['a sound with an extra member', validNativeSoundChoice, { choice: 'default', path: '/x' }, false],
    ['a sound whose choice is a number', validNativeSoundChoice, { choice: 1 }, false],
    ['a push status', validPushStatus, { enabled: true, configured: false, supported: true }, true],
    ['a push status with a text flag', validPushStatus, { enabled: 'true', configured: false, supported: true }, false],
    [
      'an update status with shell members',
      validUpdateStatusRecord,
      { state: 'ready', version: '1.4.0', eta: 3 },
      true,
    ],
    ['an update status without a state', validUpdateStatusRecord, { version: '1.4.0' }, false],
  ])('%s', (_case, valid, value, expected) => {
    expect(valid(value)).toBe(expected);
  });
});
