/**
 * Runs a unit and the bare platform work it cannot avoid in alternating rounds (one warm-up
 * each first) and prints both medians and their ratio.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One printed line: both medians and their ratio, with the aim it is held to. */
export function ratioLine(name: string, unit: number[], bare: number[], aim: number): string {
  const [u, b] = [median(unit), median(bare)];
  return `${name.padEnd(40)} unit ${u.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${(u / b).toFixed(2)} (aim ≤ ${aim})`;
}

export async function compare(
  name: string,
  rounds: number,
  unit: () => Promise<void>,
  bare: () => Promise<void>,
): Promise<void> {
  await unit();
  await bare();
  const unitTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await unit();
    unitTimes.push(performance.now() - start);
    start = performance.now();
    await bare();
    bareTimes.push(performance.now() - start);
  }
  const [u, b] = [median(unitTimes), median(bareTimes)];
  console.log(
    `${name.padEnd(34)} unit ${u.toFixed(1).padStart(8)} ms   bare ${b.toFixed(1).padStart(8)} ms   ratio ${(u / b).toFixed(3)}`,
  );
}
