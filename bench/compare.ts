/**
 * The measuring half of every benchmark, plain enough to run in the page as well as in Node: a unit
 * and the bare platform work it cannot avoid run in alternating rounds (one warm-up each first),
 * and the medians count. The Node side prints them with `ratioLine`.
 */

export type Measured = { unitMs: number; bareMs: number };

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The medians of rounds a page timed itself. */
export function medians(unitTimes: readonly number[], bareTimes: readonly number[]): Measured {
  return { unitMs: median(unitTimes), bareMs: median(bareTimes) };
}

/** The time one run of `work` takes, in ms. */
export async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function measure(
  rounds: number,
  unit: () => Promise<unknown>,
  bare: () => Promise<unknown>,
): Promise<Measured> {
  await unit();
  await bare();
  const unitTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Which side goes first changes every round, so neither always pays for the other's garbage.
    if (round % 2 === 0) {
      unitTimes.push(await time(unit));
      bareTimes.push(await time(bare));
    } else {
      bareTimes.push(await time(bare));
      unitTimes.push(await time(unit));
    }
  }
  return medians(unitTimes, bareTimes);
}

/** One printed line: both times, their ratio and the aim it is held to. */
export function ratioLine(name: string, { unitMs, bareMs }: Measured, aim: number): string {
  const ratio = unitMs / bareMs;
  const verdict = ratio <= aim ? 'within' : 'ABOVE';
  return (
    `${name.padEnd(44)} unit ${unitMs.toFixed(1).padStart(9)} ms   floor ${bareMs.toFixed(1).padStart(9)} ms   ` +
    `ratio ${ratio.toFixed(2)} (aim ≤ ${aim}, ${verdict})`
  );
}

/**
 * Rounds in which the unit and its floor each report the time they took, for benches whose
 * preparation must not be timed: `prepare` runs before each round, which side goes first changes
 * every round, and the first round only warms up. Answers the medians.
 */
export async function alternateRounds(
  rounds: number,
  unit: (round: number) => Promise<number>,
  floor: (round: number) => Promise<number>,
  prepare: (round: number) => Promise<unknown> = async () => undefined,
): Promise<Measured> {
  const units: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await prepare(round);
    const [first, second] = round % 2 === 0 ? [unit, floor] : [floor, unit];
    const a = await first(round);
    const b = await second(round);
    if (round === 0) continue;
    units.push(round % 2 === 0 ? a : b);
    floors.push(round % 2 === 0 ? b : a);
  }
  return medians(units, floors);
}
