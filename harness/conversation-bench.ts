import { time } from '../bench/compare';
import type { ContactRecord } from '../src/app/chats/contact-record';
import type { AppContext } from '../src/app/context';
import { selectContact } from '../src/app/conversation/conversation-pane';
import { renderMessages } from '../src/app/conversation/message-list';
import { startNavigation } from '../src/app/settings/managed-dialogs';
import { type LocalDevice, openDatabase } from '../src/core/storage';
import { appPageContext } from './app-page';
import { indexedDb } from './page-platform';

/**
 * A conversation of 10,000 stored texts (every third outgoing with a status, every seventh with a
 * link), in the page's own layout:
 * - opening it with `selectContact` until its list is drawn, against the work it cannot avoid:
 *   the same index read, filter and sort on plain IndexedDB, and the same number of bubbles
 *   (article, text, time with its tooltip) built with plain DOM calls and put in at once;
 * - a second drawing with nothing changed, against the same plain read alone.
 * Rounds alternate, after one warm-up each; the caller takes the medians.
 */

const SLUG = 'bench-slug02';
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const PEER = 'conversation'.padEnd(52, 'b');
const OTHER = 'other'.padEnd(52, 'c');
const STATUSES = ['sent', 'delivered', 'read', 'queued'];

const ctx: AppContext = appPageContext();
startNavigation(ctx);

const contact = (id: string, name: string): ContactRecord => ({
  id,
  stationId: id,
  name,
  displayName: name,
  handle: name.toLowerCase(),
  publicKey: KEY,
  stationPublicKey: KEY,
  presence: { status: 'online' },
});
const peer = contact(PEER, 'Собеседник');

async function seed(count: number): Promise<void> {
  const db = await openDatabase(indexedDb);
  const tx = db.transaction(['messages'], 'readwrite');
  const start = Date.UTC(2026, 0, 1);
  const put = (peerId: string, i: number) => {
    const direction = i % 3 === 0 ? 'outgoing' : 'incoming';
    const messageId = `msg${peerId.slice(0, 2)}${String(i).padStart(8, '0')}`;
    tx.objectStore('messages').put({
      id: `${SLUG}:${peerId}:${direction}:${messageId}`,
      messageId,
      localDeviceSlug: SLUG,
      peerId,
      direction,
      text:
        i % 7 === 0
          ? `Сообщение ${i}: подробности по ссылке https://example.test/plan/${i}, посмотри.`
          : `Сообщение ${i}: немного обычного текста, как в живой переписке.`,
      sentAt: new Date(start + ((i * 7_919) % count) * 60_000).toISOString(),
      ...(direction === 'outgoing' ? { deliveryStatus: STATUSES[i % STATUSES.length] } : {}),
    });
  };
  for (let i = 0; i < count; i++) put(PEER, i);
  // Another conversation of the same profile, which the conversation's index leaves out.
  for (let i = 0; i < count / 10; i++) put(OTHER, i);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

type Row = {
  text: string;
  sentAt: string;
  direction: string;
  deliveryStatus?: string;
  tombstone?: boolean;
  id: string;
};

// The conversation through its own index, without tombstones, by sending time, then id.
function plainRead(db: IDBDatabase): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .index('conversation')
      .getAll(IDBKeyRange.bound([SLUG, PEER], [SLUG, PEER, []]));
    request.onsuccess = () => {
      const rows = (request.result as Row[]).filter((row) => row.tombstone !== true);
      resolve(rows.sort((a, b) => a.sentAt.localeCompare(b.sentAt) || (a.id < b.id ? -1 : 1)));
    };
    request.onerror = () => reject(request.error);
  });
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const full = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/** The bubbles made directly: an article, its text and its time with the tooltip, put in at once. */
function plainBubbles(rows: readonly Row[]): void {
  const list = ctx.elements.messages;
  const made = document.createDocumentFragment();
  for (const row of rows) {
    const article = document.createElement('article');
    article.className = row.direction === 'outgoing' ? 'message is-own' : 'message';
    const text = document.createElement('p');
    text.className = 'message-text';
    text.textContent = row.text;
    const time = document.createElement('time');
    time.className = 'message-time';
    const at = new Date(row.sentAt);
    time.textContent = clock.format(at);
    time.title = full.format(at);
    article.append(text, time);
    made.append(article);
  }
  list.replaceChildren(made);
  list.scrollTop = list.scrollHeight;
}

export type ConversationBenchResult = {
  shown: number;
  openMs: number[];
  bareOpenMs: number[];
  redrawMs: number[];
  bareReadMs: number[];
};

/** Each opening starts from a closed conversation with an empty list, as a click from the chat list does. */
async function open(): Promise<void> {
  ctx.state.selectedContact = null;
  ctx.elements.messages.replaceChildren();
  await selectContact(ctx, peer);
}

async function run(count: number, rounds: number): Promise<ConversationBenchResult> {
  await seed(count);
  ctx.state.localDevice = { slug: SLUG } as LocalDevice;
  ctx.state.contacts = [peer, contact(OTHER, 'Другой')];
  const db = await openDatabase(indexedDb);
  const result: ConversationBenchResult = { shown: 0, openMs: [], bareOpenMs: [], redrawMs: [], bareReadMs: [] };
  const bareOpen = async () => plainBubbles(await plainRead(db));
  await open();
  await bareOpen();
  for (let round = 0; round < rounds; round++) {
    result.openMs.push(await time(open));
    result.bareOpenMs.push(await time(bareOpen));
  }
  await open();
  await plainRead(db);
  for (let round = 0; round < rounds; round++) {
    result.redrawMs.push(await time(() => renderMessages(ctx)));
    result.bareReadMs.push(await time(() => plainRead(db)));
  }
  result.shown = ctx.elements.messages.querySelectorAll('article.message').length;
  return result;
}

Object.assign(window, { conversationBench: { run } });
document.body.dataset.harnessReady = 'true';
