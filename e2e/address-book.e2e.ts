import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { addCertifiedDevice, type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { usePairedStations } from './paired-stations';
import { messageRow, openSlug, seedAccountWithContacts, signInPage, storeInPage } from './profile-data';

// The built page against the local service, signed in with two contacts who are contacts on the
// service too (Vera blocked there and in the vault): the address book from the drawer, the
// contact menu from its rows and from the chat list, and what each action leaves on the page and
// on the service.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-записной-книжки-1';
const { ok } = serviceCalls(serviceUrl);
const stations = usePairedStations(serviceUrl);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

let serial = 0;

type Signed = Readonly<{
  page: Page;
  boris: SeededAccount;
  vera: SeededAccount;
  login: string;
  anna: Readonly<{ id: string; publicKey: JsonWebKey }>;
}>;

/** Anna's page with Boris and Vera in her vault and on the service, each with one message. */
async function annaWithTwoContacts(): Promise<Signed> {
  serial += 1;
  const tag = `ab${Date.now().toString(36)}${serial}`;
  const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис Иванов' });
  await addCertifiedDevice(serviceUrl, boris);
  const vera = await seedAccount(serviceUrl, { tag, handle: `vera_${tag}`, displayName: 'Вера Соколова' });
  const account = { login: `anna_${tag}@example.test`, password: PASSWORD, displayName: 'Анна', handle: `anna_${tag}` };
  const { station } = await seedAccountWithContacts(serviceUrl, account, [
    { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис Иванов', handle: boris.handle },
    {
      id: vera.station.id,
      publicKey: vera.station.publicKey,
      name: 'Вера Соколова',
      handle: vera.handle,
      blocked: true,
    },
  ]);
  const session = await ok('POST', '/api/session', { login: account.login, password: PASSWORD });
  const token = String(session.sessionToken);
  for (const peer of [boris, vera]) {
    await ok('POST', '/api/contact-requests', { handle: peer.handle }, token);
    const network = (await ok('GET', '/api/network', undefined, peer.token)) as {
      contactRequests: { incoming: { id: string }[] };
    };
    const requestId = network.contactRequests.incoming[0]?.id;
    await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, peer.token);
  }
  await ok('POST', '/api/contacts/change', { peerId: vera.station.id, action: 'block' }, token);

  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await signInPage(page, serviceUrl, account.login, PASSWORD);
  const slug = openSlug(page);
  const sentAt = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  await storeInPage(page, {
    messages: [
      messageRow(slug, boris.station.id, 'message-from-boris', {
        text: 'Привет!',
        direction: 'incoming',
        sentAt: sentAt(5),
      }),
      messageRow(slug, vera.station.id, 'message-to-vera', {
        text: 'До встречи',
        direction: 'outgoing',
        sentAt: sentAt(1),
      }),
    ],
  });
  await page.reload();
  await page.waitForFunction(
    () => document.querySelectorAll('#contact-list .contact-row:not(.team-news-row)').length === 2,
  );
  return { page, boris, vera, login: account.login, anna: { id: station.id, publicKey: station.publicKey } };
}

/** The service's snapshot of Anna's account, read with a session of its own. */
async function snapshot(login: string): Promise<{ notificationPreferences: { peerId: string; mutedUntil: number }[] }> {
  const session = await ok('POST', '/api/session', { login, password: PASSWORD });
  return (await ok('GET', '/api/network', undefined, String(session.sessionToken))) as never;
}

const rowOf = (id: string) => `#contact-list .contact-row[data-peer-id="${id}"]`;
const rowOrder = (page: Page) =>
  // The team's channel, listed with every profile, takes no part in these orders.
  page.$$eval('#contact-list .contact-row:not(.team-news-row)', (rows) =>
    rows.map((row) => (row as HTMLElement).dataset.peerId),
  );
const toastShows = (page: Page, text: string) =>
  page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, text);
const openDialogIds = (page: Page) =>
  page.$$eval('dialog[open]', (dialogs) => dialogs.map((dialog) => dialog.id).sort());
const layerKinds = (page: Page) =>
  page.evaluate(() => {
    const route = (history.state as { zemlorUiNavigation?: { layers?: { kind: string }[] } } | null)
      ?.zemlorUiNavigation;
    return (route?.layers ?? []).map((layer) => layer.kind);
  });
const menuItem = (page: Page, label: string) => page.click(`#contact-context-menu .menu-item:has-text("${label}")`);

async function openRowMenu(page: Page, id: string): Promise<void> {
  await page.click(`${rowOf(id)} .contact-menu-trigger`);
  await page.waitForSelector('#contact-context-menu:not([hidden])');
}

async function openAddressBook(page: Page): Promise<void> {
  await page.click('#open-main-menu');
  await page.waitForSelector('#app-drawers[open]');
  await page.click('#app-drawers [data-drawer-row="contacts"]');
  await page.waitForSelector('#contacts-dialog[open] .address-book-row');
}

describe('the address book and the contact menu of a signed-in page', () => {
  it('lists every contact from the drawer, and back walks rename → menu → address book → drawer → chat', async () => {
    const { page, boris, vera } = await annaWithTwoContacts();
    await openAddressBook(page);
    const rows = await page.$$eval('#address-book-list .address-book-row', (list) =>
      list.map((row) => [
        row.querySelector('.address-book-name')?.textContent,
        row.querySelector('.address-book-handle')?.textContent,
      ]),
    );
    expect(rows).toEqual([
      ['Борис Иванов', `@${boris.handle}`],
      ['Вера Соколова', `@${vera.handle} · Заблокирован`],
    ]);

    await page.click('#address-book-list .address-book-row:first-child .address-book-contact', { button: 'right' });
    await page.waitForSelector('#contacts-dialog #contact-context-menu:not([hidden])');
    await menuItem(page, 'Переименовать у себя');
    await page.waitForSelector('#contact-action-dialog[open] #contact-personal-name');
    expect(await layerKinds(page)).toEqual(['drawer', 'dialog', 'contact-menu', 'contact-menu']);
    expect(await openDialogIds(page)).toEqual(['contact-action-dialog', 'contacts-dialog']);

    await page.goBack();
    await page.waitForSelector('#contact-action-dialog:not([open])', { state: 'attached' });
    await page.waitForSelector('#contact-context-menu:not([hidden])');
    expect(await openDialogIds(page)).toEqual(['contacts-dialog']);
    await page.goBack();
    await page.waitForSelector('#contact-context-menu', { state: 'hidden' });
    expect(await openDialogIds(page)).toEqual(['contacts-dialog']);
    await page.goBack();
    await page.waitForSelector('#app-drawers[open]');
    await page.waitForFunction(() => document.getElementById('address-book-list')?.childElementCount === 0);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('dialog[open]').length === 0);
    expect(await layerKinds(page)).toEqual([]);
  });

  it('shows a personal name in the list, the search and the profile card', async () => {
    const { page, boris } = await annaWithTwoContacts();
    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Переименовать у себя');
    await page.fill('#contact-personal-name', 'Боря с работы');
    await page.click('#contact-action-dialog button[type="submit"]');
    await toastShows(page, 'Имя сохранено только для вас');
    expect(await page.textContent(`${rowOf(boris.station.id)} .contact-name`)).toBe('Боря с работы');

    await page.fill('#contact-search', 'боря');
    await page.waitForSelector('#contact-search-result:not([hidden]) .search-card');
    expect(await page.textContent('#contact-search-result')).toContain('Боря с работы');
    await page.fill('#contact-search', '');

    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Показать профиль');
    await page.waitForSelector('#contact-action-dialog[open] .account-facts');
    const facts = await page.$$eval('#contact-action-dialog .account-facts dt', (labels) =>
      labels.map((label) => [label.textContent, label.nextElementSibling?.textContent]),
    );
    expect(facts.slice(0, 2)).toEqual([
      ['Имя для вас', 'Боря с работы'],
      ['Имя в профиле', 'Борис Иванов'],
    ]);
  });

  it('mutes through the service, pins a row first and files it in a folder made from the menu', async () => {
    const { page, boris, login } = await annaWithTwoContacts();
    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Выключить уведомления');
    await menuItem(page, 'На 1 час');
    await toastShows(page, 'Уведомления отключены на этом устройстве');
    await page.waitForSelector(`${rowOf(boris.station.id)} .contact-marker[data-marker="muted"]`);
    const mutes = (await snapshot(login)).notificationPreferences;
    expect(mutes).toEqual([{ peerId: boris.station.id, mutedUntil: expect.any(Number) }]);
    expect(mutes[0]?.mutedUntil).toBeGreaterThan(Date.now() + 3_500_000);

    const [first, second] = (await rowOrder(page)) as [string, string];
    await openRowMenu(page, second);
    await menuItem(page, 'Закрепить');
    await page.waitForSelector(`${rowOf(second)} .contact-marker[data-marker="pinned"]`);
    expect(await rowOrder(page)).toEqual([second, first]);

    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Добавить в папку');
    await menuItem(page, 'Создать папку…');
    await page.fill('#contact-folder-name', 'Работа');
    await page.click('#contact-action-dialog button[type="submit"]');
    await page.waitForSelector('#contact-folders .folder-tab[aria-label="Работа"]');
    await page.click('#contact-folders .folder-tab[aria-label="Работа"]');
    await page.waitForFunction(() => document.getElementById('chat-list-heading')?.textContent === 'Работа');
    expect(await rowOrder(page)).toEqual([boris.station.id]);
  });

  it('deletes the open chat until a new message comes, and blocking disables the composer', async () => {
    const { page, boris, anna } = await annaWithTwoContacts();
    await page.click(`${rowOf(boris.station.id)} .contact-main`);
    await page.waitForSelector('#conversation-content:not([hidden])');
    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Удалить чат');
    await page.click('#contact-action-dialog[open] button.danger-quiet');
    await toastShows(page, 'Чат удалён на этом устройстве. Контакт сохранён.');
    await page.waitForSelector('#conversation-content', { state: 'hidden' });
    expect(await page.isVisible('#conversation-empty')).toBe(true);
    expect(await page.locator(rowOf(boris.station.id)).count()).toBe(0);

    // Борис writes again: the page's own mailbox fetch brings the chat back.
    const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push(anna);
    await expect
      .poll(async () => {
        const answer = await ok('GET', `/api/delivery/identity?station=${anna.id}`, undefined, boris.token);
        return answer.identity !== null;
      })
      .toBe(true);
    await borisStation.client.enqueue({ id: anna.id }, 'Я снова тут');
    await borisStation.client.flush();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForSelector(`${rowOf(boris.station.id)} .contact-preview:has-text("Я снова тут")`);

    await page.click(`${rowOf(boris.station.id)} .contact-main`);
    await page.waitForSelector('#conversation-content:not([hidden])');
    expect(await page.isDisabled('#message-text')).toBe(false);
    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Заблокировать');
    await page.click('#contact-action-dialog[open] button.danger-quiet');
    await toastShows(page, 'Контакт заблокирован');
    await page.waitForSelector('#message-text:disabled');
    expect(await page.getAttribute('#message-text', 'placeholder')).toBe('Контакт заблокирован');
  });

  it('opens the open contact’s profile card from the conversation header, with the personal name', async () => {
    const { page, boris } = await annaWithTwoContacts();
    await page.click(`${rowOf(boris.station.id)} .contact-main`);
    await page.waitForSelector('#conversation-content:not([hidden])');
    await openRowMenu(page, boris.station.id);
    await menuItem(page, 'Переименовать у себя');
    await page.fill('#contact-personal-name', 'Боря');
    await page.click('#contact-action-dialog button[type="submit"]');
    await toastShows(page, 'Имя сохранено только для вас');
    await page.waitForFunction(() => document.querySelector('#peer-name .peer-name-text')?.textContent === 'Боря');

    await page.click('#open-account');
    await page.waitForSelector('#contact-action-dialog[open] .account-facts');
    expect(await page.textContent('#contact-action-title')).toBe('Боря');
    expect(await page.textContent('#contact-action-dialog .account-facts')).toContain('Имя для вас');
    await page.goBack();
    await page.waitForSelector('#contact-action-dialog:not([open])', { state: 'attached' });
    expect(await page.isVisible('#conversation-content')).toBe(true);
  });
});
