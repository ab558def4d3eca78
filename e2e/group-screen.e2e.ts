import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { annaWithBoris } from './group-station';
import { useBrowser } from './harness';
import { storedPinRecord } from './lock-record';
import { usePageTests } from './page-account';
import { signInPage } from './profile-data';

// The built page against the local service: a group that another station made with the page's
// account in its roster shows in the chat list, opens in the main pane beside it, gives the pane
// back to a contact, and closes behind the lock screen.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-групп-1';
const PIN = '2468';

const { nextTag, newPage } = usePageTests(browser, serviceUrl, 'g');

type Pane = { embedded: boolean; paneHidden: boolean; contactHidden: boolean; screen: string | null };

const paneShown = (page: Page): Promise<Pane> =>
  page.evaluate(() => {
    const host = document.getElementById('group-conversation') as HTMLElement;
    const section = host.querySelector<HTMLElement>('section.group-embedded');
    return {
      embedded: section !== null,
      paneHidden: host.hidden === true,
      contactHidden: (document.getElementById('conversation-content') as HTMLElement).hidden === true,
      screen: section?.dataset.screen ?? null,
    };
  });

const rowButton = (page: Page, key: string) =>
  page.locator(`#contact-list .contact-row[data-peer-id="${key}"] > button.contact-main`);

/** Борис, Анна's contact, owns a group "Походы" whose roster names her; her page shows its row. */
async function pageWithGroup(): Promise<{ page: Page; groupKey: string; borisId: string }> {
  const tag = nextTag();
  const { account, anna, boris, engine } = await annaWithBoris(serviceUrl, tag, PASSWORD, `owner-${tag}`);
  const made = await engine.create('Походы', [{ id: anna.id, name: 'Анна', publicKey: anna.publicKey }]);
  engine.close();

  const page = await newPage();
  await signInPage(page, serviceUrl, account.login, account.password);
  const groupKey = `group:${made.descriptor.id}`;
  await rowButton(page, groupKey).waitFor();
  return { page, groupKey, borisId: boris.station.id };
}

describe('a group in the main pane of the page', () => {
  it('opens from its row beside the chat list, takes the whole screen on a phone, and gives way to a contact', async () => {
    const { page, groupKey, borisId } = await pageWithGroup();
    await rowButton(page, groupKey).click();
    await page.waitForSelector('#group-conversation section.group-embedded');
    expect(await paneShown(page)).toEqual({
      embedded: true,
      paneHidden: false,
      contactHidden: true,
      screen: 'conversation',
    });
    expect(await rowButton(page, groupKey).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#conversation-empty').isHidden()).toBe(true);
    expect(await page.locator('.sidebar').isVisible()).toBe(true);

    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    const area = await page.locator('.conversation-area').boundingBox();
    expect(area).toMatchObject({ x: 0, width: 390 });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Борис has written nothing yet: his row is the address book's.
    await page.click('#open-main-menu');
    await page.click('[data-drawer-row="contacts"]');
    await page.click(`#address-book-list .address-book-row[data-peer-id="${borisId}"] .address-book-contact`);
    await page.waitForSelector('#conversation-content:not([hidden])');
    expect(await paneShown(page)).toEqual({ embedded: false, paneHidden: true, contactHidden: false, screen: null });
    expect(await page.locator('#peer-name').textContent()).toContain('Борис');
    expect(await page.locator('#contacts-dialog').isHidden()).toBe(true);
    expect(await rowButton(page, groupKey).getAttribute('aria-selected')).toBe('false');
  });

  it('closes behind the lock screen and opens none again at the unlock', async () => {
    const { page, groupKey } = await pageWithGroup();
    const [key, value] = await storedPinRecord(PIN, 0);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
    await page.reload();
    await page.waitForSelector('#app-lock-dialog[open]');
    for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
    await page.click('#app-lock-dialog .lock-submit');
    await page.waitForSelector('#app:not([hidden])');
    await rowButton(page, groupKey).click();
    await page.waitForSelector('#group-conversation section.group-embedded');

    // The window goes to the background: with no delay set, the app locks at once.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForSelector('#app-lock-dialog[open]');
    expect((await paneShown(page)).embedded).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    for (const digit of PIN) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
    await page.click('#app-lock-dialog .lock-submit');
    await page.waitForSelector('#app-lock-dialog', { state: 'hidden' });
    await rowButton(page, groupKey).waitFor();
    expect(await paneShown(page)).toEqual({ embedded: false, paneHidden: true, contactHidden: true, screen: null });
    expect(await page.locator('#conversation-empty').isVisible()).toBe(true);
  });
});
