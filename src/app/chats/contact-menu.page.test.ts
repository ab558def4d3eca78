// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { ApiError, type ApiRequestOptions } from '../../core/api-url';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { createIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { listContactFolders, saveContactFolder } from '../../core/storage-folders';
import { listMessages, saveMessage } from '../../core/storage-messages';
import { listConversationPreferences } from '../../core/storage-preferences';
import type { ReactionClient } from '../../messaging/reaction-client';
import type { AppContext } from '../context';
import { contactRecord, deliveryFor, fakeLock, SLUG } from '../conversation/conversation.fixture';
import { selectContact } from '../conversation/conversation-pane';
import { raiseGeneration } from '../lifecycle/generation';
import { pageContext } from '../page-layout.fixture';
import { type AppServices, createAppServices, type LocalStore } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import { openAddressBook, renderAddressBook, wireAddressBook } from './address-book';
import { refreshConversationSummaries, renderContacts } from './chat-list';
import { clearChat, createMenuFolder, renameContact, setMute, startContactMenu } from './contact-menu-wiring';
import type { ContactRecord } from './contact-record';

// The contact menu's callbacks and the address book over the real page layout, the real main
// database on a simulated IndexedDB and a fake service: what each action stores, sends, shows and
// refuses.

const idb = useFreshDatabases();

/**
 * The name serves as both `name` and `displayName`, and `extra` is spread last, so a test can
 * override either of them or add fields such as `blocked`.
 */
const contact = (letter: string, name: string, extra: Partial<ContactRecord> = {}): ContactRecord =>
  contactRecord(letter, { name, displayName: name, ...extra });

/**
 * The language code is there for the profile card, which turns `de` into «немецкий».
 */
const VERA = contact('v', 'Вера Иванова', { communicationLanguage: 'de' });
/**
 * Being blocked changes two things the tests read: the address book appends «Заблокирован» to the
 * handle, and the row's menu offers «Разблокировать» in place of «Заблокировать».
 */
const BORIS = contact('b', 'Борис Смирнов', { blocked: true });

type Call = { method: string; path: string; body?: unknown };

/**
 * `answer` plays the service: it may return a value or a promise, or throw to make the request
 * fail. `store` wraps the real store, so a test can count or break one method and keep the rest.
 * `contacts` replaces the default pair, and an empty array counts as a replacement.
 */
type SetupOptions = Readonly<{
  answer?: (call: Call) => unknown;
  store?: (store: LocalStore) => LocalStore;
  contacts?: ContactRecord[];
}>;

/**
 * Builds a page in which only the service is fake: the store works on the simulated database, and
 * the menu, the navigation and the address book are the real ones. Profile and contacts are
 * assigned directly to the state, without a sign-in, so nothing is sent before a test acts and
 * `calls` starts empty.
 */
function setup(options: SetupOptions = {}) {
  const calls: Call[] = [];
  const request = async (path: string, init?: ApiRequestOptions) => {
    const call: Call = { method: init?.method ?? 'GET', path };
    if (typeof init?.body === 'string') call.body = JSON.parse(init.body);
    // The call is recorded before the answer is worked out, so a request that the fake service
    // fails is still listed.
    calls.push(call);
    return options.answer ? options.answer(call) : { ok: true };
  };
  const base = createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb });
  // The overrides must follow the spread of `base`; before it, the real account API and the
  // unwrapped store would win.
  const services: AppServices = {
    ...base,
    api: createAccountApi(request),
    store: options.store ? options.store(base.store) : base.store,
  };
  const ctx: AppContext = pageContext({ services });
  startNavigation(ctx);
  // Stands in for the network-state hook: it notes what the menu asked for and changes no contact,
  // so a test sees the exact `blocked` value, where null means deletion.
  const mutations: [string, boolean | null][] = [];
  startContactMenu(ctx, {
    mutateContact: async (peerId, blocked) => {
      mutations.push([peerId, blocked]);
    },
  });
  wireAddressBook(ctx);
  ctx.state.account = { id: 'account-1', displayName: 'Анна' } as AppContext['state']['account'];
  // These two fields are what the wiring's guards read: the slug lets renaming and folder creation
  // run, and the session token lets a contact's mute go to the service.
  ctx.state.localDevice = { slug: SLUG, sessionToken: 'token-1' } as LocalDevice;
  ctx.state.contacts = options.contacts ?? [VERA, BORIS];
  return { ctx, calls, mutations };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const toast = () => document.getElementById('toast')?.textContent;
/**
 * Reads the database and not the state's preference map, so undefined proves that no preference
 * was written for that id.
 */
const storedPreference = async (peerId: string) =>
  (await listConversationPreferences(idb, SLUG)).find((preference) => preference.peerId === peerId);
/**
 * Names come in document order, so comparing the whole array checks the sorting as well as the
 * texts.
 */
const addressBookNames = () =>
  [...document.querySelectorAll('#address-book-list .address-book-name')].map((name) => name.textContent ?? '');

describe('renaming a contact', () => {
  it('redraws the open address book with the personal name, and blanks bring the profile name back', async () => {
    const { ctx } = setup();
    openAddressBook(ctx);
    await vi.waitFor(() => expect(addressBookNames()).toEqual(['Борис Смирнов', 'Вера Иванова']));
    // The outer blanks and the run of three inside show that the stored name is trimmed and its
    // inner spaces collapsed. The new name begins with «А», so the row also moves ahead of «Борис
    // Смирнов» without the book being reopened.
    await renameContact(ctx, VERA.id, '  Алёна   с работы ');
    expect(toast()).toBe('Имя сохранено только для вас');
    expect(addressBookNames()).toEqual(['Алёна с работы', 'Борис Смирнов']);

    // A blank name is stored as an empty alias and the preference record stays. `renameContact`
    // picks its toast by that empty string, and `contactProfileFacts` likewise takes it as no
    // personal name.
    await renameContact(ctx, VERA.id, '   ');
    expect(toast()).toBe('Возвращено исходное имя');
    expect(addressBookNames()).toEqual(['Борис Смирнов', 'Вера Иванова']);
    expect((await storedPreference(VERA.id))?.alias?.name).toBe('');
  });

  // The first three names belong to a saved contact, so they pass the checks in `renameContact`
  // and are refused by the name rules: 81 characters is one over the limit, U+0007 is a control
  // character, and U+202E reverses the display direction. The last case has a valid name and fails
  // earlier, because no contact in the state has that id.
  it.each([
    ['81 characters', VERA.id, 'я'.repeat(81), 'Имя может содержать до 80 символов'],
    ['a control character', VERA.id, 'Вера\u0007', 'Введите имя без управляющих символов'],
    ['a direction override', VERA.id, 'Вера\u202e', 'Введите имя без управляющих символов'],
    ['an id that is no saved contact', 'z'.repeat(52), 'Зоя', 'Контакт недоступен'],
  ])('refuses %s and stores nothing', async (_case, id, name, text) => {
    const { ctx } = setup();
    await expect(renameContact(ctx, id, name)).rejects.toThrow(text);
    expect(await storedPreference(id)).toBeUndefined();
  });

  // The two cases stop at different conditions with the same error. A sign-out leaves the slug in
  // place, so `actionAllowed` has to refuse; without a device there is no slug to begin with.
  it.each([
    [
      'during a sign-out',
      (ctx: AppContext) => {
        ctx.state.signingOut = true;
      },
    ],
    [
      'without an open profile',
      (ctx: AppContext) => {
        ctx.state.localDevice = null;
      },
    ],
  ])('is refused %s', async (_case, arrange) => {
    const { ctx } = setup();
    arrange(ctx);
    await expect(renameContact(ctx, VERA.id, 'Верочка')).rejects.toThrow('Контакт недоступен');
  });
});

describe('muting from the menu', () => {
  // A `group:` key takes the branch of `setMute` that returns before the token is read, hence the
  // empty call list. The value -1 is stored as it is and means muted without end.
  it('stores a group mute on this device only and confirms it like a contact mute', async () => {
    const { ctx, calls } = setup();
    await setMute(ctx, 'group:g-1', -1);
    expect(calls).toEqual([]);
    expect((await storedPreference('group:g-1'))?.mutedUntil).toBe(-1);
    expect(toast()).toBe('Уведомления отключены на этом устройстве');
  });

  it('sends a contact mute to the service before it is stored, fencing the merge meanwhile', async () => {
    const seen: unknown[] = [];
    const { ctx, calls } = setup({
      answer: () => {
        // Taken while `setMute` is still waiting for the service, which is the only moment when
        // the raised mutation counter can be seen.
        seen.push([ctx.state.notificationMutations, ctx.state.notificationRevision]);
        // The database is read before the service's answer resolves, so this would catch a local
        // write made ahead of the request.
        return storedPreference(VERA.id).then((stored) => {
          seen.push(stored?.mutedUntil ?? 'nothing stored');
          return { ok: true };
        });
      },
    });
    const until = Date.now() + 3_600_000;
    await setMute(ctx, VERA.id, until);
    expect(calls).toEqual([
      { method: 'PATCH', path: '/api/contact-notifications', body: { peerId: VERA.id, mutedUntil: until } },
    ]);
    // Both counters start at 0 and rise to 1 before the request. When `setMute` ends, the mutation
    // counter drops to 0 while the revision rises again to 2, so a merge that started before or
    // during the change can tell that something happened.
    expect(seen).toEqual([[1, 1], 'nothing stored']);
    expect((await storedPreference(VERA.id))?.mutedUntil).toBe(until);
    expect([ctx.state.notificationMutations, ctx.state.notificationRevision]).toEqual([0, 2]);

    await setMute(ctx, VERA.id, 0);
    expect(toast()).toBe('Уведомления включены');
  });

  it('writes nothing locally when another profile opened while the service answered', async () => {
    // Raising the generation inside the answer makes `current()` false as soon as the request
    // returns. `setMute` then leaves before the local write, but its `finally` still runs and
    // releases the mutation counter.
    const { ctx } = setup({ answer: () => void raiseGeneration(ctx) });
    await setMute(ctx, VERA.id, -1);
    expect(await storedPreference(VERA.id)).toBeUndefined();
    expect(ctx.state.notificationMutations).toBe(0);
  });

  it('lets the failure reach the menu and puts the counters back', async () => {
    const { ctx } = setup({
      answer: () => {
        throw new ApiError('Контакт не найден', 'CONTACT_NOT_FOUND', 404);
      },
    });
    await expect(setMute(ctx, VERA.id, -1)).rejects.toThrow('Контакт не найден');
    // Only the mutation counter returns to its starting value. The revision moves on to 2 after a
    // failure too, exactly as after a success.
    expect([ctx.state.notificationMutations, ctx.state.notificationRevision]).toEqual([0, 2]);
    expect(await storedPreference(VERA.id)).toBeUndefined();
  });
});

describe('a folder created from the menu', () => {
  it('is the existing one when only the letter case differs, and a new one shows as a tab', async () => {
    const { ctx } = setup();
    await saveContactFolder(idb, { id: 'work', localDeviceSlug: SLUG, name: 'Работа' });
    // The folder was saved straight into the database. This reload brings it into
    // `state.contactFolders`, the list in which `createMenuFolder` looks for an existing name.
    await refreshConversationSummaries(ctx);
    expect(await createMenuFolder(ctx, ' РАБОТА ')).toMatchObject({ id: 'work', name: 'Работа' });

    const made = await createMenuFolder(ctx, 'Семья');
    // The new id is `randomToken(12)`: twelve bytes are 96 bits, which at six bits a character
    // make 16 characters of the URL-safe alphabet.
    expect(made.id).toMatch(/^[\w-]{16}$/);
    expect((await listContactFolders(idb, SLUG)).map((folder) => folder.name)).toEqual(['Работа', 'Семья']);
    // No refresh is called here after the creation: `createMenuFolder` reloads the summaries
    // itself, and that is what draws the tab.
    const tabs = [...document.querySelectorAll<HTMLElement>('#contact-folders .folder-tab')].map((tab) => tab.title);
    expect(tabs).toContain('Семья');
  });

  it('is refused as the 31st', async () => {
    const { ctx } = setup();
    // Indexes 0 to 29 fill the limit exactly. The name tried afterwards differs from all of them,
    // so it cannot be answered with an existing folder.
    for (let index = 0; index < 30; index += 1) {
      await saveContactFolder(idb, { id: `folder-${index}`, localDeviceSlug: SLUG, name: `Папка ${index}` });
    }
    await refreshConversationSummaries(ctx);
    await expect(createMenuFolder(ctx, 'Ещё одна')).rejects.toThrow('Можно создать до 30 папок');
    expect(await listContactFolders(idb, SLUG)).toHaveLength(30);
  });
});

describe('the profile card', () => {
  // Pairs each label with its value as displayed, so the card is checked by its text and not by
  // the data passed to it.
  const facts = () =>
    [...document.querySelectorAll('#contact-action-dialog .account-facts > div')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);

  // The rename and the mute are done first because the card merges two sources: the contact's
  // record, and the preference stored under its id. `VERA` itself is never changed, so «Верочка»
  // and the muted state can only come from the preference. Comparing maps leaves the order of the
  // rows unchecked.
  it('opens from the chat-list row with the current record’s facts', async () => {
    const { ctx } = setup();
    await renameContact(ctx, VERA.id, 'Верочка');
    await setMute(ctx, VERA.id, -1);
    renderContacts(ctx);
    const row = [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row')].find(
      (candidate) => candidate.dataset.peerId === VERA.id,
    );
    ctx.ui.contactActions?.openProfile(VERA, row?.querySelector('.contact-menu-trigger') as HTMLElement);
    expect(new Map(facts() as [string, string][])).toEqual(
      new Map([
        ['Имя для вас', 'Верочка'],
        ['Имя в профиле', 'Вера Иванова'],
        ['Имя пользователя', '@user_v'],
        ['Страна', 'Не указана'],
        ['Город', 'Не указан'],
        ['Статус', 'В сети'],
        ['Язык общения', 'немецкий'],
        ['ID профиля', expect.stringMatching(/^vvvv /)],
        ['Уведомления', 'Отключены на этом устройстве'],
      ]),
    );
  });
});

describe('the address book', () => {
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('#address-book-list .address-book-row')].map((row) => [
      row.querySelector('.address-book-name')?.textContent,
      row.querySelector('.address-book-handle')?.textContent,
    ]);
  // Looks the button up again on every call, since a redraw replaces the rows and a kept reference
  // could point to a detached star.
  const star = (id: string) =>
    [...document.querySelectorAll<HTMLElement>('#address-book-list .address-book-row')]
      .find((row) => row.dataset.peerId === id)
      ?.querySelector<HTMLButtonElement>('.address-book-favorite') as HTMLButtonElement;

  it('lists every contact by shown name, a blocked one marked, and empties when the dialog closes', async () => {
    const { ctx } = setup();
    openAddressBook(ctx);
    await vi.waitFor(() => expect(document.querySelector('#contacts-dialog[open]')).not.toBeNull());
    expect(rows()).toEqual([
      ['Борис Смирнов', '@user_b · Заблокирован'],
      ['Вера Иванова', '@user_v'],
    ]);
    // The list is emptied in reaction to the dialog closing, which may come a moment after
    // `close()` returns, so the check waits.
    (document.getElementById('contacts-dialog') as HTMLDialogElement).close();
    await vi.waitFor(() => expect(rows()).toEqual([]));
  });

  it('says so when there are no contacts', () => {
    const { ctx } = setup({ contacts: [] });
    renderAddressBook(ctx);
    expect(document.getElementById('address-book-list')?.textContent).toBe('Вы пока не добавили контакты.');
  });

  // Both clicks happen in the same turn, before the first write can finish, so the star has to be
  // disabled at once for the second press to be ignored.
  it('changes the favourite once for two quick presses, and gives the focus to the new star', async () => {
    let patches = 0;
    const { ctx } = setup({
      store: (store) => ({
        ...store,
        // Counts and then forwards to the real store, so the test can check both the number of
        // writes and the stored favourite.
        patchConversationPreference: (...args) => {
          patches += 1;
          return store.patchConversationPreference(...args);
        },
      }),
    });
    openAddressBook(ctx);
    await vi.waitFor(() => expect(document.querySelector('#contacts-dialog[open]')).not.toBeNull());
    // The star needs the focus before the press; otherwise the last expectation, that the redrawn
    // star holds it, would have nothing to carry over.
    star(VERA.id).focus();
    star(VERA.id).click();
    star(VERA.id).click();
    expect(star(VERA.id).disabled).toBe(true);
    await vi.waitFor(() => expect(star(VERA.id).getAttribute('aria-pressed')).toBe('true'));
    expect(patches).toBe(1);
    expect((await storedPreference(VERA.id))?.favorite).toBe(true);
    expect(star(VERA.id).disabled).toBe(false);
    expect(star(VERA.id).getAttribute('aria-label')).toBe('Убрать из избранного: Вера Иванова');
    expect(document.activeElement).toBe(star(VERA.id));
  });

  it('shows a failed favourite change and enables the star again', async () => {
    const { ctx } = setup({
      store: (store) => ({
        ...store,
        // The rejection's own text must not reach the user: the toast shows the address book's
        // message instead of «disk full», and the star keeps its unpressed state.
        patchConversationPreference: () => Promise.reject(new Error('disk full')),
      }),
    });
    openAddressBook(ctx);
    await vi.waitFor(() => expect(document.querySelector('#contacts-dialog[open]')).not.toBeNull());
    star(BORIS.id).click();
    await vi.waitFor(() => expect(toast()).toBe('Не удалось сохранить избранное'));
    expect(star(BORIS.id).disabled).toBe(false);
    expect(star(BORIS.id).getAttribute('aria-pressed')).toBe('false');
  });

  // The last column is the value expected in `mutateContact`: null deletes, true blocks, false
  // unblocks. Boris is needed for the third case, as the menu offers unblocking only for a contact
  // already blocked.
  it.each([
    ['deleting Vera', VERA, 'Удалить', null],
    ['blocking Vera', VERA, 'Заблокировать', true],
    ['unblocking Boris', BORIS, 'Разблокировать', false],
  ])('asks the contact change for %s after the confirmation', async (_case, target, label, blocked) => {
    const { ctx, mutations } = setup();
    openAddressBook(ctx);
    await vi.waitFor(() => expect(document.querySelector('#contacts-dialog[open]')).not.toBeNull());
    const row = [...document.querySelectorAll<HTMLElement>('#address-book-list .address-book-row')].find(
      (candidate) => candidate.dataset.peerId === target.id,
    ) as HTMLElement;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(document.querySelector('#contact-context-menu:not([hidden])')).not.toBeNull());
    const item = [...document.querySelectorAll<HTMLButtonElement>('#contact-context-menu .menu-item')].find(
      (button) => button.textContent === label,
    );
    item?.click();
    // A function and not a stored element, because the dialog is filled after the menu item is
    // pressed. Either button class is accepted, so one lookup serves all three confirmations, and
    // `[open]` rules out a closed dialog.
    const confirm = () =>
      document.querySelector<HTMLButtonElement>(
        '#contact-action-dialog[open] button.danger-quiet, #contact-action-dialog[open] button.primary-button',
      );
    await vi.waitFor(() => expect(confirm()).not.toBeNull());
    // Choosing the menu item alone must change nothing; the request may go out only after the
    // confirming press below.
    expect(mutations).toEqual([]);
    confirm()?.click();
    await vi.waitFor(() => expect(mutations).toEqual([[target.id, blocked]]));
  });

  it('offers only renaming, deleting and blocking in the menu of a row', async () => {
    const { ctx } = setup();
    openAddressBook(ctx);
    await vi.waitFor(() => expect(document.querySelector('#contacts-dialog[open]')).not.toBeNull());
    // The first row is Boris, since the book sorts by shown name. That is why the expected labels
    // end with «Разблокировать».
    const row = document.querySelector<HTMLElement>('#address-book-list .address-book-row') as HTMLElement;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(document.querySelector('#contact-context-menu:not([hidden])')).not.toBeNull());
    const labels = [...document.querySelectorAll('#contact-context-menu .menu-item-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Переименовать у себя', 'Удалить', 'Разблокировать']);
    // The menu has to be moved inside the dialog: while a modal dialog is open, elements outside
    // it lie beneath it and take no input.
    expect(document.getElementById('contact-context-menu')?.parentElement?.id).toBe('contacts-dialog');
  });
});

describe('clearing and deleting a chat', () => {
  // Prepares what `clearChat` has to undo: an open delivery client, two stored messages, a
  // selected chat, a draft and typed text. The messages are saved before the chat is selected, and
  // the draft and the text are set after it, so the selection cannot disturb them.
  async function withOpenChat() {
    const page = setup();
    const { ctx } = page;
    const lock = fakeLock();
    ctx.ui.protection = lock;
    ctx.elements.app.hidden = false;
    ctx.state.delivery = deliveryFor(ctx, idb, await createIdentity('Анна'));
    // Collects the scopes whose reactions were cleared, which shows both that the step ran and how
    // often.
    const scopes: string[] = [];
    ctx.state.reactions = {
      clearScope: async (scope: string) => void scopes.push(scope),
      // The open chat's bubbles offer no reactions here: none is ever allowed.
      adapter: () => ({ canReact: () => false, summary: () => [], toggle: async () => [] }),
    } as unknown as ReactionClient;
    for (const [index, text] of ['Привет', 'Как дела?'].entries()) {
      await saveMessage(
        idb,
        liveMessage({ localDeviceSlug: SLUG, peerId: VERA.id, messageId: `message-000${index}`, text }),
      );
    }
    await selectContact(ctx, VERA, { openMobile: true });
    // The draft and the field hold different texts because they are emptied by separate steps:
    // `dropDraft` for the map, and `clearMessageField` for the open conversation.
    ctx.state.drafts.set(VERA.id, 'черновик');
    ctx.elements.messageText.value = 'набранный текст';
    return { ...page, lock, scopes };
  }

  // Sums up the open chat from the state and the page together, so a chat closed in only one of
  // them is noticed.
  const shown = (ctx: AppContext) => ({
    open: ctx.state.selectedContact?.id ?? null,
    pane: !ctx.elements.conversationContent.hidden,
    narrow: ctx.elements.app.classList.contains('mobile-conversation-open'),
    composer: !ctx.elements.messageText.disabled,
  });

  // The flag passed as `hide` is the only difference in input. With false,
  // `closeClearedConversation` stops after emptying the field; with true, it also clears the
  // peer's presentation, which turns all four values around.
  it.each([
    [
      'clearing keeps the chat open with the empty state',
      false,
      { open: VERA.id, pane: true, narrow: true, composer: true },
      'История очищена на этом устройстве',
    ],
    [
      'deleting closes the chat, the narrow view and the composer',
      true,
      { open: null, pane: false, narrow: false, composer: false },
      'Чат удалён на этом устройстве. Контакт сохранён.',
    ],
  ])('%s', async (_case, hide, after, text) => {
    const { ctx, scopes } = await withOpenChat();
    // Checks the starting point, so that the values after a deletion are known to be a change and
    // not the way the page began.
    expect(shown(ctx)).toEqual({ open: VERA.id, pane: true, narrow: true, composer: true });
    await clearChat(ctx, VERA.id, hide);
    expect(shown(ctx)).toEqual(after);
    expect(await listMessages(idb, SLUG, VERA.id)).toEqual([]);
    expect(scopes).toEqual([`private:${VERA.id}`]);
    expect(ctx.elements.messageText.value).toBe('');
    expect(ctx.state.drafts.has(VERA.id)).toBe(false);
    // The flag is written in both cases: clearing stores an explicit false, not a missing value.
    expect((await storedPreference(VERA.id))?.hidden).toBe(hide);
    expect(toast()).toBe(text);
  });

  it('asks for the chat’s own password, and a refusal clears nothing and says nothing', async () => {
    const { ctx, lock, scopes } = await withOpenChat();
    lock.protectedChats.add(VERA.id);
    // A refused password makes `clearChat` return normally instead of throwing, so the call below
    // resolves. It returns before the delivery client is touched, which is why both messages, the
    // reactions and the open chat remain.
    lock.answer = async () => false;
    await clearChat(ctx, VERA.id, true);
    expect(lock.prompts).toEqual([[VERA.id, 'Подтверждение удаления истории']]);
    expect(await listMessages(idb, SLUG, VERA.id)).toHaveLength(2);
    expect(scopes).toEqual([]);
    expect(ctx.state.selectedContact?.id).toBe(VERA.id);
    expect(document.getElementById('toast')?.hidden).toBe(true);
  });

  it('is refused without an open delivery client', async () => {
    const { ctx } = await withOpenChat();
    // The client stays in the state but is closed, so this exercises the `closed` half of the
    // guard. The guard stands ahead of the first deletion, so the refusal leaves both messages
    // stored.
    ctx.state.delivery?.close();
    await expect(clearChat(ctx, VERA.id, false)).rejects.toThrow('Сначала войдите в профиль');
    expect(await listMessages(idb, SLUG, VERA.id)).toHaveLength(2);
  });
});
