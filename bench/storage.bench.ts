import type { StorageBenchResult } from '../harness/storage-bench';
import { withBenchBrowser } from './browser';

/**
 * The message store in Chromium: 10,000 messages of one conversation stored with `saveMessage` and
 * read back with `listMessages`, each against plain IndexedDB doing the same transactions (the
 * message, its sync mark and the preference read) and the same index read, filter and sort.
 * Prints the store's time over the plain time; the aim is at most 1.5.
 */

const COUNT = 10_000;

export async function run(): Promise<void> {
  await withBenchBrowser('storage-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.storageBench.run(${COUNT})`)) as StorageBenchResult;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `saveMessage × ${result.count}: ${result.storeWriteMs.toFixed(0)} ms, plain IndexedDB ${result.plainWriteMs.toFixed(0)} ms, ratio ${ratio(result.storeWriteMs, result.plainWriteMs)} (aim ≤ 1.5)`,
    );
    console.log(
      `listMessages of ${result.count}: ${result.storeReadMs.toFixed(1)} ms, plain IndexedDB ${result.plainReadMs.toFixed(1)} ms, ratio ${ratio(result.storeReadMs, result.plainReadMs)} (aim ≤ 1.5)`,
    );
  });
}
