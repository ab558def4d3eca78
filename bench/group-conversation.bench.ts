import type { GroupConversationBenchResult } from '../harness/group-conversation-bench';
import type { GroupListBenchRound } from '../harness/group-list-bench';
import type { DrainBenchSetup } from '../harness/group-messages-bench';
import { withBenchBrowser } from './browser';
import { median, medians, ratioLine } from './compare';
import { benchAccounts, prepareGroupDrain } from './group-drain';

/**
 * The group conversation in Chromium: opening a group of 5,000 stored messages from ten senders
 * with `selectGroup` until the log holds every article (aim: at most 2x the same plain index read
 * and sort, the same articles built directly and one `bind` of the message actions each), and the
 * screen's refresh with nothing changed (aim: at most 1.3x the plain read alone);
 * - the group inbox drain of 1,000 copies from 4 senders in 2 groups while the chat list and the
 *   first group's conversation are shown, against the same drain by the bare engine (aim: at most
 *   1.5x): the summary reads and the conversation's reads coalesce. The first round warms up.
 */

const COUNT = 5_000;
const ROUNDS = 9;
const DRAIN_ROUNDS = 3;
const COPIES = 1_000;

type DrainWindow = {
  groupListBench: { round(setup: DrainBenchSetup, conversation: boolean): Promise<GroupListBenchRound> };
};

async function drainBench(): Promise<void> {
  await withBenchBrowser('group-list-bench', async ({ service, openPage }) => {
    const page = await openPage();
    const { setup, refill } = await prepareGroupDrain(service.url, benchAccounts(service.url), COPIES);
    const results: GroupListBenchRound[] = [];
    for (let i = 0; i < DRAIN_ROUNDS; i++) {
      await refill(i);
      const result = await page.evaluate(
        (s) => (window as unknown as DrainWindow).groupListBench.round(s, true),
        setup,
      );
      if (result.stored !== COPIES || result.bareStored !== COPIES || result.articles === 0) {
        throw new Error(`round ${i}: stored ${result.stored}, bare ${result.bareStored}, ${result.articles} shown`);
      }
      if (i > 0) results.push(result);
    }
    const measured = { unitMs: median(results.map((r) => r.pageMs)), bareMs: median(results.map((r) => r.bareMs)) };
    console.log(ratioLine(`group drain of ${COPIES} with the conversation shown`, measured, 1.5));
    const reads = results.map((r) => `${r.summaryReads} summary, ${r.conversationReads} conversation`).join('; ');
    console.log(`  reads per drain of ${COPIES} copies: ${reads}`);
  });
}

async function openingBench(): Promise<void> {
  await withBenchBrowser('group-conversation-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(
      `window.groupConversationBench.run(${COUNT}, ${ROUNDS})`,
    )) as GroupConversationBenchResult;
    if (result.shown !== COUNT) throw new Error(`The group conversation shows ${result.shown} articles, not ${COUNT}`);
    console.log(ratioLine(`open a group of ${COUNT} messages`, medians(result.openMs, result.bareOpenMs), 2));
    console.log(ratioLine('refresh it, nothing changed', medians(result.refreshMs, result.bareReadMs), 1.3));
  });
}

export async function run(): Promise<void> {
  await openingBench();
  await drainBench();
}
