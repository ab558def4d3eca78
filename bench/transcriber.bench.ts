import { withBenchBrowser } from './browser';
import { type Measured, ratioLine } from './compare';

/**
 * `transcribe` of a silent 4-minute take (a 16 kHz mono WAV of about 7.7 MB), which ends by the
 * silence rule before any worker, against `decodeAudioData` of the same bytes in a 16 kHz
 * context (aim: at most 1.2).
 */

const ROUNDS = 9;

export async function run(): Promise<void> {
  await withBenchBrowser('transcriber-bench', async ({ openPage }) => {
    const page = await openPage();
    const result = (await page.evaluate(`window.transcriberBench.silence(240, ${ROUNDS})`)) as Measured & {
      bytes: number;
    };
    console.log(ratioLine(`silent take, 4 min, ${(result.bytes / 1e6).toFixed(1)} MB`, result, 1.2));
  });
}
