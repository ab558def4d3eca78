import { describe, expect, it } from 'vitest';
import type { ContactFolder } from '../../core/chat-folders';
import type { ConversationPreference } from '../../core/contact-preferences';
import { liveMessage } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import {
  CHAT_LIST_TEXTS,
  type ChatListSources,
  chatListView,
  contactRowView,
  type ListedGroup,
  type ListedTeamNews,
  languageBadgeView,
  newestMessages,
  type RowFacts,
} from './chat-list-view';
import type { ContactRecord } from './contact-record';

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
const SLUG = 'slug-0000001';

const contact = (letter: string, extra: Partial<ContactRecord> = {}): ContactRecord => ({
  id: letter.repeat(52),
  stationId: letter.repeat(52),
  name: `Контакт ${letter}`,
  displayName: `Контакт ${letter}`,
  handle: `user_${letter}`,
  publicKey: KEY,
  stationPublicKey: KEY,
  ...extra,
});

const message = (peer: ContactRecord, sentAt: string, extra: Partial<LiveMessage> = {}): LiveMessage =>
  liveMessage({ peerId: peer.id, sentAt, messageId: `m-${peer.id.slice(0, 4)}-${sentAt.length}`, ...extra });

const preference = (peerId: string, extra: Partial<ConversationPreference>): ConversationPreference => ({
  id: JSON.stringify([SLUG, peerId]),
  localDeviceSlug: SLUG,
  peerId,
  pinned: false,
  mutedUntil: 0,
  folderId: null,
  hidden: false,
  ...extra,
});

const [a, b, c] = [contact('a'), contact('b'), contact('c')];
const group = (id: string, sentAt?: string): ListedGroup => ({ kind: 'group', id, sentAt });

type Sources = ChatListSources<ListedGroup, ListedTeamNews>;

function sources(overrides: Partial<Sources> = {}): Sources {
  return {
    contacts: [a, b, c],
    lastMessages: new Map([
      [a.id, message(a, '2026-05-01T10:00:00.000Z')],
      [b.id, message(b, '2026-05-02T10:00:00.000Z')],
    ]),
    preferences: new Map(),
    folders: [],
    filter: 'chats',
    groups: [group('team1', '2026-05-03T10:00:00.000Z')],
    safeVisible: true,
    teamNews: { publishedAt: '2026-04-30T10:00:00.000Z' },
    ...overrides,
  };
}

const listed: ContactFolder = {
  id: 'folder-list',
  localDeviceSlug: SLUG,
  name: 'Работа',
  members: [`contact:${a.id}`, 'group:team1', 'safe:self'],
};
const legacy: ContactFolder = { id: 'folder-old', localDeviceSlug: SLUG, name: 'Старая' };

describe('the chat list with groups, the safe and team news', () => {
  it.each([
    [
      'every chat: newest first, the safe above and counted, team news among them',
      {},
      { keys: ['group:team1', b.id, a.id, 'official:team-vesk'], safe: true, count: 5, heading: 'Все чаты' },
    ],
    [
      'a folder with a member list: exactly its members, the safe included, never team news',
      { folders: [listed], filter: listed.id },
      { keys: ['group:team1', a.id], safe: true, count: 3, heading: 'Работа' },
    ],
    [
      'a folder without one: the contacts its pointer names, no group, no safe',
      {
        folders: [legacy],
        filter: legacy.id,
        preferences: new Map([[b.id, preference(b.id, { folderId: legacy.id })]]),
      },
      { keys: [b.id], safe: false, count: 1, heading: 'Старая' },
    ],
    [
      'a pinned group without a message before every unpinned conversation',
      {
        groups: [group('quiet')],
        preferences: new Map([['group:quiet', preference('group:quiet', { pinned: true })]]),
      },
      { keys: ['group:quiet', b.id, a.id, 'official:team-vesk'], safe: true, count: 5, heading: 'Все чаты' },
    ],
    [
      'the safe hidden by the preference and no team news client',
      { safeVisible: false, teamNews: null, groups: [] },
      { keys: [b.id, a.id], safe: false, count: 2, heading: 'Все чаты' },
    ],
    [
      'a filter whose folder is gone: every chat, as the next reload will show',
      { filter: 'folder-gone' },
      { keys: ['group:team1', b.id, a.id, 'official:team-vesk'], safe: true, count: 5, heading: 'Все чаты' },
    ],
  ] as const)('%s', (_case, overrides, expected) => {
    const view = chatListView(sources(overrides));
    expect(view.entries.map((entry) => entry.id)).toEqual(expected.keys);
    expect({ safe: view.safe, count: view.count, heading: view.heading, empty: view.empty }).toEqual({
      safe: expected.safe,
      count: expected.count,
      heading: expected.heading,
      empty: null,
    });
  });

  it.each([
    ['outside a folder', 'chats', CHAT_LIST_TEXTS.emptyTitle, CHAT_LIST_TEXTS.emptyText],
    ['inside a folder', legacy.id, CHAT_LIST_TEXTS.folderEmptyTitle, CHAT_LIST_TEXTS.folderEmptyText],
  ])('says what to do when nothing is listed %s', (_case, filter, title, text) => {
    const view = chatListView(
      sources({ filter, folders: [legacy], safeVisible: false, teamNews: null, groups: [], lastMessages: new Map() }),
    );
    expect(view.count).toBe(0);
    expect(view.empty).toMatchObject({ title, text });
  });

  it('offers "Все чаты" and then every folder as tabs, icon folders with their glyph', () => {
    const folders: ContactFolder[] = [
      { ...listed, display: 'icon', icon: 'work' },
      { ...legacy, display: 'text', icon: 'home' },
    ];
    expect(chatListView(sources({ folders, filter: listed.id })).tabs).toEqual([
      { id: 'chats', name: 'Все чаты', glyph: null, pressed: false },
      { id: listed.id, name: 'Работа', glyph: 'briefcase', pressed: true },
      { id: legacy.id, name: 'Старая', glyph: null, pressed: false },
    ]);
  });
});

describe('the newest message of each contact', () => {
  it('takes the greatest time as text and keeps the first one read of equal times', () => {
    const rows = [
      message(a, '2026-05-01T10:00:00.000Z', { messageId: 'first', text: 'первое' }),
      message(a, '2026-05-01T10:00:00.000Z', { messageId: 'second', text: 'второе' }),
      message(b, '2026-05-01T09:00:00.000Z', { messageId: 'old', text: 'раньше' }),
      message(b, '2026-05-01T11:00:00.000Z', { messageId: 'new', text: 'позже' }),
      message(b, '2026-05-01T10:30:00.000Z', { messageId: 'mid', text: 'между' }),
    ];
    const newest = newestMessages(rows);
    expect([newest.get(a.id)?.text, newest.get(b.id)?.text]).toEqual(['первое', 'позже']);
  });
});

const facts = (overrides: Partial<RowFacts> = {}): RowFacts => ({
  presence: 'online',
  protectedChat: false,
  connected: false,
  selected: false,
  now: Date.parse('2026-05-01T12:00:00.000Z'),
  ...overrides,
});

describe('a contact row', () => {
  const text = message(a, '2026-05-01T10:00:00.000Z', { text: 'Смотри https://example.test', direction: 'incoming' });
  const voice = message(a, '2026-05-01T10:00:00.000Z', {
    text: 'Голосовое',
    voice: { version: 1, durationMs: 4_000 },
    attachment: attachmentDescriptor(),
  });

  it.each([
    ['the incoming text', a, text, facts(), 'Смотри https://example.test'],
    [
      '"Вы: " before an outgoing one',
      a,
      { ...text, direction: 'outgoing' as const },
      facts(),
      'Вы: Смотри https://example.test',
    ],
    ['a voice message by its kind', a, voice, facts(), 'Вы: Голосовое сообщение'],
    ['a blocked contact', { ...a, blocked: true }, text, facts({ protectedChat: true }), 'Контакт заблокирован'],
    ['a chat with its own password', a, text, facts({ protectedChat: true }), 'Защищённый чат'],
  ])('previews %s', (_case, who, newest, rowFacts, expected) => {
    expect(contactRowView(who, newest, new Map(), rowFacts).preview).toBe(expected);
  });

  it('shows blocked, pinned and muted in that order, then bars while connected', () => {
    const now = facts().now;
    const preferences = new Map([[a.id, preference(a.id, { pinned: true, mutedUntil: now + 60_000 })]]);
    const view = contactRowView({ ...a, blocked: true }, text, preferences, facts({ connected: true }));
    expect(view.markers.map((marker) => marker.label)).toEqual(['Заблокирован', 'Закреплён', 'Уведомления отключены']);
    expect([view.signal, view.connected]).toEqual(['cell-signal-full', true]);
  });

  it.each([
    ['muted without end', -1, true],
    ['muted until a later time', Date.parse('2026-05-01T12:00:01.000Z'), true],
    ['a mute that has run out', Date.parse('2026-05-01T11:59:59.000Z'), false],
    ['not muted', 0, false],
  ])('is %s', (_case, mutedUntil, muted) => {
    const preferences = new Map([[a.id, preference(a.id, { mutedUntil })]]);
    const view = contactRowView(a, text, preferences, facts());
    expect(view.markers.some((marker) => marker.kind === 'muted')).toBe(muted);
    expect(view.signal).toBe('caret-right');
  });

  it('is named by its personal name, for the avatar and the menu too, and gives its handle text', () => {
    const preferences = new Map([
      [a.id, preference(a.id, { alias: { name: 'Аня Смирнова', version: 1, eventId: 'e'.repeat(16) } })],
    ]);
    const view = contactRowView({ ...a, handle: '' }, text, preferences, facts({ presence: 'away' }));
    expect(view).toMatchObject({
      name: 'Аня Смирнова',
      avatarText: 'АС',
      menuLabel: 'Меню контакта Аня Смирнова',
      handle: 'aaaa aaaa aaaa aaaa aaaa aaaa',
      presenceLabel: 'Отошёл',
    });
  });
});

describe('the language badge', () => {
  it.each([
    ['a known code', 'en', { text: 'EN', hidden: false, title: 'Язык общения: английский' }],
    ['an empty code', '', { text: '', hidden: true, title: 'Язык общения' }],
    ['no code at all', undefined, { text: '', hidden: true, title: 'Язык общения' }],
    ['a well-formed code of no language', 'xx', { text: 'XX', hidden: false, title: 'Язык общения' }],
    ['a code the lookup refuses', 'e!', { text: 'E!', hidden: false, title: 'Язык общения' }],
  ])('for %s', (_case, code, expected) => {
    expect(languageBadgeView(code)).toEqual(expected);
  });
});
