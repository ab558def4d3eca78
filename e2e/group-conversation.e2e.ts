import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addCertifiedDevice, type SeededAccount, seedAccount } from '../test-support/stations';
import { groupStation } from './group-station';
import { useBrowser } from './harness';
import { accountSession, befriendPeople, deliveryIdentityOf, makeContacts, usePageTests } from './page-account';
import { seedAccountWithContacts, signInPage } from './profile-data';

// A group conversation on the built page against the local service: the owner runs the client's
// own group engine here in Node with its delivery identity; the page's person is invited, joins,
// reads and writes, and sees the access close when the owner removes them.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-группы-1';
const WAIT = { timeout: 15_000 };

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'g');

const ownerEngine = (owner: SeededAccount, tag: string) => groupStation(serviceUrl, owner, `owner-${tag}`);

const pane = (page: Page) => page.locator('#group-conversation .group-conversation');
const note = (page: Page) => pane(page).locator('.group-conversation-note');
const composer = (page: Page) => pane(page).locator('.group-conversation-composer');
const texts = (page: Page) => pane(page).locator('.group-message-text').allTextContents();
const article = (page: Page, text: string) =>
  pane(page)
    .locator('.group-message')
    .filter({ has: page.locator('.group-message-text', { hasText: text }) });
const THUMB = '\u{1F44D}';

/** Opens the menu of the group message with that text, as a right click opens it. */
async function messageMenu(page: Page, text: string) {
  await article(page, text).click({ button: 'right', position: { x: 12, y: 8 } });
  const menu = page.getByRole('menu');
  await menu.waitFor(WAIT);
  return menu;
}

async function openGroupRow(page: Page, groupId: string): Promise<void> {
  const row = page.locator(`#contact-list .group-row[data-peer-id$="${groupId}"] .contact-main`);
  await row.waitFor(WAIT);
  await row.click();
  await pane(page).waitFor(WAIT);
}

async function invitedPage(tag: string) {
  const owner = await seedAccount(serviceUrl, { tag, handle: `olga_${tag}`, displayName: 'Ольга' });
  await addCertifiedDevice(serviceUrl, owner);
  const account = { login: `anna_${tag}@example.test`, password: PASSWORD, displayName: 'Анна', handle: `anna_${tag}` };
  const anna = await seedAccountWithContacts(serviceUrl, account, [
    { id: owner.station.id, publicKey: owner.station.publicKey, name: 'Ольга', handle: owner.handle },
  ]);
  const session = await accountSession(serviceUrl, account);
  await makeContacts(serviceUrl, owner, account, session.token);
  const engine = await ownerEngine(owner, tag);
  const member = { id: anna.station.id, name: 'Анна', publicKey: anna.station.publicKey };
  return { owner, engine, member, account, session };
}

describe('a group conversation on the page', () => {
  it('is joined from the invitation, read and written, and closes its access when the member is removed', async () => {
    const tag = nextTag();
    const { owner, engine, member, account, session } = await invitedPage(tag);
    const page = await newPage();
    await signInPage(page, serviceUrl, account.login, account.password);
    await deliveryIdentityOf(serviceUrl, session.token, session.stationId);
    const created = await engine.create('Друзья', [member], { kind: 'group' });
    const groupId = created.descriptor.id;

    // 1. The invitation shows in the chat list; the conversation offers to join and takes no text.
    const row = page.locator(`#contact-list .group-row[data-peer-id$="${groupId}"] .contact-main`);
    await row.waitFor(WAIT);
    await row.click();
    await expect
      .poll(() => note(page).textContent(), WAIT)
      .toBe(`${owner.station.name} приглашает вас в группу. Вступление откроет новые сообщения.`);
    expect(await composer(page).isHidden()).toBe(true);
    expect(await pane(page).getByRole('log', { name: 'Сообщения группы' }).textContent()).toBe('Сообщений пока нет');

    // 2. Joining opens the composer.
    await pane(page).getByRole('button', { name: 'Вступить', exact: true }).click();
    await composer(page).waitFor({ state: 'visible', ...WAIT });
    expect(await note(page).isHidden()).toBe(true);

    // 3. The owner's message arrives; the member's reply reaches the owner.
    await engine.sync();
    await engine.send(groupId, 'Встречаемся в субботу');
    await expect.poll(() => texts(page), WAIT).toEqual(['Встречаемся в субботу']);
    await pane(page).getByRole('textbox', { name: 'Сообщение в группу' }).fill('Я приду');
    await page.keyboard.press('Enter');
    await expect.poll(() => texts(page), WAIT).toEqual(['Встречаемся в субботу', 'Я приду']);
    await expect
      .poll(() => pane(page).locator('.group-message.is-own .group-message-meta').textContent(), WAIT)
      .toMatch(/ · Отправлено$/);
    await expect
      .poll(async () => {
        await engine.sync();
        return (await engine.messages(groupId)).map((row) => row.text);
      }, WAIT)
      .toEqual(['Встречаемся в субботу', 'Я приду']);

    // 4. Removed: the access closes, the history stays on the device.
    await engine.update(groupId, 'Друзья', []);
    await expect
      .poll(() => note(page).textContent(), WAIT)
      .toBe('Доступ к группе закрыт. Сохранённая история доступна на этом устройстве.');
    expect(await composer(page).isHidden()).toBe(true);
    expect(await texts(page)).toEqual(['Встречаемся в субботу', 'Я приду']);
    engine.close();
  });

  it('opens on the whole phone screen, and its back button returns to the chat list', async () => {
    const tag = nextTag();
    const { engine, member, account } = await invitedPage(tag);
    const page = await newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInPage(page, serviceUrl, account.login, account.password);
    const created = await engine.create('Новости', [member], { kind: 'channel' });
    const row = page.locator(`#contact-list .group-row[data-peer-id$="${created.descriptor.id}"] .contact-main`);
    await row.waitFor(WAIT);
    await row.click();
    const back = pane(page).getByRole('button', { name: 'Назад к списку чатов' });
    await back.waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#contact-list').isVisible()).toBe(false);
    await pane(page).getByRole('button', { name: 'Подписаться', exact: true }).click();
    await expect
      .poll(() => note(page).textContent(), WAIT)
      .toBe('Публикации может отправлять только создатель канала.');
    expect(await composer(page).isHidden()).toBe(true);
    await back.click();
    await page.locator('#contact-list').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#group-conversation').isHidden()).toBe(true);
    engine.close();
  });

  it('carries replies, reactions and forwards between two members, and copies over their direct link', async () => {
    const tag = nextTag();
    const owner = await seedAccount(serviceUrl, { tag, handle: `olga_${tag}`, displayName: 'Ольга' });
    await addCertifiedDevice(serviceUrl, owner);
    const ownerContact = {
      id: owner.station.id,
      publicKey: owner.station.publicKey,
      name: 'Ольга',
      handle: owner.handle,
    };
    const people = await Promise.all(
      (['anna', 'boris'] as const).map(async (who) => {
        const name = who === 'anna' ? 'Анна' : 'Борис';
        const account = {
          login: `${who}_${tag}@example.test`,
          password: PASSWORD,
          displayName: name,
          handle: `${who}_${tag}`,
        };
        const seeded = await seedAccountWithContacts(serviceUrl, account, [ownerContact]);
        const session = await accountSession(serviceUrl, account);
        await makeContacts(serviceUrl, owner, account, session.token);
        return { account, seeded, session, name };
      }),
    );
    const [anna, boris] = people as [(typeof people)[number], (typeof people)[number]];
    await befriendPeople(
      serviceUrl,
      { account: anna.account, token: anna.session.token },
      {
        account: boris.account,
        token: boris.session.token,
      },
    );
    const [a, b] = [await newPage(), await newPage()];
    await signInPage(a, serviceUrl, anna.account.login, PASSWORD);
    await signInPage(b, serviceUrl, boris.account.login, PASSWORD);
    for (const person of people) await deliveryIdentityOf(serviceUrl, person.session.token, person.session.stationId);
    const engine = await ownerEngine(owner, tag);
    const member = (person: (typeof people)[number]) => ({
      id: person.seeded.station.id,
      name: person.name,
      publicKey: person.seeded.station.publicKey,
    });
    const groupId = (await engine.create('Друзья', [member(anna), member(boris)])).descriptor.id;
    for (const page of [a, b]) {
      await openGroupRow(page, groupId);
      await pane(page).getByRole('button', { name: 'Вступить', exact: true }).click();
      await composer(page).waitFor({ state: 'visible', ...WAIT });
    }
    await engine.sync();
    const plan = 'Встречаемся в субботу';
    await engine.send(groupId, plan);
    for (const page of [a, b]) await expect.poll(() => texts(page), WAIT).toEqual([plan]);

    // A reply from Борис quotes the owner's message on Анна's page.
    await (await messageMenu(b, plan)).getByRole('menuitem', { name: 'Ответить' }).click();
    await b.locator('.message-reply-preview:not([hidden])').waitFor(WAIT);
    await pane(b).getByRole('textbox', { name: 'Сообщение в группу' }).fill('Я возьму палатку');
    await b.keyboard.press('Enter');
    await expect.poll(() => texts(a), WAIT).toEqual([plan, 'Я возьму палатку']);
    expect(await article(a, 'Я возьму палатку').locator('.message-quote').textContent()).toContain(plan);
    expect(await b.locator('.message-reply-preview').isHidden()).toBe(true);

    // Борис's 👍 reaches Анна.
    await (await messageMenu(b, plan)).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    const pill = article(a, plan).getByRole('button', { name: /Нравится, 1$/ });
    await pill.waitFor(WAIT);
    expect((await pill.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${THUMB} 1`);

    // Анна forwards the owner's message to Борис's private chat; he sees where it came from.
    await (await messageMenu(a, plan)).getByRole('menuitem', { name: 'Переслать' }).click();
    const forward = a.getByRole('dialog', { name: 'Переслать сообщение' });
    await forward.waitFor(WAIT);
    await forward.getByRole('checkbox', { name: 'Борис' }).check();
    await forward.getByRole('button', { name: 'Переслать', exact: true }).click();
    await forward.waitFor({ state: 'hidden', ...WAIT });
    await b.locator('#contact-list .contact-main', { hasText: 'Анна' }).click();
    const header = b.locator('#messages .message-forwarded');
    await header.waitFor(WAIT);
    expect((await header.textContent())?.replace(/\s+/g, ' ')).toBe(`Переслано · ${owner.station.name}Друзья`);

    // Борис keeps Анна's chat open; Анна opens his until the direct link stands, then the group.
    await a.locator('#contact-list .contact-main', { hasText: 'Борис' }).click();
    // Each page learns the other's presence at its next network synchronisation, which a focus starts.
    for (const page of [a, b]) await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await a
      .locator('#contact-list .contact-main', { hasText: 'Борис' })
      .locator('.ph-cell-signal-full')
      .waitFor({ timeout: 40_000 });
    const queued: string[] = [];
    a.on('request', (request) => {
      if (request.method() !== 'POST' || !/^\/api\/groups\/[^/]+\/messages$/.test(new URL(request.url()).pathname))
        return;
      queued.push(String((request.postDataJSON() as { envelope?: { to?: string } }).envelope?.to));
    });
    const badge = (page: Page) => page.locator('#chat-badge');
    const unread = async (page: Page) => ((await badge(page).isHidden()) ? 0 : Number(await badge(page).textContent()));
    const before = await unread(b);
    await openGroupRow(a, groupId);
    const direct = 'Еду на машине, могу подвезти';
    await pane(a).getByRole('textbox', { name: 'Сообщение в группу' }).fill(direct);
    await a.keyboard.press('Enter');
    await expect
      .poll(() => article(a, direct).locator('.group-message-meta').textContent(), WAIT)
      .toMatch(/ · Отправлено$/);
    await expect.poll(() => unread(b), WAIT).toBe(before + 1);
    expect(queued).toEqual([owner.station.id]);

    // The owner's next message: Анна, with the group open on the chat tab, gets no badge.
    await engine.send(groupId, 'До встречи');
    await expect.poll(() => texts(a), WAIT).toContain('До встречи');
    await expect.poll(() => unread(b), WAIT).toBe(before + 2);
    expect(await unread(a)).toBe(0);
    await openGroupRow(b, groupId);
    await expect.poll(() => texts(b), WAIT).toEqual([plan, 'Я возьму палатку', direct, 'До встречи']);
    engine.close();
  });
});
