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
    /** The service's file of accounts added with `service:add-account`; it reads the file again at an unknown login. */
    accountsFile: string;
    /** A second service in test mode, on the speech test build (stand-in model and engine). */
    speechServiceUrl: string;
  }
}

let service: RunningService | undefined;
let speechService: RunningService | undefined;
let outDir: string | undefined;

/**
 * Builds the page and the harness into a folder of this run's own (so that runs side by side do
 * not overwrite each other's builds), then starts one local service in test mode on a free port,
 * with an accounts file of the run's own for accounts made by the add-account command.
 */
export async function setup(project: TestProject): Promise<void> {
  findChromium(); // fail the run at once, with the install hint, when there is no browser
  outDir = await mkdtemp(join(tmpdir(), 'zemlor-e2e-'));
  const distDir = join(outDir, 'dist');
  const harnessDir = join(outDir, 'harness');
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
  await build({ configFile: resolve(ROOT, 'vite.harness.config.ts'), logLevel: 'warn', build: { outDir: harnessDir } });
  const speechDistDir = join(outDir, 'speech-dist');
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'speech-test',
    logLevel: 'warn',
    build: { outDir: speechDistDir },
  });
  const accountsFile = join(outDir, 'accounts.json');
  service = await startService({
    testMode: true,
    distDir,
    harnessDir,
    accountsFile,
    modelDir: resolve(ROOT, 'e2e/fixtures/model'),
    log: () => {},
  });
  speechService = await startService({
    testMode: true,
    distDir: speechDistDir,
    harnessDir,
    accountsFile: join(outDir, 'speech-accounts.json'),
    modelDir: resolve(ROOT, 'e2e/fixtures/model'),
    log: () => {},
  });
  project.provide('serviceUrl', service.url);
  project.provide('speechServiceUrl', speechService.url);
  project.provide('distDir', distDir);
  project.provide('accountsFile', accountsFile);
}

export async function teardown(): Promise<void> {
  await speechService?.close();
  await service?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
}
