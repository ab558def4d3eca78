import { createBoardDrawingEditor } from '../../boards/board-drawing';
import { randomToken } from '../../core/encoding';
import { failureText } from '../../core/errors';
import type { AppContext } from '../context';
import { openManagedDialog } from '../settings/managed-dialogs';
import { showToast } from '../ui-services';
import { boardWritable, commitOwnPost, finishPostEdit } from './board-editing';
import { BOARD_TEXTS } from './board-rules';

/**
 * The drawing dialog: the one editor on its canvas, made at start, with the brush colour, the
 * width, brush or eraser, undo and clear, and the publication of the drawing as a post. The dialog
 * is a managed one, so it opens through the navigation stack; every closing clears the editor,
 * while the brush colour and width stay for the next opening.
 */

const UNAVAILABLE_TEXT = 'Рисование недоступно на этом устройстве';

/** Brush (false) or eraser (true): the editor, the pressed pair and the canvas's erasing look. */
export function selectDrawingTool(ctx: AppContext, eraser: boolean): void {
  const { elements } = ctx;
  ctx.ui.drawingEditor?.setEraser(eraser);
  for (const [button, pressed] of [
    [elements.drawingBrush, !eraser],
    [elements.drawingEraser, eraser],
  ] as const) {
    button.setAttribute('aria-pressed', String(pressed));
    button.classList.toggle('is-active', pressed);
  }
  elements.drawingCanvas.classList.toggle('is-erasing', eraser);
}

/** "Нарисовать": editing ends, the paper is blank, the brush is chosen and the dialog opens. */
export function openDrawingDialog(ctx: AppContext): void {
  if (ctx.state.postSubmitting || !boardWritable(ctx)) return;
  const editor = ctx.ui.drawingEditor;
  if (!editor) {
    showToast(ctx, UNAVAILABLE_TEXT);
    return;
  }
  finishPostEdit(ctx);
  editor.clear();
  selectDrawingTool(ctx, false);
  openManagedDialog(ctx, ctx.elements.drawingDialog);
}

/** "На доску": the drawing becomes a post; the dialog closes once it is committed, else it stays. */
export async function publishDrawing(ctx: AppContext): Promise<void> {
  const { state, elements } = ctx;
  if (state.postSubmitting) return;
  const drawing = ctx.ui.drawingEditor?.snapshot();
  if (!drawing) {
    showToast(ctx, BOARD_TEXTS.drawFirst);
    return;
  }
  const profile = state.profile;
  if (!profile || !boardWritable(ctx)) return;
  const committed = await commitOwnPost(
    ctx,
    {
      id: randomToken(18),
      ownerId: profile.id,
      authorName: profile.name,
      body: '',
      drawing,
      createdAt: new Date(ctx.platform.now()).toISOString(),
    },
    { success: BOARD_TEXTS.drawingPublished, deferred: BOARD_TEXTS.drawingDeferred },
  );
  if (committed && elements.drawingDialog.open) elements.drawingDialog.close();
}

/** Module start: the editor on the canvas and the dialog's controls. */
export function startDrawingDialog(ctx: AppContext): void {
  const { elements } = ctx;
  try {
    ctx.ui.drawingEditor = createBoardDrawingEditor(elements.drawingCanvas, {
      onLimit: () => showToast(ctx, BOARD_TEXTS.drawingLimit),
    });
  } catch {
    ctx.ui.drawingEditor = null; // "Нарисовать" then says that drawing is not available here
  }
  elements.openDrawing.addEventListener('click', () => openDrawingDialog(ctx));
  elements.drawingColor.addEventListener('input', () => {
    ctx.ui.drawingEditor?.setBrushColor(elements.drawingColor.value.toLowerCase());
    selectDrawingTool(ctx, false);
  });
  elements.drawingWidth.addEventListener('input', () => {
    ctx.ui.drawingEditor?.setBrushWidth(elements.drawingWidth.value);
    elements.drawingWidthValue.textContent = elements.drawingWidth.value;
  });
  elements.drawingBrush.addEventListener('click', () => selectDrawingTool(ctx, false));
  elements.drawingEraser.addEventListener('click', () => selectDrawingTool(ctx, true));
  elements.drawingUndo.addEventListener('click', () => ctx.ui.drawingEditor?.undo());
  elements.drawingClear.addEventListener('click', () => ctx.ui.drawingEditor?.clear());
  elements.drawingCancel.addEventListener('click', () => elements.drawingDialog.close());
  elements.drawingPublish.addEventListener('click', () => {
    publishDrawing(ctx).catch((error: unknown) => showToast(ctx, failureText(error, BOARD_TEXTS.commitFailed)));
  });
  // Every closing, by any road (its buttons, Escape, the navigation, the lock), starts the next drawing blank.
  elements.drawingDialog.addEventListener('close', () => ctx.ui.drawingEditor?.clear());
}
