import { time } from '../bench/compare';
import { refreshConversationSummaries, renderContacts } from '../src/app/chats/chat-list';
import type { ContactRecord } from '../src/app/chats/contact-record';
import type { AppContext } from '../src/app/context';
import { type LocalDevice, openDatabase } from '../src/core/storage';
import { appPageContext } from './app-page';
import { indexedDb } from './page-platform';

/**
 * The chat list of 1,000 conversations with 10 stored messages each, in the page's own layout:
 * - a reload of the summaries with its drawing, against the work it cannot avoid: the same three
 *   reads through the profile index on plain IndexedDB, one pass for the newest message of each
 *   contact, one sort with a shared collator and the same rows built with plain DOM calls;
 * - a rebuild alone (as after a presence poll), against building the same rows with plain calls.
 * Rounds alternate, after one warm-up each; the caller takes the medians.
 */

const SLUG = 'bench-slug01';
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const LANGUAGES = ['en', '', 'de', 'fr', ''];
const PRESENCE = ['online', 'away', 'offline', 'unknown'] as const;
const LABELS: Record<string, string> = {
  online: 'В сети',
  away: 'Отошёл',
  offline: 'Не в сети',
  unknown: 'Статус неизвестен',
};

const ctx: AppContext = appPageContext();

const stationId = (i: number) => `bench${String(i).padStart(6, '0')}`.padEnd(52, 'a');

function contacts(count: number): ContactRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: stationId(i),
    stationId: stationId(i),
    name: `Собеседник ${i}`,
    displayName: `Собеседник ${i}`,
    handle: `user_${i}`,
    publicKey: KEY,
    stationPublicKey: KEY,
    presence: { status: PRESENCE[i % PRESENCE.length] ?? 'unknown' },
    communicationLanguage: LANGUAGES[i % LANGUAGES.length],
    blocked: i % 97 === 0,
  }));
}

async function seed(count: number): Promise<void> {
  const db = await openDatabase(indexedDb);
  const tx = db.transaction(['messages', 'conversationPreferences', 'contactFolders'], 'readwrite');
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i++) {
    const peerId = stationId(i);
    for (let k = 0; k < 10; k++) {
      const direction = k % 2 === 0 ? 'incoming' : 'outgoing';
      const messageId = `msg${String(i * 10 + k).padStart(8, '0')}`;
      tx.objectStore('messages').put({
        id: `${SLUG}:${peerId}:${direction}:${messageId}`,
        messageId,
        localDeviceSlug: SLUG,
        peerId,
        direction,
        text: `Сообщение ${k} в чате ${i}: немного обычного текста, как в живой переписке.`,
        sentAt: new Date(start + ((i * 7_919 + k * 104_729) % 86_400_000) * 30).toISOString(),
        ...(direction === 'outgoing' ? { deliveryStatus: 'delivered' } : {}),
      });
    }
    if (i % 10 === 0) {
      tx.objectStore('conversationPreferences').put({
        id: JSON.stringify([SLUG, peerId]),
        localDeviceSlug: SLUG,
        peerId,
        pinned: i % 50 === 0,
        mutedUntil: i % 20 === 0 ? -1 : 0,
        folderId: null,
        hidden: false,
      });
    }
  }
  for (let f = 0; f < 5; f++) {
    tx.objectStore('contactFolders').put({
      id: `folder-${f}`,
      localDeviceSlug: SLUG,
      name: `Папка ${f}`,
      display: f % 2 === 0 ? 'icon' : 'text',
      icon: 'work',
      members: Array.from({ length: 50 }, (_, k) => `contact:${stationId(f * 50 + k)}`),
    });
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

type Row = Readonly<{ contact: ContactRecord; message: Record<string, unknown>; pinned: boolean; muted: boolean }>;

const collator = new Intl.Collator('ru');
const languageNames = new Intl.DisplayNames(['ru'], { type: 'language', fallback: 'none' });

function readAll(db: IDBDatabase): Promise<[unknown[], unknown[], unknown[]]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['messages', 'conversationPreferences', 'contactFolders'], 'readonly');
    const results: unknown[][] = [];
    (['messages', 'conversationPreferences', 'contactFolders'] as const).forEach((store, i) => {
      const request = tx.objectStore(store).index('localDeviceSlug').getAll(SLUG);
      request.onsuccess = () => {
        results[i] = request.result;
      };
    });
    tx.oncomplete = () => resolve(results as [unknown[], unknown[], unknown[]]);
    tx.onerror = () => reject(tx.error);
  });
}

function bareOrder(list: readonly ContactRecord[], messages: unknown[], preferences: unknown[]): Row[] {
  const newest = new Map<string, Record<string, unknown>>();
  for (const raw of messages) {
    const message = raw as Record<string, unknown>;
    const current = newest.get(message.peerId as string);
    if (!current || (message.sentAt as string) > (current.sentAt as string))
      newest.set(message.peerId as string, message);
  }
  const prefs = new Map<string, Record<string, unknown>>();
  for (const raw of preferences) prefs.set((raw as { peerId: string }).peerId, raw as Record<string, unknown>);
  const rows: (Row & { time: number })[] = [];
  for (const contact of list) {
    const message = newest.get(contact.id);
    if (!message) continue;
    const preference = prefs.get(contact.id);
    rows.push({
      contact,
      message,
      pinned: preference?.pinned === true,
      muted: preference?.mutedUntil === -1,
      time: Date.parse(message.sentAt as string),
    });
  }
  rows.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.time !== b.time) return b.time - a.time;
    return collator.compare(a.contact.id, b.contact.id);
  });
  return rows;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string, label?: string): HTMLElement {
  const node = element('i', `ph ph-${name}`);
  if (label) {
    node.title = label;
    node.setAttribute('aria-label', label);
    node.setAttribute('role', 'img');
  } else {
    node.setAttribute('aria-hidden', 'true');
  }
  return node;
}

/** The rows' elements, attributes and texts, made directly. */
function bareRows(rows: readonly Row[]): void {
  const built = rows.map(({ contact, message, pinned, muted }) => {
    const row = element('div', 'contact-row');
    row.dataset.peerId = contact.id;
    const main = element('button', 'contact-main');
    main.type = 'button';
    main.setAttribute('role', 'option');
    main.setAttribute('aria-selected', 'false');
    main.title = `@${contact.handle}`;
    const portrait = element('span', 'contact-portrait');
    const avatar = element('span', 'avatar contact-avatar');
    const words = contact.name.split(' ');
    avatar.append(element('span', 'avatar-fallback', `${words[0]?.[0] ?? ''}${words[1]?.[0] ?? ''}`.toUpperCase()));
    const status = contact.presence?.status ?? 'unknown';
    const dot = element('span', 'presence-dot');
    dot.title = LABELS[status] ?? '';
    dot.setAttribute('aria-label', dot.title);
    dot.dataset.presence = status;
    dot.setAttribute('role', 'img');
    portrait.append(avatar, dot);
    const text = element('span', 'contact-text');
    const title = element('span', 'contact-title');
    const code = contact.communicationLanguage ?? '';
    const badge = element('span', 'language-badge', code.toUpperCase());
    const name = code ? languageNames.of(code) : undefined;
    badge.title = name ? `Язык общения: ${name}` : 'Язык общения';
    badge.hidden = code === '';
    title.append(element('span', 'contact-name', contact.name), badge);
    const preview = contact.blocked
      ? 'Контакт заблокирован'
      : message.direction === 'outgoing'
        ? `Вы: ${message.text as string}`
        : (message.text as string);
    text.append(title, element('span', 'contact-preview', preview));
    const markers = element('span', 'contact-markers');
    if (contact.blocked) markers.append(icon('prohibit', 'Заблокирован'));
    if (pinned) markers.append(icon('push-pin', 'Закреплён'));
    if (muted) markers.append(icon('bell-slash', 'Уведомления отключены'));
    const signal = icon('caret-right');
    signal.classList.add('contact-signal');
    markers.append(signal);
    main.append(portrait, text, markers);
    const trigger = element('button', 'contact-menu-trigger');
    trigger.type = 'button';
    trigger.setAttribute('aria-label', `Меню контакта ${contact.name}`);
    trigger.title = 'Действия с контактом';
    trigger.append(icon('dots-three-vertical'));
    row.append(main, trigger);
    return row;
  });
  ctx.elements.contactList.replaceChildren(...built);
  ctx.elements.contactCount.textContent = String(built.length);
}

async function bareRefresh(db: IDBDatabase, list: readonly ContactRecord[]): Promise<void> {
  const [messages, preferences] = await readAll(db);
  bareRows(bareOrder(list, messages, preferences));
}

export type ChatListBenchResult = {
  count: number;
  shown: number;
  refreshMs: number[];
  bareRefreshMs: number[];
  renderMs: number[];
  bareRenderMs: number[];
};

async function run(count: number, rounds: number): Promise<ChatListBenchResult> {
  await seed(count);
  const list = contacts(count);
  ctx.state.localDevice = { slug: SLUG } as LocalDevice;
  ctx.state.contacts = list;
  const db = await openDatabase(indexedDb);
  const [messages, preferences] = await readAll(db);
  const ordered = bareOrder(list, messages, preferences);
  const result: ChatListBenchResult = {
    count,
    shown: 0,
    refreshMs: [],
    bareRefreshMs: [],
    renderMs: [],
    bareRenderMs: [],
  };
  await refreshConversationSummaries(ctx);
  await bareRefresh(db, list);
  for (let round = 0; round < rounds; round++) {
    result.refreshMs.push(await time(() => refreshConversationSummaries(ctx)));
    result.bareRefreshMs.push(await time(() => bareRefresh(db, list)));
  }
  renderContacts(ctx);
  bareRows(ordered);
  for (let round = 0; round < rounds; round++) {
    result.renderMs.push(await time(async () => renderContacts(ctx)));
    result.bareRenderMs.push(await time(async () => bareRows(ordered)));
  }
  renderContacts(ctx);
  result.shown = ctx.elements.contactList.children.length;
  return result;
}

Object.assign(window, { chatListBench: { run } });
document.body.dataset.harnessReady = 'true';
