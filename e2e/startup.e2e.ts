import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium';

let browser: Browser;
const serviceUrl = inject('serviceUrl');

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Sample = {
  phase: string;
  background: string;
  visible: boolean[];
  widths: number[];
  parent: string;
  bodyInert: boolean;
  startupMark: boolean;
  mainRan: boolean;
};
type Click = { inBody: boolean; target: string; splash: boolean };
type SplashRecord = { samples: Sample[]; clicks: Click[]; closed: boolean };

/**
 * Runs in the page before any of its scripts: samples the splash at every animation frame,
 * notes every click at the window with where it landed, and lays a full-window button into the
 * body, so that a click that reached the application would hit it.
 */
function watchSplash(): void {
  const record: SplashRecord = { samples: [], clicks: [], closed: false };
  Object.assign(window, { splashRecord: record });
  const sample = () => {
    const body = document.body;
    if (body && !document.getElementById('probe')) {
      const probe = document.createElement('button');
      probe.id = 'probe';
      probe.textContent = 'probe';
      probe.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:1';
      body.append(probe);
    }
    const splash = document.getElementById('startup-screen');
    const common = {
      bodyInert: body?.hasAttribute('inert') ?? false,
      startupMark: document.documentElement.hasAttribute('data-vesk-startup'),
      mainRan: document.getElementById('external-link-dialog') !== null,
    };
    if (!splash) {
      if (record.samples.length > 0) {
        record.closed = true;
        record.samples.push({ phase: 'closed', background: '', visible: [], widths: [], parent: '', ...common });
      }
      return;
    }
    const frames = [...splash.querySelectorAll<HTMLImageElement>('.startup-frame')];
    record.samples.push({
      phase: splash.dataset.phase ?? '',
      background: getComputedStyle(splash).backgroundColor,
      visible: frames.map((img) => getComputedStyle(img).visibility === 'visible'),
      widths: frames.map((img) => (img.complete ? img.naturalWidth : 0)),
      parent: splash.parentElement?.tagName ?? '',
      ...common,
    });
  };
  const loop = () => {
    sample();
    if (!record.closed) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element;
      record.clicks.push({
        inBody: document.body.contains(target),
        target: target.id || target.tagName,
        splash: document.getElementById('startup-screen') !== null,
      });
    },
    true,
  );
}

const BACKGROUNDS: Readonly<Record<string, string>> = {
  '0': 'rgb(15, 18, 19)',
  '1': 'rgb(232, 231, 223)',
  '2': 'rgb(241, 200, 75)',
};

describe('the start-up splash', () => {
  it('shows its three frames before the main bundle has loaded, and lets no click through until it ends', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.addInitScript(watchSplash);
    // The main bundle is held back until the splash has ended: the splash must not need it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let mainRequested = false;
    await page.route('**/assets/index-*.js', async (route) => {
      mainRequested = true;
      await held;
      await route.continue();
    });
    await page.goto(`${serviceUrl}/`, { waitUntil: 'commit' });

    const record = () => page.evaluate(() => (window as unknown as { splashRecord: SplashRecord }).splashRecord);
    await expect.poll(async () => (await record()).samples.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Click in the middle of the window for as long as the splash lasts.
    while (!(await record()).closed) {
      await page.mouse.click(400, 300);
    }
    const { samples, clicks } = await record();
    expect(mainRequested).toBe(true);

    const phases = samples.map((s) => s.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual(['0', '1', '2', 'closed']);
    for (const phase of ['0', '1', '2']) {
      const last = samples.filter((s) => s.phase === phase).at(-1);
      expect(last).toMatchObject({
        background: BACKGROUNDS[phase],
        visible: [0, 1, 2].map((frame) => String(frame) === phase),
        widths: [1000, 1000, 1000],
        parent: 'HTML',
        bodyInert: true,
        startupMark: true,
        mainRan: false,
      });
    }
    expect(samples.at(-1)).toMatchObject({ phase: 'closed', bodyInert: false, startupMark: false, mainRan: false });

    const during = clicks.filter((c) => c.splash);
    expect(during.length).toBeGreaterThan(0);
    expect(during.filter((c) => c.inBody)).toEqual([]);

    await page.mouse.click(400, 300);
    expect((await record()).clicks.at(-1)).toEqual({ inBody: true, target: 'probe', splash: false });

    release();
    // The main module runs once released: module start builds the link dialog into the page.
    await page.waitForSelector('#external-link-dialog', { state: 'attached', timeout: 10_000 });
    await page.close();
  });
});
