import { renderBoardDrawing } from '../src/boards/board-drawing';
import { createBoardMirror, decryptBoardMirror } from '../src/boards/board-mirror-protocol';
import { type BoardDrawing, type BoardPost, postSignedValue } from '../src/boards/board-posts';
import { base64UrlToBytes, bytesToBase64Url, decodeUtf8, utf8 } from '../src/core/encoding';
import { createIdentity, type StationIdentity, signObject } from '../src/core/identity';
import { serializedBytes } from '../src/core/protocol';

/**
 * Two measures in the browser, each against the platform work it cannot avoid:
 * - a board mirror of 10 posts with drawings of about 48 KiB, created and then opened, against the
 *   same AES-GCM calls, the ECDSA signature and verifications (the 10 posts when creating; the
 *   snapshot and the 10 posts when opening) with their key imports, and the canonical and compact
 *   JSON texts and base64url fields those calls are made over;
 * - painting a drawing of 4,096 points, against the same canvas path calls made directly.
 * Rounds alternate, after one warm-up each; the caller takes the medians.
 */

const ECDSA_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
const PAPER = '#ffffff';
const subtle = crypto.subtle;

/** A drawing of `strokes` strokes and `points` points in all, wandering over the whole paper. */
function drawingOf(strokes: number, points: number, seed: number): BoardDrawing {
  let state = seed;
  const next = (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
  return {
    version: 1,
    width: 512,
    height: 512,
    strokes: Array.from({ length: strokes }, (_, s) => {
      let [x, y] = [100 + next(400), 100 + next(400)];
      return {
        color: `#${(0x202326 + s * 0x050301).toString(16).slice(-6)}`,
        width: 2 + (s % 30),
        erase: s % 9 === 8,
        points: Array.from({ length: points / strokes }, () => {
          x = Math.min(511, Math.max(100, x + next(21) - 10));
          y = Math.min(511, Math.max(100, y + next(21) - 10));
          return [x, y] as [number, number];
        }),
      };
    }),
  };
}

async function signedPost(owner: StationIdentity, i: number): Promise<BoardPost> {
  const post: BoardPost = {
    id: `post-${String(i).padStart(20, '0')}`,
    ownerId: owner.id,
    authorName: 'Анна Петрова',
    body: '',
    createdAt: new Date(Date.UTC(2024, 4, 1, 10, i)).toISOString(),
    drawing: drawingOf(120, 4_080, i + 1),
    signature: '',
  };
  return { ...post, signature: await signObject(owner.privateKey, postSignedValue(post)) };
}

async function verify(publicKey: JsonWebKey, value: unknown, signature: string): Promise<void> {
  const key = await subtle.importKey('jwk', publicKey, ECDSA_KEY, false, ['verify']);
  if (!(await subtle.verify(ECDSA_SIGN, key, base64UrlToBytes(signature), serializedBytes(value)))) {
    throw new Error('Подпись не сошлась');
  }
}

/** The bare calls of creating and opening a mirror of the same posts. */
async function bareMirror(owner: StationIdentity, posts: BoardPost[]): Promise<number> {
  await Promise.all(posts.map((post) => verify(owner.publicKey, postSignedValue(post), post.signature)));
  const header = {
    version: 1,
    purpose: 'zemlor/board-mirror/v1',
    ownerId: owner.id,
    snapshotId: 'A'.repeat(32),
    revision: 1,
    sourceVaultVersion: 1,
    createdAt: new Date().toISOString(),
  };
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const sealKey = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const entries = await Promise.all(
    posts.map(async (post, index) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const plain = utf8(JSON.stringify({ ...postSignedValue(post), signature: post.signature }));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: serializedBytes({ ...header, index }) },
        sealKey,
        plain,
      );
      return { iv: bytesToBase64Url(iv), ciphertext: bytesToBase64Url(new Uint8Array(sealed)) };
    }),
  );
  const unsigned = { ...header, entries };
  const signer = await subtle.importKey('jwk', owner.privateKey, ECDSA_KEY, false, ['sign']);
  const signature = bytesToBase64Url(new Uint8Array(await subtle.sign(ECDSA_SIGN, signer, serializedBytes(unsigned))));

  await verify(owner.publicKey, unsigned, signature);
  const openKey = await subtle.importKey('raw', base64UrlToBytes(bytesToBase64Url(raw)), 'AES-GCM', false, ['decrypt']);
  const opened = await Promise.all(
    entries.map(async (entry, index) => {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: base64UrlToBytes(entry.iv), additionalData: serializedBytes({ ...header, index }) },
        openKey,
        base64UrlToBytes(entry.ciphertext),
      );
      return JSON.parse(decodeUtf8(new Uint8Array(plain))) as BoardPost;
    }),
  );
  await Promise.all(opened.map((post) => verify(owner.publicKey, postSignedValue(post), post.signature)));
  return opened.length;
}

async function unitMirror(owner: StationIdentity, posts: BoardPost[]): Promise<number> {
  const { snapshot, key } = await createBoardMirror(owner, posts, { revision: 1, sourceVaultVersion: 1 });
  return (await decryptBoardMirror(snapshot, key, owner)).length;
}

/** The canvas calls of painting a drawing, made directly. */
function barePaint(canvas: HTMLCanvasElement, drawing: BoardDrawing): void {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  canvas.width = drawing.width;
  canvas.height = drawing.height;
  context.fillStyle = PAPER;
  context.fillRect(0, 0, drawing.width, drawing.height);
  for (const stroke of drawing.strokes) {
    const color = stroke.erase ? PAPER : stroke.color;
    context.lineWidth = stroke.width;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = color;
    context.fillStyle = color;
    const [first, ...rest] = stroke.points as [[number, number], ...[number, number][]];
    context.beginPath();
    context.moveTo(first[0], first[1]);
    for (const [x, y] of rest) context.lineTo(x, y);
    context.stroke();
  }
}

// Reading a pixel back makes the canvas finish painting inside the timed part.
const settle = (canvas: HTMLCanvasElement) =>
  (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export type BoardBenchResult = {
  mirror: { posts: number; drawingBytes: number; unitMs: number[]; bareMs: number[] };
  render: { points: number; unitMs: number[]; bareMs: number[] };
};

async function run(rounds: number): Promise<BoardBenchResult> {
  const owner = await createIdentity('Анна');
  const posts = await Promise.all(Array.from({ length: 10 }, (_, i) => signedPost(owner, i)));
  const drawingBytes = utf8(JSON.stringify(posts[0]?.drawing)).length;
  if ((await unitMirror(owner, posts)) !== 10 || (await bareMirror(owner, posts)) !== 10) {
    throw new Error('Замер открыл не все записи');
  }
  const mirror = { posts: posts.length, drawingBytes, unitMs: [] as number[], bareMs: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    mirror.unitMs.push(await time(() => unitMirror(owner, posts)));
    mirror.bareMs.push(await time(() => bareMirror(owner, posts)));
  }

  const drawing = drawingOf(64, 4_096, 7);
  const canvas = document.createElement('canvas');
  if (!renderBoardDrawing(canvas, drawing)) throw new Error('Рисунок не нарисован');
  barePaint(canvas, drawing);
  const render = { points: 4_096, unitMs: [] as number[], bareMs: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    render.unitMs.push(
      await time(() => {
        renderBoardDrawing(canvas, drawing);
        settle(canvas);
      }),
    );
    render.bareMs.push(
      await time(() => {
        barePaint(canvas, drawing);
        settle(canvas);
      }),
    );
  }
  return { mirror, render };
}

Object.assign(window, { boardBench: { run } });
document.body.dataset.harnessReady = 'true';
