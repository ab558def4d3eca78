import type { DeviceSyncBenchResult } from '../harness/device-sync-bench';
import { withBenchBrowser } from './browser';

/**
 * Device-sync envelopes in Chromium: sealing and opening 1,000 payloads of about 2 KB with one
 * client's derived key, against the bare platform work on the same payloads (compact JSON and
 * UTF-8, AES-GCM both ways with one imported key over the same header bytes, base64url both
 * ways). Prints both medians and the unit's time over the bare time; the aim is at most 1.2,
 * which only holds while the key is derived once per client and not once per envelope.
 */

const COUNT = 1_000;
const ROUNDS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('device-sync-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.deviceSyncBench.run(${COUNT}, ${ROUNDS})`)) as DeviceSyncBenchResult;
    const [unit, bare] = [median(result.unitMs), median(result.bareMs)];
    console.log(
      `device-sync seal and open ${result.count} payloads of ${result.bytes} B: ${unit.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, ratio ${(unit / bare).toFixed(2)} (aim ≤ 1.2)`,
    );
  });
}
