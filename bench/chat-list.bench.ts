import type { ChatListBenchResult } from '../harness/chat-list-bench';
import { withBenchBrowser } from './browser';
import { medians, ratioLine } from './compare';

/**
 * The chat list of 1,000 conversations with 10 stored messages each, in Chromium: a reload of the
 * summaries with its drawing (aim: at most 2x the bare reads, pass, sort and plain DOM rows), and
 * a rebuild alone as after a presence poll (aim: at most 1.5x the same rows built directly).
 */

const COUNT = 1_000;
const ROUNDS = 21;

export async function run(): Promise<void> {
  await withBenchBrowser('chat-list-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.chatListBench.run(${COUNT}, ${ROUNDS})`)) as ChatListBenchResult;
    if (result.shown !== COUNT) throw new Error(`The list shows ${result.shown} rows, not ${COUNT}`);
    console.log(ratioLine(`reload and draw, ${COUNT} chats`, medians(result.refreshMs, result.bareRefreshMs), 2));
    console.log(ratioLine(`rebuild alone, ${COUNT} rows`, medians(result.renderMs, result.bareRenderMs), 1.5));
  });
}
