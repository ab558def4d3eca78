import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { GroupDescriptorRecord } from './group-records';
import {
  copyOf,
  decisionOf,
  deletionOf,
  groupCalls,
  infoOf,
  invitationOf,
  nextRoster,
  rosterOf,
  savedGroup,
} from './groups.fixture';
import { reactionGroupRosters } from './reactions';
import { createService, type Service } from './server';
import { type Answer, call, signedDevice, signIn, type TestUser, testService, testUser } from './testing';

type Scene = {
  service: Service;
  calls: ReturnType<typeof groupCalls>;
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  /** Alice's group with Bob, who accepted; Carol is no member. */
  roster: GroupDescriptorRecord;
};

/** `now` fixes the service's clock, for tests that count its milliseconds. */
async function scene(now?: () => number): Promise<Scene> {
  const service = now ? createService({ testMode: true, log: () => {}, now }) : testService();
  const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((tag) => testUser(service, tag)));
  if (!alice || !bob || !carol) throw new Error('users missing');
  const roster = await savedGroup(service, alice, [bob]);
  return { service, calls: groupCalls(service), alice, bob, carol, roster };
}

async function pngOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
}

const recordOf = async (s: Scene, id = s.roster.id) => (await s.calls.get(s.alice, id)).body.group;
const ids = (answer: Answer) => (answer.body.groups as { descriptor: { id: string } }[]).map((g) => g.descriptor.id);
const inboxIds = (answer: Answer) => (answer.body.messages as { envelope: { id: string } }[]).map((m) => m.envelope.id);

describe('who may change a group', () => {
  it.each<[string, (s: Scene) => Promise<Answer>, number, string]>([
    [
      'a roster by a non-owner',
      async (s) => s.calls.save(s.carol, await nextRoster(s.alice, s.roster, [s.bob, s.carol])),
      403,
      'GROUP_NOT_OWNER',
    ],
    [
      'a roster signed by another owner for a taken id',
      async (s) => s.calls.save(s.carol, await rosterOf(s.carol, [], { id: s.roster.id, revision: 2 })),
      409,
      'GROUP_IDENTITY_CHANGED',
    ],
    [
      'a skipped revision',
      async (s) => s.calls.save(s.alice, await rosterOf(s.alice, [s.bob], { id: s.roster.id, revision: 3 })),
      409,
      'GROUP_REVISION',
    ],
    [
      'a lower revision',
      async (s) =>
        s.calls.save(
          s.alice,
          await rosterOf(s.alice, [], { id: s.roster.id, revision: 1, createdAt: s.roster.createdAt }),
        ),
      409,
      'GROUP_REVISION',
    ],
    [
      'a new group that starts past revision 1',
      async (s) => s.calls.save(s.alice, await rosterOf(s.alice, [s.bob], { revision: 2 })),
      409,
      'GROUP_REVISION',
    ],
    [
      'a changed creation time',
      async (s) =>
        s.calls.save(
          s.alice,
          await rosterOf(s.alice, [s.bob], { id: s.roster.id, revision: 2, createdAt: '2026-03-02T10:00:00.000Z' }),
        ),
      409,
      'GROUP_IDENTITY_CHANGED',
    ],
    [
      'a group turned into a channel',
      async (s) =>
        s.calls.save(s.alice, await rosterOf(s.alice, [s.bob], { id: s.roster.id, revision: 2, kind: 'channel' })),
      409,
      'GROUP_IDENTITY_CHANGED',
    ],
    [
      'a decision for another station',
      async (s) => s.calls.decide(s.carol, s.roster.id, await decisionOf(s.bob, s.roster, 'left')),
      403,
      'GROUP_DECISION_FORBIDDEN',
    ],
    [
      'a decision that names no member',
      async (s) => {
        const { memberId: _memberId, ...rest } = await decisionOf(s.bob, s.roster, 'left');
        return s.calls.decide(s.bob, s.roster.id, rest);
      },
      400,
      'GROUP_INVALID_RECORD',
    ],
    [
      'a decision for an old invitation',
      async (s) =>
        s.calls.decide(s.bob, s.roster.id, await decisionOf(s.bob, s.roster, 'left', invitationOf(s.bob, 7))),
      409,
      'GROUP_INVITATION_OUTDATED',
    ],
    [
      'an accept after the accept',
      async (s) => s.calls.decide(s.bob, s.roster.id, await decisionOf(s.bob, s.roster, 'accepted')),
      409,
      'GROUP_DECISION_OUTDATED',
    ],
    [
      'a decline after the accept',
      async (s) => s.calls.decide(s.bob, s.roster.id, await decisionOf(s.bob, s.roster, 'declined')),
      409,
      'GROUP_DECISION_OUTDATED',
    ],
    [
      'information by a member',
      async (s) => s.calls.info(s.bob, s.roster.id, await infoOf(s.bob, s.roster, 1), 1),
      403,
      'GROUP_NOT_OWNER',
    ],
    [
      'information for an old roster revision',
      async (s) => s.calls.info(s.alice, s.roster.id, await infoOf(s.alice, s.roster, 1), 2),
      409,
      'GROUP_REVISION',
    ],
    [
      'a deletion by a member',
      async (s) => s.calls.remove(s.bob, s.roster.id, await deletionOf(s.alice, s.roster)),
      403,
      'GROUP_NOT_OWNER',
    ],
    [
      'a deletion of another revision',
      async (s) => s.calls.remove(s.alice, s.roster.id, await deletionOf(s.alice, { ...s.roster, revision: 2 })),
      409,
      'GROUP_REVISION',
    ],
    [
      'a photo by a member',
      async (s) => s.calls.upload(s.bob, s.roster.id, await pngOf(8, 8), 'image/png'),
      403,
      'GROUP_NOT_OWNER',
    ],
    [
      'a copy whose sender is not the caller',
      (s) => s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.alice, s.bob)),
      403,
      'GROUP_SENDER_MISMATCH',
    ],
    [
      'a copy from a station that is no member',
      (s) => s.calls.enqueue(s.carol, s.roster.id, 1, copyOf(s.carol, s.bob)),
      403,
      'GROUP_POST_FORBIDDEN',
    ],
    [
      'a copy to a station that is no member',
      (s) => s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.carol)),
      404,
      'GROUP_MEMBER_NOT_FOUND',
    ],
    [
      'a copy to the sender itself',
      (s) => s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.bob)),
      404,
      'GROUP_MEMBER_NOT_FOUND',
    ],
    [
      'a copy for another revision',
      (s) => s.calls.enqueue(s.bob, s.roster.id, 2, copyOf(s.bob, s.alice)),
      409,
      'GROUP_REVISION',
    ],
    [
      'a copy of the wrong form',
      (s) => s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.alice, { salt: '+'.repeat(43) })),
      400,
      'INVALID_GROUP_BODY',
    ],
    [
      'an identity asked by a station that may not post',
      (s) => s.calls.identity(s.carol, s.roster.id, s.bob.station.id),
      403,
      'GROUP_POST_FORBIDDEN',
    ],
    [
      'an identity of a station that is no member',
      (s) => s.calls.identity(s.bob, s.roster.id, s.carol.station.id),
      404,
      'GROUP_MEMBER_NOT_FOUND',
    ],
    ['a get by a station that is no member', (s) => s.calls.get(s.carol, s.roster.id), 403, 'GROUP_FORBIDDEN'],
    ['a get of an unknown group', (s) => s.calls.get(s.alice, 'group-unknown'), 404, 'GROUP_NOT_FOUND'],
  ])('refuses %s and changes nothing', async (_case, act, status, code) => {
    const s = await scene();
    const before = await recordOf(s);
    const answer = await act(s);
    expect(answer).toMatchObject({ status, body: { code } });
    expect(answer.body.error).toMatch(/[а-яё]/i);
    expect(await recordOf(s)).toEqual(before);
    expect(inboxIds(await s.calls.inbox(s.alice.token))).toEqual([]);
    expect(inboxIds(await s.calls.inbox(s.bob.token))).toEqual([]);
  });

  it.each<[string, (s: Scene) => Promise<unknown>]>([
    ['roster', async (s) => ({ ...(await nextRoster(s.alice, s.roster, [s.bob])), title: 'Чужое название' })],
    [
      'decision',
      async (s) => ({ ...(await decisionOf(s.bob, s.roster, 'left')), memberId: s.bob.station.id, sequence: 1 }),
    ],
    ['information', async (s) => ({ ...(await infoOf(s.alice, s.roster, 1)), description: 'подменено' })],
    ['deletion', async (s) => ({ ...(await deletionOf(s.alice, s.roster)), descriptorHash: 'A'.repeat(43) })],
  ])('refuses a %s that fails its signature check with GROUP_INVALID_RECORD', async (kind, make) => {
    const s = await scene();
    const before = await recordOf(s);
    const record = await make(s);
    const answer =
      kind === 'roster'
        ? await s.calls.save(s.alice, record)
        : kind === 'decision'
          ? await s.calls.decide(s.bob, s.roster.id, record)
          : kind === 'information'
            ? await s.calls.info(s.alice, s.roster.id, record, 1)
            : await s.calls.remove(s.alice, s.roster.id, record);
    expect(answer).toMatchObject({ status: 400, body: { code: 'GROUP_INVALID_RECORD' } });
    expect(await recordOf(s)).toEqual(before);
  });

  it('answers every route 401 without a session and nothing else', async () => {
    const s = await scene();
    const id = s.roster.id;
    for (const [method, path] of [
      ['GET', '/api/groups?protocol=2&context=1'],
      ['GET', `/api/groups/${id}`],
      ['POST', '/api/groups'],
      ['POST', `/api/groups/${id}/decision`],
      ['GET', `/api/groups/${id}/identity?station=${s.bob.station.id}`],
      ['POST', `/api/groups/${id}/messages`],
      ['GET', '/api/groups/inbox'],
      ['POST', '/api/groups/ack'],
      ['DELETE', `/api/groups/${id}`],
      ['PUT', `/api/groups/${id}/info`],
      ['POST', `/api/groups/${id}/photo`],
      ['GET', `/api/groups/${id}/photo?v=${'0'.repeat(64)}`],
    ] as const) {
      expect(await call(s.service, method, path, method === 'GET' ? undefined : {}, 'x'.repeat(43))).toMatchObject({
        status: 401,
      });
    }
  });

  it('answers the current roster again when it is sent twice, and keeps it once', async () => {
    const s = await scene();
    const again = await s.calls.save(s.alice, s.roster);
    expect(again.status).toBe(200);
    expect(again.body.group).toEqual(await recordOf(s));
    expect(ids(await s.calls.list(s.alice))).toEqual([s.roster.id]);
    expect((again.body.group as { decisions: unknown[] }).decisions).toHaveLength(1);
    // The same answer sent again is taken as well: its answer was lost.
    const decision = (again.body.group as { decisions: unknown[] }).decisions[0];
    expect(await s.calls.decide(s.bob, s.roster.id, decision)).toMatchObject({ status: 200 });
  });

  it('takes a leave after an accept, and the member stays listed but no longer posts', async () => {
    const s = await scene();
    const left = await decisionOf(s.bob, s.roster, 'left');
    expect(await s.calls.decide(s.bob, s.roster.id, left)).toMatchObject({ status: 200 });
    expect((await recordOf(s)) as { decisions: unknown[] }).toMatchObject({ decisions: [left] });
    expect(ids(await s.calls.list(s.bob))).toEqual([s.roster.id]);
    expect(await s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.alice))).toMatchObject({ status: 403 });
  });

  it('drops the answers of removed and newly invited members at a roster change', async () => {
    const s = await scene();
    const [dave] = await Promise.all([testUser(s.service, 'dave')]);
    if (!dave) throw new Error('dave missing');
    const second = await nextRoster(s.alice, s.roster, [s.bob, dave]);
    await s.calls.save(s.alice, second);
    await s.calls.decide(dave, s.roster.id, await decisionOf(dave, second));
    // Bob invited anew, Dave removed: neither answer binds the third roster.
    const third = await nextRoster(s.alice, second, [s.bob], { [s.bob.station.id]: 1 });
    const saved = await s.calls.save(s.alice, third);
    expect(saved).toMatchObject({ status: 200, body: { group: { descriptor: third, decisions: [] } } });
    expect(ids(await s.calls.list(dave))).toEqual([]);
    expect(await s.calls.get(dave, s.roster.id)).toMatchObject({ status: 403 });
    expect(ids(await s.calls.list(s.bob))).toEqual([s.roster.id]);
  });

  it('lists a channel to its subscribers and lets only its owner post', async () => {
    const s = await scene();
    const channel = await savedGroup(s.service, s.alice, [s.bob], { kind: 'channel' });
    expect(ids(await s.calls.list(s.bob))).toEqual([s.roster.id, channel.id]);
    expect(await s.calls.enqueue(s.bob, channel.id, 1, copyOf(s.bob, s.alice))).toMatchObject({
      status: 403,
      body: { code: 'GROUP_POST_FORBIDDEN' },
    });
    expect(await s.calls.identity(s.bob, channel.id, s.alice.station.id)).toMatchObject({ status: 403 });
    expect(await s.calls.enqueue(s.alice, channel.id, 1, copyOf(s.alice, s.bob))).toMatchObject({ status: 200 });
  });
});

describe('a deleted group', () => {
  async function deleted(): Promise<Scene> {
    const s = await scene();
    const answer = await s.calls.remove(s.alice, s.roster.id, await deletionOf(s.alice, s.roster));
    expect(answer).toMatchObject({ status: 200, body: { group: { descriptor: s.roster } } });
    expect((answer.body.group as { deletion?: unknown }).deletion).toBeDefined();
    return s;
  }

  it.each<[string, (s: Scene) => Promise<Answer>]>([
    ['a new roster', async (s) => s.calls.save(s.alice, await nextRoster(s.alice, s.roster, [s.bob]))],
    ['the last roster again', (s) => s.calls.save(s.alice, s.roster)],
    ['a decision', async (s) => s.calls.decide(s.bob, s.roster.id, await decisionOf(s.bob, s.roster, 'left'))],
    ['a copy', (s) => s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.alice))],
    ['information', async (s) => s.calls.info(s.alice, s.roster.id, await infoOf(s.alice, s.roster, 1), 1)],
    ['a photo', async (s) => s.calls.upload(s.alice, s.roster.id, await pngOf(8, 8), 'image/png')],
    [
      'another deletion',
      async (s) => s.calls.remove(s.alice, s.roster.id, { ...(await deletionOf(s.alice, s.roster)), signature: 'x' }),
    ],
  ])('refuses %s with 410', async (_case, act) => {
    const s = await deleted();
    expect(await act(s)).toMatchObject({ status: 410, body: { code: 'GROUP_DELETED' } });
  });

  it('is listed with its deletion to its last roster for 30 days, and got by it after that', async () => {
    const s = await deleted();
    const listed = await s.calls.list(s.bob);
    expect(ids(listed)).toEqual([s.roster.id]);
    expect(listed.body.groups).toEqual([(await s.calls.get(s.bob, s.roster.id)).body.group]);
    expect(await s.calls.get(s.carol, s.roster.id)).toMatchObject({ status: 403 });
    s.service.ctx.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect(ids(await s.calls.list(s.bob))).toEqual([]);
    expect((await s.calls.get(s.bob, s.roster.id)).body.group).toHaveProperty('deletion');
  });

  it('answers the same deletion sent again as before', async () => {
    const s = await scene();
    const deletion = await deletionOf(s.alice, s.roster);
    const first = await s.calls.remove(s.alice, s.roster.id, deletion);
    expect(await s.calls.remove(s.alice, s.roster.id, deletion)).toEqual(first);
  });
});

describe('information', () => {
  it('takes only a higher information revision', async () => {
    const s = await scene();
    const first = await infoOf(s.alice, s.roster, 1, 'Сбор у входа');
    expect(await s.calls.info(s.alice, s.roster.id, first, 1)).toMatchObject({
      status: 200,
      body: { group: { info: first } },
    });
    expect(await s.calls.info(s.alice, s.roster.id, first, 1)).toMatchObject({ status: 409 });
    expect(await s.calls.info(s.alice, s.roster.id, await infoOf(s.alice, s.roster, 1, 'Другое'), 1)).toMatchObject({
      status: 409,
      body: { code: 'GROUP_INFO_OUTDATED' },
    });
    const third = await infoOf(s.alice, s.roster, 3, 'Сбор в семь');
    expect(await s.calls.info(s.alice, s.roster.id, third, 1)).toMatchObject({ status: 200 });
    expect(await recordOf(s)).toMatchObject({ info: third });
  });
});

describe('copies', () => {
  it('gives every device of the account the same copy until that device acknowledges it', async () => {
    const s = await scene();
    const second = (await signIn(s.service, s.bob.login)).body.sessionToken as string;
    const device = await signedDevice(s.bob.accountId, s.bob.station);
    expect(await call(s.service, 'POST', '/api/devices', { device }, second)).toMatchObject({ status: 200 });
    const sealed = copyOf(s.alice, s.bob);
    expect(await s.calls.enqueue(s.alice, s.roster.id, 1, sealed)).toMatchObject({ status: 200 });
    const firstInbox = await s.calls.inbox(s.bob.token);
    expect(firstInbox.body.messages).toEqual([{ groupId: s.roster.id, revision: 1, envelope: sealed }]);
    expect(inboxIds(await s.calls.inbox(second))).toEqual([sealed.id]);

    await s.calls.ack(s.bob.token, [sealed.id, 'someone-elses-id']);
    expect(inboxIds(await s.calls.inbox(s.bob.token))).toEqual([]);
    expect(inboxIds(await s.calls.inbox(second))).toEqual([sealed.id]);
    await s.calls.ack(second, [sealed.id]);
    expect(inboxIds(await s.calls.inbox(second))).toEqual([]);
    // An acknowledgement of the recipient's id by another station takes nothing from it.
    const next = copyOf(s.alice, s.bob);
    await s.calls.enqueue(s.alice, s.roster.id, 1, next);
    await s.calls.ack(s.carol.token, [next.id]);
    await s.calls.ack(s.alice.token, [next.id]);
    expect(inboxIds(await s.calls.inbox(second))).toEqual([next.id]);
  });

  it('keeps one copy per envelope id, refusing other bytes under it', async () => {
    const s = await scene();
    const sealed = copyOf(s.bob, s.alice);
    expect(await s.calls.enqueue(s.bob, s.roster.id, 1, sealed)).toMatchObject({ status: 200 });
    expect(await s.calls.enqueue(s.bob, s.roster.id, 1, sealed)).toMatchObject({ status: 200 });
    expect(await s.calls.enqueue(s.bob, s.roster.id, 1, { ...sealed, ciphertext: 'd'.repeat(40) })).toMatchObject({
      status: 409,
      body: { code: 'GROUP_MESSAGE_EXISTS' },
    });
    expect(inboxIds(await s.calls.inbox(s.alice.token))).toEqual([sealed.id]);
  });

  it('gives at most 100 copies a call, in posting order across groups', async () => {
    const s = await scene();
    const other = await savedGroup(s.service, s.bob, [s.alice]);
    const posted: string[] = [];
    for (let i = 0; i < 105; i++) {
      const sealed = copyOf(s.bob, s.alice);
      await s.calls.enqueue(s.bob, i % 2 === 0 ? s.roster.id : other.id, 1, sealed);
      posted.push(sealed.id);
    }
    const page = await s.calls.inbox(s.alice.token);
    expect(inboxIds(page)).toEqual(posted.slice(0, 100));
    await s.calls.ack(s.alice.token, posted.slice(0, 100));
    expect(inboxIds(await s.calls.inbox(s.alice.token))).toEqual(posted.slice(100));
  });

  it('drops the waiting copies that can no longer be taken', async () => {
    const s = await scene();
    const dave = await testUser(s.service, 'dave');
    const second = await nextRoster(s.alice, s.roster, [s.bob, dave]);
    const early = copyOf(s.alice, s.bob);
    await s.calls.enqueue(s.alice, s.roster.id, 1, early);
    await s.calls.save(s.alice, second);
    // The roster moved on: the revision 1 copy is gone, a revision 2 copy waits.
    expect(inboxIds(await s.calls.inbox(s.bob.token))).toEqual([]);
    await s.calls.decide(dave, s.roster.id, await decisionOf(dave, second));
    const [toBob, toDave, fromBob] = [copyOf(s.alice, s.bob), copyOf(s.alice, dave), copyOf(s.bob, dave)];
    await s.calls.enqueue(s.alice, s.roster.id, 2, toBob);
    await s.calls.enqueue(s.alice, s.roster.id, 2, toDave);
    await s.calls.enqueue(s.bob, s.roster.id, 2, fromBob);
    // Bob leaves: what he sent and what waits for him can never be taken.
    await s.calls.decide(s.bob, s.roster.id, await decisionOf(s.bob, second, 'left'));
    expect(inboxIds(await s.calls.inbox(s.bob.token))).toEqual([]);
    expect(inboxIds(await s.calls.inbox(dave.token))).toEqual([toDave.id]);
    // A deletion takes the rest.
    await s.calls.remove(s.alice, s.roster.id, await deletionOf(s.alice, second));
    expect(inboxIds(await s.calls.inbox(dave.token))).toEqual([]);
  });

  it('lets a copy wait 14 days at most', async () => {
    const start = Date.now();
    const s = await scene(() => start);
    await s.calls.enqueue(s.bob, s.roster.id, 1, copyOf(s.bob, s.alice));
    s.service.ctx.clock.advance(14 * 24 * 60 * 60 * 1000 - 1);
    expect(inboxIds(await s.calls.inbox(s.alice.token))).toHaveLength(1);
    s.service.ctx.clock.advance(1);
    expect(inboxIds(await s.calls.inbox(s.alice.token))).toEqual([]);
  });
});

describe('delivery identities', () => {
  it('tells whether the member takes reply and forward parts, as its client last said', async () => {
    const s = await scene();
    const ask = async () => (await s.calls.identity(s.alice, s.roster.id, s.bob.station.id)).body;
    expect(await ask()).toEqual({ identity: null, messageContext: false });
    await s.calls.list(s.bob, '?protocol=2');
    expect(await ask()).toEqual({ identity: null, messageContext: false });
    await s.calls.inbox(s.bob.token);
    expect(await ask()).toEqual({ identity: null, messageContext: true });
    await call(s.service, 'POST', '/api/test/groups/message-context', {
      station: s.bob.station.id,
      messageContext: false,
    });
    await s.calls.list(s.bob);
    expect(await ask()).toEqual({ identity: null, messageContext: false });
  });
});

describe('group photos', () => {
  it('keeps the picture as WebP named by its digest, and serves it to the roster only', async () => {
    const s = await scene();
    const answer = await s.calls.upload(s.alice, s.roster.id, await pngOf(40, 30), 'image/png');
    expect(answer.status).toBe(200);
    const avatar = (
      answer.body.group as { avatar: { kind: string; version: string; changedAt: number; nextChangeAt: number } }
    ).avatar;
    expect(avatar.kind).toBe('photo');
    expect(Math.abs(avatar.changedAt - s.service.ctx.clock.now())).toBeLessThan(5_000);
    expect(avatar.nextChangeAt - avatar.changedAt).toBe(30 * 24 * 60 * 60 * 1000);
    const download = await s.calls.photo(s.bob, s.roster.id, avatar.version);
    expect(download.status).toBe(200);
    expect(Object.fromEntries(download.headers)).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(download.headers.get('content-length')).toBe(String(bytes.length));
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(avatar.version);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 40, height: 30 });
    expect((await s.calls.photo(s.carol, s.roster.id, avatar.version)).status).toBe(403);
    expect((await s.calls.photo(s.bob, s.roster.id, 'f'.repeat(64))).status).toBe(404);
  });

  it.each<[string, () => Promise<Buffer>, string, number, string]>([
    ['a GIF', async () => Buffer.from('GIF89a'), 'image/gif', 415, 'GROUP_PHOTO_TYPE'],
    ['a file past 1 MiB', async () => Buffer.alloc(1024 * 1024 + 1, 1), 'image/png', 413, 'GROUP_PHOTO_TOO_LARGE'],
    ['an empty file', async () => Buffer.alloc(0), 'image/png', 400, 'GROUP_PHOTO_UNREADABLE'],
    [
      'bytes that are no picture',
      async () => Buffer.from('это не картинка'),
      'image/png',
      400,
      'GROUP_PHOTO_UNREADABLE',
    ],
    ['a PNG cut short', async () => (await pngOf(20, 20)).subarray(0, 40), 'image/png', 400, 'GROUP_PHOTO_UNREADABLE'],
    ['a picture wider than 512 pixels', () => pngOf(513, 10), 'image/png', 400, 'GROUP_PHOTO_DIMENSIONS'],
    ['a picture taller than 512 pixels', () => pngOf(10, 513), 'image/png', 400, 'GROUP_PHOTO_DIMENSIONS'],
  ])('refuses %s and keeps no photo', async (_case, bytes, type, status, code) => {
    const s = await scene();
    expect(await s.calls.upload(s.alice, s.roster.id, await bytes(), type)).toMatchObject({ status, body: { code } });
    expect(await recordOf(s)).not.toHaveProperty('avatar');
  });

  it('names the texts a person sees for pictures it cannot take', async () => {
    const s = await scene();
    expect((await s.calls.upload(s.alice, s.roster.id, Buffer.from('нет'), 'image/png')).body.error).toBe(
      'Не удалось прочитать изображение. Выберите другой файл.',
    );
    expect((await s.calls.upload(s.alice, s.roster.id, await pngOf(600, 600), 'image/png')).body.error).toBe(
      'Фото должно быть не больше 512 × 512 пикселей',
    );
  });

  it('takes the next photo only 30 days later, saying when to try again', async () => {
    const s = await scene();
    expect((await s.calls.upload(s.alice, s.roster.id, await pngOf(8, 8), 'image/png')).status).toBe(200);
    const before = await recordOf(s);
    s.service.ctx.clock.advance(30 * 24 * 60 * 60 * 1000 - 10_500);
    const early = await s.calls.upload(s.alice, s.roster.id, await pngOf(9, 9), 'image/jpeg');
    expect(early).toMatchObject({ status: 429, body: { code: 'GROUP_PHOTO_TOO_SOON' }, retryAfter: '11' });
    expect(await recordOf(s)).toEqual(before);
    s.service.ctx.clock.advance(10_500);
    expect((await s.calls.upload(s.alice, s.roster.id, await pngOf(9, 9), 'image/png')).status).toBe(200);
  });
});

describe('the reaction area and the event streams', () => {
  const reaction = (from: TestUser, to: TestUser, groupId: string, revision: number) => ({
    envelope: copyOf(from, to),
    groupId,
    revision,
  });

  it('takes a group reaction between active members, and refuses it once one was removed', async () => {
    const s = await scene();
    expect(reactionGroupRosters(s.service.ctx).get(s.roster.id)).toEqual({
      revision: 1,
      members: [s.alice.station.id, s.bob.station.id],
      deleted: false,
    });
    const post = (body: unknown, by: TestUser) => call(s.service, 'POST', '/api/reactions', body, by.token);
    expect(await post(reaction(s.bob, s.alice, s.roster.id, 1), s.bob)).toMatchObject({ status: 200 });
    const alone = await nextRoster(s.alice, s.roster, []);
    await s.calls.save(s.alice, alone);
    expect(await post(reaction(s.bob, s.alice, s.roster.id, 2), s.bob)).toMatchObject({ status: 403 });
    expect(await post(reaction(s.alice, s.bob, s.roster.id, 2), s.alice)).toMatchObject({ status: 403 });
    await s.calls.remove(s.alice, s.roster.id, await deletionOf(s.alice, alone));
    expect(reactionGroupRosters(s.service.ctx).get(s.roster.id)).toMatchObject({ deleted: true });
  });

  it('wakes the accounts of the old and the new roster, and a copy its recipient alone', async () => {
    const s = await scene();
    const notified = vi.spyOn(s.service.ctx.updates, 'notifyAccount');
    await s.calls.save(s.alice, await nextRoster(s.alice, s.roster, [s.carol]));
    expect(new Set(notified.mock.calls.map(([id]) => id))).toEqual(
      new Set([s.alice.accountId, s.bob.accountId, s.carol.accountId]),
    );
    notified.mockClear();
    await s.calls.decide(
      s.carol,
      s.roster.id,
      await decisionOf(s.carol, await nextRoster(s.alice, s.roster, [s.carol])),
    );
    expect(new Set(notified.mock.calls.map(([id]) => id))).toEqual(new Set([s.alice.accountId, s.carol.accountId]));
    notified.mockClear();
    await s.calls.enqueue(s.alice, s.roster.id, 2, copyOf(s.alice, s.carol));
    expect(notified.mock.calls).toEqual([[s.carol.accountId]]);
  });
});

describe('test controls', () => {
  it('answers a chosen refusal to the next calls of one route, and holds answers until released', async () => {
    const s = await scene();
    await call(s.service, 'POST', '/api/test/groups/fault', {
      route: 'get',
      status: 503,
      error: 'Сервис перегружен',
      code: 'OVERLOADED',
      times: 2,
    });
    expect(await s.calls.get(s.alice, s.roster.id)).toMatchObject({ status: 503, body: { code: 'OVERLOADED' } });
    expect(await s.calls.list(s.alice)).toMatchObject({ status: 200 });
    expect(await s.calls.get(s.alice, s.roster.id)).toMatchObject({ status: 503 });
    expect(await s.calls.get(s.alice, s.roster.id)).toMatchObject({ status: 200 });

    await call(s.service, 'POST', '/api/test/groups/hold', { route: 'list' });
    let answered = false;
    const listing = s.calls.list(s.alice).then((answer) => {
      answered = true;
      return answer;
    });
    await vi.waitFor(async () =>
      expect((await call(s.service, 'GET', '/api/test/groups/held?route=list')).body).toEqual({ waiting: 1 }),
    );
    // The held answer was made before this change and still shows the first roster.
    await s.calls.save(s.alice, await nextRoster(s.alice, s.roster, []));
    expect(answered).toBe(false);
    expect((await call(s.service, 'POST', '/api/test/groups/release', { route: 'list' })).body).toEqual({
      released: 1,
    });
    expect((await listing).body.groups).toMatchObject([{ descriptor: { revision: 1 } }]);
  });

  it('is not there outside test mode', async () => {
    const { createService } = await import('./server');
    const service = createService({ testMode: false, log: () => {} });
    expect(await call(service, 'POST', '/api/test/groups/fault', { route: 'get', status: 503 })).toMatchObject({
      status: 404,
    });
  });
});
