import type { LinksBenchResult } from '../harness/links-bench';
import { pageResult } from './browser';
import { ratioLine } from './compare';

/**
 * Splitting message texts into text and links, in Chromium (see `harness/links-bench.ts`).
 * Ordinary texts against the scan and the URL parses they cannot avoid: aim 1.3. The worst texts
 * per kilobyte at 1, 10 and 100 KB: the trimming is linear when the time per kilobyte at 100 KB
 * stays within twice that at 1 KB.
 */

const GROWTH_AIM = 2;

export async function run(): Promise<void> {
  const result = await pageResult<LinksBenchResult>('links-bench', 'window.linksBench.run()');
  console.log(ratioLine('2,000 ordinary messages', result.ordinary, 1.3));
  for (const kind of new Set(result.worst.map((timing) => timing.kind))) {
    const timings = result.worst.filter((timing) => timing.kind === kind);
    const perSize = timings.map((t) => `${t.sizeKb} KB ${(t.msPerKb * 1000).toFixed(1)} µs/KB`).join(', ');
    const first = timings[0]?.msPerKb ?? 0;
    const growth = (timings.at(-1)?.msPerKb ?? 0) / first;
    const verdict = growth <= GROWTH_AIM ? 'linear' : 'GROWS FASTER THAN LINEAR';
    console.log(
      `worst texts of ${kind.padEnd(8)} ${perSize}; per-KB growth ×${growth.toFixed(2)} (aim ≤ ${GROWTH_AIM}, ${verdict})`,
    );
  }
}
