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
