import { TeamNewsClient, type TeamNewsPost, type TeamNewsTransport } from '../src/team-news/team-news-client';
import { indexedDb } from './page-platform';

/**
 * The first load of a feed of `total` posts in pages of 50 into an empty cache, against plain
 * IndexedDB doing the same read-merge-write transactions (one per page, reading the state and
 * writing it back with the page's posts added) over states of the same sizes. What remains is
 * the client's own cost: checking each page, merging by id and revision, the extra cache read
 * at the start of the pass.
 */

const PAGE = 50;
const PLAIN_NAME = 'bench-team-news-plain-v1';

function post(id: number): TeamNewsPost {
  return {
    id,
    revision: id,
    title: `Объявление ${id}`,
    text: 'Текст объявления команды, в котором есть несколько строк о том, что изменилось. '.repeat(4),
    url: id % 10 === 0 ? 'https://vesk.talk/download' : '',
    publishedAt: new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString(),
    editedAt: null,
  };
}

function feed(total: number): TeamNewsTransport {
  const posts = Array.from({ length: total }, (_, i) => post(i + 1));
  return {
    feed: async (after) => {
      const page = posts.filter((p) => p.revision > after).slice(0, PAGE);
      const cursor = page.at(-1)?.revision ?? after;
      return { posts: page, cursor, more: cursor < total, readThrough: 0, maxId: total };
    },
    read: async (readThrough) => ({ readThrough }),
  };
}

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PLAIN_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('state');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function plainMerge(db: IDBDatabase, key: string, posts: TeamNewsPost[], cursor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('state', 'readwrite');
    const store = tx.objectStore('state');
    const read = store.get(key);
    read.onsuccess = () => {
      const held = (read.result as { posts: TeamNewsPost[] } | undefined) ?? { posts: [] };
      store.put({ ...held, posts: [...held.posts, ...posts], cursor }, key);
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export type TeamNewsBenchResult = { total: number; clientMs: number[]; plainMs: number[] };

async function run(total: number, rounds: number): Promise<TeamNewsBenchResult> {
  const plain = await openPlain();
  const source = feed(total);
  const clientMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const client = new TeamNewsClient({ slug: `bench-${round}`, token: '', transport: source, indexedDb });
    clientMs.push(await time(() => client.start()));
    client.close();
    plainMs.push(
      await time(async () => {
        let cursor = 0;
        for (;;) {
          const page = (await source.feed(cursor, new AbortController().signal)) as {
            posts: TeamNewsPost[];
            cursor: number;
            more: boolean;
          };
          await plainMerge(plain, `bench-${round}`, page.posts, page.cursor);
          cursor = page.cursor;
          if (!page.more) break;
        }
      }),
    );
  }
  plain.close();
  return { total, clientMs, plainMs };
}

Object.assign(window, { teamNewsBench: { run } });
document.body.dataset.harnessReady = 'true';
