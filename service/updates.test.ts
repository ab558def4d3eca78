import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRESENCE_FRESH_MS } from './account-views';
import { createService } from './server';
import { call, sealedVault, signedDevice, signIn, type TestUser, testPair, testService } from './testing';
import { HEARTBEAT_MS } from './updates';

type Service = ReturnType<typeof testService>;

/** An open stream of one session, read chunk by chunk as text. */
async function follow(service: Service, token: string) {
  const response = await service.app.request('/api/updates', { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  const pump = (async () => {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) {
        ended = true;
        return;
      }
      text += decoder.decode(chunk.value, { stream: true });
    }
  })();
  return {
    text: () => text,
    ended: () => ended,
    dataPackets: () => text.split('\n\n').filter((p) => p.split('\n').some((l) => l.startsWith('data:'))).length,
    close: async () => {
      await reader.cancel();
      await pump;
    },
  };
}

const settle = () => new Promise<void>((done) => setImmediate(done));

async function secondDevice(service: Service, user: TestUser): Promise<string> {
  const token = (await signIn(service, user.login)).body.sessionToken as string;
  const device = await signedDevice(user.accountId, user.station);
  await call(service, 'POST', '/api/devices', { device }, token);
  return token;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('/api/updates', () => {
  it('sends a heartbeat comment every 25 s and nothing else while nothing changes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = testService();
    const [alice] = await testPair(service);
    const stream = await follow(service, alice.token);
    await settle();
    expect(stream.text()).toBe(': connected\n\n');
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    await settle();
    expect(stream.text()).toBe(': connected\n\n');
    vi.advanceTimersByTime(1 + HEARTBEAT_MS);
    await settle();
    expect(stream.text()).toBe(': connected\n\n: heartbeat\n\n: heartbeat\n\n');
    expect(stream.dataPackets()).toBe(0);
    await stream.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells every device of an account whose state changed, and no other account', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const tablet = await secondDevice(service, bob);
    const [bobPhone, bobTablet, aliceStream] = await Promise.all([
      follow(service, bob.token),
      follow(service, tablet),
      follow(service, alice.token),
    ]);
    await call(service, 'POST', '/api/voice-preferences', { allowed: false }, alice.token);
    await settle();
    // Alice's own devices hear of her change; Bob lists her as a contact, so his do too.
    expect([bobPhone.dataPackets(), bobTablet.dataPackets(), aliceStream.dataPackets()]).toEqual([1, 1, 1]);
    await call(service, 'POST', '/api/push/token', { token: 'abc' }, bob.token);
    await call(service, 'PUT', '/api/vault', { expectedVersion: 1, encryptedBlob: sealedVault() }, bob.token);
    await settle();
    expect([bobPhone.dataPackets(), bobTablet.dataPackets(), aliceStream.dataPackets()]).toEqual([2, 2, 1]);
    await Promise.all([bobPhone.close(), bobTablet.close(), aliceStream.close()]);
    expect(service.ctx.updates.size).toBe(0);
  });

  it('ends the stream of a session that logs out or whose device is revoked', async () => {
    const service = testService();
    const [alice] = await testPair(service);
    const tablet = await secondDevice(service, alice);
    const [phoneStream, tabletStream] = await Promise.all([follow(service, alice.token), follow(service, tablet)]);
    await call(service, 'POST', '/api/devices/revoke', { deviceId: alice.deviceId }, tablet);
    await settle();
    expect(phoneStream.ended()).toBe(true);
    expect(tabletStream.ended()).toBe(false);
    // The revoked device heard of the change before its stream ended, as the other device did.
    expect([phoneStream.dataPackets(), tabletStream.dataPackets()]).toEqual([1, 1]);
    await call(service, 'POST', '/api/session/logout', undefined, tablet);
    await settle();
    expect(tabletStream.ended()).toBe(true);
    expect(service.ctx.updates.size).toBe(0);
  });
});

describe('presence that goes stale', () => {
  const report = (service: Service, user: TestUser, active = true) =>
    call(service, 'POST', '/api/presence', { active, visible: true, activityAgeMs: 0 }, user.token);
  const advance = (service: Service, advanceMs: number) => call(service, 'POST', '/api/test/clock', { advanceMs });

  it('tells the contacts once when the reports stop, as soon as the clock passes the limit', async () => {
    // The service's time moves only when the test moves it.
    const startedAt = Date.now();
    const service = createService({ testMode: true, log: () => {}, now: () => startedAt });
    const [alice, bob] = await testPair(service);
    const bobStream = await follow(service, bob.token);
    await report(service, alice);
    // The same status again is no change.
    await report(service, alice);
    await settle();
    expect(bobStream.dataPackets()).toBe(1);
    await advance(service, PRESENCE_FRESH_MS);
    await settle();
    expect(bobStream.dataPackets()).toBe(1);
    await advance(service, 1);
    await settle();
    expect(bobStream.dataPackets()).toBe(2);
    await advance(service, PRESENCE_FRESH_MS);
    await settle();
    expect(bobStream.dataPackets()).toBe(2);
    // Reporting again is a change once more.
    await report(service, alice, false);
    await settle();
    expect(bobStream.dataPackets()).toBe(3);
    await bobStream.close();
  });

  it('notices stale reports by itself while the clock runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const service = testService();
    const [alice, bob] = await testPair(service);
    const bobStream = await follow(service, bob.token);
    await report(service, alice);
    await settle();
    expect(bobStream.dataPackets()).toBe(1);
    vi.advanceTimersByTime(PRESENCE_FRESH_MS);
    await settle();
    expect(bobStream.dataPackets()).toBe(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(bobStream.dataPackets()).toBe(2);
    expect((await call(service, 'GET', '/api/network', undefined, bob.token)).body.contacts).toMatchObject([
      { presence: { status: 'offline' } },
    ]);
    await bobStream.close();
  });
});
