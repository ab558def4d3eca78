import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  certifiedDevice,
  type StationService,
  serviceCalls,
  startStationService,
} from '../../../test-support/stations';
import { validAccountSnapshot } from '../../core/account-api';
import { verifyObject } from '../../core/identity';
import { type LocalDevice, listLocalDevices, saveLocalDevice } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { patchConversationPreference } from '../../core/storage-preferences';
import { unlockEncryptedVault } from '../../core/vault';
import { type AppServices, createAppServices } from '../services';
import { createLocalSession, type SignInAnswer } from './sign-in';

// Sign-in against the running local service, on a fresh simulated database per test.

const PASSWORD = 'пароль-для-входа-1';
const PEER = 'p'.repeat(52);

let stations: StationService;
let services: AppServices;
const idb = useFreshDatabases();

beforeAll(async () => {
  stations = await startStationService();
  services = createAppServices({ endpoint: stations.endpoint, indexedDB: idb });
});

afterAll(() => stations.close());

let serial = 0;

/** A new account whose station and first vault the service made under `PASSWORD`. */
async function newAccount(): Promise<string> {
  serial += 1;
  const login = `sign-in-${serial}@example.test`;
  await serviceCalls(stations.url).ok('POST', '/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: `Профиль ${serial}`,
    handle: `signin_${serial}`,
    vaultIterations: 1_000,
  });
  return login;
}

async function signInAnswer(login: string): Promise<SignInAnswer> {
  const reply = await services.api.createSession(login, PASSWORD);
  if (!validAccountSnapshot(reply) || !reply.sessionToken) throw new Error('not a sign-in answer');
  return { ...reply, sessionToken: reply.sessionToken };
}

const session = (answer: SignInAnswer, password = PASSWORD) =>
  createLocalSession({ services, platform: { now: () => Date.now() } }, answer, password, 'Компьютер Linux');

const signIn = async (login: string) => session(await signInAnswer(login));

/** The sign-out form of a record: only what the profile keeps without its secrets. */
const signedOut = (record: LocalDevice): LocalDevice => ({
  slug: record.slug,
  accountId: record.accountId,
  account: record.account,
  createdAt: record.createdAt,
  lastUsedAt: record.lastUsedAt,
  loginExpired: true,
});

type Earlier = (login: string) => Promise<LocalDevice | undefined>;

const nothingEarlier: Earlier = async () => undefined;

/** A signed-out record of the account, with a muted conversation when asked. */
const signedOutBefore =
  (muted: boolean): Earlier =>
  async (login) => {
    const first = await signIn(login);
    await saveLocalDevice(idb, signedOut(first));
    if (muted) await patchConversationPreference(idb, first.slug, PEER, { mutedUntil: -1 });
    else await patchConversationPreference(idb, first.slug, PEER, { pinned: true });
    return first;
  };

const listedBefore: Earlier = (login) => signIn(login);

const revokedBefore: Earlier = async (login) => {
  const first = await signIn(login);
  const device = first.device?.id ?? '';
  await services.api.revokeDevice(first.sessionToken ?? '', device);
  return first;
};

describe('createLocalSession', () => {
  it.each([
    ['a first sign-in: new slug, new device', nothingEarlier, { slug: 'new', device: 'new', restore: false }],
    [
      'after a sign-out with a muted chat: same slug, new device, restore pending',
      signedOutBefore(true),
      { slug: 'same', device: 'new', restore: true },
    ],
    [
      'after a sign-out without mutes: same slug, new device, nothing to restore',
      signedOutBefore(false),
      { slug: 'same', device: 'new', restore: false },
    ],
    [
      'with the earlier device listed unrevoked: both reused, the device registered again',
      listedBefore,
      { slug: 'same', device: 'same', restore: false },
    ],
    [
      'with the earlier device revoked: same slug, new device',
      revokedBefore,
      { slug: 'same', device: 'new', restore: false },
    ],
  ] as const)('saves the profile %s', async (_case, earlier, expected) => {
    const login = await newAccount();
    const previous = await earlier(login);
    const answer = await signInAnswer(login);
    const record = await session(answer);

    expect(record.slug).toMatch(/^[A-Za-z0-9_-]{12}$/);
    if (expected.slug === 'same') expect(record.slug).toBe(previous?.slug);
    if (previous) expect(record.createdAt).toBe(previous.createdAt);
    const device = record.device as NonNullable<LocalDevice['device']> & {
      publicKey: JsonWebKey;
      privateKey: JsonWebKey;
    };
    if (expected.device === 'same') expect(device).toEqual(previous?.device);
    else expect(device.id).not.toBe(previous?.device?.id);
    expect(record.notificationRestorePending).toBe(expected.restore);

    // The certificate binds the device to the account under the vault's own station key.
    const { contents } = await unlockEncryptedVault(answer.vault.encryptedBlob, PASSWORD);
    const station = (contents as { station: { id: string; publicKey: JsonWebKey } }).station;
    const certificate = device.certificate as { payload: Record<string, unknown>; signature: string };
    expect(certificate.payload).toMatchObject({
      accountId: answer.account.id,
      stationId: station.id,
      deviceId: device.id,
    });
    expect(await verifyObject(station.publicKey, certificate.payload, certificate.signature)).toBe(true);
    expect(device.privateKey.d).toEqual(expect.any(String));

    // The service lists the device switched on, and the record holds that list and the session.
    const listed = record.devices as { id: string; revokedAt?: string }[];
    expect(listed.find((entry) => entry.id === device.id)).toMatchObject({ id: device.id });
    expect(listed.find((entry) => entry.id === device.id)?.revokedAt).toBeUndefined();
    expect(record).toMatchObject({
      accountId: answer.account.id,
      account: answer.account,
      sessionToken: answer.sessionToken,
      vaultVersion: answer.vault.version,
      encryptedBlob: answer.vault.encryptedBlob,
      twoFactor: { enabled: false, pending: false },
      loginExpired: false,
    });
    expect(await listLocalDevices(idb)).toContainEqual(record);
  });

  it('saves nothing when the service refuses the device', async () => {
    const login = await newAccount();
    const answer = await signInAnswer(login);
    // A session binds to the first device registered with it: a second one is refused (409).
    const { contents } = await unlockEncryptedVault(answer.vault.encryptedBlob, PASSWORD);
    const other = await certifiedDevice(answer.account.id, (contents as { station: never }).station);
    await services.api.registerDevice(answer.sessionToken, other);

    await expect(session(answer)).rejects.toMatchObject({ status: 409, code: 'SESSION_DEVICE_BOUND' });
    expect(await listLocalDevices(idb)).toEqual([]);
  });

  it('fails with the vault’s text on a wrong password, before anything is registered or saved', async () => {
    const login = await newAccount();
    const answer = await signInAnswer(login);
    await expect(session(answer, 'другой-пароль-1')).rejects.toMatchObject({
      message: 'Не удалось открыть сейф: проверьте пароль',
    });
    expect(await listLocalDevices(idb)).toEqual([]);
    const account = (await services.api.getAccount(answer.sessionToken)) as { devices: unknown[] };
    expect(account.devices).toEqual([]);
  });
});
