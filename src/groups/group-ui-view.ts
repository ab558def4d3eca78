import { isAbortError } from '../core/errors';
import { activeGroupMembers, GROUP_LIMIT, type GroupState } from './group-protocol';
import type { GroupParticipation } from './group-ui';
import { GROUP_UI_TEXTS as T } from './group-ui-texts';

/**
 * The groups screen's decisions, without a DOM: which groups the list shows and in what order,
 * when the list must be drawn again, the texts of a row and of the header, and what a failure
 * reads as.
 */

export type GroupScreenName = 'list' | 'create' | 'edit' | 'conversation';
export type GroupForm = 'dialog' | 'embedded';
export type CreateKind = 'group' | 'channel';

export function isChannel(group: Pick<GroupState, 'descriptor'> | null | undefined): boolean {
  return group?.descriptor.kind === 'channel';
}

/** `channel` only when asked for by that name; anything else makes a group. */
export function createKindOf(kind: unknown): CreateKind {
  return kind === 'channel' ? 'channel' : 'group';
}

/**
 * The groups the list shows: those listed for the profile, pinned ones first. `Array.sort` is
 * stable, so the engine's order holds among the pinned and among the others.
 */
export function listedGroups(
  groups: readonly GroupState[],
  listed: (group: GroupState) => boolean,
  pinned: (groupId: string) => boolean,
): GroupState[] {
  const shown = groups.filter(listed);
  const marks = new Map(shown.map((group) => [group.descriptor.id, pinned(group.descriptor.id)]));
  return shown.sort((a, b) => Number(marks.get(b.descriptor.id)) - Number(marks.get(a.descriptor.id)));
}

/**
 * The list as drawn, as one text: a row changes only with one of these, so an equal text means
 * that nothing needs drawing.
 */
export function listSignature(
  groups: readonly GroupState[],
  statusOf: (group: GroupState) => GroupParticipation,
  pinned: (groupId: string) => boolean,
): string {
  return JSON.stringify(
    groups.map((group) => [
      group.descriptor.id,
      group.descriptor.title,
      statusOf(group),
      activeGroupMembers(group).length,
      group.unavailable,
      group.hash,
      pinned(group.descriptor.id),
    ]),
  );
}

/** The member count as the list and the conversation show it, "3 из 20 участников". */
export function memberCountText(group: Pick<GroupState, 'descriptor' | 'decisions'>): string {
  return `${activeGroupMembers(group).length}${T.membersOf}${GROUP_LIMIT}${T.membersSuffix}`;
}

/**
 * The small line of a list row: who invites, how many take part, or where the profile stands
 * (`label`, the membership label of the status).
 */
export function groupRowLine(group: GroupState, status: GroupParticipation, label: string): string {
  if (status === 'pending') return `${T.invitedBy}${group.descriptor.owner.name}`;
  if (status === 'owner' || status === 'accepted') {
    return `${memberCountText(group)}${isChannel(group) ? T.channelMark : ''}`;
  }
  return label;
}

/** The header's heading for the screen. */
export function screenHeading(
  screen: GroupScreenName,
  createKind: CreateKind,
  selected: Pick<GroupState, 'descriptor'> | null | undefined,
): string {
  if (screen === 'create') return createKind === 'channel' ? T.headingNewChannel : T.headingNewGroup;
  if (screen === 'edit') return T.headingEdit;
  return isChannel(selected) ? T.headingChannel : T.headingGroups;
}

/** The accessible name of the embedded section. */
export function embeddedLabel(selected: Pick<GroupState, 'descriptor'> | null | undefined): string {
  return isChannel(selected) ? T.embeddedChannel : T.embeddedGroup;
}

/**
 * What the header shows: the conversation has a heading of its own, and the back button leads
 * to the list, which the embedded form does not have.
 */
export function headerParts(
  screen: GroupScreenName,
  form: GroupForm,
): Readonly<{ headerHidden: boolean; backHidden: boolean }> {
  return { headerHidden: screen === 'conversation', backHidden: form === 'embedded' || screen === 'list' };
}

/**
 * The text of a failure for the status line and the toast: its message, else the failure as
 * text, else the general line. An abort is nobody's failure and reads as nothing.
 */
export function failureText(error: unknown): string | null {
  if (isAbortError(error)) return null;
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== undefined && error !== null && String(error) !== '') return String(error);
  return T.actionFailed;
}
