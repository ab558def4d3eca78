import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { type RunningService, startService } from '../service/server';
import { findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    /** The production build of this run, for tests that look at what it holds. */
    distDir: string;
  }
}

let service: RunningService | undefined;
let outDir: string | undefined;

/**
 * Builds the page and the harness into a folder of this run's own (so that runs side by side do
 * not overwrite each other's builds), then starts one local service in test mode on a free port.
 */
export async function setup(project: TestProject): Promise<void> {
  findChromium(); // fail the run at once, with the install hint, when there is no browser
  outDir = await mkdtemp(join(tmpdir(), 'zemlor-e2e-'));
  const distDir = join(outDir, 'dist');
  const harnessDir = join(outDir, 'harness');
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
  await build({ configFile: resolve(ROOT, 'vite.harness.config.ts'), logLevel: 'warn', build: { outDir: harnessDir } });
  service = await startService({
    testMode: true,
    distDir,
    harnessDir,
    modelDir: resolve(ROOT, 'e2e/fixtures/model'),
    log: () => {},
  });
  project.provide('serviceUrl', service.url);
  project.provide('distDir', distDir);
}

export async function teardown(): Promise<void> {
  await service?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}
