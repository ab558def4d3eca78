import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

// Two new people walk the messenger's whole road, each in a browser of their own, against the
// service started as `npm start` starts it and accounts made with the add-account command. The
// test sees only what a person sees: labels, texts, the browser's dialogs and downloads.

const ROOT = resolve(import.meta.dirname, '..');
const WAIT = 30_000;

const A = { login: 'user_a@example.test', password: 'пароль-пользователя-а', name: 'Пользователь А', handle: 'user_a' };
const B = { login: 'user_b@example.test', password: 'пароль-пользователя-б', name: 'Пользователь Б', handle: 'user_b' };
type Person = typeof A;
const WRONG_PASSWORD = 'неверный-пароль-10';
const SIGN_OUT_QUESTION =
  'Выйти из приложения? Это устройство будет отключено, но аккаунт, контакты и сейф останутся на сервере.';
const THUMB = '\u{1F44D}';

// --- the service, as a person starts it --------------------------------------------------------

let service: ChildProcess | undefined;
let serviceLog = '';
let address = '';
let workDir = '';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const found = probe.address();
      probe.close(() => (typeof found === 'object' && found ? done(found.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * `npm run service:add-account` with the password given as "-" and typed on standard input, as the
 * README offers, so that it stays out of the process list. Its output joins the service's log.
 */
function addAccount(person: Person, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const run = execFile(
      'npm',
      ['run', 'service:add-account', '--', person.login, '-', person.name, person.handle],
      { cwd: ROOT, env },
      (error, stdout, stderr) => {
        serviceLog += stdout + stderr;
        if (error) fail(new Error(`service:add-account ${person.handle}: ${stderr || error.message}`));
        else done();
      },
    );
    run.stdin?.end(`${person.password}\n`);
  });
}

/** `npm start -- --port N`, resolved with the address it prints once it listens. */
function startService(port: number, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn('npm', ['start', '--', '--port', String(port)], { cwd: ROOT, env, detached: true });
  service = child;
  return new Promise((done, fail) => {
    const take = (chunk: Buffer) => {
      serviceLog += chunk.toString();
      const printed = /Откройте (http:\/\/\S+?)\/?\s/.exec(serviceLog);
      if (printed?.[1]) done(printed[1]);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => fail(new Error(`npm start ended with ${code}:\n${serviceLog}`)));
  });
}

async function stopService(): Promise<void> {
  const child = service;
  if (!child?.pid || child.exitCode !== null) return;
  const ended = new Promise((done) => child.once('exit', done));
  process.kill(-child.pid, 'SIGTERM');
  await ended;
}

// --- what the pages did that a person would call a fault ----------------------------------------

type Incident = Readonly<{ who: string; step: string; kind: 'pageerror' | 'console' | 'request'; text: string }>;

const incidents: Incident[] = [];
const tokens = new Set<string>();
let step = 'start';
/** Pages whose requests are ending with the page: what fails there is the closing, not a fault. */
const closing = new WeakSet<Page>();

/**
 * The calls of the clients a sign-out closes, each aborting what it has in flight: reactions,
 * groups, device sync, the board mirror, the safe, team news, the attachments that go with the
 * delivery client, and the peer session's signal posts.
 */
const TORN_DOWN = /^\/api\/(reactions|groups|device-sync|boards|safe|team-news|attachments|signal)(\/|$)/;

/** The long-lived streams a page aborts on reload, sign-out or the end of a peer session. */
const STREAM = /^\/api\/(updates|events)$/;

function watch(page: Page, who: string): Page {
  page.on('pageerror', (error) => incidents.push({ who, step, kind: 'pageerror', text: String(error) }));
  page.on('console', (message) => {
    if (message.type() === 'error') incidents.push({ who, step, kind: 'console', text: message.text() });
  });
  // From the moment the page is asked to load again (a reload, or a sign-out that reloads it)
  // until the new document has been read, what the document it leaves still had running is
  // aborted with it.
  let leaving = false;
  page.on('domcontentloaded', () => {
    leaving = false;
  });
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) leaving = true;
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
    if (bearer?.[1]) tokens.add(bearer[1]);
  });
  page.on('requestfailed', (request) => {
    if (closing.has(page)) return;
    const path = new URL(request.url()).pathname;
    if (STREAM.test(path)) return;
    const failure = request.failure()?.errorText;
    if (leaving && failure === 'net::ERR_ABORTED') return;
    incidents.push({ who, step, kind: 'request', text: `${request.method()} ${path} ${failure}` });
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/api/session' && response.ok()) {
      void response
        .json()
        .then((body: { sessionToken?: unknown }) => {
          if (typeof body.sessionToken === 'string') tokens.add(body.sessionToken);
        })
        .catch(() => {});
    }
    if (response.status() >= 400 && !closing.has(page)) {
      incidents.push({
        who,
        step,
        kind: 'request',
        text: `${response.request().method()} ${path} ${response.status()}`,
      });
    }
  });
  return page;
}

/** What the road itself causes: the wrong password, the closing of B's page, an ignored close. */
function expected(incident: Incident): boolean {
  if (incident.step === 'sign-in' && incident.kind === 'request') return incident.text === 'POST /api/session 400';
  if (incident.step === 'sign-in' && incident.kind === 'console') {
    return /^Failed to load resource: the server responded with a status of 400 \(Bad Request\)$/.test(incident.text);
  }
  if (incident.kind === 'request' && incident.text.startsWith('POST /api/connection-requests/close ')) return true;
  // The sign-out's teardown closes every client, and a closed client aborts the calls it still had
  // in flight (the group engine's inbox read, say): that is the closing, not a fault. Only those
  // clients' calls: any other call aborted meanwhile (the sign-in, the network state) is one.
  if (incident.step === 'sign-out' && incident.kind === 'request') {
    const path = /^[A-Z]+ (\S+) net::ERR_ABORTED$/.exec(incident.text)?.[1];
    return path !== undefined && TORN_DOWN.test(path);
  }
  if (incident.step === 'mailbox' && incident.kind === 'console' && incident.text.startsWith('Прямой канал:')) {
    return true;
  }
  // B's new page may answer the connection request A has just replaced by its next one: the
  // request's room is gone, the attempt fails, and the next network run answers the new request.
  if (incident.step === 'mailbox' && incident.who === 'B') {
    if (incident.kind === 'request') return incident.text === 'GET /api/events 404';
    if (incident.kind === 'console') return /status of 404 \(Not Found\)$/.test(incident.text);
  }
  return false;
}

// --- a person's moves ------------------------------------------------------------------------

const visible = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: WAIT });
const hidden = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: WAIT });

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Email, указанный при регистрации').fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти в профиль' }).click();
}

async function search(page: Page, text: string): Promise<Locator> {
  const field = page.getByRole('searchbox', { name: 'Найти контакт' });
  await field.fill(text);
  await field.press('Enter');
  const card = page.locator('.search-card');
  await visible(card);
  return card;
}

/** Searches the own contacts and opens the chat from the found card. */
async function openFound(page: Page, text: string, name: string): Promise<void> {
  const card = await search(page, text);
  try {
    await card.and(page.getByRole('button', { name: `Открыть чат: ${name}` })).click({ timeout: WAIT });
  } catch (error) {
    throw new Error(`no chat card for ${text}: ${await page.locator('#contact-search-result').innerText()}`, {
      cause: error,
    });
  }
}

async function toast(page: Page, text: string): Promise<void> {
  await visible(page.getByRole('status').filter({ hasText: text }));
}

const chatRow = (page: Page, name: string) =>
  page.getByRole('listbox', { name: 'Все чаты' }).getByRole('option').filter({ hasText: name });

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The bubble whose own text (or file name) is the text; a quote of it inside a reply does not count. */
const bubble = (page: Page, text: string) =>
  page
    .getByRole('log')
    .locator('article')
    .filter({ has: page.locator('p.message-text', { hasText: exactly(text) }) });

/** Waits until the outgoing bubble's time line ends with the status label. */
async function status(page: Page, text: string, label: string): Promise<void> {
  await expect
    .poll(async () => (await bubble(page, text).locator('time').textContent())?.endsWith(`· ${label}`), {
      timeout: WAIT,
    })
    .toBe(true);
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Сообщение' });
  await composer.fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await visible(bubble(page, text));
}

async function openMenu(page: Page, text: string): Promise<Locator> {
  const target = bubble(page, text);
  await target.scrollIntoViewIfNeeded();
  await target.click({ button: 'right', position: { x: 12, y: 8 } });
  const menu = page.getByRole('menu');
  await visible(menu);
  return menu;
}

async function confirmNext(page: Page, run: () => Promise<void>): Promise<string> {
  const asked = new Promise<string>((done) => {
    page.once('dialog', (dialog) => {
      done(dialog.message());
      void dialog.accept();
    });
  });
  await run();
  return asked;
}

// --- the road ------------------------------------------------------------------------------

let browser: Browser | undefined;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'vesk-acceptance-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ZEMLOR_ACCOUNTS_FILE: join(workDir, 'accounts.json') };
  delete env.ZEMLOR_MODEL_ORIGIN;
  address = await startService(await freePort(), env);
  await Promise.all([A, B].map((person) => addAccount(person, env)));
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stopService();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('two people on two browsers', () => {
  it('walk the whole messenger road', { timeout: 420_000 }, async () => {
    if (!browser) throw new Error('Chromium is not running');
    const contexts: BrowserContext[] = [
      await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true }),
      await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true }),
    ];
    const [contextA, contextB] = contexts as [BrowserContext, BrowserContext];
    const a = watch(await contextA.newPage(), 'A');
    let b = watch(await contextB.newPage(), 'B');

    step = 'sign-in';
    for (const page of [a, b]) {
      await page.goto(`${address}/`);
      await visible(page.getByRole('heading', { name: 'Откройте свой профиль' }));
    }
    await signIn(a, A.login, WRONG_PASSWORD);
    await visible(a.getByText('Неверный логин или пароль'));
    await signIn(a, A.login, A.password);
    await signIn(b, `@${B.handle}`, B.password);
    // A new profile lists only the team's channel.
    for (const page of [a, b]) await visible(page.locator('#contact-list .team-news-row'));
    await visible(a.getByRole('heading', { name: 'Выберите чат' }));

    step = 'contact request';
    const card = await search(a, `@${B.handle}`);
    await card.getByRole('button', { name: 'Добавить контакт' }).click();
    await toast(a, `Запрос отправлен @${B.handle}`);
    await visible((await search(a, `@${B.handle}`)).getByText('Запрос уже отправлен'));

    const requests = b.getByRole('region', { name: /Запросы на связь/ });
    await visible(requests);
    await visible(requests.getByText('хочет добавить вас в контакты'));
    await requests.getByRole('button', { name: 'Принять' }).click();
    await toast(b, `@${A.handle} добавлен в контакты`);
    await hidden(requests);

    step = 'open chats';
    await openFound(a, B.handle, B.name);
    await expect
      .poll(() => a.getByRole('textbox', { name: 'Сообщение' }).getAttribute('placeholder'), { timeout: WAIT })
      .toBe(`Сообщение ${B.name}`);
    await openFound(b, A.handle, A.name);
    await expect
      .poll(() => b.getByRole('textbox', { name: 'Сообщение' }).getAttribute('placeholder'), { timeout: WAIT })
      .toBe(`Сообщение ${A.name}`);
    await b.click('#mobile-back');
    await visible(b.getByRole('complementary', { name: 'Чаты' }));
    await hidden(b.getByRole('textbox', { name: 'Сообщение' }));

    step = 'direct';
    const first = 'Привет! Это первое сообщение';
    await send(a, first);
    await visible(chatRow(b, A.name).filter({ hasText: first }));
    await visible(chatRow(a, B.name).locator('.ph-cell-signal-full'));
    const posted: string[] = [];
    a.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/messages') posted.push(step);
    });
    step = 'direct second';
    const second = 'Второе идёт напрямую';
    await send(a, second);
    await status(a, second, 'Доставлено');
    expect(posted).toEqual([]);
    step = 'direct';

    await chatRow(b, A.name).click();
    await (await openMenu(b, first)).getByRole('menuitem', { name: 'Ответить' }).click();
    const reply = 'Отвечаю на первое';
    await send(b, reply);
    await visible(bubble(a, reply).getByText(first));
    await status(a, first, 'Прочитано');
    await status(a, second, 'Прочитано');

    step = 'file';
    const original = randomBytes(2 * 1024 * 1024);
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Прикрепить файл' }).click();
    await (await chooser).setFiles({ name: 'отчёт.bin', mimeType: 'application/octet-stream', buffer: original });
    await visible(a.locator('#attachment-transfer'));
    await expect
      .poll(() => a.locator('#attachment-progress').textContent(), { timeout: WAIT })
      .toMatch(/^\S.*: \d{1,3}%$/);
    const fileBubble = bubble(b, 'отчёт.bin');
    await visible(fileBubble);
    const downloading = b.waitForEvent('download', { timeout: WAIT });
    await fileBubble.getByRole('button', { name: 'Сохранить файл' }).click();
    const saved = await (await downloading).path();
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(await readFile(saved))).toBe(digest(original));

    step = 'reactions';
    await (await openMenu(b, second)).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    const strip = bubble(a, second).getByRole('button', { name: /Нравится, 1$/ });
    await visible(strip);
    expect((await strip.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${THUMB} 1`);
    await (await openMenu(b, second)).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    await hidden(strip);
    await hidden(bubble(b, second).getByRole('button', { name: /Нравится, 1$/ }));

    step = 'mailbox';
    closing.add(b);
    await b.close();
    const third = 'Третье придёт через почтовый ящик';
    await send(a, third);
    await status(a, third, 'Отправлено');
    b = watch(await contextB.newPage(), 'B');
    await b.goto(`${address}/`);
    await visible(chatRow(b, A.name).filter({ hasText: third }));
    expect(await b.getByRole('heading', { name: 'Откройте свой профиль' }).isVisible()).toBe(false);
    await status(a, third, 'Доставлено');
    await chatRow(b, A.name).click();
    await visible(bubble(b, third));
    await status(a, third, 'Прочитано');

    step = 'reload';
    await a.reload();
    await visible(chatRow(a, B.name));
    await chatRow(a, B.name).click();
    for (const [text, label] of [
      [first, 'Прочитано'],
      [second, 'Прочитано'],
      [third, 'Прочитано'],
    ] as const) {
      await status(a, text, label);
    }
    await status(a, 'отчёт.bin', 'Прочитано');
    await visible(bubble(a, reply).getByText(first));

    step = 'sign-out';
    await a.getByRole('button', { name: 'Главное меню' }).click();
    const question = await confirmNext(a, () => a.getByRole('button', { name: 'Выйти', exact: true }).click());
    expect(question).toBe(SIGN_OUT_QUESTION);
    await visible(a.getByRole('heading', { name: 'Откройте свой профиль' }));
    const meanwhile = 'Пока ты выходишь, я пишу';
    await send(b, meanwhile);
    await signIn(a, A.login, A.password);
    await toast(a, 'Профиль и контакты восстановлены');
    await chatRow(a, B.name).click();
    for (const text of [first, second, reply, third, meanwhile]) await visible(bubble(a, text));

    // The page offers no way to the settings dialog itself: B leaves through the account dialog,
    // which "Мой аккаунт" opens from the drawer's settings.
    await b.click('#mobile-back');
    await b.getByRole('button', { name: 'Настройки' }).click();
    await b.getByRole('button', { name: 'Мой аккаунт' }).click();
    await b.getByRole('button', { name: 'Мои устройства и данные аккаунта' }).click();
    const asked = await confirmNext(b, () =>
      b.getByRole('button', { name: 'Выйти и отключить это устройство' }).click(),
    );
    expect(asked).toBe(SIGN_OUT_QUESTION);
    await visible(b.getByRole('heading', { name: 'Откройте свой профиль' }));

    step = 'end';
    for (const context of contexts) await context.close();
    expect(incidents.filter((incident) => !expected(incident))).toEqual([]);
    expect(tokens.size).toBeGreaterThan(0);
    for (const secret of [A.password, B.password, WRONG_PASSWORD, ...tokens]) {
      expect(serviceLog.includes(secret), 'the service log holds a secret').toBe(false);
    }
  });
});
