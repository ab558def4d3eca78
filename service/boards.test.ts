import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Service } from './server';
import { befriend, call, shapedEnvelope, signRecord, type TestUser, testService, testUser } from './testing';

/**
 * The service's boards: the form of a publication, the owner and signature it must carry, the
 * revision race, the grants bound to the caller, and who is answered what.
 */

let service: Service;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeEach(async () => {
  service = testService();
  [alice, bob, carol] = await Promise.all([
    testUser(service, 'alice'),
    testUser(service, 'bob'),
    testUser(service, 'carol'),
  ]);
  await befriend(service, alice, bob);
});

const b64 = (bytes: number) => randomBytes(bytes).toString('base64url');
let serial = 0;

/** A snapshot of `owner`'s form with `entries` entries, signed by `signer` (the owner unless told). */
async function snapshot(owner: TestUser, revision: number, overrides: Record<string, unknown> = {}, signer = owner) {
  serial += 1;
  const unsigned = {
    version: 1,
    purpose: 'zemlor/board-mirror/v1',
    ownerId: owner.station.id,
    snapshotId: `snapshot-${String(serial).padStart(8, '0')}`,
    revision,
    sourceVaultVersion: 3,
    createdAt: '2024-05-01T12:00:00.000Z',
    entries: [
      { iv: b64(12), ciphertext: b64(64) },
      { iv: b64(12), ciphertext: b64(64) },
    ],
    ...overrides,
  };
  return { ...unsigned, signature: await signRecord(signer.station.privateKey, unsigned) };
}

const grantOf = (from: TestUser, to: TestUser) => {
  serial += 1;
  return shapedEnvelope(from, to, `grant-${String(serial).padStart(8, '0')}`);
};

const publish = (by: TestUser, body: unknown) => call(service, 'PUT', '/api/boards', body, by.token);
const grant = (by: TestUser, body: unknown) => call(service, 'PUT', '/api/boards/grants', body, by.token);
const read = (by: TestUser, owner: TestUser, query = '') =>
  call(service, 'GET', `/api/boards/${owner.station.id}${query}`, undefined, by.token);

describe('publication', () => {
  it.each([
    ['an extra key', { extra: 1 }],
    ['eleven entries', { entries: Array.from({ length: 11 }, () => ({ iv: b64(12), ciphertext: b64(64) })) }],
    ['a repeated iv', { entries: [0, 1].map(() => ({ iv: 'A'.repeat(16), ciphertext: b64(64) })) }],
    ['an entry with another key', { entries: [{ iv: b64(12), ciphertext: b64(64), index: 0 }] }],
    ['a ciphertext over 80 KiB', { entries: [{ iv: b64(12), ciphertext: 'c'.repeat(81_921) }] }],
    ['a revision of 0', { revision: 0 }],
    ['another purpose', { purpose: 'zemlor/board-mirror/v2' }],
    ['a date that does not parse', { createdAt: 'вчера' }],
  ])('refuses a snapshot with %s', async (_case, overrides) => {
    const body = { snapshot: await snapshot(alice, 1, overrides), selfGrant: grantOf(alice, alice) };
    expect(await publish(alice, body)).toMatchObject({ status: 400, body: { code: 'BOARD_INVALID_SNAPSHOT' } });
  });

  it.each([
    ['names another owner', () => snapshot(bob, 1), () => grantOf(alice, alice), 'BOARD_OWNER_MISMATCH'],
    [
      'is signed by another station',
      () => snapshot(alice, 1, {}, bob),
      () => grantOf(alice, alice),
      'BOARD_BAD_SIGNATURE',
    ],
    [
      'comes with a self grant to another station',
      () => snapshot(alice, 1),
      () => grantOf(alice, bob),
      'BOARD_INVALID_GRANT',
    ],
    [
      'comes with a self grant from another station',
      () => snapshot(alice, 1),
      () => grantOf(bob, alice),
      'BOARD_INVALID_GRANT',
    ],
  ])('refuses a publication that %s', async (_case, made, selfGrant, code) => {
    expect(await publish(alice, { snapshot: await made(), selfGrant: selfGrant() })).toMatchObject({
      status: 400,
      body: { code },
    });
    expect((await read(alice, alice)).body).toEqual({});
  });

  it('takes only a higher revision, and a new snapshot drops every earlier grant', async () => {
    const first = await snapshot(alice, 2);
    expect(await publish(alice, { snapshot: first, selfGrant: grantOf(alice, alice) })).toMatchObject({
      status: 200,
      body: { snapshotId: first.snapshotId, revision: 2 },
    });
    expect(await grant(alice, { snapshotId: first.snapshotId, grant: grantOf(alice, bob) })).toMatchObject({
      status: 200,
    });
    for (const revision of [1, 2]) {
      const body = { snapshot: await snapshot(alice, revision), selfGrant: grantOf(alice, alice) };
      expect(await publish(alice, body)).toMatchObject({ status: 409, body: { code: 'BOARD_REVISION_CONFLICT' } });
    }
    expect((await read(bob, alice)).body).toMatchObject({ snapshot: first });

    const second = await snapshot(alice, 3);
    expect(await publish(alice, { snapshot: second, selfGrant: grantOf(alice, alice) })).toMatchObject({ status: 200 });
    expect((await read(bob, alice)).body).toEqual({});
    // A grant for the snapshot just replaced lost its race.
    const late = await grant(alice, { snapshotId: first.snapshotId, grant: grantOf(alice, bob) });
    expect(late).toMatchObject({ status: 409, body: { code: 'BOARD_SNAPSHOT_CHANGED' } });
  });

  it('answers the next publication 409 once a test asked for it', async () => {
    expect(await call(service, 'POST', '/api/test/boards/conflict', {})).toMatchObject({ status: 200 });
    const body = async () => ({ snapshot: await snapshot(alice, 1), selfGrant: grantOf(alice, alice) });
    expect(await publish(alice, await body())).toMatchObject({ status: 409 });
    expect(await publish(alice, await body())).toMatchObject({ status: 200 });
  });
});

describe('reading', () => {
  async function published() {
    const board = await snapshot(alice, 4);
    const selfGrant = grantOf(alice, alice);
    await publish(alice, { snapshot: board, selfGrant });
    const bobGrant = grantOf(alice, bob);
    await grant(alice, { snapshotId: board.snapshotId, grant: grantOf(alice, bob) });
    // A later grant for the same reader replaces the earlier one.
    await grant(alice, { snapshotId: board.snapshotId, grant: bobGrant });
    return { board, selfGrant, bobGrant };
  }

  it('gives a reader its own grant, and the list of readers only to the owner', async () => {
    const { board, selfGrant, bobGrant } = await published();
    expect((await read(bob, alice)).body).toEqual({ snapshot: board, grant: bobGrant });
    expect((await read(bob, alice, '?revision=4')).body).toEqual({ unchanged: true, revision: 4 });
    expect((await read(bob, alice, '?revision=3')).body).toEqual({ snapshot: board, grant: bobGrant });
    const granted = [{ stationId: alice.station.id }, { stationId: bob.station.id }];
    expect((await read(alice, alice)).body).toEqual({ snapshot: board, grant: selfGrant, grants: granted });
    expect((await read(alice, alice, '?revision=4')).body).toEqual({ unchanged: true, revision: 4, grants: granted });
  });

  it('answers nothing to a station without a grant, whatever revision it names', async () => {
    await published();
    for (const query of ['', '?revision=4']) expect(await read(carol, alice, query)).toEqual({ status: 200, body: {} });
    expect(await call(service, 'POST', '/api/test/boards/drop', { ownerId: alice.station.id })).toMatchObject({
      body: { dropped: true },
    });
    expect((await read(bob, alice, '?revision=4')).body).toEqual({});
  });

  it.each([
    ['an owner id that is no station id', '/api/boards/not-a-station', 'INVALID_STATION'],
    [
      'a revision that is no whole number',
      () => `/api/boards/${alice.station.id}?revision=4.5`,
      'BOARD_INVALID_REVISION',
    ],
  ])('refuses %s with 400', async (_case, path, code) => {
    const answer = await call(service, 'GET', typeof path === 'string' ? path : path(), undefined, bob.token);
    expect(answer).toMatchObject({ status: 400, body: { code } });
  });
});
