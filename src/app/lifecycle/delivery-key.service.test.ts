import { afterEach, describe, expect, it } from 'vitest';
import { type AccountSnapshot, validAccountSnapshot } from '../../core/account-api';
import { getLocalDevice, type LocalDevice } from '../../core/storage';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import type { AppContext } from '../context';
import { windowContext } from '../page-layout.fixture';
import { startNavigation } from '../settings/managed-dialogs';
import { activateLocalDevice } from './activation';
import { ensureDeliveryIdentity } from './delivery-key';
import { createLocalSession } from './sign-in';
import { useAccountService } from './sign-in.fixture';
import { teardownClients } from './teardown';

// The delivery identity of signed-in profiles against the running local service, each test on
// fresh simulated databases, each page in a window of its own.

const PASSWORD = 'пароль-ключа-доставки-1';

const service = useAccountService(PASSWORD);
const { idb } = service;

const pages: AppContext[] = [];

afterEach(async () => {
  // The pages' network watches and clients stop before the next test's databases replace these.
  for (const ctx of pages.splice(0)) {
    teardownClients(ctx);
  }
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

type Signed = { record: LocalDevice; snapshot: AccountSnapshot; token: string };

/**
 * A new account made by the service, signed in on this device: its saved record, the account's
 * snapshot after the device was registered, and its session token.
 */
async function signedIn(tag: string): Promise<Signed> {
  const services = service.services();
  const answer = await service.signInAnswer(await service.newAccount(tag));
  const record = await createLocalSession({ services, platform: { now: Date.now } }, answer, PASSWORD, 'Linux');
  const snapshot = await services.api.getAccount(answer.sessionToken);
  if (!validAccountSnapshot(snapshot)) throw new Error('not an account snapshot');
  return { record, snapshot, token: answer.sessionToken };
}

/** A page of its own, whose identity fetches are counted. */
function page(): { ctx: AppContext; identityFetches: () => number } {
  const services = service.services();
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
  pages.push(ctx);
  return { ctx, identityFetches: () => fetches };
}

/** The account's record as the service holds it. */
async function servicesIdentity(token: string): Promise<{ keyId: string; stationId: string }> {
  const answer = await service.stations().call('GET', '/api/delivery/identity', undefined, token);
  return (answer.body as { identity: { keyId: string; stationId: string } }).identity;
}

describe('the delivery identity of a profile', () => {
  it('is registered once for a new account and kept in its saved record', async () => {
    const { record, snapshot, token } = await signedIn('anna');
    const { ctx } = page();
    await activateLocalDevice(ctx, record, snapshot);
    expect(ctx.state.delivery?.identity).toBeUndefined();

    await Promise.all([ensureDeliveryIdentity(ctx), ensureDeliveryIdentity(ctx)]);
    const registered = await servicesIdentity(token);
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
    const glebIdentity = await servicesIdentity(gleb.token);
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
