import { postShape } from '../../boards/board-mirror-protocol';
import { boardMirrorView } from '../../boards/board-mirror-view';
import { type BoardPost, mergePosts, postSignedValue, shouldReplacePost, visiblePosts } from '../../boards/board-posts';
import { verifyObject } from '../../core/identity';
import { type StoredPost, validStoredPost } from '../../core/storage';
import { isRecord } from '../../core/validation';
import type { VaultContents } from '../../core/vault';
import { isConnectedContact } from '../chats/contact-record';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { adoptVaultPosts } from '../lifecycle/profile-state';
import { sendLinkPacket } from '../network/peer-link';
import type { BoardPublishCandidate } from '../state';
import { renderPosts } from './board-posts-view';
import {
  BOARD_COPY_LOG_PREFIX,
  BOARD_SYNC_POSTS_MAX,
  boardCountText,
  boardExchangeBatches,
  remotePostShape,
} from './board-rules';

/**
 * The controller's side of the board posts: the own posts of the active profile (from the vault
 * into the posts store and onto `#my-posts`), the selected contact's board (its stored posts
 * merged with its mirror onto `#peer-posts`), posts arriving from the connected peer and the own
 * posts sent to it when a link comes up. Every post is judged by the rules of the boards; a peer's
 * post that breaks one is dropped without a word.
 */

type BoardContext = AppContext;

/**
 * Writes the owner's posts of the vault into the posts store, each only when it wins over the
 * stored version: a change made on this device that the vault does not hold yet (an offline edit
 * or deletion) is never written over by an older copy.
 */
async function storeWinningPosts(ctx: BoardContext, posts: readonly unknown[], ownerId: string): Promise<void> {
  for (const post of posts) {
    if (!validStoredPost(post) || post.ownerId !== ownerId) continue;
    const stored = await ctx.services.store.getPost(post.id);
    // A row of another owner under the same id is a peer's doing; the own post takes its place.
    const held = stored?.ownerId === ownerId ? stored : undefined;
    if (shouldReplacePost(held, post)) await ctx.services.store.savePost(post);
  }
}

/** The own posts from the store, newest creation first, into `ownPosts` and onto the own board. */
export async function reloadOwnPosts(ctx: BoardContext): Promise<void> {
  const ownerId = ctx.state.profile?.id;
  if (!ownerId) return;
  const current = captureGeneration(ctx);
  const own = await ctx.services.store.listPosts(ownerId);
  if (!current()) return;
  ctx.state.ownPosts = own;
  renderPosts(ctx, ctx.elements.myPosts, own);
}

/**
 * Own posts of the store that are newer than the vault's (or that the vault lacks) and that carry
 * the own signature: changes made while the service could not be reached.
 */
async function postsAheadOfVault(vault: VaultContents, stored: readonly StoredPost[]): Promise<BoardPost[]> {
  const inVault = new Map<string, unknown>();
  for (const post of vault.posts) if (isRecord(post) && typeof post.id === 'string') inVault.set(post.id, post);
  const ahead: BoardPost[] = [];
  const station = vault.station;
  for (const post of stored) {
    const held = inVault.get(post.id);
    if (!postShape(post, station.id) || !shouldReplacePost(isRecord(held) ? held : undefined, post)) continue;
    // Only the own signature may enter the vault: the mirror refuses a vault with any other.
    if (await verifyObject(station.publicKey, postSignedValue(post), post.signature)) ahead.push(post);
  }
  return ahead;
}

/**
 * Activation's own posts: the vault's posts go into the store where they win, the own posts come
 * back from it, and what the store holds newer than the vault joins the vault. Answers whether
 * the vault changed; it is then uploaded once the clients are started.
 */
export async function loadOwnPosts(ctx: BoardContext, vault: VaultContents): Promise<boolean> {
  const current = captureGeneration(ctx);
  const ownerId = vault.station.id;
  await storeWinningPosts(ctx, vault.posts, ownerId);
  const own = await ctx.services.store.listPosts(ownerId);
  if (!current()) return false;
  const ahead = await postsAheadOfVault(vault, own);
  if (!current()) return false;
  if (ahead.length > 0) adoptVaultPosts(ctx, mergePosts(vault.posts.filter(isRecord), ahead));
  ctx.state.ownPosts = own;
  renderPosts(ctx, ctx.elements.myPosts, own);
  return ahead.length > 0;
}

/** After a conflict's merge: the vault's newer own posts into the store, and the own board drawn again. */
export async function refreshOwnPostsFromVault(ctx: BoardContext): Promise<void> {
  const { state } = ctx;
  const ownerId = state.profile?.id;
  if (!state.vault || !ownerId) return;
  const current = captureGeneration(ctx);
  await storeWinningPosts(ctx, state.vault.posts, ownerId);
  if (current()) await reloadOwnPosts(ctx);
}

/** The tab's counter: the number of visible posts of the contact's board, hidden at 0. */
function drawBoardCount(ctx: BoardContext): void {
  const text = boardCountText(visiblePosts(ctx.state.peerPosts).length);
  const counter = ctx.elements.boardCount;
  counter.textContent = text ?? '';
  counter.hidden = text === null;
}

/** The open conversation closed: no contact's board is shown, and none of its posts is kept. */
export function clearPeerBoard(ctx: BoardContext): void {
  ctx.state.peerPosts = [];
  ctx.elements.peerPosts.replaceChildren();
  drawBoardCount(ctx);
}

/** The mirror's view of the contact, known without the network; nothing when it cannot be had. */
async function cachedMirror(ctx: BoardContext, contact: Readonly<{ id: string; publicKey: JsonWebKey }>) {
  const client = ctx.state.boardMirror;
  if (!client || client.closed) return undefined;
  try {
    return await client.cached(contact);
  } catch {
    return undefined; // the stored posts still show; the next read of the mirror tries again
  }
}

/**
 * Draws the selected contact's board: its stored posts merged with its mirror as this device
 * knows it. A drawing whose contact or profile changed meanwhile, or that finds the app locked,
 * draws nothing.
 */
export async function refreshPeerPosts(ctx: BoardContext): Promise<void> {
  const { state, services } = ctx;
  // 1.
  const contact = state.selectedContact;
  const current = captureGeneration(ctx);
  // 2. Both reads at once: neither needs the other.
  const [stored, view] = contact
    ? await Promise.all([
        services.store.listPosts(contact.id).then((posts) => posts.filter(remotePostShape)),
        cachedMirror(ctx, contact),
      ])
    : [[], undefined];
  // 3.
  if (state.selectedContact?.id !== contact?.id || !current() || isAppLocked(ctx)) return;
  // 4.
  state.peerPosts = boardMirrorView(stored, view);
  if (contact) renderPosts(ctx, ctx.elements.peerPosts, state.peerPosts);
  else ctx.elements.peerPosts.replaceChildren();
  // 5.
  drawBoardCount(ctx);
}

/** `refreshPeerPosts` started from a callback: its failure goes to the log. */
export function refreshPeerPostsInBackground(ctx: BoardContext): void {
  refreshPeerPosts(ctx).catch((error: unknown) => console.warn(BOARD_COPY_LOG_PREFIX, error));
}

/**
 * Checks a post from the connected peer and stores it; true when stored. It must come from its
 * owner over the owner's own link, have the form of a post, carry the owner's signature and win
 * over the stored version. A row of another owner under the same id is never replaced: a peer
 * must not be able to overwrite the own posts or a third contact's.
 */
export async function acceptRemotePost(ctx: BoardContext, post: unknown): Promise<boolean> {
  const { state, services } = ctx;
  // 1.
  const peer = state.peer;
  if (!peer || !isRecord(post) || post.ownerId !== peer.id || !isConnectedContact(ctx, peer.id)) return false;
  // 2.–5.
  if (!remotePostShape(post) || !validStoredPost(post)) return false;
  // 6.
  if (typeof post.signature !== 'string') return false;
  let verified = false;
  try {
    verified = await verifyObject(peer.publicKey, postSignedValue(post), post.signature);
  } catch {
    return false; // a signature that cannot even be read is a bad signature
  }
  if (!verified) return false;
  // 7.
  const stored = await services.store.getPost(post.id);
  if (stored && stored.ownerId !== post.ownerId) return false;
  if (!shouldReplacePost(stored, post)) return false;
  // 8.
  await services.store.savePost(post);
  return true;
}

/** A `board-post` packet: the post, and the board drawn again when it was stored. */
export async function receiveBoardPost(ctx: BoardContext, payload: unknown): Promise<void> {
  if (!isRecord(payload)) return;
  if (await acceptRemotePost(ctx, payload.post)) await refreshPeerPosts(ctx);
}

/** A `board-sync` packet: its first posts one after another, then one drawing of the board. */
export async function receiveBoardSync(ctx: BoardContext, payload: unknown): Promise<void> {
  if (!isRecord(payload) || !Array.isArray(payload.posts)) return;
  for (const post of payload.posts.slice(0, BOARD_SYNC_POSTS_MAX)) await acceptRemotePost(ctx, post);
  await refreshPeerPosts(ctx);
}

/**
 * The link to that contact came up: the newest own posts go to it in `board-sync` batches, one
 * after another, until `stands` says the link or the profile changed or the peer can no longer be
 * reached.
 */
export async function sendBoardExchange(ctx: BoardContext, peerId: string, stands: () => boolean): Promise<void> {
  for (const batch of boardExchangeBatches(ctx.state.ownPosts as BoardPost[])) {
    if (!stands()) return;
    if (!(await sendLinkPacket(ctx, peerId, 'board-sync', { posts: batch }))) return;
  }
}

/** What the last vault upload sent of the own posts, for the board mirror to publish. */
export function setBoardPublishCandidate(ctx: Pick<AppContext, 'state'>, candidate: BoardPublishCandidate): void {
  ctx.state.boardPublishCandidate = candidate;
}

/** A new profile starts without the previous one's candidate, and a lost publication waits for the next upload. */
export function forgetBoardPublishCandidate(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.boardPublishCandidate = null;
}
