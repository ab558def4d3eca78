/**
 * What every popover menu opened on a row or a message shares: the long press that stands in for
 * a right click on touch screens, and placement inside the usable part of the visual viewport.
 */

export const LONG_PRESS_MS = 550;
export const LONG_PRESS_SLOP_PX = 10;
export const MENU_MARGIN_PX = 8;

export type Point = Readonly<{ x: number; y: number }>;
export type Insets = Readonly<{ top: number; right: number; bottom: number; left: number }>;
/** A rectangle in window coordinates, by its four edges. */
export type Box = Readonly<{ left: number; top: number; right: number; bottom: number }>;

/**
 * The point moved into the box, the menu kept 8 px (times the interface scale) from every edge;
 * the lower bound wins when the menu is larger than the room. The result is in the page's own
 * pixels, that is divided by the scale.
 */
export function clampMenu(
  point: Point,
  size: Readonly<{ width: number; height: number }>,
  box: Box,
  scale: number,
): { left: number; top: number } {
  const margin = MENU_MARGIN_PX * scale;
  const left = Math.max(box.left + margin, Math.min(point.x, box.right - size.width - margin));
  const top = Math.max(box.top + margin, Math.min(point.y, box.bottom - size.height - margin));
  return { left: left / scale, top: top / scale };
}

/**
 * Where a menu goes: the point, kept 8 px (times the interface scale) inside the viewport less
 * the system insets; the lower bound wins when the menu is larger than the room. The result is in
 * the page's own pixels, that is divided by the scale.
 */
export function placeMenu(
  point: Point,
  size: Readonly<{ width: number; height: number }>,
  viewport: Readonly<{ width: number; height: number }>,
  insets: Insets,
  scale: number,
): { left: number; top: number } {
  const box = {
    left: insets.left,
    top: insets.top,
    right: viewport.width - insets.right,
    bottom: viewport.height - insets.bottom,
  };
  return clampMenu(point, size, box, scale);
}

/** The room a menu has: the visual viewport, the system insets and the interface scale. */
export type MenuFrame = Readonly<{
  scale: number;
  insets: Insets;
  viewport: Readonly<{ left: number; top: number; width: number; height: number }>;
}>;

function readNumber(style: CSSStyleDeclaration, name: string, fallback: number): number {
  const value = Number.parseFloat(style.getPropertyValue(name));
  return Number.isFinite(value) ? value : fallback;
}

/** Reads the frame at run time: the page's style may change its insets and scale at any moment. */
export function readMenuFrame(win: Window): MenuFrame {
  const style = win.getComputedStyle(win.document.documentElement);
  const visual = win.visualViewport;
  return {
    // A scale of 0 would divide by zero; it counts as no scale at all, like an absent one.
    scale: readNumber(style, '--zem-ui-scale', 1) || 1,
    insets: {
      left: readNumber(style, '--zem-system-left', 0),
      top: readNumber(style, '--zem-system-top', 0),
      right: readNumber(style, '--zem-system-right', 0),
      bottom: readNumber(style, '--zem-system-bottom', 0),
    },
    viewport: {
      left: visual?.offsetLeft ?? 0,
      top: visual?.offsetTop ?? 0,
      width: visual?.width ?? win.innerWidth,
      height: visual?.height ?? win.innerHeight,
    },
  };
}

/** The part of the visual viewport a menu may use, in window coordinates. */
export function usableBox(frame: MenuFrame): Box {
  const { viewport, insets } = frame;
  return {
    left: viewport.left + insets.left,
    top: viewport.top + insets.top,
    right: viewport.left + viewport.width - insets.right,
    bottom: viewport.top + viewport.height - insets.bottom,
  };
}

export type LongPressOptions = Readonly<{
  now: () => number;
  /** How long after a long press the click of the lifted finger is swallowed. */
  swallowMs: number;
  /**
   * 'any': that click is swallowed on every element the press watches (a list of rows, where the
   * lifted finger may land on the next row); 'own': only on the element that was pressed.
   */
  swallowOn: 'any' | 'own';
}>;

export type LongPressWatch = Readonly<{
  /** Whether this pointer press may start a long press. */
  accepts: (event: PointerEvent) => boolean;
  /** Called when the press has lasted long enough, with the press point. */
  onPress: (point: Point) => void;
  signal?: AbortSignal;
}>;

export type LongPress = Readonly<{
  /** Watches an element's pointer presses and swallows the click that ends a long press. */
  watch: (element: HTMLElement, watch: LongPressWatch) => void;
  /** Whether a press on the element is still waiting for its time. */
  pending: (element?: HTMLElement) => boolean;
  cancel: () => void;
  /** Records a long press on the element now, as when the platform reported one itself. */
  mark: (element: HTMLElement) => void;
  /** Whether a click on the element now would be the end of a long press. */
  swallows: (element: HTMLElement) => boolean;
}>;

/**
 * One long-press timer for a whole menu: a second press replaces the first. A press opens the
 * menu after 550 ms unless the pointer moves more than 10 px from where it went down, or goes
 * up, leaves or is cancelled first.
 */
export function createLongPress(options: LongPressOptions): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressed: HTMLElement | null = null;
  let start: Point = { x: 0, y: 0 };
  let firedAt = Number.NEGATIVE_INFINITY;
  let firedOn: HTMLElement | null = null;

  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pressed = null;
  };

  const mark = (element: HTMLElement): void => {
    firedAt = options.now();
    firedOn = element;
  };

  const swallows = (element: HTMLElement): boolean =>
    options.now() - firedAt < options.swallowMs && (options.swallowOn === 'any' || firedOn === element);

  const pending = (element?: HTMLElement): boolean => timer !== null && (element === undefined || pressed === element);

  const watch = (element: HTMLElement, { accepts, onPress, signal }: LongPressWatch): void => {
    const listen = { signal };
    element.addEventListener(
      'pointerdown',
      (event) => {
        if (!accepts(event)) return;
        cancel();
        const point = { x: event.clientX, y: event.clientY };
        start = point;
        pressed = element;
        timer = setTimeout(() => {
          timer = null;
          pressed = null;
          if (!element.isConnected) return;
          mark(element);
          onPress(point);
        }, LONG_PRESS_MS);
      },
      listen,
    );
    element.addEventListener(
      'pointermove',
      (event) => {
        if (pending(element) && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) {
          cancel();
        }
      },
      listen,
    );
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      element.addEventListener(
        type,
        () => {
          if (pending(element)) cancel();
        },
        listen,
      );
    }
    // Captured, so the lifted finger does not also activate whatever lies under it.
    element.addEventListener(
      'click',
      (event) => {
        if (!swallows(element)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      { capture: true, signal },
    );
  };

  return { watch, pending, cancel, mark, swallows };
}
