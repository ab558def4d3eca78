import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { GroupClient } from '../src/groups/group-client';
import { annaWithBoris } from './group-station';
import { useBrowser } from './harness';
import { usePageTests } from './page-account';
import { signInPage } from './profile-data';

// The built page against the local service: the owner creates a group from the drawer, a member's
// station joins it, the owner writes its description and links in the information dialog opened
// from the row's menu, and deletes it after typing its title.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-редактора-1';

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'ge');

const groupRow = (page: Page) => page.locator('#contact-list .group-row').filter({ hasText: 'Друзья' });

async function ownerPage(): Promise<{ page: Page; boris: GroupClient }> {
  const tag = nextTag();
  const { account, engine } = await annaWithBoris(serviceUrl, tag, PASSWORD, `member-${tag}`);
  const page = await newPage();
  await signInPage(page, serviceUrl, account.login, account.password);
  return { page, boris: engine };
}

describe('creating, describing and deleting a group on the page', () => {
  it('runs from the drawer to the information dialog and the deletion', async () => {
    const { page, boris } = await ownerPage();
    const dialog = page.locator('.group-dialog[open]');

    // 1. The drawer's "Создать группу" opens the editor, which offers Борис as a contact.
    await page.click('#open-main-menu');
    await page.click('[data-drawer-row="createGroup"]');
    const member = dialog.locator('.group-editor-member').filter({ hasText: 'Борис' });
    await member.waitFor();
    expect(await member.textContent()).toContain('Контакт');
    await dialog.getByRole('button', { name: 'Создать и пригласить' }).click();
    expect(await dialog.locator('.group-status').textContent()).toBe('Введите название до 80 символов');
    await dialog.locator('.group-editor-title').fill('Друзья');
    await member.locator('input').check();
    await dialog.getByRole('button', { name: 'Создать и пригласить' }).click();
    await dialog.locator('.group-conversation').waitFor();
    expect(await dialog.getByRole('button', { name: 'Управлять группой' }).isVisible()).toBe(true);

    // 2. Борис's station sees the invitation and joins.
    await boris.sync();
    const invited = boris.groups.find((state) => state.descriptor.title === 'Друзья');
    if (!invited) throw new Error('the invitation did not arrive');
    await boris.respond(invited.descriptor.id, 'accepted');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The drawer the dialog was opened from comes back first.
    if (await page.locator('#app-drawers[open]').isVisible()) await page.keyboard.press('Escape');
    await page.locator('#app-drawers[open]').waitFor({ state: 'hidden' });

    // 3. The row's menu opens the information; the owner adds a description and two links.
    await groupRow(page).waitFor();
    await groupRow(page).locator('.contact-menu-trigger').click();
    await page.getByRole('menuitem', { name: 'Показать информацию' }).click();
    const info = page.locator('#group-info-dialog[open]');
    await info.waitFor();
    expect(await info.locator('#group-info-title').textContent()).toBe('Друзья');
    await info.getByRole('button', { name: 'Изменить описание и ссылки' }).click();
    await info.locator('.group-info-description-field').fill('Встречи по пятницам');
    await info.locator('.group-info-links-field').fill('https://example.org/a\n\nhttps://example.org/b ');
    await info.getByRole('button', { name: 'Сохранить' }).click();
    await info.locator('.group-info-link').nth(1).waitFor();
    expect(await info.locator('.group-info-link').allTextContents()).toEqual([
      'https://example.org/a',
      'https://example.org/b',
    ]);
    expect(await info.locator('.group-info-description').textContent()).toBe('Встречи по пятницам');
    await info.locator('.group-info-link').first().click();
    await page.getByText('Открыть ссылку в браузере?').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Открыть ссылку в браузере?').waitFor({ state: 'hidden' });
    await info.getByRole('button', { name: 'Закрыть информацию' }).click();
    await info.waitFor({ state: 'hidden' });

    // 4. The editor deletes the group only after the exact title.
    await groupRow(page).locator('.contact-main').click();
    await page.getByRole('button', { name: 'Управлять группой' }).click();
    const editor = page.locator('#group-conversation .group-editor-delete');
    await editor.getByRole('button', { name: 'Удалить группу' }).click();
    const field = editor.getByRole('textbox', { name: 'Название для подтверждения удаления' });
    await field.fill('друзья');
    await editor.getByRole('button', { name: 'Удалить навсегда' }).click();
    expect(await field.isVisible()).toBe(true);
    await field.fill('Друзья');
    await editor.getByRole('button', { name: 'Удалить навсегда' }).click();
    await groupRow(page).waitFor({ state: 'detached' });
    boris.close();
  });
});
