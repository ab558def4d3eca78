import { validStoredPost } from '../../core/storage';
import type { AppContext } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import type { BoardPublishCandidate } from '../state';

/**
 * The controller's side of the boards: the own posts of the active profile. Drawing them, editing
 * and the board mirror join this module with the boards.
 */

/**
 * Writes the vault's posts into the posts store, one after the other, and takes the own station's
 * posts back from it, newest first. A vault entry without the post's keys is left out: the store
 * cannot hold it, and a newer client's post must not stop the profile from opening.
 */
export async function storeOwnPosts(
  ctx: Pick<AppContext, 'state' | 'services'>,
  posts: readonly unknown[],
  ownerId: string,
): Promise<void> {
  const current = captureGeneration(ctx);
  const store = ctx.services.store;
  for (const post of posts) {
    if (validStoredPost(post)) await store.savePost(post);
  }
  const own = await store.listPosts(ownerId);
  if (current()) ctx.state.ownPosts = own;
}

/** The open conversation closed: no contact's board is shown, and none of its posts is kept. */
export function clearPeerBoard(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  ctx.state.peerPosts = [];
  ctx.elements.peerPosts.replaceChildren();
}

/** What the last vault upload sent of the own posts, for the board mirror to publish. */
export function setBoardPublishCandidate(ctx: Pick<AppContext, 'state'>, candidate: BoardPublishCandidate): void {
  ctx.state.boardPublishCandidate = candidate;
}

/** A new profile starts without the previous one's candidate. */
export function forgetBoardPublishCandidate(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.boardPublishCandidate = null;
}
