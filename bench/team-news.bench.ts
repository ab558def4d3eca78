import type { TeamNewsBenchResult } from '../harness/team-news-bench';
import { withBenchBrowser } from './browser';
import { median } from './compare';

/**
 * The first load of a feed of 2,000 posts (40 pages) into an empty cache in Chromium, against
 * plain IndexedDB doing the same 40 read-merge-write transactions. Prints both medians and the
 * client's time over the plain time; the aim is at most 1.3.
 */

const TOTAL = 2_000;
const ROUNDS = 9;

export async function run(): Promise<void> {
  await withBenchBrowser('team-news-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.teamNewsBench.run(${TOTAL}, ${ROUNDS})`)) as TeamNewsBenchResult;
    const [client, plain] = [median(result.clientMs), median(result.plainMs)];
    console.log(
      `team news first load of ${result.total} posts: ${client.toFixed(1)} ms, plain IndexedDB ${plain.toFixed(1)} ms, ratio ${(client / plain).toFixed(2)} (aim ≤ 1.3)`,
    );
  });
}
