import { describe, expect, it } from 'vitest';
import { REACTION_INBOX_PAGE, reactionGroupRosters } from './reactions';
import { call, shapedEnvelope, signedDevice, signIn, type TestUser, testPair, testService, testUser } from './testing';

type Service = ReturnType<typeof testService>;

let serial = 0;

/** An envelope that passes the mailbox's form rule; the mailbox never opens one. */
function envelope(from: TestUser, to: TestUser, overrides: Record<string, unknown> = {}) {
  serial += 1;
  return shapedEnvelope(from, to, `reaction-${String(serial).padStart(6, '0')}`, overrides);
}

const post = (service: Service, by: TestUser, body: unknown) => call(service, 'POST', '/api/reactions', body, by.token);
const inbox = async (service: Service, token: string) => {
  const answer = await call(service, 'GET', '/api/reactions', undefined, token);
  expect(answer.status).toBe(200);
  return answer.body.items as { id: string; envelope: { id: string }; groupId?: string; revision?: number }[];
};
const ack = (service: Service, token: string, ids: string[]) =>
  call(service, 'POST', '/api/reactions/ack', { ids }, token);

describe('private reactions', () => {
  it('relays an envelope to a contact and to the own station, once per envelope id', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    expect(await post(service, alice, { envelope: sealed })).toMatchObject({ status: 200 });
    expect(await post(service, alice, { envelope: sealed })).toMatchObject({ status: 200 });
    expect(await post(service, alice, { envelope: envelope(alice, alice) })).toMatchObject({ status: 200 });
    const items = await inbox(service, bob.token);
    expect(items.map((item) => item.envelope)).toEqual([sealed]);
    expect(items[0]).not.toHaveProperty('groupId');
    expect(await inbox(service, alice.token)).toHaveLength(1);
  });

  it.each([
    ['another sender', 403, 'SENDER_MISMATCH'],
    ['a station that is no contact', 403, 'NOT_A_CONTACT'],
    ['a station without an account', 410, 'RECIPIENT_GONE'],
  ])('refuses a post for %s', async (kind, status, code) => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const carol = await testUser(service, 'carol');
    const ghost = { ...carol, station: { ...carol.station, id: `${'q'.repeat(51)}a` } };
    const sealed =
      kind === 'another sender'
        ? envelope(bob, alice)
        : kind === 'a station that is no contact'
          ? envelope(alice, carol)
          : envelope(alice, ghost);
    // A station without an account is nobody's contact: let alice list it to reach the recipient check.
    if (kind === 'a station without an account') {
      service.ctx.accounts.get(alice.accountId)?.contacts.set(ghost.station.id, { blocked: false, addedAt: '' });
    }
    expect(await post(service, alice, { envelope: sealed })).toMatchObject({ status, body: { code } });
    expect(await inbox(service, carol.token)).toEqual([]);
  });

  it('answers a post to a station that blocked the sender as taken, and never delivers it', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    await call(service, 'POST', '/api/contacts/change', { peerId: alice.station.id, action: 'block' }, bob.token);
    expect(await post(service, alice, { envelope: envelope(alice, bob) })).toMatchObject({ status: 200 });
    expect(await inbox(service, bob.token)).toEqual([]);
  });

  it('refuses malformed bodies', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    for (const body of [
      { envelope: { ...envelope(alice, bob), extra: 1 } },
      { envelope: envelope(alice, bob), groupId: 'group-0001' },
      { envelope: envelope(alice, bob), extra: true },
    ]) {
      expect(await post(service, alice, body)).toMatchObject({ status: 400 });
    }
    expect(
      await ack(
        service,
        bob.token,
        Array.from({ length: REACTION_INBOX_PAGE + 1 }, (_, i) => `id-${i}xxxxxx`),
      ),
    ).toMatchObject({
      status: 400,
    });
  });
});

describe('inbox', () => {
  it('gives at most 100 items a call, oldest first, and removes what was acknowledged', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sent = [];
    for (let i = 0; i < 150; i++) {
      const sealed = envelope(alice, bob);
      sent.push(sealed.id);
      await post(service, alice, { envelope: sealed });
    }
    const first = await inbox(service, bob.token);
    expect(first.map((item) => item.envelope.id)).toEqual(sent.slice(0, 100));
    await ack(
      service,
      bob.token,
      first.map((item) => item.id),
    );
    const second = await inbox(service, bob.token);
    expect(second.map((item) => item.envelope.id)).toEqual(sent.slice(100));
  });

  it('keeps an item for each device of the recipient until that device acknowledged it', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const session = await signIn(service, bob.login);
    const laptop = session.body.sessionToken as string;
    const device = await signedDevice(bob.accountId, bob.station);
    expect(await call(service, 'POST', '/api/devices', { device }, laptop)).toMatchObject({ status: 200 });
    await post(service, alice, { envelope: envelope(alice, bob) });

    const [item] = await inbox(service, bob.token);
    if (!item) throw new Error('no item');
    await ack(service, bob.token, [item.id]);
    expect(await inbox(service, bob.token)).toEqual([]);
    expect((await inbox(service, laptop)).map((i) => i.id)).toEqual([item.id]);
    // Alice cannot acknowledge bob's items.
    await ack(service, alice.token, [item.id]);
    expect(await inbox(service, laptop)).toHaveLength(1);
    await ack(service, laptop, [item.id]);
    expect(await inbox(service, laptop)).toEqual([]);
  });

  it('lets items expire after 30 days', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    await post(service, alice, { envelope: envelope(alice, bob) });
    service.ctx.clock.advance(31 * 24 * 60 * 60 * 1000);
    expect(await inbox(service, bob.token)).toEqual([]);
  });
});

describe('group reactions', () => {
  async function group() {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const carol = await testUser(service, 'carol');
    reactionGroupRosters(service.ctx).set('group-0001', { revision: 3, members: [alice.station.id, bob.station.id] });
    return { service, alice, bob, carol };
  }

  it('relays between active members of the current revision, with group and revision', async () => {
    const { service, alice, bob } = await group();
    const answer = await post(service, alice, { envelope: envelope(alice, bob), groupId: 'group-0001', revision: 3 });
    expect(answer.status).toBe(200);
    expect(await inbox(service, bob.token)).toMatchObject([{ groupId: 'group-0001', revision: 3 }]);
  });

  it.each([
    ['an unknown group', 'group-9999', 3, 'alice', 'bob', 410, 'GROUP_GONE'],
    ['a deleted group', 'group-gone', 3, 'alice', 'bob', 410, 'GROUP_GONE'],
    ['an old revision', 'group-0001', 2, 'alice', 'bob', 409, 'GROUP_REVISION'],
    ['a sender who is no member', 'group-0001', 3, 'carol', 'bob', 403, 'GROUP_FORBIDDEN'],
    ['a recipient who is no member', 'group-0001', 3, 'alice', 'carol', 403, 'GROUP_FORBIDDEN'],
  ] as const)('refuses %s', async (_case, groupId, revision, from, to, status, code) => {
    const { service, ...users } = await group();
    reactionGroupRosters(service.ctx).set('group-gone', { revision: 3, members: [], deleted: true });
    const body = { envelope: envelope(users[from], users[to]), groupId, revision };
    expect(await post(service, users[from], body)).toMatchObject({ status, body: { code } });
    const identity = await call(
      service,
      'GET',
      `/api/reactions/identity?peer=${users[to].station.id}&groupId=${groupId}&revision=${revision}`,
      undefined,
      users[from].token,
    );
    expect(identity).toMatchObject({ status, body: { code } });
  });
});

describe('identity', () => {
  it('gives a contact its delivery identity and refuses strangers', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const carol = await testUser(service, 'carol');
    const path = (peer: TestUser) => `/api/reactions/identity?peer=${peer.station.id}`;
    expect(await call(service, 'GET', path(bob), undefined, alice.token)).toMatchObject({
      status: 404,
      body: { code: 'DELIVERY_IDENTITY_NOT_FOUND' },
    });
    const identity = { version: 1, stationId: bob.station.id, keyId: 'key-00000001' };
    const account = service.ctx.accounts.get(bob.accountId);
    if (!account) throw new Error('no account');
    account.deliveryIdentity = { identity, encryptedIdentity: {} };
    expect(await call(service, 'GET', path(bob), undefined, alice.token)).toEqual({ status: 200, body: { identity } });
    expect(await call(service, 'GET', path(bob), undefined, carol.token)).toMatchObject({
      status: 403,
      body: { code: 'NOT_A_CONTACT' },
    });
    expect(await call(service, 'GET', '/api/reactions/identity?peer=nope', undefined, alice.token)).toMatchObject({
      status: 400,
    });
    expect(await call(service, 'GET', path(bob))).toMatchObject({ status: 401 });
  });
});
