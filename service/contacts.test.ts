import { describe, expect, it } from 'vitest';
import { PRESENCE_FRESH_MS } from './account-views';
import { CONNECTION_REQUEST_TTL_MS } from './connections';
import { call, signedDevice, signIn, type TestUser, testPair, testService, testUser } from './testing';

type Service = ReturnType<typeof testService>;

async function network(service: Service, user: TestUser) {
  const answer = await call(service, 'GET', '/api/network', undefined, user.token);
  expect(answer.status).toBe(200);
  return answer.body as {
    contacts: { id: string; blocked: boolean; presence: { status: string } }[];
    contactRequests: { incoming: { id: string; status: string }[]; outgoing: { id: string }[] };
    connectionRequests: { incoming: { id: string }[]; outgoing: { id: string }[] };
    notificationPreferences: { peerId: string; mutedUntil: number }[];
  };
}

const request = (service: Service, from: TestUser, handle: string) =>
  call(service, 'POST', '/api/contact-requests', { handle }, from.token);
const respond = (service: Service, by: TestUser, requestId: string, decision: string) =>
  call(service, 'POST', '/api/contact-requests/respond', { requestId, decision }, by.token);
const change = (service: Service, by: TestUser, peer: TestUser, action: string) =>
  call(service, 'POST', '/api/contacts/change', { peerId: peer.station.id, action }, by.token);
const presence = (service: Service, user: TestUser, active: boolean, token = user.token) =>
  call(service, 'POST', '/api/presence', { active, visible: true, activityAgeMs: 0 }, token);

describe('directory', () => {
  it.each(['a b', 'name.dot', 'x'.repeat(25), '@', ''])('refuses the handle %j', async (handle) => {
    const service = testService();
    const user = await testUser(service, 'look', { device: false });
    const answer = await call(
      service,
      'GET',
      `/api/directory?handle=${encodeURIComponent(handle)}`,
      undefined,
      user.token,
    );
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_HANDLE' } });
  });

  it('finds an exact handle in any case and shows no e-mail; misses give an empty list', async () => {
    const service = testService();
    const [user, other] = await Promise.all([testUser(service, 'look'), testUser(service, 'seen')]);
    const hit = await call(
      service,
      'GET',
      `/api/directory?handle=%40${other.handle.toUpperCase()}`,
      undefined,
      user.token,
    );
    expect(hit.body.results).toEqual([expect.objectContaining({ id: other.station.id, handle: other.handle })]);
    expect(JSON.stringify(hit.body)).not.toContain('example.test');
    const miss = await call(service, 'GET', `/api/directory?handle=${other.handle}x`, undefined, user.token);
    expect(miss.body).toEqual({ results: [] });
  });
});

describe('contact requests', () => {
  it.each([
    ['oneself', (a: TestUser) => a.handle, 400, 'SELF_CONTACT_REQUEST'],
    ['an unknown handle', () => 'nobody_here', 404, 'HANDLE_NOT_FOUND'],
  ])('refuses a request to %s', async (_case, handle, status, code) => {
    const service = testService();
    const user = await testUser(service, 'ask', { device: false });
    expect(await request(service, user, handle(user))).toMatchObject({ status, body: { code } });
  });

  it('answers a repeated request with the same request, and a contact with ALREADY_CONTACT', async () => {
    const service = testService();
    const [a, b] = await Promise.all([testUser(service, 'a'), testUser(service, 'b')]);
    const first = await request(service, a, b.handle);
    const again = await request(service, a, `@${b.handle}`);
    expect((again.body.request as { id: string }).id).toBe((first.body.request as { id: string }).id);
    expect((await network(service, b)).contactRequests.incoming).toHaveLength(1);
    await respond(service, b, (first.body.request as { id: string }).id, 'accepted');
    expect(await request(service, a, b.handle)).toMatchObject({ status: 409, body: { code: 'ALREADY_CONTACT' } });
  });

  it('lets two crossed requests make the contact at once', async () => {
    const service = testService();
    const [a, b] = await Promise.all([testUser(service, 'a'), testUser(service, 'b')]);
    await request(service, a, b.handle);
    const crossed = await request(service, b, a.handle);
    expect(crossed.body.request).toMatchObject({ status: 'accepted' });
    expect((await network(service, a)).contacts.map((c) => c.id)).toEqual([b.station.id]);
    expect((await network(service, b)).contacts.map((c) => c.id)).toEqual([a.station.id]);
  });

  it('lets only the addressee answer', async () => {
    const service = testService();
    const [a, b, mallory] = await Promise.all([testUser(service, 'a'), testUser(service, 'b'), testUser(service, 'm')]);
    const sent = await request(service, a, b.handle);
    const id = (sent.body.request as { id: string }).id;
    for (const stranger of [mallory, a]) {
      expect(await respond(service, stranger, id, 'accepted')).toMatchObject({
        status: 404,
        body: { code: 'REQUEST_NOT_FOUND' },
      });
    }
    expect((await network(service, b)).contactRequests.incoming).toEqual([
      expect.objectContaining({ id, status: 'pending' }),
    ]);
    expect((await network(service, mallory)).contacts).toEqual([]);
    expect((await respond(service, b, id, 'declined')).status).toBe(200);
    expect(await respond(service, b, id, 'accepted')).toMatchObject({ status: 409, body: { code: 'REQUEST_CLOSED' } });
    expect((await network(service, b)).contactRequests.incoming).toEqual([]);
  });

  it('hides requests from a station the addressee blocked', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    await change(service, b, a, 'block');
    await change(service, a, b, 'delete');
    expect((await request(service, a, b.handle)).status).toBe(200);
    expect((await network(service, b)).contactRequests.incoming).toEqual([]);
  });
});

describe('contacts', () => {
  it('deletes and blocks on the caller’s side only', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const blocked = await change(service, a, b, 'block');
    expect(blocked.body.contacts).toEqual([expect.objectContaining({ id: b.station.id, blocked: true })]);
    expect((await network(service, b)).contacts).toEqual([
      expect.objectContaining({ id: a.station.id, blocked: false }),
    ]);
    expect((await change(service, a, b, 'unblock')).body.contacts).toEqual([
      expect.objectContaining({ blocked: false }),
    ]);
    expect((await change(service, a, b, 'delete')).body.contacts).toEqual([]);
    expect((await network(service, b)).contacts).toHaveLength(1);
    expect(await change(service, a, b, 'block')).toMatchObject({ status: 404, body: { code: 'CONTACT_NOT_FOUND' } });
  });

  it('keeps mutes for contacts only and lists the ones still in force', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const stranger = await testUser(service, 's', { device: false });
    const mute = (peerId: string, mutedUntil: number) =>
      call(service, 'PATCH', '/api/contact-notifications', { peerId, mutedUntil }, a.token);
    expect(await mute(stranger.station.id, -1)).toMatchObject({ status: 404, body: { code: 'CONTACT_NOT_FOUND' } });
    await mute(b.station.id, service.ctx.clock.now() + 60_000);
    expect((await network(service, a)).notificationPreferences).toHaveLength(1);
    service.ctx.clock.advance(60_001);
    expect((await network(service, a)).notificationPreferences).toEqual([]);
    await mute(b.station.id, -1);
    await mute(b.station.id, 0);
    expect((await network(service, a)).notificationPreferences).toEqual([]);
  });
});

describe('plain lists', () => {
  it('lists contacts and open requests as the network snapshot shows them', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const c = await testUser(service, 'carol');
    await request(service, c, a.handle);
    await call(service, 'POST', '/api/connection-requests', { stationId: b.station.id }, a.token);
    const snapshot = await network(service, a);
    const list = async (path: string) => {
      const answer = await call(service, 'GET', path, undefined, a.token);
      expect(answer.status).toBe(200);
      return answer.body;
    };
    expect(await list('/api/contacts')).toEqual({ contacts: snapshot.contacts });
    expect(await list('/api/contact-requests')).toEqual(snapshot.contactRequests);
    expect(await list('/api/connection-requests')).toEqual(snapshot.connectionRequests);
    expect(snapshot.contactRequests.incoming).toHaveLength(1);
    expect(snapshot.connectionRequests.outgoing).toHaveLength(1);
  });
});

describe('presence', () => {
  it('shows online, away and then offline once reports stop', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const seen = async () => (await network(service, b)).contacts[0]?.presence.status;
    expect(await seen()).toBe('offline');
    await presence(service, a, true);
    expect(await seen()).toBe('online');
    await presence(service, a, false);
    expect(await seen()).toBe('away');
    const phone = (await signIn(service, a.login)).body.sessionToken as string;
    await presence(service, a, true, phone);
    expect(await seen()).toBe('online');
    service.ctx.clock.advance(PRESENCE_FRESH_MS + 1);
    expect(await seen()).toBe('offline');
  });

  it('takes an activity age that is not a whole number of milliseconds', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const report = { active: true, visible: true, activityAgeMs: 1234.5 };
    expect(await call(service, 'POST', '/api/presence', report, a.token)).toEqual({ status: 200, body: { ok: true } });
    expect((await network(service, b)).contacts[0]?.presence.status).toBe('online');
  });

  it('hides presence from a blocked contact and from a contact that was blocked', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    await Promise.all([presence(service, a, true), presence(service, b, true)]);
    await change(service, a, b, 'block');
    expect((await network(service, b)).contacts[0]?.presence.status).toBe('offline');
    expect((await network(service, a)).contacts[0]?.presence.status).toBe('offline');
  });
});

describe('connection requests', () => {
  const connect = (service: Service, from: TestUser, to: TestUser) =>
    call(service, 'POST', '/api/connection-requests', { stationId: to.station.id }, from.token);
  const answer = (service: Service, by: TestUser, requestId: string, decision = 'accepted', token = by.token) =>
    call(service, 'POST', '/api/connection-requests/respond', { requestId, decision }, token);

  it('issues a fresh invite hosted by the requesting station', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const [one, two] = [await connect(service, a, b), await connect(service, a, b)];
    const invite = (one.body.request as { invite: Record<string, unknown> }).invite;
    expect(invite).toMatchObject({
      version: 1,
      host: { id: a.station.id, name: 'Имя alice', publicKey: { x: a.station.publicKey.x, y: a.station.publicKey.y } },
    });
    expect(invite.room).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(invite.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((two.body.request as { invite: { secret: string } }).invite.secret).not.toBe(invite.secret);
    // The newer request replaces the older pending one.
    const incoming = (await network(service, b)).connectionRequests.incoming;
    expect(incoming.map((r) => r.id)).toEqual([(two.body.request as { id: string }).id]);
  });

  it.each([
    [
      'a station that is not a contact',
      async (s: Service, a: TestUser) => [a, await testUser(s, 'x')],
      404,
      'CONTACT_NOT_FOUND',
    ],
    [
      'a contact that blocked the caller',
      async (s: Service, a: TestUser, b: TestUser) => {
        await change(s, b, a, 'block');
        return [a, b];
      },
      409,
      'CONNECTION_UNAVAILABLE',
    ],
  ])('refuses a request to %s', async (_case, setup, status, code) => {
    const service = testService();
    const [a, b] = await testPair(service);
    const [from, to] = (await setup(service, a, b)) as [TestUser, TestUser];
    expect(await connect(service, from, to)).toMatchObject({ status, body: { code } });
  });

  it('lets only the addressed account answer, and only one of its devices', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const mallory = await testUser(service, 'm');
    const id = ((await connect(service, a, b)).body.request as { id: string }).id;
    expect(await answer(service, mallory, id)).toMatchObject({ status: 404, body: { code: 'REQUEST_NOT_FOUND' } });
    expect(await answer(service, a, id)).toMatchObject({ status: 404, body: { code: 'REQUEST_NOT_FOUND' } });
    expect(
      await call(service, 'POST', '/api/connection-requests/close', { requestId: id }, mallory.token),
    ).toMatchObject({ status: 404, body: { code: 'REQUEST_NOT_FOUND' } });

    const accepted = await answer(service, b, id);
    expect(accepted.body.request).toMatchObject({ status: 'accepted', responderDeviceId: b.deviceId });
    const tablet = await testUserDevice(service, b);
    expect(await answer(service, b, id, 'accepted', tablet)).toMatchObject({
      status: 409,
      body: { code: 'REQUEST_TAKEN' },
    });
    expect((await answer(service, b, id)).status).toBe(200);
  });

  it("leaves the link to the account's other device while it listens, and replaces its request once it has gone", async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const laptop = await testUserDeviceWithId(service, a);
    type Made = { id: string; initiatorDeviceId?: string };
    const made = async (token: string) => {
      const answer = await call(service, 'POST', '/api/connection-requests', { stationId: b.station.id }, token);
      expect(answer.status).toBe(200);
      return answer.body.request as Made;
    };
    const stream = await listen(service, a.token);
    const phone = await made(a.token);
    expect(phone.initiatorDeviceId).toBe(a.deviceId);
    // The laptop is told of the phone's request, and it stays the one open request.
    expect(await made(laptop.token)).toMatchObject({ id: phone.id, initiatorDeviceId: a.deviceId });
    expect((await network(service, b)).connectionRequests.incoming.map((r) => r.id)).toEqual([phone.id]);
    // The phone's own next request still replaces its earlier one.
    const again = await made(a.token);
    expect(again.id).not.toBe(phone.id);
    // A closed tab holds nothing: the laptop's request replaces the phone's.
    await stream.close();
    const own = await made(laptop.token);
    expect(own).toMatchObject({ initiatorDeviceId: laptop.deviceId });
    expect(own.id).not.toBe(again.id);
    expect((await network(service, b)).connectionRequests.incoming.map((r) => r.id)).toEqual([own.id]);
  });

  it('forgets requests after their lifetime and once closed', async () => {
    const service = testService();
    const [a, b] = await testPair(service);
    const first = ((await connect(service, a, b)).body.request as { id: string }).id;
    await call(service, 'POST', '/api/connection-requests/close', { requestId: first }, b.token);
    expect((await network(service, a)).connectionRequests.outgoing).toEqual([]);
    await connect(service, a, b);
    service.ctx.clock.advance(CONNECTION_REQUEST_TTL_MS + 1);
    expect((await network(service, b)).connectionRequests.incoming).toEqual([]);
  });
});

/** A second signed-in device of the same account: its session token. */
async function testUserDevice(service: Service, user: TestUser): Promise<string> {
  return (await testUserDeviceWithId(service, user)).token;
}

async function testUserDeviceWithId(service: Service, user: TestUser): Promise<{ token: string; deviceId: string }> {
  const token = (await signIn(service, user.login)).body.sessionToken as string;
  const device = await signedDevice(user.accountId, user.station);
  expect((await call(service, 'POST', '/api/devices', { device }, token)).status).toBe(200);
  return { token, deviceId: device.id };
}

/** The account event stream of one session, open until `close`. */
async function listen(service: Service, token: string): Promise<{ close: () => Promise<void> }> {
  const response = await service.app.request('/api/updates', { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  // The stream counts as open once its first comment was written.
  await reader.read();
  return { close: () => reader.cancel() };
}
