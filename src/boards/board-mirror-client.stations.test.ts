import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StationService, startStationService } from '../../test-support/stations';
import type { IndexedDb } from '../core/idb-factory';
import { type StationIdentity, signObject } from '../core/identity';
import { freshIndexedDb } from '../core/storage.fixture';
import { type ServiceDeliveryStation, serviceDeliveryStation } from '../messaging/delivery-station.fixture';
import { publicDeliveryIdentity } from '../messaging/message-crypto';
import {
  BoardMirrorClient,
  type BoardMirrorContact,
  type BoardMirrorTransport,
  boardMirrorTransport,
} from './board-mirror-client';
import { createBoardMirror, createBoardMirrorGrant } from './board-mirror-protocol';
import { type BoardPost, postSignedValue } from './board-posts';

// Both stations of a test share one simulated IndexedDB: each cached board is stored under its
// profile's slug, so each client sees only its own copies.

type Profile = ServiceDeliveryStation;

let stations: StationService;
let idb: IndexedDb;

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

beforeEach(() => {
  idb = freshIndexedDb();
});

const profile = (tag: string) => serviceDeliveryStation(stations, tag);

/** Two accounts that are each other's contacts, each with a published delivery identity. */
async function pair(): Promise<[Profile, Profile]> {
  const [a, b] = await Promise.all([profile('anna'), profile('boris')]);
  await stations.connect(a, b);
  return [a, b];
}

const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 9, minute)).toISOString();
const stationOf = (p: Profile) => ({ id: p.station.id, publicKey: p.station.publicKey });

async function signed(owner: StationIdentity, id: string, minute: number, extra: Partial<BoardPost> = {}) {
  const unsigned = {
    id,
    ownerId: owner.id,
    authorName: owner.name,
    body: extra.deletedAt ? '' : `Запись ${id}`,
    createdAt: at(minute),
    ...extra,
    signature: '',
  };
  return { ...unsigned, signature: await signObject(owner.privateKey, postSignedValue(unsigned)) } as BoardPost;
}

const postId = (n: number) => `post-${String(n).padStart(4, '0')}`;

/** A vault of `count` signed posts, the newest last; the test edits it as the user would. */
async function vaultOf(owner: Profile, count: number) {
  const posts = await Promise.all(Array.from({ length: count }, (_, n) => signed(owner.station, postId(n), n)));
  return { posts, version: 1 };
}

let slugs = 0;

type Running = {
  client: BoardMirrorClient;
  contacts: BoardMirrorContact[];
  clock: { now: number };
  conflicts: number;
};

function clientFor(
  me: Profile,
  peers: readonly Profile[],
  vault?: { posts: BoardPost[]; version: number },
  transport?: BoardMirrorTransport,
): Running {
  slugs += 1;
  const running: Running = {
    contacts: peers.map((peer) => ({ ...stationOf(peer), blocked: false })),
    clock: { now: Date.UTC(2024, 4, 1, 12) },
    conflicts: 0,
    client: undefined as never,
  };
  running.client = new BoardMirrorClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    profile: me.station,
    identity: () => me.identity,
    token: me.token,
    slug: `slug-${me.tag}-${slugs}`,
    contacts: () => running.contacts,
    candidate: () => vault,
    onConflict: () => {
      running.conflicts += 1;
    },
    transport,
    now: () => running.clock.now,
  });
  return running;
}

const ids = (posts: readonly BoardPost[] | undefined) => posts?.map((p) => p.id);
const newest = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => postId(to - i));

describe('two contacts', () => {
  it('carry the owner’s newest posts to the reader, and a deletion at the reader’s next read', async () => {
    const [anna, boris] = await pair();
    const vault = await vaultOf(anna, 12);
    const a = clientFor(anna, [boris], vault);
    const b = clientFor(boris, [anna]);

    await a.client.syncOwn();
    const first = await b.client.read(stationOf(anna));
    expect(ids(first?.posts)).toEqual(newest(2, 11));

    vault.posts.push(await signed(anna.station, postId(9), 9, { deletedAt: at(30) }));
    vault.version = 2;
    await a.client.syncOwn();
    // Asked a moment ago: the reader keeps what it has.
    expect(await b.client.read(stationOf(anna))).toBe(first);

    b.clock.now += 31_000;
    const second = await b.client.read(stationOf(anna));
    expect(second?.snapshot).toMatchObject({ revision: 2, sourceVaultVersion: 2 });
    expect(ids(second?.posts)).toEqual([...newest(10, 11), ...newest(1, 8)]);
    a.client.close();
    b.client.close();
  });

  it('stop sharing with a blocked reader, whose copy stays while the service says nothing more', async () => {
    const [anna, boris] = await pair();
    const vault = await vaultOf(anna, 3);
    const a = clientFor(anna, [boris], vault);
    const b = clientFor(boris, [anna]);
    await a.client.syncOwn();
    const held = await b.client.read(stationOf(anna));

    await stations.api.setContactBlocked(anna.token, boris.station.id, true);
    a.contacts = [{ ...stationOf(boris), blocked: true }];
    vault.posts.push(await signed(anna.station, postId(3), 3));
    await a.client.syncOwn();
    const asBoris = await stations.call('GET', `/api/boards/${anna.station.id}`, undefined, boris.token);
    expect(asBoris).toEqual({ status: 200, body: {} });

    b.clock.now += 31_000;
    await expect(b.client.read(stationOf(anna))).rejects.toThrow('Серверная копия доски временно недоступна');
    expect(await b.client.cached(stationOf(anna))).toBe(held);
    expect(ids(held?.posts)).toEqual(newest(0, 2));
  });

  it('restore a board the service lost above the revision the reader holds', async () => {
    const [anna, boris] = await pair();
    const vault = await vaultOf(anna, 2);
    const a = clientFor(anna, [boris], vault);
    const b = clientFor(boris, [anna]);
    await a.client.syncOwn();
    await b.client.read(stationOf(anna));

    await stations.call('POST', '/api/test/boards/drop', { ownerId: anna.station.id });
    b.clock.now += 31_000;
    await expect(b.client.read(stationOf(anna))).rejects.toThrow('Серверная копия доски временно недоступна');

    await a.client.syncOwn();
    b.clock.now += 31_000;
    const restored = await b.client.read(stationOf(anna));
    expect(restored?.snapshot.revision).toBe(2);
    expect(ids(restored?.posts)).toEqual(newest(0, 1));
  });
});

describe('the service binds every board call to the caller', () => {
  it('refuses a board published for another station, and grants not from the caller or for another snapshot', async () => {
    const [anna, boris] = await pair();
    const a = clientFor(anna, [boris], await vaultOf(anna, 1));
    const b = clientFor(boris, [anna], await vaultOf(boris, 1));
    await Promise.all([a.client.syncOwn(), b.client.syncOwn()]);
    const annaBoard = (await a.client.cached(stationOf(anna)))?.snapshot;
    const borisBoard = (await b.client.cached(stationOf(boris)))?.snapshot;
    if (!annaBoard || !borisBoard) throw new Error('Доски не опубликованы');

    // Boris's own valid board, handed in with Anna's session.
    const { snapshot, key } = await createBoardMirror(boris.station, [], { revision: 5, sourceVaultVersion: 1 });
    const selfGrant = await createBoardMirrorGrant(
      boris.station,
      stationOf(boris),
      publicDeliveryIdentity(boris.identity),
      snapshot,
      key,
    );
    const foreign = await stations.call('PUT', '/api/boards', { snapshot, selfGrant }, anna.token);
    expect(foreign).toMatchObject({ status: 400, body: { code: 'BOARD_OWNER_MISMATCH' } });

    // Boris grants for Anna's snapshot, and Anna sends on a grant that Boris sealed.
    const grant = await createBoardMirrorGrant(
      boris.station,
      stationOf(anna),
      publicDeliveryIdentity(anna.identity),
      borisBoard,
      (await b.client.cached(stationOf(boris)))?.key ?? '',
    );
    const body = { snapshotId: annaBoard.snapshotId, grant };
    expect(await stations.call('PUT', '/api/boards/grants', body, boris.token)).toMatchObject({ status: 409 });
    expect(await stations.call('PUT', '/api/boards/grants', body, anna.token)).toMatchObject({
      status: 400,
      body: { code: 'BOARD_GRANT_SENDER' },
    });
    // Nothing of it reached Anna's board.
    expect(await b.client.read(stationOf(anna))).toMatchObject({ snapshot: annaBoard });
  });

  it('answers 409 to a second publication of the same revision, and the losing client calls onConflict', async () => {
    const [anna, boris] = await pair();
    const vault = await vaultOf(anna, 2);
    const first = clientFor(anna, [boris], vault);
    await first.client.syncOwn();
    vault.posts.push(await signed(anna.station, postId(2), 2));

    // A second device of Anna's reads revision 1, but the first device publishes revision 2 before it.
    const real = boardMirrorTransport(stations.endpoint, anna.token);
    const racing: BoardMirrorTransport = {
      ...real,
      put: async (body) => {
        await first.client.syncOwn();
        return real.put(body);
      },
    };
    const second = clientFor(anna, [boris], vault, racing);
    await expect(second.client.syncOwn()).rejects.toMatchObject({ status: 409 });
    expect([first.conflicts, second.conflicts]).toEqual([0, 1]);

    const b = clientFor(boris, [anna]);
    const read = await b.client.read(stationOf(anna));
    expect(read?.snapshot.revision).toBe(2);
    expect(read?.snapshot.snapshotId).toBe((await first.client.cached(stationOf(anna)))?.snapshot.snapshotId);
  });
});
