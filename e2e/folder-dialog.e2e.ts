import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seedAccount } from '../test-support/stations';
import { annaWithBoris } from './group-station';
import { useBrowser } from './harness';
import { accountSession, makeContacts, usePageTests } from './page-account';
import { signInPage } from './profile-data';

// The built page against the local service: a person with two contacts and two groups makes a
// chat folder from the rail, shown as an icon with only the chats ticked, renames it through its
// tab's menu, deletes it with two presses, and opens the folder manager from the settings.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-папок-1';

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'fd');

const folderDialog = (page: Page) => page.locator('#folder-dialog[open]');
const toastSays = (page: Page, text: string) => page.locator('#toast:not([hidden])', { hasText: text }).waitFor();
const groupNames = (page: Page) => page.locator('#contact-list .group-row .contact-name').allTextContents();

/** Анна signed in with Борис and Вера as her contacts. */
async function annaPage(): Promise<Page> {
  const tag = nextTag();
  const { account } = await annaWithBoris(serviceUrl, tag, PASSWORD, `member-${tag}`);
  const vera = await seedAccount(serviceUrl, { tag, handle: `vera_${tag}`, displayName: 'Вера' });
  const session = await accountSession(serviceUrl, account);
  await makeContacts(serviceUrl, vera, account, session.token);
  const page = await newPage();
  await signInPage(page, serviceUrl, account.login, account.password);
  return page;
}

/** A group of Анна's with Борис invited, made from the drawer as a person makes it. */
async function createGroup(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.group-dialog[open]');
  await page.click('#open-main-menu');
  await page.click('[data-drawer-row="createGroup"]');
  await dialog.locator('.group-editor-title').fill(title);
  await dialog.locator('.group-editor-member').filter({ hasText: 'Борис' }).locator('input').check();
  await dialog.getByRole('button', { name: 'Создать и пригласить' }).click();
  await dialog.locator('.group-conversation').waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  if (await page.locator('#app-drawers[open]').isVisible()) await page.keyboard.press('Escape');
  await page.locator('#app-drawers[open]').waitFor({ state: 'hidden' });
  await page.locator('#contact-list .group-row', { hasText: title }).waitFor();
}

describe('the chat-folder dialog on the page', () => {
  it('creates, renames and deletes a folder, and opens the manager from the settings', async () => {
    const page = await annaPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.locator('#contact-folders .folder-tab[aria-label="Все чаты"]').waitFor();
    await createGroup(page, 'Друзья');
    await createGroup(page, 'Семья');

    // 1. The rail's button: a new folder shown as an icon, with the group and Борис ticked.
    await page.click('#create-folder');
    const dialog = folderDialog(page);
    await dialog.waitFor();
    expect(await page.locator('#folder-title').textContent()).toBe('Создать папку');
    expect(await page.locator('#folder-manager').isVisible()).toBe(false);
    await page.fill('#folder-name', 'Работа');
    await page.selectOption('#folder-display', { label: 'Иконка' });
    await page.click('#folder-icons button[aria-label="Работа"]');
    expect(await page.getAttribute('#folder-icons button[aria-label="Работа"]', 'aria-pressed')).toBe('true');
    await dialog.locator('.folder-member', { hasText: 'Друзья' }).locator('input').check();
    await dialog.locator('.folder-member', { hasText: 'Борис' }).locator('input').check();
    await dialog.getByRole('button', { name: 'Сохранить папку' }).click();
    await toastSays(page, 'Папка сохранена');
    await dialog.waitFor({ state: 'hidden' });

    // 2. Its tab shows the icon, and inside it only the ticked group.
    const tab = page.locator('#contact-folders .folder-tab[aria-label="Работа"]');
    expect(await tab.locator('i.ph-briefcase').count()).toBe(1);
    expect((await groupNames(page)).sort()).toEqual(['Друзья', 'Семья']);
    await tab.click();
    await page.locator('#chat-list-heading', { hasText: 'Работа' }).waitFor();
    expect(await groupNames(page)).toEqual(['Друзья']);

    // 3. The tab's three-dots button opens it for a new name.
    await page.click('#contact-folders [aria-label="Настроить папку Работа"]');
    await dialog.waitFor();
    expect(await page.locator('#folder-title').textContent()).toBe('Настроить папку');
    expect(await page.inputValue('#folder-name')).toBe('Работа');
    await page.fill('#folder-name', 'Проекты');
    await dialog.getByRole('button', { name: 'Сохранить папку' }).click();
    await toastSays(page, 'Папка сохранена');
    await page.locator('#chat-list-heading', { hasText: 'Проекты' }).waitFor();
    expect(await groupNames(page)).toEqual(['Друзья']);

    // 4. A right-click on the tab opens it again; two presses delete it, and the list shows every chat.
    await page.click('#contact-folders .folder-tab[aria-label="Проекты"]', { button: 'right' });
    await dialog.waitFor();
    await page.click('#folder-delete');
    expect(await page.locator('#folder-message').textContent()).toBe(
      'Нажмите ещё раз для удаления папки. Чаты сохранятся.',
    );
    expect(await page.locator('#folder-delete').textContent()).toBe('Подтвердить удаление');
    await page.click('#folder-delete');
    await toastSays(page, 'Папка удалена');
    await page.locator('#chat-list-heading', { hasText: 'Все чаты' }).waitFor();
    await page.locator('#contact-folders .folder-tab[aria-label="Проекты"]').waitFor({ state: 'detached' });
    expect((await groupNames(page)).sort()).toEqual(['Друзья', 'Семья']);

    // 5. The settings' "Папки с чатами" opens the manager, on a new folder now that there is none.
    await page.click('#open-settings');
    await page.click('#app-drawers [data-drawer-row="folders"]');
    await dialog.waitFor();
    expect(await page.locator('#folder-manager').isVisible()).toBe(true);
    expect(await page.locator('#folder-select option').allTextContents()).toEqual(['＋ Создать папку']);
    expect(await page.locator('#folder-title').textContent()).toBe('Создать папку');
    expect(failures).toEqual([]);
  });
});
