// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BoardDrawingEditor } from '../../boards/board-drawing';
import { postSignedValue } from '../../boards/board-posts';
import { verifyObject } from '../../core/identity';
import type { StoredPost } from '../../core/storage';
import { startNavigation } from '../settings/managed-dialogs';
import { openDrawingDialog, publishDrawing, selectDrawingTool, startDrawingDialog } from './board-drawing-dialog';
import { beginPostEdit, deleteOwnPost, finishPostEdit, submitPostForm } from './board-editing';
import { type BoardScene, boardScene, linkUp, SMALL_DRAWING } from './boards.fixture';

// Writing on the own board over the page: the post form, editing, deleting, the drawing dialog,
// and what each commit stores, tells and sends.

const EDIT_TIME = '2026-06-01T10:00:00.000Z';

/**
 * Drives the real form path, so signing, storing, merging and drawing all run before it returns.
 * submitPostForm reports failures only through the toast and resolves either way, so the lookup in
 * ownPosts is what shows that a commit took place. It compares with the trimmed text because the
 * form trims before committing; with two posts of the same text it returns the first in the list.
 */
async function publish(scene: BoardScene, text: string): Promise<StoredPost> {
  scene.ctx.elements.postText.value = text;
  await submitPostForm(scene.ctx);
  const post = scene.ctx.state.ownPosts.find((entry) => entry.body === text.trim());
  if (!post) throw new Error('the post was not committed');
  return post;
}

const toast = (scene: BoardScene) => scene.ctx.elements.toast.textContent;

/** A stand-in editor that records what the dialog asks of it. */
function fakeEditor(snapshot: BoardDrawingEditor['snapshot'] = () => undefined) {
  // With the default argument snapshot yields undefined, which publishDrawing takes as a canvas
  // without strokes. Pass a function that returns a drawing when the test needs a post to be
  // committed.
  return {
    setBrushColor: vi.fn(),
    setBrushWidth: vi.fn(),
    setEraser: vi.fn(),
    undo: vi.fn(() => true),
    clear: vi.fn(),
    snapshot: vi.fn(snapshot),
  };
}

describe('the post form', () => {
  it('publishes a signed post that reaches the vault, the store and the own board', async () => {
    const scene = await boardScene();
    const post = await publish(scene, '  Первая мысль  ');
    const { state, elements } = scene.ctx;
    expect(post).toMatchObject({ ownerId: scene.ownId, authorName: 'Анна', body: 'Первая мысль' });
    // The id comes from randomToken(18): 18 bytes are 144 bits, and at 6 bits per base64url
    // character that gives 24 characters without padding.
    expect(post.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(post.updatedAt).toBeUndefined();
    // The commit signs postSignedValue of the post before it has a signature, while this check
    // computes it from the finished post. Both must give the same value, so the signature itself
    // has to stay out of what is signed.
    expect(await verifyObject(scene.own.publicKey, postSignedValue(post as never), String(post.signature))).toBe(true);
    expect(state.vault?.posts).toEqual([post]);
    expect(await scene.ctx.services.store.getPost(post.id)).toEqual(post);
    expect(elements.myPosts.querySelector('.post-body')?.textContent).toBe('Первая мысль');
    // The field empties because the committed body equals its trimmed content, the condition under
    // which commitOwnPost calls finishPostEdit outside editing mode.
    expect(elements.postText.value).toBe('');
    expect(toast(scene)).toBe('Запись опубликована');
  });

  it('publishes nothing for a blank text', async () => {
    const scene = await boardScene();
    // Spaces trim to an empty string, and submitPostForm returns on that before it builds or signs
    // anything.
    scene.ctx.elements.postText.value = '   ';
    await submitPostForm(scene.ctx);
    expect([scene.ctx.state.ownPosts, scene.ctx.state.vault?.posts]).toEqual([[], []]);
  });

  it('edits a post: same id and creation time, a new edit time and the current name, shown as edited', async () => {
    const scene = await boardScene();
    const original = await publish(scene, 'Черновик');
    const { state, elements } = scene.ctx;
    beginPostEdit(scene.ctx, original.id);
    expect([elements.postText.value, elements.postSubmit.textContent, elements.postCancel.hidden]).toEqual([
      'Черновик',
      'Сохранить изменения',
      false,
    ]);
    // Changing the name between the two commits shows that an edit takes authorName from the
    // profile at submit time and does not copy it from the earlier version.
    if (state.profile) state.profile.name = 'Анна Петрова';
    // One hour past EDIT_TIME, that is 11:00 UTC. The edit must carry this moment in updatedAt,
    // while createdAt is still the value of the first commit.
    scene.clock.now = Date.parse(EDIT_TIME) + 3_600_000;
    elements.postText.value = 'Чистовик';
    await submitPostForm(scene.ctx);
    const edited = state.ownPosts.find((post) => post.id === original.id);
    expect(edited).toMatchObject({
      id: original.id,
      createdAt: original.createdAt,
      updatedAt: new Date(scene.clock.now).toISOString(),
      authorName: 'Анна Петрова',
      body: 'Чистовик',
    });
    // The edit reuses the id, so the merge replaces the earlier version; a fresh id would leave
    // two posts here and in the vault.
    expect(state.ownPosts).toHaveLength(1);
    expect(state.vault?.posts).toEqual([edited]);
    const time = elements.myPosts.querySelector('time');
    expect(time?.textContent).toMatch(/^изменено /);
    expect(time?.title).toMatch(/^Опубликовано /);
    expect(time?.dateTime).toBe(edited?.updatedAt);
    expect([elements.postSubmit.textContent, elements.postCancel.hidden, toast(scene)]).toEqual([
      'Опубликовать',
      true,
      'Запись обновлена',
    ]);
  });

  it('leaves editing mode without a commit when the edited post is gone meanwhile', async () => {
    const scene = await boardScene();
    const post = await publish(scene, 'Исчезнет');
    beginPostEdit(scene.ctx, post.id);
    // Empties only the list in memory, so ownLivePost finds nothing for the id being edited.
    // submitPostForm then leaves editing mode and returns, and does not publish the typed text as
    // a new post. The stored version stays as it was, which the last check relies on.
    scene.ctx.state.ownPosts = [];
    scene.ctx.elements.postText.value = 'Новая версия';
    await submitPostForm(scene.ctx);
    expect(scene.ctx.state.editingPostId).toBeNull();
    expect(await scene.ctx.services.store.getPost(post.id)).toEqual(post);
  });

  it('cancels editing and offers no editing of a drawing', async () => {
    const scene = await boardScene();
    const post = await publish(scene, 'Текст');
    beginPostEdit(scene.ctx, post.id);
    finishPostEdit(scene.ctx);
    expect([scene.ctx.state.editingPostId, scene.ctx.elements.postText.value]).toEqual([null, '']);
    // Each snapshot is a fresh copy, so nothing done to the committed post can alter the drawing
    // shared by the tests.
    scene.ctx.ui.drawingEditor = fakeEditor(() => structuredClone(SMALL_DRAWING));
    await publishDrawing(scene.ctx);
    // A drawing is committed with an empty body, so it is found by its drawing field and not by
    // text as in publish.
    const drawing = scene.ctx.state.ownPosts.find((entry) => entry.drawing !== undefined);
    // beginPostEdit refuses a post with a drawing: the form commits text only, and the new version
    // would drop the picture.
    beginPostEdit(scene.ctx, String(drawing?.id));
    expect(scene.ctx.state.editingPostId).toBeNull();
    const edit = scene.ctx.elements.myPosts.querySelector<HTMLElement>(`[data-post-id="${drawing?.id}"] .post-action`);
    expect(edit?.hidden).toBe(true);
  });
});

describe('deleting', () => {
  it('stores a tombstone, after the confirmation, that no board shows', async () => {
    const scene = await boardScene();
    const post = await publish(scene, 'Удалю');
    const confirm = vi.fn(() => true);
    Object.assign(scene.ctx.platform, { confirm });
    scene.clock.now = Date.parse(EDIT_TIME) + 7_200_000;
    await deleteOwnPost(scene.ctx, post.id);
    expect(confirm).toHaveBeenCalledWith(
      'Удалить эту запись с доски? Она исчезнет и у контактов после следующей синхронизации.',
    );
    // Deletion saves a new version under the same id instead of removing the record, so the store
    // still returns something here.
    const tombstone = await scene.ctx.services.store.getPost(post.id);
    expect(tombstone).toMatchObject({
      id: post.id,
      authorName: post.authorName,
      createdAt: post.createdAt,
      body: '',
      deletedAt: new Date(scene.clock.now).toISOString(),
    });
    expect(tombstone?.updatedAt).toBeUndefined();
    // The vault keeps the tombstone too. If the post were simply dropped from it, a merge with an
    // older copy would have nothing to override that copy, and the post would come back.
    expect(scene.ctx.state.vault?.posts).toEqual([tombstone]);
    expect(scene.ctx.elements.myPosts.querySelector('.post')).toBeNull();
    expect(scene.ctx.elements.myPosts.textContent).toContain('Ваша доска пока пуста');
    expect(toast(scene)).toBe('Запись удалена');
  });

  it('changes nothing when the user declines, and keeps a text being typed', async () => {
    const scene = await boardScene();
    const post = await publish(scene, 'Останется');
    Object.assign(scene.ctx.platform, { confirm: () => false });
    // A refusal ends deleteOwnPost before the tombstone is built, so the store keeps the signed
    // version unchanged.
    await deleteOwnPost(scene.ctx, post.id);
    expect(await scene.ctx.services.store.getPost(post.id)).toEqual(post);
    Object.assign(scene.ctx.platform, { confirm: () => true });
    // The tombstone's body is empty and differs from this text, and no edit is open, so the
    // commit's rule for clearing the field does not apply. Without that comparison, deleting one
    // post would wipe another being written.
    scene.ctx.elements.postText.value = 'Пишу дальше';
    await deleteOwnPost(scene.ctx, post.id);
    expect(scene.ctx.elements.postText.value).toBe('Пишу дальше');
  });
});

describe('commits and the link', () => {
  it('shows the success text and sends nothing without an authenticated link', async () => {
    const scene = await boardScene();
    // With no authenticated session the sending step is skipped altogether, and the commit goes
    // straight to the success text, not the deferred one.
    await publish(scene, 'Без связи');
    expect(toast(scene)).toBe('Запись опубликована');
    expect(scene.links).toEqual([]);
  });

  it('sends the post to the connected peer', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    // Drops whatever was sent while the link came up, so the exact comparison below sees only the
    // packet of this commit.
    scene.link().sent.length = 0;
    const post = await publish(scene, 'Борису');
    expect(scene.link().sent).toEqual([{ kind: 'board-post', payload: { post } }]);
    expect(toast(scene)).toBe('Запись опубликована');
  });

  it('shows the deferred text when the send fails, and the post stays committed', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    // commitOwnPost treats a send that throws like one that reports false: the post is already
    // stored and merged, so only the text shown changes and the commit still counts as done.
    scene.link().sendFailure = new Error('channel closed');
    const post = await publish(scene, 'Позже');
    expect(toast(scene)).toBe('Запись сохранена и будет передана при следующем соединении');
    expect(await scene.ctx.services.store.getPost(post.id)).toEqual(post);
    expect(scene.ctx.state.postSubmitting).toBe(false);
  });

  it('shows a failed store and leaves the board as it was, the form enabled again', async () => {
    const scene = await boardScene();
    // Only the next save fails. Storing comes before the merge into the vault and before the field
    // is cleared, so a rejection there leaves both untouched and the user can submit the same text
    // again.
    vi.spyOn(scene.ctx.services.store, 'savePost').mockRejectedValueOnce(new Error('quota'));
    scene.ctx.elements.postText.value = 'Не сохранится';
    await submitPostForm(scene.ctx);
    expect(toast(scene)).toBe('Не удалось изменить доску');
    expect([scene.ctx.state.vault?.posts, scene.ctx.elements.postText.value]).toEqual([[], 'Не сохранится']);
    // The button is enabled again in the commit's finally block, which runs on the failing path as
    // well.
    expect(scene.ctx.elements.postSubmit.disabled).toBe(false);
  });
});

/** The page with its navigation and the dialog's controls, the editor a stand-in. */
async function dialogScene(editor = fakeEditor()) {
  const scene = await boardScene();
  startNavigation(scene.ctx);
  startDrawingDialog(scene.ctx);
  scene.ctx.ui.drawingEditor = editor;
  return { scene, editor };
}

describe('the drawing dialog', () => {
  it('keeps the dialog open and says so when there is no stroke', async () => {
    const { scene } = await dialogScene();
    openDrawingDialog(scene.ctx);
    expect(scene.ctx.elements.drawingDialog.open).toBe(true);
    await publishDrawing(scene.ctx);
    expect(toast(scene)).toBe('Сначала нарисуйте хотя бы один штрих');
    expect(scene.ctx.elements.drawingDialog.open).toBe(true);
    expect(scene.ctx.state.ownPosts).toEqual([]);
  });

  it('publishes the drawing as a post and closes, which clears the editor', async () => {
    const { scene, editor } = await dialogScene(fakeEditor(() => structuredClone(SMALL_DRAWING)));
    openDrawingDialog(scene.ctx);
    expect(editor.setEraser).toHaveBeenLastCalledWith(false);
    // Opening has already cleared the editor once. Resetting the count makes the later check prove
    // the clearing done by the close.
    editor.clear.mockClear();
    await publishDrawing(scene.ctx);
    expect(editor.clear).toHaveBeenCalled();
    expect(scene.ctx.state.ownPosts[0]).toMatchObject({ body: '', drawing: SMALL_DRAWING });
    expect(toast(scene)).toBe('Рисунок опубликован');
    expect(scene.ctx.elements.drawingDialog.open).toBe(false);
  });

  // Neither way of closing clears the editor directly; the dialog's close event does, so both must
  // end in that event.
  it.each([
    ['the close button', (scene: BoardScene) => scene.ctx.elements.drawingCancel.click()],
    ['the navigation going back', (scene: BoardScene) => scene.ctx.ui.uiNavigation?.back()],
  ])('clears the editor on every closing: %s', async (_case, close) => {
    const { scene, editor } = await dialogScene();
    scene.ctx.elements.openDrawing.click();
    await vi.waitFor(() => expect(scene.ctx.elements.drawingDialog.open).toBe(true));
    editor.clear.mockClear();
    close(scene);
    await vi.waitFor(() => expect(scene.ctx.elements.drawingDialog.open).toBe(false));
    expect(editor.clear).toHaveBeenCalled();
  });

  it('takes the colour in lower case with the brush, and shows the width it sets', async () => {
    const { scene, editor } = await dialogScene();
    const { drawingColor, drawingWidth, drawingWidthValue } = scene.ctx.elements;
    // Starting from the eraser gives the check below its meaning: choosing a colour has to switch
    // back to the brush.
    selectDrawingTool(scene.ctx, true);
    drawingColor.value = '#AA10CC';
    // Assigning a value from script fires no event, so the input event is dispatched by hand.
    drawingColor.dispatchEvent(new Event('input'));
    drawingWidth.value = '17';
    drawingWidth.dispatchEvent(new Event('input'));
    // Compared with the field's own value because a colour input may normalise what is assigned to
    // it.
    expect(editor.setBrushColor).toHaveBeenCalledWith(drawingColor.value.toLowerCase());
    expect(editor.setEraser).toHaveBeenLastCalledWith(false);
    // The width is handed over as the field's string; the dialog does no conversion.
    expect(editor.setBrushWidth).toHaveBeenCalledWith('17');
    expect(drawingWidthValue.textContent).toBe('17');
  });

  it('switches between brush and eraser with the pressed pair and the erasing look', async () => {
    const { scene, editor } = await dialogScene();
    const { drawingBrush, drawingEraser, drawingCanvas } = scene.ctx.elements;
    selectDrawingTool(scene.ctx, true);
    expect([
      drawingBrush.getAttribute('aria-pressed'),
      drawingEraser.getAttribute('aria-pressed'),
      drawingEraser.classList.contains('is-active'),
      drawingCanvas.classList.contains('is-erasing'),
    ]).toEqual(['false', 'true', true, true]);
    selectDrawingTool(scene.ctx, false);
    expect([drawingBrush.classList.contains('is-active'), drawingCanvas.classList.contains('is-erasing')]).toEqual([
      true,
      false,
    ]);
    // Comparing the full call list also shows that each selection reaches the editor exactly once.
    expect(editor.setEraser.mock.calls).toEqual([[true], [false]]);
  });
});
