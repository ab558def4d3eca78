import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { DeviceSyncHarness, HarnessDevice } from '../harness/device-sync';
import { decryptSync, type SyncEnvelope } from '../src/device-sync/device-sync-crypto';
import type { PendingSyncOperation } from '../src/device-sync/device-sync-storage';
import { addCertifiedDevice, addSignedInDevice, type SeededAccount, seedAccount } from '../test-support/stations';
import { openHarness, useBrowser } from './harness';

/**
 * Envelopes between two devices of one account on the browser's own WebCrypto, through the local
 * service's queue, and the outbox shared by two windows of one profile.
 */

type Harness = { harness: DeviceSyncHarness };

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const contexts: BrowserContext[] = [];
let serial = 0;

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** A window in a browser context of its own, or in the one given (which shares its databases). */
async function openWindow(context?: BrowserContext): Promise<Page> {
  const own = context ?? (await browser().newContext());
  if (!context) contexts.push(own);
  return openHarness(own, serviceUrl, 'device-sync');
}

/** One account signed in on two registered devices. */
async function twoDevices(): Promise<[HarnessDevice, HarnessDevice]> {
  serial += 1;
  const handle = `devsync_${Date.now().toString(36)}_${serial}`;
  const account: SeededAccount = await seedAccount(serviceUrl, { tag: 'sync', handle, displayName: 'Синхронизация' });
  const phone = await addCertifiedDevice(serviceUrl, account);
  const { token, device: laptop } = await addSignedInDevice(serviceUrl, account);
  const device = (deviceId: string, token: string): HarnessDevice => ({
    accountId: account.accountId,
    deviceId,
    vaultKey: account.vaultKey,
    token,
  });
  return [device(phone.id, account.token), device(laptop.id, token)];
}

const PAYLOAD = { type: 'history-error', requestId: 'request-000000000001', error: 'Нет связи 📵' };

describe('device sync between browser windows', () => {
  it('seals in one browser, opens in another of the same account, and never on the sender', async () => {
    const [phone, laptop] = await twoDevices();
    const [phonePage, laptopPage] = [await openWindow(), await openWindow()];
    const sent = await phonePage.evaluate(
      async ({ phone, laptop, payload }) => {
        const { harness } = globalThis as unknown as Harness;
        return [await harness.post(phone, payload, laptop.deviceId), await harness.post(phone, payload, null)];
      },
      { phone, laptop, payload: PAYLOAD },
    );
    const received = await laptopPage.evaluate(
      (laptop) => (globalThis as unknown as Harness).harness.receive(laptop),
      laptop,
    );
    expect(received).toEqual(sent.map((envelope: SyncEnvelope) => ({ id: envelope.id, payload: PAYLOAD })));
    // The same envelope opens in Node too: one format, two providers.
    expect(await decryptSync(sent[1], laptop)).toEqual(PAYLOAD);
    const own = await phonePage.evaluate((phone) => (globalThis as unknown as Harness).harness.receive(phone), phone);
    expect(own).toEqual([]);
    const again = await laptopPage.evaluate(
      (laptop) => (globalThis as unknown as Harness).harness.receive(laptop),
      laptop,
    );
    expect(again).toEqual([]);
  });

  it('keeps one outbox row when two windows of one profile queue the same change', async () => {
    const [phone] = await twoDevices();
    const context = await browser().newContext();
    contexts.push(context);
    const windows = [await openWindow(context), await openWindow(context)];
    const marker = { dirty: { id: 'slug-e2e:peer-0000001:outgoing:message-0001', revision: 'rev-0001' } };
    const answers = await Promise.all(
      windows.map((page, i) =>
        page.evaluate(
          ({ phone, marker, text }) =>
            (globalThis as unknown as Harness).harness.queue(phone, 'slug-e2e', { type: 'messages', text }, marker),
          { phone, marker, text: `окно ${i}` },
        ),
      ),
    );
    const [first, second] = answers as [PendingSyncOperation, PendingSyncOperation];
    expect(second).toEqual(first);
    const listed = await windows[1]?.evaluate(() => (globalThis as unknown as Harness).harness.listPending('slug-e2e'));
    expect(listed).toEqual([first]);
  });
});
