// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import { deferred } from '../../safe/safe-client.fixture';
import { settle } from '../../safe/safe-ui.fixture';
import type { AppContext } from '../context';
import { fakeAttachments } from '../conversation/composer.fixture';
import { activateTab, selectContact, showConversation } from '../conversation/conversation-pane';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { raiseGeneration } from '../lifecycle/generation';
import { activate, enterPin, type StartedPage, useStartedPages } from '../lifecycle/started-page.fixture';
import { PREFERENCES_KEY } from '../settings/preferences-rules';
import { openSafe } from './safe';
import type { FakeSafeClient } from './safe.fixture';
import { forwardToSafe, saveTextToSafe } from './safe-copy';

// The safe on the started page with its recording clients: where the pane opens from and where
// its back button returns to, the safe's row in the chat list, the client's life across locks and
// profiles, and the copies into the safe from a chat and from a group.

let boris: StationIdentity;
let vera: StationIdentity;
let anna: TestProfile;

// The identities are made once and shared by all tests of the file. Борис and Вера come first
// because Анна's profile is built with them as its contacts.
beforeAll(async () => {
  [boris, vera] = await Promise.all([createIdentity('Борис'), createIdentity('Вера')]);
  anna = await makeProfile('Анна', [boris, vera]);
});

const startPage = useStartedPages(useFreshDatabases());

/**
 * Gives a test a page with Анна active and a safe client already started. The address is reset
 * first, since the tests share one window and a route left by an earlier test would otherwise
 * carry over.
 */
async function signedInPage(): Promise<StartedPage> {
  history.replaceState(null, '', '/');
  const page = await startPage({ api: { getAccount: async () => anna.snapshot } });
  await activate(page.ctx, anna);
  return page;
}

const safeHost = () => document.getElementById('safe-conversation') as HTMLElement;
/**
 * Both halves are needed: the host element stays in the document when the pane is closed, so
 * finding it says nothing about whether the pane is drawn and visible.
 */
const paneShown = () => !safeHost().hidden && safeHost().querySelector('.safe-pane') !== null;
const backButton = () => safeHost().querySelector<HTMLButtonElement>('.zem-back-button') as HTMLButtonElement;
const drawerOpen = () => (document.getElementById('app-drawers') as HTMLDialogElement).open;
/**
 * The started page builds recording fakes, which is what makes this cast hold. It reads the state
 * anew at each call, so a test that needs the earlier client after a lock or a new activation must
 * keep it in a variable.
 */
const currentSafe = (ctx: AppContext) => ctx.state.safeClient as FakeSafeClient;
const route = (ctx: AppContext) => ctx.ui.uiNavigation?.current();
const contactOf = (ctx: AppContext, station: StationIdentity) => ctx.state.contacts.find((c) => c.id === station.id);

/** What the screen shows: the selected contact's name, the view, the panes and the drawer. */
function screen(ctx: AppContext) {
  return {
    contact: ctx.state.selectedContact?.name ?? null,
    view: route(ctx)?.view,
    safe: paneShown(),
    empty: !ctx.elements.conversationEmpty.hidden,
    conversation: !ctx.elements.conversationContent.hidden,
    drawer: drawerOpen(),
  };
}

async function openChat(ctx: AppContext, station: StationIdentity): Promise<void> {
  await selectContact(ctx, contactOf(ctx, station), { openMobile: true });
}

/** The user presses the pane's back button; completes when the return has drawn. */
async function pressBack(ctx: AppContext): Promise<void> {
  backButton().click();
  await settle();
  // The return goes through the navigation, which may still be applying a route after the click
  // has settled. Reading the screen before that ends could catch a half-finished return.
  await vi.waitFor(() => expect(ctx.ui.uiNavigation?.isApplying()).toBe(false));
}

describe('opening the safe and going back', () => {
  // One way into the safe and back: how the pane is opened, what happens while it shows, and the
  // part of the screen expected after the back button. Fields left out of the last are not
  // compared.
  type Case = Readonly<{
    from: (page: StartedPage) => Promise<void>;
    meanwhile?: (page: StartedPage) => void;
    back: Partial<ReturnType<typeof screen>>;
  }>;
  const cases: [string, Case][] = [
    [
      'a contact’s board view returns to that contact with the board view pushed again',
      {
        from: async ({ ctx }) => {
          await openChat(ctx, boris);
          // The view is switched before the safe opens, so the origin must carry the view as well
          // as the contact; with the contact alone the return would end in "chat".
          activateTab(ctx, 'peer-board');
          openSafe(ctx);
        },
        back: { contact: 'Борис', view: 'peer-board', safe: false, conversation: true, drawer: false },
      },
    ],
    [
      'the main menu returns to the list and opens the menu again',
      {
        // The safe is opened through the menu's own row, so the origin has no contact but
        // remembers the menu. That is why this case expects the drawer to be open after the
        // return.
        from: async () => {
          (document.getElementById('open-main-menu') as HTMLButtonElement).click();
          (document.querySelector('#app-drawers [data-drawer-row="safe"]') as HTMLButtonElement).click();
        },
        back: { contact: null, view: 'chat', safe: false, empty: true, conversation: false, drawer: true },
      },
    ],
    [
      'a contact deleted meanwhile leaves the list',
      {
        from: async ({ ctx }) => {
          await openChat(ctx, vera);
          openSafe(ctx);
        },
        // The origin still names Вера, yet she is no longer among the contacts when the back
        // button looks for her, so the return has to fall back to the list.
        meanwhile: ({ ctx }) => {
          ctx.state.contacts = ctx.state.contacts.filter((contact) => contact.id !== vera.id);
        },
        back: { contact: null, view: 'chat', safe: false, empty: true, drawer: false },
      },
    ],
    [
      'another generation leaves everything as the closed pane left it',
      {
        from: async ({ ctx }) => {
          await openChat(ctx, boris);
          openSafe(ctx);
        },
        // An origin belongs to the generation it was taken in. After the raise the return must not
        // select Борис again, and the expectation leaves the view out.
        meanwhile: ({ ctx }) => raiseGeneration(ctx),
        back: { contact: null, safe: false, empty: true, conversation: false, drawer: false },
      },
    ],
  ];
  it.each(cases)('from %s', async (_case, { from, meanwhile, back }) => {
    const page = await signedInPage();
    const { ctx } = page;
    await from(page);
    await settle();
    // Whatever the way in, an open safe deselects the contact, reports the route's view as "chat"
    // and hides both the empty screen and the conversation.
    expect(screen(ctx)).toMatchObject({ contact: null, view: 'chat', safe: true, empty: false, conversation: false });
    expect(ctx.elements.app.classList.contains('mobile-conversation-open')).toBe(true);
    meanwhile?.(page);
    await pressBack(ctx);
    expect(screen(ctx)).toMatchObject(back);
    // The origin is used up by the return, even where it could not be followed, so a later opening
    // starts from a clean one.
    expect(ctx.state.safeOrigin).toBeNull();
  });

  it('keeps the way back when the safe is opened again while it shows', async () => {
    const { ctx } = await signedInPage();
    await openChat(ctx, boris);
    openSafe(ctx);
    // The second opening happens with no contact selected. Were the origin taken again here, it
    // would replace Борис with nothing and the back button would lead to the list.
    (document.querySelector('#contact-list .safe-row .contact-item') as HTMLButtonElement).click();
    await pressBack(ctx);
    expect(screen(ctx)).toMatchObject({ contact: 'Борис', safe: false, conversation: true });
  });

  it('keeps the chat’s text as its draft and gives it back when the chat opens again', async () => {
    const { ctx } = await signedInPage();
    await openChat(ctx, boris);
    ctx.elements.messageText.value = 'недописанное';
    openSafe(ctx);
    // The input is emptied when the safe takes the place of the chat, so the text seen after the
    // return must come from the stored draft and not from a field left untouched.
    expect(ctx.elements.messageText.value).toBe('');
    await pressBack(ctx);
    expect(ctx.elements.messageText.value).toBe('недописанное');
  });

  it('stores the origin only after the client it starts, which forgets any origin', async () => {
    const { ctx, record } = await signedInPage();
    await openChat(ctx, boris);
    ctx.state.safeClient?.close();
    // A closed client is no client: the lock's unlock or a new activation forgets it the same way.
    Object.assign(ctx.state, { safeClient: null });
    openSafe(ctx);
    // The first client came with the activation, the second from openSafe itself, which found none
    // to use.
    expect(record.built.safe).toHaveLength(2);
    expect(ctx.state.safeClient).toBe(record.built.safe[1]);
    expect(ctx.state.safeClient?.closed).toBe(false);
    // Starting a client clears the origin. An origin stored before the start would be lost, and
    // the back button would no longer find the chat with Борис.
    expect(ctx.state.safeOrigin).toMatchObject({ contactId: boris.id, view: 'chat', menu: false });
    expect(paneShown()).toBe(true);
  });

  it('stores the safe’s row while locked and opens nothing', async () => {
    const { ctx, protection } = await signedInPage();
    // The lock has already emptied the client and the origin, so the nulls below show that
    // openSafe neither started a client nor recorded a way back. The preference is the one thing
    // it writes.
    protection.lock();
    openSafe(ctx);
    expect(JSON.parse(localStorage.getItem(PREFERENCES_KEY) ?? '{}')).toMatchObject({ safeVisible: true });
    expect([paneShown(), ctx.state.safeClient, ctx.state.safeOrigin]).toEqual([false, null, null]);
  });

  it('closes the pane and keeps the origin when a chat opens over it', async () => {
    const { ctx } = await signedInPage();
    openSafe(ctx);
    await openChat(ctx, boris);
    expect(screen(ctx)).toMatchObject({ contact: 'Борис', safe: false, conversation: true, empty: false });
    // Opening a chat is not a return, so the origin outlives the pane. Hiding the conversation
    // afterwards must not bring the pane back either.
    expect(ctx.state.safeOrigin).not.toBeNull();
    showConversation(ctx, false);
    expect(paneShown()).toBe(false);
  });
});

describe('the safe’s row in the chat list', () => {
  const rows = () => [...document.querySelectorAll<HTMLElement>('#contact-list > .contact-row')];
  const safeRow = () => document.querySelector<HTMLButtonElement>('#contact-list .safe-row .contact-item');

  it('appears with the first opening, first and selected while the pane shows, and counts', async () => {
    const { ctx } = await signedInPage();
    await ctx.services.store.saveMessage(liveMessage({ localDeviceSlug: anna.record.slug, peerId: boris.id }));
    await ctx.render.renderMessages();
    ctx.render.refreshProtectionPresentation();
    // The databases are fresh and the safe has not been opened yet, so its row is absent even
    // after the list has been drawn with a message in it.
    expect(safeRow()).toBeNull();
    const before = Number(ctx.elements.contactCount.textContent);

    openSafe(ctx);
    expect(rows()[0]?.classList.contains('safe-row')).toBe(true);
    // The row counts as one more entry of the list: with two contacts, for instance, the number
    // would go from 2 to 3.
    expect(Number(ctx.elements.contactCount.textContent)).toBe(before + 1);
    expect([safeRow()?.getAttribute('aria-selected'), safeRow()?.classList.contains('is-selected')]).toEqual([
      'true',
      true,
    ]);
    // The name and the line below it are separate elements, and textContent joins them without a
    // space.
    expect(safeRow()?.textContent).toBe('СейфЛичные заметки');
    expect(safeRow()?.querySelector('strong')?.textContent).toBe('Сейф');
    expect(rows()[0]?.querySelector('.contact-menu-trigger')).toBeNull();

    await pressBack(ctx);
    // Going back removes the selection but not the row, which from then on is a second way into
    // the safe.
    expect(safeRow()?.getAttribute('aria-selected')).toBe('false');
    safeRow()?.click();
    expect(paneShown()).toBe(true);
  });
});

describe('the safe client across locks and profiles', () => {
  it('closes pane and client on lock and starts a new client on unlock without the pane', async () => {
    const { ctx, record, protection } = await signedInPage();
    openSafe(ctx);
    // Kept before the lock, because the lock sets the state's client to null and the closed flag
    // could not be read from there.
    const first = currentSafe(ctx);
    protection.lock();
    expect([paneShown(), first.closed, ctx.state.safeClient, ctx.state.safeOrigin]).toEqual([false, true, null, null]);
    await enterPin(protection);
    // Unlocking builds a second client and starts it once. The pane stays closed, since the lock
    // has also dropped the origin and the opening that belonged to it.
    expect(record.built.safe).toHaveLength(2);
    expect(ctx.state.safeClient).toBe(record.built.safe[1]);
    expect(currentSafe(ctx).started).toBe(1);
    expect(paneShown()).toBe(false);
  });

  it('lets only the current client of its generation redraw the pane', async () => {
    const { ctx } = await signedInPage();
    openSafe(ctx);
    await settle();
    const first = currentSafe(ctx);
    // Counted after the pane has settled, so the listing of the first drawing is already included
    // and the later numbers measure redraws alone.
    const lists = first.count('list');
    await first.options.onChange?.();
    expect(first.count('list')).toBe(lists + 1);
    raiseGeneration(ctx);
    // Running count: one listing more from the change above, none from this change of a raised
    // generation, one from the failure that follows, which makes two in all.
    await first.options.onChange?.();
    first.options.onError?.('Сервер недоступен');
    await settle();
    // The failure still shows in the status line; the change of another generation draws nothing.
    expect(first.count('list')).toBe(lists + 2);
    // A new activation puts another client in the state. From here on neither callback of the
    // first one may draw, not even the failure that still got through after the raised generation.
    await activate(ctx, anna);
    first.options.onError?.('Сервер недоступен');
    await first.options.onChange?.();
    expect(first.count('list')).toBe(lists + 2);
  });
});

describe('copying a chat message into the safe', () => {
  const voice = { version: 1 as const, durationMs: 4_200 };
  // Each row holds the case's name, the message fields, the entry the safe must receive and
  // whether a file goes with it. The placeholder texts of the voice and file messages must not
  // appear in the entry.
  const inputs: [string, Partial<LiveMessage>, Record<string, unknown>, boolean][] = [
    [
      'a voice message: its file with the voice descriptor and no text',
      {
        text: 'Голосовое сообщение',
        attachment: attachmentDescriptor({ name: 'голос.webm', mime: 'audio/webm', size: 3_000 }),
        voice,
      },
      { text: '', attachment: { name: 'голос.webm', mime: 'audio/webm', size: 3_000 }, voice },
      true,
    ],
    [
      'a file: its name, type and size and no text',
      { text: 'Файл: план.pdf', attachment: attachmentDescriptor({ name: 'план.pdf', mime: 'application/pdf' }) },
      { text: '', attachment: { name: 'план.pdf', mime: 'application/pdf', size: 1_000 }, voice: null },
      true,
    ],
    ['a text: only its text', { text: 'Встречаемся в восемь' }, { text: 'Встречаемся в восемь' }, false],
  ];
  it.each(inputs)('stores %s', async (_case, fields, input, withFile) => {
    const { ctx } = await signedInPage();
    const attachments = fakeAttachments();
    const file = new Blob([new Uint8Array([5, 6, 7])]);
    attachments.downloadAnswer = async () => file;
    Object.assign(ctx.state, { attachments });
    const button = document.createElement('button');
    const message = liveMessage({ localDeviceSlug: anna.record.slug, peerId: boris.id, ...fields });
    const copying = forwardToSafe(ctx, message, button);
    // Checked before the promise is awaited: forwardToSafe disables the button in its synchronous
    // part, so a second press cannot start another copy during the download.
    expect(button.disabled).toBe(true);
    await copying;
    expect(currentSafe(ctx).added).toEqual([{ input, file: withFile ? file : null }]);
    // A text message must not touch the attachment client at all, while a file is fetched once,
    // under the peer the message belongs to.
    expect(attachments.downloads.map((download) => download.peer)).toEqual(withFile ? [boris.id] : []);
    expect([ctx.elements.toast.textContent, button.disabled]).toEqual(['Сохранено в сейфе', false]);
  });

  it('drops a copy silently when another profile opened during the download', async () => {
    const { ctx } = await signedInPage();
    const attachments = fakeAttachments();
    // Holding the download open gives the test a moment between the fetch and the write, which is
    // where forwardToSafe checks again whether the copy is still current.
    const download = deferred<Blob>();
    attachments.downloadAnswer = () => download.promise;
    Object.assign(ctx.state, { attachments });
    const first = currentSafe(ctx);
    const button = document.createElement('button');
    const message = liveMessage({
      localDeviceSlug: anna.record.slug,
      peerId: boris.id,
      attachment: attachmentDescriptor(),
    });
    ctx.elements.toast.hidden = true;
    const copying = forwardToSafe(ctx, message, button);
    // The same profile is activated again, but with a new client and not the one forwardToSafe
    // captured, and that alone is enough to drop the copy.
    await activate(ctx, anna);
    download.resolve(new Blob(['голос']));
    await copying;
    // Both clients are checked: the entry must not land in the old safe, nor slip into the one
    // that is open now.
    expect([first.added, currentSafe(ctx).added]).toEqual([[], []]);
    expect([ctx.elements.toast.hidden, button.disabled]).toEqual([true, false]);
  });

  it.each([
    ['without an attachment client', null, 'Файл недоступен'],
    ['when the download fails', 'fails', 'Файл не найден'],
  ])('shows the failure %s and enables the button again', async (_case, client, shown) => {
    const { ctx } = await signedInPage();
    const attachments = client === null ? null : fakeAttachments();
    // The rejection carries its own text, and the toast must show that text instead of the general
    // "Не удалось сохранить в сейф".
    if (attachments) attachments.downloadAnswer = () => Promise.reject(new AppError(shown, 'ATTACHMENT_MISSING'));
    Object.assign(ctx.state, { attachments });
    const button = document.createElement('button');
    const message = liveMessage({
      localDeviceSlug: anna.record.slug,
      peerId: boris.id,
      attachment: attachmentDescriptor(),
    });
    await forwardToSafe(ctx, message, button);
    expect([ctx.elements.toast.textContent, button.disabled, currentSafe(ctx).added]).toEqual([shown, false, []]);
  });

  it('does nothing while locked', async () => {
    const { ctx, protection, record } = await signedInPage();
    const client = currentSafe(ctx);
    protection.lock();
    // The lock empties this slot, and putting the client back takes forwardToSafe past its test
    // for a missing one. The lock has also closed that client, so the copy ends at the next test,
    // before the button is touched.
    Object.assign(ctx.state, { safeClient: client });
    const button = document.createElement('button');
    await forwardToSafe(ctx, liveMessage({ peerId: boris.id }), button);
    expect([client.added, button.disabled, record.built.safe.length]).toEqual([[], false, 1]);
  });
});

describe('copying a group message into the safe', () => {
  it('fails with "Откройте профиль" without a client and while locked', async () => {
    const { ctx, protection } = await signedInPage();
    // The lock and the missing client are tried one after the other, because writableSafe answers
    // null for both and the caller sees the same error.
    protection.lock();
    await expect(saveTextToSafe(ctx, { text: 'из группы' })).rejects.toThrow('Откройте профиль');
    await enterPin(protection);
    Object.assign(ctx.state, { safeClient: null });
    await expect(saveTextToSafe(ctx, { text: 'из группы' })).rejects.toThrow('Откройте профиль');
  });

  it('saves the text and says so only while the same client is open', async () => {
    const { ctx } = await signedInPage();
    const first = currentSafe(ctx);
    // With the write held open, the profile can change between the start of the save and the check
    // that decides about the toast.
    const held = first.hold('add');
    ctx.elements.toast.hidden = true;
    const saving = saveTextToSafe(ctx, { text: 'из группы' });
    await activate(ctx, anna);
    held.resolve();
    await saving;
    // The text still reaches the client that was current at the start, since the write had already
    // been handed to it. Only the message on the screen is withheld.
    expect(first.added.map(({ input }) => input)).toEqual([{ text: 'из группы' }]);
    expect(ctx.elements.toast.hidden).toBe(true);

    // A second save with nothing in between goes to the new client and does speak, so the silence
    // above came from the change of client.
    await saveTextToSafe(ctx, { text: 'ещё одна' });
    expect(currentSafe(ctx).added.map(({ input }) => input)).toEqual([{ text: 'ещё одна' }]);
    expect(ctx.elements.toast.textContent).toBe('Сохранено в сейфе');
  });
});
