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
  type PageAccount,
  seedPageAccount,
  switchOutage,
  usePageTests,
} from './page-account';
import { signInPage } from './profile-data';
import { savedState } from './signed-in-page';

// The built page keeps itself in step with the local service: the delivery identity it makes
// once, the mailbox it fetches as soon as the event stream says so, the transport line that
// follows whether the service can be reached, and the end of its session when its device is
// switched off elsewhere.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const PASSWORD = 'пароль-сетевого-состояния-1';
const { ok } = serviceCalls(serviceUrl);

const { clients, nextTag, newPage } = usePageTests(browser, serviceUrl, 'n');

async function pageAccount(tag: string): Promise<PageAccount> {
  return seedPageAccount(serviceUrl, { handle: `anna_${tag}`, displayName: 'Анна', password: PASSWORD });
}

async function signedInPage(account: PageAccount): Promise<Page> {
  const page = await newPage();
  await signInPage(page, serviceUrl, account.login, account.password);
  return page;
}

/** The key id of the delivery identity in the page's saved profile record, if it has one. */
async function savedDeliveryKey(page: Page): Promise<string | null> {
  const { records } = await savedState(page);
  const slug = new URL(page.url()).searchParams.get('device');
  const record = records.find((entry) => entry.slug === slug) as
    | { deliveryKeyBlob?: { identity?: { keyId?: string } } }
    | undefined;
  return record?.deliveryKeyBlob?.identity?.keyId ?? null;
}

const transportText = (page: Page) => page.locator('#transport-label').textContent();

describe('the network state of a signed-in page', () => {
  it('makes its delivery identity once and keeps it in its saved record across reloads', async () => {
    const account = await pageAccount(nextTag());
    const page = await signedInPage(account);
    const session = await accountSession(serviceUrl, account);
    const keyId = await deliveryIdentityOf(serviceUrl, session.token, session.stationId);
    await expect.poll(() => savedDeliveryKey(page)).toBe(keyId);
    for (const _reload of [1, 2]) {
      // Each reload's own synchronisation reads the network state before the next step.
      const synchronised = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/network');
      await page.reload();
      await page.waitForSelector('#app:not([hidden])');
      await synchronised;
    }
    expect(await deliveryIdentityOf(serviceUrl, session.token, session.stationId)).toBe(keyId);
    expect(await savedDeliveryKey(page)).toBe(keyId);
  });

  it('fetches a message from its mailbox as soon as the event stream reports it', async () => {
    const tag = nextTag();
    const account = await pageAccount(tag);
    const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис' });
    await addCertifiedDevice(serviceUrl, boris);
    const session = await accountSession(serviceUrl, account);
    await makeContacts(serviceUrl, boris, account, session.token);

    const page = await signedInPage(account);
    await deliveryIdentityOf(serviceUrl, session.token, session.stationId);
    const station = await mailboxStation(serviceUrl, boris, { slug: `slug-${tag}`, clients });
    station.contacts.push(await listedContact(serviceUrl, boris.token, session.stationId));

    const started = Date.now();
    const sent = await station.client.enqueue({ id: session.stationId }, 'Ты здесь?');
    await station.client.flush();
    // Far sooner than the page's 60 s timer: only the event stream can have started its run.
    await expect
      .poll(
        async () => {
          await station.client.sync();
          const rows = await station.store.listDeviceMessages(station.slug);
          return rows.find((row) => row.id === sent.id)?.deliveryStatus;
        },
        { timeout: 10_000, interval: 250 },
      )
      .toBe('delivered');
    expect(Date.now() - started).toBeLessThan(10_000);
    await page.waitForSelector(`#contact-list .contact-row[data-peer-id="${boris.station.id}"]`);
    expect(await page.locator('#contact-list .contact-preview').first().textContent()).toBe('Ты здесь?');
  });

  it('shows on its transport line whether the service can be reached, without a reload', async () => {
    const page = await signedInPage(await pageAccount(nextTag()));
    await expect.poll(() => transportText(page)).toBe('Сквозное шифрование · автоматическая доставка');
    await switchOutage(serviceUrl, true);
    await expect.poll(() => transportText(page)).toBe('Нет связи с сервером · сообщения сохраняются на устройстве');
    expect(await page.locator('.transport-line .ph-cloud-slash').count()).toBe(1);
    await switchOutage(serviceUrl, false);
    await expect
      .poll(() => transportText(page), { timeout: 15_000 })
      .toBe('Сквозное шифрование · автоматическая доставка');
    expect(await page.locator('.transport-line .ph-shield-check').count()).toBe(1);
  });

  it('asks to sign in again at once when its device is switched off from another session', async () => {
    const account = await pageAccount(nextTag());
    const page = await signedInPage(account);
    const session = await accountSession(serviceUrl, account);
    const snapshot = (await ok('GET', '/api/account', undefined, session.token)) as { devices: { id: string }[] };
    const deviceId = snapshot.devices[0]?.id;
    await ok('POST', '/api/devices/revoke', { deviceId }, session.token);
    await page.waitForSelector('#auth-dialog[open]', { timeout: 10_000 });
    expect(await page.locator('#auth-message').textContent()).toBe('Сеанс завершён. Войдите в аккаунт заново.');
  });
});
