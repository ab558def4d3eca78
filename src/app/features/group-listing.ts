import type { GroupClient } from '../../groups/group-client';
import type { GroupState } from '../../groups/group-protocol';
import { groupIsListed } from '../../groups/group-ui';
import { type AppContext, canReadChat } from '../context';

/**
 * Which groups the page knows and under which conversation key: the open engine, the key that
 * preferences, folders, the chat lock and the chat-list row share, and the groups the chat list
 * places. Reads only; the engine's life is `groups.ts`.
 */

/** The engine of the active profile while it is open; null once closed or never built. */
export function openGroups(ctx: Pick<AppContext, 'state'>): GroupClient | null {
  const engine = ctx.state.groups;
  return engine && !engine.closed ? engine : null;
}

/** "channel" for a channel, else "group": the first half of every conversation key of a group. */
export function groupKind(group: Pick<GroupState, 'descriptor'>): 'group' | 'channel' {
  return group.descriptor.kind === 'channel' ? 'channel' : 'group';
}

/**
 * The one key of a group's preference, folder membership, chat lock and chat-list row: the kind of
 * the known group (a group the engine does not know reads as "group"), a colon and the id.
 */
export function groupPreferenceKey(ctx: Pick<AppContext, 'state'>, groupId: string): string {
  const known = openGroups(ctx)?.group(groupId);
  return `${known ? groupKind(known) : 'group'}:${groupId}`;
}

/** Whether the chat lock lets the group be read now. */
export function canReadGroup(ctx: Pick<AppContext, 'state' | 'ui'>, groupId: string): boolean {
  return canReadChat(ctx, groupPreferenceKey(ctx, groupId));
}

/** What the chat list places of one group: its kind, id and the time of its newest message. */
export type ListedGroupRow = Readonly<{
  kind: 'group' | 'channel';
  id: string;
  sentAt: string | undefined;
  state: GroupState;
}>;

/** Every group of the open engine that is listed for the own profile, with its newest message's time. */
export function listedGroups(ctx: Pick<AppContext, 'state'>): ListedGroupRow[] {
  const { state } = ctx;
  const engine = openGroups(ctx);
  const ownId = state.profile?.id;
  if (!engine || !ownId) return [];
  const listed: ListedGroupRow[] = [];
  for (const group of engine.groups) {
    if (!groupIsListed(group, ownId)) continue;
    const id = group.descriptor.id;
    listed.push({ kind: groupKind(group), id, sentAt: state.groupLastMessages.get(id)?.sentAt, state: group });
  }
  return listed;
}
