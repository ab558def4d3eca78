import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createInstallationSource,
  type InstallationPlatform,
  installationPlatform,
  type PlatformBridges,
} from './installation';
import { getNativePlugin, NATIVE_PLUGIN_NAMES } from './native-plugins';

const ID = '3f2b8c1e-4d5a-4b6c-9d7e-0123456789ab';

afterEach(() => {
  vi.useRealTimers();
});

const phone = (native: boolean, platform: string) => ({ isNativePlatform: () => native, getPlatform: () => platform });

describe('installationPlatform', () => {
  it.each<[string, PlatformBridges, InstallationPlatform]>([
    ['Windows desktop', { desktop: { platform: 'win32' }, phone: null }, 'windows'],
    ['Linux desktop', { desktop: { platform: 'linux' }, phone: null }, 'linux'],
    ['macOS desktop', { desktop: { platform: 'darwin' }, phone: null }, 'macos'],
    ['a desktop of another platform', { desktop: { platform: 'freebsd' }, phone: null }, 'unknown'],
    ['a desktop that names no platform', { desktop: {}, phone: null }, 'unknown'],
    ['a desktop inherited name', { desktop: { platform: 'toString' }, phone: null }, 'unknown'],
    ['the desktop before a phone bridge', { desktop: { platform: 'linux' }, phone: phone(true, 'ios') }, 'linux'],
    ['an Android phone', { desktop: null, phone: phone(true, 'android') }, 'android'],
    ['an iPhone', { desktop: null, phone: phone(true, 'ios') }, 'ios'],
    ['a phone of another platform', { desktop: null, phone: phone(true, 'tizen') }, 'unknown'],
    ['the phone framework in a plain browser', { desktop: null, phone: phone(false, 'web') }, 'web'],
    [
      'a phone bridge whose test throws',
      {
        desktop: null,
        phone: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      'web',
    ],
    ['no bridges', { desktop: null, phone: null }, 'web'],
  ])('names %s', (_case, bridges, expected) => {
    expect(installationPlatform(bridges)).toBe(expected);
  });

  it('looks at the real globals by default: none in a plain page', () => {
    expect(installationPlatform()).toBe('web');
    for (const name of NATIVE_PLUGIN_NAMES) expect(getNativePlugin(name)).toBeNull();
  });
});

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('installation metadata', () => {
  const bridges = { desktop: { platform: 'darwin' }, phone: null };

  it('gives nothing when the store does not answer within 2 s, and the record at once after it answers', async () => {
    vi.useFakeTimers();
    const read = deferred<string>();
    const readId = vi.fn(() => read.promise);
    const source = createInstallationSource({ indexedDb: null, readId, bridges });
    let first: unknown = 'pending';
    void source.metadata('1.2.3').then((value) => {
      first = value;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(first).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toBeUndefined();

    read.resolve(ID);
    await vi.advanceTimersByTimeAsync(0);
    expect(await source.metadata('1.2.4')).toEqual({ id: ID, platform: 'macos', version: '1.2.4' });
    expect(readId).toHaveBeenCalledTimes(1);
    // Every wait's timer was cancelled or ran: nothing is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares one pending read between callers', async () => {
    const read = deferred<string>();
    const readId = vi.fn(() => read.promise);
    const source = createInstallationSource({ indexedDb: null, readId, bridges });
    const both = Promise.all([source.metadata('1'), source.metadata('2')]);
    read.resolve(ID);
    expect((await both).map((r) => r?.version)).toEqual(['1', '2']);
    expect(readId).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<string>]>([
    ['rejects', () => Promise.reject(new Error('хранилище закрыто'))],
    [
      'throws at once',
      () => {
        throw new Error('нет хранилища');
      },
    ],
    ['gives no id', () => Promise.resolve('')],
  ])('gives nothing when the read %s, and reads again next time', async (_case, failing) => {
    const readId = vi.fn(failing);
    const source = createInstallationSource({ indexedDb: null, readId, bridges });
    expect(await source.metadata('1')).toBeUndefined();
    readId.mockImplementation(() => Promise.resolve(ID));
    expect(await source.metadata('1')).toEqual({ id: ID, platform: 'macos', version: '1' });
  });

  it('reads the id that the settings store keeps', async () => {
    const indexedDb = { factory: new IDBFactory(), keyRange: IDBKeyRange };
    const record = await createInstallationSource({ indexedDb }).metadata('0.1.0');
    expect(record).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), platform: 'web', version: '0.1.0' });
    expect((await createInstallationSource({ indexedDb }).metadata('0.1.1'))?.id).toBe(record?.id);
  });
});
