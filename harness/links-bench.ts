import { type Measured, measure, median, time } from '../bench/compare';
import { normalizeExternalUrl, splitMessageLinks } from '../src/shell/external-links';

/**
 * Splitting message texts into text and links, in the browser. Ordinary texts run against the
 * work no splitting can avoid: one scan for address candidates and one URL parse per candidate.
 * The worst texts a sender can make (an address followed by closing brackets, or by full stops and
 * brackets, which the trimming walks back over) are timed per kilobyte at three sizes instead: the
 * trimming is linear when the time per kilobyte stays flat as the texts grow a hundredfold.
 */

const CANDIDATE = /(?:https?:\/\/|www\.)[^\p{White_Space}<>"'`]+/giu;
const ROUNDS = 15;
// Each size gets the same amount of text per round, so every timing is far above the timer's step.
const TEXT_PER_ROUND = 2_000 * 1024;
export const WORST_SIZES_KB = [1, 10, 100] as const;

const ordinary = Array.from(
  { length: 2_000 },
  (_, i) => `Привет! Посмотри https://example.com/page/${i}?q=${i}, а ещё www.пример.рф/${i}.`,
);

const ADDRESS = 'https://example.com/';
const worst = {
  brackets: (bytes: number) => ADDRESS + ')'.repeat(bytes - ADDRESS.length),
  stops: (bytes: number) => ADDRESS + '.)'.repeat((bytes - ADDRESS.length) / 2),
};

export type WorstTiming = { kind: keyof typeof worst; sizeKb: number; msPerKb: number };
export type LinksBenchResult = { ordinary: Measured; worst: WorstTiming[] };

async function run(): Promise<LinksBenchResult> {
  const ordinaryResult = await measure(
    ROUNDS,
    async () => {
      for (const text of ordinary) splitMessageLinks(text);
    },
    async () => {
      for (const text of ordinary) for (const match of text.matchAll(CANDIDATE)) normalizeExternalUrl(match[0]);
    },
  );
  const timings: WorstTiming[] = [];
  for (const kind of Object.keys(worst) as (keyof typeof worst)[]) {
    for (const sizeKb of WORST_SIZES_KB) {
      const text = worst[kind](sizeKb * 1024);
      const texts = Array.from({ length: TEXT_PER_ROUND / text.length }, () => text);
      const split = async () => {
        for (const one of texts) splitMessageLinks(one);
      };
      await split();
      const rounds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await time(split));
      timings.push({ kind, sizeKb, msPerKb: median(rounds) / (TEXT_PER_ROUND / 1024) });
    }
  }
  return { ordinary: ordinaryResult, worst: timings };
}

Object.assign(window, { linksBench: { run } });
document.body.dataset.harnessReady = 'true';
