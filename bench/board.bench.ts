import type { BoardBenchResult } from '../harness/board-bench';
import { withBenchBrowser } from './browser';

/**
 * Boards in Chromium: a mirror of 10 posts with drawings of about 48 KiB created and opened again,
 * against the same AES-GCM calls, ECDSA signature and verifications and the JSON texts they cover
 * (aim ≤ 1.3); and painting a drawing of 4,096 points, against the same canvas path calls made
 * directly (aim ≤ 1.2). Prints the medians and their ratios.
 */

const ROUNDS = 31;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('board-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.boardBench.run(${ROUNDS})`)) as BoardBenchResult;
    const { mirror, render } = result;
    const [mirrorUnit, mirrorBare] = [median(mirror.unitMs), median(mirror.bareMs)];
    console.log(
      `board mirror of ${mirror.posts} posts (drawings of ${(mirror.drawingBytes / 1024).toFixed(1)} KiB), created and opened: ` +
        `${mirrorUnit.toFixed(1)} ms, bare ${mirrorBare.toFixed(1)} ms, ratio ${(mirrorUnit / mirrorBare).toFixed(2)} (aim ≤ 1.3)`,
    );
    const [renderUnit, renderBare] = [median(render.unitMs), median(render.bareMs)];
    console.log(
      `render a drawing of ${render.points} points: ${renderUnit.toFixed(2)} ms, bare ${renderBare.toFixed(2)} ms, ` +
        `ratio ${(renderUnit / renderBare).toFixed(2)} (aim ≤ 1.2)`,
    );
  });
}
