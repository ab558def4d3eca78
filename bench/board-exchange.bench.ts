import type { BoardExchangeBenchResult } from '../harness/board-exchange-bench';
import { withBenchBrowser } from './browser';

/**
 * The board exchange on connecting, in Chromium: 100 posts of the peer accepted one after another
 * as `board-sync` packets bring them, against 100 reads of the stored version, 100 ECDSA
 * verifications and 100 writes of the same posts (aim ≤ 1.5). Prints the medians and their ratio.
 */

const ROUNDS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('board-exchange-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.boardExchangeBench.run(${ROUNDS})`)) as BoardExchangeBenchResult;
    const [unit, bare] = [median(result.unitMs), median(result.bareMs)];
    console.log(
      `accept ${result.posts} board posts of the peer: ${unit.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, ` +
        `ratio ${(unit / bare).toFixed(2)} (aim ≤ 1.5)`,
    );
  });
}
