import { type ContactFolder, FOLDER_COUNT_MAX, sameFolderName } from '../../core/chat-folders';
import { AppError } from '../../core/errors';
import { formatStationId } from '../../core/identity';
import { CHAT_LIST_TEXTS } from './chat-list-view';
import { type ContactRecord, contactHandle } from './contact-record';

/**
 * What the contact menu and the address book show and decide, without a page: the profile facts,
 * the favourite star, the address book's order and marks, the toasts of a mute, and which folder
 * a name from the menu means. Every text here goes into the page as plain text.
 */

export const CONTACT_MENU_TEXTS = {
  unavailable: 'Контакт недоступен',
  renamed: 'Имя сохранено только для вас',
  renameReset: 'Возвращено исходное имя',
  muted: 'Уведомления отключены на этом устройстве',
  unmuted: 'Уведомления включены',
  folderLimit: 'Можно создать до 30 папок',
  folderName: 'Введите название папки до 32 символов',
  clearTitle: 'Подтверждение удаления истории',
  signInFirst: 'Сначала войдите в профиль',
  chatDeleted: 'Чат удалён на этом устройстве. Контакт сохранён.',
  historyCleared: 'История очищена на этом устройстве',
  favoriteFailed: 'Не удалось сохранить избранное',
  favoriteOn: 'Добавить в избранное',
  favoriteOff: 'Убрать из избранного',
  emptyAddressBook: 'Вы пока не добавили контакты.',
  blockedMark: ` · ${CHAT_LIST_TEXTS.blocked}`,
} as const;

export const MENU_FOLDER_NAME_MAX = 32;

const russian = new Intl.Collator('ru');

/** A conversation key of a group or a channel: its mute never reaches the service. */
export function isCommunityKey(key: string): boolean {
  return key.startsWith('group:') || key.startsWith('channel:');
}

/** The toast after a mute was stored: a value other than 0 switches the notifications off. */
export function muteToast(mutedUntil: number): string {
  return mutedUntil === 0 ? CONTACT_MENU_TEXTS.unmuted : CONTACT_MENU_TEXTS.muted;
}

/**
 * The folder a name typed in the menu stands for: the trimmed name, and the existing folder of
 * the same name in another letter case, if there is one. A name that is empty or longer than 32
 * characters after trimming is refused; so is a 31st folder.
 */
export function folderForName(
  folders: readonly ContactFolder[],
  typed: unknown,
): Readonly<{ name: string; existing: ContactFolder | null }> {
  const name = typeof typed === 'string' ? typed.trim() : '';
  if (name === '' || name.length > MENU_FOLDER_NAME_MAX) {
    throw new AppError(CONTACT_MENU_TEXTS.folderName, 'INVALID_FOLDER_NAME');
  }
  const existing = folders.find((folder) => sameFolderName(folder.name, name)) ?? null;
  if (!existing && folders.length >= FOLDER_COUNT_MAX) {
    throw new AppError(CONTACT_MENU_TEXTS.folderLimit, 'FOLDER_LIMIT');
  }
  return { name, existing };
}

/** The key of a favourite change under way: the JSON text of [profile slug, station id]. */
export function favoriteKey(slug: string, stationId: string): string {
  return JSON.stringify([slug, stationId]);
}

export type StarView = Readonly<{ pressed: boolean; title: string; label: string }>;

/** The star of an address-book row: its pressed state, its title and its accessible label. */
export function starView(favorite: boolean, shownName: string): StarView {
  const title = favorite ? CONTACT_MENU_TEXTS.favoriteOff : CONTACT_MENU_TEXTS.favoriteOn;
  return { pressed: favorite, title, label: `${title}: ${shownName}` };
}

/** The contacts in the address book's order: by shown name, with Russian collation, then by id. */
export function addressBookOrder<T extends Pick<ContactRecord, 'id'>>(
  contacts: readonly T[],
  shownName: (contact: T) => string,
): T[] {
  return contacts
    .map((contact) => ({ contact, name: shownName(contact) }))
    .sort((a, b) => russian.compare(a.name, b.name) || (a.contact.id < b.contact.id ? -1 : 1))
    .map(({ contact }) => contact);
}

/** The handle line of an address-book row, marked for a blocked contact. */
export function addressBookHandle(contact: Pick<ContactRecord, 'id' | 'handle' | 'blocked'>): string {
  const handle = contactHandle(contact);
  return contact.blocked === true ? `${handle}${CONTACT_MENU_TEXTS.blockedMark}` : handle;
}

export type ProfileFactSources = Readonly<{
  contact: Pick<ContactRecord, 'id' | 'handle' | 'name' | 'country' | 'city'>;
  /** The shown name, the personal one when set. */
  shownName: string;
  hasPersonalName: boolean;
  presenceLabel: string;
  /** The Russian name of the contact's language of communication, null when it has none. */
  languageName: string | null;
  muted: boolean;
}>;

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;

/** The profile card's facts, label and value, in the order the card shows them. */
export function profileFacts(sources: ProfileFactSources): [string, string][] {
  const { contact } = sources;
  const facts: [string, string][] = [];
  if (sources.hasPersonalName) facts.push(['Имя для вас', sources.shownName]);
  facts.push(
    ['Имя в профиле', contact.name],
    ['Имя пользователя', contactHandle(contact)],
    ['Страна', textOr(contact.country, 'Не указана')],
    ['Город', textOr(contact.city, 'Не указан')],
    ['Статус', sources.presenceLabel],
    [CHAT_LIST_TEXTS.language, sources.languageName ?? 'Не указан'],
    ['ID профиля', formatStationId(contact.id)],
    ['Уведомления', sources.muted ? 'Отключены на этом устройстве' : 'Включены'],
  );
  return facts;
}
