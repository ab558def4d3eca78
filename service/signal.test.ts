import { afterEach, describe, expect, it } from 'vitest';
import type { Service } from './server';
import { call, type TestUser, testPair, testService, testUser } from './testing';

/**
 * The signalling relay: who may open a room's stream and post into it, and what the other
 * member receives. The relay must name the sender by its session, whatever the body says.
 */

type Room = { status: number; next: () => Promise<string>; done: () => Promise<boolean>; cancel: () => void };

const decoder = new TextDecoder();
const open: Room[] = [];

afterEach(() => {
  for (const room of open.splice(0)) room.cancel();
});

async function listen(service: Service, user: TestUser, room: string, station = user.station.id): Promise<Room> {
  const query = new URLSearchParams({ room, station });
  const response = await service.app.request(`/api/events?${query}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const reader = response.body?.getReader();
  let buffer = '';
  const read = async (): Promise<{ done: boolean }> => {
    if (!reader) return { done: true };
    const chunk = await reader.read();
    if (!chunk.done) buffer += decoder.decode(chunk.value, { stream: true });
    return { done: chunk.done };
  };
  const room_: Room = {
    status: response.status,
    // The next packet that carries data; comments (open, heartbeat) are skipped.
    next: async () => {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const packet = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (packet.startsWith('data: ')) return packet.slice(6);
          continue;
        }
        if ((await read()).done) throw new Error('stream ended');
      }
    },
    done: async () => {
      for (;;) if ((await read()).done) return true;
    },
    cancel: () => {
      reader?.cancel().catch(() => undefined);
    },
  };
  open.push(room_);
  return room_;
}

async function connectionRoom(service: Service, host: TestUser, guest: TestUser) {
  const made = await call(service, 'POST', '/api/connection-requests', { stationId: guest.station.id }, host.token);
  expect(made.status).toBe(200);
  const request = made.body.request as { id: string; invite: { room: string } };
  return { requestId: request.id, room: request.invite.room };
}

function post(service: Service, user: TestUser, room: string, event: unknown, from = user.station.id) {
  return call(service, 'POST', '/api/signal', { room, from, event }, user.token);
}

const presence = { type: 'presence', body: { ready: true }, proof: 'p'.repeat(43) };

describe('signal relay', () => {
  it('hands each event to the other member only, named by its session', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const { room } = await connectionRoom(service, alice, bob);
    const aliceRoom = await listen(service, alice, room);
    const bobRoom = await listen(service, bob, room);
    expect([aliceRoom.status, bobRoom.status]).toEqual([200, 200]);

    const offer = { type: 'offer', body: { type: 'offer', sdp: 'v=0\r\n' }, proof: 'q'.repeat(43) };
    expect((await post(service, alice, room, offer)).body).toEqual({ ok: true });
    expect(JSON.parse(await bobRoom.next())).toEqual({ from: alice.station.id, event: offer });

    await post(service, bob, room, presence);
    // Alice hears Bob's presence and nothing of her own offer.
    expect(JSON.parse(await aliceRoom.next())).toEqual({ from: bob.station.id, event: presence });
  });

  it('refuses a body that names another station as sender and relays nothing of it', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const { room } = await connectionRoom(service, alice, bob);
    const bobRoom = await listen(service, bob, room);
    const forged = await post(service, alice, room, presence, bob.station.id);
    expect(forged).toMatchObject({ status: 403, body: { code: 'STATION_MISMATCH' } });
    await post(service, alice, room, { ...presence, proof: 'echt'.repeat(10) });
    // The first packet Bob gets is the honest one.
    expect(JSON.parse(await bobRoom.next())).toMatchObject({
      from: alice.station.id,
      event: { proof: 'echt'.repeat(10) },
    });
  });

  it('keeps the room to the two stations of its request', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const carol = await testUser(service, 'carol');
    // Carol is Alice's contact too, yet the room of Alice and Bob is none of hers.
    const sent = await call(service, 'POST', '/api/contact-requests', { handle: carol.handle }, alice.token);
    const requestId = (sent.body.request as { id: string }).id;
    await call(service, 'POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, carol.token);
    const { room } = await connectionRoom(service, alice, bob);

    expect((await listen(service, carol, room)).status).toBe(403);
    expect(await post(service, carol, room, presence)).toMatchObject({ status: 403, body: { code: 'ROOM_FORBIDDEN' } });
    expect((await listen(service, alice, 'unknown-room-123')).status).toBe(404);
    expect((await listen(service, alice, room, bob.station.id)).status).toBe(403);
  });

  it('closes the room with its request and to a contact that was blocked', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const first = await connectionRoom(service, alice, bob);
    await call(service, 'POST', '/api/connection-requests/close', { requestId: first.requestId }, bob.token);
    expect(await post(service, alice, first.room, presence)).toMatchObject({
      status: 404,
      body: { code: 'ROOM_NOT_FOUND' },
    });
    expect((await listen(service, bob, first.room)).status).toBe(404);

    const second = await connectionRoom(service, alice, bob);
    await call(service, 'POST', '/api/contacts/change', { peerId: alice.station.id, action: 'block' }, bob.token);
    expect(await post(service, alice, second.room, presence)).toMatchObject({
      status: 403,
      body: { code: 'CONNECTION_UNAVAILABLE' },
    });
  });

  it('ends the stream of a session that signed out instead of relaying to it', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const { room } = await connectionRoom(service, alice, bob);
    const bobRoom = await listen(service, bob, room);
    await call(service, 'POST', '/api/session/logout', {}, bob.token);
    await post(service, alice, room, presence);
    expect(await bobRoom.done()).toBe(true);
  });

  it.each([
    ['no session', undefined, { room: 'r'.repeat(24), from: 'a'.repeat(52), event: presence }, 401],
    ['an unknown member', 'user', { room: 'r'.repeat(24), from: 'self', event: presence, extra: 1 }, 400],
    ['an event without body', 'user', { room: 'r'.repeat(24), from: 'self', event: { type: 'ice', proof: 'x' } }, 400],
    [
      'an overlong proof',
      'user',
      { room: 'r'.repeat(24), from: 'self', event: { ...presence, proof: 'x'.repeat(129) } },
      400,
    ],
    ['a room that is no token', 'user', { room: 'r/../x', from: 'self', event: presence }, 400],
  ])('refuses a post with %s', async (_case, who, body, status) => {
    const service = testService();
    const user = await testUser(service, 'dave');
    const withSelf = { ...body, from: body.from === 'self' ? user.station.id : body.from };
    const answer = await call(service, 'POST', '/api/signal', withSelf, who === undefined ? undefined : user.token);
    expect(answer.status).toBe(status);
  });

  it('refuses an event larger than a signal can be', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const { room } = await connectionRoom(service, alice, bob);
    const big = { type: 'offer', body: { type: 'offer', sdp: 'x'.repeat(300 * 1024) }, proof: 'p'.repeat(43) };
    expect(await post(service, alice, room, big)).toMatchObject({ status: 413, body: { code: 'SIGNAL_TOO_LARGE' } });
  });
});
