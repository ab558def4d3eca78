import { validNetworkSnapshot } from '../src/core/account-api';
import { bytesToBase64Url, randomToken } from '../src/core/encoding';
import { AppError } from '../src/core/errors';
import { createIdentity, type StationIdentity } from '../src/core/identity';
import { getAppSetting, saveAppSetting } from '../src/core/storage';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import type { ForwardSnapshot, ReplySnapshot } from '../src/messaging/message-context';
import type { PrivateDeliveryIdentity } from '../src/messaging/message-crypto';
import { ReactionClient } from '../src/messaging/reaction-client';
import type { ReactionSummary } from '../src/messaging/reaction-protocol';
import { renderMessageText } from '../src/shell/external-links';
import {
  type ActionMessage,
  createMessageActions,
  type MessageActions,
  type MessageReactions,
  openForwardDialog,
} from '../src/shell/message-actions';
import { api, endpoint, indexedDb } from './page-platform';

// One private conversation inside a modal dialog, as a group view shows it, with the message
// actions wired the way the controller wires them. Two stations are seeded on the local service
// and made contacts; reactions go through a real reaction client of each against the service.
// Forwarding records what it was asked and fails for the contacts a test names.

type Row = ActionMessage & { direction: 'in' | 'out'; sentAt: string };
type Station = { station: StationIdentity; token: string; identity: PrivateDeliveryIdentity; handle: string };
type Gate = { promise: Promise<void>; release: () => void };

const PASSWORD = 'пароль-стенда-действий-1';
const log: unknown[][] = [];
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const chat = byId<HTMLDialogElement>('chat-dialog');
const list = byId('message-log');
const form = byId<HTMLFormElement>('composer');
const input = byId<HTMLInputElement>('composer-input');
const toast = (text: string) => {
  log.push(['toast', text]);
  byId('toast').textContent = text;
};

async function seedStation(handle: string, name: string): Promise<Station> {
  const station = await createIdentity(name);
  const seeded = await fetch('/api/test/accounts', {
    method: 'POST',
    body: JSON.stringify({
      login: `${handle}@example.test`,
      password: PASSWORD,
      displayName: name,
      handle,
      publicKey: station.publicKey,
      encryptedBlob: { version: 1, sealed: 'сейф на этом стенде не открывается' },
    }),
  });
  if (!seeded.ok) throw new Error(await seeded.text());
  const session = await api.createSession(handle, PASSWORD);
  const token = String(session.sessionToken);
  const vaultKey = bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const { identity } = await loadDeliveryIdentity({ profile: station, vaultKey, token, transport: api });
  return { station, token, identity, handle };
}

async function makeContacts(a: Station, b: Station): Promise<void> {
  await api.sendContactRequest(a.token, b.handle);
  const snapshot = await api.getNetworkState(b.token);
  if (!validNetworkSnapshot(snapshot)) throw new Error('network snapshot refused');
  for (const request of snapshot.contactRequests.incoming) {
    await api.respondToContactRequest(b.token, request.id, 'accepted');
  }
}

const tag = randomToken(6)
  .toLowerCase()
  .replace(/[^a-z0-9]/g, 'x');
const alice = await seedStation(`alice_ma_${tag}`, 'Алиса');
const bob = await seedStation(`bob_ma_${tag}`, 'Борис');
await makeContacts(alice, bob);

const slug = `harness-${tag}`;
const scope = `${slug}:private:${bob.station.id}`;
const source = 'Чат с Борис';
const authorOf = (row: Row) =>
  row.direction === 'out'
    ? { id: alice.station.id, name: alice.station.name, source }
    : { id: bob.station.id, name: bob.station.name, source };

function message(index: number, direction: Row['direction'], text: string, extra: Partial<Row> = {}): Row {
  const serial = String(index).padStart(4, '0');
  return {
    id: `row-${serial}`,
    messageId: `message-${serial}`,
    text,
    direction,
    sentAt: new Date(Date.UTC(2026, 0, 1, 10, index)).toISOString(),
    ...extra,
  };
}

const rows: Row[] = [
  message(1, 'in', 'Привет! Как дела?'),
  message(2, 'out', 'Хорошо, спасибо.'),
  message(3, 'in', 'Посмотри <img src=x onerror="window.pwned=1"> и https://example.org/страница'),
];
rows.push(
  message(4, 'out', 'Отвечаю на первое', {
    reply: {
      messageId: 'message-0001',
      authorId: bob.station.id,
      author: 'Борис',
      text: 'Привет! Как дела?',
    } satisfies ReplySnapshot,
  }),
  message(5, 'in', 'Переслал тебе <b>это</b>', {
    forwarded: { author: '<i>Вера</i>', source: 'Чат с Вера' } satisfies ForwardSnapshot,
    reply: { messageId: 'message-0002', authorId: alice.station.id, author: 'Алиса', text: 'Хорошо, спасибо.' },
  }),
);
for (let index = 6; index <= 24; index += 1) {
  rows.push(message(index, index % 2 === 0 ? 'out' : 'in', `Сообщение номер ${index}`));
}

const contactsOf = (other: Station) => [
  { id: other.station.id, name: other.station.name, publicKey: other.station.publicKey },
];
const findTarget = async (_scope: string, authorId: string, messageId: string) =>
  rows.find((row) => row.messageId === messageId && authorOf(row).id === authorId);

let actions: MessageActions<Row> | null = null;
const clientOf = (own: Station, other: Station, onChange: () => void) =>
  new ReactionClient({
    endpoint,
    indexedDb,
    slug: `${slug}-${own.handle}`,
    profile: own.station,
    token: own.token,
    identity: () => own.identity,
    contacts: () => contactsOf(other),
    getTarget: findTarget,
    onChange,
    onError: (error) => log.push(['reaction-error', error instanceof Error ? error.message : String(error)]),
  });
const aliceClient = clientOf(alice, bob, () => actions?.refreshReactions());
const bobClient = clientOf(bob, alice, () => undefined);
await Promise.all([aliceClient.start(), bobClient.start()]);

// A test may hold the adapter's answers to see the controls while a toggle is in flight.
let gate: Gate | null = null;
const adapter = aliceClient.adapter<Row>(`private:${bob.station.id}`, (row) => authorOf(row).id);
const reactions: MessageReactions<Row> = {
  canReact: () => adapter.canReact(),
  summary: (row) => adapter.summary(row),
  toggle: async (row, emoji) => {
    log.push(['toggle', row.id, emoji]);
    const waiting = gate;
    if (waiting) await waiting.promise;
    return adapter.toggle(row, emoji);
  },
};

const forwardContacts = [
  { id: bob.station.id, name: 'Борис', handle: bob.handle },
  { id: 'c'.repeat(52), name: 'Вера <script>', username: 'vera_cat' },
  { id: 'd'.repeat(52), name: 'Глеб' },
];
const forwardFailures = new Map<string, string>();

function render(row: Row): HTMLElement {
  const element = document.createElement('article');
  element.className = `message ${row.direction === 'out' ? 'outgoing' : 'incoming'}`;
  const content = document.createElement('div');
  content.className = 'message-content';
  const text = document.createElement('p');
  text.className = 'message-text';
  renderMessageText(text, row.text, (url) => log.push(['open-link', url]));
  content.append(text);
  const time = document.createElement('time');
  time.dateTime = row.sentAt;
  time.textContent = row.sentAt.slice(11, 16);
  element.append(content, time);
  element.addEventListener('click', () => log.push(['click', row.id]));
  return element;
}

function start(): void {
  actions?.destroy();
  list.replaceChildren();
  actions = createMessageActions<Row>({
    scope,
    log: list,
    form,
    input,
    author: authorOf,
    reactions,
    load: (id) => getAppSetting(indexedDb, id),
    save: (id, value) => saveAppSetting(indexedDb, id, value),
    onError: toast,
    onSafe: (row) => {
      log.push(['safe', row.id]);
    },
    onForward: (row, snapshot) => {
      log.push(['forward-open', row.id, snapshot]);
      openForwardDialog({
        contacts: forwardContacts,
        send: async (contact) => {
          log.push(['forward', contact.id, row.text, snapshot]);
          await new Promise((done) => setTimeout(done, 50));
          const failure = forwardFailures.get(contact.id);
          if (failure) throw new AppError(failure, 'CONTACT_UNAVAILABLE');
        },
        onClose: () => log.push(['forward-closed']),
      });
    },
  });
  for (const row of rows) {
    const element = render(row);
    list.append(element);
    actions.bind(element, row);
  }
  actions.update(rows);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const text = input.value.trim();
  if (!text || !actions) return;
  const context = actions.context();
  const row = message(rows.length + 1, 'out', text, context);
  rows.push(row);
  const element = render(row);
  list.append(element);
  actions.bind(element, row);
  actions.update(rows);
  actions.sent(context);
  input.value = '';
  log.push(['sent', row.id, context]);
});

chat.showModal();
start();

const harness = {
  log,
  aliceId: alice.station.id,
  bobId: bob.station.id,
  /** Makes every later toggle wait until `releaseReactions`. */
  holdReactions(): void {
    let release: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      release = done;
    });
    gate = { promise, release };
  },
  releaseReactions(): void {
    gate?.release();
    gate = null;
  },
  failForward(contactId: string, text: string): void {
    forwardFailures.set(contactId, text);
  },
  forwardContacts,
  /** Stores links to the first `count` messages and starts the actions anew, as after a reload. */
  async seedRemembered(count: number): Promise<void> {
    const links = rows.slice(0, count).map((row) => ({ messageId: row.messageId, authorId: authorOf(row).id }));
    await saveAppSetting(indexedDb, `message-links:${scope}`, links);
    start();
  },
  /** Lets both clients exchange their reactions through the service; answers Bob's view of a message. */
  async peerSummary(messageId: string): Promise<ReactionSummary[]> {
    await aliceClient.sync();
    await bobClient.sync();
    const row = rows.find((r) => r.messageId === messageId);
    if (!row) return [];
    return bobClient.summary(`private:${alice.station.id}`, authorOf(row).id, messageId);
  },
};

export type MessageActionsHarness = typeof harness;

Object.assign(window, { messageActionsHarness: harness });
document.body.dataset.harnessReady = 'true';
