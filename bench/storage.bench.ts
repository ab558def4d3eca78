import type { StorageBenchResult } from '../harness/storage-bench';
import { pageResult } from './browser';
import { ratioLine } from './compare';

/**
 * The message store in Chromium: 10,000 messages of one conversation stored with `saveMessage` and
 * read back with `listMessages`, each against plain IndexedDB with the same stores and indexes doing
 * the same transactions (the message, its sync mark and the preference read) and the same index
 * read and sort. Aim: 1.5 for both.
 */

const COUNT = 10_000;

export async function run(): Promise<void> {
  const result = await pageResult<StorageBenchResult>('storage-bench', `window.storageBench.run(${COUNT})`);
  const pair = (unitMs: number, bareMs: number) => ({ unitMs, bareMs });
  console.log(ratioLine(`saveMessage × ${result.count}`, pair(result.storeWriteMs, result.plainWriteMs), 1.5));
  console.log(ratioLine(`listMessages of ${result.count}`, pair(result.storeReadMs, result.plainReadMs), 1.5));
}
