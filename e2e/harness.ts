import type { Browser, Page } from 'playwright-core';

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
