import { createBoardDrawingEditor, type DrawingSurface, renderBoardDrawing } from '../src/boards/board-drawing';
import {
  BOARD_DRAWING_MAX_JSON_BYTES,
  BOARD_DRAWING_MAX_POINTS,
  BOARD_DRAWING_MAX_STROKES,
  type BoardDrawing,
  isValidBoardDrawing,
} from '../src/boards/board-posts';
import { utf8 } from '../src/core/encoding';

// The drawing editor on its canvas with a small toolbar, and the renderer beside it showing the
// editor's snapshot after every stroke, undo and clear. `?theme=light` shows the light palette.

const COLORS: readonly (readonly [string, string])[] = [
  ['#202326', 'Графит'],
  ['#e5484d', 'Красный'],
  ['#f76b15', 'Оранжевый'],
  ['#ffc53d', 'Жёлтый'],
  ['#30a46c', 'Зелёный'],
  ['#0090ff', 'Синий'],
  ['#8e4ec6', 'Фиолетовый'],
];

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const editorCanvas = byId<HTMLCanvasElement>('board-editor');
const previewCanvas = byId<HTMLCanvasElement>('board-preview');
const swatches = byId<HTMLFieldSetElement>('board-swatches');
const widthInput = byId<HTMLInputElement>('board-width');
const widthValue = byId('board-width-value');
const brushButton = byId<HTMLButtonElement>('board-brush');
const eraserButton = byId<HTMLButtonElement>('board-eraser');
const undoButton = byId<HTMLButtonElement>('board-undo');
const clearButton = byId<HTMLButtonElement>('board-clear');
const status = byId('board-status');
const previewStatus = byId('board-preview-status');

if (new URLSearchParams(location.search).get('theme') === 'light') document.body.dataset.theme = 'light';

let limits = 0;
let limitShownUntil = 0;

const editor = createBoardDrawingEditor(editorCanvas, {
  onLimit: () => {
    limits += 1;
    limitShownUntil = performance.now() + 2_500;
    showStatus();
  },
});

const numberText = (n: number) => n.toLocaleString('ru-RU');

/** Strokes and points of the drawing as it stands, read from the editor's own copy. */
function counts(drawing: BoardDrawing | undefined): { strokes: number; points: number } {
  const strokes = drawing?.strokes ?? [];
  return { strokes: strokes.length, points: strokes.reduce((sum, stroke) => sum + stroke.points.length, 0) };
}

function showStatus(): void {
  const { strokes, points } = counts(editor.snapshot());
  const limited = performance.now() < limitShownUntil;
  status.dataset.limit = String(limited);
  status.textContent = limited
    ? `Рисунок заполнен: не больше ${numberText(BOARD_DRAWING_MAX_STROKES)} штрихов и ${numberText(BOARD_DRAWING_MAX_POINTS)} точек`
    : `Штрихов: ${strokes} из ${BOARD_DRAWING_MAX_STROKES} · точек: ${numberText(points)} из ${numberText(BOARD_DRAWING_MAX_POINTS)}`;
  undoButton.disabled = strokes === 0;
  clearButton.disabled = strokes === 0;
}

/** Paints the editor's snapshot beside it; blank paper when there is none. */
function renderSnapshot(): boolean {
  const drawing = editor.snapshot();
  if (!drawing) {
    const context = previewCanvas.getContext('2d');
    previewCanvas.width = 512;
    previewCanvas.height = 512;
    context?.clearRect(0, 0, 512, 512);
    previewStatus.textContent = 'Снимка ещё нет: нарисуйте что-нибудь на холсте';
    return false;
  }
  const drawn = renderBoardDrawing(previewCanvas, drawing);
  const kib = utf8(JSON.stringify(drawing)).length / 1024;
  previewStatus.textContent = `Размер: ${kib.toLocaleString('ru-RU', { maximumFractionDigits: 1 })} КБ из ${BOARD_DRAWING_MAX_JSON_BYTES / 1024}`;
  return drawn;
}

function refresh(): void {
  showStatus();
  renderSnapshot();
}

for (const [color, name] of COLORS) {
  const swatch = document.createElement('button');
  swatch.type = 'button';
  swatch.className = 'board-swatch';
  swatch.style.setProperty('--swatch', color);
  swatch.title = name;
  swatch.setAttribute('aria-label', name);
  swatch.setAttribute('aria-pressed', String(color === COLORS[0]?.[0]));
  swatch.addEventListener('click', () => {
    editor.setBrushColor(color);
    setTool(false);
    for (const other of swatches.children) other.setAttribute('aria-pressed', String(other === swatch));
  });
  swatches.append(swatch);
}

function setTool(erase: boolean): void {
  editor.setEraser(erase);
  brushButton.setAttribute('aria-pressed', String(!erase));
  eraserButton.setAttribute('aria-pressed', String(erase));
}

widthInput.addEventListener('input', () => {
  editor.setBrushWidth(widthInput.value);
  widthValue.textContent = widthInput.value;
});
brushButton.addEventListener('click', () => setTool(false));
eraserButton.addEventListener('click', () => setTool(true));
undoButton.addEventListener('click', () => {
  if (editor.undo()) refresh();
});
clearButton.addEventListener('click', () => {
  editor.clear();
  refresh();
});
// After the editor's own listeners, which end the stroke first.
editorCanvas.addEventListener('pointerup', refresh);
editorCanvas.addEventListener('pointercancel', refresh);
refresh();

type Pixel = [number, number, number, number];

function pixelOf(canvas: HTMLCanvasElement | OffscreenCanvas, x: number, y: number): Pixel {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  return [...context.getImageData(x, y, 1, 1).data] as Pixel;
}

const scratch = document.createElement('canvas');

/** Pixel by pixel, how far two canvases of the same size are apart. */
function compare(a: HTMLCanvasElement, b: HTMLCanvasElement): { size: boolean; differing: number; maxDelta: number } {
  if (a.width !== b.width || a.height !== b.height) return { size: false, differing: -1, maxDelta: -1 };
  const read = (canvas: HTMLCanvasElement) =>
    (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
  const [left, right] = [read(a), read(b)];
  let differing = 0;
  let maxDelta = 0;
  for (let i = 0; i < left.length; i += 4) {
    let delta = 0;
    for (let c = 0; c < 4; c++) delta = Math.max(delta, Math.abs((left[i + c] as number) - (right[i + c] as number)));
    if (delta > 0) differing += 1;
    maxDelta = Math.max(maxDelta, delta);
  }
  return { size: true, differing, maxDelta };
}

/**
 * Draws a stroke through pointer events made in the page, in pixels of the drawing: a fixture
 * for building up large drawings quickly, where every move of a real pointer waits for a frame.
 * `lift` false leaves the stroke open.
 */
function syntheticStroke(points: readonly (readonly [number, number])[], pointerId = 900, lift = true): void {
  const box = editorCanvas.getBoundingClientRect();
  const at = ([x, y]: readonly [number, number]) => ({
    clientX: box.left + (x * box.width) / editorCanvas.width,
    clientY: box.top + (y * box.height) / editorCanvas.height,
  });
  const send = (type: string, point: readonly [number, number]) =>
    editorCanvas.dispatchEvent(
      new PointerEvent(type, {
        ...at(point),
        pointerId,
        pointerType: 'mouse',
        button: type === 'pointermove' ? -1 : 0,
        isPrimary: true,
        bubbles: true,
        cancelable: true,
      }),
    );
  const [first, ...rest] = points;
  if (!first) return;
  send('pointerdown', first);
  for (const point of rest) send('pointermove', point);
  if (lift) send('pointerup', rest.at(-1) ?? first);
}

const harness = {
  syntheticStroke,
  editor,
  limits: () => limits,
  refresh,
  renderSnapshot,
  isValidBoardDrawing,
  /** The pixel of the editor's or the preview's canvas at pixel coordinates. */
  pixel: (which: 'editor' | 'preview', x: number, y: number) =>
    pixelOf(which === 'editor' ? editorCanvas : previewCanvas, x, y),
  /** The editor's canvas against the preview's. */
  compareWithPreview: () => compare(editorCanvas, previewCanvas),
  /** Shows the editor's canvas at `px` CSS pixels wide. */
  showEditorAt: (px: number) => {
    editorCanvas.style.width = `${px}px`;
  },
  /** Renders onto a canvas of its own; answers what the renderer answered and the canvas's size. */
  renderScratch: (drawing: unknown, before?: { width: number; height: number }) => {
    scratch.width = before?.width ?? 77;
    scratch.height = before?.height ?? 33;
    const drawn = renderBoardDrawing(scratch, drawing);
    return { drawn, width: scratch.width, height: scratch.height, corner: pixelOf(scratch, 0, 0) };
  },
  /** Renders onto a canvas whose drawing went to an offscreen twin: it has no 2D context left. */
  renderWithoutContext: (drawing: unknown) => {
    const canvas = document.createElement('canvas');
    canvas.transferControlToOffscreen();
    const noContext: DrawingSurface = { width: 10, height: 10, getContext: () => null };
    return [renderBoardDrawing(canvas, drawing), renderBoardDrawing(noContext, drawing), canvas.width, noContext.width];
  },
};
export type BoardDrawingHarness = typeof harness;

Object.assign(window, { boardDrawingHarness: harness });
document.body.dataset.harnessReady = 'true';
