import type { GroupConversationBenchResult } from '../harness/group-conversation-bench';
import { withBenchBrowser } from './browser';
import { medians, ratioLine } from './compare';

/**
 * The group conversation in Chromium: opening a group of 5,000 stored messages from ten senders
 * with `selectGroup` until the log holds every article (aim: at most 2x the same plain index read
 * and sort, the same articles built directly and one `bind` of the message actions each), and the
 * screen's refresh with nothing changed (aim: at most 1.3x the plain read alone).
 */

const COUNT = 5_000;
const ROUNDS = 9;

export async function run(): Promise<void> {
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
