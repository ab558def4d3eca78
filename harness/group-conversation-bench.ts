import { time } from '../bench/compare';
import type { AppContext } from '../src/app/context';
import { selectGroup, startGroupScreen } from '../src/app/features/group-pane';
import { refreshGroupScreen } from '../src/app/features/group-screen';
import { startNavigation } from '../src/app/settings/managed-dialogs';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import type { LocalDevice } from '../src/core/storage';
import { GroupClient } from '../src/groups/group-client';
import { createGroupDecision, createGroupDescriptor } from '../src/groups/group-protocol';
import { compareGroupMessages, type GroupMessageRow, groupConversation, incomingRowId } from '../src/groups/group-rows';
import { incomingRow, outgoingRow } from '../src/groups/group-rows.fixture';
import { GROUP_DATABASE_NAME, putMessage } from '../src/groups/group-storage';
import { createMessageActions } from '../src/shell/message-actions';
import { appPageContext } from './app-page';
import { endpoint, indexedDb } from './page-platform';

/**
 * A group conversation of stored messages from ten senders (every fourth the own, with a delivery
 * status), in the page's own layout with the groups screen of the controller:
 * - opening it with `selectGroup` until the log holds every article, against the work it cannot
 *   avoid: the same index read and sort on plain IndexedDB, the same articles (sender line, text,
 *   meta line with its title) built with plain DOM calls and put in at once, and one `bind` of
 *   the message actions per article;
 * - the screen's refresh with nothing changed, against the same plain read alone.
 * Rounds alternate, after one warm-up each; the caller takes the medians.
 */

const SLUG = 'bench-groups01';
const STATUSES = ['sent', 'delivered', 'queued', 'saved', 'paused'] as const;

const ctx: AppContext = appPageContext();
startNavigation(ctx);

type Staged = { engine: GroupClient; groupId: string; own: StationIdentity };

async function stage(count: number): Promise<Staged> {
  const own = await createIdentity('Анна');
  const others = await Promise.all(Array.from({ length: 9 }, (_, i) => createIdentity(`Участник ${i + 1}`)));
  const descriptor = await createGroupDescriptor(own, 'Замер', others);
  const decisions = await Promise.all(others.map((member) => createGroupDecision(member, descriptor, 'accepted')));
  const engine = new GroupClient({
    endpoint,
    indexedDb,
    slug: SLUG,
    profile: own,
    token: 'bench-token',
    onChange: () => refreshGroupScreen(ctx),
  });
  await engine.accept({ descriptor, decisions });
  const groupId = descriptor.id;
  const start = Date.UTC(2026, 0, 1);
  const rows: GroupMessageRow[] = Array.from({ length: count }, (_, i) => {
    const messageId = `bench-message-${String(i).padStart(8, '0')}`;
    const sentAt = new Date(start + ((i * 7_919) % count) * 60_000).toISOString();
    const text = `Сообщение ${i}: немного обычного текста, как в живой переписке.`;
    if (i % 4 === 0) {
      return outgoingRow(
        SLUG,
        { text, sentAt, senderName: 'Анна', deliveryStatus: STATUSES[i % 5] },
        messageId,
        groupId,
      );
    }
    const sender = others[i % others.length] as StationIdentity;
    const id = incomingRowId(SLUG, groupId, sender.id, messageId);
    return incomingRow(SLUG, { id, text, sentAt, senderName: sender.name, senderId: sender.id }, messageId, groupId);
  });
  await Promise.all(rows.map((row) => putMessage(indexedDb, row)));
  ctx.state.profile = own;
  ctx.state.localDevice = { slug: SLUG } as LocalDevice;
  ctx.state.groups = engine;
  startGroupScreen(ctx);
  return { engine, groupId, own };
}

function openPlain(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(GROUP_DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// The group's rows through its own index, by sending time, then id.
function plainRead(db: IDBDatabase, groupId: string): Promise<GroupMessageRow[]> {
  return new Promise((resolve, reject) => {
    const request = db
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .index('conversation')
      .getAll(groupConversation(SLUG, groupId));
    request.onsuccess = () => resolve((request.result as GroupMessageRow[]).sort(compareGroupMessages));
    request.onerror = () => reject(request.error);
  });
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const full = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' });

/** The articles made directly, each bound once to the message actions, put in at once. */
function plainArticles(rows: readonly GroupMessageRow[]): void {
  const log = document.createElement('div');
  const form = document.createElement('form');
  const input = document.createElement('textarea');
  form.append(input);
  ctx.elements.groupConversation.replaceChildren(log, form);
  const actions = createMessageActions<GroupMessageRow>({
    scope: `${SLUG}:group:plain`,
    log,
    form,
    input,
    author: (row) => ({
      id: row.direction === 'outgoing' ? 'own' : row.senderId,
      name: row.senderName,
      source: 'Замер',
    }),
    load: async () => undefined,
    save: async () => {},
  });
  const made = document.createDocumentFragment();
  for (const row of rows) {
    const article = document.createElement('article');
    article.className = row.direction === 'outgoing' ? 'message group-message is-own' : 'message group-message';
    const sender = document.createElement('p');
    sender.textContent = row.senderName;
    const text = document.createElement('p');
    text.textContent = row.text;
    const meta = document.createElement('time');
    const at = new Date(row.sentAt);
    meta.textContent = clock.format(at);
    meta.title = full.format(at);
    article.append(sender, text, meta);
    actions.bind(article, row);
    made.append(article);
  }
  log.replaceChildren(made);
  log.scrollTop = log.scrollHeight;
  actions.destroy();
}

const articles = () =>
  ctx.elements.groupConversation.querySelectorAll('.group-conversation-log > .group-message').length;

/** Resolves once the log holds `count` articles; checks after every task, without timer clamping. */
function articlesShown(count: number): Promise<void> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      if (articles() >= count) {
        channel.port1.close();
        resolve();
      } else channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
}

export type GroupConversationBenchResult = {
  shown: number;
  openMs: number[];
  bareOpenMs: number[];
  refreshMs: number[];
  bareReadMs: number[];
};

async function run(count: number, rounds: number): Promise<GroupConversationBenchResult> {
  const { engine, groupId } = await stage(count);
  const db = await openPlain();
  // Each opening starts from a closed screen, as a click from the chat list does.
  const open = async () => {
    ctx.ui.groupUi?.close();
    selectGroup(ctx, groupId);
    await articlesShown(count);
  };
  const bareOpen = async () => plainArticles(await plainRead(db, groupId));
  // The screen's refresh ends when the read it started has been drawn.
  const messages = engine.messages.bind(engine);
  let reading: Promise<unknown> = Promise.resolve();
  engine.messages = (id: string) => {
    const read = messages(id);
    reading = read;
    return read;
  };
  const refresh = async () => {
    ctx.ui.groupUi?.refresh();
    await reading;
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const result: GroupConversationBenchResult = { shown: 0, openMs: [], bareOpenMs: [], refreshMs: [], bareReadMs: [] };
  await open();
  await bareOpen();
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      result.openMs.push(await time(open));
      result.bareOpenMs.push(await time(bareOpen));
    } else {
      result.bareOpenMs.push(await time(bareOpen));
      result.openMs.push(await time(open));
    }
  }
  await open();
  await refresh();
  await plainRead(db, groupId);
  for (let round = 0; round < rounds; round++) {
    result.refreshMs.push(await time(refresh));
    result.bareReadMs.push(await time(() => plainRead(db, groupId)));
  }
  result.shown = articles();
  return result;
}

Object.assign(window, { groupConversationBench: { run } });
document.body.dataset.harnessReady = 'true';
