import { apiRequest, type ServiceEndpoint } from '../core/api-url';
import { AppError } from '../core/errors';
import { type IndexedDb, requireIndexedDb } from '../core/idb-factory';
import { isInteger, isRecord, isText } from '../core/validation';

/**
 * The operators' read-only channel: the records of a post, a feed page and the cached channel
 * state, the rules that merge them, the per-profile cache, and `TeamNewsClient`, which pages
 * through the feed, keeps the read position in step with the service both ways and polls.
 */

/** The channel's row id in the chat list and its conversation key. */
export const TEAM_NEWS_ID = 'official:team-vesk';

export const TEAM_NEWS_DATABASE = 'vesk-team-news-v1';
const DATABASE_VERSION = 1;
const STORE = 'state';

export const POLL_INTERVAL_MS = 30_000;
export const PAGE_MAX_POSTS = 50;
export const TITLE_MAX = 120;
export const TEXT_MAX = 4000;
export const URL_MAX = 500;

export const INVALID_NEWS_TEXT = 'Invalid official news response';
export const INVALID_READ_TEXT = 'Invalid read state';
const CLOSED_TEXT = 'Канал новостей закрыт';

/** One announcement as the service sends it; further fields are kept and not used. */
export type TeamNewsPost = {
  id: number;
  revision: number;
  title: string;
  text: string;
  url: string;
  publishedAt: string;
  editedAt: string | null;
  [extra: string]: unknown;
};

export type TeamNewsPage = {
  posts: TeamNewsPost[];
  cursor: number;
  more: boolean;
  readThrough: number;
  maxId: number;
};

export type TeamNewsState = {
  posts: TeamNewsPost[];
  cursor: number;
  readThrough: number;
  pendingRead: number;
  ackRead: number;
  muted: boolean;
  initialized: boolean;
};

export type TeamNewsPatch = Partial<TeamNewsState>;

const COUNTERS = ['cursor', 'readThrough', 'pendingRead', 'ackRead'] as const;

export function emptyNews(): TeamNewsState {
  return { posts: [], cursor: 0, readThrough: 0, pendingRead: 0, ackRead: 0, muted: false, initialized: false };
}

function parsesAsTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

export function validNewsPost(value: unknown): value is TeamNewsPost {
  if (!isRecord(value)) return false;
  return (
    isInteger(value.id, 1) &&
    isInteger(value.revision, 1) &&
    isText(value.title, TITLE_MAX) &&
    isText(value.text, TEXT_MAX) &&
    isText(value.url, URL_MAX) &&
    parsesAsTime(value.publishedAt) &&
    'editedAt' in value &&
    (value.editedAt === null || parsesAsTime(value.editedAt))
  );
}

/** True when `page` obeys every rule of a feed page answered to a request made with `cursor`. */
export function validNewsPage(page: unknown, cursor: number): page is TeamNewsPage {
  if (!isRecord(page)) return false;
  const { posts, more } = page;
  if (!Array.isArray(posts) || posts.length > PAGE_MAX_POSTS || !posts.every(validNewsPost)) return false;
  let previous = cursor;
  for (const post of posts) {
    if (post.revision <= previous) return false;
    previous = post.revision;
  }
  return (
    isInteger(page.cursor, cursor) &&
    page.cursor === previous &&
    typeof more === 'boolean' &&
    (!more || posts.length > 0) &&
    isInteger(page.readThrough, 0) &&
    isInteger(page.maxId, 0)
  );
}

function counter(value: unknown): number {
  return isInteger(value, 0) ? value : 0;
}

/**
 * The state with a patch taken in: a post is replaced only by a higher revision, posts stay in
 * ascending id and are never removed, the counters never go down, `muted` changes only when the
 * patch names it and `initialized` never goes back. A stored state from another version or
 * window is read through the same rules, so a damaged field falls back to its initial value.
 */
export function mergeNews(current: unknown, patch: TeamNewsPatch = {}): TeamNewsState {
  const base = isRecord(current) ? current : {};
  const byId = new Map<number, TeamNewsPost>();
  const take = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const post of list) {
      if (!validNewsPost(post)) continue;
      const held = byId.get(post.id);
      if (!held || held.revision < post.revision) byId.set(post.id, post);
    }
  };
  take(base.posts);
  take(patch.posts);
  const merged = emptyNews();
  merged.posts = [...byId.values()].sort((a, b) => a.id - b.id);
  for (const key of COUNTERS) merged[key] = Math.max(counter(base[key]), counter(patch[key]));
  merged.muted = typeof patch.muted === 'boolean' ? patch.muted : base.muted === true;
  merged.initialized = base.initialized === true || patch.initialized === true;
  return merged;
}

function openCache(idb: IndexedDb | null): Promise<IDBDatabase> {
  const { factory } = requireIndexedDb(idb);
  return new Promise((resolve, reject) => {
    const request = factory.open(TEAM_NEWS_DATABASE, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new AppError('Хранилище недоступно', 'STORAGE_FAILED'));
    request.onblocked = () => reject(new AppError('Хранилище занято другой вкладкой', 'STORAGE_BLOCKED'));
  });
}

/**
 * The cached state of a profile, in one transaction: without a patch a read-only read (the
 * initial state when there is none); with one a read-merge-write, so that several windows
 * sharing the database converge.
 */
export async function updateCache(idb: IndexedDb | null, slug: string, patch?: TeamNewsPatch): Promise<TeamNewsState> {
  const db = await openCache(idb);
  try {
    return await new Promise<TeamNewsState>((resolve, reject) => {
      const tx = db.transaction(STORE, patch ? 'readwrite' : 'readonly');
      const store = tx.objectStore(STORE);
      let result = emptyNews();
      const read = store.get(slug);
      read.onsuccess = () => {
        result = mergeNews(read.result, patch);
        if (patch) store.put(result, slug);
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new AppError('Не удалось сохранить новости', 'STORAGE_FAILED'));
      tx.onabort = () => reject(tx.error ?? new AppError('Не удалось сохранить новости', 'STORAGE_ABORTED'));
    });
  } finally {
    db.close();
  }
}

export type TeamNewsPersistence = (slug: string, patch?: TeamNewsPatch) => Promise<TeamNewsState>;

/** The service's side of the channel; both calls are bound to the client's lifetime signal. */
export type TeamNewsTransport = Readonly<{
  feed: (after: number, signal: AbortSignal) => Promise<unknown>;
  read: (readThrough: number, signal: AbortSignal) => Promise<unknown>;
}>;

export function teamNewsTransport(endpoint: ServiceEndpoint, token: string): TeamNewsTransport {
  return {
    feed: (after, signal) => apiRequest(endpoint, `/api/team-news?after=${after}`, { sessionToken: token, signal }),
    read: (readThrough, signal) =>
      apiRequest(endpoint, '/api/team-news/read', {
        method: 'POST',
        body: JSON.stringify({ readThrough }),
        sessionToken: token,
        signal,
      }),
  };
}

export type TeamNewsClientOptions = Readonly<{
  slug: string;
  token: string;
  onChange?: () => void;
  onIncoming?: () => void;
  /** Where the default persistence keeps the cache; unused when `persistence` is given. */
  indexedDb?: IndexedDb | null;
  /** Where the default transport calls the service; unused when `transport` is given. */
  endpoint?: ServiceEndpoint;
  persistence?: TeamNewsPersistence;
  transport?: TeamNewsTransport;
}>;

/**
 * One profile's channel: `start()` loads the cache and runs the first pass, then a pass runs
 * every 30 s (at once when a read was asked for during a pass). `onChange` follows every change
 * of `data` or `online`; `onIncoming` fires once per pass that brought an unread announcement
 * worth a notification, never on the first full load. After `close()` no callback fires, no
 * timer is armed and a request under way is aborted.
 */
export class TeamNewsClient {
  data: TeamNewsState = emptyNews();
  closed = false;
  online = false;
  readonly #opts: TeamNewsClientOptions;
  readonly #persistence: TeamNewsPersistence;
  readonly #transport: TeamNewsTransport;
  readonly #life = new AbortController();
  #pass: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #again = false;

  constructor(opts: TeamNewsClientOptions) {
    this.#opts = opts;
    const idb = opts.indexedDb ?? null;
    this.#persistence = opts.persistence ?? ((slug, patch) => updateCache(idb, slug, patch));
    this.#transport = opts.transport ?? teamNewsTransport(opts.endpoint ?? { base: '', installed: false }, opts.token);
  }

  latest(): TeamNewsPost | undefined {
    return this.data.posts.at(-1);
  }

  unread(): number {
    const through = this.data.readThrough;
    return this.data.posts.filter((post) => post.id > through).length;
  }

  async save(patch: TeamNewsPatch): Promise<void> {
    this.data = await this.#persistence(this.#opts.slug, patch);
    this.#changed();
  }

  /** Fails when the cache cannot be read; then no pass and no timer run. */
  async start(): Promise<void> {
    this.data = await this.#persistence(this.#opts.slug);
    if (this.closed) return;
    this.#changed();
    await this.sync();
  }

  /** One pass, or the running one; a failed pass ends in `online` false and never rejects. */
  sync(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.#pass) return this.#pass;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#again = false;
    const pass = this.#runPass()
      .catch(() => {
        // The failure is the offline state; the pane shows it and the next poll tries again.
        this.online = false;
        this.#changed();
      })
      .finally(() => {
        this.#pass = null;
        if (this.closed) return;
        this.#timer = setTimeout(() => void this.sync(), this.#again ? 0 : POLL_INTERVAL_MS);
      });
    this.#pass = pass;
    return pass;
  }

  async markRead(): Promise<void> {
    const id = this.latest()?.id ?? 0;
    if (this.closed || id <= this.data.readThrough) return;
    await this.save({ readThrough: id, pendingRead: id });
    if (this.closed) return;
    if (this.#pass) this.#again = true;
    void this.sync();
  }

  async setMuted(muted: boolean): Promise<void> {
    if (this.closed) return;
    await this.save({ muted: Boolean(muted) });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#life.abort(new AppError(CLOSED_TEXT, 'CLIENT_CLOSED'));
  }

  #changed(): void {
    if (!this.closed) this.#opts.onChange?.();
  }

  async #runPass(): Promise<void> {
    const signal = this.#life.signal;
    this.data = await this.#persistence(this.#opts.slug);
    if (this.closed) return;
    const pending = this.data.pendingRead;
    if (pending > this.data.ackRead) {
      const answer = await this.#transport.read(pending, signal);
      if (this.closed) return;
      const through = isRecord(answer) ? answer.readThrough : undefined;
      if (!isInteger(through, pending)) throw new AppError(INVALID_READ_TEXT, 'INVALID_READ_STATE');
      await this.save({ readThrough: through, ackRead: through });
      if (this.closed) return;
    }
    const initial = this.data.initialized;
    const previous = this.latest()?.id ?? 0;
    let arrived: TeamNewsPost[] = [];
    let more = true;
    while (more && !this.closed) {
      const cursor = this.data.cursor;
      const page = await this.#transport.feed(cursor, signal);
      if (this.closed) return;
      if (!validNewsPage(page, cursor)) throw new AppError(INVALID_NEWS_TEXT, 'INVALID_TEAM_NEWS');
      this.online = true;
      arrived = arrived.concat(page.posts);
      await this.save({
        posts: page.posts,
        cursor: page.cursor,
        readThrough: page.readThrough,
        ackRead: page.readThrough,
        initialized: !page.more,
      });
      more = page.more;
    }
    if (this.closed) return;
    const through = this.data.readThrough;
    if (initial && !this.data.muted && arrived.some((post) => post.id > previous && post.id > through)) {
      this.#opts.onIncoming?.();
    }
  }
}
