import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PeerHarness } from '../harness/peer';
import { openHarness, useBrowser } from './harness';
import { openConnection, signUpContacts } from './stations';

const browser = useBrowser();
let alice: Page;
let bob: Page;
const serviceUrl = inject('serviceUrl');

type Harness = { harness: PeerHarness };
type State = ReturnType<PeerHarness['state']>;

beforeAll(async () => {
  // Each page opens in a browser context of its own: two stations that share nothing but the service.
  [alice, bob] = await Promise.all([
    openHarness(browser(), serviceUrl, 'peer'),
    openHarness(browser(), serviceUrl, 'peer'),
  ]);
});

afterAll(async () => {
  await Promise.all(
    [alice, bob].map((page) => page?.evaluate(() => (globalThis as unknown as Harness).harness.close())),
  );
});

const state = (page: Page): Promise<State> => page.evaluate(() => (globalThis as unknown as Harness).harness.state());
const WAIT = { timeout: 20_000, interval: 100 };

describe('a direct connection in Chromium', () => {
  it('connects two stations through the local relay, proves both and keeps the link with ping and pong', async () => {
    const tag = Date.now().toString(36);
    const { a, b } = await signUpContacts(alice, bob, tag);

    const { invite, guestInvite } = await openConnection(alice, bob, b.stationId);
    expect(guestInvite).toEqual(invite);
    // In test mode the service names no STUN server: on one machine host candidates suffice.
    expect(await alice.evaluate((i) => (globalThis as unknown as Harness).harness.start(i, 'host'), invite)).toEqual(
      [],
    );
    await bob.evaluate((i) => (globalThis as unknown as Harness).harness.start(i, 'guest'), guestInvite);

    await expect.poll(async () => [(await state(alice)).ready, (await state(bob)).ready], WAIT).toEqual([true, true]);
    const [hostState, guestState] = await Promise.all([state(alice), state(bob)]);
    expect(hostState.statuses).toEqual([
      'signaling: Ищем вторую станцию',
      'connecting: Пробуем прямое соединение',
      'authenticating: Прямой канал создан, проверяем ID',
      'connected: Прямое соединение с Борис',
    ]);
    expect(guestState.statuses).toEqual([
      'signaling: Ищем вторую станцию',
      'authenticating: Прямой канал создан, проверяем ID',
      'connected: Прямое соединение с Алиса',
    ]);
    expect([hostState.peer, guestState.peer]).toEqual([b.stationId, a.stationId]);
    // Host candidates on both ends: the packets go from one station to the other, not via a relay. The
    // browser may report the nominated pair a little after the channel opened, so the stats are polled.
    await expect
      .poll(() => alice.evaluate(() => (globalThis as unknown as Harness).harness.route()), WAIT)
      .toEqual({ local: 'host', remote: 'host' });

    await alice.evaluate(() =>
      (globalThis as unknown as Harness).harness.send('chat', { id: 'm-1', text: 'Привет, Борис' }),
    );
    await expect
      .poll(async () => (await state(bob)).packets, WAIT)
      .toEqual([{ kind: 'chat', payload: { id: 'm-1', text: 'Привет, Борис' }, from: a.stationId }]);
    await bob.evaluate(() => (globalThis as unknown as Harness).harness.send('chat-ack', { id: 'm-1' }));
    await expect
      .poll(async () => (await state(alice)).packets, WAIT)
      .toEqual([{ kind: 'chat-ack', payload: { id: 'm-1' }, from: b.stationId }]);

    // Several health checks later, each side has answered pings and stays ready.
    await expect
      .poll(async () => {
        const kinds = (await state(alice)).channelKinds;
        return kinds.filter((k) => k === 'pong').length >= 3 && kinds.filter((k) => k === 'ping').length >= 3;
      }, WAIT)
      .toBe(true);
    const [hostAfter, guestAfter] = await Promise.all([state(alice), state(bob)]);
    expect([hostAfter.ready, guestAfter.ready]).toEqual([true, true]);
    expect([hostAfter.statuses, guestAfter.statuses]).toEqual([hostState.statuses, guestState.statuses]);
    expect([hostAfter.errors, guestAfter.errors]).toEqual([[], []]);
    // Ping and pong stay inside the sessions.
    expect(guestAfter.packets.map((p) => p.kind)).toEqual(['chat']);
  });
});
