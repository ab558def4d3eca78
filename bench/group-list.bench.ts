import type { GroupListBenchRound } from '../harness/group-list-bench';
import type { DrainBenchSetup } from '../harness/group-messages-bench';
import { withBenchBrowser } from './browser';
import { median, ratioLine } from './compare';
import { benchAccounts, prepareGroupDrain } from './group-drain';

/**
 * The group inbox drain of 1,000 copies from 4 senders in 2 groups into a signed-in page whose
 * chat list is shown (the controller's engine, the unread count, the coalesced summary reads and
 * the list's redraws), against the same drain by the bare engine without any screen, in the same
 * run. Aim: at most 1.5x. The first round warms up; the median of the others counts.
 */

const ROUNDS = 3;
const COPIES = 1_000;

type BenchWindow = { groupListBench: { round(setup: DrainBenchSetup): Promise<GroupListBenchRound> } };

export async function run(): Promise<void> {
  await withBenchBrowser('group-list-bench', async ({ service, openPage }) => {
    const page = await openPage();
    const { setup, refill } = await prepareGroupDrain(service.url, benchAccounts(service.url), COPIES);
    const results: GroupListBenchRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await refill(i);
      const result = await page.evaluate((s) => (window as unknown as BenchWindow).groupListBench.round(s), setup);
      if (result.stored !== COPIES || result.bareStored !== COPIES || result.rows !== 2) {
        throw new Error(
          `round ${i}: stored ${result.stored}, bare ${result.bareStored} of ${COPIES}, ${result.rows} rows`,
        );
      }
      if (i > 0) results.push(result);
    }
    const measured = {
      unitMs: median(results.map((r) => r.pageMs)),
      bareMs: median(results.map((r) => r.bareMs)),
    };
    console.log(ratioLine(`group drain of ${COPIES} into the shown chat list`, measured, 1.5));
    const reads = results.map((r) => r.summaryReads).join(', ');
    console.log(`  summary reads of all group messages per drain of ${COPIES} copies: ${reads}`);
  });
}
