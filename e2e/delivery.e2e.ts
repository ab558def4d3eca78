import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { DeliveryHarness, DeliveryStationSetup, ShownMessage } from '../harness/delivery';
import { bytesToBase64Url } from '../src/core/encoding';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import type { Invite } from '../src/core/protocol';
import { certifiedDevice } from '../src/core/stations.fixture';
import { openHarness, useBrowser } from './harness';

const serviceUrl = inject('serviceUrl');
const browser = useBrowser();
const PASSWORD = 'пароль-доставки-1';
let serial = 0;

async function api(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${serviceUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

type Station = { identity: StationIdentity; token: string; handle: string; vaultKey: string };

/** A seeded account signed in on one certified device. */
async function station(tag: string): Promise<Station> {
  serial += 1;
  const identity = await createIdentity(`Станция ${tag}`);
  const handle = `${tag}_${Date.now().toString(36)}${serial}`;
  const login = `${handle}@example.test`;
  await api('POST', '/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: tag,
    handle,
    publicKey: identity.publicKey,
    encryptedBlob: { version: 1, opaque: 'запечатанная станция' },
  });
  const session = (await api('POST', '/api/session', { login, password: PASSWORD })) as {
    sessionToken: string;
    account: { id: string };
  };
  await api(
    'POST',
    '/api/devices',
    { device: await certifiedDevice(session.account.id, identity) },
    session.sessionToken,
  );
  const vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  return { identity, token: session.sessionToken, handle, vaultKey };
}

function setupOf(self: Station, peer: Station): DeliveryStationSetup {
  return {
    slug: `slug-${self.handle}`,
    station: self.identity,
    token: self.token,
    vaultKey: self.vaultKey,
    contact: { id: peer.identity.id, publicKey: peer.identity.publicKey, blocked: false },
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
    const made = (await api('POST', '/api/connection-requests', { stationId: bob.identity.id }, alice.token)) as {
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
    const openBob = async () => {
      const page = await bobContext.newPage();
      await page.goto(`${serviceUrl}/harness/delivery.html`);
      await page.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
      return page;
    };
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
