import type { PresenceStatus } from '../../core/account-api';
import { type ContactFolder, FOLDER_ICONS, folderContains } from '../../core/chat-folders';
import { contactDisplayName } from '../../core/contact-aliases';
import { type ConversationPreference, notificationsMuted } from '../../core/contact-preferences';
import { sortConversations } from '../../core/conversation-order';
import type { LiveMessage } from '../../core/storage-message-rows';
import { initials } from '../../shell/avatars';
import { validVoice } from '../../voice/voice-recorder';
import { type ContactRecord, contactHandle, presenceLabels } from './contact-record';

/**
 * What the chat list shows, decided without a page: which conversations, in which order, with
 * which heading, count, empty text and folder tabs, and what one contact row says. The list is
 * rebuilt whole at every presence poll and link change, so everything here is one pass over the
 * contacts with lookups in maps, and the locale services are made once for the whole module.
 */

export const CHAT_LIST_TEXTS = {
  allChats: 'Все чаты',
  emptyTitle: 'Здесь будут ваши чаты',
  emptyText: 'Найдите человека по полному @имени или создайте группу через меню.',
  folderEmptyTitle: 'В этой папке пока пусто',
  folderEmptyText: 'Добавьте чаты в настройках папки.',
  blockedPreview: 'Контакт заблокирован',
  protectedPreview: 'Защищённый чат',
  outgoingPrefix: 'Вы: ',
  voicePreview: 'Голосовое сообщение',
  blocked: 'Заблокирован',
  pinned: 'Закреплён',
  muted: 'Уведомления отключены',
  passwordProtected: 'Защищён паролем',
  menuLabel: 'Меню контакта',
  menuTitle: 'Действия с контактом',
  language: 'Язык общения',
} as const;

/** The filter that shows every chat. */
export const ALL_CHATS = 'chats';
export const TEAM_NEWS_KEY = 'official:team-vesk';

/** A group or channel listed for the own profile; the caller's own members travel along untouched. */
export type ListedGroup = Readonly<{ kind: 'group' | 'channel'; id: string; sentAt?: string | undefined }>;

/** Team news while its client exists: the time of its latest post, when it has one. */
export type ListedTeamNews = Readonly<{ publishedAt?: string | undefined }>;

export type ChatListSources<G extends ListedGroup, N extends ListedTeamNews> = Readonly<{
  contacts: readonly ContactRecord[];
  /** A contact's station id → its newest stored message. */
  lastMessages: ReadonlyMap<string, LiveMessage>;
  /** A conversation key → its preference; a missing key is the empty preference. */
  preferences: ReadonlyMap<string, ConversationPreference>;
  folders: readonly ContactFolder[];
  /** "chats" or a folder id. */
  filter: string;
  groups: readonly G[];
  /** The navigation preference shows the safe's row. */
  safeVisible: boolean;
  teamNews: N | null;
}>;

/** One ordered row of the list; `id` is its conversation key. */
export type ChatEntry<G, N> =
  | Readonly<{ kind: 'contact'; id: string; sentAt: string; contact: ContactRecord; message: LiveMessage }>
  | Readonly<{ kind: 'group'; id: string; sentAt: string | undefined; group: G }>
  | Readonly<{ kind: 'team-news'; id: string; sentAt: string | undefined; teamNews: N }>;

export type FolderTab = Readonly<{
  /** "chats" or the folder's id: the filter a click sets. */
  id: string;
  name: string;
  /** The icon font's glyph of a folder shown as an icon; null for a tab that shows its name. */
  glyph: string | null;
  pressed: boolean;
}>;

export type EmptyText = Readonly<{ icon: string; title: string; text: string }>;

export type ChatListView<G, N> = Readonly<{
  folder: ContactFolder | null;
  /** The safe's row stands above every entry and takes no part in the order. */
  safe: boolean;
  entries: readonly ChatEntry<G, N>[];
  count: number;
  heading: string;
  /** The empty-list block, or null while any row shows. */
  empty: EmptyText | null;
  tabs: readonly FolderTab[];
}>;

const FOLDER_GLYPHS: ReadonlyMap<string, string> = new Map(FOLDER_ICONS.map(([key, , glyph]) => [key, glyph]));
const DEFAULT_FOLDER_GLYPH = 'chats-circle';

function folderTabs(folders: readonly ContactFolder[], shown: ContactFolder | null): FolderTab[] {
  const tabs: FolderTab[] = [{ id: ALL_CHATS, name: CHAT_LIST_TEXTS.allChats, glyph: null, pressed: shown === null }];
  for (const folder of folders) {
    const glyph = folder.display === 'icon' ? (FOLDER_GLYPHS.get(folder.icon ?? '') ?? DEFAULT_FOLDER_GLYPH) : null;
    tabs.push({ id: folder.id, name: folder.name, glyph, pressed: folder === shown });
  }
  return tabs;
}

/**
 * The list as the sources give it. A filter that names no folder (one deleted since the last
 * reload) shows every chat, as the reload that follows will; the team news row is never shown
 * inside a folder.
 */
export function chatListView<G extends ListedGroup, N extends ListedTeamNews>(
  sources: ChatListSources<G, N>,
): ChatListView<G, N> {
  const { preferences, lastMessages } = sources;
  const folder = sources.filter === ALL_CHATS ? null : (sources.folders.find((f) => f.id === sources.filter) ?? null);
  const entries: ChatEntry<G, N>[] = [];
  for (const contact of sources.contacts) {
    const message = lastMessages.get(contact.id);
    if (!message || preferences.get(contact.id)?.hidden === true) continue;
    if (folder && !folderContains(folder, 'contact', contact.id, preferences)) continue;
    entries.push({ kind: 'contact', id: contact.id, sentAt: message.sentAt, contact, message });
  }
  for (const group of sources.groups) {
    if (folder && !folderContains(folder, group.kind, group.id, preferences)) continue;
    entries.push({ kind: 'group', id: `${group.kind}:${group.id}`, sentAt: group.sentAt, group });
  }
  if (sources.teamNews && !folder) {
    entries.push({
      kind: 'team-news',
      id: TEAM_NEWS_KEY,
      sentAt: sources.teamNews.publishedAt,
      teamNews: sources.teamNews,
    });
  }
  const safe = sources.safeVisible && (!folder || folderContains(folder, 'safe', 'self', preferences));
  const count = entries.length + (safe ? 1 : 0);
  return {
    folder,
    safe,
    entries: sortConversations(entries, preferences),
    count,
    heading: folder ? folder.name : CHAT_LIST_TEXTS.allChats,
    empty: count > 0 ? null : emptyText(folder !== null),
    tabs: folderTabs(sources.folders, folder),
  };
}

function emptyText(inFolder: boolean): EmptyText {
  return inFolder
    ? { icon: 'folder-open', title: CHAT_LIST_TEXTS.folderEmptyTitle, text: CHAT_LIST_TEXTS.folderEmptyText }
    : { icon: 'chats-circle', title: CHAT_LIST_TEXTS.emptyTitle, text: CHAT_LIST_TEXTS.emptyText };
}

/**
 * The newest stored message of each contact: the greatest `sentAt` compared as text (ISO 8601
 * texts sort by time); of equal times the first one read stays.
 */
export function newestMessages(messages: readonly LiveMessage[]): Map<string, LiveMessage> {
  const newest = new Map<string, LiveMessage>();
  for (const message of messages) {
    const current = newest.get(message.peerId);
    if (!current || message.sentAt > current.sentAt) newest.set(message.peerId, message);
  }
  return newest;
}

/**
 * The newest messages with those of the conversations `peerIds` replaced by what was read of
 * them again (`reread`): a conversation without a row there has no message left.
 */
export function replaceNewestMessages(
  previous: ReadonlyMap<string, LiveMessage>,
  peerIds: Iterable<string>,
  reread: ReadonlyMap<string, LiveMessage>,
): Map<string, LiveMessage> {
  const newest = new Map(previous);
  for (const peerId of peerIds) {
    const message = reread.get(peerId);
    if (message) newest.set(peerId, message);
    else newest.delete(peerId);
  }
  return newest;
}

export type RowMarker = Readonly<{
  kind: 'blocked' | 'pinned' | 'muted' | 'protected';
  glyph: string;
  label: string;
}>;

/** The marks a row's title may carry; group rows share them. */
export const MARKERS = {
  blocked: { kind: 'blocked', glyph: 'prohibit', label: CHAT_LIST_TEXTS.blocked },
  pinned: { kind: 'pinned', glyph: 'push-pin', label: CHAT_LIST_TEXTS.pinned },
  muted: { kind: 'muted', glyph: 'bell-slash', label: CHAT_LIST_TEXTS.muted },
  protected: { kind: 'protected', glyph: 'lock-simple', label: CHAT_LIST_TEXTS.passwordProtected },
} as const satisfies Record<RowMarker['kind'], RowMarker>;

/** What the row knows of its surroundings: the app lock, the peer link, the open conversation and the clock. */
export type RowFacts = Readonly<{
  presence: PresenceStatus;
  /** The chat has its own password on this device. */
  protectedChat: boolean;
  /** An authenticated peer session to this contact is ready. */
  connected: boolean;
  selected: boolean;
  now: number;
}>;

export type ContactRowView = Readonly<{
  name: string;
  /** "@" and the handle, or the start of the station id in groups of four. */
  handle: string;
  avatarText: string;
  presence: PresenceStatus;
  presenceLabel: string;
  preview: string;
  connected: boolean;
  selected: boolean;
  markers: readonly RowMarker[];
  signal: 'cell-signal-full' | 'caret-right';
  menuLabel: string;
}>;

/**
 * The preview line: a blocked contact and a chat with its own password never show message text;
 * otherwise the newest message, a voice message by its kind, a file message by the text sent
 * with the file.
 */
export function rowPreview(blocked: boolean, protectedChat: boolean, message: LiveMessage | undefined): string {
  if (blocked) return CHAT_LIST_TEXTS.blockedPreview;
  if (protectedChat) return CHAT_LIST_TEXTS.protectedPreview;
  if (!message) return '';
  const body = validVoice(message.voice, message.attachment) ? CHAT_LIST_TEXTS.voicePreview : message.text;
  return message.direction === 'outgoing' ? `${CHAT_LIST_TEXTS.outgoingPrefix}${body}` : body;
}

export function contactRowView(
  contact: ContactRecord,
  message: LiveMessage | undefined,
  preferences: ReadonlyMap<string, ConversationPreference>,
  facts: RowFacts,
): ContactRowView {
  const preference = preferences.get(contact.id);
  const blocked = contact.blocked === true;
  const markers: RowMarker[] = [];
  if (blocked) markers.push(MARKERS.blocked);
  if (preference?.pinned === true) markers.push(MARKERS.pinned);
  if (notificationsMuted(preference, facts.now)) markers.push(MARKERS.muted);
  const name = contactDisplayName(contact, preferences);
  return {
    name,
    handle: contactHandle(contact),
    avatarText: initials(name),
    presence: facts.presence,
    presenceLabel: presenceLabels[facts.presence],
    preview: rowPreview(blocked, facts.protectedChat, message),
    connected: facts.connected,
    selected: facts.selected,
    markers,
    signal: facts.connected ? 'cell-signal-full' : 'caret-right',
    menuLabel: `${CHAT_LIST_TEXTS.menuLabel} ${name}`,
  };
}

export type LanguageBadgeView = Readonly<{ text: string; hidden: boolean; title: string }>;

// One lookup for the whole list. With the default fallback a well-formed code the locale data
// does not know ("xx") would come back as itself and read as a language's name.
const languageNames = new Intl.DisplayNames(['ru'], { type: 'language', fallback: 'none' });
const LANGUAGE_NAME_CACHE_MAX = 256;
const languageNameCache = new Map<string, string | null>();

/** The Russian name of a language code; null for no code, an unknown one or one that is no language tag. */
export function languageName(language: unknown): string | null {
  const code = typeof language === 'string' ? language.trim() : '';
  if (code === '') return null;
  const cached = languageNameCache.get(code);
  if (cached !== undefined) return cached;
  let name: string | null = null;
  try {
    name = languageNames.of(code) || null;
  } catch {
    // a code the lookup refuses (not a language tag at all) has no name, like an unknown one
  }
  if (languageNameCache.size >= LANGUAGE_NAME_CACHE_MAX) languageNameCache.clear();
  languageNameCache.set(code, name);
  return name;
}

/** The badge of a contact's language of communication: its code in upper case and its Russian name. */
export function languageBadgeView(language: unknown): LanguageBadgeView {
  const code = typeof language === 'string' ? language.trim() : '';
  const name = languageName(code);
  return {
    text: code.toUpperCase(),
    hidden: code === '',
    title: name ? `${CHAT_LIST_TEXTS.language}: ${name}` : CHAT_LIST_TEXTS.language,
  };
}
