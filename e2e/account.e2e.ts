import { describe, expect, inject, it } from 'vitest';
import type { AccountHarness } from '../harness/account';
import { useHarnessPage } from './harness';

const page = useHarnessPage('account', 'file');
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-браузера-1';

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${serviceUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe('the service client in Chromium', () => {
  it('signs in, registers a device, follows the account and hears of a contact request', async () => {
    const tag = `e${Date.now().toString(36)}`;
    const alice = await page().evaluate(
      async ({ tag, password }) => {
        const { api, endpoint, accountApi, identity, networkEvents } = (
          globalThis as unknown as { harness: AccountHarness }
        ).harness;
        const station = await identity.createIdentity('Алиса');
        const login = `alice_${tag}@example.test`;
        const seeded = await fetch('/api/test/accounts', {
          method: 'POST',
          body: JSON.stringify({
            login,
            password,
            displayName: 'Алиса',
            handle: `alice_${tag}`,
            publicKey: station.publicKey,
            encryptedBlob: { version: 1, sealed: 'в тесте сейф не открывается' },
          }),
        });
        if (!seeded.ok) throw new Error(await seeded.text());
        const session = await api.createSession(login, password);
        if (!accountApi.validAccountSnapshot(session) || session.sessionToken === undefined)
          throw new Error('snapshot');
        const token = session.sessionToken;
        const device = await identity.createIdentity('Браузер');
        const payload = {
          accountId: session.account.id,
          stationId: station.id,
          deviceId: device.id,
          deviceName: device.name,
          devicePublicKey: device.publicKey,
          createdAt: device.createdAt,
        };
        const certificate = { payload, signature: await identity.signObject(station.privateKey, payload) };
        const devices = await api.registerDevice(token, { ...device, certificate });
        const network = await api.getNetworkState(token);
        const seen: string[] = [];
        const stop = networkEvents.watchNetwork(
          token,
          {
            onOnline: () => seen.push('online'),
            onSync: () => seen.push('sync'),
            onOffline: (failure) => seen.push(`offline: ${String(failure)}`),
          },
          { endpoint },
        );
        Object.assign(globalThis, { seen, stop });
        return {
          handle: `alice_${tag}`,
          devicesValid: accountApi.validDevicesAnswer(devices),
          networkValid: accountApi.validNetworkSnapshot(network),
        };
      },
      { tag, password: PASSWORD },
    );
    expect(alice).toMatchObject({ devicesValid: true, networkValid: true });
    const seen = () => page().evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    await expect.poll(seen).toEqual(['online', 'sync']);

    await post('/api/test/accounts', {
      login: `bob_${tag}@example.test`,
      password: PASSWORD,
      displayName: 'Боб',
      handle: `bob_${tag}`,
    });
    const bob = await post('/api/session', { login: `bob_${tag}`, password: PASSWORD });
    await post('/api/contact-requests', { handle: alice.handle }, bob.sessionToken as string);
    await expect.poll(seen).toEqual(['online', 'sync', 'sync']);
    await page().evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
  });

  it('fails a refused call with the service’s text, code and status, and an aborted one with its reason', async () => {
    const handle = `carol_${Date.now().toString(36)}`;
    await post('/api/test/accounts', {
      login: `${handle}@example.test`,
      password: PASSWORD,
      displayName: 'Кэрол',
      handle,
    });
    const session = await post('/api/session', { login: handle, password: PASSWORD });
    const result = await page().evaluate(async (token) => {
      const { apiUrl, endpoint } = (globalThis as unknown as { harness: AccountHarness }).harness;
      const refused = await apiUrl
        .apiRequest(endpoint, '/api/session', {
          method: 'POST',
          body: JSON.stringify({ login: 'x@y.z', password: 'неверный' }),
        })
        .catch((e: { message: string; code?: string; status?: number }) => ({
          message: e.message,
          code: e.code,
          status: e.status,
        }));
      // The event stream never ends its body, so only the abort can end this call.
      const controller = new AbortController();
      const call = apiUrl.apiRequest(endpoint, '/api/updates', { sessionToken: token, signal: controller.signal });
      const reason = new Error('закрыли экран');
      setTimeout(() => controller.abort(reason), 200);
      const aborted = await call.then(
        () => 'resolved',
        (e: unknown) => (e === reason ? 'the caller’s reason' : String(e)),
      );
      return { refused, aborted };
    }, session.sessionToken as string);
    expect(result.refused).toEqual({ message: 'Неверный логин или пароль', code: 'INVALID_CREDENTIALS', status: 400 });
    expect(result.aborted).toBe('the caller’s reason');
  });

  it('finds the phone plugins of a stand-in shell in a real window, and none without it', async () => {
    const result = await page().evaluate(() => {
      const { nativePlugins, standIns } = (globalThis as unknown as { harness: AccountHarness }).harness;
      const before = nativePlugins.getNativePlugin('ZemNotifications');
      const stand = standIns.installPhoneStandIn(window, { ready: false });
      const plugin = nativePlugins.getNativePlugin('ZemNotifications');
      const away: (number | undefined)[] = [];
      window.addEventListener(nativePlugins.NATIVE_RESUME_EVENT, (event) =>
        away.push(nativePlugins.nativeResumeAwayMs(event)),
      );
      stand.resume(1500);
      stand.uninstall();
      return {
        before,
        found: typeof plugin?.notifyMessage,
        away,
        after: nativePlugins.getNativePlugin('ZemNotifications'),
      };
    });
    expect(result).toEqual({ before: null, found: 'function', away: [1500], after: null });
  });
});
