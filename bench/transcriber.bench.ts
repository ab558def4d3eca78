import type { BenchRounds } from '../harness/bench-rounds';
import { withBenchBrowser } from './browser';

/**
 * `transcribe` of a silent 4-minute take (a 16 kHz mono WAV of about 7.7 MB), which ends by the
 * silence rule before any worker, against `decodeAudioData` of the same bytes in a 16 kHz
 * context (aim: at most 1.2).
 */

const ROUNDS = 9;
const AIM = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  await withBenchBrowser('transcriber-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.transcriberBench.silence(240, ${ROUNDS})`)) as BenchRounds & {
      bytes: number;
    };
    const [unit, bare] = [median(result.unitMs), median(result.bareMs)];
    console.log(
      `silent take, 4 min, ${(result.bytes / 1e6).toFixed(1)} MB  unit ${unit.toFixed(1).padStart(8)} ms   bare ${bare.toFixed(1).padStart(8)} ms   ratio ${(unit / bare).toFixed(3)} (aim ≤ ${AIM})`,
    );
  });
}
