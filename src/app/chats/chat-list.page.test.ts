// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { ContactFolder } from '../../core/chat-folders';
import { conversationId, defaultPreference } from '../../core/contact-preferences';
import { type LocalDevice, openDatabase, STORES } from '../../core/storage';
import { fillStore, liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { saveContactFolder } from '../../core/storage-folders';
import type { LiveMessage } from '../../core/storage-message-rows';
import { clearConversationHistory, listNewestMessages, saveMessage } from '../../core/storage-messages';
import { patchConversationPreference } from '../../core/storage-preferences';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { type AppServices, createAppServices, type LocalStore } from '../services';
import { refreshConversationSummaries, renderContacts, updateContactPreference } from './chat-list';
import type { ContactRecord } from './contact-record';

// The chat list over the real page layout and the real main-database modules on a simulated
// database: what a profile's stored messages, preferences and folders draw in the sidebar.

const SLUG = 'slug-0000001';
/**
 * 43 characters is the length of a 32-byte P-256 coordinate in unpadded base64url. The contacts
 * built below share this one object, so a test cannot tell them apart by key.
 */
const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/**
 * `extra` is spread last, so a test can replace a single field and keep the rest. The id is the
 * letter 52 times over, so ids sort as their letters do, which the case with equal times relies
 * on.
 */
const contact = (letter: string, extra: Partial<ContactRecord> = {}): ContactRecord => ({
  id: letter.repeat(52),
  stationId: letter.repeat(52),
  name: `Контакт ${letter.toUpperCase()}`,
  displayName: `Контакт ${letter.toUpperCase()}`,
  handle: `user_${letter}`,
  publicKey: KEY,
  stationPublicKey: KEY,
  presence: { status: 'online' },
  ...extra,
});

/**
 * The cast turns the mapped array into a four-element tuple, so the names are typed as present
 * records. The records are shared by the tests; a test that needs a variant spreads one, as in `{
 * ...b, blocked: true }`, instead of changing it.
 */
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((letter) => contact(letter)) as [
  ContactRecord,
  ContactRecord,
  ContactRecord,
  ContactRecord,
];

/**
 * Not reset between tests. `say` raises it before its first asynchronous step, so calls started
 * together in one `Promise.all` still get different message ids.
 */
let serial = 0;
/**
 * Stores a message through the real `saveMessage`. Without `extra` the fixture's defaults apply,
 * which draw as "Вы: Привет"; `extra` comes last and may also replace the message id.
 */
function say(peer: ContactRecord, sentAt: string, extra: Partial<LiveMessage> = {}): Promise<string> {
  serial += 1;
  return saveMessage(
    idb,
    liveMessage({ localDeviceSlug: SLUG, peerId: peer.id, messageId: `message-${serial}`, sentAt, ...extra }),
  );
}

const FILE_TEXT = 'Файл: отчёт.pdf. Для скачивания нужна версия с поддержкой файлов.';
/**
 * Without `members` the key is left out altogether, because a folder with no list and a folder
 * with an empty one are different cases. `[]` is truthy, so `folderRow('folder-home', 'Дом', [])`
 * keeps its empty list.
 */
const folderRow = (id: string, name: string, members?: string[]): ContactFolder =>
  members ? { id, localDeviceSlug: SLUG, name, members } : { id, localDeviceSlug: SLUG, name };

/** A folder and a pointer as a client before member lists left them: no list, only `folderId`. */
async function legacyFolder(id: string, name: string, pointedBy: readonly ContactRecord[]): Promise<void> {
  // The rows go straight into their object stores, past `saveContactFolder` and
  // `patchConversationPreference`, so neither of these has a part in the shape being tested.
  const db = await openDatabase(idb);
  await fillStore(db, STORES.contactFolders, [folderRow(id, name)]);
  await fillStore(
    db,
    STORES.conversationPreferences,
    pointedBy.map((peer) => ({ ...defaultPreference(SLUG, peer.id), folderId: id })),
  );
}

/**
 * Sets the state and nothing more: no read, no drawing and no change of `generation`. A test that
 * plays a switch of profile during running work raises the generation itself. The contact array is
 * copied, the records in it are not.
 */
function openProfile(ctx: AppContext, contacts: readonly ContactRecord[], slug = SLUG): void {
  ctx.state.localDevice = { slug } as LocalDevice;
  ctx.state.contacts = [...contacts];
}

type ShownRow = [key: string | undefined, preview: string | null | undefined, markers: (string | null)[]];

/**
 * Rows come in document order, so comparing the result with `toEqual` checks the sorting as well
 * as the content. Markers are read by their label, also in the order drawn.
 */
function shownRows(ctx: AppContext): ShownRow[] {
  return [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')].map((row) => [
    row.dataset.peerId,
    row.querySelector('.contact-preview')?.textContent,
    [...row.querySelectorAll('.contact-marker')].map((marker) => marker.getAttribute('aria-label')),
  ]);
}

/**
 * The empty block counts as shown when its `hidden` flag is off, so texts left inside a hidden
 * block do not reach the comparison. The count is the drawn text, hence '4' and not 4.
 */
function shownFrame(ctx: AppContext) {
  const empty = ctx.elements.contactsEmpty;
  return {
    count: ctx.elements.contactCount.textContent,
    heading: document.getElementById('chat-list-heading')?.textContent,
    empty: empty.hidden
      ? null
      : [empty.querySelector('.empty-state-title')?.textContent, empty.querySelector('p')?.textContent],
  };
}

/**
 * `say` and the page services use this same factory, so what a test stores is what the page reads.
 */
const idb = useFreshDatabases();
const pageServices = () => createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb });

/**
 * The helpers read this variable when they are called, not when they are defined. A test with
 * services of its own can therefore assign a new context first and use the same helpers.
 */
let ctx: AppContext;
beforeEach(() => {
  ctx = pageContext({ services: pageServices() });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const ALL = { heading: 'Все чаты', empty: null };
/**
 * Padding to two digits makes the text order of these times equal their time order, which
 * `newestMessages` needs because it compares texts. The default hour is 10, so `MAY(2, 9)` is one
 * hour before `MAY(2)`.
 */
const MAY = (day: number, hour = 10) =>
  `2026-05-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z`;

describe('the chat list drawn from the store', () => {
  it.each([
    {
      name: 'pinned first, then newer first, equal times by key, unparsable times last',
      contacts: [a, b, c, d],
      // Each contact stands for one sorting rule. d has the oldest readable time but is pinned, so
      // it leads; a and b share a time and come out by key although b was stored first; c has no
      // readable time.
      setup: async () => {
        await say(b, MAY(2));
        await say(a, MAY(2));
        // Compared as text this would rank above the other times, since Cyrillic letters sort
        // after digits. Its expected last place shows that the list is ordered by parsed time.
        await say(c, 'вчера вечером');
        await say(d, MAY(1));
        await patchConversationPreference(idb, SLUG, d.id, { pinned: true });
      },
      rows: [
        [d.id, 'Вы: Привет', ['Закреплён']],
        [a.id, 'Вы: Привет', []],
        [b.id, 'Вы: Привет', []],
        [c.id, 'Вы: Привет', []],
      ],
      frame: { count: '4', ...ALL },
    },
    {
      name: 'no hidden chat, no contact whose history is only tombstones, no contact without messages',
      contacts: [a, b, c, d],
      // Three ways to have no row: a has a message but is hidden, b had one until its history was
      // cleared, d never got one. Only c is left, so the count is 1.
      setup: async () => {
        await say(a, MAY(1), { direction: 'incoming', text: 'Скрытое' });
        await patchConversationPreference(idb, SLUG, a.id, { hidden: true });
        await say(b, MAY(2), { text: 'Стёртое' });
        await clearConversationHistory(idb, SLUG, b.id);
        await say(c, MAY(3), { direction: 'incoming', text: 'Здравствуйте' });
      },
      rows: [[c.id, 'Здравствуйте', []]],
      frame: { count: '1', ...ALL },
    },
    {
      name: 'the newest message as the preview: of equal times the first stored, a file by its text, a voice message by its kind',
      contacts: [a, b, c],
      // The ids are given by hand so that they sort in the order of storing, whichever of the two
      // orders the rows are read in. `newestMessages` replaces an entry only for a strictly later
      // time, so the first one read stays.
      setup: async () => {
        await say(a, MAY(1), { messageId: 'first-of-two', direction: 'incoming', text: 'Первое' });
        await say(a, MAY(1), { messageId: 'second-of-two', direction: 'incoming', text: 'Второе' });
        await say(b, MAY(2, 9), { text: 'раньше' });
        await say(b, MAY(2), {
          text: FILE_TEXT,
          attachment: attachmentDescriptor({ name: 'отчёт.pdf', mime: 'application/pdf' }),
        });
        // The stored text ends in a duration and the expected preview does not, which shows that
        // the label comes from the message being a voice message and not from its text.
        await say(c, MAY(3), {
          direction: 'incoming',
          text: 'Голосовое сообщение 0:04',
          voice: { version: 1, durationMs: 4_000 },
          attachment: attachmentDescriptor({ id: 'B'.repeat(32) }),
        });
      },
      rows: [
        [c.id, 'Голосовое сообщение', []],
        [b.id, `Вы: ${FILE_TEXT}`, []],
        [a.id, 'Первое', []],
      ],
      frame: { count: '3', ...ALL },
    },
    {
      name: 'a blocked contact and a muted one: no text of the blocked chat, markers in order',
      contacts: [a, { ...b, blocked: true }],
      // -1 lies before any present clock value and must still read as muted. For b the pin marker
      // follows the blocked one, the order in which `contactRowView` adds them.
      setup: async () => {
        await say(a, MAY(1), { direction: 'incoming', text: 'Тихо' });
        await patchConversationPreference(idb, SLUG, a.id, { mutedUntil: -1 });
        await say(b, MAY(2), { direction: 'incoming', text: 'Секрет' });
        await patchConversationPreference(idb, SLUG, b.id, { pinned: true });
      },
      rows: [
        [b.id, 'Контакт заблокирован', ['Заблокирован', 'Закреплён']],
        [a.id, 'Тихо', ['Уведомления отключены']],
      ],
      frame: { count: '2', ...ALL },
    },
    {
      name: 'a folder with a member list: exactly its contacts that have a chat',
      contacts: [a, b, c, d],
      filter: 'folder-list',
      // Saving in parallel is harmless here because rows are ordered by `sentAt`. d is a member
      // without a message and b has a message without being a member, so both conditions are
      // needed for a row.
      setup: async () => {
        await Promise.all([say(a, MAY(1)), say(b, MAY(2)), say(c, MAY(3))]);
        await saveContactFolder(
          idb,
          folderRow('folder-list', 'Работа', [`contact:${a.id}`, `contact:${c.id}`, `contact:${d.id}`]),
        );
      },
      rows: [
        [c.id, 'Вы: Привет', []],
        [a.id, 'Вы: Привет', []],
      ],
      frame: { count: '2', heading: 'Работа', empty: null },
    },
    {
      name: 'a folder without a member list: the contacts whose preference names it',
      contacts: [a, b, c],
      filter: 'folder-old',
      // c has a message too, but its preference names no folder, so it must stay out.
      setup: async () => {
        await Promise.all([say(a, MAY(1)), say(b, MAY(2)), say(c, MAY(3))]);
        await legacyFolder('folder-old', 'Семья', [a, b]);
      },
      rows: [
        [b.id, 'Вы: Привет', []],
        [a.id, 'Вы: Привет', []],
      ],
      frame: { count: '2', heading: 'Семья', empty: null },
    },
    {
      name: 'a folder whose contacts have no chat yet',
      contacts: [a, b],
      filter: 'folder-new',
      // The folder's member has no message and the contact with a message is no member. The count
      // drops to 0, and the empty text is the folder's, not the one for a profile without chats.
      setup: async () => {
        await say(a, MAY(1));
        await saveContactFolder(idb, folderRow('folder-new', 'Новая', [`contact:${b.id}`]));
      },
      rows: [],
      frame: {
        count: '0',
        heading: 'Новая',
        empty: ['В этой папке пока пусто', 'Добавьте чаты в настройках папки.'],
      },
    },
    {
      name: 'a profile without any chat',
      contacts: [a],
      setup: async () => {},
      rows: [],
      frame: {
        count: '0',
        heading: 'Все чаты',
        empty: ['Здесь будут ваши чаты', 'Найдите человека по полному @имени или создайте группу через меню.'],
      },
    },
    {
      name: 'a filter whose folder was deleted: back to every chat',
      contacts: [a],
      filter: 'folder-deleted',
      // No folder is ever saved under this id, so the lookup in `chatListView` finds none and
      // falls back to the full list with its usual heading.
      setup: async () => {
        await say(a, MAY(1));
      },
      rows: [[a.id, 'Вы: Привет', []]],
      frame: { count: '1', ...ALL },
    },
  ])('$name', async ({ contacts, filter, setup, rows, frame }) => {
    await setup();
    openProfile(ctx, contacts);
    // Set before the reload, because the reload is what draws the list here.
    ctx.state.contactFilter = filter ?? 'chats';
    await refreshConversationSummaries(ctx);
    expect(shownRows(ctx)).toEqual(rows);
    expect(shownFrame(ctx)).toEqual(frame);
    // Showing every chat is not enough: the reload must also put the stored filter back, so the
    // state no longer names the missing folder.
    if (filter === 'folder-deleted') expect(ctx.state.contactFilter).toBe('chats');
  });
});

describe('a drawn row', () => {
  // The cast hides a missing row from the types; the test then fails at the first property it
  // reads from the result.
  const row = (id: string) =>
    [...ctx.elements.contactList.children].find((node) => (node as HTMLElement).dataset.peerId === id) as HTMLElement;

  it('shows presence, the language badge, the handle and the menu trigger, with names as plain text', async () => {
    // `extra` replaces `name` but leaves `displayName` as "Контакт F", so the name check below
    // also pins which of the two fields the row draws. The empty handle brings out the fallback to
    // the station id.
    const odd = contact('f', {
      name: '<img src=x onerror="alert(1)">',
      handle: '',
      communicationLanguage: 'de',
      presence: { status: 'away' },
    });
    await say(odd, MAY(1), { direction: 'incoming', text: '<b>не жирный</b>' });
    await say(a, MAY(2), { direction: 'incoming' });
    openProfile(ctx, [odd, a]);
    // A copy, not the listed object, so the row is marked as selected only if the two are matched
    // by value and not by identity.
    ctx.state.selectedContact = { ...a };
    await refreshConversationSummaries(ctx);

    const drawn = row(odd.id);
    // Had the name or the message been parsed as markup, an `img` or `b` element would now be in
    // the list.
    expect(ctx.elements.contactList.querySelector('img, b')).toBeNull();
    expect(drawn.querySelector('.contact-name')?.textContent).toBe(odd.name);
    expect(drawn.querySelector('.contact-preview')?.textContent).toBe('<b>не жирный</b>');
    // The first 24 of the id's 52 characters, in six groups of four.
    expect(drawn.querySelector('.contact-main')?.getAttribute('title')).toBe('ffff ffff ffff ffff ffff ffff');
    const dot = drawn.querySelector('.presence-dot') as HTMLElement;
    expect([dot.dataset.presence, dot.title, dot.getAttribute('aria-label')]).toEqual(['away', 'Отошёл', 'Отошёл']);
    const badge = drawn.querySelector('.language-badge') as HTMLElement;
    expect([badge.textContent, badge.title, badge.hidden]).toEqual(['DE', 'Язык общения: немецкий', false]);
    const trigger = drawn.querySelector('.contact-menu-trigger') as HTMLElement;
    expect([trigger.getAttribute('aria-label'), trigger.title]).toEqual([
      `Меню контакта ${odd.name}`,
      'Действия с контактом',
    ]);
    // No peer session is ready in this test, so the signal is the plain caret.
    expect(drawn.querySelector('.contact-signal')?.className).toContain('ph-caret-right');

    const selected = row(a.id).querySelector('.contact-main') as HTMLElement;
    expect([selected.classList.contains('is-selected'), selected.getAttribute('aria-selected')]).toEqual([
      true,
      'true',
    ]);
    // a has no language of communication, so `languageBadgeView` gets an empty code and hides the
    // badge.
    expect((row(a.id).querySelector('.language-badge') as HTMLElement).hidden).toBe(true);
  });

  it('shows every presence as unknown while the service cannot be reached', async () => {
    const online = contact('g', { presence: { status: 'online' } });
    await Promise.all([say(online, MAY(1)), say(a, MAY(2))]);
    openProfile(ctx, [online, { ...a, presence: { status: 'offline' } }]);
    await refreshConversationSummaries(ctx);
    const dots = () => [...document.querySelectorAll('.presence-dot')].map((dot) => dot.getAttribute('aria-label'));
    // a has the newer message, so its dot comes first, ahead of the contact that is online.
    expect(dots()).toEqual(['Не в сети', 'В сети']);
    // The records keep their own statuses; only the service flag changes. `renderContacts` alone
    // must bring the new labels, without another read of the store.
    ctx.state.serverOnline = false;
    renderContacts(ctx);
    expect(dots()).toEqual(['Статус неизвестен', 'Статус неизвестен']);
  });
});

describe('the folder tabs', () => {
  it('filter the list, move the heading and count, and mark the chosen tab', async () => {
    await Promise.all([say(a, MAY(1)), say(b, MAY(2))]);
    await saveContactFolder(idb, {
      ...folderRow('folder-work', 'Работа', [`contact:${a.id}`]),
      display: 'icon',
      icon: 'work',
    });
    await saveContactFolder(idb, folderRow('folder-home', 'Дом', []));
    openProfile(ctx, [a, b]);
    await refreshConversationSummaries(ctx);

    const tabs = () => [...ctx.elements.contactFolders.querySelectorAll<HTMLButtonElement>('.folder-tab')];
    // "Дом" was saved last and still comes before "Работа". `folderTabs` keeps the order it is
    // given, so this order is settled before the view is built.
    expect(tabs().map((tab) => [tab.getAttribute('aria-label'), tab.getAttribute('aria-pressed')])).toEqual([
      ['Все чаты', 'true'],
      ['Дом', 'false'],
      ['Работа', 'false'],
    ]);
    expect(tabs()[1]?.textContent).toBe('Дом');
    expect(tabs()[2]?.querySelector('.ph-briefcase')).not.toBeNull();

    // The tabs are queried afresh for each step, since drawing may replace the elements. Nothing
    // is awaited between the click and the checks, so the click has to set the filter and draw
    // within the same call.
    tabs()[2]?.click();
    expect(ctx.state.contactFilter).toBe('folder-work');
    expect(shownRows(ctx).map(([key]) => key)).toEqual([a.id]);
    expect(shownFrame(ctx)).toEqual({ count: '1', heading: 'Работа', empty: null });
    expect(tabs().map((tab) => tab.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);

    // This folder has an empty member list, which means no chats at all, although two contacts
    // have messages.
    tabs()[1]?.click();
    expect(shownFrame(ctx).empty).toEqual(['В этой папке пока пусто', 'Добавьте чаты в настройках папки.']);
    expect(ctx.elements.contactList.children.length).toBe(0);
    tabs()[0]?.click();
    expect(shownFrame(ctx)).toEqual({ count: '2', ...ALL });
  });
});

type Summaries = Readonly<{ messages: LiveMessage[]; folders?: ContactFolder[] }>;

/**
 * A store whose reads wait until the test answers them, one read of the three lists at a time,
 * counting the message reads.
 */
function heldStore() {
  // The resolvers of the held reads, oldest first. `answer` takes one from the front and does
  // nothing when none is waiting, so a test must let the read begin before it answers.
  const waiting: ((answer: Summaries | Error) => void)[] = [];
  const store = {
    reads: 0,
    pending: () => waiting.length,
    answer: (answer: Summaries | Error) => waiting.shift()?.(answer),
    listDeviceMessages: vi.fn(async () => {
      // Counted when the read starts, so reads that later fail or whose result is dropped are
      // included.
      store.reads += 1;
      const answer = await new Promise<Summaries | Error>((done) => waiting.push(done));
      // An error travels through the same queue as a normal answer and is thrown only here, so a
      // test can choose the moment at which a read fails.
      if (answer instanceof Error) throw answer;
      held.folders = answer.folders ?? [];
      return answer.messages;
    }),
  };
  // Declared after the object whose method uses it, which works because that method runs only
  // later, once this line has been reached.
  const held = { folders: [] as ContactFolder[] };
  const base = pageServices();
  const services: AppServices = {
    ...base,
    store: {
      ...base.store,
      listDeviceMessages: store.listDeviceMessages,
      listConversationPreferences: async () => [],
      // Answered after the messages, so it gives the folders of the same answer.
      listContactFolders: async () => {
        await Promise.resolve();
        return held.folders;
      },
    } satisfies LocalStore,
  };
  return { store, services };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a reload has got as far as it can without a new answer.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('reloading the summaries', () => {
  // These messages are handed over as answers and never stored. The id comes from the length of
  // the text, so two notes used together should differ in length.
  const note = (peer: ContactRecord, text: string) =>
    liveMessage({ localDeviceSlug: SLUG, peerId: peer.id, messageId: `m-${text.length}`, text, direction: 'incoming' });

  it('joins the reloads asked for during a read into one more run, and settles every caller after it drew', async () => {
    const { store, services } = heldStore();
    ctx = pageContext({ services });
    openProfile(ctx, [a]);
    const settled: number[] = [];
    // All 500 calls are made before the first read can be answered: one read is under way, and the
    // others ask for another run while it lasts. That makes two reads in total.
    const calls = Array.from({ length: 500 }, (_, i) => refreshConversationSummaries(ctx).then(() => settled.push(i)));
    await settle();
    expect(store.pending()).toBe(1);
    store.answer({ messages: [note(a, 'первое')] });
    await settle();
    expect(shownRows(ctx)).toEqual([[a.id, 'первое', []]]);
    // The first answer is already drawn, yet not even the first caller is settled, because a
    // further run has been asked for and is now waiting for its answer.
    expect(settled).toEqual([]);
    expect(store.pending()).toBe(1);
    store.answer({ messages: [note(a, 'последнее')] });
    await Promise.all(calls);
    expect(store.reads).toBe(2);
    expect(settled.length).toBe(500);
    expect(shownRows(ctx)).toEqual([[a.id, 'последнее', []]]);
  });

  it('drops a read that ends after another profile was opened', async () => {
    const { store, services } = heldStore();
    ctx = pageContext({ services });
    openProfile(ctx, [a]);
    // Draws the empty list first, so the check at the end has a frame to look at even though the
    // reload itself draws nothing.
    renderContacts(ctx);
    const reload = refreshConversationSummaries(ctx);
    await settle();
    // Both marks of a switch change while the read is held: the generation here and the device
    // slug in the next line.
    ctx.state.generation += 1;
    openProfile(ctx, [b], 'slug-0000002');
    store.answer({ messages: [note(a, 'чужое')], folders: [folderRow('folder-1', 'Чужая')] });
    await reload;
    expect(ctx.state.lastMessages.size).toBe(0);
    expect(ctx.state.contactFolders).toEqual([]);
    expect(shownFrame(ctx).empty).not.toBeNull();
    // Dropping the result does not start a read for the new profile; that one needs its own
    // request.
    expect(store.reads).toBe(1);
  });

  it('hands a failed read to its callers and keeps the list as drawn, unless a later run replaced it', async () => {
    const { store, services } = heldStore();
    ctx = pageContext({ services });
    openProfile(ctx, [a]);
    const first = refreshConversationSummaries(ctx);
    await settle();
    store.answer({ messages: [note(a, 'было')] });
    await first;

    const failing = refreshConversationSummaries(ctx);
    await settle();
    store.answer(new Error('База данных недоступна'));
    await expect(failing).rejects.toThrow('База данных недоступна');
    // The drawn rows and the messages in memory both stay as the last good read left them.
    expect(shownRows(ctx)).toEqual([[a.id, 'было', []]]);
    expect(ctx.state.lastMessages.get(a.id)?.text).toBe('было');

    const replaced = refreshConversationSummaries(ctx);
    const joined = refreshConversationSummaries(ctx);
    await settle();
    store.answer(new Error('База данных недоступна'));
    // Lets the second run start its read. Without this pause the next answer could find the queue
    // empty and be lost, and the test would wait forever. Both callers resolve in the end, even
    // the one whose own read failed.
    await settle();
    store.answer({ messages: [note(a, 'стало')] });
    await expect(Promise.all([replaced, joined])).resolves.toBeDefined();
    expect(shownRows(ctx)).toEqual([[a.id, 'стало', []]]);
  });

  it('does nothing without an open profile', async () => {
    const { store, services } = heldStore();
    ctx = pageContext({ services });
    await refreshConversationSummaries(ctx);
    expect(store.reads).toBe(0);
  });
});

describe('reloading the conversations that changed', () => {
  const bubbles = () =>
    [...ctx.elements.messages.querySelectorAll('article.message .message-text')].map((line) => line.textContent);
  // The map is copied so that a later reload cannot alter a picture taken earlier; the comparison
  // of a narrow and a full reload depends on that.
  const drawn = () => ({ rows: shownRows(ctx), frame: shownFrame(ctx), newest: new Map(ctx.state.lastMessages) });

  /** Every contact with a message, the list drawn from a full reload, and `open`'s conversation shown. */
  async function shownProfile(open: ContactRecord | null = a) {
    await say(a, MAY(1), { text: 'А один' });
    await say(b, MAY(2), { text: 'Б один' });
    await say(c, MAY(3), { text: 'В один' });
    openProfile(ctx, [a, b, c, d]);
    ctx.state.selectedContact = open;
    await refreshConversationSummaries(ctx);
    // The spies are set after the first full reload, so that read is not in their counts. They
    // still call the real functions.
    const store = ctx.services.store;
    return {
      full: vi.spyOn(store, 'listDeviceMessages'),
      newest: vi.spyOn(store, 'listNewestMessages'),
      conversation: vi.spyOn(store, 'listMessages'),
    };
  }

  it.each([
    {
      name: 'new messages in several conversations, one of them the open one',
      change: async () => {
        await say(a, MAY(5), { text: 'А два' });
        await say(b, MAY(6), { text: 'Б два' });
        await say(d, MAY(4), { text: 'Г первое' });
      },
      changed: [a, b, d],
    },
    {
      name: 'a message older than the newest one, and a conversation with nothing new',
      // The new message is two days older than c's newest, so c's preview has to stay; b is
      // reported although nothing in it changed. The trailing `then` drops the returned id to give
      // the cases one result type.
      change: () => say(c, MAY(1, 8), { text: 'В раньше' }).then(() => undefined),
      changed: [c, b],
    },
    { name: 'a cleared conversation', change: () => clearConversationHistory(idb, SLUG, b.id), changed: [b] },
    {
      name: 'a hidden conversation that gets a new message',
      // No outcome is spelled out for the hidden chat: whatever the full reload draws for it, the
      // narrow one must draw too.
      change: async () => {
        await patchConversationPreference(idb, SLUG, c.id, { hidden: true });
        await refreshConversationSummaries(ctx);
        await say(c, MAY(7), { text: 'В снова' });
      },
      changed: [c],
    },
  ])('draws after $name what a reload of every conversation draws', async ({ change, changed }) => {
    const reads = await shownProfile();
    await change();
    // One of the changes above runs a full reload of its own, which must not count against the
    // narrow reload that follows.
    reads.full.mockClear();

    await refreshConversationSummaries(
      ctx,
      changed.map((peer) => peer.id),
    );
    const narrow = { ...drawn(), bubbles: bubbles() };
    expect(reads.full).not.toHaveBeenCalled();
    expect(reads.newest).toHaveBeenLastCalledWith(SLUG, new Set(changed.map((peer) => peer.id)));

    // The full reload serves as the reference: rows, frame, newest messages and open conversation
    // must equal the picture taken after the narrow one.
    await refreshConversationSummaries(ctx);
    expect(reads.full).toHaveBeenCalledTimes(1);
    expect(narrow).toEqual({ ...drawn(), bubbles: bubbles() });
  });

  it('reads for many reports of one conversation only that one, and the open one’s rows once per run', async () => {
    const reads = await shownProfile(b);
    await say(a, MAY(9), { text: 'А последнее' });
    const reports = Array.from({ length: 50 }, () => refreshConversationSummaries(ctx, [a.id]));
    await Promise.all(reports);

    expect(reads.full).not.toHaveBeenCalled();
    // Fifty reports end in two runs, the one under way and one more for those that joined it. Both
    // ask for a alone, since repeated ids fall together in the set.
    expect(reads.newest.mock.calls).toEqual([
      [SLUG, new Set([a.id])],
      [SLUG, new Set([a.id])],
    ]);
    // b is open but was not reported; its rows are still read, once in each of the two runs.
    expect(reads.conversation.mock.calls).toEqual([
      [SLUG, b.id],
      [SLUG, b.id],
    ]);
    expect(shownRows(ctx)[0]?.slice(0, 2)).toEqual([a.id, 'Вы: А последнее']);
    expect(bubbles()).toEqual(['Б один']);
  });

  it('shows the open conversation’s new message from the rows the reload read', async () => {
    const reads = await shownProfile(a);
    await say(a, MAY(9), { text: 'А новое' });
    await refreshConversationSummaries(ctx, [a.id]);
    expect(bubbles()).toEqual(['А один', 'А новое']);
    expect(reads.conversation).toHaveBeenCalledTimes(1);
  });

  it('reads every conversation when the summaries were not last read in full for this profile', async () => {
    const reads = await shownProfile();
    // Another profile's reload, then this one's again: the newest messages in memory are not its own.
    openProfile(ctx, [a], 'slug-0000002');
    await refreshConversationSummaries(ctx);
    openProfile(ctx, [a, b, c, d]);
    reads.full.mockClear();
    await refreshConversationSummaries(ctx, [a.id]);
    expect(reads.full).toHaveBeenCalledTimes(1);
    // b and c were not named in the request. Merging a's message into what the other profile left
    // in memory would have lost them.
    expect(shownRows(ctx).map(([key]) => key)).toEqual([c.id, b.id, a.id]);
  });

  it('reads every conversation again after a failed read, and a message stored during a read is shown', async () => {
    const reads = await shownProfile(null);
    // Fails a single call; later calls reach the real function again.
    reads.newest.mockRejectedValueOnce(new Error('База данных недоступна'));
    await say(a, MAY(8), { text: 'А пока сбой' });
    await expect(refreshConversationSummaries(ctx, [a.id])).rejects.toThrow('База данных недоступна');
    expect(shownRows(ctx)[0]?.[0]).toBe(c.id);

    // Only b is reported, but the failed run never delivered a's message. The run after a failure
    // therefore reads everything, and a moves to the top.
    await refreshConversationSummaries(ctx, [b.id]);
    expect(reads.full).toHaveBeenCalledTimes(1);
    expect(shownRows(ctx)[0]?.slice(0, 2)).toEqual([a.id, 'Вы: А пока сбой']);

    // A message stored once the read of its conversation is under way comes with the run its report asks for.
    let stored: Promise<unknown> = Promise.resolve();
    // The real read of b finishes first, then d's message is stored and reported while the outer
    // run still waits for its result. The promise is kept in `stored` so the test can await that
    // second reload too.
    reads.newest.mockImplementationOnce(async (slug, peers) => {
      const newest = await listNewestMessages(idb, slug, peers);
      stored = say(d, MAY(9), { text: 'Г во время чтения' }).then(() => refreshConversationSummaries(ctx, [d.id]));
      return newest;
    });
    await refreshConversationSummaries(ctx, [b.id]);
    await stored;
    expect(shownRows(ctx)[0]?.slice(0, 2)).toEqual([d.id, 'Вы: Г во время чтения']);
  });
});

describe('updateContactPreference', () => {
  it('writes the patch and draws the list from the reloaded summaries', async () => {
    await say(a, MAY(1));
    await say(b, MAY(2));
    openProfile(ctx, [a, b]);
    await refreshConversationSummaries(ctx);
    // a has the older message, so it can move above b only through the new pin, which shows that
    // the list was drawn again.
    await updateContactPreference(ctx, a.id, { pinned: true });
    expect(shownRows(ctx).map(([key, , markers]) => [key, markers])).toEqual([
      [a.id, ['Закреплён']],
      [b.id, []],
    ]);
  });

  it('hands a refusal of the store to the caller and reloads nothing', async () => {
    await say(a, MAY(1));
    const services = pageServices();
    const reads = vi.spyOn(services.store, 'listDeviceMessages');
    ctx = pageContext({ services });
    openProfile(ctx, [a]);
    // Two different refusals: a contact pointed at a folder that does not exist, and a group key
    // given a folder at all. Neither may lead to a reload.
    await expect(updateContactPreference(ctx, a.id, { folderId: 'folder-none' })).rejects.toThrow(
      'Папка не найдена на этом устройстве',
    );
    await expect(updateContactPreference(ctx, 'group:team1', { folderId: 'folder-none' })).rejects.toThrow(
      'Некорректная папка',
    );
    expect(reads).not.toHaveBeenCalled();
  });

  it('writes for the profile it began with and reloads nothing once another one is open', async () => {
    const services = pageServices();
    const reads = vi.spyOn(services.store, 'listDeviceMessages');
    ctx = pageContext({ services });
    openProfile(ctx, [a]);
    // Deliberately not awaited: the profile changes while the write is still under way. The same
    // contact is listed in both profiles, so only the slug tells where the pin was written.
    const update = updateContactPreference(ctx, a.id, { pinned: true });
    ctx.state.generation += 1;
    openProfile(ctx, [a], 'slug-0000002');
    await update;
    expect(reads).not.toHaveBeenCalled();
    const stored = await services.store.listConversationPreferences(SLUG);
    expect(stored.find((row) => row.id === conversationId(SLUG, a.id))?.pinned).toBe(true);
  });
});
