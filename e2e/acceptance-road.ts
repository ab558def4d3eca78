import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium } from './chromium';

// What the acceptance roads share: the service started as `npm start` starts it, accounts made
// with the add-account command, a watch over everything the pages do that a person would call a
// fault, and a person's moves, which see only labels, texts and the browser's own dialogs.

const ROOT = resolve(import.meta.dirname, '..');
export const WAIT = 30_000;

export type Person = Readonly<{ login: string; password: string; name: string; handle: string }>;

/** The road's people, made with the add-account command; each road takes those it needs. */
export const ROAD_PEOPLE = {
  A: { login: 'user_a@example.test', password: 'пароль-пользователя-а', name: 'Пользователь А', handle: 'user_a' },
  B: { login: 'user_b@example.test', password: 'пароль-пользователя-б', name: 'Пользователь Б', handle: 'user_b' },
  C: { login: 'user_c@example.test', password: 'пароль-пользователя-в', name: 'Пользователь В', handle: 'user_c' },
} as const satisfies Record<string, Person>;

// --- the service, as a person starts it --------------------------------------------------------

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

export type RoadService = Readonly<{
  /** The address `npm start` printed. */
  address: () => string;
  /** Everything the service and the add-account command wrote. */
  log: () => string;
  browser: () => Browser;
}>;

/**
 * Before the file's road: `npm start -- --port N` with an accounts file of the road's own, every
 * person added with `npm run service:add-account` (the password given as "-" and typed on
 * standard input, as the README offers, so that it stays out of the process list), and one
 * Chromium. After it: the browser closed, the service stopped, the files removed.
 */
export function useRoadService(people: readonly Person[]): RoadService {
  let child: ChildProcess | undefined;
  let log = '';
  let address = '';
  let workDir = '';
  let browser: Browser | undefined;

  const addAccount = (person: Person, env: NodeJS.ProcessEnv) =>
    new Promise<void>((done, fail) => {
      const run = execFile(
        'npm',
        ['run', 'service:add-account', '--', person.login, '-', person.name, person.handle],
        { cwd: ROOT, env },
        (error, stdout, stderr) => {
          log += stdout + stderr;
          if (error) fail(new Error(`service:add-account ${person.handle}: ${stderr || error.message}`));
          else done();
        },
      );
      run.stdin?.end(`${person.password}\n`);
    });

  const start = (port: number, env: NodeJS.ProcessEnv) => {
    const started = spawn('npm', ['start', '--', '--port', String(port)], { cwd: ROOT, env, detached: true });
    child = started;
    return new Promise<string>((done, fail) => {
      const take = (chunk: Buffer) => {
        log += chunk.toString();
        const printed = /Откройте (http:\/\/\S+?)\/?\s/.exec(log);
        if (printed?.[1]) done(printed[1]);
      };
      started.stdout.on('data', take);
      started.stderr.on('data', take);
      started.once('exit', (code) => fail(new Error(`npm start ended with ${code}:\n${log}`)));
    });
  };

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'vesk-acceptance-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ZEMLOR_ACCOUNTS_FILE: join(workDir, 'accounts.json') };
    delete env.ZEMLOR_MODEL_ORIGIN;
    address = await start(await freePort(), env);
    await Promise.all(people.map((person) => addAccount(person, env)));
    browser = await launchChromium();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    const running = child;
    if (running?.pid && running.exitCode === null) {
      const ended = new Promise((done) => running.once('exit', done));
      process.kill(-running.pid, 'SIGTERM');
      await ended;
    }
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  return {
    address: () => address,
    log: () => log,
    browser: () => {
      if (!browser) throw new Error('Chromium is not running');
      return browser;
    },
  };
}

// --- what the pages did that a person would call a fault ----------------------------------------

export type Incident = Readonly<{ who: string; step: string; kind: 'pageerror' | 'console' | 'request'; text: string }>;

/** The long-lived streams a page aborts on reload, sign-out or the end of a peer session. */
const STREAM = /^\/api\/(updates|events)$/;

export type RoadWatch = Readonly<{
  /** Records the page's uncaught exceptions, console errors and failed or refused requests. */
  watch: (page: Page, who: string) => Page;
  /** Names the step that what happens from now on belongs to. */
  step: (name: string) => void;
  /** The page is closing: what fails there from now on is the closing, not a fault. */
  closing: (page: Page) => void;
  /** The session tokens the pages sent or were given. */
  tokens: ReadonlySet<string>;
  /** Every incident that `expected` does not name as the road's own doing. */
  faults: (expected: (incident: Incident) => boolean) => Incident[];
}>;

export function roadWatch(): RoadWatch {
  const incidents: Incident[] = [];
  const tokens = new Set<string>();
  const closing = new WeakSet<Page>();
  let step = 'start';

  const watch = (page: Page, who: string): Page => {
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
  };

  return {
    watch,
    step: (name) => {
      step = name;
    },
    closing: (page) => closing.add(page),
    tokens,
    faults: (expected) => incidents.filter((incident) => !expected(incident)),
  };
}

/** Fails when the service's log holds any of the secrets. */
export function expectLogKeeps(log: string, secrets: Iterable<string>): void {
  for (const secret of secrets) expect(log.includes(secret), 'the service log holds a secret').toBe(false);
}

// --- a person's moves ------------------------------------------------------------------------

export const visible = (locator: Locator) => locator.waitFor({ state: 'visible', timeout: WAIT });
export const hidden = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: WAIT });

export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Email, указанный при регистрации').fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти в профиль' }).click();
}

export async function search(page: Page, text: string): Promise<Locator> {
  const field = page.getByRole('searchbox', { name: 'Найти контакт' });
  await field.fill(text);
  await field.press('Enter');
  const card = page.locator('.search-card');
  await visible(card);
  return card;
}

/** Searches the own contacts and opens the chat from the found card. */
export async function openFound(page: Page, text: string, name: string): Promise<void> {
  const card = await search(page, text);
  try {
    await card.and(page.getByRole('button', { name: `Открыть чат: ${name}` })).click({ timeout: WAIT });
  } catch (error) {
    throw new Error(`no chat card for ${text}: ${await page.locator('#contact-search-result').innerText()}`, {
      cause: error,
    });
  }
}

/**
 * The first asks through "@handle" search, the second accepts under "Запросы на связь";
 * `meanwhile` runs between the two.
 */
export async function becomeContacts(
  from: Page,
  to: Page,
  handles: Readonly<{ from: string; to: string }>,
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  const card = await search(from, `@${handles.to}`);
  await card.getByRole('button', { name: 'Добавить контакт' }).click();
  await toast(from, `Запрос отправлен @${handles.to}`);
  await meanwhile();
  const requests = to.getByRole('region', { name: /Запросы на связь/ });
  await visible(requests);
  await visible(requests.getByText('хочет добавить вас в контакты'));
  await requests.getByRole('button', { name: 'Принять' }).click();
  await toast(to, `@${handles.from} добавлен в контакты`);
  await hidden(requests);
}

/** Waits for the toast that says exactly the text. */
export async function toast(page: Page, text: string): Promise<void> {
  await visible(page.getByRole('status').filter({ hasText: exactly(text) }));
}

/** The chat list's row of that name, under whichever tab the list shows. */
export const chatRow = (page: Page, name: string, tab = 'Все чаты') =>
  page.getByRole('listbox', { name: tab }).getByRole('option').filter({ hasText: name });

export const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The bubble whose own text (or file name) is the text; a quote of it inside a reply does not count. */
export const bubble = (page: Page, text: string) =>
  page
    .getByRole('log')
    .locator('article')
    .filter({ has: page.locator('p.message-text', { hasText: exactly(text) }) });

/** Waits until the outgoing bubble's time line ends with the status label. */
export async function status(page: Page, text: string, label: string): Promise<void> {
  await expect
    .poll(async () => (await bubble(page, text).locator('time').textContent())?.endsWith(`· ${label}`), {
      timeout: WAIT,
    })
    .toBe(true);
}

export async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Сообщение' });
  await composer.fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await visible(bubble(page, text));
}

/** Opens a message's menu as a right click on its bubble opens it. */
export async function openMenu(page: Page, target: Locator): Promise<Locator> {
  await target.scrollIntoViewIfNeeded();
  await target.click({ button: 'right', position: { x: 12, y: 8 } });
  const menu = page.getByRole('menu');
  await visible(menu);
  return menu;
}

/** Runs the move and answers "OK" to the browser's confirmation it raises; resolves with its question. */
export async function confirmNext(page: Page, run: () => Promise<void>): Promise<string> {
  const asked = new Promise<string>((done) => {
    page.once('dialog', (dialog) => {
      done(dialog.message());
      void dialog.accept();
    });
  });
  await run();
  return asked;
}
