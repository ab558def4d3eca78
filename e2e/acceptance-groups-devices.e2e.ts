import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  becomeContacts,
  bubble,
  chatRow,
  exactly,
  expectLogKeeps,
  hidden,
  type Incident,
  openFound,
  openMenu,
  ROAD_PEOPLE,
  roadWatch,
  send,
  signIn,
  toast,
  useRoadService,
  visible,
} from './acceptance-road';

const { A, B, C } = ROAD_PEOPLE;

// Three people: A on two phones of her own (A1 and A2), B and C on one browser each. A makes a
// group with B and C, keeps her chats in a folder, names B for herself and brings her history
// over to A2; everything she does on one phone shows on the other. The road sees only what a
// person sees, against the service started as `npm start` starts it.

const GROUP = 'Друзья';
const FOLDER = 'Работа';
const RENAMED = 'Проекты';
const THUMB = '\u{1F44D}';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const service = useRoadService([A, B, C]);
const road = roadWatch();

/**
 * The answers to A's vault uploads, per phone. Both phones upload the contact list that each
 * adopted from the service, so one of them finds the other's version first: the service answers
 * 409 and the phone merges and uploads once more. A 409 is the road's doing only when that retry
 * follows and succeeds.
 */
const vaultAnswers = new Map<string, number[]>();

function watchVault(page: Page, who: string): Page {
  page.on('response', (response) => {
    if (response.request().method() !== 'PUT' || new URL(response.url()).pathname !== '/api/vault') return;
    vaultAnswers.set(who, [...(vaultAnswers.get(who) ?? []), response.status()]);
  });
  return road.watch(page, who);
}

const CONFLICT_LINE = 'Failed to load resource: the server responded with a status of 409 (Conflict)';

/** What the road itself causes: the own devices' vault conflicts and an ignored close. */
function expected(incident: Incident): boolean {
  if (incident.kind === 'request' && incident.text.startsWith('POST /api/connection-requests/close ')) return true;
  if (incident.who.startsWith('A') && incident.text === 'PUT /api/vault 409') return true;
  return incident.who.startsWith('A') && incident.kind === 'console' && incident.text === CONFLICT_LINE;
}

/** Every 409 a phone met is followed by the merge's successful upload, and explains each conflict line. */
function expectConflictsMerged(incidents: readonly Incident[]): void {
  for (const [who, answers] of vaultAnswers) {
    answers.forEach((answer, index) => {
      if (answer === 409) expect(answers[index + 1], `${who}'s upload after a conflict`).toBe(200);
    });
    const lines = incidents.filter((incident) => incident.who === who && incident.text === CONFLICT_LINE).length;
    expect(lines, `${who}'s conflict lines`).toBe(answers.filter((answer) => answer === 409).length);
  }
}

// --- a person's moves in groups, folders and the account dialog ----------------------------------

const groupPane = (page: Page) => page.locator('#group-conversation .group-conversation');

const groupMessage = (page: Page, text: string) =>
  groupPane(page)
    .locator('.group-message')
    .filter({ has: page.locator('.group-message-text', { hasText: exactly(text) }) });

/** The group's row, under whichever tab the list shows. */
const groupRow = (page: Page, tab = 'Все чаты') => chatRow(page, GROUP, tab);

const chatList = (page: Page) => page.getByRole('complementary', { name: 'Чаты' });

/** On a phone the chat list and a conversation take turns: back to the list when a chat is open. */
async function backToList(page: Page): Promise<void> {
  const list = chatList(page);
  if (await list.isVisible()) return;
  const groupBack = groupPane(page).getByRole('button', { name: 'Назад к списку чатов' });
  if (await groupBack.isVisible()) await groupBack.click();
  else await page.click('#mobile-back');
  await visible(list);
}

async function openGroup(page: Page): Promise<void> {
  await backToList(page);
  await groupRow(page).click();
  await visible(groupPane(page));
}

async function writeInGroup(page: Page, text: string): Promise<void> {
  await groupPane(page).getByRole('textbox', { name: 'Сообщение в группу' }).fill(text);
  await page.keyboard.press('Enter');
  await visible(groupMessage(page, text));
}

/** The row's three-dots button, by its label ("Меню контакта …", "Действия: …"). */
async function openRowMenu(page: Page, label: string): Promise<Locator> {
  await backToList(page);
  await page.getByRole('listbox', { name: 'Все чаты' }).getByRole('button', { name: label, exact: true }).click();
  const menu = page.locator('#contact-context-menu');
  await visible(menu);
  return menu;
}

const folderTab = (page: Page, name: string) =>
  page.locator('#contact-folders').getByRole('button', { name, exact: true });

/** Shows the folder's chats, or every chat for "Все чаты", and waits for the list's heading. */
async function showFolder(page: Page, name: string): Promise<void> {
  await backToList(page);
  await folderTab(page, name).click();
  await visible(page.getByRole('heading', { name, exact: true }));
}

const folderDialog = (page: Page) => page.getByRole('dialog', { name: /папку$/ });

async function saveFolder(page: Page): Promise<void> {
  await folderDialog(page).getByRole('button', { name: 'Сохранить папку' }).click();
  await toast(page, 'Папка сохранена');
  await hidden(folderDialog(page));
}

/** Escape closes each layer that is open, the top one first. */
async function closeLayers(page: Page, layers: readonly Locator[]): Promise<void> {
  for (const layer of layers) {
    if (!(await layer.isVisible())) continue;
    await page.keyboard.press('Escape');
    await hidden(layer);
  }
}

/** The account dialog, from the drawer's settings, as a phone offers it. */
async function openAccountDialog(page: Page): Promise<Locator> {
  await backToList(page);
  await page.getByRole('button', { name: 'Главное меню' }).click();
  await page.getByRole('region', { name: 'Главное меню' }).getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Мой аккаунт' }).click();
  await page.getByRole('button', { name: 'Мои устройства и данные аккаунта' }).click();
  const dialog = page.locator('#account-dialog');
  await visible(dialog);
  return dialog;
}

// --- the road ------------------------------------------------------------------------------

describe('three people, one of them on two phones', () => {
  it('share a group, and what A does on one phone follows her to the other', { timeout: 600_000 }, async () => {
    const browser = service.browser();
    const address = service.address();
    const contexts: BrowserContext[] = [
      await browser.newContext({ viewport: PHONE }),
      await browser.newContext({ viewport: PHONE }),
      await browser.newContext({ viewport: DESKTOP }),
      await browser.newContext({ viewport: DESKTOP }),
    ];
    const [contextA1, contextA2, contextB, contextC] = contexts as [
      BrowserContext,
      BrowserContext,
      BrowserContext,
      BrowserContext,
    ];
    const a1 = watchVault(await contextA1.newPage(), 'A1');
    let a2 = watchVault(await contextA2.newPage(), 'A2');
    const b = road.watch(await contextB.newPage(), 'B');
    const c = road.watch(await contextC.newPage(), 'C');

    road.step('sign-in');
    for (const [page, person] of [
      [a1, A],
      [a2, A],
      [b, B],
      [c, C],
    ] as const) {
      await page.goto(`${address}/`);
      await visible(page.getByRole('heading', { name: 'Откройте свой профиль' }));
      await signIn(page, person.login, person.password);
      await visible(page.locator('#contact-list .team-news-row'));
    }

    road.step('contacts');
    await becomeContacts(a1, b, { from: A.handle, to: B.handle });
    await becomeContacts(a1, c, { from: A.handle, to: C.handle });

    // 1. A1 makes the group from the drawer; B and C join from their lists.
    road.step('group');
    await a1.getByRole('button', { name: 'Главное меню' }).click();
    await a1.getByRole('button', { name: 'Создать группу' }).click();
    const editor = a1.locator('.group-dialog[open]');
    await visible(editor);
    await editor.locator('.group-editor-title').fill(GROUP);
    for (const person of [B, C]) {
      await editor.locator('.group-editor-member').filter({ hasText: person.name }).locator('input').check();
    }
    await editor.getByRole('button', { name: 'Создать и пригласить' }).click();
    await visible(editor.locator('.group-conversation'));
    await closeLayers(a1, [editor, a1.locator('#app-drawers[open]')]);
    for (const page of [b, c]) {
      await openGroup(page);
      await groupPane(page).getByRole('button', { name: 'Вступить', exact: true }).click();
      await visible(groupPane(page).getByRole('textbox', { name: 'Сообщение в группу' }));
    }
    await openGroup(a2);
    await visible(groupPane(a2).getByRole('button', { name: 'Управлять группой' }));

    // 2. Nobody has opened a private chat with A: every copy of B's message goes through the service.
    road.step('group messages');
    const plan = 'Встречаемся в субботу';
    await openGroup(b);
    await writeInGroup(b, plan);
    await openGroup(a1);
    for (const page of [a1, a2]) await visible(groupMessage(page, plan));
    await openGroup(c);
    await visible(groupMessage(c, plan));
    await (await openMenu(c, groupMessage(c, plan))).getByRole('menuitem', { name: 'Ответить' }).click();
    const reply = 'Я возьму палатку';
    await writeInGroup(c, reply);
    await visible(groupMessage(b, reply).locator('.message-quote').filter({ hasText: plan }));
    await (await openMenu(a1, groupMessage(a1, plan))).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    for (const page of [b, c]) {
      const pill = groupMessage(page, plan).getByRole('button', { name: /Нравится, 1$/ });
      await visible(pill);
      expect((await pill.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${THUMB} 1`);
    }

    // 3. A1 keeps the group and B's chat in a folder shown as an icon; A2 gets the same tab.
    road.step('folder');
    await backToList(a1);
    await a1.getByRole('button', { name: 'Создать папку' }).click();
    const making = folderDialog(a1);
    await visible(making);
    await making.getByRole('textbox', { name: 'Название папки' }).fill(FOLDER);
    await making.getByRole('combobox', { name: 'На боковой панели' }).selectOption({ label: 'Иконка' });
    await making.getByRole('button', { name: 'Важное', exact: true }).click();
    for (const chat of [GROUP, B.name]) await making.getByRole('checkbox', { name: chat, exact: true }).check();
    await saveFolder(a1);
    await backToList(a2);
    await visible(folderTab(a2, FOLDER).locator('i.ph-star'));
    await showFolder(a2, FOLDER);
    await visible(groupRow(a2, FOLDER));

    // 4. While A2 is closed, B writes to A privately; A2 finds the text when it opens again.
    road.step('A2 closed');
    road.closing(a2);
    await a2.close();
    const direct = 'Привет, это личное сообщение';
    await openFound(b, A.handle, A.name);
    await send(b, direct);
    await backToList(a1);
    await visible(chatRow(a1, B.name).filter({ hasText: direct }));
    road.step('A2 again');
    a2 = watchVault(await contextA2.newPage(), 'A2');
    await a2.goto(`${address}/`);
    await visible(chatRow(a2, B.name).filter({ hasText: direct }));
    await chatRow(a2, B.name).click();
    await visible(bubble(a2, direct));
    for (const page of [a1, a2]) {
      await showFolder(page, FOLDER);
      await visible(chatRow(page, B.name, FOLDER));
      await showFolder(page, 'Все чаты');
    }

    // 5. A personal name given on A1 shows on A2.
    road.step('personal name');
    const menu = await openRowMenu(a1, `Меню контакта ${B.name}`);
    await menu.getByRole('menuitem', { name: 'Переименовать у себя', exact: true }).click();
    await a1.getByLabel('Имя для вас').fill('Коллега');
    await a1.locator('#contact-action-dialog').getByRole('button', { name: 'Сохранить', exact: true }).click();
    await hidden(a1.locator('#contact-action-dialog'));
    await visible(chatRow(a1, 'Коллега'));
    await backToList(a2);
    await visible(chatRow(a2, 'Коллега'));

    // 6. A2 brings the history over from A1. The count is of the rows the download changed here,
    // and A2 already holds B's text: what matters is that the download runs to its end.
    road.step('history');
    const account = await openAccountDialog(a2);
    await account.getByRole('button', { name: /^Загрузить историю с устройства «/ }).click();
    await expect
      .poll(() => a2.locator('#device-sync-status').textContent(), { timeout: 60_000 })
      .toMatch(/^История загружена · сообщений: \d+$/);
    // Back from the account dialog is the profile dialog it was opened from.
    await a2.keyboard.press('Escape');
    await hidden(account);
    const profileDialog = a2.locator('#my-profile-dialog');
    await visible(profileDialog);
    await a2.keyboard.press('Escape');
    await hidden(profileDialog);
    // and under it the settings drawer, then the main menu.
    await a2.getByRole('button', { name: 'Закрыть настройки' }).click();
    await a2.getByRole('button', { name: 'Закрыть меню' }).click();
    await hidden(a2.getByRole('dialog', { name: 'Меню приложения' }));

    // 7. A2 renames the folder from its tab; A1 deletes it while A2 shows it, and A2 shows every chat again.
    road.step('folder again');
    await a2.getByRole('button', { name: `Настроить папку ${FOLDER}` }).click();
    const editing = folderDialog(a2);
    await visible(editing);
    await editing.getByRole('textbox', { name: 'Название папки' }).fill(RENAMED);
    await saveFolder(a2);
    await visible(folderTab(a1, RENAMED));
    await showFolder(a2, RENAMED);
    await folderTab(a1, RENAMED).click({ button: 'right' });
    const removing = folderDialog(a1);
    await visible(removing);
    await removing.getByRole('button', { name: 'Удалить папку' }).click();
    await visible(removing.getByText('Нажмите ещё раз для удаления папки. Чаты сохранятся.', { exact: true }));
    await removing.getByRole('button', { name: 'Подтвердить удаление' }).click();
    await toast(a1, 'Папка удалена');
    await hidden(removing);
    await visible(a2.getByRole('heading', { name: 'Все чаты', exact: true }));
    await hidden(folderTab(a2, RENAMED));
    await visible(groupRow(a2));

    // 8. C leaves; A1 deletes the group by typing its title, and it goes from every list.
    road.step('leave and delete');
    const groupMenu = await openRowMenu(c, `Действия: ${GROUP}`);
    await groupMenu.getByRole('menuitem', { name: 'Покинуть группу', exact: true }).click();
    const info = c.locator('#group-info-dialog');
    await visible(info);
    await info.getByRole('button', { name: 'Подтвердить', exact: true }).click();
    await hidden(groupRow(c));
    await openGroup(a1);
    await groupPane(a1).getByRole('button', { name: 'Управлять группой' }).click();
    const deletion = a1.locator('#group-conversation .group-editor-delete');
    await deletion.getByRole('button', { name: 'Удалить группу' }).click();
    await deletion.getByRole('textbox', { name: 'Название для подтверждения удаления' }).fill(GROUP);
    await deletion.getByRole('button', { name: 'Удалить навсегда' }).click();
    // A1's pane closes with the group and gives the phone's screen back to the list.
    for (const page of [a1, a2, b, c]) {
      await visible(chatList(page));
      await hidden(groupRow(page));
    }
    road.step('end');
    const vaultKeys = await Promise.all([a1, a2, b, c].map(storedVaultKeys));
    for (const page of [a1, a2, b, c]) road.closing(page);
    for (const context of contexts) await context.close();
    expect(road.faults(expected)).toEqual([]);
    expectConflictsMerged(road.faults(() => false));
    expect(road.tokens.size).toBeGreaterThan(0);
    expect(vaultKeys.map((keys) => keys.length > 0)).toEqual([true, true, true, true]);
    expectLogKeeps(service.log(), [A.password, B.password, C.password, ...road.tokens, ...vaultKeys.flat()]);
  });
});

/** The vault keys the page keeps in its device records: what the service must never see in the clear. */
function storedVaultKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('devices').objectStore('devices').getAll();
          read.onerror = () => fail(read.error);
          read.onsuccess = () => {
            const keys = (read.result as { vaultKey?: unknown }[]).map((row) => row.vaultKey);
            opening.result.close();
            done(keys.filter((key): key is string => typeof key === 'string' && key.length > 0));
          };
        };
      }),
  );
}
