import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MAILBOX_PAGE_MAX, MAILBOX_TTL_MS, STRANGER_WAITING_MAX } from './messages';
import type { RunningService, Service } from './server';
import { befriend, call, runningTestService, signIn, type TestUser, testPair, testService, testUser } from './testing';

const b64 = (bytes: number) => randomBytes(bytes).toString('base64url');

/** An envelope in the form every receiver accepts; the service never opens it. */
function envelope(from: TestUser, to: TestUser, overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    id: b64(24),
    from: from.station.id,
    to: to.station.id,
    keyId: b64(24),
    ephemeralKey: { kty: 'EC', crv: 'P-256', x: b64(32), y: b64(32) },
    salt: b64(32),
    iv: b64(12),
    ciphertext: b64(120),
    signature: b64(64),
    ...overrides,
  };
}

type Mailbox = { messages: { id: string; envelope: { id: string } }[]; receipts?: Receipt[] };
type Receipt = { id: string; status: string; expiresAt: string; readAt?: string };

async function mailbox(service: Service, user: TestUser): Promise<Mailbox> {
  const answer = await call(service, 'GET', '/api/delivery/sync?receipts=2', undefined, user.token);
  expect(answer.status).toBe(200);
  return answer.body as unknown as Mailbox;
}

async function receipt(service: Service, sender: TestUser, messageId: string): Promise<Receipt | undefined> {
  return (await mailbox(service, sender)).receipts?.find((r) => r.id === messageId);
}

async function signInAgain(service: Service, user: TestUser): Promise<string> {
  return (await signIn(service, user.login)).body.sessionToken as string;
}

describe('posting', () => {
  it('keeps one copy of an envelope posted twice and answers the same receipt', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    const first = await call(service, 'POST', '/api/messages', sealed, alice.token);
    const again = await call(service, 'POST', '/api/messages', sealed, alice.token);
    expect(first).toMatchObject({ status: 200, body: { status: 'sent' } });
    expect(again.body).toEqual(first.body);
    expect(Date.parse(String(first.body.expiresAt))).toBeGreaterThan(Date.now());
    expect((await mailbox(service, bob)).messages.map((m) => m.envelope.id)).toEqual([sealed.id]);
  });

  it('refuses a different envelope under an id already used by the sender', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', sealed, alice.token);
    const other = await call(service, 'POST', '/api/messages', { ...sealed, ciphertext: b64(90) }, alice.token);
    expect(other).toMatchObject({ status: 409, body: { code: 'MESSAGE_EXISTS' } });
  });

  it.each([
    ['sender other than the session', (a: TestUser, b: TestUser) => envelope(a, b, { from: b.station.id }), 403],
    ['unknown recipient', (a: TestUser, b: TestUser) => envelope(a, b, { to: 'a'.repeat(52) }), 404],
    [
      'ciphertext past 24,000 characters',
      (a: TestUser, b: TestUser) => envelope(a, b, { ciphertext: 'A'.repeat(24_001) }),
      400,
    ],
    [
      // Every member within its own bound, the whole past what any receiver opens.
      'compact text past 28,000 characters',
      (a: TestUser, b: TestUser) =>
        envelope(a, b, {
          ciphertext: 'A'.repeat(24_000),
          ephemeralKey: { kty: 'EC', crv: 'P-256', x: b64(32), y: b64(32), key_ops: Array(400).fill('deriveBits') },
        }),
      400,
    ],
    ['unknown member', (a: TestUser, b: TestUser) => envelope(a, b, { text: 'открыто' }), 400],
    ['id that is no token', (a: TestUser, b: TestUser) => envelope(a, b, { id: 'no' }), 400],
  ])('refuses an envelope with a %s', async (_case, make, status) => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const answer = await call(service, 'POST', '/api/messages', make(alice, bob), alice.token);
    expect(answer.status).toBe(status);
    expect((await mailbox(service, bob)).messages).toEqual([]);
  });

  it('asks for a session on every mailbox call', async () => {
    const service = testService();
    for (const [method, path] of [
      ['POST', '/api/messages'],
      ['GET', '/api/delivery/sync?receipts=2'],
      ['POST', '/api/messages/ack'],
      ['POST', '/api/messages/read'],
      ['POST', '/api/messages/reject-voice'],
    ] as const) {
      expect((await call(service, method, path, method === 'POST' ? { ids: ['abcdefgh'] } : undefined)).status).toBe(
        401,
      );
    }
  });
});

describe('mailbox and receipts', () => {
  it('offers an item to every device of the station until one acknowledges it', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const secondDevice = await signInAgain(service, bob);
    const sealed = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', sealed, alice.token);
    const onPhone = await mailbox(service, bob);
    const onLaptop = (await call(service, 'GET', '/api/delivery/sync?receipts=2', undefined, secondDevice))
      .body as unknown as Mailbox;
    expect(onLaptop.messages).toEqual(onPhone.messages);
    const itemId = onPhone.messages[0]?.id as string;

    // Alice cannot take Bob's item; Bob's laptop can, and the phone then sees it gone.
    await call(service, 'POST', '/api/messages/ack', { ids: [itemId] }, alice.token);
    expect((await mailbox(service, bob)).messages).toHaveLength(1);
    const ack = await call(service, 'POST', '/api/messages/ack', { ids: [itemId] }, secondDevice);
    expect(ack.body).toEqual({ acknowledged: [itemId] });
    expect((await mailbox(service, bob)).messages).toEqual([]);
    expect(await receipt(service, alice, sealed.id)).toMatchObject({ status: 'delivered' });
    expect((await mailbox(service, alice)).messages).toEqual([]);
  });

  it('moves a receipt from sent to delivered to read, with the read time', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', sealed, alice.token);
    expect(await receipt(service, alice, sealed.id)).toMatchObject({ status: 'sent' });
    const itemId = (await mailbox(service, bob)).messages[0]?.id as string;
    await call(service, 'POST', '/api/messages/ack', { ids: [itemId] }, bob.token);
    expect((await receipt(service, alice, sealed.id))?.readAt).toBeUndefined();
    const marked = await call(service, 'POST', '/api/messages/read', { ids: [sealed.id] }, bob.token);
    expect(marked.body).toEqual({ acknowledged: [sealed.id] });
    const read = await receipt(service, alice, sealed.id);
    expect(read).toMatchObject({ status: 'read' });
    expect(Date.parse(read?.readAt ?? '')).toBeGreaterThan(0);
    // A second read mark keeps the first read time; a late acknowledgement does not lower it.
    await call(service, 'POST', '/api/messages/read', { ids: [sealed.id] }, bob.token);
    await call(service, 'POST', '/api/messages/ack', { ids: [itemId] }, bob.token);
    expect(await receipt(service, alice, sealed.id)).toEqual(read);
  });

  it('takes read marks only from the recipient station', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', sealed, alice.token);
    await call(service, 'POST', '/api/messages/read', { ids: [sealed.id] }, alice.token);
    expect(await receipt(service, alice, sealed.id)).toMatchObject({ status: 'sent' });
  });

  it('refuses a voice item: it leaves the mailbox and its receipt says rejected', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const sealed = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', sealed, alice.token);
    const itemId = (await mailbox(service, bob)).messages[0]?.id as string;
    const refused = await call(service, 'POST', '/api/messages/reject-voice', { ids: [itemId] }, bob.token);
    expect(refused.body).toEqual({ rejected: [itemId] });
    expect((await mailbox(service, bob)).messages).toEqual([]);
    expect(await receipt(service, alice, sealed.id)).toMatchObject({ status: 'rejected' });
    // A read mark for a refused message changes nothing.
    await call(service, 'POST', '/api/messages/read', { ids: [sealed.id] }, bob.token);
    expect(await receipt(service, alice, sealed.id)).toMatchObject({ status: 'rejected' });
  });

  it('expires an item nobody took past its expiry time', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const taken = envelope(alice, bob);
    const left = envelope(alice, bob);
    await call(service, 'POST', '/api/messages', taken, alice.token);
    await call(service, 'POST', '/api/messages', left, alice.token);
    const takenItem = (await mailbox(service, bob)).messages.find((m) => m.envelope.id === taken.id)?.id as string;
    await call(service, 'POST', '/api/messages/ack', { ids: [takenItem] }, bob.token);
    service.ctx.clock.advance(MAILBOX_TTL_MS);
    expect((await mailbox(service, bob)).messages).toEqual([]);
    const receipts = (await mailbox(service, alice)).receipts ?? [];
    expect(Object.fromEntries(receipts.map((r) => [r.id, r.status]))).toEqual({
      [taken.id]: 'delivered',
      [left.id]: 'expired',
    });
  });

  it("lists the items of the recipient's unblocked contacts first, each group oldest first", async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const carol = await testUser(service, 'carol');
    const dave = await testUser(service, 'dave');
    await befriend(service, bob, dave);
    await call(service, 'POST', '/api/contacts/change', { peerId: dave.station.id, action: 'block' }, bob.token);
    const posted: Record<string, string[]> = { alice: [], carol: [], dave: [] };
    for (const [name, sender] of [
      ['carol', carol],
      ['dave', dave],
      ['alice', alice],
      ['carol', carol],
      ['alice', alice],
      ['dave', dave],
    ] as const) {
      const sealed = envelope(sender, bob);
      posted[name]?.push(sealed.id);
      expect((await call(service, 'POST', '/api/messages', sealed, sender.token)).status).toBe(200);
    }
    const order = async () => (await mailbox(service, bob)).messages.map((m) => m.envelope.id);
    const [carols, daves, alices] = [posted.carol ?? [], posted.dave ?? [], posted.alice ?? []];
    expect(await order()).toEqual([...alices, carols[0], daves[0], carols[1], daves[1]]);
    // Unblocked, Dave's items count as a contact's again, in the order they came.
    await call(service, 'POST', '/api/contacts/change', { peerId: dave.station.id, action: 'unblock' }, bob.token);
    expect(await order()).toEqual([daves[0], alices[0], alices[1], daves[1], ...carols]);
    const plain = await call(service, 'GET', '/api/delivery/sync', undefined, alice.token);
    expect(Object.keys(plain.body)).toEqual(['messages']);
  });
});

describe('a mailbox under flooding, through the running service', () => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  const post = (running: RunningService, sender: TestUser, to: TestUser) => {
    const sealed = envelope(sender, to);
    return call(running, 'POST', '/api/messages', sealed, sender.token).then((answer) => ({ id: sealed.id, answer }));
  };

  it("does not let strangers' 1,000 waiting items hide a contact's message", async () => {
    const running = await runningTestService();
    service = running;
    const [alice, bob] = await testPair(running);
    const strangers = await Promise.all(Array.from({ length: 10 }, () => testUser(running, 'stranger')));
    const foreign: string[] = [];
    for (const stranger of strangers) {
      for (let n = 0; n < STRANGER_WAITING_MAX; n += 1) {
        const { id, answer } = await post(running, stranger, bob);
        expect(answer.status).toBe(200);
        foreign.push(id);
      }
    }
    const { id, answer } = await post(running, alice, bob);
    expect(answer.status).toBe(200);
    const listed = (await mailbox(running, bob)).messages.map((m) => m.envelope.id);
    expect(listed).toEqual([id, ...foreign.slice(0, MAILBOX_PAGE_MAX - 1)]);
  }, 60_000);

  it('refuses a stranger past 100 waiting items for one recipient, storing nothing', async () => {
    const running = await runningTestService();
    service = running;
    const [bob, carol, stranger] = await Promise.all([
      testUser(running, 'bob'),
      testUser(running, 'carol'),
      testUser(running, 'stranger'),
    ]);
    const answers = [];
    for (let n = 0; n < 1_000; n += 1) answers.push(await post(running, stranger, bob));
    const taken = answers.filter((a) => a.answer.status === 200).map((a) => a.id);
    expect(taken).toEqual(answers.slice(0, STRANGER_WAITING_MAX).map((a) => a.id));
    expect(answers[STRANGER_WAITING_MAX]?.answer).toEqual({
      status: 429,
      body: { error: 'Слишком много сообщений ждут получателя. Повторите позже.', code: 'MAILBOX_FULL' },
    });
    expect(new Set(answers.slice(STRANGER_WAITING_MAX).map((a) => a.answer.status))).toEqual(new Set([429]));
    const waiting = (await mailbox(running, bob)).messages;
    expect(waiting.map((m) => m.envelope.id)).toEqual(taken);
    expect((await mailbox(running, stranger)).receipts?.map((r) => r.id)).toEqual(taken);

    // Another recipient has a bound of its own; an item taken frees a place.
    expect((await post(running, stranger, carol)).answer.status).toBe(200);
    await call(running, 'POST', '/api/messages/ack', { ids: [waiting[0]?.id] }, bob.token);
    expect((await post(running, stranger, bob)).answer.status).toBe(200);
    expect((await post(running, stranger, bob)).answer.status).toBe(429);
  }, 60_000);

  it('answers a blocked contact past 100 waiting items as it answers any contact', async () => {
    const running = await runningTestService();
    service = running;
    const [alice, bob] = await testPair(running);
    await call(running, 'POST', '/api/contacts/change', { peerId: alice.station.id, action: 'block' }, bob.token);
    for (let n = 0; n <= STRANGER_WAITING_MAX; n += 1) {
      expect((await post(running, alice, bob)).answer).toMatchObject({ status: 200, body: { status: 'sent' } });
    }
    expect((await mailbox(running, bob)).messages).toHaveLength(STRANGER_WAITING_MAX + 1);
  }, 60_000);
});
