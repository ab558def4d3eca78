import { resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { type RunningService, startService } from '../service/server';
import { findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}

let service: RunningService | undefined;

/** Builds the page and the harness, then starts one local service in test mode on a free port. */
export async function setup(project: TestProject): Promise<void> {
  findChromium(); // fail the run at once, with the install hint, when there is no browser
  await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await build({ configFile: resolve(ROOT, 'vite.harness.config.ts'), logLevel: 'warn' });
  service = await startService({
    testMode: true,
    distDir: resolve(ROOT, 'dist'),
    harnessDir: resolve(ROOT, 'dist-harness'),
    log: () => {},
  });
  project.provide('serviceUrl', service.url);
}

export async function teardown(): Promise<void> {
  await service?.close();
}
