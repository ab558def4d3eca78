import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ModelBenchResult } from '../harness/model-bench';
import { MODEL_FILES, type ModelFileEntry } from '../src/voice/model-manifest';
import { withBenchBrowser } from './browser';

/**
 * The speech model cache in Chromium, over seven files of the real model's sizes (43.6 MB of
 * random bytes, with a manifest of their own digests, served by the local service's model route):
 * - `isModelReady` of a full cache against seven opens, reads and closes and one SHA-256 per file
 *   (aim: at most 1.1);
 * - the verified loader downloading all seven into an empty cache against a plain fetch,
 *   `arrayBuffer`, one SHA-256 and one put per file (aim: at most 1.3).
 */

const ROUNDS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function report(name: string, result: ModelBenchResult, aim: number): void {
  const [unit, bare] = [median(result.unitMs), median(result.bareMs)];
  console.log(
    `${name.padEnd(34)} unit ${unit.toFixed(1).padStart(8)} ms   bare ${bare.toFixed(1).padStart(8)} ms   ratio ${(unit / bare).toFixed(3)} (aim ≤ ${aim})`,
  );
}

export async function run(): Promise<void> {
  const modelDir = await mkdtemp(join(tmpdir(), 'zemlor-bench-model-'));
  try {
    const files: ModelFileEntry[] = [];
    for (const { path, bytes } of MODEL_FILES) {
      const content = randomBytes(bytes);
      await mkdir(dirname(join(modelDir, path)), { recursive: true });
      await writeFile(join(modelDir, path), content);
      files.push({ path, bytes, sha256: createHash('sha256').update(content).digest('hex') });
    }
    await withBenchBrowser(
      'model-bench',
      async ({ openPage }) => {
        const page = await openPage();
        const args = JSON.stringify(files);
        report(
          'model readiness, 7 files, 43.6 MB',
          (await page.evaluate(`window.modelBench.readiness(${args}, ${ROUNDS})`)) as ModelBenchResult,
          1.1,
        );
        report(
          'verified download, 7 files, 43.6 MB',
          (await page.evaluate(`window.modelBench.download(${args}, ${ROUNDS})`)) as ModelBenchResult,
          1.3,
        );
      },
      { modelDir },
    );
  } finally {
    await rm(modelDir, { recursive: true, force: true });
  }
}
