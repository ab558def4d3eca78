import { compareCodeUnits } from '../core/validation';
import type { OpenedBoardMirror } from './board-mirror-client';
import { BOARD_MIRROR_MAX_POSTS } from './board-mirror-protocol';
import { type BoardPost, isDeletedPost, mergePosts, postRevision } from './board-posts';

/**
 * What a contact's board tab shows: the posts received over the peer link merged with the
 * contact's mirrored window. The mirror stands for the whole board within its window, so a local
 * post it lacks there is gone, unless the local copy is newer than the snapshot. Pure.
 */

const timeOf = (text: unknown) => (typeof text === 'string' ? Date.parse(text) : Number.NaN);

/** Earlier `createdAt` than the cutoff, or the same and a smaller id: below the mirrored window. */
function olderThan(post: BoardPost, cutoff: BoardPost): boolean {
  const [time, limit] = [timeOf(post.createdAt), timeOf(cutoff.createdAt)];
  if (time !== limit) return time < limit;
  return typeof post.id === 'string' && compareCodeUnits(post.id, cutoff.id) < 0;
}

/**
 * The local posts without a mirror; otherwise the local posts the mirror does not contradict
 * (tombstones, posts it holds, posts revised after the snapshot, and, when the window is full,
 * posts older than its last one), merged with the mirrored posts in that order.
 */
export function boardMirrorView(local: readonly BoardPost[], mirror: OpenedBoardMirror | undefined): BoardPost[] {
  if (!mirror) return [...local];
  const mirrored = new Set(mirror.posts.map((post) => post.id));
  const cutoff = mirror.posts.length === BOARD_MIRROR_MAX_POSTS ? mirror.posts.at(-1) : undefined;
  const published = timeOf(mirror.snapshot.createdAt);
  const kept = local.filter(
    (post) =>
      isDeletedPost(post) ||
      mirrored.has(post.id) ||
      timeOf(postRevision(post)) > published ||
      (cutoff !== undefined && olderThan(post, cutoff)),
  );
  return mergePosts(kept, mirror.posts);
}
