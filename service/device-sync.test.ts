import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEVICE_SYNC_PAGE, DEVICE_SYNC_TTL_MS } from './device-sync';
import type { Service } from './server';
import { call, signedDevice, signIn, type TestUser, testService, testUser } from './testing';

const b64 = (bytes: number) => randomBytes(bytes).toString('base64url');

type Device = { token: string; deviceId: string };
type Household = { user: TestUser; phone: Device; laptop: Device; tablet: Device };

async function addDevice(service: Service, user: TestUser): Promise<Device> {
  const token = (await signIn(service, user.login)).body.sessionToken as string;
  const device = await signedDevice(user.accountId, user.station);
  const registered = await call(service, 'POST', '/api/devices', { device }, token);
  if (registered.status !== 200) throw new Error(`device failed: ${JSON.stringify(registered.body)}`);
  return { token, deviceId: device.id };
}

/** One account signed in on three devices. */
async function household(service: Service): Promise<Household> {
  const user = await testUser(service, 'home');
  const phone = { token: user.token, deviceId: user.deviceId };
  return { user, phone, laptop: await addDevice(service, user), tablet: await addDevice(service, user) };
}

/** An envelope of the sealed form; the service never opens one. */
function envelope(from: Device, target: Device | null, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    id: b64(24),
    sourceDeviceId: from.deviceId,
    targetDeviceId: target?.deviceId ?? null,
    iv: b64(12),
    ciphertext: b64(80),
    ...overrides,
  };
}

const post = (service: Service, from: Device, sealed: unknown) =>
  call(service, 'POST', '/api/device-sync', { envelope: sealed }, from.token);

async function inboxIds(service: Service, device: Device): Promise<string[]> {
  const answer = await call(service, 'GET', '/api/device-sync', undefined, device.token);
  expect(answer.status).toBe(200);
  return (answer.body.items as { id: string }[]).map((item) => item.id);
}

const ack = (service: Service, device: Device, ids: string[]) =>
  call(service, 'POST', '/api/device-sync/ack', { ids }, device.token);

const revoke = (service: Service, by: Device, gone: Device) =>
  call(service, 'POST', '/api/devices/revoke', { deviceId: gone.deviceId }, by.token);

type Case = [
  string,
  (service: Service, home: Household) => Promise<{ status: number; body: Record<string, unknown> }>,
  number,
  string | undefined,
];

describe('the device-sync queue', () => {
  it.each<Case>([
    ['a broadcast', (s, h) => post(s, h.phone, envelope(h.phone, null)), 200, undefined],
    ['an envelope for one own device', (s, h) => post(s, h.phone, envelope(h.phone, h.laptop)), 200, undefined],
    [
      'a broadcast from the only device of an account',
      async (s) => {
        const single = await testUser(s, 'single');
        const only = { token: single.token, deviceId: single.deviceId };
        return post(s, only, envelope(only, null));
      },
      200,
      undefined,
    ],
    ['another source', (s, h) => post(s, h.phone, envelope(h.laptop, h.tablet)), 400, 'DEVICE_SYNC_SOURCE_MISMATCH'],
    [
      'a target equal to the source',
      (s, h) => post(s, h.phone, envelope(h.phone, h.phone)),
      400,
      'DEVICE_SYNC_TARGET_SELF',
    ],
    [
      'a revoked target',
      async (s, h) => {
        await revoke(s, h.phone, h.tablet);
        return post(s, h.phone, envelope(h.phone, h.tablet));
      },
      409,
      'DEVICE_SYNC_DEVICE_UNAVAILABLE',
    ],
    [
      'a device of another account as the target',
      async (s, h) => {
        const stranger = await testUser(s, 'stranger');
        return post(s, h.phone, envelope(h.phone, { token: '', deviceId: stranger.deviceId }));
      },
      409,
      'DEVICE_SYNC_DEVICE_UNAVAILABLE',
    ],
    [
      'an unknown target',
      (s, h) => post(s, h.phone, envelope(h.phone, { token: '', deviceId: 'no-such-device' })),
      409,
      'DEVICE_SYNC_DEVICE_UNAVAILABLE',
    ],
    [
      'the same envelope again',
      async (s, h) => {
        const sealed = envelope(h.phone, null);
        await post(s, h.phone, sealed);
        return post(s, h.phone, sealed);
      },
      200,
      undefined,
    ],
    [
      'the same id with other bytes',
      async (s, h) => {
        const sealed = envelope(h.phone, null);
        await post(s, h.phone, sealed);
        return post(s, h.phone, { ...sealed, ciphertext: b64(81) });
      },
      409,
      'DEVICE_SYNC_ID_TAKEN',
    ],
    ['a seventh key', (s, h) => post(s, h.phone, envelope(h.phone, null, { note: 1 })), 400, 'INVALID_DEVICE_SYNC'],
    ['version 2', (s, h) => post(s, h.phone, envelope(h.phone, null, { version: 2 })), 400, 'INVALID_DEVICE_SYNC'],
    [
      'an iv of 17 characters',
      (s, h) => post(s, h.phone, envelope(h.phone, null, { iv: `${b64(12)}A` })),
      400,
      'INVALID_DEVICE_SYNC',
    ],
    [
      'an equals sign in the ciphertext',
      (s, h) => post(s, h.phone, envelope(h.phone, null, { ciphertext: `${b64(80)}=` })),
      400,
      'INVALID_DEVICE_SYNC',
    ],
    [
      'a post from a session without a device',
      async (s, h) => {
        const bare = (await signIn(s, h.user.login)).body.sessionToken as string;
        return post(s, { token: bare, deviceId: h.phone.deviceId }, envelope(h.phone, null));
      },
      409,
      'DEVICE_NOT_REGISTERED',
    ],
    [
      'a read from a session without a device',
      async (s, h) =>
        call(s, 'GET', '/api/device-sync', undefined, (await signIn(s, h.user.login)).body.sessionToken as string),
      409,
      'DEVICE_NOT_REGISTERED',
    ],
    [
      'an acknowledgement from a session without a device',
      async (s, h) =>
        call(
          s,
          'POST',
          '/api/device-sync/ack',
          { ids: [] },
          (await signIn(s, h.user.login)).body.sessionToken as string,
        ),
      409,
      'DEVICE_NOT_REGISTERED',
    ],
    ['a read without a session', (s) => call(s, 'GET', '/api/device-sync'), 401, 'UNAUTHORIZED'],
    [
      'a post from a revoked device',
      async (s, h) => {
        await revoke(s, h.phone, h.tablet);
        return post(s, h.tablet, envelope(h.tablet, null));
      },
      401,
      'UNAUTHORIZED',
    ],
    [
      'an acknowledgement of 101 ids',
      (s, h) =>
        ack(
          s,
          h.phone,
          Array.from({ length: DEVICE_SYNC_PAGE + 1 }, () => b64(24)),
        ),
      400,
      'INVALID_DEVICE_SYNC_ACK',
    ],
    ['an acknowledgement of unknown ids', (s, h) => ack(s, h.phone, [b64(24), b64(24)]), 200, undefined],
  ])('answers %s', async (_case, run, status, code) => {
    const service = testService();
    const answer = await run(service, await household(service));
    expect(answer.status).toBe(status);
    if (code === undefined) {
      expect(answer.body).toEqual({});
    } else {
      expect(answer.body.code).toBe(code);
      expect(answer.body.error).toMatch(/[А-Яа-яЁё]/);
    }
  });

  it('serves a broadcast to each other device until each acknowledged it, then forgets it', async () => {
    const service = testService();
    const { phone, laptop, tablet } = await household(service);
    const sealed = envelope(phone, null);
    await post(service, phone, sealed);
    const answer = await call(service, 'GET', '/api/device-sync', undefined, laptop.token);
    expect(answer.body.items).toEqual([sealed]);
    expect(await inboxIds(service, tablet)).toEqual([sealed.id]);
    expect(await inboxIds(service, phone)).toEqual([]);

    await ack(service, laptop, [sealed.id]);
    expect(await inboxIds(service, laptop)).toEqual([]);
    expect(await inboxIds(service, tablet)).toEqual([sealed.id]);
    // The source's own acknowledgement counts for nothing: it was never for the source.
    await ack(service, phone, [sealed.id]);
    expect(await inboxIds(service, tablet)).toEqual([sealed.id]);

    await ack(service, tablet, [sealed.id]);
    expect(await inboxIds(service, tablet)).toEqual([]);
    // Forgotten: the id is free again, so other bytes under it are no conflict.
    expect((await post(service, phone, { ...sealed, ciphertext: b64(81) })).status).toBe(200);
  });

  it('serves a targeted envelope to its target only', async () => {
    const service = testService();
    const { phone, laptop, tablet } = await household(service);
    const sealed = envelope(phone, laptop);
    await post(service, phone, sealed);
    expect(await inboxIds(service, laptop)).toEqual([sealed.id]);
    expect(await inboxIds(service, tablet)).toEqual([]);
    // Another device's acknowledgement leaves it waiting for its target.
    await ack(service, tablet, [sealed.id]);
    expect(await inboxIds(service, laptop)).toEqual([sealed.id]);
  });

  it('keeps a broadcast for the devices active when it was posted', async () => {
    const service = testService();
    const home = await household(service);
    const sealed = envelope(home.phone, null);
    await post(service, home.phone, sealed);
    const later = await addDevice(service, home.user);
    expect(await inboxIds(service, later)).toEqual([]);
    expect(await inboxIds(service, home.laptop)).toEqual([sealed.id]);
  });

  it("no longer serves a revoked device's envelopes", async () => {
    const service = testService();
    const { phone, laptop, tablet } = await household(service);
    const fromTablet = envelope(tablet, null);
    const fromPhone = envelope(phone, laptop);
    await post(service, tablet, fromTablet);
    await post(service, phone, fromPhone);
    expect(await inboxIds(service, laptop)).toEqual([fromTablet.id, fromPhone.id]);
    await revoke(service, phone, tablet);
    expect(await inboxIds(service, laptop)).toEqual([fromPhone.id]);
    expect(await inboxIds(service, phone)).toEqual([]);
  });

  it('serves at most 100 envelopes, oldest first', async () => {
    const service = testService();
    const { phone, laptop } = await household(service);
    const ids: string[] = [];
    for (let i = 0; i < DEVICE_SYNC_PAGE + 5; i++) {
      const sealed = envelope(phone, laptop);
      ids.push(sealed.id);
      await post(service, phone, sealed);
    }
    expect(await inboxIds(service, laptop)).toEqual(ids.slice(0, DEVICE_SYNC_PAGE));
    await ack(service, laptop, ids.slice(0, 3));
    expect(await inboxIds(service, laptop)).toEqual(ids.slice(3, DEVICE_SYNC_PAGE + 3));
  });

  it('forgets an unacknowledged envelope after 14 days', async () => {
    const service = testService();
    const { phone, laptop } = await household(service);
    const sealed = envelope(phone, laptop);
    await post(service, phone, sealed);
    // The service's clock runs on meanwhile: a second's margin keeps the first read inside the term.
    await call(service, 'POST', '/api/test/clock', { advanceMs: DEVICE_SYNC_TTL_MS - 1_000 });
    expect(await inboxIds(service, laptop)).toEqual([sealed.id]);
    await call(service, 'POST', '/api/test/clock', { advanceMs: 1_000 });
    expect(await inboxIds(service, laptop)).toEqual([]);
  });

  it('keeps every account to its own queue', async () => {
    const service = testService();
    const [home, other] = [await household(service), await household(service)];
    const sealed = envelope(home.phone, null);
    await post(service, home.phone, sealed);
    expect(await inboxIds(service, other.laptop)).toEqual([]);
    // The same id in another account is another envelope.
    expect((await post(service, other.phone, { ...sealed, sourceDeviceId: other.phone.deviceId })).status).toBe(200);
    expect(await inboxIds(service, home.laptop)).toEqual([sealed.id]);
  });
});

describe('waking devices', () => {
  /** Counts the "data:" packets one session's event stream receives. */
  async function follow(service: Service, device: Device) {
    const response = await service.app.request('/api/updates', {
      headers: { authorization: `Bearer ${device.token}` },
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = '';
    const pump = (async () => {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) return;
        text += decoder.decode(chunk.value, { stream: true });
      }
    })();
    return {
      packets: () => text.split('\n\n').filter((p) => p.startsWith('data:')).length,
      close: async () => {
        await reader.cancel();
        await pump;
      },
    };
  }

  const settle = () => new Promise<void>((done) => setImmediate(done));

  it('wakes only the target of an envelope, and every device a broadcast is for', async () => {
    const service = testService();
    const { phone, laptop, tablet } = await household(service);
    const streams = await Promise.all([phone, laptop, tablet].map((device) => follow(service, device)));
    const counts = () => streams.map((stream) => stream.packets());
    await post(service, phone, envelope(phone, laptop));
    await settle();
    expect(counts()).toEqual([0, 1, 0]);
    await post(service, phone, envelope(phone, null));
    await settle();
    expect(counts()).toEqual([0, 2, 1]);
    await Promise.all(streams.map((stream) => stream.close()));
  });
});

describe('test controls', () => {
  it('answers 404 on every route while switched off, as a service without device sync', async () => {
    const service = testService();
    const { phone } = await household(service);
    await call(service, 'POST', '/api/test/device-sync/available', { available: false });
    const answers = await Promise.all([
      post(service, phone, envelope(phone, null)),
      call(service, 'GET', '/api/device-sync', undefined, phone.token),
      ack(service, phone, []),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404]);
    await call(service, 'POST', '/api/test/device-sync/available', { available: true });
    expect((await call(service, 'GET', '/api/device-sync', undefined, phone.token)).status).toBe(200);
  });

  it('holds the calls of a route until released', async () => {
    const service = testService();
    const { phone, laptop } = await household(service);
    await call(service, 'POST', '/api/test/device-sync/hold', { route: 'inbox' });
    let answered = false;
    const read = inboxIds(service, laptop).then((ids) => {
      answered = true;
      return ids;
    });
    const sealed = envelope(phone, laptop);
    expect((await post(service, phone, sealed)).status).toBe(200);
    await new Promise((done) => setTimeout(done, 20));
    expect(answered).toBe(false);
    expect((await call(service, 'POST', '/api/test/device-sync/release', {})).body).toEqual({ released: 1 });
    expect(await read).toEqual([sealed.id]);
    expect(await inboxIds(service, laptop)).toEqual([sealed.id]);
  });

  it('drops every stored envelope as an expiry would', async () => {
    const service = testService();
    const { phone, laptop } = await household(service);
    await post(service, phone, envelope(phone, laptop));
    expect((await call(service, 'POST', '/api/test/device-sync/expire', {})).body).toEqual({ dropped: 1 });
    expect(await inboxIds(service, laptop)).toEqual([]);
  });

  it('has no controls outside test mode', async () => {
    const { createService } = await import('./server');
    const plain = createService({ log: () => {} });
    expect((await call(plain, 'POST', '/api/test/device-sync/expire', {})).status).toBe(404);
  });
});
