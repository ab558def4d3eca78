import type { HistoryBenchResult } from '../harness/history-bench';
import { pageResult } from './browser';
import { ratioLine } from './compare';

/**
 * The reads that run all the time, over a long history, in Chromium (see `harness/history-bench.ts`):
 * one conversation of 1,000 messages beside 99,000 others of the same profile against the same
 * conversation alone in its profile (aim 1.5), and a flush with nothing due over 100,000 stored
 * messages against one over 100 (aim 2).
 */
export async function run(): Promise<void> {
  const result = await pageResult<HistoryBenchResult>('history-bench', 'window.historyBench.run()');
  console.log(ratioLine('a conversation among 100,000 messages', result.conversation, 1.5));
  console.log(ratioLine('flush, nothing due, 100,000 vs 100 stored', result.flush, 2));
}
