import type { SafeUiBenchResult } from '../harness/safe-ui-bench';
import { withBenchBrowser } from './browser';

/**
 * A refresh of the open safe pane of 1,000 notes after one background change, in Chromium,
 * against the safe client's `list` of the same records alone. Prints both medians and the pane's
 * time over the list's; the aim is at most 1.2.
 */

const COUNT = 1_000;
const ROUNDS = 21;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('safe-ui-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.safeUiBench.run(${COUNT}, ${ROUNDS})`)) as SafeUiBenchResult;
    const [pane, list] = [median(result.paneMs), median(result.listMs)];
    console.log(
      `safe pane refresh of ${result.count} entries: ${pane.toFixed(1)} ms, list alone ${list.toFixed(1)} ms, ratio ${(pane / list).toFixed(2)} (aim ≤ 1.2)`,
    );
  });
}
