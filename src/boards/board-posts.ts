import { utf8 } from '../core/encoding';
import { isInteger, isRecord } from '../core/validation';

/**
 * The rules every copy of a board post is judged by, whichever road brought it (the vault, the
 * posts store, the peer link or the mirror): the post and its drawing, the value its author signs,
 * its revision, which of two versions wins, and how posts are cut into peer packets. No state, and
 * nothing but the text encoder is called.
 */

/** Largest width and height of a drawing, in pixels; the editor always draws on this square. */
export const BOARD_DRAWING_SIDE = 512;
/** Most strokes in one drawing. */
export const BOARD_DRAWING_MAX_STROKES = 256;
/** Most points in one drawing, all strokes together. */
export const BOARD_DRAWING_MAX_POINTS = 4_096;
/** Largest drawing, as UTF-8 bytes of its compact JSON (48 KiB). */
export const BOARD_DRAWING_MAX_JSON_BYTES = 49_152;
/** Largest `board-sync` packet payload, as UTF-8 bytes of its compact JSON (64 KiB). */
export const BOARD_SYNC_MAX_JSON_BYTES = 65_536;

const STROKE_WIDTH_MAX = 40;
const STROKE_COLOR = /^#[0-9a-f]{6}$/;

/** One point of a stroke, in pixels of the drawing: [x, y]. */
export type DrawingPoint = [number, number];

export type DrawingStroke = {
  /** "#" and six lower-case hexadecimal digits. */
  color: string;
  /** Line width in pixels, 1..40. */
  width: number;
  /** An eraser stroke paints the paper colour. */
  erase: boolean;
  points: DrawingPoint[];
};

export type BoardDrawing = { version: 1; width: number; height: number; strokes: DrawingStroke[] };

/**
 * One version of a post. A text post has a non-blank `body`; a drawing post an empty `body` and a
 * `drawing`; an edited text post adds `updatedAt`; a tombstone has an empty `body`, `deletedAt`
 * and neither `updatedAt` nor `drawing`. An edit or a deletion keeps `id` and `createdAt`.
 */
export type BoardPost = {
  id: string;
  ownerId: string;
  authorName: string;
  body: string;
  createdAt: string;
  updatedAt?: string;
  deletedAt?: string;
  drawing?: BoardDrawing;
  /** The owner's station signature over `postSignedValue`: 86 base64url characters. */
  signature: string;
};

/** The part of a post the version rules read; posts from peers may lack any of it. */
type Revisioned = Readonly<{ id?: unknown; createdAt?: unknown; updatedAt?: unknown; deletedAt?: unknown }>;

/** True for a stroke colour the editor and the renderer accept. */
export function validStrokeColor(value: unknown): value is string {
  return typeof value === 'string' && STROKE_COLOR.test(value);
}

/** True for a stroke width the editor and the renderer accept. */
export function validStrokeWidth(value: unknown): value is number {
  return isInteger(value, 1, STROKE_WIDTH_MAX);
}

const DRAWING_KEYS = 4; // version, width, height, strokes
const STROKE_KEYS = 4; // color, width, erase, points

// Compact JSON of a drawing made only of its own keys has a size that follows from its numbers:
// the frames below plus the digits of each number (every one an integer 0..512 once checked).
const DRAWING_FRAME = JSON.stringify({ version: 1, width: 0, height: 0, strokes: [] }).length - 2;
const STROKE_FRAME = JSON.stringify({ color: '#000000', width: 0, erase: true, points: [] }).length - 1 - 4;
const POINT_FRAME = JSON.stringify([0, 0]).length - 2;

const digits = (n: number) => (n < 10 ? 1 : n < 100 ? 2 : 3);

type StrokeSize = { points: number; bytes: number; plain: boolean };

/** The stroke's points and JSON bytes when every point lies on the drawing; undefined otherwise. */
function strokeSize(stroke: unknown, width: number, height: number): StrokeSize | undefined {
  if (!isRecord(stroke) || !validStrokeColor(stroke.color) || !validStrokeWidth(stroke.width)) return undefined;
  if (typeof stroke.erase !== 'boolean') return undefined;
  const points = stroke.points;
  if (!Array.isArray(points) || points.length === 0) return undefined;
  let bytes = STROKE_FRAME + digits(stroke.width) + (stroke.erase ? 4 : 5) + points.length - 1;
  for (const point of points) {
    if (!Array.isArray(point) || point.length !== 2) return undefined;
    const [x, y] = point as unknown[];
    if (!isInteger(x, 0, width - 1) || !isInteger(y, 0, height - 1)) return undefined;
    bytes += POINT_FRAME + digits(x) + digits(y);
  }
  return { points: points.length, bytes, plain: Object.keys(stroke).length === STROKE_KEYS };
}

/** True when every rule of the drawing, its strokes and their points holds; other keys pass. */
export function isValidBoardDrawing(drawing: unknown): drawing is BoardDrawing {
  try {
    if (!isRecord(drawing) || drawing.version !== 1) return false;
    const { width, height, strokes } = drawing;
    if (!isInteger(width, 1, BOARD_DRAWING_SIDE) || !isInteger(height, 1, BOARD_DRAWING_SIDE)) return false;
    if (!Array.isArray(strokes) || strokes.length === 0 || strokes.length > BOARD_DRAWING_MAX_STROKES) return false;
    let total = 0;
    let bytes = DRAWING_FRAME + digits(width) + digits(height) + strokes.length - 1;
    let plain = Object.keys(drawing).length === DRAWING_KEYS;
    for (const stroke of strokes) {
      const size = strokeSize(stroke, width, height);
      if (!size) return false;
      total += size.points;
      if (total > BOARD_DRAWING_MAX_POINTS) return false;
      bytes += size.bytes;
      plain &&= size.plain;
    }
    // Other keys may hold anything: then only writing the JSON tells its size.
    if (!plain) bytes = utf8(JSON.stringify(drawing)).length;
    return bytes <= BOARD_DRAWING_MAX_JSON_BYTES;
  } catch {
    // An extra member that cannot be written as JSON (a cycle, a big integer) makes a drawing
    // that no peer could read.
    return false;
  }
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** True when the post is a tombstone: its `deletedAt` is a text that parses as a date. */
export function isDeletedPost(post: Revisioned): boolean {
  return typeof post.deletedAt === 'string' && Number.isFinite(Date.parse(post.deletedAt));
}

/**
 * The record the owner's signature covers, in the order a mirrored post is written. Posts from
 * before editing existed were signed without `updatedAt`, so an empty one is left out, never
 * written as empty; `drawing` goes in whenever the post has that key.
 */
export function postSignedValue(post: BoardPost): Omit<BoardPost, 'signature'> {
  const value: Omit<BoardPost, 'signature'> = {
    id: post.id,
    ownerId: post.ownerId,
    authorName: post.authorName,
    body: post.body,
    createdAt: post.createdAt,
  };
  if (Object.hasOwn(post, 'drawing')) value.drawing = post.drawing as BoardDrawing;
  if (isNonEmptyText(post.updatedAt)) value.updatedAt = post.updatedAt;
  if (isNonEmptyText(post.deletedAt)) value.deletedAt = post.deletedAt;
  return value;
}

/**
 * The greatest of `createdAt`, `updatedAt` and `deletedAt` that are non-empty texts, in text
 * order (they are ISO 8601 UTC texts with milliseconds, so text order is time order); the empty
 * text when there is none.
 */
export function postRevision(post: Revisioned): string {
  let revision = '';
  for (const time of [post.createdAt, post.updatedAt, post.deletedAt]) {
    if (isNonEmptyText(time) && time > revision) revision = time;
  }
  return revision;
}

/**
 * Whether a stored version gives way to a candidate: with nothing stored, for a later revision,
 * or at the same revision for a tombstone over a live version. Two versions of the same kind and
 * revision keep the one already stored.
 */
export function shouldReplacePost(current: Revisioned | null | undefined, candidate: Revisioned): boolean {
  if (!current) return true;
  const [now, next] = [postRevision(current), postRevision(candidate)];
  if (next !== now) return next > now;
  return isDeletedPost(candidate) && !isDeletedPost(current);
}

/**
 * One version per id over all the lists, in the order each id first appears. At the same
 * revision a tombstone wins whatever the order, and of two versions of the same kind the later in
 * the walk wins (unlike `shouldReplacePost`, which keeps the stored one). Entries without an id
 * are skipped.
 */
export function mergePosts<T extends Revisioned>(...lists: readonly (readonly T[])[]): T[] {
  const kept = new Map<string, T>();
  for (const list of lists) {
    for (const post of list) {
      if (!isRecord(post) || !isNonEmptyText(post.id)) continue;
      const held = kept.get(post.id);
      if (held === undefined || replacesInWalk(held, post)) kept.set(post.id, post);
    }
  }
  return [...kept.values()];
}

function replacesInWalk(held: Revisioned, post: Revisioned): boolean {
  const [before, after] = [postRevision(held), postRevision(post)];
  if (after !== before) return after > before;
  return isDeletedPost(post) || !isDeletedPost(held);
}

/** The posts that are not tombstones, in their order. */
export function visiblePosts<T extends Revisioned>(posts: readonly T[]): T[] {
  return posts.filter((post) => !isDeletedPost(post));
}

// `{"posts":[` + the posts joined by commas + `]}`: what a batch payload adds to its posts.
const BATCH_WRAPPER_BYTES = utf8(JSON.stringify({ posts: [] })).length;

/**
 * The posts cut into `board-sync` payloads {posts: batch} of at most `maxBytes` bytes of compact
 * JSON each, greedily and in order. A post too large for a payload of its own is in no batch.
 */
export function boardSyncBatches<T>(posts: readonly T[], maxBytes = BOARD_SYNC_MAX_JSON_BYTES): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  // The payload's size is counted as it grows: each post is written once, not once per batch.
  let size = BATCH_WRAPPER_BYTES;
  for (const post of posts) {
    const bytes = utf8(JSON.stringify(post) ?? 'null').length;
    const grown = size + bytes + (batch.length > 0 ? 1 : 0);
    if (grown <= maxBytes) {
      batch.push(post);
      size = grown;
      continue;
    }
    if (batch.length > 0) batches.push(batch);
    const alone = BATCH_WRAPPER_BYTES + bytes;
    batch = alone <= maxBytes ? [post] : [];
    size = alone <= maxBytes ? alone : BATCH_WRAPPER_BYTES;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
