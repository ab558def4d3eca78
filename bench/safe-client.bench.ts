import type { SafeClientBenchResult } from '../harness/safe-client-bench';
import { withBenchBrowser } from './browser';

/**
 * The safe client's `list` of 1,000 text records in Chromium, against one read of the namespace's
 * rows and 1,000 HKDF derivations, AES-GCM decryptions and JSON parses. Prints both medians and
 * the client's time over the bare time; the aim is at most 1.3.
 */

const COUNT = 1_000;
const ROUNDS = 21;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('safe-client-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.safeClientBench.run(${COUNT}, ${ROUNDS})`)) as SafeClientBenchResult;
    const [client, bare] = [median(result.clientMs), median(result.bareMs)];
    console.log(
      `safe list of ${result.count} records: ${client.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, ratio ${(client / bare).toFixed(2)} (aim ≤ 1.3)`,
    );
  });
}
