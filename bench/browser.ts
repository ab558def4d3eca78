import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { type RunningService, type ServiceOptions, startService } from '../service/server';

const ROOT = resolve(import.meta.dirname, '..');

export type BenchBrowser = {
  service: RunningService;
  browser: Browser;
  /** Opens the bench's harness page and waits until its module has run. */
  openPage: () => Promise<Page>;
};

/**
 * Runs `body` against one harness page (`harness/<name>.html`) built on its own, the local
 * service in test mode serving it, and Chromium; everything is closed and removed afterwards.
 */
export async function withBenchBrowser(
  name: string,
  body: (bench: BenchBrowser) => Promise<void>,
  serviceOptions: Pick<ServiceOptions, 'modelDir'> & { app?: boolean } = {},
): Promise<void> {
  const { app = false, ...passed } = serviceOptions;
  const outDir = await mkdtemp(join(tmpdir(), `zemlor-bench-${name.replace(/-bench$/, '')}-`));
  const harnessDir = join(outDir, 'harness');
  const distDir = join(outDir, 'dist');
  await mkdir(distDir);
  // The application itself, for benches that sign in on its page.
  if (app) await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
  await build({
    configFile: false,
    root: resolve(ROOT, 'harness'),
    base: '/harness/',
    logLevel: 'warn',
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { [name]: resolve(ROOT, `harness/${name}.html`) } },
    },
  });
  const service = await startService({ ...passed, testMode: true, harnessDir, distDir, log: () => {} });
  const browser = await launchChromium();
  const openPage = async () => {
    const page = await browser.newPage();
    await page.goto(`${service.url}/harness/${name}.html`);
    await page.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
    return page;
  };
  try {
    await body({ service, browser, openPage });
  } finally {
    await browser.close();
    await service.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Builds and opens the harness page `name`, evaluates `expression` in it and gives its result. */
export async function pageResult<T>(name: string, expression: string): Promise<T> {
  let result: T | undefined;
  await withBenchBrowser(name, async ({ openPage }) => {
    result = (await (await openPage()).evaluate(expression)) as T;
  });
  return result as T;
}
