import { time } from '../bench/compare';
import type { ContactRecord } from '../src/app/chats/contact-record';
import type { AppContext } from '../src/app/context';
import { deliveryOpen, setComposerEnabled } from '../src/app/conversation/composer';
import { selectContact } from '../src/app/conversation/conversation-pane';
import { renderMessages } from '../src/app/conversation/message-list';
import { startVoice } from '../src/app/features/voice';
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
startVoice(ctx, { refresh: () => setComposerEnabled(ctx, deliveryOpen(ctx)) });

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
const VOICE_PEER = 'voice'.padEnd(52, 'd');
const voicePeer = contact(VOICE_PEER, 'Голосовой');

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
function plainRead(db: IDBDatabase, peerId = PEER): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .index('conversation')
      .getAll(IDBKeyRange.bound([SLUG, peerId], [SLUG, peerId, []]));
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

const WAVE_BARS = 48;

/** A conversation of voice messages only, every other one outgoing and sent. */
async function seedVoice(count: number): Promise<void> {
  const db = await openDatabase(indexedDb);
  const tx = db.transaction(['messages'], 'readwrite');
  const start = Date.UTC(2026, 1, 1);
  for (let i = 0; i < count; i++) {
    const direction = i % 2 === 0 ? 'outgoing' : 'incoming';
    const messageId = `voice${String(i).padStart(8, '0')}`;
    const size = 20_000 + i;
    tx.objectStore('messages').put({
      id: `${SLUG}:${VOICE_PEER}:${direction}:${messageId}`,
      messageId,
      localDeviceSlug: SLUG,
      peerId: VOICE_PEER,
      direction,
      text: 'Голосовое сообщение. Обновите приложение для прослушивания в чате.',
      sentAt: new Date(start + i * 60_000).toISOString(),
      attachment: {
        version: 1,
        id: `v${String(i).padStart(31, '0')}`,
        size,
        chunkSize: 32_768,
        chunks: 1,
        name: `Голосовое-${start + i}.webm`,
        mime: 'audio/webm;codecs=opus',
        key: 'k'.repeat(43),
        nonce: 'n'.repeat(11),
        digest: 'd'.repeat(43),
      },
      voice: { version: 1, durationMs: 1_000 + (i % 60) * 1_000 },
      ...(direction === 'outgoing' ? { deliveryStatus: 'sent' } : {}),
    });
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

function made<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** The elements of one voice bubble as the list shows them, without any player logic. */
function plainVoiceBubble(row: Row): HTMLElement {
  const article = made(
    'article',
    row.direction === 'outgoing' ? 'message is-own message-voice' : 'message message-voice',
  );
  const content = made('div', 'message-content');
  const line = made('p', 'message-text');
  const hidden = made('span', 'sr-only');
  hidden.textContent = 'Голосовое сообщение';
  line.append(hidden);
  const file = made('div', 'message-file');
  const progress = made('span', 'message-progress');
  progress.setAttribute('aria-live', 'polite');
  const actions = made('div', 'message-file-actions');
  const wrapper = made('div', 'voice-message-content');
  const bubble = made('div', 'voice-bubble');
  const toggle = made('button', 'voice-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-label', 'Прослушать голосовое сообщение');
  toggle.setAttribute('aria-pressed', 'false');
  const icon = made('i', 'ph-fill ph-play');
  icon.setAttribute('aria-hidden', 'true');
  toggle.append(icon);
  const track = made('div', 'voice-track');
  const waveform = made('div', 'voice-waveform');
  const wave = made('div', 'voice-wave');
  wave.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < WAVE_BARS; i++) {
    const bar = document.createElement('span');
    bar.style.setProperty('--bar', '0.08');
    wave.append(bar);
  }
  const seek = made('input', 'voice-seek');
  seek.type = 'range';
  seek.max = '1000';
  seek.disabled = true;
  seek.setAttribute('aria-label', 'Позиция голосового сообщения');
  waveform.append(wave, seek);
  const footer = made('div', 'voice-track-footer');
  const time = made('span', 'voice-time');
  time.textContent = '0:00 / 0:01';
  const speed = made('button', 'voice-speed');
  speed.type = 'button';
  speed.textContent = '1x';
  footer.append(time, speed);
  track.append(waveform, footer);
  bubble.append(toggle, track);
  wrapper.append(bubble);
  const save = made('button', 'message-file-button is-icon');
  save.type = 'button';
  save.setAttribute('aria-label', 'Сохранить аудиофайл');
  save.append(made('i', 'ph ph-download-simple'));
  actions.append(wrapper, save);
  file.append(progress, actions);
  content.append(line, file);
  const stamp = made('time', 'message-time');
  const at = new Date(row.sentAt);
  stamp.textContent = clock.format(at);
  stamp.title = full.format(at);
  article.append(content, stamp);
  return article;
}

export type VoiceBenchResult = { shown: number; loads: number; openMs: number[]; bareOpenMs: number[] };

/** Opening a conversation of voice messages against the same read and the same elements built directly. */
async function runVoice(count: number, rounds: number): Promise<VoiceBenchResult> {
  await seedVoice(count);
  ctx.state.localDevice = { slug: SLUG } as LocalDevice;
  ctx.state.contacts = [voicePeer];
  let loads = 0;
  // An open delivery client and its attachment client, so that a play could load: none may.
  ctx.state.delivery = {
    closed: false,
    markConversationRead: async () => 0,
  } as unknown as AppContext['state']['delivery'];
  ctx.state.attachments = {
    download: async () => {
      loads += 1;
      return new Blob();
    },
  } as unknown as AppContext['state']['attachments'];
  const db = await openDatabase(indexedDb);
  const openVoice = async () => {
    ctx.state.selectedContact = null;
    ctx.elements.messages.replaceChildren();
    await selectContact(ctx, voicePeer);
  };
  const bareOpen = async () => {
    const rows = await plainRead(db, VOICE_PEER);
    const fragment = document.createDocumentFragment();
    for (const row of rows) fragment.append(plainVoiceBubble(row));
    const list = ctx.elements.messages;
    list.replaceChildren(fragment);
    list.scrollTop = list.scrollHeight;
  };
  const result: VoiceBenchResult = { shown: 0, loads: 0, openMs: [], bareOpenMs: [] };
  await openVoice();
  await bareOpen();
  for (let round = 0; round < rounds; round++) {
    result.openMs.push(await time(openVoice));
    result.bareOpenMs.push(await time(bareOpen));
  }
  await openVoice();
  result.shown = ctx.elements.messages.querySelectorAll('article.message-voice .voice-message-content').length;
  result.loads = loads;
  return result;
}

Object.assign(window, { conversationBench: { run, runVoice } });
document.body.dataset.harnessReady = 'true';
