/*
 * Checks how the page's notification section, the phone's plugin and the service's stored push
 * tokens stay in step. `openPage` makes a context with or without the phone shell, `signIn` brings
 * the page to its first answered synchronisation, and `section` and `pressToggle` read and work
 * the button. The outcome is checked on both sides: in the page's texts and, through `heldTokens`,
 * on the service. The phone tests must report cloud push as configured before signing in; that
 * switch lives on the service and outlasts a page, so it is turned back after each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { seedAccount, serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { accountSession, makeContacts, seedPageAccount } from './page-account';
import { openSlug, signInPage, storeInPage } from './profile-data';
import { listedDevices } from './signed-in-page';

// The notification section of the built page against the local service: in a plain browser, and
// in the phone shell as a stand-in put under the shell's global before the page loads, with the
// service switched to report cloud push so that the token path runs.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const { ok } = serviceCalls(serviceUrl);

const PUSH_TOKEN = 'e2e-phone-push-token';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await ok('POST', '/api/test/push', { configured: false });
  // `splice(0)` empties the list while handing over its contexts, so the next test starts with
  // none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

let serial = 0;
/**
 * The time in base 36 separates runs and the counter separates calls within one millisecond, so
 * handles made from the tag do not collide on the service.
 */
function nextTag(): string {
  serial += 1;
  return `push${Date.now().toString(36)}${serial}`;
}

/**
 * The phone shell as the page meets it: the bridge says it runs natively and hands out a
 * notifications plugin whose permission starts refused; its calls are kept in `window.__phoneCalls`.
 */
function phoneShell(token: string) {
  // The function is sent to the page as source text and can use nothing from this module, which is
  // why the token is a parameter. It runs anew at each page load, which resets both the call list
  // and the permission.
  const calls: string[] = [];
  let enabled = false;
  const plugin = {
    addListener: async (name: string) => {
      calls.push(`addListener ${name}`);
      return { remove: () => {} };
    },
    // Reads `enabled` at the time of the call, so the page sees a granted permission or an
    // unregistering at its next query.
    getStatus: async () => ({ enabled, configured: true, supported: true }),
    getToken: async () => {
      calls.push('getToken');
      return { token };
    },
    requestPermission: async () => {
      calls.push('requestPermission');
      enabled = true;
      return {};
    },
    unregister: async () => {
      calls.push('unregister');
      enabled = false;
      return {};
    },
  };
  Object.assign(window, {
    __phoneCalls: calls,
    Capacitor: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { ZemNotifications: plugin },
    },
  });
}

async function openPage(phone: boolean): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  // The script has to be registered before the page navigates, as the application looks for the
  // shell while it loads.
  if (phone) await context.addInitScript(phoneShell, PUSH_TOKEN);
  return context.newPage();
}

/** Signs in through the dialog; completes once the frame shows and the first synchronisation was answered. */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  // The wait starts before the sign-in; begun afterwards, it could miss an answer that had already
  // come.
  const synchronised = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/network');
  await signInPage(page, serviceUrl, login, password);
  await synchronised;
}

/**
 * Takes both texts in one call, so they belong to the same moment. A hidden toggle gives null,
 * which tells a missing button from one without text.
 */
const section = (page: Page) =>
  page.evaluate(() => {
    const toggle = document.getElementById('push-toggle') as HTMLButtonElement;
    return {
      status: document.getElementById('push-status')?.textContent,
      button: toggle.hidden ? null : toggle.textContent,
    };
  });

/**
 * Clicks through the DOM, so the section does not have to be on screen, as `page.click` would
 * require.
 */
const pressToggle = (page: Page) =>
  page.evaluate(() => (document.getElementById('push-toggle') as HTMLButtonElement).click());

const heldTokens = async (login: string) =>
  ((await ok('GET', `/api/test/push?login=${encodeURIComponent(login)}`)) as { tokens: string[] }).tokens;

async function newAccount(tag: string) {
  return seedPageAccount(serviceUrl, { handle: tag, displayName: 'Анна Петрова', password: 'пароль-пуша-1' });
}

describe('the notification section', () => {
  it('tells a plain page that background notifications need the installed application, without a button', async () => {
    const account = await newAccount(nextTag());
    const page = await openPage(false);
    await signIn(page, account.login, account.password);
    await expect
      .poll(() => section(page))
      .toEqual({ status: 'Фоновые уведомления доступны в установленном приложении.', button: null });
  });

  it('on the phone shell switches notifications on, which puts the token on the service, and off, which clears it', async () => {
    await ok('POST', '/api/test/push', { configured: true });
    const account = await newAccount(nextTag());
    const page = await openPage(true);
    await signIn(page, account.login, account.password);
    await expect.poll(() => section(page)).toMatchObject({ button: 'Включить уведомления' });
    // Signing in alone must hand over no token, even though the service reports push as
    // configured.
    expect(await heldTokens(account.login)).toEqual([]);

    await pressToggle(page);
    await expect
      .poll(() => section(page))
      .toEqual({
        status: 'Уведомления включены. Текст переписки в уведомления не передаётся.',
        button: 'Отключить уведомления',
      });
    expect(await heldTokens(account.login)).toEqual([PUSH_TOKEN]);

    await pressToggle(page);
    await expect.poll(() => section(page)).toMatchObject({ button: 'Включить уведомления' });
    expect(await heldTokens(account.login)).toEqual([]);
    // Listener registrations are left out, so the comparison covers the order of the rest:
    // permission before the token, and a single unregister at the end.
    const calls = (await page.evaluate(() => (window as unknown as { __phoneCalls: string[] }).__phoneCalls)).filter(
      (call) => !call.startsWith('addListener'),
    );
    expect(calls).toEqual(['requestPermission', 'getToken', 'unregister']);
  });
});

describe('an earlier installation’s mutes', () => {
  /** Stores a mute of that conversation as the contact menu does, in the page's own database. */
  async function muteStored(page: Page, peerId: string): Promise<void> {
    const slug = openSlug(page);
    const mute = { peerId, pinned: false, mutedUntil: -1, folderId: null, hidden: false };
    // The id is the JSON of slug and peer, the same form `preferenceRow` builds, so the row
    // replaces a preference already stored for that conversation.
    await storeInPage(page, { preferences: [{ id: JSON.stringify([slug, peerId]), localDeviceSlug: slug, ...mute }] });
  }

  async function signOut(page: Page): Promise<void> {
    // The handler must stand before the click: without one Playwright dismisses the confirmation,
    // and the sign-out would not go ahead.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.evaluate(() => (document.getElementById('settings-logout') as HTMLButtonElement).click());
    await page.waitForSelector('#auth-dialog[open]');
  }

  it('reach the service at a sign-in on a new device before any push token does', async () => {
    await ok('POST', '/api/test/push', { configured: true });
    const tag = nextTag();
    const account = await newAccount(tag);
    const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис' });
    await makeContacts(serviceUrl, boris, account, (await accountSession(serviceUrl, account)).token);

    const page = await openPage(true);
    // The page takes Boris from the service's list into its vault and uploads it.
    const vaultSaved = page.waitForResponse(
      (answer) => new URL(answer.url()).pathname === '/api/vault' && answer.request().method() === 'PUT',
    );
    await signIn(page, account.login, account.password);
    // Boris has to be in the uploaded vault before the sign-out, so that the next sign-in finds
    // him among the contacts.
    await vaultSaved;
    await muteStored(page, boris.station.id);
    await signOut(page);

    // Recording starts after the sign-out, so the list holds only requests of the second sign-in,
    // in the order the page issued them.
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/contact-notifications' || path === '/api/push/token') sent.push(`${request.method()} ${path}`);
    });
    await signIn(page, account.login, account.password);
    await expect.poll(() => section(page)).toMatchObject({ button: 'Включить уведомления' });
    await pressToggle(page);
    await expect.poll(() => heldTokens(account.login)).toEqual([PUSH_TOKEN]);
    // The exact list proves the order and also that each request went out once. With the token
    // first, the service could notify about a muted chat.
    expect(sent).toEqual(['PATCH /api/contact-notifications', 'POST /api/push/token']);
    // Read through a fresh session, so the mute is shown to be stored on the service and not just
    // kept in the page; the -1 comes back unchanged.
    const network = (await ok('GET', '/api/network', undefined, (await accountSession(serviceUrl, account)).token)) as {
      notificationPreferences: { peerId: string; mutedUntil: number }[];
    };
    expect(network.notificationPreferences).toEqual([{ peerId: boris.station.id, mutedUntil: -1 }]);
    expect((await listedDevices(serviceUrl, account.login, account.password)).length).toBeGreaterThanOrEqual(2);
  });
});
