import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from './http';

/**
 * The operators' feed: one list of announcements for every account, kept in one JSON file,
 * {version 1, revision, posts}, that `npm run service:news` writes (`ZEMLOR_NEWS_FILE` names
 * another file). A post has an id (1, 2, …) and a revision from the one counter that rises at
 * every publication and edit. The file is replaced whole through a temporary file, so the
 * service never reads half of it. The limits are the clients' own, so that the service never
 * sends a page that clients refuse.
 */

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
export const DEFAULT_NEWS_FILE = resolve(ROOT, '.service-data', 'team-news.json');

export const NEWS_TITLE_MAX = 120;
export const NEWS_TEXT_MAX = 4000;
export const NEWS_URL_MAX = 500;

export type NewsPost = {
  id: number;
  revision: number;
  title: string;
  text: string;
  url: string;
  publishedAt: string;
  editedAt: string | null;
};

export type NewsFeed = { revision: number; posts: NewsPost[] };

export type NewsChange = Partial<Pick<NewsPost, 'title' | 'text' | 'url'>>;

export function newsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.ZEMLOR_NEWS_FILE?.trim();
  return named ? resolve(named) : DEFAULT_NEWS_FILE;
}

export function emptyFeed(): NewsFeed {
  return { revision: 0, posts: [] };
}

const whole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
const text = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const time = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));

function validPost(value: unknown): value is NewsPost {
  return (
    isRecord(value) &&
    whole(value.id, 1) &&
    whole(value.revision, 1) &&
    text(value.title, NEWS_TITLE_MAX) &&
    text(value.text, NEWS_TEXT_MAX) &&
    text(value.url, NEWS_URL_MAX) &&
    time(value.publishedAt) &&
    (value.editedAt === null || time(value.editedAt))
  );
}

/** The feed of the file; a missing file is the empty feed, a damaged one a failure with its path. */
export function readNewsFile(path: string): NewsFeed {
  if (!existsSync(path)) return emptyFeed();
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (
    !isRecord(parsed) ||
    parsed.version !== 1 ||
    !whole(parsed.revision, 0) ||
    !Array.isArray(parsed.posts) ||
    !parsed.posts.every(validPost)
  ) {
    throw new Error(`Файл новостей повреждён: ${path}`);
  }
  return { revision: parsed.revision, posts: parsed.posts as NewsPost[] };
}

/** What identifies the file's content as last read: a changed stamp means reading it again. */
export function newsFileStamp(path: string): string {
  if (!existsSync(path)) return 'missing';
  const stat = statSync(path);
  return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
}

export function writeNewsFile(path: string, feed: NewsFeed): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ version: 1, ...feed }, null, 2)}\n`);
  renameSync(temporary, path);
}

/** Refuses a field over its limit, with the Russian text the command prints. */
export function checkNewsChange(change: NewsChange): void {
  if (change.title !== undefined && change.title.length > NEWS_TITLE_MAX) {
    throw new Error(`Заголовок длиннее ${NEWS_TITLE_MAX} знаков`);
  }
  if (change.text !== undefined && change.text.length > NEWS_TEXT_MAX) {
    throw new Error(`Текст длиннее ${NEWS_TEXT_MAX} знаков`);
  }
  if (change.url !== undefined && change.url.length > NEWS_URL_MAX) {
    throw new Error(`Ссылка длиннее ${NEWS_URL_MAX} знаков`);
  }
}

/** The feed with a new post at the next id and revision. */
export function publishPost(feed: NewsFeed, change: NewsChange, now: string): { feed: NewsFeed; post: NewsPost } {
  checkNewsChange(change);
  const revision = feed.revision + 1;
  const id = feed.posts.reduce((max, post) => Math.max(max, post.id), 0) + 1;
  const post: NewsPost = {
    id,
    revision,
    title: change.title ?? '',
    text: change.text ?? '',
    url: change.url ?? '',
    publishedAt: now,
    editedAt: null,
  };
  return { feed: { revision, posts: [...feed.posts, post] }, post };
}

/** The feed with one post changed at the next revision, its `editedAt` set. */
export function editPost(
  feed: NewsFeed,
  id: number,
  change: NewsChange,
  now: string,
): { feed: NewsFeed; post: NewsPost } {
  checkNewsChange(change);
  const held = feed.posts.find((post) => post.id === id);
  if (!held) throw new Error(`Объявления ${id} нет`);
  const revision = feed.revision + 1;
  const post: NewsPost = { ...held, ...change, revision, editedAt: now };
  return { feed: { revision, posts: feed.posts.map((p) => (p.id === id ? post : p)) }, post };
}
