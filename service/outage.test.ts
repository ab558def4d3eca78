import { describe, expect, it } from 'vitest';
import { call, testPair, testService } from './testing';

type Service = ReturnType<typeof testService>;

const switchOutage = (service: Service, on: boolean) => call(service, 'POST', '/api/test/outage', { on });

async function openStream(service: Service, token: string) {
  const response = await service.app.request('/api/updates', { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, reader: response.body?.getReader() };
}

async function readToEnd(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  for (;;) if ((await reader.read()).done) return;
}

describe('the outage switch', () => {
  it('drops the open event streams and refuses every call but the test controls until switched off', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const stream = await openStream(service, alice.token);
    expect(stream.status).toBe(200);

    expect(await switchOutage(service, true)).toEqual({ status: 200, body: { on: true } });
    // The stream that was open ends without the reader doing anything.
    await readToEnd(stream.reader as ReadableStreamDefaultReader<Uint8Array>);
    expect(service.ctx.streams.size).toBe(0);

    const refused = [
      await call(service, 'GET', '/api/network', undefined, alice.token),
      await call(service, 'POST', '/api/presence', { active: true, visible: true, activityAgeMs: 0 }, bob.token),
      await call(service, 'POST', '/api/session', { login: alice.login, password: 'любой' }),
      (await openStream(service, alice.token)).status,
    ];
    expect(refused.slice(0, 3)).toEqual(
      Array(3).fill({ status: 503, body: { error: 'Сервис временно недоступен', code: 'SERVICE_UNAVAILABLE' } }),
    );
    expect(refused[3]).toBe(503);
    expect((await call(service, 'POST', '/api/test/clock', { advanceMs: 0 })).status).toBe(200);

    expect(await switchOutage(service, false)).toEqual({ status: 200, body: { on: false } });
    const network = await call(service, 'GET', '/api/network', undefined, alice.token);
    expect(network.status).toBe(200);
    // Nothing the service held was lost: the contact is still there.
    expect(network.body.contacts).toMatchObject([{ stationId: bob.station.id }]);
    const again = await openStream(service, alice.token);
    expect(again.status).toBe(200);
    await again.reader?.cancel();
  });

  it.each([[{}], [{ on: 'yes' }], [{ on: true, extra: 1 }]])('refuses the body %j', async (body) => {
    const service = testService();
    expect((await call(service, 'POST', '/api/test/outage', body)).status).toBe(400);
  });

  it('exists only in test mode', async () => {
    const { createService } = await import('./server');
    const service = createService({ log: () => {} });
    expect((await call(service, 'POST', '/api/test/outage', { on: true })).status).toBe(404);
  });
});
