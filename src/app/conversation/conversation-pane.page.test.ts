// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { setContactAlias } from '../../core/storage-aliases';
import type { LiveMessage } from '../../core/storage-message-rows';
import { getMessage, saveMessage } from '../../core/storage-messages';
import { listConversationPreferences, patchConversationPreference } from '../../core/storage-preferences';
import { refreshConversationSummaries } from '../chats/chat-list';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';
import { resetConnection } from '../network/peer-link';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import {
  contactRecord,
  deliveryFor,
  type FakeLock,
  fakeLock,
  openProfile,
  readMarkTransport,
  SLUG,
} from './conversation.fixture';
import {
  activateTab,
  clearPeerPresentation,
  raiseUnread,
  refreshSelectedContact,
  selectContact,
  wireConversationPane,
} from './conversation-pane';
import { conversationIsVisible, markVisibleConversationRead } from './read-marking';

// The conversation pane over the real page layout, the real navigation stack on the test
// window's history, the real stores on a simulated database and an app lock whose answers each
// case sets: which contact a selection opens, what the pane shows and what it marks read.

const idb = useFreshDatabases();
/**
 * Boris has neither a language nor an alias, so the header case uses Anna. Several cases rely on
 * neither contact having a password until one is set.
 */
const anna = contactRecord('a', { name: 'Анна', communicationLanguage: 'en' });
const boris = contactRecord('b', { name: 'Борис' });
/**
 * The identity is shared by the whole file; the context and the lock are rebuilt before each case,
 * so a case may change contacts, drafts or elements freely.
 */
let profile: StationIdentity;
let ctx: AppContext;
let lock: FakeLock;

beforeAll(async () => {
  profile = await createIdentity('Я');
});

// The order matters: the address is reset before the navigation starts on it, and the lock goes in
// after the pane is wired, so the pane's handlers have to look the lock up when they run, as the
// back button case shows.
beforeEach(() => {
  // The cases share one window history. This rewrites the current entry but removes none of the
  // earlier ones, so a case may compare history lengths only as differences.
  history.replaceState(null, '', '/');
  ctx = pageContext({ services: createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb }) });
  startNavigation(ctx);
  wireConversationPane(ctx);
  lock = fakeLock();
  ctx.ui.protection = lock;
  openProfile(ctx, [anna, boris]);
  ctx.elements.app.hidden = false;
});
afterEach(() => {
  // Undoes the spies on `matchMedia`, `hasFocus` and `visibilityState`; a narrow or unfocused
  // window would otherwise carry over into the next case.
  vi.restoreAllMocks();
});

/**
 * Runs on across cases, so message ids stay distinct within the file. The seventh message gets
 * `message-0007` and the minute 10:07; the sixtieth would wrap to 10:00, so times follow the order
 * of creation only below that.
 */
let serial = 0;
/**
 * Writes a message straight to the store and draws nothing; a case that needs it on screen opens
 * the chat or redraws. `fields` is spread last and so overrides the defaults.
 */
async function said(peer: ContactRecord, fields: Partial<LiveMessage> = {}): Promise<LiveMessage> {
  serial += 1;
  const row = liveMessage({
    localDeviceSlug: SLUG,
    peerId: peer.id,
    messageId: `message-${String(serial).padStart(4, '0')}`,
    direction: 'incoming',
    sentAt: `2026-05-04T10:${String(serial % 60).padStart(2, '0')}:00.000Z`,
    ...fields,
  });
  await saveMessage(idb, row);
  return row;
}

const openId = () => ctx.state.selectedContact?.id ?? null;
/**
 * Turns the two `hidden` flags round, so true means shown. `mobile` is the class that puts the
 * conversation in front on a narrow window; it can be false while the content is shown.
 */
const paneShown = () => ({
  content: !ctx.elements.conversationContent.hidden,
  empty: !ctx.elements.conversationEmpty.hidden,
  mobile: ctx.elements.app.classList.contains('mobile-conversation-open'),
});
const route = () => ctx.ui.uiNavigation?.current();
/**
 * Lets real time pass for work nobody awaits, such as history steps, whose `popstate` arrives
 * later. It would hang under fake timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('selectContact', () => {
  type Case = Readonly<{
    name: string;
    arrange?: () => void | Promise<void>;
    open: ContactRecord;
    explicit: boolean;
    /** What happens while the prompt is open. */
    during?: () => void;
    /**
     * The contact open at the end, which may be one that `arrange` or `during` opened and not the
     * one in `open`.
     */
    opened: string | null;
    /**
     * Counts the prompts of the tested selection alone; those raised by `arrange` are cleared
     * first.
     */
    prompts: number;
  }>;

  it.each<Case>([
    {
      name: 'opens a chat without a password, asking nothing',
      open: boris,
      explicit: true,
      opened: boris.id,
      prompts: 0,
    },
    {
      name: 'asks for the password on an explicit open, also when the chat is unlocked already',
      // The chat is already readable here, yet one prompt is expected: an explicit open does not
      // rely on an earlier unlock. The same arrangement with an open by presence, two cases below,
      // expects none.
      arrange: () => {
        lock.protectedChats.add(boris.id);
        lock.unlocked = boris.id;
      },
      open: boris,
      explicit: true,
      opened: boris.id,
      prompts: 1,
    },
    {
      name: 'never asks on an open by presence, and stops when the chat cannot be read',
      // `void` drops what `add` returns, because a function typed to return `void | Promise<void>`
      // may not return another value.
      arrange: () => void lock.protectedChats.add(boris.id),
      open: boris,
      explicit: false,
      opened: null,
      prompts: 0,
    },
    {
      name: 'opens a protected chat by presence without asking once it is unlocked',
      arrange: () => {
        lock.protectedChats.add(boris.id);
        lock.unlocked = boris.id;
      },
      open: boris,
      explicit: false,
      opened: boris.id,
      prompts: 0,
    },
    {
      name: 'keeps the open chat when the password is refused',
      // Anna's conversation is opened first so that a refusal has something to keep: the selection
      // must not touch the open chat before the password is accepted.
      arrange: async () => {
        await selectContact(ctx, anna, { openMobile: true });
        lock.protectedChats.add(boris.id);
        lock.answer = async () => false;
      },
      open: boris,
      explicit: true,
      opened: anna.id,
      prompts: 1,
    },
    {
      name: 'does not open a contact removed while its prompt was open',
      arrange: () => void lock.protectedChats.add(boris.id),
      // The password is still accepted after this, so Boris stays closed only if the contact list
      // is consulted again once the prompt has been answered.
      during: () => {
        ctx.state.contacts = [anna];
      },
      open: boris,
      explicit: true,
      opened: null,
      prompts: 1,
    },
    {
      name: 'gives up when another selection started while its prompt was open',
      arrange: () => void lock.protectedChats.add(boris.id),
      // The second selection starts inside the first one's prompt and is not awaited. Anna needs
      // no password, so the count stays at one, and the accepted answer for Boris must not replace
      // her afterwards.
      during: () => void selectContact(ctx, anna),
      open: boris,
      explicit: true,
      opened: anna.id,
      prompts: 1,
    },
    {
      name: 'gives up when the app was locked while its prompt was open',
      arrange: () => void lock.protectedChats.add(boris.id),
      // Locks after the prompt has opened, so a check of the lock made only at the start of the
      // selection would miss it.
      during: () => {
        lock.locked = true;
      },
      open: boris,
      explicit: true,
      opened: null,
      prompts: 1,
    },
    {
      name: 'does nothing while the app is locked',
      arrange: () => {
        lock.locked = true;
      },
      open: boris,
      explicit: true,
      opened: null,
      prompts: 0,
    },
    {
      name: 'does nothing for a record without a key',
      open: { ...boris, publicKey: undefined, stationPublicKey: undefined } as unknown as ContactRecord,
      explicit: true,
      opened: null,
      prompts: 0,
    },
  ])('$name', async ({ arrange, open, explicit, during, opened, prompts }) => {
    await arrange?.();
    // Emptied in place, since the lock goes on recording into this same array.
    lock.prompts.length = 0;
    if (during) {
      // Wrapped after `arrange`, so an answer replaced there is kept. `during` runs once the
      // prompt is open and before its answer returns, which is the gap these cases test.
      const answer = lock.answer;
      lock.answer = async () => {
        during();
        return answer();
      };
    }
    // `openMobile` is what tells an explicit open from an open by presence; without it no password
    // is asked for.
    await selectContact(ctx, open, { openMobile: explicit });
    await settle();
    expect(openId()).toBe(opened);
    expect(lock.prompts.length).toBe(prompts);
    if (prompts > 0) expect(lock.prompts[0]).toEqual([boris.id, 'Борис']);
    // The pane must agree with the selection: a stopped open may not leave the content showing
    // with no contact behind it.
    expect(paneShown().content).toBe(opened !== null);
  });

  // The record passed in is deliberately stale. The alias must win over both its name and the
  // current one, and the avatar's letter "А" could not come from "Старое имя".
  it('draws the header from the current record: avatar, shown name with its language badge, handle', async () => {
    await setContactAlias(idb, SLUG, anna.id, 'Аня');
    // The alias was written straight to the store, so the summaries are read again before the
    // header is drawn.
    await refreshConversationSummaries(ctx);
    await selectContact(ctx, { ...anna, name: 'Старое имя' }, { openMobile: true });

    const { elements } = ctx;
    expect(elements.peerName.querySelector('.peer-name-text')?.textContent).toBe('Аня');
    expect(elements.peerName.querySelector<HTMLElement>('.language-badge')?.hidden).toBe(false);
    expect(elements.peerId.textContent).toBe('@user_a');
    expect(elements.peerAvatar.textContent).toBe('А');
    expect(elements.peerBoardOwner.textContent).toBe('Аня');
    // Compares identity, not content: the selection holds the very object from the contact list,
    // so later checks such as `blocked` do not read the outdated copy.
    expect(ctx.state.selectedContact).toBe(ctx.state.contacts[0]);
  });

  // Both opens show the content; they differ only in the class. An open by presence must not pull
  // a narrow window away from the list.
  it('shows the conversation on a narrow window only on an explicit open', async () => {
    await selectContact(ctx, anna);
    expect(paneShown()).toEqual({ content: true, empty: false, mobile: false });
    await selectContact(ctx, boris, { openMobile: true });
    expect(paneShown()).toEqual({ content: true, empty: false, mobile: true });
  });

  it('keeps each contact’s draft across switching', async () => {
    const field = ctx.elements.messageText;
    await selectContact(ctx, anna, { openMobile: true });
    // Set without an `input` event, so the draft can come only from `switchDraft` reading the
    // field when the next contact opens.
    field.value = 'для Анны';
    await selectContact(ctx, boris, { openMobile: true });
    expect(field.value).toBe('');
    field.value = 'для Бориса';
    await selectContact(ctx, anna, { openMobile: true });
    expect(field.value).toBe('для Анны');
    // Boris's text entered the map when Anna's chat took the field, and it waits there until he is
    // opened again.
    expect(ctx.state.drafts.get(boris.id)).toBe('для Бориса');
    await selectContact(ctx, boris, { openMobile: true });
    expect(field.value).toBe('для Бориса');
  });

  it('makes a hidden chat visible again before it opens', async () => {
    await said(anna, { text: 'Скрытый чат' });
    await patchConversationPreference(idb, SLUG, anna.id, { hidden: true });
    await refreshConversationSummaries(ctx);
    // Boris has no messages and so no row of his own; an empty list therefore shows that Anna's
    // chat is hidden, and the final check can expect exactly one row.
    expect(ctx.elements.contactList.querySelector('.contact-row')).toBeNull();

    await selectContact(ctx, anna, { openMobile: true });

    const [preference] = await listConversationPreferences(idb, SLUG);
    // The preference stays in the store with `hidden` set to false; opening the chat does not
    // delete it.
    expect([preference?.peerId, preference?.hidden]).toEqual([anna.id, false]);
    const rows = [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')];
    expect(
      rows.map((row) => [row.dataset.peerId, row.querySelector('.contact-main')?.getAttribute('aria-selected')]),
    ).toEqual([[anna.id, 'true']]);
  });

  // Only one chat is unlocked at a time, and opening a chat without a password clears it too, so
  // returning to Boris by presence would no longer show his messages.
  it('forgets the chat unlocked by its password when another chat without one opens', async () => {
    lock.protectedChats.add(boris.id);
    await selectContact(ctx, boris, { openMobile: true });
    expect(lock.unlocked).toBe(boris.id);
    await selectContact(ctx, anna, { openMobile: true });
    expect(lock.unlocked).toBeNull();
  });

  it('enables the composer for an open delivery client, and names the contact in the field', async () => {
    await selectContact(ctx, boris, { openMobile: true });
    expect([ctx.elements.messageText.disabled, ctx.elements.messageText.placeholder]).toEqual([
      true,
      'Выберите контакт',
    ]);
    ctx.state.delivery = deliveryFor(ctx, idb, profile);
    // Putting a delivery client into the state redraws nothing; the composer is computed again
    // when the contact is selected.
    await selectContact(ctx, boris, { openMobile: true });
    expect([ctx.elements.messageText.disabled, ctx.elements.messageButton.disabled]).toEqual([false, false]);
    expect(ctx.elements.messageText.placeholder).toBe('Сообщение Борис');
    // The list gets a new object for Boris while the selection still holds the old, unblocked one.
    // `refreshSelectedContact` moves the selection to the new record, which the composer then
    // reads.
    ctx.state.contacts = [anna, { ...boris, blocked: true }];
    refreshSelectedContact(ctx);
    await selectContact(ctx, boris, { openMobile: true });
    expect([ctx.elements.messageText.disabled, ctx.elements.messageText.placeholder]).toEqual([
      true,
      'Контакт заблокирован',
    ]);
  });

  it.each([
    { name: 'enables the composer of the open chat again', delivery: true, open: true, enabled: true },
    { name: 'leaves it disabled without an open delivery client', delivery: false, open: true, enabled: false },
    { name: 'leaves it disabled with no chat open', delivery: true, open: false, enabled: false },
  ])('the link’s reset $name', async ({ delivery, open, enabled }) => {
    if (delivery) ctx.state.delivery = deliveryFor(ctx, idb, profile);
    if (open) await selectContact(ctx, boris, { openMobile: true });
    // Disabled by hand after the open, so in the first case it must be the reset that enables the
    // field and the button again.
    ctx.elements.messageText.disabled = true;
    ctx.elements.messageButton.disabled = true;
    resetConnection(ctx);
    expect([ctx.elements.messageText.disabled, ctx.elements.messageButton.disabled]).toEqual([!enabled, !enabled]);
  });

  it('ends a contact search under way: its field empties and its results hide', async () => {
    ctx.elements.contactSearch.value = 'бор';
    ctx.elements.contactSearchResult.hidden = false;
    // An open by presence is enough to end the search; `openMobile` is not given here.
    await selectContact(ctx, boris);
    expect([ctx.elements.contactSearch.value, ctx.elements.contactSearchResult.hidden]).toEqual(['', true]);
  });

  it('returns an explicit open of the open contact to the chat view; an open by presence stays', async () => {
    await selectContact(ctx, boris, { openMobile: true });
    activateTab(ctx, 'peer-board');
    await settle();
    expect([route()?.view, ctx.state.activeTab]).toEqual(['peer-board', 'peer-board']);
    // An open by presence may come while the user reads a board, so it leaves the tab alone; the
    // explicit open below goes back to the chat.
    await selectContact(ctx, boris);
    await settle();
    expect(ctx.state.activeTab).toBe('peer-board');
    await selectContact(ctx, boris, { openMobile: true });
    await settle();
    expect([route()?.view, ctx.state.activeTab]).toEqual(['chat', 'chat']);
  });
});

describe('the tabs', () => {
  // Lists every panel that is not hidden, so comparing it with a single name also proves that the
  // others are hidden.
  const panelShown = () => ctx.elements.panels.filter((panel) => !panel.hidden).map((panel) => panel.dataset.panel);

  // The views form a stack: "chat" at depth 0, "peer-board" at 1, "my-board" at 2. Going straight
  // from "chat" to "my-board" pushes the board between them as well, hence two entries, and one
  // step back lands on "peer-board".
  it('go from "chat" to "my-board" by two pushed entries and back to "chat" by two steps', async () => {
    await selectContact(ctx, boris, { openMobile: true });
    const entries = history.length;

    activateTab(ctx, 'my-board');
    await settle();
    expect([history.length - entries, route()?.view, ctx.state.activeTab, panelShown()]).toEqual([
      2,
      'my-board',
      'my-board',
      ['my-board'],
    ]);

    ctx.elements.backToPeerBoard.click();
    await settle();
    expect([route()?.view, route()?.depth, panelShown()]).toEqual(['peer-board', 1, ['peer-board']]);

    // From "peer-board" this pushes one entry, to depth 2. Choosing "chat" then has to go back two
    // steps to reach depth 0 instead of pushing a third entry.
    activateTab(ctx, 'my-board');
    await settle();
    activateTab(ctx, 'chat');
    await settle();
    expect([route()?.view, route()?.depth, ctx.state.activeTab, panelShown()]).toEqual(['chat', 0, 'chat', ['chat']]);
    const chatTab = ctx.elements.tabs.find((tab) => tab.dataset.tab === 'chat');
    expect([chatTab?.classList.contains('is-active'), chatTab?.getAttribute('aria-selected')]).toEqual([true, 'true']);
  });

  it('clear the unread badge when the chat tab shows', async () => {
    await selectContact(ctx, boris, { openMobile: true });
    activateTab(ctx, 'peer-board');
    await settle();
    // Raised while a board is shown, so the two calls add up to "2"; showing the chat must reset
    // the count in the state as well as hide the badge.
    raiseUnread(ctx);
    raiseUnread(ctx);
    expect([ctx.elements.chatBadge.hidden, ctx.elements.chatBadge.textContent]).toEqual([false, '2']);
    ctx.elements.tabs.find((tab) => tab.dataset.tab === 'chat')?.click();
    await settle();
    expect([ctx.state.unread, ctx.elements.chatBadge.hidden]).toEqual([0, true]);
  });
});

describe('read marking', () => {
  type Setting = Readonly<{ name: string; arrange: () => void | Promise<void>; read: boolean }>;
  // Gives the same answer to any media query, and the object has `matches` alone, so code that
  // subscribes to the query would fail under it.
  const narrow = (matches: boolean) =>
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches } as unknown as MediaQueryList);

  let transport: ReturnType<typeof readMarkTransport>;
  // Runs after the outer `beforeEach`, so the context it fills is the new one. The transport
  // records which message ids were reported as read.
  beforeEach(() => {
    transport = readMarkTransport();
    ctx.state.delivery = deliveryFor(ctx, idb, profile, transport);
  });

  it.each<Setting>([
    { name: 'marks the chat read on a wide window with the focus', arrange: () => {}, read: true },
    { name: 'on a narrow window that shows the conversation', arrange: () => void narrow(true), read: true },
    {
      name: 'not on a narrow window that shows the list',
      // The chat was opened with `openMobile`, which set the class; removing it leaves the contact
      // selected while the list is in front.
      arrange: () => {
        narrow(true);
        ctx.elements.app.classList.remove('mobile-conversation-open');
      },
      read: false,
    },
    {
      name: 'not without the window’s focus',
      arrange: () => void vi.spyOn(document, 'hasFocus').mockReturnValue(false),
      read: false,
    },
    {
      name: 'not in the background',
      // `visibilityState` is a getter, so it is the getter that is spied on.
      arrange: () => void vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden'),
      read: false,
    },
    {
      name: 'not on a board tab',
      arrange: async () => {
        activateTab(ctx, 'peer-board');
        await settle();
      },
      read: false,
    },
    {
      name: 'not behind the lock',
      arrange: () => {
        lock.locked = true;
      },
      read: false,
    },
    {
      name: 'not once the chat’s password is set and not given',
      arrange: () => void lock.protectedChats.add(boris.id),
      read: false,
    },
    {
      name: 'not without an open delivery client',
      // The client stays in the state but is closed, so a check for its presence alone would not
      // be enough.
      arrange: () => ctx.state.delivery?.close(),
      read: false,
    },
  ])('$name', async ({ arrange, read }) => {
    const row = await said(boris, { text: 'Прочти меня' });
    await selectContact(ctx, boris, { openMobile: true });
    // Waiting for the first message proves that marking works before the condition changes, and
    // lets the pass started by the open finish, so it cannot pick up the second message.
    await vi.waitFor(async () => expect((await getMessage(idb, row.id)) as LiveMessage).toHaveProperty('readAt'));
    // Stored without redrawing, which leaves the marking to the direct call below.
    const later = await said(boris, { text: 'И меня' });
    await arrange();

    await markVisibleConversationRead(ctx);

    const stored = (await getMessage(idb, later.id)) as LiveMessage;
    expect(stored.readAt !== undefined).toBe(read);
    // The stored `readAt` and the report to the other side must agree. `marked` holds the ids in
    // groups, hence `flat`.
    expect(transport.marked.flat().includes(later.messageId)).toBe(read);
  });

  it('marks nothing for an empty conversation, and what the drawing shows once the window has the focus again', async () => {
    // The focus is taken away before the chat opens, so neither the open nor the first drawing may
    // mark anything.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    await selectContact(ctx, boris, { openMobile: true });
    const row = await said(boris, { text: 'Пока окно не в фокусе' });
    await ctx.render.renderMessages();
    await settle();
    expect(((await getMessage(idb, row.id)) as LiveMessage).readAt).toBeUndefined();
    expect(conversationIsVisible(ctx)).toBe(false);

    // No focus event is sent; the drawing that follows must itself mark what it shows.
    focus.mockReturnValue(true);
    await ctx.render.renderMessages();
    await vi.waitFor(async () => expect(((await getMessage(idb, row.id)) as LiveMessage).readAt).toBeDefined());
  });
});

describe('closing the conversation', () => {
  it('clears the selection and the pane, disables the composer and returns the navigation to the chat view', async () => {
    ctx.state.delivery = deliveryFor(ctx, idb, profile);
    await said(boris, { text: 'Привет' });
    await selectContact(ctx, boris, { openMobile: true });
    // Leaves the chat view first, so that closing has an entry to step back over; the depth of 0
    // at the end shows that it did.
    activateTab(ctx, 'peer-board');
    await settle();

    clearPeerPresentation(ctx);
    await settle();

    expect(openId()).toBeNull();
    expect(paneShown()).toEqual({ content: false, empty: true, mobile: false });
    expect([ctx.elements.messageText.disabled, ctx.elements.messageText.placeholder]).toEqual([
      true,
      'Выберите контакт',
    ]);
    expect(ctx.elements.messages.querySelector('.empty-state-title')?.textContent).toBe('Выберите контакт');
    expect([route()?.view, route()?.depth]).toEqual(['chat', 0]);
  });

  it('keeps the address book’s navigation when asked to', async () => {
    await selectContact(ctx, boris, { openMobile: true });
    ctx.ui.uiNavigation?.pushLayer({ kind: 'dialog', id: 'contacts-dialog' });
    await settle();
    // Without the option, closing returns the navigation to the plain chat view, which would drop
    // the dialog layer pushed above it.
    clearPeerPresentation(ctx, { preserveAddressBook: true });
    await settle();
    expect(route()?.layers).toEqual([{ kind: 'dialog', id: 'contacts-dialog' }]);
  });

  // `%s` takes only the first value of each row; the other two say whether the chat has a password
  // and which contact stays open.
  it.each([
    ['keeps a chat without a password open', false, boris.id],
    ['closes a chat that needs its password again', true, null],
  ])('the back button shows the list, forgets the unlocked chat and %s', async (_case, guarded, left) => {
    if (guarded) lock.protectedChats.add(boris.id);
    await selectContact(ctx, boris, { openMobile: true });
    ctx.elements.messageText.value = 'недописанное';

    ctx.elements.mobileBack.click();

    // Checked with no wait after the click: the list must show at once, without depending on a
    // later history event.
    expect(paneShown().mobile).toBe(false);
    expect(lock.leaves).toBeGreaterThan(0);
    expect(openId()).toBe(left);
    // When the guarded chat closes, its unsent text leaves the field too, so it is not readable
    // without the password; the chat that stays open keeps its text.
    expect(ctx.elements.messageText.value).toBe(guarded ? '' : 'недописанное');
  });
});
