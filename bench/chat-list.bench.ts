import type { ChatListBenchResult } from '../harness/chat-list-bench';
import { withBenchBrowser } from './browser';

/**
 * The chat list of 1,000 conversations with 10 stored messages each, in Chromium: a reload of the
 * summaries with its drawing (aim: at most 2x the bare reads, pass, sort and plain DOM rows), and
 * a rebuild alone as after a presence poll (aim: at most 1.5x the same rows built directly).
 */

const COUNT = 1_000;
const ROUNDS = 21;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function line(name: string, unit: number[], bare: number[], aim: number): string {
  const [u, b] = [median(unit), median(bare)];
  return `${name.padEnd(40)} unit ${u.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${(u / b).toFixed(2)} (aim ≤ ${aim})`;
}

export async function run(): Promise<void> {
  await withBenchBrowser('chat-list-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.chatListBench.run(${COUNT}, ${ROUNDS})`)) as ChatListBenchResult;
    if (result.shown !== COUNT) throw new Error(`The list shows ${result.shown} rows, not ${COUNT}`);
    console.log(line(`reload and draw, ${COUNT} chats`, result.refreshMs, result.bareRefreshMs, 2));
    console.log(line(`rebuild alone, ${COUNT} rows`, result.renderMs, result.bareRenderMs, 1.5));
  });
}
