import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BoardDrawingHarness } from '../harness/board-drawing';
import type { BoardDrawing } from '../src/boards/board-posts';
import { openHarness, useBrowser } from './harness';

const serviceUrl = inject('serviceUrl');
const browser = useBrowser();
const contexts: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** The harness page in a window wide enough for the canvas to show at its 512 pixels. */
async function open(options: { touch?: boolean } = {}): Promise<Page> {
  const context = await browser().newContext({
    viewport: { width: 1280, height: 900 },
    hasTouch: options.touch === true,
  });
  contexts.push(context);
  return openHarness(context, serviceUrl, 'board-drawing');
}

function harness<T, A = undefined>(
  page: Page,
  run: (h: BoardDrawingHarness, arg: A) => T,
  arg?: A,
): Promise<Awaited<T>> {
  return page.evaluate(`(${run.toString()})(window.boardDrawingHarness, ${JSON.stringify(arg ?? null)})`) as Promise<
    Awaited<T>
  >;
}

const snapshot = (page: Page) => harness(page, (h) => h.editor.snapshot() ?? null) as Promise<BoardDrawing | null>;
const limits = (page: Page) => harness(page, (h) => h.limits());
const pixel = (page: Page, x: number, y: number, which: 'editor' | 'preview' = 'editor') =>
  harness(page, (h, [w, px, py]: ['editor' | 'preview', number, number]) => h.pixel(w, px, py), [which, x, y] as [
    'editor' | 'preview',
    number,
    number,
  ]);

const WHITE = [255, 255, 255, 255];
const INK = [0x20, 0x23, 0x26, 255];

/** The page position of a pixel of the editor's canvas as it is shown now. */
async function canvasAt(page: Page) {
  const box = await page.locator('#board-editor').boundingBox();
  if (!box) throw new Error('the canvas has no box');
  const scale = box.width / 512;
  return { box, at: (x: number, y: number) => ({ x: box.x + x * scale, y: box.y + y * scale }) };
}

/** Presses the primary button at the first point, moves through the others, and lets go. */
async function drag(page: Page, points: [number, number][], steps = 1, lift = true): Promise<void> {
  const { at } = await canvasAt(page);
  const [first, ...rest] = points;
  if (!first) return;
  await page.mouse.move(at(...first).x, at(...first).y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(at(...point).x, at(...point).y, { steps });
  if (lift) await page.mouse.up();
}

async function click(page: Page, x: number, y: number): Promise<void> {
  const { at } = await canvasAt(page);
  await page.mouse.click(at(x, y).x, at(x, y).y);
}

async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

describe('painting', () => {
  it('a tap paints a disc of the brush width: dark at its centre, white 6 px away', async () => {
    const page = await open({ touch: true });
    const { at } = await canvasAt(page);
    await page.touchscreen.tap(at(100, 100).x, at(100, 100).y);
    expect(await pixel(page, 100, 100)).toEqual(INK);
    expect(await pixel(page, 102, 102)).toEqual(INK);
    for (const [x, y] of [
      [106, 100],
      [94, 100],
      [100, 106],
      [100, 94],
    ] as const) {
      expect(await pixel(page, x, y)).toEqual(WHITE);
    }
    const drawing = await snapshot(page);
    expect(drawing).toEqual({
      version: 1,
      width: 512,
      height: 512,
      strokes: [{ color: '#202326', width: 8, erase: false, points: [[100, 100]] }],
    });
    expect(await harness(page, (h, d) => h.isValidBoardDrawing(d), drawing)).toBe(true);
  });

  it('a drag paints along its line, and the eraser over paint leaves white, also when rendered', async () => {
    const page = await open();
    await drag(
      page,
      [
        [50, 300],
        [450, 300],
      ],
      40,
    );
    const drawn = await snapshot(page);
    const line = drawn?.strokes[0]?.points ?? [];
    expect(line[0]).toEqual([50, 300]);
    expect(line.at(-1)).toEqual([450, 300]);
    expect(line.every(([, y]) => y === 300)).toBe(true);
    for (const x of [60, 250, 440]) expect(await pixel(page, x, 300)).toEqual(INK);
    expect(await pixel(page, 250, 310)).toEqual(WHITE);

    await harness(page, (h) => {
      h.editor.setEraser(true);
      h.editor.setBrushWidth(20);
    });
    await drag(
      page,
      [
        [150, 300],
        [350, 300],
      ],
      20,
    );
    for (const x of [160, 250, 340]) expect(await pixel(page, x, 300)).toEqual(WHITE);
    expect(await pixel(page, 100, 300)).toEqual(INK);
    const erased = await snapshot(page);
    expect(erased?.strokes[1]).toMatchObject({ erase: true, width: 20, color: '#202326' });

    expect(await harness(page, (h) => h.renderSnapshot())).toBe(true);
    for (const x of [160, 250, 340]) expect(await pixel(page, x, 300, 'preview')).toEqual(WHITE);
    expect(await pixel(page, 100, 300, 'preview')).toEqual(INK);
  });

  it('points closer than 2 px to the last one are dropped', async () => {
    const page = await open();
    await drag(page, [
      [100, 100],
      [101, 100],
      [101, 101],
      [102, 100],
      [105, 104],
    ]);
    expect((await snapshot(page))?.strokes[0]?.points).toEqual([
      [100, 100],
      [102, 100],
      [105, 104],
    ]);
  });

  it('a rendered snapshot gives the same picture as the editor’s canvas', async () => {
    const page = await open();
    await drag(
      page,
      [
        [40, 60],
        [200, 180],
        [300, 90],
        [470, 250],
      ],
      12,
    );
    await harness(page, (h) => {
      h.editor.setBrushColor('#e5484d');
      h.editor.setBrushWidth(24);
    });
    await drag(
      page,
      [
        [80, 420],
        [260, 330],
        [430, 460],
      ],
      10,
    );
    await click(page, 256, 256);
    await harness(page, (h) => h.editor.setEraser(true));
    await drag(
      page,
      [
        [150, 150],
        [380, 380],
      ],
      10,
    );
    expect(await harness(page, (h) => h.renderSnapshot())).toBe(true);
    const compared = await harness(page, (h) => h.compareWithPreview());
    // Painting piece by piece blends the rim pixels where two pieces meet once more than one
    // polyline does; anything else (a shifted point, a lost stroke, a wrong colour) moves many
    // pixels by far more.
    expect(compared.size).toBe(true);
    expect(compared.maxDelta).toBeLessThan(128);
    expect(compared.differing).toBeLessThan(512 * 512 * 0.01);

    await harness(page, (h) => h.editor.clear());
    for (const [x, y] of [
      [30, 30],
      [300, 30],
      [30, 300],
    ] as const) {
      await click(page, x, y);
    }
    await harness(page, (h) => h.renderSnapshot());
    // Discs alone are painted the same way by both: the very same pixels.
    expect(await harness(page, (h) => h.compareWithPreview())).toEqual({ size: true, differing: 0, maxDelta: 0 });
  });
});

describe('pointers', () => {
  it('a second touch draws nothing while the first one draws', async () => {
    const page = await open({ touch: true });
    const cdp = await touch(page);
    const { at } = await canvasAt(page);
    const first = at(100, 100);
    const second = at(400, 400);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...first, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [
        { ...first, id: 1 },
        { ...second, id: 2 },
      ],
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        { ...at(140, 100), id: 1 },
        { ...at(440, 400), id: 2 },
      ],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const drawing = await snapshot(page);
    expect(drawing?.strokes.map((s) => s.points)).toEqual([
      [
        [100, 100],
        [140, 100],
      ],
    ]);
    expect(await pixel(page, 400, 400)).toEqual(WHITE);
    expect(await pixel(page, 420, 400)).toEqual(WHITE);
    expect(await pixel(page, 120, 100)).toEqual(INK);
  });

  it('the right button draws nothing and opens no menu', async () => {
    const page = await open();
    const { at } = await canvasAt(page);
    await page.evaluate(() => {
      const seen = window as unknown as { menuPrevented?: boolean };
      document.getElementById('board-editor')?.addEventListener('contextmenu', (e) => {
        seen.menuPrevented = e.defaultPrevented;
      });
    });
    await page.mouse.move(at(200, 200).x, at(200, 200).y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(at(300, 200).x, at(300, 200).y, { steps: 5 });
    await page.mouse.up({ button: 'right' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { menuPrevented?: boolean }).menuPrevented))
      .toBe(true);
    expect(await snapshot(page)).toBeNull();
    expect(await pixel(page, 200, 200)).toEqual(WHITE);
    expect(await pixel(page, 250, 200)).toEqual(WHITE);
  });

  it('a drag that leaves the canvas lands on its edge pixels, 0 or 511', async () => {
    const page = await open();
    const { box, at } = await canvasAt(page);
    await page.mouse.move(at(20, 20).x, at(20, 20).y);
    await page.mouse.down();
    await page.mouse.move(box.x - 40, box.y - 30);
    await page.mouse.move(box.x + box.width + 60, box.y + box.height + 40);
    await page.mouse.move(box.x + box.width + 60, box.y - 30);
    await page.mouse.up();
    expect((await snapshot(page))?.strokes[0]?.points).toEqual([
      [20, 20],
      [0, 0],
      [511, 511],
      [511, 0],
    ]);
  });

  it('a canvas shown at 256 CSS px maps each offset × 2, halves rounding upwards', async () => {
    const page = await open();
    await harness(page, (h) => h.showEditorAt(256));
    const { box } = await canvasAt(page);
    expect(box.width).toBe(256);
    await page.mouse.click(box.x + 50.25, box.y + 60.2);
    await page.mouse.click(box.x + 130, box.y + 10.75);
    expect((await snapshot(page))?.strokes.map((s) => s.points)).toEqual([[[101, 120]], [[260, 22]]]);
  });
});

describe('limits', () => {
  it('the 257th pointer-down calls onLimit and adds no stroke, until a stroke is undone', async () => {
    const page = await open();
    await harness(page, (h) => {
      for (let i = 0; i < 256; i++) h.syntheticStroke([[(i % 16) * 30 + 10, Math.floor(i / 16) * 30 + 10]]);
    });
    expect((await snapshot(page))?.strokes).toHaveLength(256);
    const { at } = await canvasAt(page);
    await page.mouse.click(at(500, 500).x, at(500, 500).y);
    expect(await limits(page)).toBe(1);
    expect((await snapshot(page))?.strokes).toHaveLength(256);
    expect(await pixel(page, 500, 500)).toEqual(WHITE);

    expect(await harness(page, (h) => h.editor.undo())).toBe(true);
    await page.mouse.click(at(500, 500).x, at(500, 500).y);
    expect(await limits(page)).toBe(1);
    expect((await snapshot(page))?.strokes.at(-1)?.points).toEqual([[500, 500]]);
  });

  it('at 4,096 points every further move calls onLimit, and undo frees the stroke’s points', async () => {
    const page = await open();
    // 4,090 points in one stroke, in rows 2 px apart; the last six come from the real mouse.
    await harness(page, (h) => {
      const points: [number, number][] = [];
      for (let i = 0; i < 4_090; i++) points.push([(i % 200) * 2 + 50, Math.floor(i / 200) * 4 + 10]);
      h.syntheticStroke(points);
    });
    await drag(
      page,
      [
        [50, 300],
        [60, 300],
        [70, 300],
        [80, 300],
        [90, 300],
        [100, 300],
      ],
      1,
      false,
    );
    expect(await limits(page)).toBe(0);
    const { at } = await canvasAt(page);
    for (const x of [110, 120, 121]) await page.mouse.move(at(x, 300).x, at(x, 300).y);
    expect(await limits(page)).toBe(3);
    expect(await pixel(page, 110, 300)).toEqual(WHITE);
    await page.mouse.up();

    await page.mouse.click(at(400, 400).x, at(400, 400).y);
    expect(await limits(page)).toBe(4);
    const full = await snapshot(page);
    expect(full?.strokes.map((s) => s.points.length)).toEqual([4_090, 6]);

    expect(await harness(page, (h) => h.editor.undo())).toBe(true);
    await drag(page, [
      [200, 400],
      [210, 400],
    ]);
    expect(await limits(page)).toBe(4);
    expect((await snapshot(page))?.strokes.map((s) => s.points.length)).toEqual([4_090, 2]);
  });
});

describe('undo, clear and snapshot', () => {
  it('undo answers false during a stroke and with no stroke, and removes the last one otherwise', async () => {
    const page = await open();
    expect(await harness(page, (h) => h.editor.undo())).toBe(false);
    await drag(
      page,
      [
        [100, 200],
        [300, 200],
      ],
      10,
      false,
    );
    expect(await harness(page, (h) => h.editor.undo())).toBe(false);
    expect((await snapshot(page))?.strokes).toHaveLength(1);
    await page.mouse.up();
    expect(await harness(page, (h) => h.editor.undo())).toBe(true);
    expect(await snapshot(page)).toBeNull();
    expect(await pixel(page, 200, 200)).toEqual(WHITE);
  });

  it('clear ends the stroke: that pointer draws nothing more until it is lifted', async () => {
    const page = await open();
    await drag(
      page,
      [
        [100, 100],
        [200, 100],
      ],
      5,
      false,
    );
    await harness(page, (h) => h.editor.clear());
    expect(await pixel(page, 150, 100)).toEqual(WHITE);
    const { at } = await canvasAt(page);
    await page.mouse.move(at(300, 100).x, at(300, 100).y, { steps: 5 });
    await page.mouse.up();
    expect(await snapshot(page)).toBeNull();
    expect(await pixel(page, 250, 100)).toEqual(WHITE);
    await drag(
      page,
      [
        [100, 300],
        [200, 300],
      ],
      5,
    );
    expect((await snapshot(page))?.strokes).toHaveLength(1);
  });

  it('takes only brush colours and widths by their rules', async () => {
    const page = await open();
    // No functions inside: the page gets the callback's text alone.
    const brushes = await harness(page, (h) => {
      const seen: [string, number][] = [];
      const steps: [string[], (number | string)[]][] = [
        [['#0090ff'], ['12']],
        [
          ['#0090FF', '#fff', '0090ff', '#0090ff0'],
          [0, 41, 7.5, '', 'x'],
        ],
        [['#202326'], [40]],
      ];
      for (const [colors, widths] of steps) {
        for (const color of colors) h.editor.setBrushColor(color);
        for (const width of widths) h.editor.setBrushWidth(width);
        h.syntheticStroke([[seen.length * 40 + 10, 10]]);
        const last = h.editor.snapshot()?.strokes.at(-1);
        seen.push([last?.color ?? '', last?.width ?? 0]);
      }
      return seen;
    });
    expect(brushes).toEqual([
      ['#0090ff', 12],
      ['#0090ff', 12],
      ['#202326', 40],
    ]);
  });
});

describe('rendering', () => {
  const picture = (width: number, height: number): BoardDrawing => ({
    version: 1,
    width,
    height,
    strokes: [{ color: '#30a46c', width: 10, erase: false, points: [[150, 100]] }],
  });

  it('sizes the surface to the drawing and paints it on white paper', async () => {
    const page = await open();
    const result = await harness(page, (h, d) => h.renderScratch(d), picture(300, 200));
    expect(result).toEqual({ drawn: true, width: 300, height: 200, corner: WHITE });
  });

  it.each([
    ['a point off the drawing', { ...picture(300, 200), width: 150 }],
    ['an upper-case colour', { ...picture(300, 200), strokes: [{ ...picture(1, 1).strokes[0], color: '#30A46C' }] }],
    ['no strokes', { ...picture(300, 200), strokes: [] }],
  ])('draws nothing and answers false for %s', async (_case, drawing) => {
    const page = await open();
    const result = await harness(page, (h, d) => h.renderScratch(d), drawing);
    expect(result).toEqual({ drawn: false, width: 77, height: 33, corner: [0, 0, 0, 0] });
  });

  it('answers false on a surface without a 2D context', async () => {
    const page = await open();
    expect(await harness(page, (h, d) => h.renderWithoutContext(d), picture(300, 200))).toEqual([
      false,
      false,
      300,
      10,
    ]);
  });
});
