import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StationService, serviceCalls, startStationService } from '../../../test-support/stations';
import { type AccountSnapshot, validAccountSnapshot } from '../../core/account-api';
import { getLocalDevice, type LocalDevice } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import type { AppContext } from '../context';
import { windowContext } from '../page-layout.fixture';
import { type AppServices, createAppServices } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import { activateLocalDevice } from './activation';
import { ensureDeliveryIdentity } from './delivery-key';
import { createLocalSession, type SignInAnswer } from './sign-in';

// The delivery identity of signed-in profiles against the running local service, each test on
// fresh simulated databases, each page in a window of its own.

const PASSWORD = 'пароль-ключа-доставки-1';

let stations: StationService;
let services: AppServices;
const idb = useFreshDatabases();

beforeAll(async () => {
  stations = await startStationService();
  services = createAppServices({ endpoint: stations.endpoint, indexedDB: idb });
});

afterAll(() => stations.close());

afterEach(async () => {
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

let serial = 0;

type Signed = { record: LocalDevice; answer: SignInAnswer; snapshot: AccountSnapshot };

/**
 * A new account made by the service, signed in on this device: its saved record, the sign-in
 * answer and the account's snapshot after the device was registered.
 */
async function signedIn(tag: string): Promise<Signed> {
  serial += 1;
  const login = `${tag}-${serial}@example.test`;
  await serviceCalls(stations.url).ok('POST', '/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: `Профиль ${tag}`,
    handle: `${tag}_${serial}`,
    vaultIterations: 1_000,
  });
  const reply = await services.api.createSession(login, PASSWORD);
  if (!validAccountSnapshot(reply) || !reply.sessionToken) throw new Error('not a sign-in answer');
  const answer = { ...reply, sessionToken: reply.sessionToken };
  const record = await createLocalSession({ services, platform: { now: Date.now } }, answer, PASSWORD, 'Linux');
  const snapshot = await services.api.getAccount(answer.sessionToken);
  if (!validAccountSnapshot(snapshot)) throw new Error('not an account snapshot');
  return { record, answer, snapshot };
}

/** A page of its own, whose identity fetches are counted. */
function page(): { ctx: AppContext; identityFetches: () => number } {
  let fetches = 0;
  const api = {
    ...services.api,
    getDeliveryIdentity: (token: string, stationId?: string) => {
      fetches += 1;
      return services.api.getDeliveryIdentity(token, stationId);
    },
  };
  const ctx = windowContext({ services: { ...services, api } });
  startNavigation(ctx);
  return { ctx, identityFetches: () => fetches };
}

/** The account's record as the service holds it. */
async function servicesIdentity(token: string): Promise<{ keyId: string; stationId: string }> {
  const answer = await stations.call('GET', '/api/delivery/identity', undefined, token);
  return (answer.body as { identity: { keyId: string; stationId: string } }).identity;
}

describe('the delivery identity of a profile', () => {
  it('is registered once for a new account and kept in its saved record', async () => {
    const { record, answer, snapshot } = await signedIn('anna');
    const { ctx } = page();
    await activateLocalDevice(ctx, record, snapshot);
    expect(ctx.state.delivery?.identity).toBeUndefined();

    await Promise.all([ensureDeliveryIdentity(ctx), ensureDeliveryIdentity(ctx)]);
    const registered = await servicesIdentity(answer.sessionToken);
    expect(registered.stationId).toBe(record.account.stationId);
    expect(ctx.state.delivery?.identity?.keyId).toBe(registered.keyId);
    const saved = await getLocalDevice(idb, record.slug);
    expect(saved?.deliveryKeyBlob).toMatchObject({ identity: { keyId: registered.keyId } });
  });

  it('is opened from the saved record at the next activation, without asking the service', async () => {
    const { record, snapshot } = await signedIn('boris');
    const first = page();
    await activateLocalDevice(first.ctx, record, snapshot);
    await ensureDeliveryIdentity(first.ctx);
    const keyId = first.ctx.state.delivery?.identity?.keyId;

    const saved = (await getLocalDevice(idb, record.slug)) as LocalDevice;
    const second = page();
    await activateLocalDevice(second.ctx, saved, snapshot);
    await ensureDeliveryIdentity(second.ctx);
    expect(second.ctx.state.delivery?.identity?.keyId).toBe(keyId);
    expect(second.identityFetches()).toBe(0);
  });

  it('of one profile is never seen by the next profile activated on the same page', async () => {
    const [vera, gleb] = [await signedIn('vera'), await signedIn('gleb')];
    const { ctx } = page();
    await activateLocalDevice(ctx, vera.record, vera.snapshot);
    await ensureDeliveryIdentity(ctx);
    const veraKey = ctx.state.delivery?.identity?.keyId;

    await activateLocalDevice(ctx, gleb.record, gleb.snapshot);
    expect(ctx.state.delivery?.identity).toBeUndefined();
    await ensureDeliveryIdentity(ctx);
    const glebIdentity = await servicesIdentity(gleb.answer.sessionToken);
    expect(ctx.state.delivery?.identity).toMatchObject({
      keyId: glebIdentity.keyId,
      stationId: gleb.record.account.stationId,
    });
    expect(glebIdentity.keyId).not.toBe(veraKey);
    expect((await getLocalDevice(idb, vera.record.slug))?.deliveryKeyBlob).toMatchObject({
      identity: { keyId: veraKey },
    });
    expect((await getLocalDevice(idb, gleb.record.slug))?.deliveryKeyBlob).toMatchObject({
      identity: { keyId: glebIdentity.keyId },
    });
  });
});
