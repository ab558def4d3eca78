import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { startService } from '../service/server';

/**
 * Builds the page, serves it from the local service and takes Chromium screenshots of every scene
 * at a desktop and a phone size, in the dark and the light theme:
 * `<out>/<scene>-<size>-<theme>.png`. A scene brings the loaded page into the state to show; add
 * scenes here as the page grows.
 *
 *   npx tsx scripts/screenshots.ts [--out DIR] [--scene NAME]…
 *
 * The default folder is `screenshots/` (not committed).
 */

type Scene = Readonly<{ name: string; prepare: (page: Page) => Promise<void> }>;

const ROOT = resolve(import.meta.dirname, '..');

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const THEMES = ['dark', 'light'] as const;

/** The page as it stands before a profile opens: `#app` shown with its empty lists and panes. */
const revealFrame = (page: Page) =>
  page.evaluate(() => {
    const app = document.getElementById('app');
    if (app) app.hidden = false;
  });

const CONVERSATION_TEXTS: readonly (readonly [string, string])[] = [
  ['peer-name', 'Анна Петрова'],
  ['peer-id', '@anna'],
  ['peer-avatar', 'АП'],
  ['vault-label', 'Сейф открыт · версия 3'],
];

const SCENES: readonly Scene[] = [
  { name: 'empty', prepare: revealFrame },
  {
    name: 'sign-in',
    prepare: (page) =>
      page.evaluate(() => {
        const dialog = document.getElementById('auth-dialog') as HTMLDialogElement | null;
        dialog?.showModal();
        (document.activeElement as HTMLElement | null)?.blur();
      }),
  },
  {
    name: 'conversation',
    prepare: async (page) => {
      await revealFrame(page);
      // No named functions inside: the page gets the callback's text without the runner's helpers.
      await page.evaluate((texts) => {
        document.getElementById('app')?.classList.add('mobile-conversation-open');
        (document.getElementById('conversation-empty') as HTMLElement).hidden = true;
        (document.getElementById('conversation-content') as HTMLElement).hidden = false;
        for (const [id, value] of texts) (document.getElementById(id) as HTMLElement).textContent = value;
      }, CONVERSATION_TEXTS);
    },
  },
  {
    name: 'settings',
    prepare: async (page) => {
      await revealFrame(page);
      await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement | null)?.showModal());
    },
  },
];

function argValues(flag: string): string[] {
  const values: string[] = [];
  const argv = process.argv.slice(2);
  argv.forEach((arg, i) => {
    const next = argv[i + 1];
    if (arg === flag && next !== undefined) values.push(next);
  });
  return values;
}

const outDir = resolve(ROOT, argValues('--out')[0] ?? 'screenshots');
const wanted = argValues('--scene');
const scenes = wanted.length > 0 ? SCENES.filter((scene) => wanted.includes(scene.name)) : SCENES;
if (scenes.length === 0) throw new Error(`No such scene: ${wanted.join(', ')}`);

const work = await mkdtemp(join(tmpdir(), 'zemlor-screens-'));
const distDir = join(work, 'dist');
await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
const service = await startService({ distDir, log: () => {} });
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  for (const size of SIZES) {
    for (const theme of THEMES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
        hasTouch: size.name === 'phone',
      });
      await context.addInitScript((stored) => localStorage.setItem('zemlor-theme', stored), theme);
      for (const scene of scenes) {
        const page = await context.newPage();
        await page.goto(`${service.url}/`);
        // The splash ends by removing itself; the main module has run once the link dialog exists.
        await page.waitForSelector('#startup-screen', { state: 'detached', timeout: 15_000 });
        await page.waitForSelector('#external-link-dialog', { state: 'attached' });
        await scene.prepare(page);
        await page.evaluate(() => document.fonts.ready);
        const file = join(outDir, `${scene.name}-${size.name}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await page.close();
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await service.close();
  await rm(work, { recursive: true, force: true });
}
