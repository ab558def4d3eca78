import { type ConversationPreference, notificationsMuted } from '../../core/contact-preferences';
import type { GroupState } from '../../groups/group-protocol';
import type { GroupMessageRow } from '../../groups/group-rows';
import { groupParticipation } from '../../groups/group-ui';
import { MARKERS, type RowMarker } from '../chats/chat-list-view';

/**
 * What the chat list shows of groups, decided without a page: the newest message of each group and
 * what one group's row says.
 */

export const GROUP_ROW_TEXTS = {
  invitation: 'Приглашение',
  group: 'Группа',
  channel: 'Канал',
  menuLabel: 'Действия: ',
} as const;

/**
 * The newest stored message of each group: the greatest `sentAt` read as a time; of equal times the
 * first one read stays, and a row whose time cannot be read never replaces one.
 */
export function latestGroupMessages(rows: readonly GroupMessageRow[]): Map<string, GroupMessageRow> {
  const latest = new Map<string, { row: GroupMessageRow; time: number }>();
  for (const row of rows) {
    const time = Date.parse(row.sentAt);
    const held = latest.get(row.groupId);
    if (!held || time > held.time || (Number.isNaN(held.time) && !Number.isNaN(time))) {
      latest.set(row.groupId, { row, time });
    }
  }
  return new Map([...latest].map(([groupId, { row }]) => [groupId, row]));
}

export type GroupRowFacts = Readonly<{
  ownId: string;
  /** The chat has its own password on this device. */
  protectedChat: boolean;
  /** The group is the one shown in the main pane. */
  selected: boolean;
  now: number;
}>;

export type GroupRowView = Readonly<{
  kind: 'group' | 'channel';
  title: string;
  /** The icon font's glyph the avatar shows until, or instead of, the photo. */
  glyph: 'broadcast' | 'users-three';
  preview: string;
  /** The row waits for the own answer to an invitation. */
  invitation: boolean;
  selected: boolean;
  markers: readonly RowMarker[];
  menuLabel: string;
}>;

export function groupRowView(
  group: Pick<GroupState, 'descriptor' | 'decisions' | 'unavailable'>,
  preference: ConversationPreference | undefined,
  facts: GroupRowFacts,
): GroupRowView {
  const channel = group.descriptor.kind === 'channel';
  const markers: RowMarker[] = [];
  if (preference?.pinned === true) markers.push(MARKERS.pinned);
  if (notificationsMuted(preference, facts.now)) markers.push(MARKERS.muted);
  if (facts.protectedChat) markers.push(MARKERS.protected);
  // Neither the owner nor a member that answered its current invitation: the row is an invitation.
  const invitation = groupParticipation(group, facts.ownId) === 'pending';
  const title = group.descriptor.title;
  return {
    kind: channel ? 'channel' : 'group',
    title,
    glyph: channel ? 'broadcast' : 'users-three',
    preview: invitation ? GROUP_ROW_TEXTS.invitation : channel ? GROUP_ROW_TEXTS.channel : GROUP_ROW_TEXTS.group,
    invitation,
    selected: facts.selected,
    markers,
    menuLabel: `${GROUP_ROW_TEXTS.menuLabel}${title}`,
  };
}
