/** The times of `rounds` runs of a unit and of the bare platform work it is measured against. */
export type BenchRounds = { unitMs: number[]; bareMs: number[] };
export type ModelBenchResult = BenchRounds;

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * `rounds` of each, the order swapped every round: each side leaves much garbage, whose collection would otherwise always fall on the side that runs next.
 */
export async function alternate(
  rounds: number,
  unit: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  before: () => Promise<unknown> = async () => {},
): Promise<BenchRounds> {
  const unitMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const sides: [number[], () => Promise<unknown>][] = [
      [unitMs, unit],
      [bareMs, bare],
    ];
    for (const [times, work] of round % 2 === 0 ? sides : sides.reverse()) {
      await before();
      times.push(await time(work));
    }
  }
  return { unitMs, bareMs };
}
