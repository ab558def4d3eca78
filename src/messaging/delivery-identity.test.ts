import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url, utf8 } from '../core/encoding';
import { AppError } from '../core/errors';
import { createIdentity, type StationIdentity } from '../core/identity';
import {
  type DeliveryIdentityRecord,
  type DeliveryIdentityTransport,
  loadDeliveryIdentity,
  type SealedDeliveryKey,
  unlockDeliveryIdentity,
} from './delivery-identity';
import {
  createDeliveryIdentity,
  type DeliveryIdentity,
  decryptMessage,
  encryptMessage,
  type PrivateDeliveryIdentity,
  publicDeliveryIdentity,
} from './message-crypto';

const UNVERIFIED = 'Не удалось проверить ключ доставки профиля';
const TOKEN = 'session-token-0001';

let alice: StationIdentity;
let bob: StationIdentity;
let mallory: StationIdentity;
let vaultKey: string;

beforeAll(async () => {
  [alice, bob, mallory] = await Promise.all([createIdentity('Алиса'), createIdentity('Борис'), createIdentity('М')]);
  vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
});

const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

type Deferred = { promise: Promise<void>; resolve: () => void };
function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The service's side for one account: the first registration wins, later ones are answered with
 * DELIVERY_KEY_EXISTS. Everything crosses as JSON, as over the wire.
 */
function fakeService(options: { holdFetches?: number } = {}) {
  let stored: DeliveryIdentityRecord | null = null;
  const calls: string[] = [];
  const registrations: { identity: DeliveryIdentity; encryptedIdentity: SealedDeliveryKey }[] = [];
  // Holds the first fetches until that many are waiting, so that every device sees no record.
  let waiting = options.holdFetches ?? 0;
  const gate = deferred();
  const transport: DeliveryIdentityTransport = {
    async getDeliveryIdentity(token) {
      calls.push(`get ${token}`);
      if (waiting > 0) {
        waiting -= 1;
        if (waiting === 0) gate.resolve();
        await gate.promise;
      }
      return wire(stored ?? { identity: null });
    },
    async registerDeliveryIdentity(token, identity, encryptedIdentity) {
      calls.push(`register ${token}`);
      registrations.push(wire({ identity, encryptedIdentity }));
      if (stored) throw new AppError('Ключ доставки уже зарегистрирован', 'DELIVERY_KEY_EXISTS');
      stored = wire({ identity, encryptedIdentity });
      return wire(stored);
    },
  };
  return { transport, calls, registrations, stored: () => stored };
}

/** Seals contents under the vault key the way the account vault does, without the unit's help. */
async function sealByHand(contents: unknown, key: string): Promise<SealedDeliveryKey> {
  const aes = await crypto.subtle.importKey('raw', base64UrlToBytes(key), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, utf8(JSON.stringify(contents)));
  return { version: 1, data: { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(ciphertext)) } };
}

async function ownRecord(identity: PrivateDeliveryIdentity): Promise<DeliveryIdentityRecord> {
  return { identity: publicDeliveryIdentity(identity), encryptedIdentity: await sealByHand({ identity }, vaultKey) };
}

describe('loadDeliveryIdentity', () => {
  it('makes, seals and registers an identity once, and other devices take the same one', async () => {
    const service = fakeService();
    const first = await loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport: service.transport });
    expect(service.calls).toEqual([`get ${TOKEN}`, `register ${TOKEN}`]);

    const [registered] = service.registrations;
    expect(registered?.identity).toEqual(publicDeliveryIdentity(first.identity));
    expect(Object.keys(registered?.identity ?? {})).toEqual([
      'version',
      'stationId',
      'keyId',
      'publicKey',
      'signature',
    ]);
    // The private scalar leaves the device only inside the sealed copy.
    expect(JSON.stringify(registered)).not.toContain(String(first.identity.privateKey.d));
    expect(first.record).toEqual(service.stored());

    const second = await loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport: service.transport });
    expect(service.calls).toHaveLength(3);
    expect(second.identity).toEqual(first.identity);
  });

  it('gives an identity that opens what a contact seals for the published record', async () => {
    const service = fakeService();
    const { identity, record } = await loadDeliveryIdentity({
      profile: alice,
      vaultKey,
      token: TOKEN,
      transport: service.transport,
    });
    const payload = { id: 'message-00000001', text: 'Проверка', sentAt: '2024-05-01T10:00:00.000Z' };
    const envelope = await encryptMessage(payload, bob, alice, record.identity);
    expect(await decryptMessage(envelope, identity, bob)).toEqual(payload);
  });

  it('lets two devices racing to register end with one identity', async () => {
    const service = fakeService({ holdFetches: 2 });
    const [one, two] = await Promise.all([
      loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport: service.transport }),
      loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport: service.transport }),
    ]);
    expect(service.registrations).toHaveLength(2);
    expect(service.registrations[0]?.identity.keyId).not.toBe(service.registrations[1]?.identity.keyId);
    expect(one.identity.keyId).toBe(two.identity.keyId);
    expect(one.identity).toEqual(two.identity);
    expect(one.record).toEqual(two.record);
    expect(service.stored()?.identity?.keyId).toBe(one.identity.keyId);
  });

  it('creates nothing when the fetch fails', async () => {
    const service = fakeService();
    const offline = new AppError('Сервер не ответил вовремя. Проверьте сеть и повторите попытку.', 'TIMEOUT');
    const transport = { ...service.transport, getDeliveryIdentity: () => Promise.reject(offline) };
    await expect(loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport })).rejects.toBe(offline);
    expect(service.registrations).toEqual([]);
  });

  it('passes on a registration failure other than an existing key', async () => {
    const service = fakeService();
    const refused = Object.assign(new Error('Сервер не выполнил запрос'), { code: 'BAD_REQUEST', status: 400 });
    const transport = { ...service.transport, registerDeliveryIdentity: () => Promise.reject(refused) };
    await expect(loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport })).rejects.toBe(refused);
    expect(service.calls).toEqual([`get ${TOKEN}`]);
  });

  it.each<[string, unknown]>([
    ['an answer with an unknown member', { identity: null, extra: 1 }],
    ['an answer that is a list', []],
    ['an identity of a malformed shape', { identity: { version: 1 } }],
  ])('refuses %s', async (_case, answer) => {
    const service = fakeService();
    const transport = { ...service.transport, getDeliveryIdentity: async () => answer };
    await expect(loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport })).rejects.toThrow(
      UNVERIFIED,
    );
    expect(service.registrations).toEqual([]);
  });

  it('refuses a stored identity signed for the station by another key', async () => {
    const forged = await createDeliveryIdentity({ id: alice.id, privateKey: mallory.privateKey });
    const record = await ownRecord(forged);
    const transport: DeliveryIdentityTransport = {
      getDeliveryIdentity: async () => wire(record),
      registerDeliveryIdentity: () => Promise.reject(new Error('не должен регистрировать')),
    };
    await expect(loadDeliveryIdentity({ profile: alice, vaultKey, token: TOKEN, transport })).rejects.toThrow(
      UNVERIFIED,
    );
  });
});

describe('unlockDeliveryIdentity', () => {
  let identity: PrivateDeliveryIdentity;
  let record: DeliveryIdentityRecord;
  beforeAll(async () => {
    identity = await createDeliveryIdentity(alice);
    record = wire(await ownRecord(identity));
  });

  it('opens the saved record to the private form', async () => {
    expect(await unlockDeliveryIdentity(record, alice, vaultKey)).toEqual(identity);
  });

  it('passes the decryption’s own failure for another vault key', async () => {
    const otherKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    const failure = await unlockDeliveryIdentity(record, alice, otherKey).catch((e: unknown) => e);
    expect((failure as Error).name).toBe('OperationError');
  });

  it.each<[string, () => Promise<unknown>, (() => StationIdentity)?]>([
    [
      'a sealed private key of another public key',
      async () => {
        const other = await createDeliveryIdentity(alice);
        return {
          ...record,
          encryptedIdentity: await sealByHand({ identity: { ...identity, privateKey: other.privateKey } }, vaultKey),
        };
      },
    ],
    [
      'a sealed copy of another identity of the station',
      async () => ({
        ...record,
        encryptedIdentity: (await ownRecord(await createDeliveryIdentity(alice))).encryptedIdentity,
      }),
    ],
    [
      'a published identity of another station',
      async () => ({ ...record, identity: publicDeliveryIdentity(await createDeliveryIdentity(bob)) }),
    ],
    [
      'a profile whose key is not the station’s',
      async () => record,
      () => ({ ...alice, publicKey: mallory.publicKey }),
    ],
    ['no sealed copy', async () => ({ identity: record.identity })],
    ['no published identity', async () => ({ identity: null, encryptedIdentity: record.encryptedIdentity })],
    ['an extra member', async () => ({ ...record, createdAt: '2024-05-01T10:00:00.000Z' })],
    [
      'sealed contents with an extra member',
      async () => ({ ...record, encryptedIdentity: await sealByHand({ identity, note: 1 }, vaultKey) }),
    ],
    [
      'sealed contents without a private key',
      async () => ({
        ...record,
        encryptedIdentity: await sealByHand({ identity: publicDeliveryIdentity(identity) }, vaultKey),
      }),
    ],
  ])('refuses %s', async (_case, build, profile = () => alice) => {
    await expect(unlockDeliveryIdentity(wire(await build()), profile(), vaultKey)).rejects.toMatchObject({
      message: UNVERIFIED,
      code: 'DELIVERY_IDENTITY_UNVERIFIED',
    });
  });
});
