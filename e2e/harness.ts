import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { type ChromiumOptions, launchChromium } from './chromium';

/**
 * Opens a harness page (`harness/<name>.html`) and waits until its module has run. Every harness
 * module ends by setting `document.body.dataset.harnessReady`. A page opened in a browser context
 * shares that context's databases with the context's other pages, as tabs of one browser do.
 */
export async function openHarness(
  browser: Browser | BrowserContext,
  serviceUrl: string,
  name = 'index',
): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${serviceUrl}/harness/${name === 'index' ? '' : `${name}.html`}`);
  await harnessReady(page);
  return page;
}

/** Reloads a harness page and waits until its module has run again. */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await harnessReady(page);
}

function harnessReady(page: Page): Promise<unknown> {
  return page.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
}

/** One Chromium for the whole file: launched before its first test, closed after its last. */
export function useBrowser(options: ChromiumOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/**
 * A harness page in the file's one Chromium: a fresh one for every test, or with `'file'` one
 * page that the file's tests share, opened before the first and closed after the last.
 */
export function useHarnessPage(name: string, scope: 'test' | 'file' = 'test'): () => Page {
  const browser = useBrowser();
  const serviceUrl = inject('serviceUrl');
  let page: Page | undefined;
  const [open, close] = scope === 'test' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  open(async () => {
    page = await openHarness(browser(), serviceUrl, name);
  });
  close(async () => {
    await page?.close();
    page = undefined;
  });
  return () => {
    if (!page) throw new Error('The harness page is not open');
    return page;
  };
}

/**
 * Opens the harness page `name` in a browser context of its own (a 900×700 window, with touch
 * when asked), as often as a test likes; every context opened is closed after the test.
 */
export function useHarnessWindows(name: string): (options?: { touch?: boolean }) => Promise<Page> {
  const browser = useBrowser();
  const serviceUrl = inject('serviceUrl');
  const pages: Page[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
  });
  return async (options = {}) => {
    const context = await browser().newContext({
      hasTouch: options.touch === true,
      viewport: { width: 900, height: 700 },
    });
    const page = await openHarness(context, serviceUrl, name);
    pages.push(page);
    return page;
  };
}
