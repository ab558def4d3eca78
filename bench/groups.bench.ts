import type { GroupsBenchRound, GroupsBenchSetup } from '../harness/groups-bench';
import { withBenchBrowser } from './browser';

/**
 * Checking the largest rosters in Chromium: 200 signed rosters of 20 members over 4,000 distinct
 * stations, each with 19 accepted answers, through `verifyGroupDescriptor` and `verifyGroupDecision`,
 * against the bare WebCrypto work on the same records (see the harness page). The first round
 * warms up; the median of the others counts. Aim: at most 1.3.
 */

const SETUP: GroupsBenchSetup = { stations: 4_000, rosters: 200 };
const ROUNDS = 7;
const RECORDS = SETUP.stations; // each roster and its 19 answers

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

type BenchWindow = { groupsBench: { setup(s: GroupsBenchSetup): Promise<number>; round(): Promise<GroupsBenchRound> } };

export async function run(): Promise<void> {
  await withBenchBrowser('groups-bench', async ({ openPage }) => {
    const page = await openPage();
    await page.evaluate((s) => (window as unknown as BenchWindow).groupsBench.setup(s), SETUP);
    const units: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const result = await page.evaluate(() => (window as unknown as BenchWindow).groupsBench.round());
      if (result.verified !== RECORDS) throw new Error(`round ${i}: ${result.verified} of ${RECORDS} records verified`);
      if (i === 0) continue;
      units.push(result.unitMs);
      bares.push(result.bareMs);
    }
    const [unit, bare] = [median(units), median(bares)];
    console.log(
      `${SETUP.rosters} rosters of 20 with 19 answers each: ${unit.toFixed(0)} ms, bare WebCrypto ${bare.toFixed(0)} ms, ratio ${(unit / bare).toFixed(2)} (aim ≤ 1.3)`,
    );
  });
}
