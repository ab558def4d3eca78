import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { DeliveryHarness, DeliveryStationSetup, ShownMessage } from '../harness/delivery';
import type { Invite } from '../src/core/protocol';
import { addCertifiedDevice, type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { openHarness, useBrowser } from './harness';

const serviceUrl = inject('serviceUrl');
const browser = useBrowser();
const PASSWORD = 'пароль-доставки-1';
let serial = 0;

const { ok: api } = serviceCalls(serviceUrl);

/** A seeded account signed in on one certified device. */
async function station(tag: string): Promise<SeededAccount> {
  serial += 1;
  const handle = `${tag}_${Date.now().toString(36)}${serial}`;
  const seeded = await seedAccount(serviceUrl, { tag, handle, displayName: tag, password: PASSWORD });
  await addCertifiedDevice(serviceUrl, seeded);
  return seeded;
}

function setupOf(self: SeededAccount, peer: SeededAccount): DeliveryStationSetup {
  return {
    slug: `slug-${self.handle}`,
    station: self.station,
    token: self.token,
    vaultKey: self.vaultKey,
    contact: { id: peer.station.id, publicKey: peer.station.publicKey, blocked: false },
  };
}

const harness = (page: Page) => ({
  start: (setup: DeliveryStationSetup) =>
    page.evaluate((s) => (window as unknown as { delivery: DeliveryHarness }).delivery.start(s), setup),
  connect: (invite: Invite, role: 'host' | 'guest') =>
    page.evaluate(([i, r]) => (window as unknown as { delivery: DeliveryHarness }).delivery.connect(i, r), [
      invite,
      role,
    ] as const),
  ready: () => page.evaluate(() => (window as unknown as { delivery: DeliveryHarness }).delivery.ready()),
  send: (text: string) =>
    page.evaluate((t) => (window as unknown as { delivery: DeliveryHarness }).delivery.send(t), text),
  sync: () => page.evaluate(() => (window as unknown as { delivery: DeliveryHarness }).delivery.sync()),
  messages: (): Promise<ShownMessage[]> =>
    page.evaluate(() => (window as unknown as { delivery: DeliveryHarness }).delivery.messages()),
});

describe('delivery between two pages', () => {
  it('sends over the data channel while both are there, and through the mailbox while one is away', async () => {
    const [alice, bob] = await Promise.all([station('alice'), station('bob')]);
    await api('POST', '/api/contact-requests', { handle: bob.handle }, alice.token);
    const network = (await api('GET', '/api/network', undefined, bob.token)) as {
      contactRequests: { incoming: { id: string }[] };
    };
    const contactRequest = network.contactRequests.incoming[0]?.id;
    await api('POST', '/api/contact-requests/respond', { requestId: contactRequest, decision: 'accepted' }, bob.token);
    const made = (await api('POST', '/api/connection-requests', { stationId: bob.station.id }, alice.token)) as {
      request: { id: string; invite: Invite };
    };
    await api(
      'POST',
      '/api/connection-requests/respond',
      { requestId: made.request.id, decision: 'accepted' },
      bob.token,
    );

    const alicePage = harness(await openHarness(browser(), serviceUrl, 'delivery'));
    // Bob's pages share one browser context, and so one database, as tabs of one browser do.
    const bobContext = await browser().newContext();
    const openBob = () => openHarness(bobContext, serviceUrl, 'delivery');
    try {
      const bobTab = await openBob();
      const bobPage = harness(bobTab);
      await alicePage.start(setupOf(alice, bob));
      await bobPage.start(setupOf(bob, alice));
      await alicePage.connect(made.request.invite, 'host');
      await bobPage.connect(made.request.invite, 'guest');
      await expect
        .poll(async () => (await alicePage.ready()) && (await bobPage.ready()), { timeout: 30_000 })
        .toBe(true);

      await alicePage.send('напрямую по каналу');
      expect(await alicePage.messages()).toEqual([
        { text: 'напрямую по каналу', direction: 'outgoing', deliveryStatus: 'delivered' },
      ]);
      expect(await bobPage.messages()).toEqual([
        { text: 'напрямую по каналу', direction: 'incoming', deliveryStatus: undefined },
      ]);
      const waiting = async () =>
        ((await api('GET', '/api/delivery/sync?receipts=2', undefined, bob.token)) as { messages: unknown[] }).messages;
      expect(await waiting()).toEqual([]);

      await bobTab.close();
      await alicePage.send('через почтовый ящик');
      expect((await alicePage.messages())[1]).toEqual({
        text: 'через почтовый ящик',
        direction: 'outgoing',
        deliveryStatus: 'sent',
      });
      expect(await waiting()).toHaveLength(1);

      const bobAgain = harness(await openBob());
      await bobAgain.start(setupOf(bob, alice));
      expect(await bobAgain.sync()).toBe(1);
      expect((await bobAgain.messages()).map((m) => [m.text, m.direction])).toEqual([
        ['напрямую по каналу', 'incoming'],
        ['через почтовый ящик', 'incoming'],
      ]);
      expect(await waiting()).toEqual([]);
      await alicePage.sync();
      expect((await alicePage.messages()).map((m) => m.deliveryStatus)).toEqual(['delivered', 'delivered']);
    } finally {
      await bobContext.close();
    }
  });
});
