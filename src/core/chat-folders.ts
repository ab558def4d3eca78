import type { ConversationPreference } from './contact-preferences';
import { AppError } from './errors';
import { hasOnlyKeys, isArrayOf, isInteger, isRecord, isText, type UnknownRecord } from './validation';

/** A folder as readers see it: name, display and members, never the sync bookkeeping. */
export type ContactFolder = {
  id: string;
  localDeviceSlug: string;
  name: string;
  display?: FolderDisplay;
  icon?: FolderIconKey;
  /** Typed member ids; absent in rows of older clients, which rely on the preferences' `folderId`. */
  members?: string[];
};

export type FolderDisplay = 'text' | 'icon';

/**
 * A stored row of `contactFolders`: a live folder, a deleted one (only its keys and sync fields) or
 * a placeholder that holds a version still being gathered from another device.
 */
export type ContactFolderRow = {
  id: string;
  localDeviceSlug: string;
  name?: string;
  display?: string;
  icon?: string;
  members?: string[];
  deleted?: true;
  syncId?: string;
  syncVersion?: number;
  syncEventId?: string;
  syncDirty?: boolean;
  syncAckParts?: number[];
  /** A newer version from another device whose chunks are still being gathered; its form is folder sync's. */
  syncIncoming?: UnknownRecord;
  syncPlaceholder?: true;
};

export const FOLDER_ICONS = [
  ['chats', 'Чаты', 'chats-circle'],
  ['home', 'Личное', 'house'],
  ['work', 'Работа', 'briefcase'],
  ['people', 'Люди', 'users-three'],
  ['star', 'Важное', 'star'],
  ['study', 'Учёба', 'book-open'],
  ['travel', 'Поездки', 'compass'],
  ['games', 'Игры', 'game-controller'],
  ['music', 'Музыка', 'music-notes'],
  ['news', 'Новости', 'newspaper'],
  ['code', 'Разработка', 'code'],
  ['heart', 'Близкие', 'heart'],
] as const;

export type FolderIconKey = (typeof FOLDER_ICONS)[number][0];

const ICON_KEYS: readonly string[] = FOLDER_ICONS.map(([key]) => key);

export function isFolderIconKey(value: unknown): value is FolderIconKey {
  return typeof value === 'string' && ICON_KEYS.includes(value);
}

export const FOLDER_NAME_MAX = 60;
export const FOLDER_MEMBERS_MAX = 1_000;
/** Folders a profile may have; editing one of them is always possible. */
export const FOLDER_COUNT_MAX = 30;

const caseless = new Intl.Collator('ru', { sensitivity: 'accent' });

/** Whether two folder names are the same name, letter case aside, under Russian rules. */
export function sameFolderName(a: string, b: string): boolean {
  return caseless.compare(a, b) === 0;
}

export type FolderMemberKind = 'contact' | 'group' | 'channel' | 'safe';

const TYPED_MEMBER = /^(contact|group|channel|safe):[a-zA-Z0-9_-]{1,160}$/;

export function isFolderMember(value: unknown): value is string {
  return typeof value === 'string' && TYPED_MEMBER.test(value);
}

/** The preference map by conversation key, as the controller keeps it. */
export type PreferenceMap = ReadonlyMap<string, Pick<ConversationPreference, 'folderId'>>;

const NO_PREFERENCES: PreferenceMap = new Map();

/**
 * The folder as it is stored and shown: trimmed name, `display` and `icon` only when the record has
 * them (an unknown value becomes the default), members cut to valid unique typed ids. Fails with one
 * message for an empty or long name and for a missing id or slug.
 */
export function normalizeFolder(folder: unknown): ContactFolder {
  const record: UnknownRecord = isRecord(folder) ? folder : {};
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  const { id, localDeviceSlug } = record;
  if (!isText(name, FOLDER_NAME_MAX, 1) || !isText(id, Number.MAX_SAFE_INTEGER, 1)) throw invalidName();
  if (!isText(localDeviceSlug, Number.MAX_SAFE_INTEGER, 1)) throw invalidName();
  const result: ContactFolder = { id, localDeviceSlug, name };
  if (Object.hasOwn(record, 'display')) result.display = record.display === 'icon' ? 'icon' : 'text';
  if (Object.hasOwn(record, 'icon')) result.icon = isFolderIconKey(record.icon) ? record.icon : 'chats';
  if (Array.isArray(record.members)) {
    const members = new Set<string>();
    for (const member of record.members) {
      if (members.size === FOLDER_MEMBERS_MAX) break;
      if (isFolderMember(member)) members.add(member);
    }
    result.members = [...members];
  }
  return result;
}

function invalidName(): AppError {
  return new AppError('Укажите название папки до 60 символов', 'INVALID_FOLDER_NAME');
}

/** Whether the folder holds the conversation; folders without a list know only contacts, by their pointer. */
export function folderContains(
  folder: Pick<ContactFolder, 'id' | 'members'>,
  kind: FolderMemberKind,
  id: string,
  preferences: PreferenceMap = NO_PREFERENCES,
): boolean {
  if (folder.members) return folder.members.includes(`${kind}:${id}`);
  return kind === 'contact' && preferences.get(id)?.folderId === folder.id;
}

/** The folder's typed member ids: its own list, or the contacts whose pointer names it, in contact order. */
export function folderMembers(
  folder: Pick<ContactFolder, 'id' | 'members'>,
  contacts: readonly { readonly id: string }[],
  preferences: PreferenceMap = NO_PREFERENCES,
): string[] {
  if (folder.members) return [...folder.members];
  return contacts
    .filter((contact) => preferences.get(contact.id)?.folderId === folder.id)
    .map(({ id }) => `contact:${id}`);
}

/**
 * The member list a folder without one gets from the legacy pointers: every preference of the
 * profile whose `folderId` names it, in the order given (the rows' id order).
 */
export function legacyFolderMembers(
  folderId: string,
  preferences: readonly Pick<ConversationPreference, 'peerId' | 'folderId'>[],
): string[] {
  return preferences.filter((pref) => pref.folderId === folderId).map((pref) => `contact:${pref.peerId}`);
}

const FOLDER_ROW_KEYS = [
  'id',
  'localDeviceSlug',
  'name',
  'display',
  'icon',
  'members',
  'deleted',
  'syncId',
  'syncVersion',
  'syncEventId',
  'syncDirty',
  'syncAckParts',
  'syncIncoming',
  'syncPlaceholder',
];

/**
 * A stored folder row, checked for the types of its fields. The name and member rules are
 * `normalizeFolder`'s, which every reader applies; the gathered version is folder sync's.
 */
export function validContactFolderRow(value: unknown): value is ContactFolderRow {
  if (!isRecord(value) || !hasOnlyKeys(value, FOLDER_ROW_KEYS)) return false;
  const v = value;
  return (
    isText(v.id, 1_000, 1) &&
    isText(v.localDeviceSlug, 96, 1) &&
    (v.name === undefined || isText(v.name, 1_000)) &&
    (v.display === undefined || isText(v.display, 100)) &&
    (v.icon === undefined || isText(v.icon, 100)) &&
    (v.members === undefined || isArrayOf(v.members, 10_000, (x): x is string => isText(x, 1_000))) &&
    (v.deleted === undefined || v.deleted === true) &&
    (v.syncId === undefined || isText(v.syncId, 1_000, 1)) &&
    (v.syncVersion === undefined || isInteger(v.syncVersion, 1)) &&
    (v.syncEventId === undefined || isText(v.syncEventId, 1_000, 1)) &&
    (v.syncDirty === undefined || typeof v.syncDirty === 'boolean') &&
    (v.syncAckParts === undefined || isArrayOf(v.syncAckParts, 100, (x): x is number => isInteger(x, 0))) &&
    (v.syncIncoming === undefined || isRecord(v.syncIncoming)) &&
    (v.syncPlaceholder === undefined || v.syncPlaceholder === true)
  );
}

/** A folder that readers see: neither deleted nor a placeholder. */
export function isLiveFolder(row: ContactFolderRow): boolean {
  return row.deleted !== true && row.syncPlaceholder !== true;
}
