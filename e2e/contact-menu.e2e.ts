import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { ContactMenuHarness } from '../harness/contact-menu';
import { useHarnessWindows } from './harness';

const serviceUrl = inject('serviceUrl');

const open = useHarnessWindows('contact-menu');

function harness<T>(page: Page, run: (h: ContactMenuHarness) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${run.toString()})(window.contactMenuHarness)`) as Promise<T>;
}

const menu = (page: Page) => page.locator('#contact-context-menu');
const row = (page: Page, index: number) => page.locator('.contact-row').nth(index);
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name, exact: true });
const dialog = (page: Page) => page.locator('#contact-action-dialog');
const log = (page: Page) => harness(page, (h) => h.log);
const historyLength = (page: Page) => page.evaluate(() => history.length);

async function menuBox(page: Page) {
  await menu(page).waitFor({ state: 'visible' });
  const box = await menu(page).boundingBox();
  if (!box) throw new Error('the menu has no box');
  return box;
}

describe('opening', () => {
  it('a right click opens the menu at the pointer and pushes one history entry', async () => {
    const page = await open();
    const before = await historyLength(page);
    const box = await row(page, 1).boundingBox();
    if (!box) throw new Error('no row');
    const at = { x: Math.round(box.x + 60), y: Math.round(box.y + box.height / 2) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const placed = await menuBox(page);
    expect(Math.abs(placed.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.y - at.y)).toBeLessThanOrEqual(1);
    expect(placed.width).toBe(286);
    expect(await historyLength(page)).toBe(before + 1);
    await expect(menu(page).getAttribute('aria-label')).resolves.toBe('Действия с контактом Борис');
    expect(await log(page)).not.toContainEqual(['selected', expect.anything()]);
  });

  it('a right click on another row while the menu is open moves the menu to that row', async () => {
    const page = await open();
    const first = await row(page, 0).boundingBox();
    const second = await row(page, 1).boundingBox();
    if (!first || !second) throw new Error('no rows');
    await page.mouse.click(first.x + 200, first.y + 10, { button: 'right' });
    await menuBox(page);
    await page.mouse.click(second.x + 10, second.y + 10, { button: 'right' });
    await page.waitForTimeout(300);
    expect(await menu(page).isVisible()).toBe(true);
    await expect(menu(page).getAttribute('aria-label')).resolves.toBe('Действия с контактом Борис');
  });

  it('with a conversation open, a right click on another row moves the menu there for good and one Back closes it', async () => {
    const page = await open();
    await row(page, 2).click();
    await expect(page.locator('#selected').textContent()).resolves.toContain('Ева');
    const before = await historyLength(page);
    const first = await row(page, 0).boundingBox();
    const second = await row(page, 1).boundingBox();
    if (!first || !second) throw new Error('no rows');
    await page.mouse.click(first.x + 200, first.y + 10, { button: 'right' });
    await expect(menu(page).getAttribute('aria-label')).resolves.toBe('Действия с контактом Анна Петрова');
    await page.mouse.click(second.x + 10, second.y + 10, { button: 'right' });
    await expect.poll(() => menu(page).getAttribute('aria-label')).toBe('Действия с контактом Борис');
    await page.waitForTimeout(600);
    expect(await menu(page).isVisible()).toBe(true);
    await expect(menu(page).getAttribute('aria-label')).resolves.toBe('Действия с контактом Борис');
    // The second menu took the first one's entry instead of stacking above it.
    expect(await historyLength(page)).toBe(before + 1);
    await page.goBack();
    await menu(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (history.state as Record<string, unknown>).zemlorUiNavigation)).toEqual({
      view: 'chat',
      layers: [],
      depth: 0,
    });
  });

  it('a 550 ms touch hold opens the menu at the touch point and swallows the click within 800 ms', async () => {
    const page = await open({ touch: true });
    const before = await historyLength(page);
    const box = await row(page, 0).boundingBox();
    if (!box) throw new Error('no row');
    const at = { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await page.waitForTimeout(300);
    expect(await menu(page).isVisible()).toBe(false);
    await page.waitForTimeout(350);
    expect(await menu(page).isVisible()).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const placed = await menuBox(page);
    expect(Math.abs(placed.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.y - at.y)).toBeLessThanOrEqual(1);
    // The platform's own long-press request for the same press must not push a second layer.
    expect(await historyLength(page)).toBe(before + 1);
    // The lifted finger's click, still within 800 ms of the long press, does not open the chat.
    await page.evaluate(() => (document.querySelector('.contact-row') as HTMLElement).click());
    expect(await log(page)).not.toContainEqual(['selected', expect.anything()]);
    await page.waitForTimeout(900);
    await page.evaluate(() => (document.querySelector('.contact-row') as HTMLElement).click());
    expect(await log(page)).toContainEqual(['selected', expect.any(String)]);
  });

  it('a touch that moves 11 px before 550 ms never opens the menu', async () => {
    const page = await open({ touch: true });
    const box = await row(page, 0).boundingBox();
    if (!box) throw new Error('no row');
    const at = { x: Math.round(box.x + 40), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + 11, y: at.y }] });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await menu(page).isVisible()).toBe(false);
  });
});

describe('screens and dialogs', () => {
  it('Escape goes back one screen at a time and finally returns the focus to the trigger', async () => {
    const page = await open();
    const trigger = row(page, 0).locator('.contact-menu-trigger');
    await trigger.click();
    await item(page, 'Выключить уведомления').click();
    await expect(item(page, 'На 1 час').isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await item(page, 'Показать профиль').waitFor({ state: 'visible' });
    expect(await item(page, 'На 1 час').count()).toBe(0);
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('contact-menu-trigger'))).toBe(true);
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('Escape in a dialog returns to the menu screen it was opened from', async () => {
    const page = await open();
    await row(page, 1).locator('.contact-menu-trigger').click();
    await item(page, 'Переименовать у себя').click();
    await expect(page.locator('#contact-personal-name').inputValue()).resolves.toBe('Боря');
    await page.keyboard.press('Escape');
    await item(page, 'Переименовать у себя').waitFor({ state: 'visible' });
    expect(await dialog(page).evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it('a dialog replaced by another steps back through both with Escape', async () => {
    const page = await open();
    await row(page, 1).locator('.contact-menu-trigger').click();
    await item(page, 'Переименовать у себя').click();
    await page.locator('#contact-personal-name').waitFor({ state: 'visible' });
    await harness(page, (h) => h.openProfile(1));
    await expect(dialog(page).locator('.eyebrow').textContent()).resolves.toBe('Профиль контакта');
    await page.keyboard.press('Escape');
    await page.locator('#contact-personal-name').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await item(page, 'Переименовать у себя').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });
    expect(await dialog(page).evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it('a late successful delete does not close a newer dialog, and its cancel still returns to the menu', async () => {
    const page = await open();
    await row(page, 1).locator('.contact-menu-trigger').click();
    await item(page, 'Удалить контакт').click();
    await dialog(page).getByRole('button', { name: 'Удалить контакт', exact: true }).click();
    await expect.poll(() => log(page)).toContainEqual(['delete', expect.any(String)]);
    await page.keyboard.press('Escape');
    await item(page, 'Переименовать у себя').click();
    await page.locator('#contact-personal-name').waitFor({ state: 'visible' });
    await harness(page, (h) => h.release('delete'));
    await expect.poll(() => log(page)).toContainEqual(['delete:done', expect.any(String)]);
    await page.waitForTimeout(200);
    expect(await page.locator('#contact-personal-name').isVisible()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Отмена', exact: true }).click();
    await item(page, 'Переименовать у себя').waitFor({ state: 'visible' });
  });

  it('writes a name with markup as text, in the row, the menu and the dialog', async () => {
    const page = await open();
    await row(page, 2).locator('.contact-menu-trigger').click();
    await item(page, 'Удалить чат').click();
    await expect(dialog(page).locator('.modal-lead').textContent()).resolves.toContain(
      '<img src=x onerror="window.pwned=1">Ева',
    );
    expect(
      await page.evaluate(() => ({
        pwned: 'pwned' in window,
        images: document.querySelectorAll('img[src="x"]').length,
      })),
    ).toEqual({ pwned: false, images: 0 });
  });
});

describe('avatars', () => {
  it('show initials, then the photo from the local service, without a second request', async () => {
    const photo = readFileSync(resolve(import.meta.dirname, '..', 'public', 'assets', 'avatars', 'male-4.webp'));
    const handle = `photo_${Date.now().toString(36)}`;
    const seeded = await fetch(`${serviceUrl}/api/test/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        login: `${handle}@example.test`,
        password: 'длинный-пароль-e2e',
        displayName: 'Фото Профиль',
        handle,
        vaultIterations: 1_000,
        photo: photo.toString('base64'),
      }),
    });
    const { account } = (await seeded.json()) as { account: { stationId: string; avatar: { version: string } } };
    const session = await fetch(`${serviceUrl}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: handle, password: 'длинный-пароль-e2e' }),
    });
    const { sessionToken } = (await session.json()) as { sessionToken: string };

    const page = await open();
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/avatars/')) requests.push(request.url());
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route('**/api/avatars/**', async (route) => {
      await held;
      await route.continue();
    });
    // Node values go in as the evaluation's argument: a harness function cannot close over them.
    await page.evaluate(
      ([token, station, version]) =>
        (window as unknown as { contactMenuHarness: ContactMenuHarness }).contactMenuHarness.addPhotoContact(
          token as string,
          station as string,
          version as string,
          'Фото Профиль',
        ),
      [sessionToken, account.stationId, account.avatar.version],
    );
    const avatar = page.locator(`.contact-row[data-peer-id="${account.stationId}"] .avatar`);
    await expect(avatar.locator('.avatar-fallback').textContent()).resolves.toBe('ФП');
    expect(await avatar.locator('img').count()).toBe(0);
    release();
    const image = avatar.locator('img.avatar-image');
    await image.waitFor({ state: 'attached' });
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
      .toBe(256);
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    await harness(page, (h) => h.redrawAvatars());
    await page.waitForTimeout(200);
    expect(await avatar.locator('img.avatar-image').count()).toBe(1);
    expect(requests).toEqual([`${serviceUrl}/api/avatars/${account.stationId}?v=${account.avatar.version}`]);
    expect(await harness(page, (h) => h.fetches())).toBe(1);
    // The presets are the application's own pictures and decode as such.
    const preset = row(page, 1).locator('img.avatar-preset-image');
    await expect.poll(() => preset.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
  });
});
