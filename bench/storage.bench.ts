import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import type { StorageBenchResult } from '../harness/storage-bench';
import { startService } from '../service/server';

/**
 * The message store in Chromium: 10,000 messages of one conversation stored with `saveMessage` and
 * read back with `listMessages`, each against plain IndexedDB doing the same transactions (the
 * message, its sync mark and the preference read) and the same index read, filter and sort.
 * Prints the store's time over the plain time; the aim is at most 1.5.
 */

const COUNT = 10_000;
const ROOT = resolve(import.meta.dirname, '..');

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'zemlor-bench-storage-'));
  const harnessDir = join(outDir, 'harness');
  const distDir = join(outDir, 'dist');
  await mkdir(distDir);
  const service = await (async () => {
    await build({
      configFile: false,
      root: resolve(ROOT, 'harness'),
      base: '/harness/',
      logLevel: 'warn',
      build: {
        outDir: harnessDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: { 'storage-bench': resolve(ROOT, 'harness/storage-bench.html') } },
      },
    });
    return startService({ testMode: true, harnessDir, distDir, log: () => {} });
  })();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${service.url}/harness/storage-bench.html`);
    await page.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
    const result = (await page.evaluate(`window.storageBench.run(${COUNT})`)) as StorageBenchResult;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `saveMessage × ${result.count}: ${result.storeWriteMs.toFixed(0)} ms, plain IndexedDB ${result.plainWriteMs.toFixed(0)} ms, ratio ${ratio(result.storeWriteMs, result.plainWriteMs)} (aim ≤ 1.5)`,
    );
    console.log(
      `listMessages of ${result.count}: ${result.storeReadMs.toFixed(1)} ms, plain IndexedDB ${result.plainReadMs.toFixed(1)} ms, ratio ${ratio(result.storeReadMs, result.plainReadMs)} (aim ≤ 1.5)`,
    );
  } finally {
    await browser.close();
    await service.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
