import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  becomeContacts,
  bubble,
  chatRow,
  confirmNext,
  expectLogKeeps,
  hidden,
  type Incident,
  openFound,
  openMenu as openMessageMenu,
  ROAD_PEOPLE,
  roadWatch,
  search,
  send,
  signIn,
  status,
  toast,
  useRoadService,
  visible,
  WAIT,
} from './acceptance-road';

const { A, B } = ROAD_PEOPLE;

// Two new people walk the messenger's whole road, each in a browser of their own, against the
// service started as `npm start` starts it and accounts made with the add-account command. The
// test sees only what a person sees: labels, texts, the browser's dialogs and downloads.

const WRONG_PASSWORD = 'неверный-пароль-10';
const SIGN_OUT_QUESTION =
  'Выйти из приложения? Это устройство будет отключено, но аккаунт, контакты и сейф останутся на сервере.';
const THUMB = '\u{1F44D}';

const service = useRoadService([A, B]);
const road = roadWatch();
let step = 'start';
const at = (name: string) => {
  step = name;
  road.step(name);
};
const { watch } = road;

/**
 * The calls of the clients a sign-out closes, each aborting what it has in flight: reactions,
 * groups, device sync, the board mirror, the safe, team news, the attachments that go with the
 * delivery client, and the peer session's signal posts.
 */
const TORN_DOWN = /^\/api\/(reactions|groups|device-sync|boards|safe|team-news|attachments|signal)(\/|$)/;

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

const openMenu = (page: Page, text: string) => openMessageMenu(page, bubble(page, text));

describe('two people on two browsers', () => {
  it('walk the whole messenger road', { timeout: 420_000 }, async () => {
    const browser = service.browser();
    const address = service.address();
    const contexts: BrowserContext[] = [
      await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true }),
      await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true }),
    ];
    const [contextA, contextB] = contexts as [BrowserContext, BrowserContext];
    const a = watch(await contextA.newPage(), 'A');
    let b = watch(await contextB.newPage(), 'B');

    at('sign-in');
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

    at('contact request');
    await becomeContacts(a, b, { from: A.handle, to: B.handle }, async () => {
      await visible((await search(a, `@${B.handle}`)).getByText('Запрос уже отправлен'));
    });

    at('open chats');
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

    at('direct');
    const first = 'Привет! Это первое сообщение';
    await send(a, first);
    await visible(chatRow(b, A.name).filter({ hasText: first }));
    await visible(chatRow(a, B.name).locator('.ph-cell-signal-full'));
    const posted: string[] = [];
    a.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/messages') posted.push(step);
    });
    at('direct second');
    const second = 'Второе идёт напрямую';
    await send(a, second);
    await status(a, second, 'Доставлено');
    expect(posted).toEqual([]);
    at('direct');

    await chatRow(b, A.name).click();
    await (await openMenu(b, first)).getByRole('menuitem', { name: 'Ответить' }).click();
    const reply = 'Отвечаю на первое';
    await send(b, reply);
    await visible(bubble(a, reply).getByText(first));
    await status(a, first, 'Прочитано');
    await status(a, second, 'Прочитано');

    at('file');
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

    at('reactions');
    await (await openMenu(b, second)).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    const strip = bubble(a, second).getByRole('button', { name: /Нравится, 1$/ });
    await visible(strip);
    expect((await strip.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${THUMB} 1`);
    await (await openMenu(b, second)).getByRole('menuitemcheckbox', { name: /Нравится/ }).click();
    await hidden(strip);
    await hidden(bubble(b, second).getByRole('button', { name: /Нравится, 1$/ }));

    at('mailbox');
    road.closing(b);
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

    at('reload');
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

    at('sign-out');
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

    at('end');
    for (const context of contexts) await context.close();
    expect(road.faults(expected)).toEqual([]);
    expect(road.tokens.size).toBeGreaterThan(0);
    expectLogKeeps(service.log(), [A.password, B.password, WRONG_PASSWORD, ...road.tokens]);
  });
});
