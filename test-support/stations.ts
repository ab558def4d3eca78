import { type RunningService, startService } from '../service/server';
import { type AccountApi, accountApiAt, type PublicDevice } from '../src/core/account-api';
import { type ServiceEndpoint, serviceEndpoint } from '../src/core/api-url';
import { bytesToBase64Url } from '../src/core/encoding';
import { createIdentity, type StationIdentity, signObject } from '../src/core/identity';

/**
 * Stations for tests that run against the real local service in process: seeded accounts,
 * signed in, with a certified device, made each other's contacts through the real calls. The
 * clients under test are handed `endpoint`, the service as a page served by it would find it.
 */

export const FIXTURE_PASSWORD = 'пароль-для-тестов-1';

export type TestStation = {
  tag: string;
  login: string;
  handle: string;
  station: StationIdentity;
  token: string;
  accountId: string;
  device: PublicDevice;
  /** 32 random bytes as unpadded base64url, standing in for the account's vault key. */
  vaultKey: string;
};

export type StationService = {
  service: RunningService;
  url: string;
  endpoint: ServiceEndpoint;
  /** The account calls over the real HTTP client. */
  api: AccountApi;
  /** A new account with its own station, signed in on one device. */
  station: (tag: string) => Promise<TestStation>;
  /** Makes two stations mutual contacts (a request and its acceptance). */
  connect: (a: TestStation, b: TestStation) => Promise<void>;
  /** Moves the service's clock on; answers its new time in ms. */
  advanceClock: (ms: number) => Promise<number>;
  /** Any call as a station, answering status and parsed body. */
  call: (method: string, path: string, body?: unknown, token?: string) => Promise<{ status: number; body: unknown }>;
  close: () => Promise<void>;
};

let serial = 0;

/** The local service in process and where a client finds it. */
export type TestService = Readonly<{ service: RunningService; endpoint: ServiceEndpoint }>;

/** The local service in test mode on a free port, quiet. */
export async function startTestService(): Promise<TestService> {
  const service = await startService({ port: 0, testMode: true, log: () => {} });
  return { service, endpoint: serviceEndpoint(service.url, undefined) };
}

export async function startStationService(): Promise<StationService> {
  const { service, endpoint } = await startTestService();
  const api = accountApiAt(endpoint);

  const { call, ok } = serviceCalls(service.url);

  const station = async (tag: string): Promise<TestStation> => {
    serial += 1;
    const seeded = await seedAccount(service.url, { tag, handle: `${tag}_${serial}`, displayName: `Имя ${tag}` });
    return { ...seeded, device: await addCertifiedDevice(service.url, seeded) };
  };

  const connect = async (a: TestStation, b: TestStation) => {
    await api.sendContactRequest(a.token, b.handle);
    const network = (await api.getNetworkState(b.token)) as {
      contactRequests: { incoming: { id: string; contact: { stationId?: string } }[] };
    };
    const request = network.contactRequests.incoming.find((r) => r.contact.stationId === a.station.id);
    if (!request) throw new Error('Запрос в контакты не дошёл');
    await api.respondToContactRequest(b.token, request.id, 'accepted');
  };

  const advanceClock = async (ms: number) => {
    const answer = (await ok('POST', '/api/test/clock', { advanceMs: ms })) as { now: string };
    return Date.parse(answer.now);
  };

  const close = () => service.close();

  return { service, url: service.url, endpoint, api, station, connect, advanceClock, call, close };
}

export type ServiceCall = StationService['call'];

/** Calls on the service at `url`: `call` answers status and parsed body, `ok` the body of a 200 or throws. */
export function serviceCalls(url: string): {
  call: ServiceCall;
  ok: (method: string, path: string, body?: unknown, token?: string) => Promise<Record<string, unknown>>;
} {
  const call: ServiceCall = async (method, path, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return { status: answer.status, body: text ? JSON.parse(text) : null };
  };
  const ok = async (method: string, path: string, body?: unknown, token?: string) => {
    const answer = await call(method, path, body, token);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as Record<string, unknown>;
  };
  return { call, ok };
}

export type SeededAccount = Omit<TestStation, 'device'>;

/**
 * A new account on the service at `url` (seeded in test mode, login `<handle>@example.test`) with
 * a new station named "Станция <tag>", signed in; no device is registered yet.
 */
export async function seedAccount(
  url: string,
  options: { tag: string; handle: string; displayName: string; password?: string },
): Promise<SeededAccount> {
  const { tag, handle, displayName, password = FIXTURE_PASSWORD } = options;
  const { ok } = serviceCalls(url);
  const login = `${handle}@example.test`;
  const identity = await createIdentity(`Станция ${tag}`);
  await ok('POST', '/api/test/accounts', {
    login,
    password,
    displayName,
    handle,
    publicKey: identity.publicKey,
    encryptedBlob: { version: 1, opaque: 'запечатанная станция' },
  });
  const session = (await ok('POST', '/api/session', { login, password })) as {
    sessionToken: string;
    account: { id: string };
  };
  const vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  return {
    tag,
    login,
    handle,
    station: identity,
    token: session.sessionToken,
    accountId: session.account.id,
    vaultKey,
  };
}

/** Registers a new device of the account, certified by its station. */
export async function addCertifiedDevice(url: string, account: SeededAccount): Promise<PublicDevice> {
  const device = await certifiedDevice(account.accountId, account.station);
  await serviceCalls(url).ok('POST', '/api/devices', { device }, account.token);
  return device;
}

/** The account signed in once more, as on a device of its own: a new session with a certified device registered. */
export async function addSignedInDevice(
  url: string,
  account: SeededAccount,
  password = FIXTURE_PASSWORD,
): Promise<{ token: string; device: PublicDevice }> {
  const session = (await serviceCalls(url).ok('POST', '/api/session', { login: account.login, password })) as {
    sessionToken: string;
  };
  const device = await addCertifiedDevice(url, { ...account, token: session.sessionToken });
  return { token: session.sessionToken, device };
}

/** A new device of the account, certified by its station. */
export async function certifiedDevice(accountId: string, station: StationIdentity): Promise<PublicDevice> {
  const identity = await createIdentity('Ноутбук');
  const payload = {
    accountId,
    stationId: station.id,
    deviceId: identity.id,
    deviceName: identity.name,
    devicePublicKey: identity.publicKey,
    createdAt: identity.createdAt,
  };
  const certificate = { payload, signature: await signObject(station.privateKey, payload) };
  return {
    id: identity.id,
    name: identity.name,
    publicKey: identity.publicKey,
    createdAt: identity.createdAt,
    certificate,
  };
}
