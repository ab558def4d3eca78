import { renderBoardDrawing } from '../../boards/board-drawing';
import { visiblePosts } from '../../boards/board-posts';
import type { StoredPost } from '../../core/storage';
import { elementMaker, iconGlyph } from '../../shell/dom';
import type { AppContext } from '../context';
import { formatDateTime, renderEmpty } from '../ui-services';
import { beginPostEdit, deleteOwnPost } from './board-editing';
import { BOARD_TEXTS } from './board-rules';

/**
 * Drawing board posts: a list onto the own or the contact's board, and one post's element. Every
 * text of a post goes in as plain text; a drawing shows only when it was valid and painted.
 */

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The post's header: its author and the time of its version, with the first publication as hint on an edit. */
function postHeader(ctx: AppContext, post: StoredPost): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const header = el('header', 'post-header');
  const author = el('strong', 'post-author', text(post.authorName));
  const updatedAt = text(post.updatedAt);
  const time = el('time', 'post-time');
  time.dateTime = updatedAt || post.createdAt;
  if (updatedAt) {
    time.textContent = `${BOARD_TEXTS.edited}${formatDateTime(updatedAt)}`;
    time.title = `${BOARD_TEXTS.published}${formatDateTime(post.createdAt)}`;
  } else {
    time.textContent = formatDateTime(post.createdAt);
  }
  header.append(author, time);
  return header;
}

/** The drawing's canvas, or nothing when the drawing does not paint. */
function postDrawing(ctx: AppContext, post: StoredPost, created: string): HTMLCanvasElement | null {
  if (post.drawing === undefined) return null;
  const canvas = ctx.platform.document.createElement('canvas');
  canvas.className = 'post-drawing';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${BOARD_TEXTS.drawingLabel}${created}`);
  return renderBoardDrawing(canvas, post.drawing) ? canvas : null;
}

/** The own post's footer: edit (not for drawings) and delete. */
function postActions(ctx: AppContext, post: StoredPost, created: string): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const footer = el('footer', 'post-actions');
  const button = (label: string, icon: string, aria: string, run: () => void) => {
    const control = el('button', 'post-action');
    control.type = 'button';
    control.setAttribute('aria-label', aria);
    control.append(iconGlyph(el, icon), el('span', undefined, label));
    control.addEventListener('click', run);
    return control;
  };
  const edit = button(BOARD_TEXTS.edit, 'pencil-simple', `${BOARD_TEXTS.editLabel}${created}`, () =>
    beginPostEdit(ctx, post.id),
  );
  edit.hidden = post.drawing !== undefined;
  const remove = button(BOARD_TEXTS.remove, 'trash', `${BOARD_TEXTS.removeLabel}${created}`, () => {
    deleteOwnPost(ctx, post.id).catch((error: unknown) => console.warn(error));
  });
  footer.append(edit, remove);
  return footer;
}

/** One post as it shows on a board. */
export function createPostElement(ctx: AppContext, post: StoredPost): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const article = el('article', 'post');
  article.dataset.postId = post.id;
  const created = formatDateTime(post.createdAt);
  article.append(postHeader(ctx, post));
  const body = text(post.body);
  if (body !== '') article.append(el('p', 'post-body', body));
  const drawing = postDrawing(ctx, post, created);
  if (drawing) article.append(drawing);
  if (post.ownerId === ctx.state.profile?.id) article.append(postActions(ctx, post, created));
  return article;
}

/**
 * Draws the live posts in the given order into the own board or the contact's board, or that
 * board's empty block when none is left.
 */
export function renderPosts(ctx: AppContext, container: HTMLElement, posts: readonly StoredPost[]): void {
  const shown = visiblePosts(posts);
  if (shown.length === 0) {
    const own = container === ctx.elements.myPosts;
    renderEmpty(
      container,
      BOARD_TEXTS.emptyIcon,
      own ? BOARD_TEXTS.ownEmptyTitle : BOARD_TEXTS.peerEmptyTitle,
      own ? BOARD_TEXTS.ownEmptyText : BOARD_TEXTS.peerEmptyText,
    );
    return;
  }
  container.replaceChildren(...shown.map((post) => createPostElement(ctx, post)));
}
