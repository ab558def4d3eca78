import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './harness';
import { type Pair, type Station, usePairedStations } from './paired-stations';
import { signInPage } from './profile-data';

// The built page's conversation against the local service. Борис, a second station running the
// client's own delivery client here in Node, writes to the page's account through the mailbox; the
// page fetches its mailbox itself, a click on his row opens the conversation, and what the page
// shows it marks read, so that his station sees "read".

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const stations = usePairedStations(serviceUrl);
const PASSWORD = 'пароль-разговора-1';

let serial = 0;
const nextTag = () => {
  serial += 1;
  return `v${Date.now().toString(36)}${serial}`;
};

type Scene = Readonly<{ page: Page; pair: Pair; borisStation: Station }>;

/** The page signed in as Анна in a window of that size, and Борис's delivery client. */
async function openScene(width: number, height: number): Promise<Scene> {
  const pair = await stations.pair(nextTag(), PASSWORD);
  const { boris, anna } = pair;
  const context = await stations.window(() => browser().newContext({ viewport: { width, height } }));
  const page = await context.newPage();
  await signInPage(page, serviceUrl, pair.account.login, pair.account.password);
  const borisStation = await stations.delivery(`slug-${boris.tag}`, boris.station, boris.token, boris.vaultKey);
  borisStation.contacts.push({ id: anna.station.id, publicKey: anna.station.publicKey });
  return { page, pair, borisStation };
}

/**
 * Борис sends the texts; completes once the page has fetched them all from its mailbox. A text
 * stays queued while the page has not yet published its delivery key, so his queue is offered
 * again at every look until each one is delivered.
 */
async function borisWrites(scene: Scene, texts: readonly string[]): Promise<void> {
  const { borisStation, pair } = scene;
  for (const message of texts) await borisStation.client.enqueue({ id: pair.anna.station.id }, message);
  await expect
    .poll(
      async () => {
        await borisStation.client.flush();
        return (await borisSees(scene)).filter(([text, status]) => texts.includes(text) && status === 'delivered');
      },
      {
        timeout: 30_000,
      },
    )
    .toHaveLength(texts.length);
}

/** Борис's own rows to Анна, oldest first, with their statuses as his station knows them now. */
async function borisSees(scene: Scene): Promise<[string, string | undefined][]> {
  const { borisStation } = scene;
  await borisStation.client.sync();
  const rows = await borisStation.store.listDeviceMessages(borisStation.slug);
  return rows
    .sort((a, b) => a.sentAt.localeCompare(b.sentAt))
    .map((row) => [row.text, typeof row.deliveryStatus === 'string' ? row.deliveryStatus : undefined]);
}

const bubblesShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#messages article.message')].map((bubble) => ({
      text: bubble.querySelector('.message-text')?.textContent,
      own: bubble.classList.contains('is-own'),
      time: bubble.querySelector('time')?.textContent,
      tooltip: bubble.querySelector('time')?.title,
    })),
  );

const pad = (value: number) => String(value).padStart(2, '0');
/** Hours and minutes of the moment in this machine's zone, which the browser shares. */
const clockOf = (iso: string) => {
  const moment = new Date(iso);
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
};

const borisRow = (page: Page) => page.locator('#contact-list .contact-main', { hasText: 'Борис Иванов' });

describe('a conversation of the signed-in page', () => {
  it('opens with a click, shows the texts in order with their times, and marks them read for the sender', async () => {
    const scene = await openScene(1280, 800);
    const { page } = scene;
    const texts = ['Привет!', 'Как дела?', 'Я на месте', 'Созвонимся вечером', 'План: https://example.test/plan'];
    await borisWrites(scene, texts);
    expect((await borisSees(scene)).map(([, status]) => status)).toEqual(texts.map(() => 'delivered'));

    await page.reload();
    await borisRow(page).click();
    await page.waitForFunction(() => document.querySelectorAll('#messages article.message').length === 5);

    const stored = await scene.borisStation.store.listDeviceMessages(scene.borisStation.slug);
    const sentAt = new Map(stored.map((row) => [row.text, row.sentAt]));
    const shown = await bubblesShown(page);
    expect(shown.map(({ text, own }) => [text, own])).toEqual(texts.map((text) => [text, false]));
    for (const bubble of shown) {
      expect(bubble.time).toBe(clockOf(sentAt.get(bubble.text ?? '') ?? ''));
      expect(bubble.tooltip).toMatch(/^\d\d [а-я]+\.?, \d\d:\d\d$/);
    }
    expect(await page.locator('#peer-name').textContent()).toBe('Борис Иванов');
    expect(await page.locator('#peer-id').textContent()).toBe(`@${scene.pair.boris.handle}`);
    expect(await page.locator('#messages .message-link').textContent()).toBe('https://example.test/plan');

    await expect.poll(() => borisSees(scene), { timeout: 10_000 }).toEqual(texts.map((text) => [text, 'read']));
  });

  it('on a narrow window takes turns with the list, and reads a text that came meanwhile only once shown', async () => {
    const scene = await openScene(760, 900);
    const { page } = scene;
    await borisWrites(scene, ['Ты тут?']);
    await page.reload();
    await page.waitForSelector('#contact-list .contact-row:not(.team-news-row)');
    expect(await page.locator('.conversation-area').isHidden()).toBe(true);

    await borisRow(page).click();
    await page.waitForSelector('#messages article.message');
    expect([
      await page.locator('.sidebar').isHidden(),
      await page.locator('#conversation-content').isVisible(),
    ]).toEqual([true, true]);
    await expect.poll(() => borisSees(scene), { timeout: 10_000 }).toEqual([['Ты тут?', 'read']]);

    await page.click('#mobile-back');
    expect([await page.locator('.sidebar').isVisible(), await page.locator('.conversation-area').isHidden()]).toEqual([
      true,
      true,
    ]);

    // A text arrives while the list shows; the window's focus, which marks a visible chat read, marks nothing.
    await borisWrites(scene, ['Перезвони, как сможешь']);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(500);
    expect(await borisSees(scene)).toEqual([
      ['Ты тут?', 'read'],
      ['Перезвони, как сможешь', 'delivered'],
    ]);

    await borisRow(page).click();
    await page.waitForFunction(() => document.querySelectorAll('#messages article.message').length === 2);
    await expect
      .poll(() => borisSees(scene), { timeout: 10_000 })
      .toEqual([
        ['Ты тут?', 'read'],
        ['Перезвони, как сможешь', 'read'],
      ]);
  });
});
