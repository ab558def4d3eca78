import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { launchChromium } from './chromium';

/**
 * Opens a harness page (`harness/<name>.html`) and waits until its module has run. Every harness
 * module ends by setting `document.body.dataset.harnessReady`.
 */
export async function openHarness(browser: Browser, serviceUrl: string, name = 'index'): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${serviceUrl}/harness/${name === 'index' ? '' : `${name}.html`}`);
  await page.waitForSelector('body[data-harness-ready="true"]', { state: 'attached' });
  return page;
}

/** One Chromium for the whole file: launched before its first test, closed after its last. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/** A fresh harness page for every test of the file, in the file's one Chromium. */
export function useHarnessPage(name: string): () => Page {
  const browser = useBrowser();
  const serviceUrl = inject('serviceUrl');
  let page: Page | undefined;
  beforeEach(async () => {
    page = await openHarness(browser(), serviceUrl, name);
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  return () => {
    if (!page) throw new Error('The harness page is not open');
    return page;
  };
}
