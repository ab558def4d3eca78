import { randomBytes, webcrypto } from 'node:crypto';
import { createService, type RunningService, type Service, startService } from './server';
import { canonicalJson, createStation, type SeedStation } from './station-crypto';

/** Small helpers for the service's own tests: accounts, sign-in and signed devices in process. */

export const PASSWORD = 'тестовый-пароль-1';

export type Answer = { status: number; body: Record<string, unknown> };

/** One call of the API: in process, or over the loopback network when the service is running. */
export async function call(
  service: Service | RunningService,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const request = {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  };
  const response = await ('url' in service
    ? fetch(`${service.url}${path}`, request)
    : service.app.request(path, request));
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const b64 = (bytes: number) => randomBytes(bytes).toString('base64url');

/** A sealed vault of the form every device reads, over random bytes: the service never opens one. */
export function sealedVault(contentBytes = 120) {
  return {
    version: 1,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 210_000, salt: b64(16) },
    wrappedKey: { iv: b64(12), ciphertext: b64(48) },
    data: { iv: b64(12), ciphertext: b64(contentBytes) },
  };
}

export function testService(): Service {
  return createService({ testMode: true, log: () => {} });
}

/** A test-mode service listening on a free loopback port; the caller closes it. */
export function runningTestService(): Promise<RunningService> {
  return startService({ port: 0, testMode: true, log: () => {} });
}

export async function signRecord(privateKey: webcrypto.JsonWebKey, value: unknown): Promise<string> {
  const key = await webcrypto.subtle.importKey('jwk', privateKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
  ]);
  const signature = await webcrypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    Buffer.from(canonicalJson(value), 'utf8'),
  );
  return Buffer.from(signature).toString('base64url');
}

export type TestUser = {
  handle: string;
  login: string;
  station: SeedStation;
  accountId: string;
  token: string;
  deviceId: string;
};

let serial = 0;

export async function signedDevice(accountId: string, station: SeedStation, signer = station) {
  const device = await createStation('Телефон', new Date().toISOString());
  const payload = {
    accountId,
    stationId: station.id,
    deviceId: device.id,
    deviceName: device.name,
    devicePublicKey: device.publicKey,
    createdAt: device.createdAt,
  };
  return {
    id: device.id,
    name: device.name,
    publicKey: device.publicKey,
    createdAt: device.createdAt,
    certificate: { payload, signature: await signRecord(signer.privateKey, payload) },
  };
}

export async function signIn(service: Service, login: string, extra: Record<string, unknown> = {}): Promise<Answer> {
  return call(service, 'POST', '/api/session', { login, password: PASSWORD, ...extra });
}

/** A seeded account with its own station, signed in, with one registered device. */
export async function testUser(service: Service, tag: string, options: { device?: boolean } = {}): Promise<TestUser> {
  serial += 1;
  const handle = `${tag}_${serial}`;
  const login = `${handle}@example.test`;
  const station = await createStation(`Имя ${tag}`, new Date().toISOString());
  const seeded = await call(service, 'POST', '/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: `Имя ${tag}`,
    handle,
    publicKey: station.publicKey,
    encryptedBlob: { version: 1, sealed: true },
  });
  if (seeded.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(seeded.body)}`);
  const accountId = (seeded.body.account as { id: string }).id;
  const session = await signIn(service, login);
  const token = session.body.sessionToken as string;
  let deviceId = '';
  if (options.device !== false) {
    const device = await signedDevice(accountId, station);
    const registered = await call(service, 'POST', '/api/devices', { device }, token);
    if (registered.status !== 200) throw new Error(`device failed: ${JSON.stringify(registered.body)}`);
    deviceId = device.id;
  }
  return { handle, login, station, accountId, token, deviceId };
}

/** Makes two accounts each other's contacts through a request and its acceptance. */
export async function befriend(service: Service, a: TestUser, b: TestUser): Promise<[TestUser, TestUser]> {
  const sent = await call(service, 'POST', '/api/contact-requests', { handle: b.handle }, a.token);
  const requestId = (sent.body.request as { id: string }).id;
  await call(service, 'POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, b.token);
  return [a, b];
}

/** Two accounts that are each other's contacts. */
export async function testPair(service: Service): Promise<[TestUser, TestUser]> {
  const [a, b] = await Promise.all([testUser(service, 'alice'), testUser(service, 'bob')]);
  return befriend(service, a, b);
}

/** A sealed envelope of the mailboxes' form from one user to another; no mailbox ever opens one. */
export function shapedEnvelope(from: TestUser, to: TestUser, id: string, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    id,
    from: from.station.id,
    to: to.station.id,
    keyId: 'key-00000001',
    ephemeralKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) },
    salt: 's'.repeat(43),
    iv: 'i'.repeat(16),
    ciphertext: 'c'.repeat(40),
    signature: 'g'.repeat(86),
    ...overrides,
  };
}
