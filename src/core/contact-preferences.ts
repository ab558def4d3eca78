import { AppError } from './errors';
import { hasOnlyKeys, isInteger, isRecord, isText } from './validation';

/** A personal contact name, as it is kept in the preference of that contact. */
export type ContactAlias = { name: string; version: number; eventId: string };

/**
 * The user's local choices for one conversation of one profile. A conversation without a row
 * behaves as `defaultPreference`.
 */
export type ConversationPreference = {
  id: string;
  localDeviceSlug: string;
  /** The conversation key: a contact's station id, or "group:"/"channel:" and the group id. */
  peerId: string;
  pinned: boolean;
  /** 0: notifications on; -1: off until turned on; otherwise off until that time in ms. */
  mutedUntil: number;
  /** The legacy folder pointer, read only for folders without a member list. */
  folderId: string | null;
  hidden: boolean;
  favorite?: boolean;
  alias?: ContactAlias;
  aliasDirty?: boolean;
};

/** The fields a caller may change through `patchConversationPreference`. */
export type PreferencePatch = Partial<
  Pick<ConversationPreference, 'pinned' | 'hidden' | 'favorite' | 'mutedUntil' | 'folderId'>
>;

/** The row id of a conversation: the JSON text of [slug, conversation key]. */
export function conversationId(localDeviceSlug: string, peerId: string): string {
  return JSON.stringify([localDeviceSlug, peerId]);
}

export function defaultPreference(localDeviceSlug: string, peerId: string): ConversationPreference {
  return {
    id: conversationId(localDeviceSlug, peerId),
    localDeviceSlug,
    peerId,
    pinned: false,
    mutedUntil: 0,
    folderId: null,
    hidden: false,
  };
}

/**
 * True for a key that is a contact's station id. Group, channel, safe and team news keys hold a
 * ":" and join folders through the folder's own member list, never through `folderId`.
 */
export function isContactKey(peerId: string): boolean {
  return !peerId.includes(':');
}

const PREFERENCE_KEYS = [
  'id',
  'localDeviceSlug',
  'peerId',
  'pinned',
  'mutedUntil',
  'folderId',
  'hidden',
  'favorite',
  'alias',
  'aliasDirty',
];

function optionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

/**
 * A stored preference row. Rows of older clients may lack the choice fields (readers lay them over
 * the defaults); the alias is checked for its shape only, its rules belong to the personal names.
 */
export function validConversationPreference(value: unknown): value is ConversationPreference {
  if (!isRecord(value) || !hasOnlyKeys(value, PREFERENCE_KEYS)) return false;
  const { id, localDeviceSlug, peerId, pinned, mutedUntil, folderId, hidden, favorite, alias, aliasDirty } = value;
  return (
    isText(id, 1_000, 1) &&
    isText(localDeviceSlug, 96, 1) &&
    isText(peerId, 400, 1) &&
    optionalBoolean(pinned) &&
    (mutedUntil === undefined || isInteger(mutedUntil, -1)) &&
    (folderId === undefined || folderId === null || isText(folderId, 1_000, 1)) &&
    optionalBoolean(hidden) &&
    optionalBoolean(favorite) &&
    (alias === undefined ||
      (isRecord(alias) &&
        hasOnlyKeys(alias, ['name', 'version', 'eventId']) &&
        isText(alias.name, 80) &&
        isInteger(alias.version, 1) &&
        isText(alias.eventId, 96, 1))) &&
    optionalBoolean(aliasDirty)
  );
}

/**
 * The checked patch of `changes`: only the five choice fields count, each when `changes` has it,
 * whatever its value; a wrong value fails before anything is stored.
 */
export function parsePreferencePatch(changes: unknown): PreferencePatch {
  const patch: PreferencePatch = {};
  if (!isRecord(changes)) throw new AppError('Некорректная настройка контакта', 'INVALID_PREFERENCE');
  for (const field of ['pinned', 'hidden', 'favorite'] as const) {
    if (!Object.hasOwn(changes, field)) continue;
    const value = changes[field];
    if (typeof value !== 'boolean') throw new AppError('Некорректная настройка контакта', 'INVALID_PREFERENCE');
    patch[field] = value;
  }
  if (Object.hasOwn(changes, 'mutedUntil')) {
    const value = changes.mutedUntil;
    if (!isInteger(value, -1)) throw new AppError('Некорректное время уведомлений', 'INVALID_PREFERENCE');
    patch.mutedUntil = value;
  }
  if (Object.hasOwn(changes, 'folderId')) {
    const value = changes.folderId;
    if (value !== null && !isText(value, Number.MAX_SAFE_INTEGER, 1)) {
      throw new AppError('Некорректная папка', 'INVALID_FOLDER');
    }
    patch.folderId = value;
  }
  return patch;
}

// --- chat-list rules ---

/** Whether the conversation's notifications are off now: -1 is without end, a time ends at that ms. */
export function notificationsMuted(
  preference?: Partial<Pick<ConversationPreference, 'mutedUntil'>> | null,
  now: number = Date.now(),
): boolean {
  const mutedUntil = preference?.mutedUntil;
  return mutedUntil === -1 || (typeof mutedUntil === 'number' && mutedUntil > now);
}

/** A contact as the chat list reads it: its key and the names it is ordered by. */
export type ListedContact = {
  readonly id: string;
  readonly handle?: string | undefined;
  readonly name?: string | undefined;
};

/** The preference map by conversation key, as far as the chat list reads it. */
export type ListPreferences = ReadonlyMap<
  string,
  Partial<Pick<ConversationPreference, 'pinned' | 'hidden' | 'folderId'>>
>;

/** The last message of each contact by station id; only its time is read. */
export type LastMessages = ReadonlyMap<string, { readonly sentAt?: string | undefined }>;

const russian = new Intl.Collator('ru');

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A handle counts whenever the contact has one, the empty one included. */
function nameKey(contact: ListedContact): string {
  if (typeof contact.handle === 'string') return contact.handle;
  if (typeof contact.name === 'string') return contact.name;
  return contact.id;
}

/**
 * The contacts the chat list shows, in display order. The filter "contacts" shows every contact;
 * any other filter leaves out hidden contacts and those without a message, and a filter other
 * than "chats" is a folder id that keeps only the contacts whose legacy pointer names it.
 */
export function visibleContacts<T extends ListedContact>(
  contacts: readonly T[],
  preferences: ListPreferences,
  lastMessages: LastMessages,
  filter = 'chats',
): T[] {
  const shown =
    filter === 'contacts'
      ? [...contacts]
      : contacts.filter((contact) => {
          const preference = preferences.get(contact.id);
          if (preference?.hidden === true || !lastMessages.has(contact.id)) return false;
          return filter === 'chats' || preference?.folderId === filter;
        });
  const keyed = shown.map((contact) => ({
    contact,
    pinned: preferences.get(contact.id)?.pinned === true,
    // The empty text sorts before every ISO time, so a contact without a message goes last.
    sentAt: textOrEmpty(lastMessages.get(contact.id)?.sentAt),
    name: nameKey(contact),
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return b.sentAt.localeCompare(a.sentAt) || russian.compare(a.name, b.name);
  });
  return keyed.map(({ contact }) => contact);
}
