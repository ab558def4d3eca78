import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { type Pair, type Station, usePairedStations } from './paired-stations';
import { signInPage } from './profile-data';

// Анна signed in on two browsers of her own (devices A and B) and Борис, a second account whose
// station runs the client's delivery client here in Node. What one of her devices fetched from
// the mailbox reaches the other as a copy through device sync, and statuses rise on both.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const stations = usePairedStations(serviceUrl);
const { ok } = serviceCalls(serviceUrl);
const PASSWORD = 'пароль-устройств-1';
const POLL = { timeout: 30_000, interval: 250 };

afterEach(async () => {
  await ok('POST', '/api/test/device-sync/available', { available: true });
});

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `d${Date.now().toString(36)}${serial}`;
};

type Bubble = { text: string; own: boolean; status: string | null; time: string };

const bubbles = (page: Page): Promise<Bubble[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages article.message')].map((bubble) => ({
      text: bubble.querySelector('.message-text')?.textContent ?? '',
      own: bubble.classList.contains('is-own'),
      status: bubble.dataset.delivery ?? null,
      time: bubble.querySelector('time')?.textContent ?? '',
    })),
  );

async function openBoris(page: Page): Promise<void> {
  await page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' }).click();
  await page.waitForSelector('#conversation-content:not([hidden])');
}

/** A window of its own browser profile, so of its own databases: one more device. */
const deviceWindow = (): Promise<BrowserContext> =>
  stations.window(() => browser().newContext({ viewport: { width: 1280, height: 800 } }));

/** Борис sends the texts and offers his queue again until each one was fetched by Анна. */
async function borisWrites(borisStation: Station, pair: Pair, texts: readonly string[]): Promise<void> {
  for (const text of texts) await borisStation.client.enqueue({ id: pair.anna.station.id }, text);
  await expect
    .poll(async () => {
      await borisStation.client.flush();
      await borisStation.client.sync();
      const rows = await borisStation.store.listDeviceMessages(borisStation.slug);
      return rows.filter((row) => texts.includes(row.text) && row.deliveryStatus === 'delivered').length;
    }, POLL)
    .toBe(texts.length);
}

describe('two devices of one account', () => {
  it('show the same private chat: copies of fetched texts, a text sent on one, and its receipt', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const { boris, anna, account } = pair;
    const pageA = await (await deviceWindow()).newPage();
    await signInPage(pageA, serviceUrl, account.login, account.password);
    const windowB = await deviceWindow();
    const firstB = await windowB.newPage();
    await signInPage(firstB, serviceUrl, account.login, account.password);
    await firstB.close();

    const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
    borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });
    const texts = ['Ты где?', 'Я у входа', 'Жду у второго подъезда'];
    await borisWrites(borisStation, pair, texts);
    await openBoris(pageA);
    await expect.poll(async () => (await bubbles(pageA)).map((b) => b.text), POLL).toEqual(texts);

    // Device A acknowledged them in the mailbox: device B can only have them as copies.
    const pageB = await windowB.newPage();
    await pageB.goto(`${serviceUrl}/`);
    await pageB.waitForSelector('#app:not([hidden])');
    await openBoris(pageB);
    await expect
      .poll(async () => (await bubbles(pageB)).map((b) => [b.text, b.own]), POLL)
      .toEqual(texts.map((text) => [text, false]));

    await pageA.fill('#message-text', 'Иду к тебе');
    await pageA.press('#message-text', 'Enter');
    const sent = async (page: Page) => (await bubbles(page)).find((b) => b.text === 'Иду к тебе');
    await expect.poll(async () => (await sent(pageB))?.own, POLL).toBe(true);
    expect((await sent(pageB))?.status).not.toBeNull();

    await expect
      .poll(async () => {
        await borisStation.client.sync();
        return borisStation.client.markConversationRead(anna.station.id);
      }, POLL)
      .toBeGreaterThan(0);
    for (const page of [pageA, pageB]) {
      await expect.poll(async () => (await sent(page))?.time, POLL).toMatch(/Прочитано$/);
    }
  });

  it('tell the user in the account dialog when the service has no device sync', async () => {
    const pair = await stations.pair(nextTag(), PASSWORD);
    const page = await (await deviceWindow()).newPage();
    await signInPage(page, serviceUrl, pair.account.login, pair.account.password);
    await ok('POST', '/api/test/device-sync/available', { available: false });
    // The window coming back into focus runs the network synchronisation, and with it a pass.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.click('#rail-profile');
    await page.waitForSelector('#my-profile-dialog[open]');
    await page.click('#settings-account');
    await page.waitForSelector('#account-dialog[open]');
    await expect
      .poll(() => page.textContent('#device-sync-status'), POLL)
      .toBe('Для синхронизации требуется обновление сервера.');
  });
});
