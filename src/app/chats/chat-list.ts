import type { ContactFolder } from '../../core/chat-folders';
import type { ConversationPreference, PreferencePatch } from '../../core/contact-preferences';
import type { LiveMessage } from '../../core/storage-message-rows';
import { elementMaker, iconButton, iconGlyph } from '../../shell/dom';
import { type AppContext, isAppLocked } from '../context';
import type { ProfileMessages } from '../conversation/message-list';
import { pageElement } from '../elements';
import { nudgeDeviceSyncQuietly } from '../features/device-sync';
import { openFolderDialog } from '../features/folder-dialog';
import { FOLDER_DIALOG_TEXTS } from '../features/folder-dialog-view';
import { refreshGroupInfo } from '../features/group-info';
import { listedGroups } from '../features/group-listing';
import { createGroupRow } from '../features/group-row';
import { createSafeRow } from '../features/safe-row';
import { createTeamNewsRow } from '../features/team-news-row';
import { captureGeneration } from '../lifecycle/generation';
import type { SummaryReload, SummaryScope } from '../state';
import { addressBookOpen, renderAddressBook } from './address-book';
import {
  ALL_CHATS,
  type ChatEntry,
  type ChatListView,
  chatListView,
  type FolderTab,
  type ListedGroup,
  type ListedTeamNews,
  newestMessages,
  replaceNewestMessages,
} from './chat-list-view';
import { createContactButton } from './contact-row';

/**
 * The chat list: its summaries (the newest message per contact, the conversation preferences and
 * the folders) reloaded from the main database, the filter, and the drawing of the list with its
 * folder tabs, heading, count and empty text. This module is the one owner of those fields.
 */

type ListContext = AppContext;
type SummaryContext = AppContext;

/** A row of a later subsystem, drawn by its own glue. */
type DrawnRow = Readonly<{ row: () => HTMLElement }>;
type GroupSource = ListedGroup & DrawnRow;
type TeamNewsSource = ListedTeamNews & DrawnRow;

/** Back to "Все чаты" with no preferences or folders until the new profile's summaries load. */
export function resetChatList(ctx: Pick<AppContext, 'state'>): void {
  const { state } = ctx;
  state.contactFilter = ALL_CHATS;
  state.contactPreferences = new Map();
  state.contactFolders = [];
  state.summaryBase = null;
}

/** Shows the chats of one folder, or every chat with "chats", and draws the list again. */
export function setContactFilter(ctx: ListContext, filter: string): void {
  ctx.state.contactFilter = filter;
  renderContacts(ctx);
}

function listSources(ctx: ListContext) {
  const { state } = ctx;
  return {
    contacts: state.contacts,
    lastMessages: state.lastMessages,
    preferences: state.contactPreferences,
    folders: state.contactFolders,
    filter: state.contactFilter,
    groups: listedGroups(ctx).map((group): GroupSource => ({ ...group, row: () => createGroupRow(ctx, group.state) })),
    safeVisible: ctx.ui.navigationPreferences.read().safeVisible === true,
    safeRow: () => createSafeRow(ctx),
    teamNews: teamNewsSource(ctx),
  };
}

/** The channel's entry, ordered by its latest post; only with a client and under "chats". */
function teamNewsSource(ctx: ListContext): TeamNewsSource | null {
  const client = ctx.state.teamNewsClient;
  if (!client || ctx.state.contactFilter !== ALL_CHATS) return null;
  return { publishedAt: client.latest()?.publishedAt, row: () => createTeamNewsRow(ctx) };
}

function entryRow(ctx: ListContext, entry: ChatEntry<GroupSource, TeamNewsSource>): HTMLElement {
  switch (entry.kind) {
    case 'contact':
      return createContactButton(ctx, entry.contact);
    case 'group':
      return entry.group.row();
    case 'team-news':
      return entry.teamNews.row();
    default: {
      const unknown: never = entry;
      throw new Error(`Неизвестная строка списка чатов: ${String(unknown)}`);
    }
  }
}

function drawFolderTabs(ctx: ListContext, tabs: readonly FolderTab[]): void {
  const el = elementMaker(ctx.platform.document);
  const entries = tabs.map((tab) => {
    const button = el('button', tab.glyph ? 'folder-tab is-icon' : 'folder-tab');
    button.type = 'button';
    button.dataset.folderId = tab.id;
    button.title = tab.name;
    button.setAttribute('aria-label', tab.name);
    button.setAttribute('aria-pressed', String(tab.pressed));
    if (tab.pressed) button.classList.add('is-active');
    if (tab.glyph) button.append(iconGlyph(el, tab.glyph));
    else button.append(el('span', 'folder-tab-name', tab.name));
    button.addEventListener('click', () => setContactFilter(ctx, tab.id));
    if (tab.id === ALL_CHATS) return button;
    button.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openFolderDialog(ctx, tab.id);
    });
    const menu = iconButton(el, `${FOLDER_DIALOG_TEXTS.tabMenu} ${tab.name}`, 'dots-three-vertical', 'folder-tab-menu');
    menu.addEventListener('click', () => openFolderDialog(ctx, tab.id));
    const group = el('span', tab.pressed ? 'folder-tab-group is-active' : 'folder-tab-group');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', tab.name);
    group.append(button, menu);
    return group;
  });
  ctx.elements.contactFolders.replaceChildren(...entries);
}

function drawEmptyText(ctx: ListContext, view: ChatListView<GroupSource, TeamNewsSource>): void {
  const block = ctx.elements.contactsEmpty;
  block.hidden = view.empty === null;
  if (!view.empty) return;
  const icon = block.querySelector('.ph');
  if (icon) icon.className = `ph ph-${view.empty.icon}`;
  const title = block.querySelector('.empty-state-title');
  if (title) title.textContent = view.empty.title;
  const text = block.querySelector('p');
  if (text) text.textContent = view.empty.text;
}

/** Rebuilds the folder tabs, the list, its heading, count and empty text from `state`. */
export function renderContacts(ctx: ListContext): void {
  const { elements } = ctx;
  // 1.
  refreshGroupInfo(ctx);
  if (addressBookOpen(ctx)) renderAddressBook(ctx);
  // 2.-8. What to show, in its order.
  const sources = listSources(ctx);
  const view = chatListView(sources);
  // 9. The safe's row first, then the ordered rows.
  const rows = view.entries.map((entry) => entryRow(ctx, entry));
  if (view.safe) rows.unshift(sources.safeRow());
  elements.contactList.replaceChildren(...rows);
  // 10.-12.
  elements.contactCount.textContent = String(view.count);
  pageElement(ctx.platform.document, 'chat-list-heading').textContent = view.heading;
  drawEmptyText(ctx, view);
  // 13.
  drawFolderTabs(ctx, view.tabs);
  // 14. The drawers' profile cards.
  ctx.ui.appDrawers?.refresh();
}

/** What one reload read of the messages: the newest per conversation, and the open one's rows. */
type MessagesRead = Readonly<{ newest: Map<string, LiveMessage>; known: ProfileMessages | undefined }>;

/**
 * All of the profile's rows, or for some conversations only their newest message, and then the
 * open conversation's rows, which its drawing takes instead of a read of its own.
 */
async function readMessages(ctx: SummaryContext, slug: string, scope: SummaryScope): Promise<MessagesRead> {
  const { store } = ctx.services;
  if (scope === 'all') {
    const rows = await store.listDeviceMessages(slug);
    return { newest: newestMessages(rows), known: { slug, rows } };
  }
  const peerId = ctx.state.selectedContact?.id;
  const [newest, rows] = await Promise.all([
    store.listNewestMessages(slug, scope),
    peerId === undefined ? undefined : store.listMessages(slug, peerId),
  ]);
  return { newest, known: rows && peerId !== undefined ? { slug, peerId, rows } : undefined };
}

/**
 * One read of the summaries and, when it still matters, their drawing with the open conversation's
 * messages after the list. A reload of some conversations reads only theirs, unless the newest
 * messages were not last read in full for this profile. Completes without drawing when no profile
 * is open or the profile changed during the read; a failed read leaves the list and the summaries
 * as they were, and the next reload reads every conversation again.
 */
async function reloadSummaries(ctx: SummaryContext, requested: SummaryScope): Promise<void> {
  const { state } = ctx;
  // 1.
  const slug = state.localDevice?.slug;
  if (!slug) return;
  state.summaryRevision += 1;
  const revision = state.summaryRevision;
  const current = captureGeneration(ctx);
  const scope = state.summaryBase === slug ? requested : 'all';
  // 2.
  const { store } = ctx.services;
  let read: [MessagesRead, ConversationPreference[], ContactFolder[]];
  try {
    read = await Promise.all([
      readMessages(ctx, slug, scope),
      store.listConversationPreferences(slug),
      store.listContactFolders(slug),
    ]);
  } catch (error) {
    // The conversations that changed are not known to be shown as they are now.
    if (state.summaryBase === slug) state.summaryBase = null;
    throw error;
  }
  const [messages, preferences, folders] = read;
  // 3.
  if (!current() || state.localDevice?.slug !== slug || state.summaryRevision !== revision) return;
  // 4.
  state.contactPreferences = new Map(preferences.map((preference) => [preference.peerId, preference]));
  state.contactFolders = folders;
  ctx.render.refreshPersonalContactHeader();
  // 5.
  if (state.contactFilter !== ALL_CHATS && !folders.some((folder) => folder.id === state.contactFilter)) {
    state.contactFilter = ALL_CHATS;
  }
  // 6.
  if (!isAppLocked(ctx)) nudgeDeviceSyncQuietly(ctx);
  // 7.
  state.lastMessages =
    scope === 'all' ? messages.newest : replaceNewestMessages(state.lastMessages, scope, messages.newest);
  state.summaryBase = slug;
  // 8.
  renderContacts(ctx);
  await ctx.render.renderMessages(messages.known);
}

/** The conversations of two requests together. */
function widerScope(running: SummaryScope | null, asked: SummaryScope): SummaryScope {
  if (running === null) return asked;
  if (running === 'all' || asked === 'all') return 'all';
  return new Set([...running, ...asked]);
}

/**
 * Reloads the summaries of the open profile and draws the list; completes once the list is drawn.
 * With `changed` (the contacts whose stored messages changed) only those conversations are read
 * again, besides the open one; without it every conversation is. Reloads run one at a time: one
 * asked for while another runs marks that one to run once more, over the conversations of every
 * request made meanwhile, and waits for it, so a drain of many messages reads the store a few
 * times instead of once per message. Every caller's promise settles when the last run has drawn;
 * a failed read reaches the callers only when no later run was asked for to replace it. A change
 * that names no conversation at all (a mailbox pull or a device-sync pass that brought nothing)
 * reads and draws nothing.
 */
export function refreshConversationSummaries(ctx: SummaryContext, changed?: Iterable<string>): Promise<void> {
  const { state } = ctx;
  const asked: SummaryScope = changed === undefined ? 'all' : new Set(changed);
  if (asked !== 'all' && asked.size === 0) return Promise.resolve();
  const running = state.summaryReload;
  if (running) {
    running.next = widerScope(running.next, asked);
    return running.done;
  }
  const flight: SummaryReload = { next: asked, done: Promise.resolve() };
  state.summaryReload = flight;
  flight.done = (async () => {
    try {
      for (let scope = flight.next; scope !== null; scope = flight.next) {
        flight.next = null;
        try {
          await reloadSummaries(ctx, scope);
        } catch (error) {
          if (flight.next === null) throw error;
        }
      }
    } finally {
      state.summaryReload = null;
    }
  })();
  return flight.done;
}

/**
 * Writes a preference patch of the open profile's conversation and then reloads the summaries,
 * unless another profile was opened meanwhile. A refusal of the store ("Некорректная папка",
 * "Папка не найдена на этом устройстве", …) reaches the caller and nothing is reloaded.
 */
export async function updateContactPreference(
  ctx: SummaryContext,
  key: string,
  patch: Readonly<PreferencePatch>,
): Promise<void> {
  const slug = ctx.state.localDevice?.slug;
  if (!slug) return;
  const current = captureGeneration(ctx);
  await ctx.services.store.patchConversationPreference(slug, key, patch);
  if (!current() || ctx.state.localDevice?.slug !== slug) return;
  await refreshConversationSummaries(ctx);
}
