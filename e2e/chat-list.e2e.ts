import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { usePairedStations } from './paired-stations';
import { openSlug, signInPage, storeInPage } from './profile-data';

// The built page's chat list against the local service: a second station, running the client's
// own delivery client here in Node, writes to the page's account through the mailbox, and its
// conversation shows in the sidebar with the newest text and its presence dot.
//
// The page itself does not fetch its mailbox yet, so the page's account also runs a delivery
// client here: it opens the envelopes exactly as the page will, and its stored rows are put into
// the page's database, which the page shows at its next reload.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const stations = usePairedStations(serviceUrl);
const PASSWORD = 'пароль-списка-чатов-1';

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `c${Date.now().toString(36)}${serial}`;
};

const rowsShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row')].map((row) => ({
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
    const { boris, account, anna, annaToken } = await stations.pair(nextTag(), PASSWORD);
    const context = await stations.window(() => browser().newContext({ viewport: { width: 1280, height: 800 } }));
    const page = await context.newPage();
    await signInPage(page, serviceUrl, account.login, account.password);
    expect(await rowsShown(page)).toEqual([]);
    expect(await page.locator('#contacts-empty').isVisible()).toBe(true);
    expect(await text(page, '#contact-count')).toBe('0');

    // Anna's delivery key, made as the page makes it, sealed with her vault key.
    const annaStation = await stations.delivery(openSlug(page), anna.station, annaToken, anna.vaultKey);
    annaStation.contacts.push({ id: boris.station.id, publicKey: boris.station.publicKey });
    const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });

    const texts = [
      'Привет!',
      'Как дела?',
      'Я на месте',
      'Созвонимся вечером',
      'План: https://example.test/plan?week=12',
    ];
    for (const message of texts) await borisStation.client.enqueue({ id: anna.station.id }, message);
    await borisStation.client.flush();
    expect(await annaStation.client.sync()).toBe(5);
    await storeInPage(page, { messages: await annaStation.store.listDeviceMessages(annaStation.slug) });

    await page.reload();
    await frameShown(page);
    await page.waitForSelector('#contact-list .contact-row');
    const [row] = await rowsShown(page);
    expect(row).toMatchObject({ peerId: boris.station.id, name: 'Борис Иванов', preview: texts[4], links: 0 });
    expect(await text(page, '#contact-count')).toBe('1');
    expect(await text(page, '#chat-list-heading')).toBe('Все чаты');
    expect(await page.locator('#contacts-empty').isHidden()).toBe(true);

    // Without the service the profile opens from its local copy, and nobody's presence is known.
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await frameShown(page);
    await page.waitForSelector('#contact-list .contact-row');
    expect(await rowsShown(page)).toEqual([{ ...row, presence: 'Статус неизвестен' }]);
  });
});
