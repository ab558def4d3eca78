import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { bytesToBase64Url } from '../../core/encoding';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import { freshIndexedDb } from '../../core/storage.fixture';
import { DeliveryClient } from '../../messaging/delivery-client';
import type { AppContext } from '../context';
import { type AppServices, createAppServices } from '../services';
import { createState } from '../state';
import { ensureDeliveryIdentity, forgetIdentityLoading, openStoredDeliveryIdentity } from './delivery-key';
import { raiseGeneration } from './generation';

// The load of the own delivery identity over a small stand-in of the service's identity record,
// which a test can hold mid-request or make fail.

let station: StationIdentity;
let otherStation: StationIdentity;

beforeAll(async () => {
  [station, otherStation] = await Promise.all([createIdentity('Анна'), createIdentity('Вера')]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const vaultKey = () => bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));

type Held = { release: () => void };

/** The service's one identity record of the account, with every call counted. */
function identityService() {
  let record: unknown = { identity: null };
  const calls: string[] = [];
  let gate: Promise<void> | null = null;
  let failNext: Error | null = null;
  const api = {
    ...createAccountApi(() => Promise.reject(new Error('no other call in this test'))),
    getDeliveryIdentity: async () => {
      calls.push('get');
      await gate;
      if (failNext) {
        const failure = failNext;
        failNext = null;
        throw failure;
      }
      return record;
    },
    registerDeliveryIdentity: async (_token: string, identity: unknown, encryptedIdentity: unknown) => {
      calls.push('register');
      record = { identity, encryptedIdentity };
      return record;
    },
  };
  return {
    api,
    calls,
    record: () => record,
    hold(): Held {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return { release };
    },
    failOnce(error: Error) {
      failNext = error;
    },
  };
}

/** An active profile of that station with an open delivery client that has no identity yet. */
function profileContext(service: ReturnType<typeof identityService>, profile = station, key = vaultKey()) {
  const saved: LocalDevice[] = [];
  const page = createAppServices({ endpoint: PAGE_SERVED, indexedDB: null });
  const services: AppServices = {
    ...page,
    api: service.api,
    store: { ...page.store, saveLocalDevice: async (record) => void saved.push(structuredClone(record)) },
  };
  const state = createState(0);
  const localDevice: LocalDevice = {
    slug: 'profile-1',
    accountId: 'account-1',
    account: { id: 'account-1', stationId: profile.id },
    sessionToken: 'session-token-1',
  };
  Object.assign(state, { profile, vaultKey: key, localDevice });
  state.delivery = new DeliveryClient({
    endpoint: PAGE_SERVED,
    indexedDb: freshIndexedDb(),
    slug: 'profile-1',
    profile,
    sessionToken: 'session-token-1',
    contacts: () => [],
  });
  const ctx: Pick<AppContext, 'state' | 'services'> = { state, services };
  return { ctx, saved, delivery: state.delivery };
}

describe('ensureDeliveryIdentity', () => {
  it('makes one load for callers that ask during it, and keeps the identity in the saved record', async () => {
    const service = identityService();
    const { ctx, saved, delivery } = profileContext(service);
    const held = service.hold();
    const first = ensureDeliveryIdentity(ctx);
    const second = ensureDeliveryIdentity(ctx);
    held.release();
    await Promise.all([first, second]);
    await ensureDeliveryIdentity(ctx);

    expect(service.calls).toEqual(['get', 'register']);
    const record = service.record() as { identity: { keyId: string; stationId: string } };
    expect(delivery.identity).toMatchObject({ keyId: record.identity.keyId, stationId: station.id });
    expect(saved).toHaveLength(1);
    expect(saved[0]?.deliveryKeyBlob).toEqual(record);
    expect(ctx.state.identityLoading).toBeNull();
  });

  it.each([
    ['and the next profile loads on its own', true, { gets: 2, saved: 1, identity: true }],
    ['and leaves the client without identity when no other load ran', false, { gets: 1, saved: 0, identity: false }],
  ])('drops a result that arrives after the generation moved, %s', async (_case, loadAgain, expected) => {
    const service = identityService();
    const { ctx, saved, delivery } = profileContext(service);
    const held = service.hold();
    const stale = ensureDeliveryIdentity(ctx);
    // What activation does before the next profile's clients start.
    raiseGeneration(ctx);
    forgetIdentityLoading(ctx);
    const next = loadAgain ? ensureDeliveryIdentity(ctx) : Promise.resolve();
    held.release();
    await Promise.all([stale, next]);

    // Only a load of the current generation writes anything.
    expect({
      gets: service.calls.filter((call) => call === 'get').length,
      saved: saved.length,
      identity: delivery.identity?.stationId === station.id,
    }).toEqual(expected);
    expect(ctx.state.localDevice?.deliveryKeyBlob !== undefined).toBe(expected.identity);
  });

  it('fails every caller with the load’s failure, keeps no identity, and loads again at the next call', async () => {
    const service = identityService();
    const { ctx, delivery } = profileContext(service);
    const refused = new AppError('Нет связи с сервером. Проверьте сеть и повторите попытку.', 'NETWORK_FAILED');
    service.failOnce(refused);
    const results = await Promise.allSettled([ensureDeliveryIdentity(ctx), ensureDeliveryIdentity(ctx)]);
    expect(results).toEqual([
      { status: 'rejected', reason: refused },
      { status: 'rejected', reason: refused },
    ]);
    expect([delivery.identity, ctx.state.identityLoading]).toEqual([undefined, null]);

    await ensureDeliveryIdentity(ctx);
    expect(delivery.identity?.stationId).toBe(station.id);
    expect(service.calls).toEqual(['get', 'get', 'register']);
  });

  it('loads nothing without an open delivery client', async () => {
    const service = identityService();
    const { ctx, delivery } = profileContext(service);
    delivery.close();
    await ensureDeliveryIdentity(ctx);
    expect(service.calls).toEqual([]);
  });
});

describe('openStoredDeliveryIdentity', () => {
  /** The record another session of the account stored, under its vault key. */
  async function storedRecord(key: string) {
    const service = identityService();
    const { ctx } = profileContext(service, station, key);
    await ensureDeliveryIdentity(ctx);
    return { blob: ctx.state.localDevice?.deliveryKeyBlob, keyId: ctx.state.delivery?.identity?.keyId };
  }

  it.each([
    ['opens a record sealed under the vault key, without asking the service', 'same key', 'own', true],
    ['leaves a record sealed under another key for the next load', 'other key', 'own', false],
    ['leaves a record of another station for the next load', 'same key', 'other', false],
  ] as const)('%s', async (_case, keyUsed, owner, opened) => {
    const key = vaultKey();
    const { blob, keyId } = await storedRecord(key);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = identityService();
    const { ctx, delivery } = profileContext(
      service,
      owner === 'own' ? station : otherStation,
      keyUsed === 'same key' ? key : vaultKey(),
    );
    if (ctx.state.localDevice && blob) ctx.state.localDevice.deliveryKeyBlob = blob;
    await openStoredDeliveryIdentity(ctx);
    expect(service.calls).toEqual([]);
    expect(delivery.identity?.keyId).toBe(opened ? keyId : undefined);
    expect(warn).toHaveBeenCalledTimes(opened ? 0 : 1);
  });
});
