import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { stationWrites, usePairedStations } from './paired-stations';
import { signInPage } from './profile-data';

// Анна signed in on two browsers of her own (devices A and B): a folder she makes from the contact
// menu on A and a personal name she gives Борис there show on B, and emptying the name on A
// clears it on B.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const stations = usePairedStations(serviceUrl);
const PASSWORD = 'пароль-папок-1';
const POLL = { timeout: 30_000, interval: 250 };

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `f${Date.now().toString(36)}${serial}`;
};

const deviceWindow = (): Promise<BrowserContext> =>
  stations.window(() => browser().newContext({ viewport: { width: 1280, height: 800 } }));

const menu = (page: Page) => page.locator('#contact-context-menu');
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name, exact: true });
const dialog = (page: Page) => page.locator('#contact-action-dialog');

async function openMenu(page: Page, name: string): Promise<void> {
  await page.locator('#contact-list .contact-row', { hasText: name }).locator('.contact-menu-trigger').click();
  await menu(page).waitFor({ state: 'visible' });
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await openMenu(page, from);
  await item(page, 'Переименовать у себя').click();
  await page.fill('#contact-personal-name', to);
  await dialog(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

/** The names in the chat list of B, while both windows get the focus that runs their synchronisation. */
async function namesOn(page: Page, pages: Page[]): Promise<string[]> {
  for (const each of pages) await each.evaluate(() => window.dispatchEvent(new Event('focus')));
  return page.$$eval('#contact-list .contact-name', (names) => names.map((name) => name.textContent ?? ''));
}

describe('folders and personal names between two own devices', () => {
  it('a folder made on A is a tab on B holding the chat; a personal name follows, and so does emptying it', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { account } = pair;
    const pageA = await (await deviceWindow()).newPage();
    await signInPage(pageA, serviceUrl, account.login, account.password);
    const pageB = await (await deviceWindow()).newPage();
    await signInPage(pageB, serviceUrl, account.login, account.password);
    const both = [pageA, pageB];
    // A chat shows in the list once it holds a message.
    const { boris, anna } = pair;
    const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });
    await stationWrites(borisStation, pair, ['Привет!']);
    for (const page of both) {
      await expect
        .poll(async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('focus')));
          return page.locator('#contact-list .contact-row', { hasText: 'Борис Иванов' }).count();
        }, POLL)
        .toBe(1);
    }

    await openMenu(pageA, 'Борис Иванов');
    await item(pageA, 'Добавить в папку').click();
    await item(pageA, 'Создать папку…').click();
    await pageA.fill('#contact-folder-name', 'Проекты');
    await dialog(pageA)
      .getByRole('button', { name: /^Создать и добавить/ })
      .click();
    await pageA.locator('#contact-folders .folder-tab', { hasText: 'Проекты' }).waitFor();

    const tab = pageB.locator('#contact-folders .folder-tab[aria-label="Проекты"]');
    await expect
      .poll(async () => {
        for (const each of both) await each.evaluate(() => window.dispatchEvent(new Event('focus')));
        return tab.count();
      }, POLL)
      .toBe(1);
    await tab.click();
    await expect.poll(() => namesOn(pageB, []), POLL).toEqual(['Борис Иванов']);

    await rename(pageA, 'Борис Иванов', 'Боря с работы');
    await expect.poll(() => namesOn(pageB, both), POLL).toEqual(['Боря с работы']);
    await rename(pageA, 'Боря с работы', '');
    await expect.poll(() => namesOn(pageB, both), POLL).toEqual(['Борис Иванов']);
  });
});
