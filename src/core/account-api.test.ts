import { TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certifiedDevice, startTestService, type TestService } from '../../test-support/stations';
import type { AccountApi, ApiRequestFn, PublicDevice } from './account-api';
import * as accountApi from './account-api';
import { apiRequest, type ServiceEndpoint } from './api-url';
import { createIdentity, type StationIdentity, signObject, stationIdFromPublicKey } from './identity';
import { watchNetwork } from './network-events';
import { createEncryptedVault } from './vault';

/**
 * The wrappers against the running local service: every wrapper the application calls is sent
 * through the real HTTP client to the real service, and the test checks both the request (method,
 * path, exact body) and that the service's answer passes the client's own reply checks. Client
 * and service restate the wire format separately, so a drift on either side fails here.
 */

let service: TestService['service'];
let endpoint: ServiceEndpoint;
/** The wrappers over the real HTTP client. */
let realApi: AccountApi;

beforeAll(async () => {
  ({ service, endpoint } = await startTestService());
  realApi = accountApi.accountApiAt(endpoint);
});

afterAll(async () => {
  await service?.close();
});

type Sent = { method: string; path: string; body: unknown; token: string | undefined };

/** The real client, with every request it makes written down. */
function recordingApi(): { api: AccountApi; sent: Sent[] } {
  const sent: Sent[] = [];
  const request: ApiRequestFn = (path, options = {}) => {
    sent.push({ method: options.method ?? 'GET', path, body: options.body, token: options.sessionToken });
    return apiRequest(endpoint, path, options);
  };
  return { api: accountApi.createAccountApi(request), sent };
}

const PASSWORD = 'пароль-для-тестов-1';
let serial = 0;

type User = {
  login: string;
  handle: string;
  station: StationIdentity;
  token: string;
  device: PublicDevice;
  accountId: string;
};

async function testCall(path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${service.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** A seeded account, signed in, with a registered device. */
async function user(tag: string, options: { device?: boolean } = {}): Promise<User> {
  serial += 1;
  const handle = `${tag}_${serial}`;
  const login = `${handle}@example.test`;
  const station = await createIdentity(`Станция ${tag}`);
  await testCall('/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: `Имя ${tag}`,
    handle,
    publicKey: station.publicKey,
    encryptedBlob: { version: 1, opaque: 'любой запечатанный сейф' },
  });
  const api = realApi;
  const session = (await api.createSession(login, PASSWORD)) as { sessionToken: string; account: { id: string } };
  const device = await certifiedDevice(session.account.id, station);
  if (options.device !== false) await api.registerDevice(session.sessionToken, device);
  return { login, handle, station, token: session.sessionToken, device, accountId: session.account.id };
}

/** Two accounts that are each other's contacts. */
async function pair(): Promise<{ alice: User; bob: User }> {
  const [alice, bob] = await Promise.all([user('alice'), user('bob')]);
  const api = realApi;
  await api.sendContactRequest(alice.token, bob.handle);
  const network = (await api.getNetworkState(bob.token)) as { contactRequests: { incoming: { id: string }[] } };
  await api.respondToContactRequest(bob.token, network.contactRequests.incoming[0]?.id ?? '', 'accepted');
  return { alice, bob };
}

async function serviceNow(): Promise<number> {
  const answer = (await testCall('/api/test/clock', { advanceMs: 0 })) as { now: string };
  return Date.parse(answer.now);
}

async function totpCode(secret: string, stepsAhead = 0): Promise<string> {
  if (stepsAhead > 0) await testCall('/api/test/clock', { advanceMs: stepsAhead * 30_000 });
  return new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: await serviceNow() });
}

async function deliveryIdentityOf(station: StationIdentity) {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const publicKey = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const unsigned = { version: 1, stationId: station.id, keyId: 'k'.repeat(32), publicKey };
  return { ...unsigned, signature: await signObject(station.privateKey, unsigned) };
}

const sealedCopy = { version: 1, data: { iv: 'A'.repeat(16), ciphertext: 'B'.repeat(40) } };

type Row = {
  call: (api: AccountApi) => Promise<unknown>;
  method: string;
  path: string;
  body: unknown;
  reply?: (reply: unknown) => void;
};

type Case = (name: string) => Promise<Row & { token: string }>;

/**
 * Each case prepares its own accounts, then names the one call under test, the request it must
 * make and what its answer must satisfy.
 */
const cases: Record<string, Case> = {
  createSession: async () => {
    const u = await user('login', { device: false });
    return {
      token: '',
      call: (api) => api.createSession(u.login.toUpperCase(), PASSWORD),
      method: 'POST',
      path: '/api/session',
      body: { login: u.login.toUpperCase(), password: PASSWORD },
      reply: (r) => {
        expect(accountApi.validAccountSnapshot(r)).toBe(true);
        expect(r).toMatchObject({ account: { handle: u.handle, stationId: u.station.id } });
      },
    };
  },
  getAccount: async () => {
    const u = await user('acct');
    return {
      token: u.token,
      call: (api) => api.getAccount(u.token),
      method: 'GET',
      path: '/api/account',
      body: undefined,
      reply: (r) => {
        expect(accountApi.validAccountSnapshot(r)).toBe(true);
        expect(r).toMatchObject({ devices: [{ id: u.device.id }], twoFactor: { enabled: false, pending: false } });
      },
    };
  },
  setupTwoFactor: async () => {
    const u = await user('tfa');
    return {
      token: u.token,
      call: (api) => api.setupTwoFactor(u.token, PASSWORD),
      method: 'POST',
      path: '/api/2fa/setup',
      body: { password: PASSWORD },
      reply: (r) => expect(accountApi.validTwoFactorSetup(r)).toBe(true),
    };
  },
  enableTwoFactor: async () => {
    const u = await user('tfa');
    const { secret } = (await realApi.setupTwoFactor(u.token, PASSWORD)) as { secret: string };
    const code = await totpCode(secret);
    return {
      token: u.token,
      call: (api) => api.enableTwoFactor(u.token, code),
      method: 'POST',
      path: '/api/2fa/enable',
      body: { code },
      reply: (r) => expect(r).toEqual({ enabled: true, pending: false }),
    };
  },
  disableTwoFactor: async () => {
    const u = await user('tfa');
    const { secret } = (await realApi.setupTwoFactor(u.token, PASSWORD)) as { secret: string };
    await realApi.enableTwoFactor(u.token, await totpCode(secret));
    const code = await totpCode(secret, 1);
    return {
      token: u.token,
      call: (api) => api.disableTwoFactor(u.token, PASSWORD, code),
      method: 'POST',
      path: '/api/2fa/disable',
      body: { password: PASSWORD, code },
      reply: (r) => expect(r).toEqual({ enabled: false, pending: false }),
    };
  },
  getRtcConfiguration: async () => {
    const u = await user('rtc');
    return {
      token: u.token,
      call: (api) => api.getRtcConfiguration(u.token),
      method: 'GET',
      path: '/api/rtc-config',
      body: undefined,
      reply: (r) => expect(accountApi.validRtcConfiguration(r)).toBe(true),
    };
  },
  findDirectoryContact: async () => {
    const [u, other] = await Promise.all([user('finder'), user('found')]);
    return {
      token: u.token,
      call: (api) => api.findDirectoryContact(u.token, `@${other.handle.toUpperCase()}`),
      method: 'GET',
      path: `/api/directory?handle=%40${other.handle.toUpperCase()}`,
      body: undefined,
      reply: (r) => {
        expect(accountApi.validDirectoryAnswer(r)).toBe(true);
        expect(r).toMatchObject({ results: [{ stationId: other.station.id, handle: other.handle }] });
        expect(JSON.stringify(r)).not.toContain(other.login);
      },
    };
  },
  sendContactRequest: async () => {
    const [u, other] = await Promise.all([user('asker'), user('asked')]);
    return {
      token: u.token,
      call: (api) => api.sendContactRequest(u.token, other.handle),
      method: 'POST',
      path: '/api/contact-requests',
      body: { handle: other.handle },
      reply: async () => {
        const seen = await realApi.getNetworkState(other.token);
        expect(seen).toMatchObject({
          contactRequests: { incoming: [{ status: 'pending', contact: { id: u.station.id } }] },
        });
      },
    };
  },
  respondToContactRequest: async () => {
    const [u, other] = await Promise.all([user('asked'), user('asker')]);
    await realApi.sendContactRequest(other.token, u.handle);
    const network = (await realApi.getNetworkState(u.token)) as {
      contactRequests: { incoming: { id: string }[] };
    };
    const requestId = network.contactRequests.incoming[0]?.id ?? '';
    return {
      token: u.token,
      call: (api) => api.respondToContactRequest(u.token, requestId, 'accepted'),
      method: 'POST',
      path: '/api/contact-requests/respond',
      body: { requestId, decision: 'accepted' },
      reply: async () => {
        const mine = await realApi.getNetworkState(u.token);
        const theirs = await realApi.getNetworkState(other.token);
        expect(mine).toMatchObject({ contacts: [{ id: other.station.id, blocked: false }] });
        expect(theirs).toMatchObject({ contacts: [{ id: u.station.id }] });
      },
    };
  },
  sendConnectionRequest: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.sendConnectionRequest(alice.token, bob.station.id),
      method: 'POST',
      path: '/api/connection-requests',
      body: { stationId: bob.station.id },
      reply: (r) => {
        expect(accountApi.validConnectionRequestAnswer(r)).toBe(true);
        expect(r).toMatchObject({
          request: {
            status: 'pending',
            initiatorDeviceId: alice.device.id,
            invite: { host: { id: alice.station.id } },
          },
        });
      },
    };
  },
  respondToConnectionRequest: async () => {
    const { alice, bob } = await pair();
    const sent = (await realApi.sendConnectionRequest(alice.token, bob.station.id)) as {
      request: { id: string; invite: unknown };
    };
    return {
      token: bob.token,
      call: (api) => api.respondToConnectionRequest(bob.token, sent.request.id, 'accepted'),
      method: 'POST',
      path: '/api/connection-requests/respond',
      body: { requestId: sent.request.id, decision: 'accepted' },
      reply: (r) => {
        expect(accountApi.validConnectionRequestAnswer(r)).toBe(true);
        expect(r).toMatchObject({
          request: { status: 'accepted', responderDeviceId: bob.device.id, contact: { id: alice.station.id } },
        });
        expect((r as { request: { invite: unknown } }).request.invite).toEqual(sent.request.invite);
      },
    };
  },
  closeConnectionRequest: async () => {
    const { alice, bob } = await pair();
    const sent = (await realApi.sendConnectionRequest(alice.token, bob.station.id)) as {
      request: { id: string };
    };
    return {
      token: alice.token,
      call: (api) => api.closeConnectionRequest(alice.token, sent.request.id),
      method: 'POST',
      path: '/api/connection-requests/close',
      body: { requestId: sent.request.id },
      reply: async () => {
        const seen = await realApi.getNetworkState(bob.token);
        expect(seen).toMatchObject({ connectionRequests: { incoming: [] } });
      },
    };
  },
  registerDevice: async () => {
    const u = await user('dev', { device: false });
    return {
      token: u.token,
      call: (api) => api.registerDevice(u.token, u.device),
      method: 'POST',
      path: '/api/devices',
      body: { device: u.device },
      reply: (r) => {
        expect(accountApi.validDevicesAnswer(r)).toBe(true);
        expect(r).toMatchObject({ devices: [{ id: u.device.id, name: 'Ноутбук' }] });
      },
    };
  },
  revokeDevice: async () => {
    const u = await user('dev');
    const second = await realApi.createSession(u.login, PASSWORD);
    const token = (second as { sessionToken: string }).sessionToken;
    return {
      token,
      call: (api) => api.revokeDevice(token, u.device.id),
      method: 'POST',
      path: '/api/devices/revoke',
      body: { deviceId: u.device.id },
      reply: async (r) => {
        expect(accountApi.validDevicesAnswer(r)).toBe(true);
        expect(r).toMatchObject({ devices: [{ id: u.device.id, revokedAt: expect.any(String) }] });
        await expect(realApi.getAccount(u.token)).rejects.toMatchObject({ status: 401 });
      },
    };
  },
  updateVault: async () => {
    const u = await user('vault');
    const contents = { version: 1, station: u.station, contacts: [], posts: [] };
    const blob = (await createEncryptedVault(contents, PASSWORD, { iterations: 1 })).encryptedBlob;
    return {
      token: u.token,
      call: (api) => api.updateVault(u.token, 1, blob),
      method: 'PUT',
      path: '/api/vault',
      body: { expectedVersion: 1, encryptedBlob: blob },
      reply: (r) => expect(r).toEqual({ vault: { version: 2, encryptedBlob: blob } }),
    };
  },
  getNetworkState: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.getNetworkState(alice.token),
      method: 'GET',
      path: '/api/network',
      body: undefined,
      reply: (r) => {
        expect(accountApi.validNetworkSnapshot(r)).toBe(true);
        expect(r).toMatchObject({
          account: { id: alice.accountId },
          contacts: [{ id: bob.station.id, publicKey: { x: bob.station.publicKey.x } }],
          pushConfigured: false,
        });
      },
    };
  },
  getContacts: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.getContacts(alice.token),
      method: 'GET',
      path: '/api/contacts',
      body: undefined,
      reply: (r) => {
        expect(accountApi.validContactsAnswer(r)).toBe(true);
        expect(r).toMatchObject({ contacts: [{ id: bob.station.id, blocked: false }] });
      },
    };
  },
  updateContactNotifications: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.updateContactNotifications(alice.token, bob.station.id, -1),
      method: 'PATCH',
      path: '/api/contact-notifications',
      body: { peerId: bob.station.id, mutedUntil: -1 },
      reply: async () => {
        const seen = await realApi.getNetworkState(alice.token);
        expect(seen).toMatchObject({ notificationPreferences: [{ peerId: bob.station.id, mutedUntil: -1 }] });
      },
    };
  },
  updatePresence: async () => {
    const { alice, bob } = await pair();
    const installation = { id: crypto.randomUUID(), platform: 'web', version: '1.3.13a' };
    return {
      token: alice.token,
      call: (api) => api.updatePresence(alice.token, true, true, installation, 1200),
      method: 'POST',
      path: '/api/presence',
      body: { active: true, visible: true, installation, activityAgeMs: 1200 },
      reply: async () => {
        const seen = await realApi.getNetworkState(bob.token);
        expect(seen).toMatchObject({ contacts: [{ id: alice.station.id, presence: { status: 'online' } }] });
      },
    };
  },
  'updatePresence without installation': async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.updatePresence(alice.token, false, true, undefined, 180_000),
      method: 'POST',
      path: '/api/presence',
      body: { active: false, visible: true, activityAgeMs: 180_000 },
      reply: async () => {
        const seen = await realApi.getNetworkState(bob.token);
        expect(seen).toMatchObject({ contacts: [{ id: alice.station.id, presence: { status: 'away' } }] });
      },
    };
  },
  getDeliveryIdentity: async () => {
    const u = await user('key');
    return {
      token: u.token,
      call: (api) => api.getDeliveryIdentity(u.token),
      method: 'GET',
      path: '/api/delivery/identity',
      body: undefined,
      reply: (r) => expect(r).toEqual({ identity: null }),
    };
  },
  'getDeliveryIdentity of a station': async () => {
    const { alice, bob } = await pair();
    const identity = await deliveryIdentityOf(bob.station);
    await realApi.registerDeliveryIdentity(bob.token, identity, sealedCopy);
    return {
      token: alice.token,
      call: (api) => api.getDeliveryIdentity(alice.token, bob.station.id),
      method: 'GET',
      path: `/api/delivery/identity?station=${bob.station.id}`,
      body: undefined,
      reply: (r) => expect(r).toEqual({ identity }),
    };
  },
  registerDeliveryIdentity: async () => {
    const u = await user('key');
    const identity = await deliveryIdentityOf(u.station);
    return {
      token: u.token,
      call: (api) => api.registerDeliveryIdentity(u.token, identity, sealedCopy),
      method: 'POST',
      path: '/api/delivery/identity',
      body: { identity, encryptedIdentity: sealedCopy },
      reply: async (r) => {
        expect(r).toEqual({ identity, encryptedIdentity: sealedCopy });
        await expect(realApi.getDeliveryIdentity(u.token)).resolves.toEqual(r);
      },
    };
  },
  updatePushToken: async () => {
    const u = await user('push');
    return {
      token: u.token,
      call: (api) => api.updatePushToken(u.token, ''),
      method: 'POST',
      path: '/api/push/token',
      body: { token: '' },
    };
  },
  logoutSession: async () => {
    const u = await user('bye');
    return {
      token: u.token,
      call: (api) => api.logoutSession(u.token),
      method: 'POST',
      path: '/api/session/logout',
      body: {},
      reply: async () => {
        await expect(realApi.getAccount(u.token)).rejects.toMatchObject({ status: 401 });
      },
    };
  },
  deleteContact: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.deleteContact(alice.token, bob.station.id),
      method: 'POST',
      path: '/api/contacts/change',
      body: { peerId: bob.station.id, action: 'delete' },
      reply: (r) => expect(r).toEqual({ contacts: [] }),
    };
  },
  setContactBlocked: async () => {
    const { alice, bob } = await pair();
    return {
      token: alice.token,
      call: (api) => api.setContactBlocked(alice.token, bob.station.id, true),
      method: 'POST',
      path: '/api/contacts/change',
      body: { peerId: bob.station.id, action: 'block' },
      reply: (r) => {
        expect(accountApi.validContactsAnswer(r)).toBe(true);
        expect(r).toMatchObject({ contacts: [{ id: bob.station.id, blocked: true }] });
      },
    };
  },
  getVoicePreferences: async () => {
    const u = await user('voice');
    return {
      token: u.token,
      call: (api) => api.getVoicePreferences(u.token),
      method: 'GET',
      path: '/api/voice-preferences',
      body: undefined,
      reply: (r) => expect(r).toEqual({ allowed: true }),
    };
  },
  'getVoicePreferences of a station': async () => {
    const { alice, bob } = await pair();
    await realApi.setVoicePreferences(bob.token, false);
    return {
      token: alice.token,
      call: (api) => api.getVoicePreferences(alice.token, bob.station.id),
      method: 'GET',
      path: `/api/voice-preferences?station=${bob.station.id}`,
      body: undefined,
      reply: (r) => expect(r).toEqual({ allowed: false }),
    };
  },
  setVoicePreferences: async () => {
    const u = await user('voice');
    return {
      token: u.token,
      call: (api) => api.setVoicePreferences(u.token, false),
      method: 'POST',
      path: '/api/voice-preferences',
      body: { allowed: false },
      reply: (r) => {
        expect(accountApi.validAccountAnswer(r)).toBe(true);
        expect(r).toMatchObject({ account: { voiceMessagesAllowed: false } });
      },
    };
  },
};

describe('wrappers against the local service', () => {
  it.each(Object.keys(cases))('%s', async (name) => {
    const row = await (cases[name] as Case)(name);
    const { api, sent } = recordingApi();
    const reply = await row.call(api);
    const own = sent[0];
    expect(own?.method).toBe(row.method);
    expect(own?.path).toBe(row.path);
    expect(own?.body).toBe(row.body === undefined ? undefined : JSON.stringify(row.body));
    expect(own?.token).toBe(row.token === '' ? undefined : row.token);
    await row.reply?.(reply);
  });

  it('keys every case to a wrapper that exists', () => {
    const wrappers = new Set(Object.keys(realApi));
    for (const name of Object.keys(cases)) expect(wrappers.has(name.split(' ')[0] ?? '')).toBe(true);
  });

  it('derives the same station id as the client', async () => {
    const u = await user('ids', { device: false });
    const snapshot = await realApi.getAccount(u.token);
    expect(snapshot).toMatchObject({ account: { stationId: await stationIdFromPublicKey(u.station.publicKey) } });
  });

  it('answers the seeded station a vault that the password alone can open', async () => {
    serial += 1;
    const handle = `plain_${serial}`;
    await testCall('/api/test/accounts', {
      login: `${handle}@example.test`,
      password: PASSWORD,
      displayName: 'Вера',
      handle,
    });
    const session = await realApi.createSession(`@${handle}`, PASSWORD);
    expect(accountApi.validAccountSnapshot(session)).toBe(true);
    const blob = (session as { vault: { encryptedBlob: Record<string, Record<string, string>> } }).vault.encryptedBlob;
    expect(blob).toMatchObject({ version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 210_000 } });
    const bytes = (text: string | undefined) => Uint8Array.from(Buffer.from(text ?? '', 'base64url'));
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, [
      'deriveKey',
    ]);
    const wrap = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: bytes(blob.kdf?.salt), iterations: 210_000 },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const raw = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(blob.wrappedKey?.iv) },
      wrap,
      bytes(blob.wrappedKey?.ciphertext),
    );
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(blob.data?.iv) },
      key,
      bytes(blob.data?.ciphertext),
    );
    const contents = JSON.parse(new TextDecoder().decode(plain)) as { station: StationIdentity };
    const account = (session as { account: { stationId: string } }).account;
    expect(contents).toMatchObject({ version: 1, contacts: [], posts: [], station: { id: account.stationId } });
    expect(await stationIdFromPublicKey(contents.station.publicKey)).toBe(account.stationId);
    expect(contents.station.privateKey.d).toEqual(expect.any(String));
  });
});

describe('wrappers the application never calls, and the mailbox', () => {
  type Recorded = { path: string; method: string; body: unknown; token: string | undefined };
  function recorder(): { api: AccountApi; sent: Recorded[] } {
    const sent: Recorded[] = [];
    const api = accountApi.createAccountApi(async (path, options = {}) => {
      sent.push({ path, method: options.method ?? 'GET', body: options.body, token: options.sessionToken });
      return {};
    });
    return { api, sent };
  }
  const T = 'tok-abcdefghijkl';
  const envelope = { version: 1, id: 'msg-00000001', from: 'a', to: 'b' };
  it.each<[string, (api: AccountApi) => Promise<unknown>, string, string, unknown, string | undefined]>([
    [
      'startRegistration',
      (a) => a.startRegistration('a@b.c'),
      'POST',
      '/api/registration/start',
      { email: 'a@b.c' },
      undefined,
    ],
    [
      'completeRegistration',
      (a) => a.completeRegistration({ code: '1', x: 2 }),
      'POST',
      '/api/registration/complete',
      { code: '1', x: 2 },
      undefined,
    ],
    ['getRecoveryStatus', (a) => a.getRecoveryStatus(T), 'GET', '/api/password-recovery/status', undefined, T],
    [
      'enrollRecovery',
      (a) => a.enrollRecovery(T, { hint: 'h' }),
      'POST',
      '/api/password-recovery/enroll',
      { hint: 'h' },
      T,
    ],
    [
      'startPasswordRecovery',
      (a) => a.startPasswordRecovery('a@b.c'),
      'POST',
      '/api/password-recovery/start',
      { email: 'a@b.c' },
      undefined,
    ],
    [
      'verifyPasswordRecovery',
      (a) => a.verifyPasswordRecovery('r-token', '123456'),
      'POST',
      '/api/password-recovery/verify',
      { recoveryToken: 'r-token', code: '123456' },
      undefined,
    ],
    [
      'completePasswordRecovery',
      (a) => a.completePasswordRecovery({ p: 1 }),
      'POST',
      '/api/password-recovery/complete',
      { p: 1 },
      undefined,
    ],
    ['getContacts', (a) => a.getContacts(T), 'GET', '/api/contacts', undefined, T],
    ['getContactRequests', (a) => a.getContactRequests(T), 'GET', '/api/contact-requests', undefined, T],
    ['getConnectionRequests', (a) => a.getConnectionRequests(T), 'GET', '/api/connection-requests', undefined, T],
    ['enqueueMessage', (a) => a.enqueueMessage(T, envelope), 'POST', '/api/messages', envelope, T],
    ['syncDelivery', (a) => a.syncDelivery(T), 'GET', '/api/delivery/sync?receipts=2', undefined, T],
    [
      'acknowledgeMessages',
      (a) => a.acknowledgeMessages(T, ['m1', 'm2']),
      'POST',
      '/api/messages/ack',
      { ids: ['m1', 'm2'] },
      T,
    ],
    ['markMessagesRead', (a) => a.markMessagesRead(T, ['m1']), 'POST', '/api/messages/read', { ids: ['m1'] }, T],
    [
      'rejectVoiceMessages',
      (a) => a.rejectVoiceMessages(T, ['m3']),
      'POST',
      '/api/messages/reject-voice',
      { ids: ['m3'] },
      T,
    ],
    [
      'createSession with a code',
      (a) => a.createSession('me', 'pw', '123456'),
      'POST',
      '/api/session',
      { login: 'me', password: 'pw', twoFactorCode: '123456' },
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body, token) => {
    const { api, sent } = recorder();
    await call(api).catch(() => undefined);
    expect(sent[0]).toEqual({ method, path, body: body === undefined ? undefined : JSON.stringify(body), token });
  });

  const snapshot = { account: { id: 'acc-1' }, devices: [], vault: { version: 3, encryptedBlob: { version: 1 } } };
  it.each<[string, unknown[], string[], unknown]>([
    [
      'keeps a reply that carries the vault, with no second call',
      [{ sessionToken: T, ...snapshot }],
      ['/api/session'],
      { sessionToken: T, ...snapshot },
    ],
    [
      'completes a reply without the vault from the account snapshot',
      [{ sessionToken: T, account: { id: 'old' }, extra: 1 }, snapshot],
      ['/api/session', '/api/account'],
      { sessionToken: T, extra: 1, ...snapshot },
    ],
  ])('createSession %s', async (_case, replies, paths, expected) => {
    const sent: Recorded[] = [];
    const api = accountApi.createAccountApi(async (path, options = {}) => {
      sent.push({ path, method: options.method ?? 'GET', body: options.body, token: options.sessionToken });
      return replies[sent.length - 1];
    });
    await expect(api.createSession('me', 'pw')).resolves.toEqual(expected);
    expect(sent.map((s) => s.path)).toEqual(paths);
    if (paths.length === 2) expect(sent[1]?.token).toBe(T);
  });

  it('createSession fails when no vault can be had', async () => {
    const api = accountApi.createAccountApi(async (path) =>
      path === '/api/session' ? { sessionToken: T } : { vault: {} },
    );
    await expect(api.createSession('me', 'pw')).rejects.toMatchObject({
      message: 'Зашифрованная станция не найдена в аккаунте',
      code: 'VAULT_MISSING',
    });
  });
});

describe('following the account', () => {
  it('signs in, reads the snapshots and gets one sync when a contact request arrives', async () => {
    const [alice, bob] = await Promise.all([user('watcher'), user('sender')]);
    const api = realApi;
    expect(accountApi.validAccountSnapshot(await api.getAccount(alice.token))).toBe(true);
    expect(accountApi.validNetworkSnapshot(await api.getNetworkState(alice.token))).toBe(true);

    const seen: string[] = [];
    const stop = watchNetwork(
      alice.token,
      {
        onOnline: () => seen.push('online'),
        onSync: () => seen.push('sync'),
        onOffline: (failure) => seen.push(`offline ${String(failure)}`),
      },
      { endpoint },
    );
    try {
      await expect.poll(() => seen).toEqual(['online', 'sync']);
      await api.sendContactRequest(bob.token, alice.handle);
      await expect.poll(() => seen).toEqual(['online', 'sync', 'sync']);
      await new Promise((done) => setTimeout(done, 100));
      expect(seen).toEqual(['online', 'sync', 'sync']);
      const network = await api.getNetworkState(alice.token);
      expect(network).toMatchObject({ contactRequests: { incoming: [{ contact: { handle: bob.handle } }] } });
    } finally {
      stop();
    }
    // The service lets go of a stream whose reader went away.
    await expect.poll(() => service.ctx.updates.size).toBe(0);
  });
});
