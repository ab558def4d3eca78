import {
  type ContactFolder,
  FOLDER_ICONS,
  FOLDER_MEMBERS_MAX,
  type FolderIconKey,
  isFolderIconKey,
  sameFolderName,
} from '../../core/chat-folders';

/**
 * What the chat-folder dialog shows and refuses, decided without a page: the chats it offers as
 * boxes, the icon choices, the member list a save writes and why a save is refused. Every name
 * here goes into the page as plain text.
 */

export const FOLDER_DIALOG_TEXTS = {
  createHeading: 'Создать папку',
  editHeading: 'Настроить папку',
  newEntry: '＋ Создать папку',
  delete: 'Удалить папку',
  confirmDelete: 'Подтвердить удаление',
  deleteArmed: 'Нажмите ещё раз для удаления папки. Чаты сохранятся.',
  limit: 'Можно создать до 30 папок',
  gone: 'Папка уже удалена на другом устройстве.',
  nameTaken: 'Папка с таким названием уже существует',
  tooMany: 'В папку можно добавить до 1000 чатов.',
  saved: 'Папка сохранена',
  deleted: 'Папка удалена',
  saveFailed: 'Не удалось сохранить папку',
  deleteFailed: 'Не удалось удалить папку',
  safe: 'Сейф',
  /** The tab's three-dots button: this, a blank and the folder's name. */
  tabMenu: 'Настроить папку',
} as const;

/** One box of the member list: its conversation key, the shown name and the kind's glyph. */
export type FolderChoice = Readonly<{ value: string; name: string; glyph: string }>;

export type ChoiceSources = Readonly<{
  /** Every contact with its shown name. */
  contacts: readonly Readonly<{ id: string; name: string }>[];
  /** Every group and channel of the engine. */
  groups: readonly Readonly<{ kind: 'group' | 'channel'; id: string; title: string }>[];
}>;

const KIND_GLYPHS = { safe: 'vault', contact: 'user', group: 'users-three', channel: 'megaphone' } as const;

/** The boxes in their order: the safe, every contact, every group and channel. */
export function folderChoices(sources: ChoiceSources): FolderChoice[] {
  return [
    { value: 'safe:self', name: FOLDER_DIALOG_TEXTS.safe, glyph: KIND_GLYPHS.safe },
    ...sources.contacts.map((contact) => ({
      value: `contact:${contact.id}`,
      name: contact.name,
      glyph: KIND_GLYPHS.contact,
    })),
    ...sources.groups.map((group) => ({
      value: `${group.kind}:${group.id}`,
      name: group.title,
      glyph: KIND_GLYPHS[group.kind],
    })),
  ];
}

export type IconChoice = Readonly<{ key: FolderIconKey; label: string; glyph: string; pressed: boolean }>;

/** One choice per row of the icon table, in table order, the chosen one pressed. */
export function iconChoices(chosen: FolderIconKey): IconChoice[] {
  return FOLDER_ICONS.map(([key, label, glyph]) => ({ key, label, glyph, pressed: key === chosen }));
}

/** The icon a folder opens with: its own when the table knows it, else the chats' circle. */
export function openingIcon(folder: Pick<ContactFolder, 'icon'> | null): FolderIconKey {
  return isFolderIconKey(folder?.icon) ? folder.icon : 'chats';
}

/**
 * The members a save writes: first the folder's members that this device shows no box for (chats
 * it does not know, which another device put there), then the ticked boxes in list order, each
 * once.
 */
export function savedMembers(
  current: readonly string[],
  shown: ReadonlySet<string>,
  ticked: readonly string[],
): string[] {
  return [...new Set([...current.filter((member) => !shown.has(member)), ...ticked])];
}

export type SaveCheck = Readonly<{
  folders: readonly ContactFolder[];
  /** The folder the dialog edits, or null for a new one. */
  editedId: string | null;
  /** The trimmed name. */
  name: string;
}>;

/**
 * Why a save with that name may not go ahead, or null: the edited folder is no longer listed, or
 * another folder has the name already. The folder's own name is always fine.
 */
export function saveRefusal(check: SaveCheck): string | null {
  const { folders, editedId, name } = check;
  if (editedId !== null && !folders.some((folder) => folder.id === editedId)) return FOLDER_DIALOG_TEXTS.gone;
  if (folders.some((folder) => folder.id !== editedId && sameFolderName(folder.name, name))) {
    return FOLDER_DIALOG_TEXTS.nameTaken;
  }
  return null;
}

/** Why the members may not be saved, or null. */
export function membersRefusal(members: readonly string[]): string | null {
  return members.length > FOLDER_MEMBERS_MAX ? FOLDER_DIALOG_TEXTS.tooMany : null;
}
