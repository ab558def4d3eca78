import type { SafeStorageBenchResult } from '../harness/safe-storage-bench';
import { withBenchBrowser } from './browser';

/**
 * The safe store in Chromium: `put` into a namespace of 20,000 rows (tombstones, live rows, some
 * with cached files) against one plain read-write transaction that reads the namespace's rows by
 * the index, sums their text lengths and writes one row. Prints both medians and the store's
 * time over the plain time; the aim is at most 1.5.
 */

const COUNT = 20_000;
const ROUNDS = 31;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('safe-storage-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.safeStorageBench.run(${COUNT}, ${ROUNDS})`)) as SafeStorageBenchResult;
    const [store, plain] = [median(result.storeMs), median(result.plainMs)];
    console.log(
      `safe put into ${result.count} rows: ${store.toFixed(1)} ms, plain IndexedDB ${plain.toFixed(1)} ms, ratio ${(store / plain).toFixed(2)} (aim ≤ 1.5)`,
    );
  });
}
