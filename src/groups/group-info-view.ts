import { GROUP_INFO_DESCRIPTION_LIMIT, GROUP_INFO_LINK_LIMIT, validGroupInfoLink } from './group-info';
import { activeGroupMembers, type GroupState } from './group-protocol';

/** The information dialog's decisions, without a DOM: who may do what, and what an edit sends. */

export const GROUP_INFO_TEXTS = {
  close: '×',
  closeLabel: 'Закрыть информацию',
  channel: 'Канал',
  group: 'Группа',
  noDescription: 'Описание пока не добавлено.',
  creator: 'Создатель: ',
  membersGroup: 'Участники',
  membersChannel: 'Подписчики',
  ownerMark: ' · Создатель',
  leaveGroup: 'Покинуть группу',
  leaveChannel: 'Отписаться от канала',
  askGroup: 'Покинуть группу? Для возвращения понадобится новое приглашение.',
  askChannel: 'Отписаться от канала? Для возвращения понадобится новое приглашение.',
  stay: 'Остаться',
  confirm: 'Подтвердить',
  edit: 'Изменить описание и ссылки',
  description: 'Описание',
  links: 'Ссылки — по одной в строке',
  note: 'До 2000 символов и 5 ссылок. Описание и ссылки видны участникам и хранятся на сервере.',
  save: 'Сохранить',
  cancel: 'Отмена',
  invalid: 'Введите описание до 2000 символов и до 5 разных ссылок, начинающихся с https:// или http://.',
  saveFailed: 'Не удалось сохранить изменения.',
  leaveFailed: 'Не удалось покинуть чат.',
  wait: 'Дождитесь завершения действия.',
} as const;

/** Five links of the longest kind with their line breaks, and room for a CR LF each. */
export const LINKS_FIELD_LIMIT = 10_244;

type Group = GroupState | null | undefined;

export function canEditInfo(group: Group, ownId: string): boolean {
  return !!group && !group.unavailable && group.descriptor.owner.id === ownId;
}

export function canLeaveGroup(group: Group, ownId: string): boolean {
  if (!group || group.unavailable || group.descriptor.owner.id === ownId) return false;
  return activeGroupMembers(group).some((member) => member.profile.id === ownId);
}

/** Everything the content is drawn from: an equal text means nothing to draw. */
export function infoSignature(group: GroupState): string {
  return JSON.stringify([group.descriptor, group.info, group.avatar, group.decisions, group.unavailable]);
}

/** The stored links a member may open; one that fails the rule is not shown at all. */
export function shownLinks(group: GroupState): string[] {
  const links = group.info?.links;
  return Array.isArray(links) ? links.filter(validGroupInfoLink) : [];
}

export type InfoValues = Readonly<{ description: string; links: string[] }>;

/** What the edit form sends, or null when one text refuses it. */
export function infoValues(description: string, links: string): InfoValues | null {
  const text = description.trim();
  const list = links
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (text.length > GROUP_INFO_DESCRIPTION_LIMIT || list.length > GROUP_INFO_LINK_LIMIT) return null;
  if (!list.every(validGroupInfoLink) || new Set(list).size !== list.length) return null;
  return { description: text, links: list };
}
