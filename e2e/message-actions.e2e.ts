import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { MessageActionsHarness } from '../harness/message-actions';
import { useHarnessWindows } from './harness';

const _serviceUrl = inject('serviceUrl');

const THUMB = '\u{1F44D}';
const HEART = '\u2764\uFE0F';

const open = useHarnessWindows('message-actions');

function harness<T>(page: Page, run: (h: MessageActionsHarness) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${run.toString()})(window.messageActionsHarness)`) as Promise<T>;
}

const menu = (page: Page) => page.locator('.message-context-menu');
const message = (page: Page, rowId: string) => page.locator(`#message-log > [data-message-id="${rowId}"]`);
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name, exact: true });
const log = (page: Page) => harness(page, (h) => h.log);

async function box(locator: ReturnType<Page['locator']>) {
  await locator.waitFor({ state: 'visible' });
  const found = await locator.boundingBox();
  if (!found) throw new Error('no box');
  return found;
}

async function rightClick(page: Page, rowId: string) {
  await message(page, rowId).scrollIntoViewIfNeeded();
  const at = await box(message(page, rowId));
  await page.mouse.click(at.x + 20, at.y + 10, { button: 'right' });
  await menu(page).waitFor({ state: 'visible' });
}

describe('the menu', () => {
  it('opens inside the modal chat dialog at the message’s corner, and Escape closes only the menu', async () => {
    const page = await open();
    // A long incoming message: no room on either side, so the menu goes below, from its left edge.
    const wide = message(page, 'row-0003');
    await wide.focus();
    await page.keyboard.press('Shift+F10');
    let placed = await box(menu(page));
    let bubble = await box(wide);
    expect(Math.abs(placed.x - bubble.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.y - (bubble.y + bubble.height + 8))).toBeLessThanOrEqual(1);
    await page.keyboard.press('Escape');

    // A short one at the left leaves room on its right: the menu's top edge is level with it.
    const target = message(page, 'row-0001');
    await target.focus();
    await page.keyboard.press('Shift+F10');
    placed = await box(menu(page));
    bubble = await box(target);
    expect(Math.abs(placed.x - (bubble.x + bubble.width + 8))).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.y - bubble.y)).toBeLessThanOrEqual(1);
    expect(placed.width).toBe(294);
    expect(await menu(page).evaluate((m) => m.parentElement?.id)).toBe('chat-dialog');
    expect(await menu(page).evaluate((m) => m.matches(':popover-open'))).toBe(true);
    // Keyboard focus starts on the first quick reaction.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.emoji)).toBe(THUMB);
    await expect(menu(page).getByRole('menuitem').allTextContents()).resolves.toEqual([
      '',
      'Ответить',
      'Запомнить',
      'Копировать',
      'Переслать',
      'В сейф',
    ]);

    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    expect(await page.locator('#chat-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-message-id'))).toBe('row-0001');
  });

  it('a 550 ms touch hold opens it and swallows the click of the lifted finger for 900 ms', async () => {
    const page = await open({ touch: true });
    const bubble = await box(message(page, 'row-0002'));
    const at = { x: Math.round(bubble.x + 30), y: Math.round(bubble.y + bubble.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(300);
    expect(await menu(page).count()).toBe(0);
    await page.waitForTimeout(350);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await menu(page).isVisible()).toBe(true);
    await expect(menu(page).getAttribute('aria-label')).resolves.toBe('Действия с сообщением');

    const click = () =>
      page.evaluate(() => (document.querySelector('[data-message-id="row-0002"]') as HTMLElement).click());
    await click();
    expect(await log(page)).not.toContainEqual(['click', 'row-0002']);
    await page.waitForTimeout(950);
    await click();
    expect(await log(page)).toContainEqual(['click', 'row-0002']);
  });

  it('a touch hold on a link inside the message opens nothing', async () => {
    const page = await open({ touch: true });
    const link = await box(message(page, 'row-0003').locator('.message-link'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: Math.round(link.x + 5), y: Math.round(link.y + link.height / 2) }],
    });
    await page.waitForTimeout(700);
    // The platform's own long-press menu may still come: it is the link's, not a message menu.
    const shown = await menu(page).count();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(shown).toBe(0);
  });

  it('writes message texts, quotes and forwarded headers as plain text', async () => {
    const page = await open();
    await expect(message(page, 'row-0003').locator('.message-text').textContent()).resolves.toContain(
      '<img src=x onerror="window.pwned=1">',
    );
    await expect(message(page, 'row-0005').locator('.message-forwarded strong').textContent()).resolves.toBe(
      'Переслано · <i>Вера</i>',
    );
    // The forwarded header comes first, then the quote.
    await expect(
      message(page, 'row-0005').evaluate((m) => Array.from(m.children, (c) => c.className).slice(0, 2)),
    ).resolves.toEqual(['message-forwarded', 'message-quote']);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });
});

describe('reactions through the reaction client', () => {
  it('a toggle disables that message’s reaction controls until the adapter answers', async () => {
    const page = await open();
    await rightClick(page, 'row-0001');
    await menu(page).locator(`[data-emoji="${HEART}"]`).first().click();
    const pill = message(page, 'row-0001').locator('.message-reaction-pill');
    await pill.waitFor({ state: 'visible' });
    await expect(pill.textContent()).resolves.toBe(`${HEART} 1`);
    await expect(pill.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(pill.getAttribute('aria-label')).resolves.toBe('Убрать реакцию: Сердце, 1');

    await harness(page, (h) => h.holdReactions());
    await rightClick(page, 'row-0001');
    await menu(page).locator(`.message-reaction-quick [data-emoji="${THUMB}"]`).click();
    await expect(pill.isDisabled()).resolves.toBe(true);
    // While the toggle waits, the menu of that message offers no reaction either, but another's does.
    await rightClick(page, 'row-0001');
    const choices = menu(page).locator('.message-reaction-choice');
    expect(await choices.evaluateAll((all) => all.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    await page.keyboard.press('Escape');
    await rightClick(page, 'row-0002');
    expect(await choices.evaluateAll((all) => all.every((b) => !(b as HTMLButtonElement).disabled))).toBe(true);
    await page.keyboard.press('Escape');
    await pill.dispatchEvent('click');
    const toggles = (await log(page)).filter((entry) => entry[0] === 'toggle');
    expect(toggles).toEqual([
      ['toggle', 'row-0001', HEART],
      ['toggle', 'row-0001', THUMB],
    ]);

    await harness(page, (h) => h.releaseReactions());
    await page.waitForFunction(
      () => document.querySelector('[data-message-id="row-0001"] .message-reaction-pill')?.textContent === '👍 1',
    );
    await expect(pill.isDisabled()).resolves.toBe(false);
    // The change went through the service: the other station sees Alice's new reaction.
    const peer = await harness(page, (h) => h.peerSummary('message-0001'));
    expect(peer).toEqual([{ emoji: THUMB, count: 1, mine: false, names: ['Алиса'] }]);
  });

  it('the more button opens the palette of all 24 reactions and keys move through it', async () => {
    const page = await open();
    await rightClick(page, 'row-0002');
    const more = menu(page).getByRole('menuitem', { name: 'Другие реакции' });
    await more.click();
    await expect(more.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(menu(page).locator('.message-reaction-palette button').count()).resolves.toBe(24);
    expect(await page.evaluate(() => document.activeElement?.closest('.message-reaction-palette') !== null)).toBe(true);
    await page.keyboard.press('End');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('В сейф');
    await page.keyboard.press('ArrowDown');
    await expect(page.evaluate(() => (document.activeElement as HTMLElement).dataset.emoji)).resolves.toBe(THUMB);
  });
});

describe('reply and remembered messages', () => {
  it('a 21st remembered message shows the limit and the bar keeps its 20', async () => {
    const page = await open();
    await harness(page, (h) => h.seedRemembered(20));
    const links = page.locator('.message-remembered-link');
    await page.waitForFunction(() => document.querySelectorAll('.message-remembered-link').length === 20);
    await rightClick(page, 'row-0021');
    await item(page, 'Запомнить').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent !== '');
    await expect(page.locator('#toast').textContent()).resolves.toBe(
      'Можно запомнить до 20 сообщений. Уберите ненужную ссылку сверху.',
    );
    expect(await links.count()).toBe(20);

    // Removing one makes room for the new one, shown last.
    await page
      .locator('.message-remembered-item')
      .first()
      .getByRole('button', { name: 'Убрать из запомненных' })
      .click();
    await page.waitForFunction(() => document.querySelectorAll('.message-remembered-link').length === 19);
    await rightClick(page, 'row-0021');
    await item(page, 'Запомнить').click();
    await page.waitForFunction(() => document.querySelectorAll('.message-remembered-link').length === 20);
    await expect(links.last().textContent()).resolves.toBe('ЗапомненоСообщение номер 21');
    await links.last().click();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-message-id'))).resolves.toBe(
      'row-0021',
    );
    await expect(message(page, 'row-0021').getAttribute('class')).resolves.toContain('message-highlight');
  });

  it('a chosen reply is shown above the composer, sent with the message and then cleared', async () => {
    const page = await open();
    await rightClick(page, 'row-0003');
    await item(page, 'Ответить').click();
    const preview = page.locator('.message-reply-preview');
    await preview.waitFor({ state: 'visible' });
    await expect(preview.locator('strong').textContent()).resolves.toBe('В ответ · Борис');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('composer-input');
    await page.keyboard.type('Ответ');
    await page.keyboard.press('Enter');
    await preview.waitFor({ state: 'hidden' });
    const sent = (await log(page)).find((entry) => entry[0] === 'sent');
    expect(sent?.[2]).toEqual({
      reply: {
        messageId: 'message-0003',
        authorId: await harness(page, (h) => h.bobId),
        author: 'Борис',
        text: expect.stringContaining('<img src=x'),
      },
    });
  });
});

describe('the forward dialog', () => {
  it('three contacts, the second failing: "Отправлено: 2" with the reason, only the failed one still ticked', async () => {
    const page = await open();
    const second = await harness(page, (h) => {
      const id = h.forwardContacts[1]?.id ?? '';
      h.failForward(id, 'Получатель недоступен');
      return id;
    });
    await rightClick(page, 'row-0002');
    await item(page, 'Переслать').click();
    const dialog = page.locator('.message-forward-dialog');
    await dialog.waitFor({ state: 'visible' });
    const entries = dialog.locator('.message-forward-contact');
    await expect(entries.allTextContents()).resolves.toEqual([
      expect.stringMatching(/^Борис · @bob_ma_/),
      'Вера <script> · @vera_cat',
      `Глеб · @${'d'.repeat(52)}`,
    ]);
    const send = dialog.getByRole('button', { name: 'Переслать', exact: true });
    await expect(send.isDisabled()).resolves.toBe(true);
    for (let index = 0; index < 3; index += 1) await entries.nth(index).locator('input').check();
    await send.click();
    const status = dialog.locator('.message-forward-status');
    await page.waitForFunction(() => document.querySelector('.message-forward-status')?.textContent !== '');
    await expect(status.textContent()).resolves.toBe('Отправлено: 2. Вера <script>: Получатель недоступен');
    const state = await entries.evaluateAll((all) =>
      all.map((label) => {
        const box = label.querySelector('input') as HTMLInputElement;
        return [box.checked, box.disabled, label.classList.contains('is-sent')];
      }),
    );
    expect(state).toEqual([
      [false, true, true],
      [true, false, false],
      [false, true, true],
    ]);
    await expect(send.isDisabled()).resolves.toBe(false);
    const sends = (await log(page)).filter((entry) => entry[0] === 'forward').map((entry) => entry[1]);
    expect(sends).toHaveLength(3);
    expect(sends[1]).toBe(second);

    // Once the contact can receive again, a second press forwards to it alone and closes the dialog.
    await harness(page, (h) => h.failForward(h.forwardContacts[1]?.id ?? '', ''));
    await send.click();
    await dialog.waitFor({ state: 'detached' });
    const after = await log(page);
    expect(after.filter((entry) => entry[0] === 'forward').map((entry) => entry[1])).toEqual([...sends, second]);
    expect(after).toContainEqual(['forward-closed']);
    expect(await page.locator('#chat-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
  });

  it('the search hides contacts by any part of the label, whatever the case', async () => {
    const page = await open();
    await rightClick(page, 'row-0002');
    await item(page, 'Переслать').click();
    const dialog = page.locator('.message-forward-dialog');
    await dialog.getByRole('searchbox', { name: 'Найти контакт' }).fill('VERA_C');
    await expect(dialog.locator('.message-forward-contact:not([hidden])').allTextContents()).resolves.toEqual([
      'Вера <script> · @vera_cat',
    ]);
    await dialog.locator('.message-forward-contact:not([hidden]) input').focus();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await log(page)).toContainEqual(['forward-closed']);
    expect(await page.locator('#chat-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
  });
});
