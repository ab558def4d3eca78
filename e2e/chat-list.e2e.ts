import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addCertifiedDevice, seedAccount, serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import {
  accountSession,
  deliveryIdentityOf,
  listedContact,
  mailboxStation,
  makeContacts,
  switchOutage,
  usePageTests,
} from './page-account';
import { seedAccountWithContacts, signInPage } from './profile-data';

// The built page's chat list against the local service: a second station, running the client's
// own delivery client here in Node, writes to the page's account through the mailbox; the page
// fetches the messages itself, and the conversation shows in the sidebar with the newest text and
// the writer's presence dot.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-списка-чатов-1';
const { ok } = serviceCalls(serviceUrl);

const { clients, nextTag, newPage } = usePageTests(browser, serviceUrl, 'c');

let clock = Date.now();

const rowsShown = (page: Page) =>
  page.evaluate(() =>
    // The team's channel, listed with every profile, is counted but not among these rows.
    [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row:not(.team-news-row)')].map((row) => ({
      peerId: row.dataset.peerId,
      name: row.querySelector('.contact-name')?.textContent,
      preview: row.querySelector('.contact-preview')?.textContent,
      presence: row.querySelector('.presence-dot')?.getAttribute('aria-label'),
      links: row.querySelectorAll('a, button:not(.contact-main):not(.contact-menu-trigger)').length,
    })),
  );

const frameShown = (page: Page) => page.waitForSelector('#app:not([hidden])');
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('the chat list of a signed-in page', () => {
  it('shows the conversation of a contact who wrote, with the newest text, also from the local copy', async () => {
    const tag = nextTag();
    // The second station: an account of its own, signed in on a certified device.
    const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис' });
    await addCertifiedDevice(serviceUrl, boris);
    const account = {
      login: `anna_${tag}@example.test`,
      password: PASSWORD,
      displayName: 'Анна',
      handle: `anna_${tag}`,
    };
    // The local copy's contacts come from the vault, which only the page's own vault upload would
    // bring up to date; so the vault lists Boris already, and the service's list is merged over it.
    await seedAccountWithContacts(serviceUrl, account, [
      { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис', handle: boris.handle },
    ]);
    const session = await accountSession(serviceUrl, account);
    // Contacts through the service's request calls; nobody has written yet.
    await makeContacts(serviceUrl, boris, account, session.token);

    const page = await newPage();
    await signInPage(page, serviceUrl, account.login, account.password);
    expect(await rowsShown(page)).toEqual([]);
    // Only the team's channel is listed, so the list is not empty.
    await page.waitForSelector('#contact-list .team-news-row');
    expect(await page.locator('#contacts-empty').isVisible()).toBe(false);
    expect(await text(page, '#contact-count')).toBe('1');

    await deliveryIdentityOf(serviceUrl, session.token, session.stationId);

    const station = await mailboxStation(serviceUrl, boris, {
      slug: `slug-${tag}`,
      clients,
      now: () => (clock += 1_000),
    });
    station.contacts.push(await listedContact(serviceUrl, boris.token, session.stationId));
    await ok('POST', '/api/presence', { active: true, visible: true, activityAgeMs: 0 }, boris.token);

    const texts = [
      'Привет!',
      'Как дела?',
      'Я на месте',
      'Созвонимся вечером',
      'План: https://example.test/plan?week=12',
    ];
    for (const message of texts) await station.client.enqueue({ id: session.stationId }, message);
    await station.client.flush();

    const expected = { peerId: boris.station.id, name: 'Борис', preview: texts[4], presence: 'В сети', links: 0 };
    await expect.poll(() => rowsShown(page), { timeout: 10_000 }).toEqual([expected]);
    expect(await text(page, '#contact-count')).toBe('2');
    expect(await text(page, '#chat-list-heading')).toBe('Все чаты');
    expect(await page.locator('#contacts-empty').isHidden()).toBe(true);

    // While the service cannot be reached the dot says so at once, and comes back with it.
    await switchOutage(serviceUrl, true);
    await expect.poll(() => rowsShown(page)).toEqual([{ ...expected, presence: 'Статус неизвестен' }]);
    await switchOutage(serviceUrl, false);
    await expect.poll(() => rowsShown(page), { timeout: 15_000 }).toEqual([expected]);

    // Without any answer of the service the profile opens from its local copy, and nobody's
    // presence is known.
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await frameShown(page);
    await page.waitForSelector('#contact-list .contact-row:not(.team-news-row)');
    expect(await rowsShown(page)).toEqual([{ ...expected, presence: 'Статус неизвестен' }]);
  });
});
