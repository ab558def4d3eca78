/*
 * Tests the team news from its pure rules up to the running client: which pages are accepted, how
 * a patch is merged into held state, how that state is stored per profile, and how
 * `TeamNewsClient` syncs it with a service. The client tests combine an in-memory database with a
 * scripted service that records calls and answers them from a queue. A pass sends a pending read
 * first and then asks for feed pages from the stored cursor. Only the timeout functions are faked,
 * so database work needs real waiting while retries are driven by advancing the clock.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IndexedDb } from '../core/idb-factory';
import { newsPost } from './team-news.fixture';
import {
  emptyNews,
  INVALID_NEWS_TEXT,
  mergeNews,
  TeamNewsClient,
  type TeamNewsPost,
  type TeamNewsTransport,
  updateCache,
  validNewsPage,
} from './team-news-client';

const post = newsPost;

/**
 * Builds a page that agrees with itself: the cursor is the revision of its last post. An empty
 * page gets cursor 0, so tests that are already further along must pass their own. `extra` is
 * spread last and can therefore break any field on purpose.
 */
function page(posts: TeamNewsPost[], extra: Record<string, unknown> = {}) {
  return { posts, cursor: posts.at(-1)?.revision ?? 0, more: false, readThrough: 0, maxId: posts.length, ...extra };
}

/**
 * A new factory is a new, empty set of databases, so tests share stored state only when they pass
 * the same object on.
 */
function freshDb(): IndexedDb {
  return { factory: new IDBFactory(), keyRange: IDBKeyRange };
}

describe('validNewsPage', () => {
  const good = page([post(1), post(2)]);
  it('accepts a well-formed page, an empty last page and unused extra fields', () => {
    expect(validNewsPage(good, 0)).toBe(true);
    // An empty page is valid when it hands back the cursor that was sent, here 7 for 7.
    expect(validNewsPage(page([], { cursor: 7 }), 7)).toBe(true);
    expect(validNewsPage(page([post(1, 1, { pinned: true } as Partial<TeamNewsPost>)]), 0)).toBe(true);
  });

  // The last value is the cursor sent with the request. Each row departs from the rules in the way
  // its title says, with the cursor computed by `page` still fitting the posts unless the cursor
  // is the point. Lengths are counted in UTF-16 code units, so 121 Cyrillic letters are 121 units.
  // The url is 8 units of scheme plus 493 letters, which makes 501.
  it.each([
    ['more true without posts', page([], { more: true }), 0],
    ['a first revision equal to the cursor sent', page([post(3), post(4)]), 3],
    ['a cursor unlike the last revision', { ...good, cursor: 5 }, 0],
    ['a cursor below the cursor sent on an empty page', page([], { cursor: 2 }), 3],
    ['revisions that do not rise', page([post(2, 5), post(1, 5)]), 0],
    ['a title of 121 code units', page([post(1, 1, { title: 'я'.repeat(121) })]), 0],
    ['a text of 4001 code units', page([post(1, 1, { text: 'a'.repeat(4001) })]), 0],
    ['a url of 501 code units', page([post(1, 1, { url: `https://${'a'.repeat(493)}` })]), 0],
    ['editedAt absent', page([{ ...post(1), editedAt: undefined } as unknown as TeamNewsPost]), 0],
    ['a publishedAt that does not parse', page([post(1, 1, { publishedAt: 'вчера' })]), 0],
    ['an id of 0', page([post(0, 1)]), 0],
    ['a fractional revision', page([post(1, 1.5)]), 0],
    ['51 posts', page(Array.from({ length: 51 }, (_, i) => post(i + 1))), 0],
    ['maxId missing', { ...good, maxId: undefined }, 0],
    ['a negative readThrough', { ...good, readThrough: -1 }, 0],
    ['more as a string', { ...good, more: 'false' }, 0],
  ])('refuses %s', (_case, value, cursor) => {
    expect(validNewsPage(value, cursor)).toBe(false);
  });
});

describe('mergeNews', () => {
  // Post 3 is held at revision 5, which is the point of comparison for the rows below.
  const held = { ...emptyNews(), posts: [post(1), post(3, 5, { title: 'было' })], cursor: 5, readThrough: 3 };

  // The revision alone decides which copy of a post survives. An equal one keeps the held copy, so
  // receiving the same post twice changes nothing. Post 1 is not in the patch and stays in every
  // case.
  it.each([
    ['a lower revision keeps the stored post', 4, 'было'],
    ['an equal revision keeps the stored post', 5, 'было'],
    ['a higher revision replaces it', 6, 'стало'],
  ])('%s', (_case, revision, title) => {
    const merged = mergeNews(held, { posts: [post(3, revision, { title: 'стало' })] });
    expect(merged.posts.map((p) => [p.id, p.title])).toEqual([
      [1, 'Новость 1'],
      [3, title],
    ]);
  });

  it('keeps posts in ascending numeric id and never removes one', () => {
    const merged = mergeNews(held, { posts: [post(10, 7), post(2, 6)] });
    // Ids are ordered as numbers: sorted as text, 10 would come before 2. The patch lists 10
    // first, so the order cannot come from simple appending.
    expect(merged.posts.map((p) => p.id)).toEqual([1, 2, 3, 10]);
    expect(mergeNews(merged, { posts: [] }).posts).toHaveLength(4);
  });

  it('never lowers a counter, missing or lower values included', () => {
    // The patch has cursor 2 against 5, `readThrough` 1 against 3 and `ackRead` 1 against 2, and
    // it leaves out `pendingRead`. The held value wins each time, so a late or partial answer
    // cannot undo progress.
    const merged = mergeNews({ ...held, pendingRead: 3, ackRead: 2 }, { readThrough: 1, cursor: 2, ackRead: 1 });
    expect(merged).toMatchObject({ cursor: 5, readThrough: 3, pendingRead: 3, ackRead: 2 });
  });

  // Unlike the counters, `muted` can go both ways, so a patch without it must leave it alone.
  // `initialized` goes only from false to true, even when a patch names false.
  it('changes muted only when the patch has it, and never unsets initialized', () => {
    const muted = mergeNews({ ...held, muted: true, initialized: true }, { cursor: 6, initialized: false });
    expect(muted).toMatchObject({ muted: true, initialized: true });
    expect(mergeNews(muted, { muted: false }).muted).toBe(false);
  });

  it('reads a missing or damaged stored state as the initial one', () => {
    expect(mergeNews(undefined)).toEqual(emptyNews());
    // Each damaged field falls back to its initial value: posts that are no array, a negative
    // cursor and a `muted` that is no boolean.
    expect(mergeNews({ posts: 'x', cursor: -4, muted: 'yes' })).toEqual(emptyNews());
  });
});

describe('updateCache', () => {
  it('reads without writing and converges when two windows write', async () => {
    const idb = freshDb();
    expect(await updateCache(idb, 'anna')).toEqual(emptyNews());
    // Two writes are started without waiting for each other. Whichever is stored first, the merge
    // gives the same result: both posts, the higher cursor 2 and `readThrough` 1. Replacing the
    // state outright would lose one of the posts.
    await Promise.all([
      updateCache(idb, 'anna', { posts: [post(1)], cursor: 1 }),
      updateCache(idb, 'anna', { posts: [post(2)], cursor: 2, readThrough: 1 }),
    ]);
    const state = await updateCache(idb, 'anna');
    expect(state.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(state).toMatchObject({ cursor: 2, readThrough: 1 });
    // The slug separates the stored states: what was written for one profile does not show up in
    // another.
    expect(await updateCache(idb, 'boris')).toEqual(emptyNews());
  });

  it('fails without a database', async () => {
    await expect(updateCache(null, 'anna')).rejects.toMatchObject({ code: 'STORAGE_UNAVAILABLE' });
  });
});

/**
 * One recorded request. `value` is the cursor for a feed and the read position for a read, and
 * `signal` lets a test see whether the client gave the request up.
 */
type Call = { kind: 'feed' | 'read'; value: number; signal: AbortSignal };

/** A service whose answers the test queues; an unanswered call waits until the test answers it. */
function fakeService() {
  const calls: Call[] = [];
  const answers: Array<(call: Call) => unknown> = [];
  const waiting: Array<{ call: Call; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const handle = (call: Call) =>
    new Promise<unknown>((resolve, reject) => {
      // Recorded before any answer is looked up, so requests that fail or stay open are counted
      // too.
      calls.push(call);
      // Behaves like a real request that ends when aborted. Without it, a pass waiting on an
      // unanswered call would never finish after `close`. For a call that is already settled the
      // rejection has no effect.
      call.signal.addEventListener('abort', () => reject(call.signal.reason));
      // Answers are used up in call order whatever the kind of call, so a test must queue them in
      // the order in which the client will ask.
      const next = answers.shift();
      if (next) {
        try {
          resolve(next(call));
        } catch (error) {
          reject(error);
        }
      } else waiting.push({ call, resolve, reject });
    });
  const transport: TeamNewsTransport = {
    feed: (value, signal) => handle({ kind: 'feed', value, signal }),
    read: (value, signal) => handle({ kind: 'read', value, signal }),
  };
  return {
    calls,
    transport,
    // Queued answers serve later calls only. A call that is already waiting has to be settled
    // through its entry in `waiting`.
    answer: (...next: Array<(call: Call) => unknown>) => answers.push(...next),
    waiting,
  };
}

describe('TeamNewsClient', () => {
  // Only the client's timers: the database keeps its own task queue on setImmediate.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The default database is created anew for each call. Tests that seed a cache or run two clients
  // over one store must pass their own.
  function makeClient(service: ReturnType<typeof fakeService>, idb = freshDb(), slug = 'anna') {
    const onChange = vi.fn();
    const onIncoming = vi.fn();
    const client = new TeamNewsClient({
      slug,
      token: 't',
      onChange,
      onIncoming,
      transport: service.transport,
      indexedDb: idb,
    });
    return { client, onChange, onIncoming, idb };
  }

  it('loads a new profile in pages without notifying; the last page sets initialized', async () => {
    const service = fakeService();
    service.answer(
      () => page([post(1), post(2)], { more: true }),
      () => page([post(3)], { maxId: 3 }),
    );
    const { client, onIncoming, idb } = makeClient(service);
    await client.start();
    expect(service.calls.map((c) => [c.kind, c.value])).toEqual([
      ['feed', 0],
      ['feed', 2],
    ]);
    // All three posts are unread, yet none is announced: the history of a new profile is not news.
    expect(onIncoming).not.toHaveBeenCalled();
    expect(client.online).toBe(true);
    expect(client.unread()).toBe(3);
    expect(await updateCache(idb, 'anna')).toMatchObject({ initialized: true, cursor: 3 });
    client.close();
  });

  // Seeds a profile that has loaded and read seven posts and confirmed that to the service. With
  // `initialized` set, the next pass counts as an ordinary one, where new posts may be announced.
  async function afterSeven(muted = false) {
    const service = fakeService();
    const idb = freshDb();
    await updateCache(idb, 'anna', {
      posts: Array.from({ length: 7 }, (_, i) => post(i + 1)),
      cursor: 7,
      readThrough: 7,
      ackRead: 7,
      initialized: true,
      muted,
    });
    return { service, ...makeClient(service, idb) };
  }

  it.each([
    ['unmuted, unread on the service', false, 7, 1],
    ['muted', true, 7, 0],
    ['already read on another device', false, 9, 0],
  ])('posts 8 and 9 after 7: %s', async (_case, muted, readThrough, expected) => {
    const { service, client, onIncoming } = await afterSeven(muted);
    service.answer(() => page([post(8), post(9)], { readThrough }));
    await client.start();
    // Two new posts on one page lead to a single call, not two. Muting suppresses the call but not
    // the count, and a page that reports position 9 as read elsewhere leaves nothing to announce.
    expect(onIncoming).toHaveBeenCalledTimes(expected);
    // The count follows the read position: 9 - 7 gives 2, and 9 - 9 gives 0.
    expect(client.unread()).toBe(9 - readThrough);
    client.close();
  });

  it('does not notify for an edit of an old post', async () => {
    const { service, client, onIncoming } = await afterSeven();
    // Revision 8 is above the cursor 7, so the page is valid and the edit is stored, but id 3 is
    // not new. The post keeps its place at index 2, because posts are ordered by id.
    service.answer(() => page([post(3, 8, { editedAt: '2026-12-02T10:00:00.000Z' })]));
    await client.start();
    expect(onIncoming).not.toHaveBeenCalled();
    expect(client.data.posts[2]?.revision).toBe(8);
    client.close();
  });

  it('sends a read asked for during a pass in a second pass right after it', async () => {
    const service = fakeService();
    const { client } = makeClient(service);
    service.answer(() => page([post(1), post(2)]));
    await client.start();
    const pass = client.sync();
    // The pass must really be waiting on its feed request before the read is marked, otherwise the
    // test would not cover a read that arrives during a pass.
    await vi.waitFor(() => expect(service.waiting).toHaveLength(1));
    await client.markRead();
    // Marking as read takes effect locally at once. The position waits in `pendingRead` and no
    // read request goes out while the feed is still open.
    expect(client.data).toMatchObject({ readThrough: 2, pendingRead: 2 });
    expect(service.calls.filter((c) => c.kind === 'read')).toHaveLength(0);
    // Queued before the open request is released, so the pass that follows finds its answers
    // ready: first the read, then the feed.
    service.answer(
      () => ({ readThrough: 2 }),
      (call) => page([], { cursor: call.value }),
    );
    service.waiting.shift()?.resolve(page([], { cursor: 2 }));
    await pass;
    await vi.advanceTimersByTimeAsync(0);
    // `ackRead` moves only after the service has confirmed the position, so it marks the end of
    // the second pass's read.
    await vi.waitFor(() => expect(client.data.ackRead).toBe(2));
    expect(service.calls.map((c) => c.kind)).toEqual(['feed', 'feed', 'read', 'feed']);
    client.close();
  });

  it('refuses a read answer below the position sent and sends it again at the next pass', async () => {
    const service = fakeService();
    const idb = freshDb();
    // Position 5 was read but never acknowledged, since `ackRead` is left out and stays 0. The
    // client therefore opens its pass with a read request and not with the feed.
    await updateCache(idb, 'anna', { posts: [post(5)], cursor: 5, readThrough: 5, pendingRead: 5, initialized: true });
    const { client, onChange } = makeClient(service, idb);
    service.answer(() => ({ readThrough: 4 }));
    await client.start();
    expect(client.online).toBe(false);
    expect(onChange).toHaveBeenCalled();
    // An answer of 4 does not cover the 5 that was sent, so it confirms nothing. The pending
    // position is kept, and the failed pass stops before asking for the feed.
    expect(client.data).toMatchObject({ pendingRead: 5, ackRead: 0 });
    service.answer(
      () => ({ readThrough: 5 }),
      () => page([], { cursor: 5, readThrough: 5 }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(client.data.ackRead).toBe(5));
    expect(service.calls.map((c) => [c.kind, c.value])).toEqual([
      ['read', 5],
      ['read', 5],
      ['feed', 5],
    ]);
    client.close();
  });

  it('after a failed pass is offline and tries again 30 s later, keeping what it had', async () => {
    const service = fakeService();
    const { client } = makeClient(service);
    service.answer(
      () => page([post(1)], { more: true }),
      () => ({ posts: [post(2, 1)], cursor: 1, more: false, readThrough: 0, maxId: 2 }),
    );
    await client.start();
    expect(client.online).toBe(false);
    // Each accepted page is kept as it arrives, so the failure of the second page does not take
    // the first one back.
    expect(client.data.posts.map((p) => p.id)).toEqual([1]);
    // One millisecond short of the 30 s pause there are still only the two requests of the failed
    // pass. The next millisecond starts the retry, which makes three.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(service.calls).toHaveLength(2);
    service.answer(() => page([post(2)]));
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(client.online).toBe(true));
    expect(service.calls).toHaveLength(3);
    client.close();
  });

  it('keeps the failure of an unreadable page inside sync', async () => {
    const service = fakeService();
    const { client } = makeClient(service);
    service.answer(() => {
      throw new Error(INVALID_NEWS_TEXT);
    });
    // A failure of the service shows in `online` and does not reject the start. A database that
    // cannot open is handled differently and does reject it.
    await expect(client.start()).resolves.toBeUndefined();
    expect(client.online).toBe(false);
    client.close();
  });

  it('on close during a feed request aborts it, calls nothing and arms no timer', async () => {
    const service = fakeService();
    const { client, onChange } = makeClient(service);
    const started = client.start();
    await vi.waitFor(() => expect(service.waiting).toHaveLength(1));
    // The start may already have reported a change before the request went out. Clearing the spy
    // limits the expectation below to what happens from `close` on.
    onChange.mockClear();
    client.close();
    // Settles because `close` aborts the open request. The timer count is read only after this,
    // when the ended pass has had its chance to arm a retry.
    await started;
    expect(service.waiting[0]?.call.signal.aborted).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the start when the database cannot open, with no pass and no timer', async () => {
    const service = fakeService();
    const client = new TeamNewsClient({ slug: 'anna', token: 't', transport: service.transport, indexedDb: null });
    await expect(client.start()).rejects.toMatchObject({ code: 'STORAGE_UNAVAILABLE' });
    // Storage comes first: with no place to keep the state, the client neither contacts the
    // service nor schedules another try.
    expect(service.calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two clients over one database converge and no counter goes down', async () => {
    const idb = freshDb();
    const one = fakeService();
    const two = fakeService();
    const a = makeClient(one, idb);
    const b = makeClient(two, idb);
    one.answer(() => page([post(1), post(2)]));
    two.answer(() => page([post(1), post(2)]));
    await a.client.start();
    await b.client.start();
    // Only the first client marks the posts as read. The second learns of it through the shared
    // database, not from its own service, which goes on reporting 0.
    await a.client.markRead();
    one.answer(
      () => ({ readThrough: 2 }),
      () => page([], { cursor: 2, readThrough: 2 }),
    );
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(a.client.data.ackRead).toBe(2));
    // The other window's pass starts from the cache, which already holds the read.
    two.answer(() => page([], { cursor: 2, readThrough: 0 }));
    await b.client.sync();
    // The feed answer says `readThrough` 0, but the merge keeps the stored 2. `ackRead` is 2 as
    // well, so the second client sees the position as confirmed and sends no read of its own.
    expect(b.client.data).toMatchObject({ readThrough: 2, pendingRead: 2, ackRead: 2, cursor: 2 });
    expect(b.client.unread()).toBe(0);
    expect(two.calls.filter((c) => c.kind === 'read')).toHaveLength(0);
    a.client.close();
    b.client.close();
  });
});
