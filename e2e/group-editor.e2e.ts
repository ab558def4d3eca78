import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import type { GroupClient } from '../src/groups/group-client';
import { annaWithBoris } from './group-station';
import { useBrowser } from './harness';
import { accountSession, addAccountByCommand, befriendPeople, deliveryIdentityOf, usePageTests } from './page-account';
import { signInPage } from './profile-data';

// The built page against the local service: the owner creates a group from the drawer, a member's
// station joins it, the owner writes its description and links in the information dialog opened
// from the row's menu, and deletes it after typing its title.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-редактора-1';

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'ge');

const groupRow = (page: Page) => page.locator('#contact-list .group-row').filter({ hasText: 'Друзья' });

/**
 * From the open conversation of "Друзья", its editor's deletion: the title in another case starts
 * nothing and leaves the confirmation open; the exact title deletes it.
 */
async function deleteFriends(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Управлять группой' }).click();
  const deletion = page.locator('#group-conversation .group-editor-delete');
  await deletion.getByRole('button', { name: 'Удалить группу' }).click();
  const field = deletion.getByRole('textbox', { name: 'Название для подтверждения удаления' });
  await field.fill('друзья');
  await deletion.getByRole('button', { name: 'Удалить навсегда' }).click();
  expect(await field.isVisible()).toBe(true);
  await field.fill('Друзья');
  await deletion.getByRole('button', { name: 'Удалить навсегда' }).click();
}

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
    await deleteFriends(page);
    await groupRow(page).waitFor({ state: 'detached' });
    boris.close();
  });
});

// Three people, each on a page of their own, with accounts made by the add-account command and
// made contacts through the service's request calls: the whole road of an owner and two members.

const accountsFile = inject('accountsFile');
const WAIT = { timeout: 20_000 };

type Person = Readonly<{ page: Page; login: string; handle: string; token: string; stationId: string }>;

async function person(tag: string, who: string, name: string): Promise<Person> {
  const handle = `${who}_${tag}`;
  const login = `${handle}@example.test`;
  await addAccountByCommand(accountsFile, { login, password: PASSWORD, displayName: name, handle });
  const session = await accountSession(serviceUrl, { login, password: PASSWORD, handle });
  const page = await newPage();
  return { page, login, handle, token: session.token, stationId: session.stationId };
}

const rowOf = (page: Page, title: string) =>
  page.locator('#contact-list .group-row').filter({ has: page.locator('.contact-name', { hasText: title }) });
const pane = (page: Page) => page.locator('#group-conversation .group-conversation');

async function openRow(page: Page, title: string): Promise<void> {
  await rowOf(page, title).locator('.contact-main').click(WAIT);
  await pane(page).waitFor(WAIT);
}

async function rowMenu(page: Page, title: string, item: string): Promise<void> {
  await rowOf(page, title).locator('.contact-menu-trigger').click(WAIT);
  await page.getByRole('menuitem', { name: item }).click(WAIT);
}

/** The day as the photo hint writes it. */
function dayText(at: number): string {
  const day = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day.getDate())}.${pad(day.getMonth() + 1)}.${day.getFullYear()}`;
}

describe('three people on their own pages', () => {
  it('invite again after a decline, share a photo, describe, leave, subscribe, file and delete', async () => {
    const tag = nextTag();
    const [a, b, c] = await Promise.all([
      person(tag, 'anna', 'Анна'),
      person(tag, 'boris', 'Борис'),
      person(tag, 'vera', 'Вера'),
    ]);
    await befriendPeople(serviceUrl, { account: a, token: a.token }, { account: b, token: b.token });
    await befriendPeople(serviceUrl, { account: a, token: a.token }, { account: c, token: c.token });
    for (const one of [a, b, c]) {
      await signInPage(one.page, serviceUrl, one.login, PASSWORD);
      await deliveryIdentityOf(serviceUrl, one.token, one.stationId);
    }
    const dialog = a.page.locator('.group-dialog[open]');
    const member = (name: string) => dialog.locator('.group-editor-member').filter({ hasText: name });

    // 1. The drawer's "Создать группу": both contacts offered as "Контакт", both invited.
    await a.page.click('#open-main-menu');
    await a.page.click('[data-drawer-row="createGroup"]');
    for (const name of ['Борис', 'Вера']) {
      await member(name).waitFor(WAIT);
      expect(await member(name).locator('small').textContent()).toBe('Контакт');
    }
    await dialog.locator('.group-editor-title').fill('Друзья');
    await member('Борис').locator('input').check();
    await member('Вера').locator('input').check();
    await dialog.getByRole('button', { name: 'Создать и пригласить' }).click();
    await dialog.locator('.group-conversation').waitFor(WAIT);
    await a.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    if (await a.page.locator('#app-drawers[open]').isVisible()) await a.page.keyboard.press('Escape');
    await a.page.locator('#app-drawers[open]').waitFor({ state: 'hidden' });

    // 2. Борис joins, Вера declines; the owner's editor offers her again, and she joins the renewed invitation.
    await openRow(b.page, 'Друзья');
    await pane(b.page).getByRole('button', { name: 'Вступить', exact: true }).click();
    await pane(b.page)
      .locator('.group-conversation-composer')
      .waitFor({ state: 'visible', ...WAIT });
    await openRow(c.page, 'Друзья');
    await pane(c.page).getByRole('button', { name: 'Отклонить', exact: true }).click();
    await expect
      .poll(() => pane(c.page).locator('.group-conversation-note').textContent(), WAIT)
      .toBe('Приглашение отклонено.');
    await openRow(a.page, 'Друзья');
    const editor = a.page.locator('#group-conversation');
    const editorMember = (name: string) => editor.locator('.group-editor-member').filter({ hasText: name });
    const memberLine = (name: string) => editorMember(name).locator('small').textContent();
    // The owner's engine learns the answers at its next synchronisation; the editor is drawn from it.
    await expect
      .poll(async () => {
        await pane(a.page).getByRole('button', { name: 'Управлять группой' }).click();
        await editorMember('Вера').waitFor(WAIT);
        const lines = [await memberLine('Борис'), await memberLine('Вера')];
        await editor.getByRole('button', { name: 'Отмена' }).click();
        await pane(a.page).waitFor(WAIT);
        return lines;
      }, WAIT)
      .toEqual(['В группе', 'Пригласить снова']);
    await pane(a.page).getByRole('button', { name: 'Управлять группой' }).click();
    expect(await editorMember('Борис').locator('input').isChecked()).toBe(true);
    expect(await editorMember('Вера').locator('input').isChecked()).toBe(false);
    await editorMember('Вера').locator('input').check();
    await editor.getByRole('button', { name: 'Сохранить изменения' }).click();
    await pane(a.page).waitFor(WAIT);
    await expect
      .poll(() => pane(c.page).locator('.group-conversation-note').textContent(), WAIT)
      .toBe('Анна приглашает вас в группу. Вступление откроет новые сообщения.');
    await pane(c.page).getByRole('button', { name: 'Вступить', exact: true }).click();
    await pane(c.page)
      .locator('.group-conversation-composer')
      .waitFor({ state: 'visible', ...WAIT });

    // 3. The owner's photo reaches every row; the panel then names the next change and waits.
    const picture = await sharp({
      create: { width: 256, height: 256, channels: 3, background: { r: 40, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    await pane(a.page).getByRole('button', { name: 'Управлять группой' }).click();
    const before = Date.now();
    const chooser = a.page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Установить фото' }).click();
    await (await chooser).setFiles({ name: 'друзья.png', mimeType: 'image/png', buffer: picture });
    for (const one of [a, b, c]) await rowOf(one.page, 'Друзья').locator('img.avatar-image').waitFor(WAIT);
    const photoButton = editor.getByRole('button', { name: 'Изменить фото' });
    await photoButton.waitFor(WAIT);
    expect(await photoButton.isDisabled()).toBe(true);
    const month = 30 * 24 * 60 * 60 * 1000;
    expect([before, Date.now()].map((at) => `Следующая смена фото — ${dayText(at + month)}.`)).toContain(
      await editor.locator('.group-photo-hint').textContent(),
    );
    await editor.getByRole('button', { name: 'Отмена' }).click();

    // 4. The owner describes the group from the row's menu; Борис reads it and is asked before a link opens.
    await rowMenu(a.page, 'Друзья', 'Показать информацию');
    const infoA = a.page.locator('#group-info-dialog[open]');
    await infoA.getByRole('button', { name: 'Изменить описание и ссылки' }).click(WAIT);
    await infoA.locator('.group-info-description-field').fill('Встречи по пятницам');
    await infoA.locator('.group-info-links-field').fill('https://example.org/a\nhttps://example.org/b');
    await infoA.getByRole('button', { name: 'Сохранить' }).click();
    await infoA.locator('.group-info-link').nth(1).waitFor(WAIT);
    expect(await infoA.locator('.group-info-members summary').textContent()).toBe('Участники: 3');
    const infoB = b.page.locator('#group-info-dialog[open]');
    await expect
      .poll(async () => {
        await rowMenu(b.page, 'Друзья', 'Показать информацию');
        const shown = await infoB.locator('.group-info-description').textContent();
        if (shown !== 'Встречи по пятницам') await b.page.keyboard.press('Escape');
        return shown;
      }, WAIT)
      .toBe('Встречи по пятницам');
    expect(await infoB.locator('.group-info-link').allTextContents()).toEqual([
      'https://example.org/a',
      'https://example.org/b',
    ]);
    await infoB.locator('.group-info-link').first().click();
    await b.page.getByText('Открыть ссылку в браузере?').waitFor(WAIT);
    await b.page.keyboard.press('Escape');
    await b.page.getByText('Открыть ссылку в браузере?').waitFor({ state: 'hidden' });
    await infoB.getByRole('button', { name: 'Закрыть информацию' }).click();

    // 5. Вера leaves from the menu; her row goes, and the owner's open dialog counts two.
    await rowMenu(c.page, 'Друзья', 'Покинуть группу');
    await c.page.locator('#group-info-dialog[open]').getByRole('button', { name: 'Подтвердить' }).click(WAIT);
    await rowOf(c.page, 'Друзья').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => infoA.locator('.group-info-members summary').textContent(), WAIT).toBe('Участники: 2');
    await infoA.getByRole('button', { name: 'Закрыть информацию' }).click();

    // 6. A channel for Борис: he subscribes and reads the owner's post.
    await a.page.click('#open-main-menu');
    await a.page.click('[data-drawer-row="createChannel"]');
    await dialog.locator('.group-editor-title').fill('Новости');
    await member('Борис').locator('input').check();
    await dialog.getByRole('button', { name: 'Создать и пригласить' }).click();
    await dialog.locator('.group-conversation').waitFor(WAIT);
    await openRow(b.page, 'Новости');
    await pane(b.page).getByRole('button', { name: 'Подписаться', exact: true }).click();
    await expect
      .poll(() => pane(b.page).locator('.group-conversation-note').textContent(), WAIT)
      .toBe('Публикации может отправлять только создатель канала.');
    await dialog.getByRole('textbox', { name: 'Публикация в канал' }).fill('Первая публикация');
    await a.page.keyboard.press('Enter');
    await expect
      .poll(() => pane(b.page).locator('.group-message-text').allTextContents(), WAIT)
      .toEqual(['Первая публикация']);
    await a.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    if (await a.page.locator('#app-drawers[open]').isVisible()) await a.page.keyboard.press('Escape');

    // 7. Борис files the group in a new folder from the row's menu; the folder's tab holds it alone.
    await rowMenu(b.page, 'Друзья', 'Добавить в папку');
    await b.page.getByRole('menuitem', { name: 'Создать папку…' }).click();
    await b.page.fill('#contact-folder-name', 'Свои');
    await b.page.getByRole('button', { name: 'Создать и добавить чат' }).click();
    const tab = b.page.locator('#contact-folders .folder-tab[aria-label="Свои"]');
    await tab.click(WAIT);
    await expect.poll(() => b.page.locator('#contact-list .contact-name').allTextContents(), WAIT).toEqual(['Друзья']);

    // 8. The owner deletes the group after its exact title; it leaves every list.
    await openRow(a.page, 'Друзья');
    await deleteFriends(a.page);
    for (const one of [a, b, c]) await rowOf(one.page, 'Друзья').waitFor({ state: 'detached', ...WAIT });
  }, 240_000);
});
