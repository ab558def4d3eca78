import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';
import { badRequest, isRecord, readBody } from './http';
import {
  editPost,
  emptyFeed,
  type NewsChange,
  type NewsFeed,
  newsFileStamp,
  publishPost,
  readNewsFile,
  writeNewsFile,
} from './team-news-file';

/**
 * The operators' read-only channel: GET /api/team-news?after=C answers the posts with a revision
 * above C in revision order (at most 50), {posts, cursor, more, readThrough, maxId}; POST
 * /api/team-news/read {readThrough} keeps the greater read position of the caller's account and
 * answers it. No route publishes: the feed comes from the file the operators' command writes,
 * read again at a feed request whenever it changed. Test mode adds POST /api/test/team-news (publish
 * or edit) and DELETE /api/test/team-news (an empty feed in memory, no read positions).
 */

const PAGE_POSTS = 50;
const CURSOR_QUERY = /^(0|[1-9][0-9]{0,15})$/;

type NewsArea = {
  feed: NewsFeed;
  stamp: string;
  /** Account id → the highest post id it has read. */
  readThrough: Map<string, number>;
};

function currentFeed(area: NewsArea, file: string | undefined): NewsFeed {
  if (!file) return area.feed;
  const stamp = newsFileStamp(file);
  if (stamp !== area.stamp) {
    area.feed = readNewsFile(file);
    area.stamp = stamp;
  }
  return area.feed;
}

function validRead(value: unknown): value is { readThrough: number } {
  return (
    isRecord(value) &&
    typeof value.readThrough === 'number' &&
    Number.isSafeInteger(value.readThrough) &&
    value.readThrough >= 0
  );
}

type SeedBody = { edit?: number; title?: string; text?: string; url?: string };

function validSeed(value: unknown): value is SeedBody {
  if (!isRecord(value)) return false;
  const optionalText = (field: unknown) => field === undefined || typeof field === 'string';
  return (
    (value.edit === undefined || (typeof value.edit === 'number' && Number.isSafeInteger(value.edit))) &&
    optionalText(value.title) &&
    optionalText(value.text) &&
    optionalText(value.url)
  );
}

export function registerTeamNews(app: Hono, ctx: ServiceContext, file: string | undefined): void {
  const area: NewsArea = { feed: emptyFeed(), stamp: '', readThrough: new Map() };
  if (file) currentFeed(area, file);

  app.get('/api/team-news', (c) => {
    const { account } = requireAccount(c, ctx);
    const after = c.req.query('after') ?? '';
    if (!CURSOR_QUERY.test(after) || !Number.isSafeInteger(Number(after))) {
      throw badRequest('INVALID_CURSOR', 'Некорректная позиция ленты');
    }
    const cursor = Number(after);
    const feed = currentFeed(area, file);
    const newer = feed.posts.filter((post) => post.revision > cursor).sort((a, b) => a.revision - b.revision);
    const posts = newer.slice(0, PAGE_POSTS);
    return c.json({
      posts,
      cursor: posts.at(-1)?.revision ?? cursor,
      more: newer.length > posts.length,
      readThrough: area.readThrough.get(account.id) ?? 0,
      maxId: feed.posts.reduce((max, post) => Math.max(max, post.id), 0),
    });
  });

  app.post('/api/team-news/read', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validRead, 'INVALID_READ', 'Некорректная позиция прочтения');
    const through = Math.max(area.readThrough.get(account.id) ?? 0, body.readThrough);
    area.readThrough.set(account.id, through);
    return c.json({ readThrough: through });
  });

  if (!ctx.testMode) return;
  // Publishes ({title, text, url}) or edits ({edit: id, …}) as the operators' command would.
  app.post('/api/test/team-news', async (c) => {
    const body = await readBody(c, validSeed);
    const change: NewsChange = {
      ...(body.title !== undefined ? { title: body.title } : {}),
      ...(body.text !== undefined ? { text: body.text } : {}),
      ...(body.url !== undefined ? { url: body.url } : {}),
    };
    const now = new Date(ctx.clock.now()).toISOString();
    const feed = currentFeed(area, file);
    let made: ReturnType<typeof publishPost>;
    try {
      made = body.edit === undefined ? publishPost(feed, change, now) : editPost(feed, body.edit, change, now);
    } catch (error) {
      throw badRequest('INVALID_NEWS', error instanceof Error ? error.message : 'Некорректное объявление');
    }
    if (file) writeNewsFile(file, made.feed);
    else area.feed = made.feed;
    return c.json({ post: made.post });
  });
  // Forgets the feed kept in memory and every read position, so one test's posts stay its own.
  app.delete('/api/test/team-news', (c) => {
    if (!file) area.feed = emptyFeed();
    area.readThrough.clear();
    return c.json({});
  });
}
