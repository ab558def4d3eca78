import { type BoardPost, isDeletedPost, mergePosts, postSignedValue } from '../../boards/board-posts';
import { randomToken } from '../../core/encoding';
import { AppError, failureText } from '../../core/errors';
import { signObject } from '../../core/identity';
import type { StoredPost } from '../../core/storage';
import { isRecord } from '../../core/validation';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { adoptVaultPosts } from '../lifecycle/profile-state';
import { queueVaultSync } from '../lifecycle/vault-sync';
import { sendLinkPacket } from '../network/peer-link';
import { showToast } from '../ui-services';
import { BOARD_BODY_MAX, BOARD_TEXTS } from './board-rules';
import { reloadOwnPosts } from './boards';

/**
 * Writing on the own board: the post form (a new post or the edit of one), deleting, and the
 * commit every change goes through: signed with the station key, stored, merged into the vault,
 * uploaded and sent to the connected peer. One commit runs at a time; while it runs the form,
 * its buttons and the drawing dialog's publish button are disabled.
 */

export type CommitTexts = Readonly<{ success: string; deferred: string }>;

/** An unsigned version of an own post, as the form, the deletion and the drawing dialog make it. */
export type UnsignedPost = Omit<BoardPost, 'signature'>;

const LENGTH_TEXT = `Запись длиннее ${BOARD_BODY_MAX} символов`;

const nowText = (ctx: AppContext) => new Date(ctx.platform.now()).toISOString();

/** The own live post of that id, or nothing. */
function ownLivePost(ctx: AppContext, id: string): StoredPost | undefined {
  return ctx.state.ownPosts.find((post) => post.id === id && !isDeletedPost(post));
}

/** A commit begins or ends: the form's submit, "Отменить", "Нарисовать" and "На доску" follow it. */
export function setPostSubmitting(ctx: AppContext, submitting: boolean): void {
  const { state, elements } = ctx;
  state.postSubmitting = submitting;
  for (const button of [elements.postSubmit, elements.postCancel, elements.openDrawing, elements.drawingPublish]) {
    button.disabled = submitting;
  }
}

/**
 * Puts an own text post into the form for editing, the caret at its end. Nothing while a commit
 * runs, for another station's post, a deleted post or a drawing (an edit carries no drawing, so
 * it would lose it).
 */
export function beginPostEdit(ctx: AppContext, id: string): void {
  const { state, elements } = ctx;
  if (state.postSubmitting) return;
  const post = ownLivePost(ctx, id);
  if (!post || post.drawing !== undefined) return;
  state.editingPostId = id;
  const field = elements.postText;
  field.value = typeof post.body === 'string' ? post.body : '';
  elements.postSubmit.textContent = BOARD_TEXTS.saveEdit;
  elements.postCancel.hidden = false;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** Leaves editing mode (also the form's "Отменить"): the field empties and the button publishes again. */
export function finishPostEdit(ctx: AppContext): void {
  const { state, elements } = ctx;
  state.editingPostId = null;
  elements.postText.value = '';
  elements.postSubmit.textContent = BOARD_TEXTS.publish;
  elements.postCancel.hidden = true;
}

/** Whether the own board may be changed now: a profile is open, unlocked, and no sign-out runs. */
export function boardWritable(ctx: AppContext): boolean {
  const { state } = ctx;
  return state.profile !== null && state.vault !== null && !state.signingOut && !isAppLocked(ctx);
}

/**
 * Signs and stores an own post's version, merges it into the vault and draws the own board, then
 * uploads the vault without waiting and sends the post to the connected peer. True once stored;
 * false, with the failure shown, when signing or storing failed. A profile that changed during
 * the commit takes nothing of it.
 */
export async function commitOwnPost(ctx: AppContext, unsigned: UnsignedPost, texts: CommitTexts): Promise<boolean> {
  const { state, services } = ctx;
  // 1.
  setPostSubmitting(ctx, true);
  try {
    const current = captureGeneration(ctx);
    let post: BoardPost;
    try {
      // 2.
      const privateKey = state.profile?.privateKey;
      if (!privateKey) throw new AppError(BOARD_TEXTS.commitFailed, 'CLIENT_CLOSED');
      post = { ...unsigned, signature: await signObject(privateKey, postSignedValue(unsigned as BoardPost)) };
      if (!current()) return false;
      // 3.
      await services.store.savePost(post as StoredPost);
      if (!current()) return false;
      adoptVaultPosts(ctx, mergePosts((state.vault?.posts ?? []).filter(isRecord), [post]));
      await reloadOwnPosts(ctx);
      // Editing ends, and a published text leaves the field; a text being typed stays through a deletion.
      if (state.editingPostId !== null || unsigned.body === ctx.elements.postText.value.trim()) finishPostEdit(ctx);
    } catch (error) {
      // 7.
      if (current()) showToast(ctx, failureText(error, BOARD_TEXTS.commitFailed));
      return false;
    }
    // 4.
    queueVaultSync(ctx).catch((error: unknown) => {
      if (current()) showToast(ctx, `${BOARD_TEXTS.savedLocally} ${failureText(error, BOARD_TEXTS.commitFailed)}`);
    });
    // 5.
    const peer = state.peer;
    if (peer && state.session?.authenticated === true) {
      let sent = false;
      try {
        sent = await sendLinkPacket(ctx, peer.id, 'board-post', { post });
      } catch {
        sent = false; // the peer gets it with the next exchange on connecting, or from the mirror
      }
      if (!sent) {
        if (current()) showToast(ctx, texts.deferred);
        return true;
      }
    }
    // 6.
    if (current()) showToast(ctx, texts.success);
    return true;
  } finally {
    // 8.
    setPostSubmitting(ctx, false);
  }
}

/** The post form's submit: a new post, or the new version of the one being edited. */
export async function submitPostForm(ctx: AppContext): Promise<void> {
  const { state, elements } = ctx;
  // 1.
  const body = elements.postText.value.trim();
  if (state.postSubmitting || body === '' || !boardWritable(ctx)) return;
  if (body.length > BOARD_BODY_MAX) {
    showToast(ctx, LENGTH_TEXT);
    return;
  }
  const profile = state.profile;
  if (!profile) return;
  // 2.
  const editingId = state.editingPostId;
  const edited = editingId === null ? undefined : ownLivePost(ctx, editingId);
  if (editingId !== null && !edited) {
    finishPostEdit(ctx);
    return;
  }
  // 3.
  const now = nowText(ctx);
  const post: UnsignedPost = {
    id: edited?.id ?? randomToken(18),
    ownerId: profile.id,
    authorName: profile.name,
    body,
    createdAt: edited?.createdAt ?? now,
    ...(edited ? { updatedAt: now } : {}),
  };
  // 4.
  const texts = edited
    ? { success: BOARD_TEXTS.updated, deferred: BOARD_TEXTS.postDeferred }
    : { success: BOARD_TEXTS.created, deferred: BOARD_TEXTS.postDeferred };
  await commitOwnPost(ctx, post, texts);
}

/** Deletes an own live post after the user confirmed it: its tombstone is committed. */
export async function deleteOwnPost(ctx: AppContext, id: string): Promise<void> {
  const { state, platform } = ctx;
  // 1.
  const post = ownLivePost(ctx, id);
  if (state.postSubmitting || !post || !boardWritable(ctx)) return;
  // 2.
  if (!platform.confirm(BOARD_TEXTS.confirmDelete)) return;
  // 3.
  if (state.editingPostId === id) finishPostEdit(ctx);
  // 4.
  const tombstone: UnsignedPost = {
    id: post.id,
    ownerId: post.ownerId,
    authorName: typeof post.authorName === 'string' ? post.authorName : '',
    body: '',
    createdAt: post.createdAt,
    deletedAt: nowText(ctx),
  };
  await commitOwnPost(ctx, tombstone, { success: BOARD_TEXTS.deleted, deferred: BOARD_TEXTS.deleteDeferred });
}

/** The post form and its cancel button. */
export function wirePostForm(ctx: AppContext): void {
  const { elements } = ctx;
  elements.postForm.addEventListener('submit', (event) => {
    event.preventDefault();
    submitPostForm(ctx).catch((error: unknown) => showToast(ctx, failureText(error, BOARD_TEXTS.commitFailed)));
  });
  elements.postCancel.addEventListener('click', () => finishPostEdit(ctx));
}
