import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import { freshIndexedDb } from '../src/core/storage.fixture';
import { GroupClient } from '../src/groups/group-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { addCertifiedDevice, seedAccount } from '../test-support/stations';
import { useBrowser } from './harness';
import { accountSession, deliveryIdentityOf, makeContacts, usePageTests } from './page-account';
import { seedAccountWithContacts, signInPage } from './profile-data';
import { setAppPin } from './signed-in-page';

// Groups in the built page's chat list against the local service: an owner in Node runs the
// client's own group engine and invites the page's account to a group and a channel; a second
// engine in Node runs the account's own station, as another device of it, to answer. The page
// takes every change through its own engine, and shows the rows, their previews, the picture and
// the order, counts the message as unread and plays the sound.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const endpoint = serviceEndpoint(serviceUrl, undefined);
const PASSWORD = 'пароль-групп-1';
const PIN = '2468';
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'g');

type ShownRow = { peerId?: string; name?: string | null; preview?: string | null; icon?: string; picture: boolean };

const groupRows = (page: Page): Promise<ShownRow[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row.group-row')].map((row) => ({
      peerId: row.dataset.peerId,
      name: row.querySelector('.contact-name')?.textContent,
      preview: row.querySelector('.contact-preview')?.textContent,
      icon: row.querySelector('.group-list-avatar i')?.className,
      picture: row.querySelector('.group-list-avatar img[src^="blob:"]') !== null,
    })),
  );

const dialogShown = (page: Page, id: string) => page.waitForSelector(`#${id}[open]`);

async function typePin(page: Page): Promise<void> {
  for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
  await page.click('#app-lock-dialog .lock-submit');
}

/** Sets an app PIN in the privacy panel and locks the page with it; the panel stays open behind the lock. */
async function setPinAndLock(page: Page): Promise<void> {
  await setAppPin(page, PIN);
  await page.waitForSelector('#lock-app-now:not([hidden])');
  await page.click('#lock-app-now');
  await dialogShown(page, 'app-lock-dialog');
}

describe('groups in the chat list of a signed-in page', () => {
  it('shows invitations, the accepted group with its picture on top after a message, and follows the lock', async () => {
    const tag = nextTag();
    const owner = await seedAccount(serviceUrl, { tag, handle: `olga_${tag}`, displayName: 'Ольга' });
    await addCertifiedDevice(serviceUrl, owner);
    const account = {
      login: `anna_${tag}@example.test`,
      password: PASSWORD,
      displayName: 'Анна',
      handle: `anna_${tag}`,
    };
    const anna = await seedAccountWithContacts(serviceUrl, account, [
      { id: owner.station.id, publicKey: owner.station.publicKey, name: 'Ольга', handle: owner.handle },
    ]);
    const session = await accountSession(serviceUrl, account);
    await makeContacts(serviceUrl, owner, account, session.token);

    const page = await newPage();
    // Every sound the notifier plays goes through the page's media elements.
    await page.addInitScript(() => {
      const counted = window as unknown as { soundsPlayed: number };
      counted.soundsPlayed = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        counted.soundsPlayed += 1;
        return play.call(this).catch(() => undefined);
      };
    });
    await signInPage(page, serviceUrl, account.login, account.password);
    await deliveryIdentityOf(serviceUrl, session.token, session.stationId);

    const ownerIdentity = await loadDeliveryIdentity({
      profile: owner.station,
      vaultKey: owner.vaultKey,
      token: owner.token,
      transport: accountApiAt(endpoint),
    });
    const engines = [
      new GroupClient({
        endpoint,
        indexedDb: freshIndexedDb(),
        slug: `owner-${tag}`,
        profile: owner.station,
        token: owner.token,
        identity: ownerIdentity.identity,
      }),
      // The page's account on another device: its own station, its own session.
      new GroupClient({
        endpoint,
        indexedDb: freshIndexedDb(),
        slug: `anna-${tag}`,
        profile: anna.station,
        token: session.token,
      }),
    ] as const;
    const [olga, annaElsewhere] = engines;
    try {
      const annaSource = { id: anna.station.id, name: 'Анна', publicKey: anna.station.publicKey };
      const friends = (await olga.create('Друзья', [annaSource])).descriptor.id;
      const news = (await olga.create('Новости', [annaSource], { kind: 'channel' })).descriptor.id;

      const invitations = [
        { peerId: `channel:${news}`, name: 'Новости', preview: 'Приглашение', icon: 'ph ph-broadcast', picture: false },
        {
          peerId: `group:${friends}`,
          name: 'Друзья',
          preview: 'Приглашение',
          icon: 'ph ph-users-three',
          picture: false,
        },
      ];
      await expect.poll(() => groupRows(page), { timeout: 15_000 }).toEqual(invitations);
      // The two invitations and the team's channel.
      expect(await page.textContent('#contact-count')).toBe('3');

      await annaElsewhere.start();
      await annaElsewhere.respond(friends, 'accepted');
      const accepted = { ...invitations[1], preview: 'Группа' };
      await expect.poll(() => groupRows(page), { timeout: 15_000 }).toEqual([invitations[0], accepted]);

      await olga.setPhoto(friends, new Blob([PNG], { type: 'image/png' }));
      // The picture takes the icon's place.
      const pictured = { ...accepted, icon: undefined, picture: true };
      await expect.poll(() => groupRows(page), { timeout: 15_000 }).toEqual([invitations[0], pictured]);

      const soundsBefore = await page.evaluate(() => (window as unknown as { soundsPlayed: number }).soundsPlayed);
      await olga.send(friends, 'Встречаемся в семь у входа');
      await olga.flush();
      // The group with the newest message stands first; the channel without messages after it.
      await expect.poll(() => groupRows(page), { timeout: 15_000 }).toEqual([pictured, invitations[0]]);
      await expect.poll(() => page.textContent('#chat-badge')).toBe('1');
      // The badge stands on the chat tab of the conversation header, shown once a chat is open.
      expect(await page.locator('#chat-badge').evaluate((badge) => (badge as HTMLElement).hidden)).toBe(false);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { soundsPlayed: number }).soundsPlayed))
        .toBeGreaterThan(soundsBefore);

      // Behind the lock screen no group picture stays in the page; the unlock draws it again.
      await setPinAndLock(page);
      expect(await page.evaluate(() => document.querySelectorAll('.group-list-avatar img').length)).toBe(0);
      await typePin(page);
      await page.waitForSelector('#app-lock-dialog', { state: 'hidden' });
      await expect.poll(() => groupRows(page), { timeout: 15_000 }).toEqual([pictured, invitations[0]]);
    } finally {
      for (const engine of engines) engine.close();
    }
  });
});
