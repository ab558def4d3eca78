import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { AppHarness } from '../harness/app-frame';
import { ELEMENT_IDS } from '../src/app/elements';
import { openHarness, reloadHarness, useBrowser } from './harness';

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');

/** Ids that the controller's later steps look up where they use them. */
const LOOKED_UP_IDS = [
  'rail-profile',
  'own-avatar',
  'open-main-menu',
  'create-folder',
  'open-settings',
  'chat-list-heading',
  'group-conversation',
  'safe-conversation',
  'team-news-conversation',
  'contacts-dialog',
  'address-book-list',
  'account-avatar',
  'push-status',
  'push-toggle',
  'two-factor-settings',
];

type Viewport = { width: number; height: number };

/**
 * The built page in a window of its own, with the given device-local records stored before it
 * loads, once its main module has run. `#app` stays hidden until a profile opens, so the test shows
 * it itself.
 */
async function openPage(viewport: Viewport, stored: Record<string, string> = {}): Promise<Page> {
  const context = await browser().newContext({ viewport });
  await context.addInitScript((records) => {
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value);
  }, stored);
  const page = await context.newPage();
  await page.goto(`${serviceUrl}/`);
  await page.waitForSelector('#external-link-dialog', { state: 'attached' });
  await page.evaluate(() => {
    (document.getElementById('app') as HTMLElement).hidden = false;
  });
  return page;
}

const closePage = (page: Page) => page.context().close();

const look = (page: Page) =>
  page.evaluate(() => ({
    theme: document.body.dataset.theme,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    background: getComputedStyle(document.body).backgroundColor,
    active: [...document.querySelectorAll<HTMLElement>('[data-theme-choice].is-active')].map(
      (button) => button.dataset.themeChoice,
    ),
  }));

describe('the built page', () => {
  it('holds every element once, the rail’s folder button shown and its dialog closed, under the product title', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    const found = await page.evaluate(
      ({ ids }) => ({
        counts: ids.map((id) => [id, document.querySelectorAll(`[id="${id}"]`).length]),
        folders: [
          document.getElementById('create-folder')?.checkVisibility(),
          (document.getElementById('folder-dialog') as HTMLDialogElement | null)?.open,
        ],
        title: document.title,
      }),
      { ids: [...ELEMENT_IDS, ...LOOKED_UP_IDS] },
    );
    expect(found.counts.filter(([, count]) => count !== 1)).toEqual([]);
    expect(found.folders).toEqual([true, false]);
    expect(found.title).toBe('Vesk.Talk — 1.3.13a');
    await closePage(page);
  });

  it.each([
    ['dark by default', {}, { theme: 'dark', themeColor: '#101214', background: 'rgb(16, 18, 20)', active: ['dark'] }],
    [
      'light when the stored theme says so',
      { 'zemlor-theme': 'light' },
      { theme: 'light', themeColor: '#e9e7e0', background: 'rgb(233, 231, 224)', active: ['light'] },
    ],
    [
      'dark for a stored theme it does not know',
      { 'zemlor-theme': 'sepia' },
      { theme: 'dark', themeColor: '#101214', background: 'rgb(16, 18, 20)', active: ['dark'] },
    ],
  ])('starts %s', async (_case, stored, expected) => {
    const page = await openPage({ width: 1280, height: 800 }, stored);
    expect(await look(page)).toEqual(expected);
    expect(await page.evaluate(() => localStorage.getItem('zemlor-theme'))).toBe(expected.theme);
    await closePage(page);
  });

  it('scales the frame by a stored zoom of 87.5 % and still fills the window', async () => {
    const viewport = { width: 1280, height: 800 };
    const page = await openPage(viewport, { 'zemlor-navigation': '{"defaultZoom":false,"zoom":87.5}' });
    const scaled = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      const frame = (document.getElementById('app') as HTMLElement).getBoundingClientRect();
      return {
        zoom: style.zoom,
        scale: style.getPropertyValue('--zem-ui-scale'),
        height: style.getPropertyValue('--app-height'),
        frame: { width: frame.width, height: frame.height },
        font: getComputedStyle(document.getElementById('messages') as HTMLElement).fontSize,
      };
    });
    expect(scaled.zoom).toBe('0.875');
    expect(scaled.scale).toBe('0.875');
    expect(Number.parseFloat(scaled.height)).toBeCloseTo(114.29, 2);
    expect(scaled.frame.width).toBeCloseTo(viewport.width, 0);
    expect(scaled.frame.height).toBeCloseTo(viewport.height, 0);
    await closePage(page);
  });

  it.each([
    ['760 px without an open conversation', 760, false, { rail: true, sidebar: true, conversation: false }],
    ['760 px with an open conversation', 760, true, { rail: false, sidebar: false, conversation: true }],
    ['761 px', 761, false, { rail: true, sidebar: true, conversation: true }],
    ['761 px with an open conversation', 761, true, { rail: true, sidebar: true, conversation: true }],
  ])('at %s', async (_case, width, open, shown) => {
    const page = await openPage({ width, height: 800 });
    const visible = await page.evaluate((conversationOpen) => {
      document.getElementById('app')?.classList.toggle('mobile-conversation-open', conversationOpen);
      const area = (selector: string) => document.querySelector(selector)?.checkVisibility() ?? false;
      return { rail: area('.rail'), sidebar: area('.sidebar'), conversation: area('.conversation-area') };
    }, open);
    expect(visible).toEqual(shown);
    await closePage(page);
  });
});

describe('managed dialogs on the window history', () => {
  const plain = { view: 'chat', layers: [], depth: 0 };
  const withSettings = { view: 'chat', layers: [{ kind: 'dialog', id: 'settings-dialog' }], depth: 1 };

  it('opens with one history entry, closes by Escape and by back, and a reload starts plain', async () => {
    const page = await openHarness(browser(), serviceUrl, 'app-frame');
    const state = () =>
      page.evaluate(() => {
        const app = (window as unknown as { appHarness: AppHarness }).appHarness;
        return { length: history.length, route: app.route(), open: app.openDialogs() };
      });
    const openSettings = () =>
      page.evaluate(() => (window as unknown as { appHarness: AppHarness }).appHarness.openSettings());
    const entry = () => page.evaluate(() => history.state?.zemlorUiNavigation);

    const start = await state();
    expect(start).toMatchObject({ route: plain, open: [] });

    await openSettings();
    expect(await state()).toEqual({ length: start.length + 1, route: withSettings, open: ['settings-dialog'] });

    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state()).route).toEqual(plain);
    expect((await state()).open).toEqual([]);
    expect(await entry()).toEqual(plain);

    await openSettings();
    expect(await state()).toMatchObject({ route: withSettings, open: ['settings-dialog'] });
    await page.goBack();
    await expect.poll(async () => (await state()).open).toEqual([]);
    expect((await state()).route).toEqual(plain);

    await openSettings();
    expect(await entry()).toEqual(withSettings);
    await reloadHarness(page);
    expect(await state()).toMatchObject({ route: plain, open: [] });
    expect(await entry()).toEqual(plain);
    await page.close();
  });
});
