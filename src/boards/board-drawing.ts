import { AppError } from '../core/errors';
import {
  BOARD_DRAWING_MAX_POINTS,
  BOARD_DRAWING_MAX_STROKES,
  BOARD_DRAWING_SIDE,
  type BoardDrawing,
  type DrawingPoint,
  type DrawingStroke,
  isValidBoardDrawing,
  validStrokeColor,
  validStrokeWidth,
} from './board-posts';

/**
 * Painting a board drawing, and the freehand editor that makes one. Both work on a 2D drawing
 * surface: a canvas with a pixel size of its own, shown scaled to fit. Drawings start as white
 * paper and an eraser paints that paper colour, so no pixel ever turns transparent.
 */

export const DRAWING_PAPER = '#ffffff';
export const DRAWING_BRUSH_COLOR = '#202326';
export const DRAWING_BRUSH_WIDTH = 8;

// Points closer than this to their predecessor add nothing a person can see, and would eat the
// point budget of a slow stroke.
const MIN_POINT_DISTANCE = 2;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the renderer needs of a surface: a canvas, or an offscreen one. */
export type DrawingSurface = { width: number; height: number; getContext(contextId: '2d'): Context2D | null };

export type BoardDrawingEditorOptions = Readonly<{
  /** The user tried to go past the stroke or point limit; the editor itself shows nothing. */
  onLimit: () => void;
}>;

export type BoardDrawingEditor = {
  /** Takes "#" and six lower-case hexadecimal digits; ignores anything else. */
  setBrushColor(color: string): void;
  /** Takes an integer 1..40 (a number or its text); ignores anything else. */
  setBrushWidth(width: number | string): void;
  /** Later strokes erase (true) or paint (false). */
  setEraser(erase: boolean): void;
  /** Removes the last stroke; false while a stroke is drawn or when there is none. */
  undo(): boolean;
  /** Forgets every stroke; a pointer still down draws nothing until it is lifted. */
  clear(): void;
  /** A copy of the drawing, 512 × 512; undefined when it is not a valid drawing. */
  snapshot(): BoardDrawing | undefined;
};

function contextOf(surface: DrawingSurface): Context2D | null {
  try {
    return surface.getContext('2d');
  } catch {
    return null; // a surface that refuses a 2D context is one the renderer cannot paint
  }
}

function paper(context: Context2D, width: number, height: number): void {
  context.fillStyle = DRAWING_PAPER;
  context.fillRect(0, 0, width, height);
}

function pen(context: Context2D, stroke: DrawingStroke): void {
  const color = stroke.erase ? DRAWING_PAPER : stroke.color;
  context.lineWidth = stroke.width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = color;
  context.fillStyle = color;
}

function disc(context: Context2D, [x, y]: DrawingPoint, width: number): void {
  context.beginPath();
  context.arc(x, y, width / 2, 0, 2 * Math.PI);
  context.fill();
}

/** One stroke: a disc of its width for a single point, else one polyline through its points. */
function paintStroke(context: Context2D, stroke: DrawingStroke): void {
  const [first, ...rest] = stroke.points;
  if (!first) return;
  pen(context, stroke);
  if (rest.length === 0) {
    disc(context, first, stroke.width);
    return;
  }
  context.beginPath();
  context.moveTo(first[0], first[1]);
  for (const [x, y] of rest) context.lineTo(x, y);
  context.stroke();
}

/**
 * Paints a drawing onto the surface, sized to the drawing's own width and height. A drawing is
 * checked before it is painted: an invalid one, or a surface without a 2D context, draws nothing
 * and answers false.
 */
export function renderBoardDrawing(surface: DrawingSurface, drawing: unknown): boolean {
  if (!isValidBoardDrawing(drawing)) return false;
  const context = contextOf(surface);
  if (!context) return false;
  // Setting the size also resets the context, so nothing of an earlier use carries over.
  surface.width = drawing.width;
  surface.height = drawing.height;
  paper(context, drawing.width, drawing.height);
  for (const stroke of drawing.strokes) paintStroke(context, stroke);
  return true;
}

/** The part of a canvas element the editor uses. */
export type EditorSurface = DrawingSurface &
  Pick<
    HTMLCanvasElement,
    'addEventListener' | 'getBoundingClientRect' | 'setPointerCapture' | 'releasePointerCapture' | 'style'
  >;

const copyStroke = (stroke: DrawingStroke): DrawingStroke => ({
  color: stroke.color,
  width: stroke.width,
  erase: stroke.erase,
  points: stroke.points.map(([x, y]) => [x, y]),
});

/**
 * The freehand editor on a canvas of 512 × 512 pixels, made blank at once. One pointer draws at a
 * time (the primary mouse button, a finger or a pen); a stroke joins the drawing when its pointer
 * goes down, so it counts against the limits from its first point, and ends when it is lifted or
 * cancelled. While drawing only the newest piece is painted; undo, clear and creation repaint the
 * whole. The editor lives as long as its canvas and has nothing to close. Fails with
 * "Рисование недоступно на этом устройстве" when the canvas offers no 2D context.
 */
export function createBoardDrawingEditor(
  surface: EditorSurface,
  options: BoardDrawingEditorOptions,
): BoardDrawingEditor {
  const context = contextOf(surface);
  if (!context) throw new AppError('Рисование недоступно на этом устройстве', 'DRAWING_UNAVAILABLE');
  const side = BOARD_DRAWING_SIDE;
  let strokes: DrawingStroke[] = [];
  let current: DrawingStroke | null = null;
  let pointer: number | null = null;
  let points = 0;
  let color = DRAWING_BRUSH_COLOR;
  let width = DRAWING_BRUSH_WIDTH;
  let erase = false;

  const repaint = () => {
    paper(context, side, side);
    for (const stroke of strokes) paintStroke(context, stroke);
  };

  const toPoint = (event: PointerEvent): DrawingPoint => {
    const box = surface.getBoundingClientRect();
    const axis = (offset: number, pixels: number, shown: number) => {
      const scaled = Math.round(offset * (shown > 0 ? pixels / shown : 1)); // halves round upwards
      return Math.min(Math.max(scaled, 0), side - 1);
    };
    return [
      axis(event.clientX - box.left, surface.width, box.width),
      axis(event.clientY - box.top, surface.height, box.height),
    ];
  };

  const append = (point: DrawingPoint) => {
    if (!current) return;
    if (points >= BOARD_DRAWING_MAX_POINTS) {
      options.onLimit();
      return;
    }
    const last = current.points.at(-1);
    if (last && Math.hypot(point[0] - last[0], point[1] - last[1]) < MIN_POINT_DISTANCE) return;
    current.points.push(point);
    points += 1;
    pen(context, current);
    if (!last) {
      disc(context, point, current.width);
      return;
    }
    context.beginPath();
    context.moveTo(last[0], last[1]);
    context.lineTo(point[0], point[1]);
    context.stroke();
  };

  const release = (event: PointerEvent) => {
    try {
      surface.releasePointerCapture(event.pointerId);
    } catch {
      // The capture is already gone (the pointer left the page, or was never captured).
    }
  };

  const end = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    release(event);
    current = null;
    pointer = null;
  };

  surface.addEventListener('pointerdown', (event) => {
    if (pointer !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (strokes.length >= BOARD_DRAWING_MAX_STROKES || points >= BOARD_DRAWING_MAX_POINTS) {
      options.onLimit();
      return;
    }
    event.preventDefault();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page cannot capture still draws while it stays over the canvas.
    }
    current = { color, width, erase, points: [] };
    strokes.push(current);
    pointer = event.pointerId;
    append(toPoint(event));
  });
  surface.addEventListener('pointermove', (event) => {
    if (event.pointerId !== pointer) return;
    event.preventDefault();
    append(toPoint(event));
  });
  surface.addEventListener('pointerup', end);
  surface.addEventListener('pointercancel', end);
  // Without this, a stroke whose capture the browser took away would never end, and no pointer
  // could draw again.
  surface.addEventListener('lostpointercapture', end);
  surface.addEventListener('contextmenu', (event) => event.preventDefault());
  // A finger on the canvas draws instead of scrolling the page.
  surface.style.touchAction = 'none';

  surface.width = side;
  surface.height = side;
  repaint();

  return {
    setBrushColor(value) {
      if (validStrokeColor(value)) color = value;
    },
    setBrushWidth(value) {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (validStrokeWidth(number)) width = number;
    },
    setEraser(value) {
      erase = value === true;
    },
    undo() {
      if (current || strokes.length === 0) return false;
      const last = strokes.pop() as DrawingStroke;
      points -= last.points.length;
      repaint();
      return true;
    },
    clear() {
      strokes = [];
      current = null;
      pointer = null;
      points = 0;
      repaint();
    },
    snapshot() {
      const drawing: BoardDrawing = { version: 1, width: side, height: side, strokes: strokes.map(copyStroke) };
      return isValidBoardDrawing(drawing) ? drawing : undefined;
    },
  };
}
