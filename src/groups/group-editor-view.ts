import { GROUP_LIMIT, type GroupAvatar, type GroupState } from './group-protocol';
// The screen's module draws the editor by default and the editor reads the screen's participation
// rule: the two use each other only when called, never while loading.
import { groupParticipation, type MembershipStatus } from './group-ui';
import type { GroupContactChoice } from './group-ui-types';

/**
 * The roster editor's and the photo panel's decisions, without a DOM: whom the editor offers, the
 * count line, which submit is refused with what, and what the photo panel shows.
 */

export const GROUP_EDITOR_TEXTS = {
  titleChannel: 'Название канала',
  titleGroup: 'Название группы',
  placeholderChannel: 'Например, Новости проекта',
  placeholderGroup: 'Например, Друзья',
  members: 'Участники',
  inviteAgain: 'Пригласить снова',
  noContacts: 'Сначала добавьте людей в личные контакты.',
  countChannel: 'Закрытый канал по приглашению. Пишет только создатель. До 20 участников, включая вас; выбрано ещё ',
  countGroupStart: 'Вы и ещё ',
  countGroupEnd: ' из 19 возможных участников',
  cancel: 'Отмена',
  save: 'Сохранить изменения',
  create: 'Создать и пригласить',
  deleteChannel: 'Удалить канал',
  deleteGroup: 'Удалить группу',
  deleteStart: 'Удалить «',
  deleteEnd:
    '» для всех участников? Это необратимо. Ранее полученные копии сообщений могут сохраниться на других устройствах. Для подтверждения введите название.',
  deleteField: 'Название для подтверждения удаления',
  deleteForever: 'Удалить навсегда',
  tooMany: 'Можно выбрать до 19 участников кроме себя',
  badTitle: 'Введите название до 80 символов',
  channelFull: 'В канале может быть до 20 участников',
  groupFull: 'В группе может быть до 20 участников',
  nobody: 'Выберите хотя бы одного участника',
  rosterChanged: 'Состав группы изменился. Вернитесь в группу и откройте настройки заново.',
  photoChannel: 'Фото канала',
  photoGroup: 'Фото группы',
  chooseChannel: 'Выбрать фото канала',
  chooseGroup: 'Выбрать фото группы',
  setPhoto: 'Установить фото',
  changePhoto: 'Изменить фото',
  nextChange: 'Следующая смена фото — ',
  photoRule: 'Фото можно менять раз в 30 дней. JPG, PNG или WebP, до 1 МБ и 512 × 512 пикселей.',
} as const;

const T = GROUP_EDITOR_TEXTS;

export const TITLE_LIMIT = 80;
/** Everybody but the owner. */
export const CHOICE_LIMIT = GROUP_LIMIT - 1;
export const PHOTO_TYPES = 'image/jpeg,image/png,image/webp';

export type MemberProfile = Readonly<{ id: string; name: string; publicKey: JsonWebKey }>;

export type MemberChoice = Readonly<{ profile: MemberProfile; checked: boolean; status: MembershipStatus }>;

/**
 * Whom the editor offers: the roster's members in roster order without the owner, ticked while
 * accepted or pending; then the contacts not yet listed, unticked. A blocked contact is not
 * offered anew, but a blocked member stays under its status so that the owner can remove it.
 */
export function groupMemberChoices(
  group: GroupState | null | undefined,
  contacts: readonly GroupContactChoice[],
  ownerId: string,
): MemberChoice[] {
  const choices: MemberChoice[] = [];
  const seen = new Set<string>([ownerId]);
  for (const member of group?.descriptor.members ?? []) {
    const { profile } = member;
    if (seen.has(profile.id) || !group) continue;
    seen.add(profile.id);
    const status = groupParticipation(group, profile.id);
    choices.push({ profile, checked: status === 'accepted' || status === 'pending', status });
  }
  for (const contact of contacts) {
    if (seen.has(contact.id) || contact.blocked === true) continue;
    seen.add(contact.id);
    choices.push({
      profile: { id: contact.id, name: contact.name, publicKey: contact.publicKey },
      checked: false,
      status: 'new',
    });
  }
  return choices;
}

/** The small line under a person: an invitation again for who went, else the status's label. */
export function choiceLine(status: MembershipStatus, label: (status: MembershipStatus) => string): string {
  return status === 'left' || status === 'declined' ? T.inviteAgain : label(status);
}

export function countLine(channel: boolean, ticked: number): string {
  return channel ? `${T.countChannel}${ticked}.` : `${T.countGroupStart}${ticked}${T.countGroupEnd}`;
}

export type SubmitDraft = Readonly<{
  title: string;
  ticked: number;
  channel: boolean;
  editing: boolean;
  /** On the edit screen: still the owner and the roster hash as it was at drawing. */
  stillOwner: boolean;
  sameRoster: boolean;
}>;

export type SubmitRefusal = Readonly<{ text: string; focusTitle: boolean }>;

/** The first refusal of a submit, in the editor's order of checks, or null when it may run. */
export function submitRefusal(draft: SubmitDraft): SubmitRefusal | null {
  const title = draft.title.trim();
  if (title === '' || title.length > TITLE_LIMIT) return { text: T.badTitle, focusTitle: true };
  if (draft.ticked > CHOICE_LIMIT) return { text: draft.channel ? T.channelFull : T.groupFull, focusTitle: false };
  if (!draft.editing && !draft.channel && draft.ticked === 0) return { text: T.nobody, focusTitle: false };
  if (draft.editing && (!draft.stillOwner || !draft.sameRoster)) return { text: T.rosterChanged, focusTitle: false };
  return null;
}

export function deletionText(title: string): string {
  return `${T.deleteStart}${title}${T.deleteEnd}`;
}

/** The deletion asks for the title exactly as it is: no trimming, the same case. */
export function deletionConfirmed(typed: string, title: string): boolean {
  return typed === title;
}

const PHOTO_VERSION = /^[0-9a-f]{64}$/;

/** The version to fetch, or null when the reference names no picture this client may ask for. */
export function photoVersion(avatar: GroupAvatar | null | undefined): string | null {
  if (avatar?.kind !== 'photo' || typeof avatar.version !== 'string') return null;
  return PHOTO_VERSION.test(avatar.version) ? avatar.version : null;
}

export function photoWaiting(avatar: GroupAvatar | null | undefined, now: number): boolean {
  return typeof avatar?.nextChangeAt === 'number' && avatar.nextChangeAt > now;
}

/** A date as the Russian numeric form, 05.02.2027, in local time. */
export function numericDate(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export type PhotoControls = Readonly<{ columnHidden: boolean; disabled: boolean; label: string; hint: string }>;

export function photoControls(
  avatar: GroupAvatar | null | undefined,
  owner: boolean,
  busy: boolean,
  now: number,
): PhotoControls {
  const waiting = photoWaiting(avatar, now);
  return {
    columnHidden: !owner,
    disabled: busy || waiting || !owner,
    label: avatar ? T.changePhoto : T.setPhoto,
    hint: waiting && avatar ? `${T.nextChange}${numericDate(avatar.nextChangeAt)}.` : T.photoRule,
  };
}
