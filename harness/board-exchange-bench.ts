import type { AppContext } from '../src/app/context';
import { acceptRemotePost } from '../src/app/features/boards';
import { type BoardPost, postSignedValue } from '../src/boards/board-posts';
import { base64UrlToBytes } from '../src/core/encoding';
import { createIdentity, type StationIdentity, signObject } from '../src/core/identity';
import { serializedBytes } from '../src/core/protocol';
import { getPost, savePost } from '../src/core/storage';
import { indexedDb } from './page-platform';

/**
 * The board exchange when a link comes up: 100 posts of the connected peer, as `board-sync`
 * packets bring them, each accepted by the controller (its form, the peer's signature, the stored
 * version, the write), against the work it cannot avoid: 100 reads of the stored version, 100
 * ECDSA verifications with their key imports over the same canonical bytes, and 100 writes of the
 * same posts, one after another. Every round takes posts never stored before; rounds alternate
 * after one warm-up each, and the caller takes the medians.
 */

export type BoardExchangeBenchResult = { posts: number; unitMs: number[]; bareMs: number[] };

const POSTS = 100;
const ECDSA_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

async function postsOf(owner: StationIdentity, round: string): Promise<BoardPost[]> {
  return Promise.all(
    Array.from({ length: POSTS }, async (_, i) => {
      const post: BoardPost = {
        id: `${round}-${String(i).padStart(6, '0')}`,
        ownerId: owner.id,
        authorName: 'Борис Иванов',
        body: `Запись ${i}: ${'заметка для посетителей профиля '.repeat(3)}`,
        createdAt: new Date(Date.UTC(2026, 4, 1, 10, i)).toISOString(),
        signature: '',
      };
      return { ...post, signature: await signObject(owner.privateKey, postSignedValue(post)) };
    }),
  );
}

/** The controller as far as accepting reads it: the authenticated link to the peer and the posts store. */
function exchangeContext(peer: StationIdentity): AppContext {
  const contact = { id: peer.id, name: peer.name, publicKey: peer.publicKey };
  return {
    state: { peer: contact, session: { isReady: () => true }, contacts: [contact] },
    services: {
      store: { getPost: (id: string) => getPost(indexedDb, id), savePost: (post: never) => savePost(indexedDb, post) },
    },
  } as unknown as AppContext;
}

async function bare(peer: StationIdentity, posts: readonly BoardPost[]): Promise<number> {
  const started = performance.now();
  for (const post of posts) {
    await getPost(indexedDb, post.id);
    const key = await crypto.subtle.importKey('jwk', peer.publicKey, ECDSA_KEY, false, ['verify']);
    const signed = serializedBytes(postSignedValue(post));
    if (!(await crypto.subtle.verify(ECDSA_SIGN, key, base64UrlToBytes(post.signature), signed))) {
      throw new Error('Подпись не сошлась');
    }
    await savePost(indexedDb, post);
  }
  return performance.now() - started;
}

async function unit(ctx: AppContext, posts: readonly BoardPost[]): Promise<number> {
  const started = performance.now();
  for (const post of posts) {
    if (!(await acceptRemotePost(ctx, post))) throw new Error('Запись не принята');
  }
  return performance.now() - started;
}

async function run(rounds: number): Promise<BoardExchangeBenchResult> {
  const peer = await createIdentity('Борис Иванов');
  const ctx = exchangeContext(peer);
  const result: BoardExchangeBenchResult = { posts: POSTS, unitMs: [], bareMs: [] };
  for (let round = 0; round <= rounds; round += 1) {
    const [forUnit, forBare] = await Promise.all([postsOf(peer, `u${round}`), postsOf(peer, `b${round}`)]);
    const unitMs = await unit(ctx, forUnit);
    const bareMs = await bare(peer, forBare);
    if (round === 0) continue; // the warm-up
    result.unitMs.push(unitMs);
    result.bareMs.push(bareMs);
  }
  return result;
}

Object.assign(window, { boardExchangeBench: { run } });
document.body.dataset.harnessReady = 'true';
