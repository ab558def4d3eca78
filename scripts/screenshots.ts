import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { storedPinRecord } from '../e2e/lock-record';
import { switchOutage } from '../e2e/page-account';
import {
  messageRow,
  openSlug,
  preferenceRow,
  seedAccountWithContacts,
  storeInPage,
  type VaultContact,
} from '../e2e/profile-data';
import { writeToneWav } from '../e2e/voice-capture';
import { startService } from '../service/server';
import { createIdentity } from '../src/core/identity';
import { boardScenes } from './board-scenes';
import { groupDialogScenes } from './group-dialog-scenes';
import { type GroupStage, groupScenes, stageGroups } from './group-scenes';
import { seedScreenshotGroups } from './screenshot-groups';

/**
 * Builds the page, serves it from the local service and takes Chromium screenshots of every scene
 * at a desktop and a phone size, in the dark and the light theme:
 * `<out>/<scene>-<size>-<theme>.png`. A scene brings the loaded page into the state to show; add
 * scenes here as the page grows.
 *
 *   npx tsx scripts/screenshots.ts [--out DIR] [--scene NAME]…
 *
 * The default folder is `screenshots/` (not committed).
 */

type Scene = Readonly<{
  name: string;
  /** The address to load, on the service. */
  path: string;
  /** Runs before the page loads (routes of the page's requests). */
  before?: (page: Page) => Promise<unknown>;
  /** Brings the loaded page into the state to show. */
  prepare: (page: Page) => Promise<unknown>;
  /** Runs after the screenshot: undoes what the scene left in the window's storage. */
  after?: (page: Page) => Promise<unknown>;
}>;

const ROOT = resolve(import.meta.dirname, '..');

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const THEMES = ['dark', 'light'] as const;

/** The account every window signs in to; its vault lists the contacts below. */
const ACCOUNT = {
  login: 'anna@example.test',
  password: 'пароль-анны-для-снимков',
  displayName: 'Анна Петрова',
  handle: 'anna',
};

type SceneContact = Omit<VaultContact, 'id' | 'publicKey'> & {
  text: string;
  direction: 'incoming' | 'outgoing';
  /** Minutes before the newest message. */
  ago: number;
  preference?: Parameters<typeof preferenceRow>[2];
};

const FILE_TEXT = 'Файл: смета-ремонта.xlsx. Для скачивания нужна версия с поддержкой файлов.';

/** The chats of the account: a pinned one, a muted one, a blocked one, one without a handle, a file. */
const CHATS: readonly SceneContact[] = [
  {
    name: 'Борис Иванов',
    handle: 'boris',
    avatar: { kind: 'preset', presetId: 'male-1' },
    communicationLanguage: 'en',
    text: 'Созвонимся в четверг? Я скинул план на неделю',
    direction: 'incoming',
    ago: 240,
    preference: { pinned: true, folderId: 'folder-work' },
  },
  {
    name: 'Мария Соколова',
    handle: 'maria',
    avatar: { kind: 'preset', presetId: 'female-2' },
    text: 'Спасибо, посмотрю вечером!',
    direction: 'outgoing',
    ago: 0,
    preference: { folderId: 'folder-work' },
  },
  {
    name: 'Ольга Смирнова',
    handle: 'olga',
    avatar: { kind: 'preset', presetId: 'female-4' },
    text: FILE_TEXT,
    direction: 'incoming',
    ago: 35,
  },
  {
    name: 'Дмитрий Орлов',
    handle: 'dmitry',
    text: 'Фото с выходных уже в общей папке, смотри https://example.test/album',
    direction: 'incoming',
    ago: 90,
    preference: { mutedUntil: -1 },
  },
  {
    name: 'Станция Север',
    text: 'Проверка связи: всё работает',
    direction: 'outgoing',
    ago: 600,
  },
  {
    name: 'Екатерина Вагнер',
    handle: 'kate',
    avatar: { kind: 'preset', presetId: 'female-5' },
    communicationLanguage: 'de',
    text: 'Bis morgen! До завтра 🙂',
    direction: 'incoming',
    ago: 1_500,
  },
  {
    name: 'Игорь Ложкин',
    handle: 'igor',
    blocked: true,
    text: 'Это сообщение не видно в списке',
    direction: 'incoming',
    ago: 20,
  },
];

type SceneMessage = Readonly<{
  text: string;
  direction: 'incoming' | 'outgoing';
  /** Minutes before the chat's newest message. */
  ago: number;
  status?: string;
  file?: Readonly<{ name: string; size: number; mime: string }>;
  /** A voice message of that many ms; its file is the recording. */
  voiceMs?: number;
}>;

const VOICE_TEXT = 'Голосовое сообщение. Обновите приложение для прослушивания в чате.';

/** The conversation with Борис before his newest text: statuses, a link and two files. */
const BORIS_MESSAGES: readonly SceneMessage[] = [
  { text: 'Привет! Ты уже посмотрел смету?', direction: 'incoming', ago: 95 },
  { text: 'Да, вчера вечером. В целом всё сходится', direction: 'outgoing', ago: 90, status: 'read' },
  { text: 'Только по электрике есть вопросы — обсудим?', direction: 'outgoing', ago: 89, status: 'read' },
  { text: 'Конечно. План работ вот тут: https://example.test/plan?week=12', direction: 'incoming', ago: 60 },
  {
    text: 'Файл: смета-ремонта.xlsx. Для скачивания нужна версия с поддержкой файлов.',
    direction: 'outgoing',
    ago: 45,
    status: 'sending',
    file: { name: 'смета-ремонта.xlsx', size: 248_310, mime: 'application/vnd.ms-excel' },
  },
  {
    text: 'Файл: схема-проводки.pdf. Для скачивания нужна версия с поддержкой файлов.',
    direction: 'incoming',
    ago: 30,
    file: { name: 'схема-проводки.pdf', size: 3_355_443, mime: 'application/pdf' },
  },
  {
    text: VOICE_TEXT,
    direction: 'incoming',
    ago: 20,
    file: { name: 'Голосовое-1767000000000.webm', size: 61_440, mime: 'audio/webm;codecs=opus' },
    voiceMs: 42_000,
  },
  {
    text: VOICE_TEXT,
    direction: 'outgoing',
    ago: 14,
    status: 'read',
    file: { name: 'Голосовое-1767000360000.webm', size: 11_264, mime: 'audio/webm;codecs=opus' },
    voiceMs: 7_000,
  },
  { text: 'Спасибо, посмотрю сегодня', direction: 'outgoing', ago: 12, status: 'delivered' },
  { text: 'И ещё: мастер может прийти в субботу', direction: 'outgoing', ago: 2, status: 'queued' },
];

const fileDescriptor = (file: NonNullable<SceneMessage['file']>, i: number) => ({
  version: 1,
  id: `sceneFile${i}`.padEnd(32, 'x'),
  size: file.size,
  chunkSize: 32_768,
  chunks: Math.ceil(file.size / 32_768),
  name: file.name,
  mime: file.mime,
  key: 'k'.repeat(43),
  nonce: 'n'.repeat(11),
  digest: 'd'.repeat(43),
});

/** The chats' contacts with stations of their own, made once for every window. */
const contacts: VaultContact[] = await Promise.all(
  CHATS.map(async ({ text: _text, direction: _direction, ago: _ago, preference: _preference, ...facts }) => {
    const identity = await createIdentity(facts.name);
    return { ...facts, id: identity.id, publicKey: identity.publicKey };
  }),
);

/** What the chats leave in the profile's database: their messages, preferences and two folders. */
async function storeChats(page: Page): Promise<void> {
  const slug = openSlug(page);
  const newest = Date.now();
  const work = CHATS.flatMap((chat, i) => (chat.preference?.folderId ? [`contact:${contacts[i]?.id}`] : []));
  const borisNewest = newest - (CHATS[0]?.ago ?? 0) * 60_000;
  const boris = BORIS_MESSAGES.map((message, i) => ({
    ...messageRow(slug, contacts[0]?.id ?? '', `message-with-boris-${i}`, {
      text: message.text,
      direction: message.direction,
      sentAt: new Date(borisNewest - message.ago * 60_000).toISOString(),
    }),
    ...(message.status ? { deliveryStatus: message.status } : {}),
    ...(message.file ? { attachment: fileDescriptor(message.file, i) } : {}),
    ...(message.voiceMs ? { voice: { version: 1, durationMs: message.voiceMs } } : {}),
  }));
  await storeInPage(page, {
    messages: [
      ...CHATS.map((chat, i) =>
        messageRow(slug, contacts[i]?.id ?? '', `message-for-scene-${i}`, {
          text: chat.text,
          direction: chat.direction,
          sentAt: new Date(newest - chat.ago * 60_000).toISOString(),
        }),
      ),
      ...boris,
    ],
    preferences: CHATS.flatMap((chat, i) =>
      chat.preference ? [preferenceRow(slug, contacts[i]?.id ?? '', chat.preference)] : [],
    ),
    folders: [
      { id: 'folder-work', localDeviceSlug: slug, name: 'Работа', display: 'icon', icon: 'work', members: work },
      { id: 'folder-family', localDeviceSlug: slug, name: 'Семья', display: 'text', icon: 'home', members: [] },
      { id: 'folder-study', localDeviceSlug: slug, name: 'Учёба', display: 'icon', icon: 'study', members: [] },
    ],
  });
}

/** The presence each chat's contact shows, in the order of the chats. */
const PRESENCE = ['online', 'online', 'away', 'offline'] as const;

/**
 * The contacts live only in the account's vault, not on the service, whose network state would
 * list none and so remove them all. The page's answers of `/api/network` list them, each with a
 * presence, so that the page's own merge draws them and every kind of dot is in the picture.
 */
async function serveContacts(context: BrowserContext): Promise<void> {
  await context.route('**/api/network', async (route) => {
    const response = await route.fetch();
    if (!response.ok()) return route.fulfill({ response });
    const snapshot = (await response.json()) as Record<string, unknown>;
    const listed = contacts.map((contact, i) => ({
      ...contact,
      stationId: contact.id,
      displayName: contact.name,
      presence: { status: PRESENCE[i] ?? 'offline' },
    }));
    return route.fulfill({ response, json: { ...snapshot, contacts: listed } });
  });
}

/** The chat list, inside the folder of that name when one is given. */
const listScene = (name: string, folder?: string): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    // The service's presence first: a folder may show none of the rows that carry it.
    await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
    if (folder) await page.click(`.folder-tab[aria-label="${folder}"]`);
  },
});

const signInShown = (page: Page) => page.waitForSelector('#auth-dialog[open]');
const profileShown = (page: Page) => page.waitForSelector('#app:not([hidden])');
/** The toast once it is up and its entrance (160 ms) has ended. */
async function toastSettled(page: Page): Promise<void> {
  await page.waitForSelector('#toast:not([hidden])');
  await page.waitForTimeout(300);
}

const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/** The sign-in form filled with the account's login and the given password, not yet sent. */
async function fillSignIn(page: Page, password = ACCOUNT.password): Promise<void> {
  await signInShown(page);
  await page.fill('#login-name', ACCOUNT.login);
  await page.fill('#login-password', password);
}

/**
 * The device ids of the profiles saved in the window's main database; with `revive`, their
 * expired mark is cleared first, so the next load reopens them.
 */
function savedDevices(page: Page, revive: boolean): Promise<string[]> {
  return page.evaluate(
    (clear) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('zem-lor-prototype-v2');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('devices', 'readwrite');
          const store = tx.objectStore('devices');
          const all = store.getAll();
          const ids: string[] = [];
          all.onsuccess = () => {
            for (const row of all.result) {
              if (clear && row.loginExpired) store.put({ ...row, loginExpired: false });
              if (typeof row.device?.id === 'string') ids.push(row.device.id);
            }
          };
          tx.oncomplete = () => {
            db.close();
            resolve(ids);
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    revive,
  );
}

async function signIn(page: Page): Promise<void> {
  await fillSignIn(page);
  await page.click('#login-form button[type="submit"]');
  await profileShown(page);
  // The address names the profile a moment after the frame shows; the scenes read it from there.
  await page.waitForURL(/[?&]device=/);
}

const LOCK_PIN = '2468';

const LOCK_RECORD = await storedPinRecord(LOCK_PIN);

/** The conversation with Борис, opened by a click on his row. */
async function openBoris(page: Page): Promise<void> {
  await page.waitForSelector('#contact-list .contact-row');
  await page.click('#contact-list .contact-main >> text=Борис Иванов');
  await page.waitForSelector('#messages .message');
}

/** The first incoming voice message of the open chat, else its first voice message. */
const firstVoiceBubble = (page: Page) =>
  page.locator('#messages article.message-voice.is-incoming, #messages article.message-voice').first();

/** Борис's chat with the record button ready (the window is granted the microphone). */
async function openVoiceChat(page: Page): Promise<void> {
  await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
  await openBoris(page);
  await page.waitForSelector('#voice-open:not([disabled])');
}

/** Waits until the take runs and then for that long, so the timer and the level show. */
async function recordingFor(page: Page, ms: number): Promise<void> {
  await page.waitForSelector('#voice-open.is-recording');
  await page.waitForTimeout(ms);
}

/** A take locked from the keyboard in Борис's chat, recording for that long. */
async function lockedTake(page: Page, ms: number): Promise<void> {
  await openVoiceChat(page);
  await page.focus('#voice-open');
  await page.keyboard.press('Enter');
  await recordingFor(page, ms);
}

/** The menu of the message with that text, opened as a right click opens it. */
async function openMessageMenu(page: Page, text: string): Promise<void> {
  await page.click(`#messages article.message:has-text("${text}")`, { button: 'right' });
  await page.waitForSelector('.message-context-menu');
}

/** The saved profile opened behind an app PIN: the lock screen is what the page shows. */
const lockedScene = (name: string, prepare: (page: Page) => Promise<void>): Scene => ({
  name,
  path: '/',
  before: (page) => page.addInitScript(([key, value]) => localStorage.setItem(key, value), LOCK_RECORD),
  prepare: async (page) => {
    await page.waitForSelector('#app-lock-dialog[open]');
    await prepare(page);
  },
  after: (page) => page.evaluate((key) => localStorage.removeItem(key), LOCK_RECORD[0]),
});

const pressDigits = async (page: Page, digits: string) => {
  for (const digit of digits) await page.click(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`);
};

/** What a rail button opens, once it is up and its slide or fade (at most 300 ms) has ended. */
async function openFromRail(page: Page, button: string, shown: string): Promise<void> {
  await page.waitForSelector('#contact-list .contact-row');
  await page.click(button);
  await page.waitForSelector(shown);
  await page.waitForTimeout(400);
}

const railScene = (name: string, button: string, shown: string): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    await openFromRail(page, button, shown);
    await blur(page);
  },
});

/** A settings panel or dialog that opened from the drawer's settings list, once it has settled. */
const sectionScene = (name: string, row: string, dialog: string, ready?: (page: Page) => Promise<unknown>): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    await openFromRail(page, '#open-settings', '#app-drawers[open]');
    await page.click(`#app-drawers [data-drawer-row="${row}"]`);
    await page.waitForSelector(`#${dialog}[open]`);
    await ready?.(page);
    await page.waitForTimeout(300);
    await blur(page);
  },
});
/** A station in the directory that is nobody's contact yet: what a search by its handle finds. */
const STRANGER = {
  login: 'lena@example.test',
  password: 'пароль-лены-для-снимков',
  displayName: 'Елена Кузнецова',
  handle: 'lena_k',
};

/** The search field with that text typed, and submitted when `submit`; the results once shown. */
const searchScene = (name: string, text: string, submit: boolean): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    await page.waitForSelector('#contact-list .contact-row');
    await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
    await page.fill('#contact-search', text);
    if (submit) await page.press('#contact-search', 'Enter');
    await page.waitForSelector('#contact-search-result:not([hidden]) .search-card');
    await page.waitForTimeout(200);
  },
});

/** Requesters shown in "Запросы на связь": handle and initials. */
const REQUESTERS: readonly (readonly [string, string])[] = [
  ['@lena_k', 'ЕК'],
  ['@pavel_n', 'ПН'],
];

/**
 * The requests section with two cards as the request cards draw them. The requests come with the
 * network-state synchronisation, which a scene does not run, so the cards are put in here.
 */
const requestsScene: Scene = {
  name: 'requests',
  path: '/',
  prepare: async (page) => {
    await page.waitForSelector('#contact-list .contact-row');
    await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
    // No named functions inside: the page gets the callback's text without the runner's helpers.
    await page.evaluate((requesters) => {
      const cards = requesters.map(([handle, letters]) => {
        const card = Object.assign(document.createElement('div'), { className: 'request-card' });
        const avatar = Object.assign(document.createElement('span'), { className: 'avatar request-avatar' });
        avatar.append(
          Object.assign(document.createElement('span'), { className: 'avatar-fallback', textContent: letters }),
        );
        const text = Object.assign(document.createElement('span'), { className: 'request-text' });
        text.append(
          Object.assign(document.createElement('span'), { className: 'request-handle', textContent: handle }),
          Object.assign(document.createElement('span'), {
            className: 'request-line',
            textContent: 'хочет добавить вас в контакты',
          }),
        );
        const actions = Object.assign(document.createElement('span'), { className: 'request-actions' });
        for (const [icon, label, kind] of [
          ['check', 'Принять', 'is-accept'],
          ['x', 'Отклонить', 'is-decline'],
        ] as const) {
          const button = Object.assign(document.createElement('button'), {
            className: `icon-button request-action ${kind}`,
          });
          button.type = 'button';
          button.title = label;
          button.setAttribute('aria-label', label);
          const glyph = Object.assign(document.createElement('i'), { className: `ph ph-${icon}` });
          glyph.setAttribute('aria-hidden', 'true');
          button.append(glyph);
          actions.append(button);
        }
        card.append(avatar, text, actions);
        return card;
      });
      (document.getElementById('contact-requests') as HTMLElement).replaceChildren(...cards);
      (document.getElementById('request-count') as HTMLElement).textContent = String(cards.length);
      (document.getElementById('requests-section') as HTMLElement).hidden = false;
    }, REQUESTERS);
  },
};

/** The account dialog, opened from the profile panel's button once the service answered. */
async function openAccountDialogScene(page: Page): Promise<void> {
  await profileShown(page);
  await page.click('#rail-profile');
  await page.waitForSelector('#my-profile-dialog[open]');
  await page.click('#settings-account');
  await page.waitForSelector('#account-dialog[open] #account-devices .device-item');
  await page.waitForTimeout(300);
}

/** The address book opened from the drawer, once its fade has ended; `then` acts in it. */
const addressBookScene = (name: string, then?: (page: Page) => Promise<void>): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    await openFromRail(page, '#open-main-menu', '#app-drawers[open]');
    await page.click('#app-drawers [data-drawer-row="contacts"]');
    await page.waitForSelector('#contacts-dialog[open] .address-book-row');
    // One favourite, so that both stars are in the picture.
    await page.click('#address-book-list .address-book-row:nth-child(2) .address-book-favorite');
    await page.waitForSelector('#address-book-list .address-book-favorite.is-favorite:not(:disabled)');
    await then?.(page);
    await page.waitForTimeout(300);
    if (!then) await blur(page);
  },
  // The favourite goes again, so that every window starts from the same address book.
  after: (page) =>
    page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#address-book-list .address-book-favorite.is-favorite')?.click(),
    ),
});

/** The contact menu of the second chat-list row, opened by its three dots; `then` picks in it. */
const menuScene = (name: string, then?: (page: Page) => Promise<void>): Scene => ({
  name,
  path: '/',
  prepare: async (page) => {
    await page.waitForSelector('#contact-list .contact-row');
    await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
    await page.click('#contact-list .contact-row:nth-child(2) .contact-menu-trigger');
    await page.waitForSelector('#contact-context-menu:not([hidden])');
    await then?.(page);
    await page.waitForTimeout(300);
  },
});

/** The safe opened from the main menu, once its entries are read and its sync has answered. */
async function openSafeFromMenu(page: Page): Promise<void> {
  await openFromRail(page, '#open-main-menu', '#app-drawers[open]');
  await page.click('#app-drawers [data-drawer-row="safe"]');
  await page.waitForSelector('#safe-conversation:not([hidden]) .safe-log');
  await page.waitForFunction(() => document.querySelector('.safe-status')?.textContent !== '');
}

/**
 * The safe with a note, a file and a second note, saved through its own composer the first time
 * a window shows it (the safe lives on the service, so later windows find them there already).
 */
const SAFE_NOTES = ['Пароль от Wi-Fi на даче: spring-2026', 'Код домофона у мамы — 47К, вторая кнопка снизу'];
async function fillSafe(page: Page): Promise<void> {
  await page.waitForSelector('#safe-conversation .safe-entry, #safe-conversation .safe-empty');
  await page.waitForTimeout(300);
  if ((await page.$$('#safe-conversation .safe-entry')).length > 0) return;
  const entries = () => page.$$eval('#safe-conversation .safe-entry', (list) => list.length);
  const save = async (count: number) =>
    page.waitForFunction((n) => document.querySelectorAll('#safe-conversation .safe-entry').length >= n, count);
  await page.fill('#safe-conversation textarea', SAFE_NOTES[0] ?? '');
  await page.press('#safe-conversation textarea', 'Enter');
  await save(1);
  await page.setInputFiles('#safe-conversation input[type="file"]', {
    name: 'договор-аренды.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(182_400, 7),
  });
  await save(2);
  // Counted before the send: a note saved at once would otherwise be counted in and waited for again.
  const before = await entries();
  await page.fill('#safe-conversation textarea', SAFE_NOTES[1] ?? '');
  await page.press('#safe-conversation textarea', 'Enter');
  await save(before + 1);
}

const safeScene = (name: string, fill: boolean): Scene => ({
  name,
  path: '/',
  // The empty safe: this window's device forgets what it stored, and the service answers with none.
  ...(fill
    ? {}
    : {
        before: async (page: Page) => {
          await page.addInitScript(() => indexedDB.deleteDatabase('zem-lor-safe-v1'));
          await page.route('**/api/safe?after=*', (route) =>
            route.fulfill({ json: { records: [], cursor: 0, more: false } }),
          );
        },
      }),
  prepare: async (page) => {
    await openSafeFromMenu(page);
    if (fill) await fillSafe(page);
    await page.waitForFunction(() => !document.querySelector('.safe-entry-meta')?.textContent?.includes('Ожидает'));
    await page.waitForTimeout(300);
    await blur(page);
  },
});

const menuItem = (page: Page, label: string) => page.click(`#contact-context-menu .menu-item:has-text("${label}")`);

let groupStage: GroupStage | undefined;
const stagedGroups = (): GroupStage => {
  if (!groupStage) throw new Error('The groups are not staged');
  return groupStage;
};

const SCENES: readonly Scene[] = [
  {
    name: 'sign-in',
    path: '/?new',
    prepare: async (page) => {
      await signInShown(page);
      await blur(page);
    },
  },
  {
    name: 'sign-in-code',
    path: '/?new',
    prepare: async (page) => {
      await fillSignIn(page);
      // The form as it stands after the service asked for a code.
      await page.evaluate(() => {
        (document.getElementById('login-two-factor') as HTMLElement).hidden = false;
        (document.getElementById('auth-message') as HTMLElement).textContent =
          'Введите код из приложения-аутентификатора';
      });
      await page.fill('#login-two-factor-code', '1234');
      await blur(page);
    },
  },
  {
    name: 'sign-in-error',
    path: '/?new',
    prepare: async (page) => {
      await fillSignIn(page, 'неверный-пароль');
      await page.click('#login-form button[type="submit"]');
      await page.waitForFunction(
        () => document.getElementById('auth-message')?.textContent === 'Неверный логин или пароль',
      );
      await blur(page);
    },
  },
  {
    name: 'signed-in',
    path: '/?new',
    prepare: async (page) => {
      await signIn(page);
      await toastSettled(page);
    },
  },
  { name: 'profile', path: '/', prepare: profileShown },
  listScene('chat-list'),
  listScene('chat-list-folder', 'Работа'),
  listScene('chat-list-empty-folder', 'Семья'),
  {
    // The groups' rows: the accepted group with its picture and message, two invitations.
    name: 'chat-list-groups',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
      await page.waitForSelector('#contact-list .group-list-avatar img');
      await page.waitForFunction(() => document.querySelectorAll('#contact-list .group-row').length >= 3);
    },
  },
  searchScene('search-own', 'ма', false),
  searchScene('search-directory', `@${STRANGER.handle}`, true),
  searchScene('search-not-handle', 'лена.к', true),
  searchScene('search-unknown', '@nobody_here', true),
  requestsScene,
  {
    name: 'offline',
    path: '/',
    before: (page) => page.route('**/api/**', (route) => route.abort()),
    prepare: async (page) => {
      await profileShown(page);
      await toastSettled(page);
    },
  },
  {
    name: 'conversation',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .contact-row');
      await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
      await page.click('#contact-list .contact-main >> text=Борис Иванов');
      await page.waitForSelector('#messages .message');
      await blur(page);
    },
  },
  {
    // Борис's chat while a direct link to him stands: his row carries the full signal and the
    // pill says that the direct channel works. The scene has no second station to link with, so
    // it sets the marks the page draws for a standing link (the browser tests make a real one).
    name: 'conversation-direct',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .presence-dot[data-presence="online"]');
      await openBoris(page);
      await page.evaluate(() => {
        const main = document.querySelector<HTMLElement>('#contact-list .contact-main.is-selected');
        main?.classList.add('is-connected');
        main?.querySelector('.contact-preview')?.classList.add('is-online');
        const signal = main?.querySelector('.contact-signal');
        if (signal) signal.className = 'ph ph-cell-signal-full contact-signal';
        const pill = document.getElementById('connection-state');
        if (pill) pill.title = 'В сети · Прямой канал работает';
      });
      await blur(page);
    },
  },
  {
    name: 'conversation-blocked',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .contact-row');
      await page.click('#contact-list .contact-main >> text=Игорь Ложкин');
      await page.waitForSelector('#messages .message');
      await blur(page);
    },
  },
  {
    // The service cannot be reached while the page is open: the transport line says so.
    name: 'service-outage',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .contact-row');
      await page.click('#contact-list .contact-main >> text=Борис Иванов');
      await page.waitForSelector('#messages .message');
      await switchOutage(service.url, true);
      await page.waitForFunction(
        () => document.getElementById('transport-label')?.textContent?.startsWith('Нет связи') === true,
      );
    },
    after: () => switchOutage(service.url, false).then(() => undefined),
  },
  {
    name: 'composer-reply',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      await openMessageMenu(page, 'Конечно. План работ');
      await page.click('.message-context-menu .message-action-button >> text=Ответить');
      await page.waitForSelector('.message-reply-preview:not([hidden])');
      await page.fill('#message-text', 'Да, давай в субботу.\nМастер придёт к десяти,\nя встречу его у подъезда.');
      await page.dispatchEvent('#message-text', 'input');
    },
  },
  {
    name: 'composer-transfer',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      // The bar as a running upload shows it; the attachment client writes the same two values.
      await page.evaluate(() => {
        const bar = document.getElementById('attachment-transfer');
        const line = document.getElementById('attachment-progress');
        if (!bar || !line) return;
        bar.hidden = false;
        bar.style.setProperty('--transfer-fraction', '0.42');
        line.textContent = 'Шифруем: 42%';
      });
      await blur(page);
    },
  },
  {
    // A hold on the record button: the take runs, the hint offers the slide up to lock it.
    name: 'voice-hold',
    path: '/',
    prepare: async (page) => {
      await openVoiceChat(page);
      const box = await page.locator('#voice-open').boundingBox();
      if (!box) throw new Error('The record button is not shown');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await recordingFor(page, 1_300);
    },
    after: async (page) => {
      await page.mouse.up();
    },
  },
  {
    name: 'voice-locked',
    path: '/',
    prepare: (page) => lockedTake(page, 2_300),
    after: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'voice-review',
    path: '/',
    prepare: async (page) => {
      await lockedTake(page, 2_300);
      await page.click('#voice-stop');
      await page.waitForSelector('#voice-preview .voice-bubble.has-waveform');
      await blur(page);
    },
  },
  {
    // "Расшифровать" on an incoming voice message of a device without the model: the consent.
    name: 'voice-transcript-consent',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      await firstVoiceBubble(page).locator('.voice-transcript-button').first().click();
      await page.waitForSelector('.voice-transcript-confirm:not([hidden])');
      await blur(page);
    },
  },
  {
    // A recognised text under the player; the scene's service has no model, so the text is put in
    // as the control shows one. The control makes its parts at the first press: the consent is
    // opened and dismissed first.
    name: 'voice-transcript-text',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      await firstVoiceBubble(page).locator('.voice-transcript-button').first().click();
      await page.click('.voice-transcript-confirm:not([hidden]) .voice-transcript-button');
      await page.waitForSelector('.voice-transcript-confirm[hidden]', { state: 'attached' });
      await page.evaluate(() => {
        const control = document.querySelector('#messages .voice-transcript');
        const text = control?.querySelector<HTMLElement>('.voice-transcript-text');
        const button = control?.closest('.voice-message-content')?.querySelector('.voice-transcript-button');
        if (!text || !button) return;
        text.textContent = 'Привет! Мастер придёт в субботу к десяти, я встречу его у подъезда и покажу щиток.';
        text.hidden = false;
        button.textContent = 'Распознать снова';
      });
      await blur(page);
    },
  },
  {
    name: 'message-menu',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      await openMessageMenu(page, 'Спасибо, посмотрю сегодня');
    },
  },
  {
    name: 'forward-dialog',
    path: '/',
    prepare: async (page) => {
      await openBoris(page);
      await openMessageMenu(page, 'Конечно. План работ');
      await page.click('.message-context-menu .message-action-button >> text=Переслать');
      await page.waitForSelector('.message-forward-dialog[open]');
      await page.check('.message-forward-contact >> nth=1');
    },
  },
  lockedScene('lock', (page) => pressDigits(page, '24')),
  lockedScene('lock-recovery', (page) => page.click('#app-lock-dialog .lock-recover')),
  lockedScene('lock-wrong', async (page) => {
    await pressDigits(page, '1357');
    await page.click('#app-lock-dialog .lock-submit');
    await page.waitForFunction(() => document.querySelector('#app-lock-dialog .settings-message')?.textContent !== '');
  }),
  railScene('drawer', '#open-main-menu', '#app-drawers[open]'),
  safeScene('safe-empty', false),
  safeScene('safe', true),
  listScene('chat-list-safe'),
  addressBookScene('address-book'),
  addressBookScene('address-book-menu', async (page) => {
    await page.click('#address-book-list .address-book-row:first-child .address-book-contact', { button: 'right' });
    await page.waitForSelector('#contact-context-menu:not([hidden])');
  }),
  menuScene('contact-menu'),
  menuScene('contact-menu-mute', (page) => menuItem(page, 'Выключить уведомления')),
  menuScene('contact-rename', async (page) => {
    await menuItem(page, 'Переименовать у себя');
    await page.waitForSelector('#contact-action-dialog[open] #contact-personal-name');
  }),
  menuScene('contact-profile', async (page) => {
    await menuItem(page, 'Показать профиль');
    await page.waitForSelector('#contact-action-dialog[open] .account-facts');
    await blur(page);
  }),
  railScene('drawer-settings', '#open-settings', '#app-drawers[open]'),
  railScene('profile-panel', '#rail-profile', '#my-profile-dialog[open]'),
  sectionScene('privacy-panel', 'privacy', 'privacy-settings-dialog', (page) =>
    page.waitForFunction(() => !(document.getElementById('two-factor-setup-form') as HTMLElement).hidden),
  ),
  {
    name: 'account-dialog',
    path: '/',
    prepare: async (page) => {
      await openAccountDialogScene(page);
      await blur(page);
    },
  },
  {
    // A service without device sync: the first pass of the page fails, and the dialog says why.
    name: 'account-dialog-device-sync-missing',
    path: '/',
    before: () => switchDeviceSync(true),
    prepare: async (page) => {
      await openAccountDialogScene(page);
      await page.waitForFunction(() => document.getElementById('device-sync-status')?.textContent !== '');
      await blur(page);
    },
    after: () => switchDeviceSync(false),
  },
  {
    // A tablet signed in for this scene alone is switched off: a revoke cannot be undone, and the
    // account's other devices keep the group copies queued for the later windows' conversations.
    name: 'account-dialog-revoked',
    path: '/',
    before: async () => {
      spareDevice = await signInSpareDevice();
    },
    prepare: async (page) => {
      await openAccountDialogScene(page);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.click(`#account-devices .device-item[data-device-id="${spareDevice}"] .device-action.danger`);
      await page.waitForSelector('#account-devices .device-item.is-revoked');
      await toastSettled(page);
      await blur(page);
    },
  },
  sectionScene('two-factor-key', 'privacy', 'privacy-settings-dialog', async (page) => {
    await page.waitForFunction(() => !(document.getElementById('two-factor-setup-form') as HTMLElement).hidden);
    await page.fill('#two-factor-setup-password', ACCOUNT.password);
    await page.click('#two-factor-setup-form button[type="submit"]');
    await page.waitForSelector('#two-factor-secret-panel:not([hidden])');
    await page.evaluate(() => document.getElementById('two-factor-secret-panel')?.scrollIntoView({ block: 'center' }));
  }),
  sectionScene('two-factor-on', 'privacy', 'privacy-settings-dialog', async (page) => {
    await page.waitForFunction(() => !(document.getElementById('two-factor-setup-form') as HTMLElement).hidden);
    // The section as it stands once two-step verification is on: switching it on here would ask
    // every later window of the scenes for a code.
    await page.evaluate(() => {
      (document.getElementById('two-factor-setup-form') as HTMLElement).hidden = true;
      (document.getElementById('two-factor-disable-form') as HTMLElement).hidden = false;
      (document.getElementById('two-factor-status') as HTMLElement).textContent =
        'Включена. При новом входе потребуется шестизначный код.';
      const message = document.getElementById('two-factor-message') as HTMLElement;
      message.textContent = 'Двухэтапная проверка включена.';
      message.classList.add('is-success');
      document.getElementById('two-factor-disable-form')?.scrollIntoView({ block: 'center' });
    });
  }),
  // The folder "Работа" opened from its tab's three-dots button: shown as an icon, two chats ticked.
  railScene(
    'folder-dialog',
    '#contact-folders .folder-tab-menu[aria-label="Настроить папку Работа"]',
    '#folder-dialog[open] #folder-icons:not([hidden])',
  ),
  sectionScene('folder-manager', 'folders', 'folder-dialog'),
  sectionScene('notifications-panel', 'notifications', 'notification-settings-dialog'),
  sectionScene('updates-panel', 'updates', 'updates-settings-dialog'),
  sectionScene('section-chats', 'chats', 'navigation-settings-dialog'),
  sectionScene('section-support', 'support', 'navigation-settings-dialog'),
  {
    name: 'settings',
    path: '/',
    prepare: async (page) => {
      await profileShown(page);
      await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement | null)?.showModal());
    },
  },
  {
    // The service refuses the session at the page's synchronisation (the device was switched off).
    name: 'session-ended',
    path: '/',
    before: (page) =>
      page.route('**/api/network', (route) => route.fulfill({ status: 401, json: { error: 'Сеанс завершён' } })),
    prepare: async (page) => {
      await page.waitForSelector('#auth-dialog[open]');
      await blur(page);
    },
    // The page marked the saved profile's sign-in as expired; only the route refused it, so the
    // later scenes of the window reopen the profile as before.
    after: (page) => savedDevices(page, true),
  },
  ...groupScenes(stagedGroups),
  ...groupDialogScenes(),
  ...boardScenes(() => contacts[0]?.id ?? '', openBoris),
  {
    // The operators' channel opened from its row, with an update link on the first announcement.
    name: 'team-news',
    path: '/',
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .team-news-row');
      await page.click('#contact-list .team-news-row .contact-main');
      await page.waitForSelector('#team-news-conversation .team-news-message');
      await blur(page);
    },
  },
  {
    // The same without a network: the announcements the earlier scenes saved, under the offline line.
    name: 'team-news-offline',
    path: '/',
    before: (page) => page.route('**/api/team-news**', (route) => route.abort('internetdisconnected')),
    prepare: async (page) => {
      await page.waitForSelector('#contact-list .team-news-row');
      await page.click('#contact-list .team-news-row .contact-main');
      await page.waitForSelector('#team-news-conversation .team-news-status:not(:empty)');
      await page.waitForSelector('#team-news-conversation .team-news-message');
      await blur(page);
    },
  },
];

/** The operators' two announcements every scene's chat list shows under "Команда Vesk". */
async function seedTeamNews(): Promise<void> {
  for (const post of [
    {
      title: 'Вышла версия 2.4',
      text: 'Быстрее открываются чаты с длинной историей.\nГолосовые сообщения теперь можно слушать на скорости 1,5×.',
      url: 'https://vesk.talk/download',
    },
    { title: 'Плановые работы 12 января', text: 'С 03:00 до 03:30 по Москве сообщения могут приходить с задержкой.' },
  ]) {
    const answer = await fetch(`${service.url}/api/test/team-news`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(post),
    });
    if (!answer.ok) throw new Error(`team news seed: ${answer.status}`);
  }
}

/** Makes the service answer every device-sync call with 404, as a service without it does, or undoes it. */
async function switchDeviceSync(missing: boolean): Promise<void> {
  const answer = await fetch(`${service.url}/api/test/device-sync/available`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ available: !missing }),
  });
  if (!answer.ok) throw new Error(`device-sync switch: ${answer.status}`);
}

let spareDevice = '';

/** A tablet signed in to the account, for a scene to switch off; gives its device id. */
async function signInSpareDevice(): Promise<string> {
  const context = await browser.newContext({
    userAgent:
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await signIn(page);
    const [id] = await savedDevices(page, false);
    if (!id) throw new Error('The spare device has no id');
    return id;
  } finally {
    await context.close();
  }
}

/** The account's other devices, a phone and a computer, signed in before any window of the scenes. */
async function signInOtherDevices(): Promise<void> {
  for (const userAgent of [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
  ]) {
    const context = await browser.newContext({ userAgent });
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await signIn(page);
    await context.close();
  }
}

function argValues(flag: string): string[] {
  const values: string[] = [];
  const argv = process.argv.slice(2);
  argv.forEach((arg, i) => {
    const next = argv[i + 1];
    if (arg === flag && next !== undefined) values.push(next);
  });
  return values;
}

const outDir = resolve(ROOT, argValues('--out')[0] ?? 'screenshots');
const wanted = argValues('--scene');
const scenes = wanted.length > 0 ? SCENES.filter((scene) => wanted.includes(scene.name)) : SCENES;
if (scenes.length === 0) throw new Error(`No such scene: ${wanted.join(', ')}`);

const work = await mkdtemp(join(tmpdir(), 'zemlor-screens-'));
const distDir = join(work, 'dist');
await build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir } });
const service = await startService({ distDir, testMode: true, log: () => {} });
const seeded = await seedAccountWithContacts(service.url, ACCOUNT, contacts);
groupStage = await stageGroups(service.url, seeded.station, ACCOUNT.displayName);
await seedAccountWithContacts(service.url, STRANGER, []);
await seedTeamNews();
// The fake microphone of the voice scenes plays a steady tone.
await writeToneWav(join(work, 'tone.wav'), { seconds: 3, hz: 440, amplitude: 0.25 });
const browser = await launchChromium({ fakeAudioCapture: join(work, 'tone.wav') });
try {
  await mkdir(outDir, { recursive: true });
  await signInOtherDevices();
  // After the other devices: a copy stays queued until every registered device has read it.
  await seedScreenshotGroups(service.url, ACCOUNT, seeded);
  for (const size of SIZES) {
    for (const theme of THEMES) {
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
        hasTouch: size.name === 'phone',
        permissions: ['microphone'],
      });
      await context.addInitScript((stored) => localStorage.setItem('zemlor-theme', stored), theme);
      await serveContacts(context);
      // Each window signs in once; its scenes then reopen the saved profile as a reload does.
      const first = await context.newPage();
      await first.goto(`${service.url}/`);
      await signIn(first);
      await storeChats(first);
      await first.close();
      for (const scene of scenes) {
        const page = await context.newPage();
        await scene.before?.(page);
        await page.goto(`${service.url}${scene.path}`);
        // The splash ends by removing itself; the main module has run once the link dialog exists.
        await page.waitForSelector('#startup-screen', { state: 'detached', timeout: 15_000 });
        await page.waitForSelector('#external-link-dialog', { state: 'attached' });
        await scene.prepare(page);
        await page.evaluate(() => document.fonts.ready);
        const file = join(outDir, `${scene.name}-${size.name}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await scene.after?.(page);
        await page.close();
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await service.close();
  await rm(work, { recursive: true, force: true });
}
