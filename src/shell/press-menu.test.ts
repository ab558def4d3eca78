// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLongPress, type MenuFrame, readMenuFrame, usableBox } from './press-menu';

// The scale and inset tests write to the style attribute of the root element, and the press tests
// put elements in the body and may switch to fake timers. All of that outlives a test, so it is
// undone here; a leftover scale would change what the next readMenuFrame call returns.
afterEach(() => {
  vi.useRealTimers();
  document.documentElement.removeAttribute('style');
  document.body.replaceChildren();
});

describe('readMenuFrame', () => {
  // An empty style and the word "big" both parse to NaN and take the fallback of 1. The zero case
  // differs: 0 is a finite number, so it passes the fallback, and only the "|| 1" in readMenuFrame
  // turns it into 1.
  it.each([
    ['absent', '', 1],
    ['zero', '--zem-ui-scale: 0', 1],
    ['not a number', '--zem-ui-scale: big', 1],
    ['given', '--zem-ui-scale: 1.25', 1.25],
  ])('a scale that is %s counts as %s', (_name, style, scale) => {
    document.documentElement.setAttribute('style', style);
    expect(readMenuFrame(window).scale).toBe(scale);
  });

  // The left inset has no unit on purpose: parseFloat reads "24px" as 24 and a bare "6" as 6. "x"
  // parses to NaN and the right inset is not set, so both become 0.
  it('reads the system insets, counting a missing or broken one as 0', () => {
    document.documentElement.setAttribute(
      'style',
      '--zem-system-top: 24px; --zem-system-bottom: x; --zem-system-left: 6',
    );
    expect(readMenuFrame(window).insets).toEqual({ top: 24, right: 0, bottom: 0, left: 6 });
  });
});

describe('usableBox', () => {
  // The viewport offset counts on all four edges: left is 100 + 10, top 50 + 20, right 100 + 400 -
  // 5 and bottom 50 + 300 - 30.
  it('is the visual viewport, where it is scrolled to, less the insets', () => {
    const frame: MenuFrame = {
      scale: 1,
      insets: { top: 20, right: 5, bottom: 30, left: 10 },
      viewport: { left: 100, top: 50, width: 400, height: 300 },
    };
    expect(usableBox(frame)).toEqual({ left: 110, top: 70, right: 495, bottom: 320 });
  });
});

describe('createLongPress', () => {
  const touch = (target: Element, type: string) =>
    target.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', clientX: 5, clientY: 5, bubbles: true }));

  it.each([
    ['any', [true, true]],
    ['own', [true, false]],
  ] as const)('swallowing on %s element', (swallowOn, expected) => {
    vi.useFakeTimers();
    const press = createLongPress({ now: () => Date.now(), swallowMs: 800, swallowOn });
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    document.body.append(a, b);
    const onPress = vi.fn();
    // Both elements share one press object and so one timer, which is what makes the answer for b
    // depend on swallowOn although only a is pressed.
    for (const element of [a, b]) press.watch(element, { accepts: () => true, onPress });
    touch(a, 'pointerdown');
    expect(press.pending(a)).toBe(true);
    expect(press.pending(b)).toBe(false);
    // Leaving another element does not cancel this press.
    touch(b, 'pointerleave');
    // Exactly LONG_PRESS_MS. The fake timers move Date.now as well, so the press is recorded at
    // the current time and 0 ms of the 800 ms swallowing window have passed.
    vi.advanceTimersByTime(550);
    expect(onPress).toHaveBeenCalledWith({ x: 5, y: 5 });
    expect([press.swallows(a), press.swallows(b)]).toEqual(expected);
  });

  // The timer still runs out, but its callback returns before it records the press. The time of
  // the last press therefore stays at minus infinity, and swallows is false as well.
  it('fires nothing for an element that left the page meanwhile', () => {
    vi.useFakeTimers();
    const press = createLongPress({ now: () => Date.now(), swallowMs: 800, swallowOn: 'own' });
    const element = document.createElement('div');
    document.body.append(element);
    const onPress = vi.fn();
    press.watch(element, { accepts: () => true, onPress });
    touch(element, 'pointerdown');
    element.remove();
    vi.advanceTimersByTime(600);
    expect(onPress).not.toHaveBeenCalled();
    expect(press.swallows(element)).toBe(false);
  });
});
