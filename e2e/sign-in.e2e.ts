import { TOTP } from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { serviceCalls } from '../test-support/stations';
import { useBrowser } from './harness';
import { addAccountByCommand } from './page-account';

// The built page against the local service: sign-in from the dialog, the profile reopened on
// reload, the local copy when the service cannot be reached, and the registration link.

const browser = useBrowser();
const serviceUrl = inject('serviceUrl');
const accountsFile = inject('accountsFile');
const PASSWORD = 'пароль-из-браузера-1';

let serial = 0;
function nextTag(): string {
  serial += 1;
  return `s${Date.now().toString(36)}${serial}`;
}

/** The README's command, run as a person runs it; the password comes on standard input. */
function addAccount(login: string, displayName: string, handle: string): Promise<void> {
  return addAccountByCommand(accountsFile, { login, password: PASSWORD, displayName, handle });
}

const { ok: call } = serviceCalls(serviceUrl);

/** A seeded account whose station and vault the service made (few key rounds, to stay quick). */
async function seedAccount(tag: string): Promise<string> {
  const login = `${tag}@example.test`;
  await call('POST', '/api/test/accounts', {
    login,
    password: PASSWORD,
    displayName: `Профиль ${tag}`,
    handle: tag,
    vaultIterations: 1_000,
  });
  return login;
}

const vaultVersion = async (login: string) => {
  const session = await call('POST', '/api/session', { login, password: PASSWORD });
  return (session.vault as { version: number }).version;
};

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** A fresh browser profile (its own databases and storage) on the page at `path`. */
async function openPage(path = '/'): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${serviceUrl}${path}`);
  return page;
}

const signInShown = (page: Page) => page.waitForSelector('#auth-dialog[open]');
const frameShown = (page: Page) => page.waitForSelector('#app:not([hidden])');

async function submitSignIn(page: Page, login: string, password = PASSWORD): Promise<void> {
  await signInShown(page);
  await page.fill('#login-name', login);
  await page.fill('#login-password', password);
  await page.click('#login-form button[type="submit"]');
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const waitForText = (page: Page, selector: string, expected: string) =>
  page.waitForFunction(({ selector, expected }) => document.querySelector(selector)?.textContent === expected, {
    selector,
    expected,
  });

/**
 * The vault line names the service's version once the page's first board synchronisation has
 * uploaded the vault (a new profile has no board candidate yet): "открыт" at activation,
 * "синхронизирован" after that upload.
 */
async function vaultLineSettled(page: Page, login: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const label = (await text(page, '#vault-label')) ?? '';
        return (
          /^Сейф (открыт|синхронизирован) · версия \d+$/.test(label) && label.endsWith(` ${await vaultVersion(login)}`)
        );
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
}

const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById('auth-dialog') as HTMLDialogElement).open);

describe('signing in from the dialog', () => {
  it('opens an account made with the add-account command, and reopens it on reload', async () => {
    const tag = nextTag();
    const login = `${tag}@example.test`;
    await addAccount(login, 'Анна Петрова', tag);
    const page = await openPage('/?lang=ru');
    await signInShown(page);
    // The login field takes the focus once the start-up splash has let go of the page.
    await page.waitForFunction(() => document.activeElement?.id === 'login-name');
    const entries = await page.evaluate(() => history.length);

    await submitSignIn(page, login, 'неверный-пароль-1');
    await waitForText(page, '#auth-message', 'Неверный логин или пароль');
    expect(await page.inputValue('#login-name')).toBe(login);
    expect(await page.inputValue('#login-password')).toBe('неверный-пароль-1');

    await page.fill('#login-password', PASSWORD);
    await page.click('#login-form button[type="submit"]');
    await frameShown(page);
    expect(await page.title()).toBe('Vesk.Talk — 1.3.13a');
    await vaultLineSettled(page, login);
    await waitForText(page, '#toast', 'Профиль и контакты восстановлены');
    expect(await dialogOpen(page)).toBe(false);
    expect(await text(page, '#login-form button[type="submit"]')).toBe('Войти в профиль');
    const address = new URL(page.url());
    const slug = address.searchParams.get('device') ?? '';
    expect(slug).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(address.searchParams.get('lang')).toBe('ru');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.reload();
    await frameShown(page);
    expect(new URL(page.url()).searchParams.get('device')).toBe(slug);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await dialogOpen(page)).toBe(false);
    expect(await text(page, '#own-avatar')).toBe('АП');

    await page.goto(`${serviceUrl}/?new`);
    await signInShown(page);
    expect(await page.locator('#app').isHidden()).toBe(true);
  });

  it('asks for the code of an account with two-factor checks, and signs in with it', async () => {
    const login = await seedAccount(nextTag());
    const { sessionToken } = await call('POST', '/api/session', { login, password: PASSWORD });
    const token = String(sessionToken);
    const { secret } = await call('POST', '/api/2fa/setup', { password: PASSWORD }, token);
    const totp = new TOTP({ secret: String(secret), digits: 6, period: 30, algorithm: 'SHA1' });
    const serviceNow = async () => Date.parse(String((await call('POST', '/api/test/clock', { advanceMs: 0 })).now));
    await call('POST', '/api/2fa/enable', { code: totp.generate({ timestamp: await serviceNow() }) }, token);

    const page = await openPage();
    await submitSignIn(page, login);
    await waitForText(page, '#auth-message', 'Введите код из приложения-аутентификатора');
    expect(await page.locator('#login-two-factor').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-two-factor-code');

    // The enabling code used the current time step; the next step's code is still accepted.
    await page.fill('#login-two-factor-code', totp.generate({ timestamp: (await serviceNow()) + 30_000 }));
    await page.click('#login-form button[type="submit"]');
    await frameShown(page);
    expect(await text(page, '#vault-label')).toMatch(/^Сейф (открыт|синхронизирован) · версия \d+$/);
  });
});

describe('start-up when the service fails', () => {
  async function signedInPage(): Promise<{ page: Page; login: string }> {
    const login = await seedAccount(nextTag());
    const page = await openPage();
    await submitSignIn(page, login);
    await frameShown(page);
    await vaultLineSettled(page, login);
    return { page, login };
  }

  it('opens the local copy when every API request gets no answer at all', async () => {
    const { page, login } = await signedInPage();
    const version = await vaultVersion(login);
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    await waitForText(page, '#toast', 'Сервер недоступен — открыта локальная копия профиля');
    await frameShown(page);
    expect(await text(page, '#vault-label')).toBe(`Локальная копия сейфа · версия ${version}`);
    expect(await dialogOpen(page)).toBe(false);
  });

  it('asks to sign in again when the service answers 503', async () => {
    const { page } = await signedInPage();
    await page.route('**/api/**', (route) => route.fulfill({ status: 503, body: '' }));
    await page.reload();
    await signInShown(page);
    await waitForText(page, '#auth-message', 'Сервер не выполнил запрос. Войдите заново.');
    expect(await page.locator('#app').isHidden()).toBe(true);
  });
});

describe('the registration link', () => {
  it('opens the service’s registration page in a new window that has no opener', async () => {
    const page = await openPage();
    await signInShown(page);
    const [opened] = await Promise.all([page.context().waitForEvent('page'), page.click('#register-link')]);
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/register');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(await opened.locator('body').textContent()).toContain('npm run service:add-account');
  });
});
