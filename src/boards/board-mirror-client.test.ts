import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api-url';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { signObject } from '../core/identity';
import { getAppSetting } from '../core/storage';
import { freshIndexedDb } from '../core/storage.fixture';
import { deliveryStation, type DeliveryTestStation as Station } from '../messaging/delivery-station.fixture';
import {
  BoardMirrorClient,
  type BoardMirrorClientOptions,
  type BoardMirrorContact,
  type BoardMirrorPublication,
  type BoardMirrorRecord,
} from './board-mirror-client';
import {
  type BoardMirrorSnapshot,
  createBoardMirror,
  createBoardMirrorGrant,
  decryptBoardMirror,
  openBoardMirrorGrant,
  selectBoardMirrorPosts,
} from './board-mirror-protocol';
import { type BoardPost, postSignedValue } from './board-posts';

const CLOSED = 'Профиль закрыт';
const STALE = 'Получена устаревшая версия доски';
const BAD_REVISION = 'Некорректная версия доски';
const MISSING = 'Серверная копия доски временно недоступна';

let anna: Station;
let boris: Station;
let vera: Station;

beforeAll(async () => {
  [anna, boris, vera] = await Promise.all([deliveryStation('Анна'), deliveryStation('Борис'), deliveryStation('Вера')]);
});

const T0 = Date.UTC(2024, 4, 1, 12);
const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 9, minute)).toISOString();
const stationOf = (s: Station) => ({ id: s.profile.id, publicKey: s.profile.publicKey });
const contactOf = (s: Station, blocked = false): BoardMirrorContact => ({ ...stationOf(s), blocked });

async function post(owner: Station, id: string, minute: number, extra: Partial<BoardPost> = {}): Promise<BoardPost> {
  const unsigned = {
    id,
    ownerId: owner.profile.id,
    authorName: owner.profile.name,
    body: extra.deletedAt ? '' : `Запись ${id}`,
    createdAt: at(minute),
    ...extra,
    signature: '',
  };
  return { ...unsigned, signature: await signObject(owner.profile.privateKey, postSignedValue(unsigned)) };
}

const posts = (owner: Station, count: number) =>
  Promise.all(Array.from({ length: count }, (_, i) => post(owner, `post-${String(i).padStart(4, '0')}`, i)));

/** A snapshot of `owner`'s posts with its grant sealed for `reader`: what the service hands that reader. */
async function mirrorOf(owner: Station, reader: Station, list: BoardPost[], revision: number) {
  const { snapshot, key } = await createBoardMirror(owner.profile, list, { revision, sourceVaultVersion: 1, now: T0 });
  const grant = await createBoardMirrorGrant(owner.profile, stationOf(reader), reader.published, snapshot, key);
  return { snapshot, grant } satisfies BoardMirrorRecord;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const conflict = () => new ApiError('Доска уже обновлена', 'BOARD_REVISION_CONFLICT', 409);
const serverFailure = () => new ApiError('Сервер не выполнил запрос', undefined, 500);

type Setup = Partial<Omit<BoardMirrorClientOptions, 'contacts'>> & {
  contacts?: BoardMirrorContact[];
  cached?: Record<string, unknown>;
};

/** A client of `me` over a fake transport, a fake clock and an in-memory cache, all open to the test. */
function harness(me: Station, setup: Setup = {}) {
  const { contacts = [], cached = {}, ...options } = setup;
  const state = { contacts, now: T0 };
  const cache = new Map<string, unknown>(Object.entries(cached));
  const transport = {
    get: vi.fn(async (_owner: string, _revision?: number): Promise<unknown> => ({})),
    put: vi.fn(async (_body: BoardMirrorPublication): Promise<unknown> => ({})),
    grant: vi.fn(async (_body: unknown): Promise<unknown> => ({})),
    identity: vi.fn(async (_station: string): Promise<unknown> => undefined),
  };
  const changes: string[] = [];
  const conflicts: number[] = [];
  const client = new BoardMirrorClient({
    endpoint: PAGE_SERVED,
    indexedDb: freshIndexedDb(),
    profile: me.profile,
    identity: () => me.identity,
    token: 'session-token',
    slug: 'profile-1',
    contacts: () => state.contacts,
    candidate: () => undefined,
    onChange: (owner) => changes.push(owner),
    onConflict: () => conflicts.push(state.now),
    transport,
    cache: {
      read: async (owner) => cache.get(owner),
      write: async (owner, record) => {
        cache.set(owner, structuredClone(record));
      },
    },
    now: () => state.now,
    ...options,
  });
  return { client, state, cache, transport, changes, conflicts };
}

const ids = (list: readonly BoardPost[] | undefined) => list?.map((p) => p.id);

describe('read', () => {
  it('asks once for two reads at once, not again within 30 s, and with the revision after', async () => {
    const h = harness(boris, { contacts: [contactOf(anna)] });
    const record = await mirrorOf(anna, boris, await posts(anna, 3), 1);
    const answer = deferred<unknown>();
    h.transport.get.mockReturnValueOnce(answer.promise);

    const reads = [h.client.read(stationOf(anna)), h.client.read(stationOf(anna))];
    answer.resolve(record);
    const [first, second] = await Promise.all(reads);
    expect(second).toBe(first);
    expect(ids(first?.posts)).toEqual(['post-0002', 'post-0001', 'post-0000']);
    expect(h.transport.get.mock.calls).toEqual([[anna.profile.id, undefined]]);
    expect(h.changes).toEqual([anna.profile.id]);
    // Only the sealed form is kept on the device.
    expect(h.cache.get(anna.profile.id)).toEqual(record);

    h.state.now += 10_000;
    expect(await h.client.read(stationOf(anna))).toBe(first);
    expect(h.transport.get).toHaveBeenCalledTimes(1);

    h.state.now += 21_000;
    h.transport.get.mockResolvedValueOnce({ unchanged: true, revision: 1 });
    expect(await h.client.read(stationOf(anna))).toBe(first);
    expect(h.transport.get.mock.calls[1]).toEqual([anna.profile.id, 1]);
    expect(h.changes).toEqual([anna.profile.id]);
  });

  it.each([
    ['a failed request asks again at once', () => Promise.reject(serverFailure()), 'Сервер не выполнил запрос', 2],
    ['an answer that turns out bad waits its 30 s', async () => ({ unchanged: true, revision: 1 }), BAD_REVISION, 1],
  ])('%s', async (_case, answer, message, requests) => {
    const h = harness(boris, { contacts: [contactOf(anna)] });
    h.transport.get.mockImplementationOnce(answer);
    await expect(h.client.read(stationOf(anna))).rejects.toThrow(message);
    h.state.now += 1_000;
    expect(await h.client.read(stationOf(anna))).toBeUndefined();
    expect(h.transport.get).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['nothing is cached', undefined, 1],
    ['another revision is cached', 2, 1],
  ])('refuses "unchanged" when %s', async (_case, cachedRevision, answered) => {
    const cached = cachedRevision
      ? { [anna.profile.id]: await mirrorOf(anna, boris, await posts(anna, 1), cachedRevision) }
      : {};
    const h = harness(boris, { contacts: [contactOf(anna)], cached });
    h.transport.get.mockResolvedValueOnce({ unchanged: true, revision: answered });
    await expect(h.client.read(stationOf(anna))).rejects.toMatchObject({
      message: BAD_REVISION,
      code: 'BOARD_REVISION_INVALID',
    });
    expect((await h.client.cached(stationOf(anna)))?.snapshot.revision).toBe(cachedRevision);
  });

  it.each([
    ['an older revision', 4],
    ['another snapshot of the same revision', 5],
  ])('keeps the view of revision 5 against %s', async (_case, revision) => {
    const list = await posts(anna, 2);
    const held = await mirrorOf(anna, boris, list, 5);
    const h = harness(boris, { contacts: [contactOf(anna)], cached: { [anna.profile.id]: held } });
    h.transport.get.mockResolvedValueOnce(await mirrorOf(anna, boris, list, revision));
    await expect(h.client.read(stationOf(anna))).rejects.toThrow(STALE);
    expect(h.transport.get.mock.calls).toEqual([[anna.profile.id, 5]]);
    expect((await h.client.cached(stationOf(anna)))?.snapshot).toEqual(held.snapshot);
    expect(h.cache.get(anna.profile.id)).toEqual(held);
    expect(h.changes).toEqual([]);
  });

  it('fails when the service lost a cached board, and keeps the view; without one it is no mirror', async () => {
    const held = await mirrorOf(anna, boris, await posts(anna, 2), 3);
    const h = harness(boris, { contacts: [contactOf(anna), contactOf(vera)], cached: { [anna.profile.id]: held } });
    await expect(h.client.read(stationOf(anna))).rejects.toMatchObject({ message: MISSING });
    expect((await h.client.cached(stationOf(anna)))?.snapshot.snapshotId).toBe(held.snapshot.snapshotId);
    expect(await h.client.read(stationOf(vera))).toBeUndefined();
  });

  it.each([
    ['a blocked contact', () => [contactOf(anna, true)], true],
    ['a station that is no contact', () => [contactOf(vera)], true],
    ['a contact while the own delivery identity is locked', () => [contactOf(anna)], false],
  ])('gives nothing for %s and asks nothing', async (_case, contacts, unlocked) => {
    const record = await mirrorOf(anna, boris, await posts(anna, 1), 1);
    const h = harness(boris, {
      contacts: contacts(),
      cached: { [anna.profile.id]: record },
      identity: () => (unlocked ? boris.identity : undefined),
    });
    expect(await h.client.cached(stationOf(anna))).toBeUndefined();
    expect(await h.client.read(stationOf(anna))).toBeUndefined();
    expect(h.transport.get).not.toHaveBeenCalled();
  });

  it('drops an answer for a contact blocked while it was on its way', async () => {
    const h = harness(boris, { contacts: [contactOf(anna)] });
    const answer = deferred<unknown>();
    h.transport.get.mockReturnValueOnce(answer.promise);
    const read = h.client.read(stationOf(anna));
    await vi.waitFor(() => expect(h.transport.get).toHaveBeenCalled());
    h.state.contacts = [contactOf(anna, true)];
    answer.resolve(await mirrorOf(anna, boris, await posts(anna, 1), 1));
    expect(await read).toBeUndefined();
    expect(h.cache.size).toBe(0);
    expect(h.changes).toEqual([]);
  });

  it('fails with "Профиль закрыт" when closed during the request, and stays closed', async () => {
    const h = harness(boris, { contacts: [contactOf(anna)] });
    const answer = deferred<unknown>();
    h.transport.get.mockReturnValueOnce(answer.promise);
    const read = h.client.read(stationOf(anna));
    await vi.waitFor(() => expect(h.transport.get).toHaveBeenCalled());
    h.client.close();
    answer.resolve(await mirrorOf(anna, boris, await posts(anna, 1), 1));
    await expect(read).rejects.toMatchObject({ message: CLOSED, code: 'CLIENT_CLOSED' });
    expect(h.changes).toEqual([]);
    expect(h.cache.size).toBe(0);
    expect(h.client.closed).toBe(true);
    await expect(h.client.read(stationOf(anna))).rejects.toThrow(CLOSED);
    await expect(h.client.syncOwn()).rejects.toThrow(CLOSED);
    expect(await h.client.cached(stationOf(anna))).toBeUndefined();
  });
});

describe('cached', () => {
  it.each([
    ['sealed for another reader', async () => mirrorOf(anna, vera, await posts(anna, 1), 2)],
    ['of another owner', async () => mirrorOf(vera, boris, await posts(vera, 1), 2)],
    ['not a board at all', async () => ({ snapshot: 'запись', grant: null })],
  ])('ignores an entry %s, leaves it stored and reads the board afresh', async (_case, entry) => {
    const stored = await entry();
    const h = harness(boris, { contacts: [contactOf(anna)], cached: { [anna.profile.id]: stored } });
    expect(await h.client.cached(stationOf(anna))).toBeUndefined();
    expect(h.cache.get(anna.profile.id)).toEqual(stored);
    await h.client.read(stationOf(anna));
    expect(h.transport.get.mock.calls).toEqual([[anna.profile.id, undefined]]);
  });

  it('keeps the sealed form in the device settings and opens it again after a restart', async () => {
    const indexedDb = freshIndexedDb();
    const record = await mirrorOf(anna, boris, await posts(anna, 2), 1);
    const options = { contacts: [contactOf(anna)], cache: undefined, indexedDb };
    const first = harness(boris, options);
    first.transport.get.mockResolvedValueOnce(record);
    const view = await first.client.read(stationOf(anna));
    first.client.close();
    const setting = await getAppSetting(indexedDb, `board-mirror/profile-1/${anna.profile.id}`);
    expect(setting?.value).toEqual(record);

    const restarted = harness(boris, options);
    expect((await restarted.client.cached(stationOf(anna)))?.posts).toEqual(view?.posts);
    const other = harness(boris, { ...options, slug: 'profile-2' });
    expect(await other.client.cached(stationOf(anna))).toBeUndefined();
    expect(restarted.transport.get).not.toHaveBeenCalled();
  });
});

/** The service's side of one owner's board, as far as `syncOwn` meets it. */
function ownBoard(owner: Station, published: Record<string, unknown>) {
  const board: { snapshot?: BoardMirrorSnapshot; grants: Map<string, unknown> } = { grants: new Map() };
  const granted = () => [...board.grants.keys()].map((stationId) => ({ stationId }));
  return {
    board,
    get: vi.fn(async (_owner: string, revision?: number): Promise<unknown> => {
      if (!board.snapshot) return {};
      if (revision === board.snapshot.revision) return { unchanged: true, revision, grants: granted() };
      return { snapshot: board.snapshot, grant: board.grants.get(owner.profile.id), grants: granted() };
    }),
    put: vi.fn(async ({ snapshot, selfGrant }: BoardMirrorPublication): Promise<unknown> => {
      board.snapshot = snapshot;
      board.grants = new Map([[owner.profile.id, selfGrant]]);
      return {};
    }),
    grant: vi.fn(async (body: unknown): Promise<unknown> => {
      const { snapshotId, grant } = body as { snapshotId: string; grant: { to: string } };
      if (snapshotId !== board.snapshot?.snapshotId) throw conflict();
      board.grants.set(grant.to, grant);
      return {};
    }),
    identity: vi.fn(async (station: string): Promise<unknown> => published[station]),
  };
}

describe('syncOwn', () => {
  const published = () => ({ [anna.profile.id]: anna.published, [vera.profile.id]: vera.published });

  /** Boris's board with 12 posts in the vault, Anna and Vera as contacts. */
  async function owner(setup: Setup & { board?: ReturnType<typeof ownBoard> } = {}) {
    const vault = { posts: await posts(boris, 12), version: 7 };
    const service = setup.board ?? ownBoard(boris, published());
    const h = harness(boris, {
      contacts: [contactOf(anna), contactOf(vera)],
      candidate: () => vault,
      transport: service,
      ...setup,
    });
    return { ...h, vault, service };
  }

  it('publishes revision 1 of the window, grants it to every unblocked contact and keeps it', async () => {
    const h = await owner({ contacts: [contactOf(anna), contactOf(vera, true)] });
    await h.client.syncOwn();

    const [[{ snapshot, selfGrant }]] = h.service.put.mock.calls as [[BoardMirrorPublication]];
    expect(snapshot).toMatchObject({ ownerId: boris.profile.id, revision: 1, sourceVaultVersion: 7 });
    expect(snapshot.createdAt).toBe(new Date(T0).toISOString());
    const key = await openBoardMirrorGrant(selfGrant, boris.identity, stationOf(boris), snapshot);
    const window = selectBoardMirrorPosts(h.vault.posts);
    expect(await decryptBoardMirror(snapshot, key, stationOf(boris))).toEqual(window);
    expect(window).toHaveLength(10);

    expect([...h.service.board.grants.keys()]).toEqual([boris.profile.id, anna.profile.id]);
    const annaGrant = h.service.board.grants.get(anna.profile.id);
    expect(await openBoardMirrorGrant(annaGrant, anna.identity, stationOf(boris), snapshot)).toBe(key);
    expect(h.service.identity.mock.calls).toEqual([[anna.profile.id]]);

    expect(h.cache.get(boris.profile.id)).toEqual({ snapshot, grant: selfGrant });
    expect(await h.client.cached(stationOf(boris))).toMatchObject({ snapshot, key, posts: window });
  });

  it('publishes nothing for an equal window and grants only the readers not yet granted', async () => {
    const first = await owner({ contacts: [contactOf(anna)] });
    await first.client.syncOwn();
    // Another device of the same profile, which has no copy yet, and a vault of a later version.
    const second = await owner({ board: first.service, candidate: () => ({ ...first.vault, version: 8 }) });
    await second.client.syncOwn();
    expect(first.service.put).toHaveBeenCalledTimes(1);
    expect(first.service.identity.mock.calls).toEqual([[anna.profile.id], [vera.profile.id]]);
    expect([...first.service.board.grants.keys()]).toEqual([boris.profile.id, anna.profile.id, vera.profile.id]);

    // The copy is current now: the next pass is answered "unchanged" and has nothing to do.
    await second.client.syncOwn();
    expect(first.service.get.mock.calls.at(-1)).toEqual([boris.profile.id, 1]);
    expect(first.service.put).toHaveBeenCalledTimes(1);
    expect(first.service.identity).toHaveBeenCalledTimes(2);
  });

  it('publishes a changed window as the next revision and grants it to everyone again', async () => {
    const h = await owner();
    await h.client.syncOwn();
    const gone = h.vault.posts[11] as BoardPost;
    h.vault.posts.push(await post(boris, gone.id, 11, { deletedAt: at(50) }));
    await h.client.syncOwn();
    const [, [{ snapshot }]] = h.service.put.mock.calls as [unknown, [BoardMirrorPublication]];
    expect(snapshot.revision).toBe(2);
    expect(ids((await h.client.cached(stationOf(boris)))?.posts)).not.toContain(gone.id);
    expect([...h.service.board.grants.keys()]).toEqual([boris.profile.id, anna.profile.id, vera.profile.id]);
  });

  it('tries a contact again at the next publication when it had no identity or its grant failed', async () => {
    const h = await owner();
    h.service.identity.mockResolvedValueOnce(undefined);
    h.service.grant.mockRejectedValueOnce(serverFailure());
    await h.client.syncOwn();
    expect([...h.service.board.grants.keys()]).toEqual([boris.profile.id]);
    await h.client.syncOwn();
    expect(h.service.put).toHaveBeenCalledTimes(1);
    expect([...h.service.board.grants.keys()]).toEqual([boris.profile.id, anna.profile.id, vera.profile.id]);
  });

  it('ends quietly at a 409 on a grant, leaving the other contacts for later', async () => {
    const h = await owner();
    h.service.grant.mockRejectedValueOnce(conflict());
    await expect(h.client.syncOwn()).resolves.toBeUndefined();
    expect(h.service.identity).toHaveBeenCalledTimes(1);
    expect(h.conflicts).toEqual([]);
  });

  it.each([
    ['a 409 calls onConflict', conflict, 1],
    ['another failure does not', serverFailure, 0],
  ])('fails a publication the service refuses: %s', async (_case, refusal, conflicts) => {
    const h = await owner();
    const error = refusal();
    h.service.put.mockRejectedValueOnce(error);
    await expect(h.client.syncOwn()).rejects.toBe(error);
    expect(h.conflicts).toHaveLength(conflicts);
    expect(h.cache.size).toBe(0);
    expect(await h.client.cached(stationOf(boris))).toBeUndefined();
    expect(h.service.identity).not.toHaveBeenCalled();
  });

  it.each([
    ['without the own delivery identity', { identity: () => undefined }],
    ['without a candidate', { candidate: () => undefined }],
  ])('does nothing %s', async (_case, setup) => {
    const h = await owner(setup);
    await h.client.syncOwn();
    expect(h.service.get).not.toHaveBeenCalled();
    expect(h.service.put).not.toHaveBeenCalled();
  });

  it('stops before publishing when the candidate is gone once the service answered', async () => {
    const vault = { posts: await posts(boris, 2), version: 1 };
    const candidate = vi.fn().mockReturnValueOnce(vault).mockReturnValue(undefined);
    const h = await owner({ candidate });
    await h.client.syncOwn();
    expect(h.service.get).toHaveBeenCalledTimes(1);
    expect(h.service.put).not.toHaveBeenCalled();
  });

  it('runs one publication at a time', async () => {
    const h = await owner();
    const runs = [h.client.syncOwn(), h.client.syncOwn()];
    expect(runs[1]).toBe(runs[0]);
    await Promise.all(runs);
    expect(h.service.get).toHaveBeenCalledTimes(1);
    await h.client.syncOwn();
    expect(h.service.get).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['during the publication, whose 409 then calls nothing', 'put'],
    ['during the grants', 'grant'],
  ] as const)('fails with "Профиль закрыт" when closed %s', async (_case, step) => {
    const h = await owner();
    const answer = deferred<unknown>();
    h.service[step].mockReturnValueOnce(answer.promise);
    const run = h.client.syncOwn();
    await vi.waitFor(() => expect(h.service[step]).toHaveBeenCalled());
    h.client.close();
    answer.reject(conflict());
    await expect(run).rejects.toMatchObject({ message: CLOSED, code: 'CLIENT_CLOSED' });
    expect(h.conflicts).toEqual([]);
    expect(h.service.grant).toHaveBeenCalledTimes(step === 'grant' ? 1 : 0);
  });

  it('publishes the own board again above the copy it holds when the service lost it', async () => {
    const h = await owner();
    await h.client.syncOwn();
    h.vault.posts.push(await post(boris, 'post-new', 40));
    await h.client.syncOwn();
    h.service.board.snapshot = undefined;
    h.service.board.grants.clear();
    await h.client.syncOwn();
    const revisions = h.service.put.mock.calls.map(([body]) => body.snapshot.revision);
    expect(revisions).toEqual([1, 2, 3]);
    expect([...h.service.board.grants.keys()]).toEqual([boris.profile.id, anna.profile.id, vera.profile.id]);
  });

  it('refuses an "unchanged" answer that does not match the own copy', async () => {
    const h = await owner();
    await h.client.syncOwn();
    h.service.get.mockResolvedValueOnce({ unchanged: true, revision: 2 });
    await expect(h.client.syncOwn()).rejects.toThrow(BAD_REVISION);
    expect(h.service.put).toHaveBeenCalledTimes(1);
  });
});

describe('identityPublic', () => {
  it('gives the published form of the own delivery identity, and nothing while it is locked', () => {
    const unlocked = harness(boris).client.identityPublic();
    expect(unlocked).toEqual(boris.published);
    expect(Object.keys(unlocked ?? {}).sort()).toEqual(['keyId', 'publicKey', 'signature', 'stationId', 'version']);
    expect(harness(boris, { identity: () => undefined }).client.identityPublic()).toBeUndefined();
  });
});
