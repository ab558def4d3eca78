import { describe, expect, it } from 'vitest';
import { utf8 } from '../core/encoding';
import { createIdentity, signObject, verifyObject } from '../core/identity';
import {
  BOARD_DRAWING_MAX_JSON_BYTES,
  BOARD_DRAWING_MAX_POINTS,
  BOARD_DRAWING_MAX_STROKES,
  type BoardDrawing,
  type BoardPost,
  boardSyncBatches,
  type DrawingStroke,
  isDeletedPost,
  isValidBoardDrawing,
  mergePosts,
  postRevision,
  postSignedValue,
  shouldReplacePost,
  visiblePosts,
} from './board-posts';

const T0 = '2024-05-01T10:00:00.000Z';
const T5 = '2024-05-01T10:05:00.000Z';
const T7 = '2024-05-01T10:07:00.000Z';

function post(overrides: Partial<BoardPost> = {}): BoardPost {
  return {
    id: 'post-aaaaaaaaaaaaaaaaaaaa',
    ownerId: 'owner-station',
    authorName: 'Анна',
    body: 'Первая запись',
    createdAt: T0,
    signature: 's'.repeat(86),
    ...overrides,
  };
}

const tombstone = (overrides: Partial<BoardPost> = {}) => post({ body: '', deletedAt: T7, ...overrides });

const stroke = (points: [number, number][], overrides: Partial<DrawingStroke> = {}): DrawingStroke => ({
  color: '#202326',
  width: 8,
  erase: false,
  points,
  ...overrides,
});

const drawing = (strokes: DrawingStroke[], overrides: Partial<BoardDrawing> = {}): BoardDrawing => ({
  version: 1,
  width: 512,
  height: 512,
  strokes,
  ...overrides,
});

/** `strokes` strokes holding `points` points in all, spread as evenly as they go. */
function drawingOf(strokes: number, points: number): BoardDrawing {
  return drawing(
    Array.from({ length: strokes }, (_, s) => {
      const count = Math.floor(points / strokes) + (s < points % strokes ? 1 : 0);
      return stroke(Array.from({ length: count }, (_, p) => [p % 512, s % 512] as [number, number]));
    }),
  );
}

const jsonBytes = (value: unknown) => utf8(JSON.stringify(value)).length;

/** A one-stroke drawing padded with an extra key to exactly `bytes` bytes of compact JSON. */
function drawingOfBytes(bytes: number): BoardDrawing {
  const base = { ...drawing([stroke([[1, 1]])]), note: '' };
  const room = bytes - jsonBytes(base);
  return { ...base, note: 'я'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2) } as BoardDrawing;
}

/**
 * 256 strokes of 16 points and nothing but the drawing's own keys, at exactly `bytes` bytes of
 * compact JSON: coordinates of one, two and three digits make up the size.
 */
function plainDrawingOfBytes(bytes: number): BoardDrawing {
  const base = drawingOf(BOARD_DRAWING_MAX_STROKES, BOARD_DRAWING_MAX_POINTS);
  const coordinates = BOARD_DRAWING_MAX_POINTS * 2;
  const extra = bytes - jsonBytes(drawing(base.strokes.map((s) => ({ ...s, points: s.points.map(() => [0, 0]) }))));
  let index = 0;
  const level = () => {
    const digits = Math.floor(extra / coordinates) + (index < extra % coordinates ? 1 : 0);
    index += 1;
    return [0, 10, 100][digits] as number;
  };
  return drawing(base.strokes.map((s) => ({ ...s, points: s.points.map(() => [level(), level()]) })));
}

describe('revisions', () => {
  it.each([
    ['a new post', post(), T0],
    ['an edited post', post({ updatedAt: T5 }), T5],
    ['its tombstone', tombstone({ updatedAt: T5 }), T7],
    ['an empty edit time', post({ updatedAt: '' }), T0],
    ['no time at all', post({ createdAt: '' }), ''],
  ])('%s', (_case, value, revision) => expect(postRevision(value)).toBe(revision));

  it('a tombstone at 10:07 replaces the edit of 10:05, and not the other way round', () => {
    const edited = post({ updatedAt: T5 });
    const deleted = tombstone();
    expect(shouldReplacePost(edited, deleted)).toBe(true);
    expect(shouldReplacePost(deleted, edited)).toBe(false);
    expect(mergePosts([edited], [deleted])).toEqual([deleted]);
    expect(mergePosts([deleted], [edited])).toEqual([deleted]);
  });

  it('anything replaces nothing', () => {
    expect(shouldReplacePost(undefined, post())).toBe(true);
    expect(shouldReplacePost(null, tombstone())).toBe(true);
  });

  it.each([
    ['a text that is not a date', 'вчера', false],
    ['a date', T7, true],
    ['the empty text', '', false],
  ])('deletedAt as %s', (_case, deletedAt, deleted) => {
    expect(isDeletedPost(post({ body: '', deletedAt }))).toBe(deleted);
  });
});

describe('ties at the same revision', () => {
  const live = post({ body: 'живая', updatedAt: T7 });
  const dead = tombstone({ deletedAt: T7 });
  const liveB = post({ body: 'другая живая', updatedAt: T7 });
  const deadB = tombstone({ authorName: 'Анна П.', deletedAt: T7 });

  it.each([
    ['a tombstone candidate over a live version', live, dead, true],
    ['a live candidate over a tombstone', dead, live, false],
    ['a live candidate over a live version', live, liveB, false],
    ['a tombstone candidate over a tombstone', dead, deadB, false],
  ])('shouldReplacePost: %s', (_case, current, candidate, replace) => {
    expect(shouldReplacePost(current, candidate)).toBe(replace);
  });

  it.each([
    ['live then tombstone', [live], [dead], dead],
    ['tombstone then live', [dead], [live], dead],
    ['two live versions', [live], [liveB], liveB],
    ['two live versions, other order', [liveB], [live], live],
    ['two tombstones', [dead], [deadB], deadB],
  ])('mergePosts: %s', (_case, first, second, winner) => {
    expect(mergePosts(first, second)).toEqual([winner]);
  });
});

describe('mergePosts', () => {
  it('[a, b] with [b′, a′] gives the winners in the order a, b', () => {
    const a = post({ id: 'post-a', body: 'a' });
    const b = post({ id: 'post-b', body: 'b', updatedAt: T7 });
    const bOlder = post({ id: 'post-b', body: 'b старая', updatedAt: T5 });
    const aNewer = post({ id: 'post-a', body: 'a новая', updatedAt: T5 });
    expect(mergePosts([a, b], [bOlder, aNewer])).toEqual([aNewer, b]);
  });

  it('skips entries without an id and takes any number of lists', () => {
    const a = post({ id: 'post-a' });
    const b = post({ id: 'post-b' });
    const odd = [{ ...a, id: '' }, { ...a, id: undefined }, null] as unknown as BoardPost[];
    expect(mergePosts(odd, [a], [], [b, a])).toEqual([a, b]);
    expect(mergePosts()).toEqual([]);
  });

  it('visiblePosts keeps the live ones in their order', () => {
    const posts = [post({ id: 'p1' }), tombstone({ id: 'p2' }), post({ id: 'p3' })];
    expect(visiblePosts(posts).map((p) => p.id)).toEqual(['p1', 'p3']);
  });
});

describe('postSignedValue', () => {
  it.each([
    ['a text post', post(), ['id', 'ownerId', 'authorName', 'body', 'createdAt']],
    ['an edited post', post({ updatedAt: T5 }), ['id', 'ownerId', 'authorName', 'body', 'createdAt', 'updatedAt']],
    ['an empty updatedAt', post({ updatedAt: '' }), ['id', 'ownerId', 'authorName', 'body', 'createdAt']],
    ['a tombstone', tombstone(), ['id', 'ownerId', 'authorName', 'body', 'createdAt', 'deletedAt']],
    [
      'a drawing post',
      post({ body: '', drawing: drawing([stroke([[1, 2]])]), updatedAt: T5 }),
      ['id', 'ownerId', 'authorName', 'body', 'createdAt', 'drawing', 'updatedAt'],
    ],
  ])('of %s holds exactly its keys, in the written order', (_case, value, keys) => {
    expect(Object.keys(postSignedValue(value))).toEqual(keys);
  });

  it('a post with an empty updatedAt verifies under a signature made without it; a drawing is covered', async () => {
    const owner = await createIdentity('Анна');
    const legacy = post({ ownerId: owner.id });
    const signature = await signObject(owner.privateKey, postSignedValue(legacy));
    const withEmptyEdit = { ...legacy, updatedAt: '', signature };
    expect(await verifyObject(owner.publicKey, postSignedValue(withEmptyEdit), signature)).toBe(true);

    const withDrawing = post({ ownerId: owner.id, body: '', drawing: drawing([stroke([[3, 4]])]) });
    const drawingSignature = await signObject(owner.privateKey, postSignedValue(withDrawing));
    const { drawing: _dropped, ...withoutDrawing } = withDrawing;
    expect(await verifyObject(owner.publicKey, postSignedValue(withDrawing), drawingSignature)).toBe(true);
    expect(await verifyObject(owner.publicKey, postSignedValue(withoutDrawing), drawingSignature)).toBe(false);
    const moved = drawing([stroke([[3, 5]])]);
    expect(
      await verifyObject(owner.publicKey, postSignedValue({ ...withDrawing, drawing: moved }), drawingSignature),
    ).toBe(false);
  });
});

describe('isValidBoardDrawing', () => {
  const good = drawing([stroke([[10, 20]])]);

  it.each([
    ['256 strokes with 4,096 points', drawingOf(BOARD_DRAWING_MAX_STROKES, BOARD_DRAWING_MAX_POINTS)],
    ['one point at x 511', drawing([stroke([[511, 0]])])],
    ['x 299 in a drawing 300 wide', drawing([stroke([[299, 199]])], { width: 300, height: 200 })],
    ['a width of 1 and of 40', drawing([stroke([[0, 0]], { width: 1 }), stroke([[0, 0]], { width: 40 })])],
    ['an eraser stroke', drawing([stroke([[0, 0]], { erase: true })])],
    ['an extra key', { ...good, title: 'кот' }],
    ['exactly 49,152 bytes', drawingOfBytes(BOARD_DRAWING_MAX_JSON_BYTES)],
    ['exactly 49,152 bytes of its own keys only', plainDrawingOfBytes(BOARD_DRAWING_MAX_JSON_BYTES)],
  ])('takes %s', (_case, value) => expect(isValidBoardDrawing(value)).toBe(true));

  it.each([
    ['257 strokes', drawingOf(BOARD_DRAWING_MAX_STROKES + 1, BOARD_DRAWING_MAX_STROKES + 1)],
    ['4,097 points', drawingOf(BOARD_DRAWING_MAX_STROKES, BOARD_DRAWING_MAX_POINTS + 1)],
    ['x 512 in a drawing 512 wide', drawing([stroke([[512, 0]])])],
    ['y 200 in a drawing 200 high', drawing([stroke([[0, 200]])], { height: 200 })],
    ['a negative coordinate', drawing([stroke([[-1, 0]])])],
    ['a fractional coordinate', drawing([stroke([[1.5, 0]])])],
    ['a point of three numbers', drawing([stroke([[1, 2, 3] as unknown as [number, number]])])],
    ['a point as a record', drawing([stroke([{ x: 1, y: 2 } as unknown as [number, number]])])],
    ['an upper-case colour', drawing([stroke([[0, 0]], { color: '#20232A' })])],
    ['a three-digit colour', drawing([stroke([[0, 0]], { color: '#fff' })])],
    ['a width of 0', drawing([stroke([[0, 0]], { width: 0 })])],
    ['a width of 41', drawing([stroke([[0, 0]], { width: 41 })])],
    ['a width of 7.5', drawing([stroke([[0, 0]], { width: 7.5 })])],
    ['a stroke without points', drawing([stroke([])])],
    ['an erase that is not a boolean', drawing([stroke([[0, 0]], { erase: 1 as unknown as boolean })])],
    ['no strokes', drawing([])],
    ['version 2', { ...good, version: 2 }],
    ['a width of 513', { ...good, width: 513 }],
    ['a height of 0', { ...good, height: 0 }],
    ['a width as text', { ...good, width: '512' }],
    ['49,153 bytes', drawingOfBytes(BOARD_DRAWING_MAX_JSON_BYTES + 1)],
    ['49,153 bytes of its own keys only', plainDrawingOfBytes(BOARD_DRAWING_MAX_JSON_BYTES + 1)],
    [
      '49,153 bytes with an extra key on a stroke',
      (() => {
        const d = plainDrawingOfBytes(BOARD_DRAWING_MAX_JSON_BYTES - 8);
        return { ...d, strokes: [{ ...d.strokes[0], n: 'xx' }, ...d.strokes.slice(1)] };
      })(),
    ],
    ['an extra key that cannot be written', { ...good, big: 1n }],
    ['nothing', null],
    ['a list', [good]],
  ])('refuses %s', (_case, value) => expect(isValidBoardDrawing(value)).toBe(false));

  it.each([BOARD_DRAWING_MAX_JSON_BYTES, BOARD_DRAWING_MAX_JSON_BYTES + 1])(
    'the byte fixtures of %i bytes sit where their names say',
    (bytes) => {
      expect(jsonBytes(drawingOfBytes(bytes))).toBe(bytes);
      expect(jsonBytes(plainDrawingOfBytes(bytes))).toBe(bytes);
    },
  );
});

describe('boardSyncBatches', () => {
  /** A post of about `kib` KiB of compact JSON, told apart by its id. */
  const sized = (id: string, kib: number) => post({ id, body: 'ж'.repeat((kib * 1024) / 2) });
  const payloadBytes = (batch: BoardPost[]) => jsonBytes({ posts: batch });

  // Two posts of 30 KiB make a payload of 60 KiB and some bytes: they share a batch, while posts
  // just over half the limit cannot.
  it.each([
    [30, [['p1', 'p2'], ['p3', 'p4'], ['p5']]],
    [33, [['p1'], ['p2'], ['p3'], ['p4'], ['p5']]],
  ])('posts of %i KiB each, in order', (kib, ids) => {
    const posts = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => sized(id, kib));
    const batches = boardSyncBatches(posts);
    expect(batches.map((batch) => batch.map((p) => p.id))).toEqual(ids);
    for (const batch of batches) expect(payloadBytes(batch)).toBeLessThanOrEqual(65_536);
  });

  it('a post over 64 KiB is in no batch and the others keep their order around it', () => {
    const posts = [sized('p1', 20), sized('p2', 20), sized('huge', 65), sized('p3', 20), sized('p4', 20)];
    const batches = boardSyncBatches(posts);
    expect(batches.map((batch) => batch.map((p) => p.id))).toEqual([
      ['p1', 'p2'],
      ['p3', 'p4'],
    ]);
    for (const batch of batches) expect(payloadBytes(batch)).toBeLessThanOrEqual(65_536);
  });

  it('fills a batch to the byte and no further', () => {
    const posts = Array.from({ length: 40 }, (_, i) => post({ id: `post-${String(i).padStart(4, '0')}` }));
    const one = payloadBytes([posts[0] as BoardPost]);
    const three = payloadBytes(posts.slice(0, 3));
    expect(boardSyncBatches(posts, three).map((batch) => batch.length)).toEqual([...Array(13).fill(3), 1]);
    expect(boardSyncBatches(posts, three - 1).every((batch) => batch.length === 2)).toBe(true);
    expect(boardSyncBatches(posts, one - 1)).toEqual([]);
    expect(boardSyncBatches([], 100)).toEqual([]);
  });
});
