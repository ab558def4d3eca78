import type { ServiceContext } from './context';
import type { SealedEnvelope } from './envelopes';
import type { GroupDecisionRecord, GroupDeletionRecord, GroupDescriptorRecord, GroupInfoRecord } from './group-records';
import { forbidden, isTokenId, type Json, notFound, ServiceError } from './http';
import { reactionGroupRosters } from './reactions';

/**
 * The groups area's state, in memory, and the rules over it that more than one route applies:
 * who is in a group, who is active and who may post, what a record answers, which copies wait
 * for whom, and which accounts hear of a change. Every record here was checked against the
 * signatures before it was stored; the routes bind each change to the caller's station.
 */

export const GROUP_INBOX_PAGE = 100;
/** How long a copy waits for its recipient's devices. */
export const GROUP_COPY_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;
/** How long a deleted group is still listed to the stations of its last roster. */
export const GROUP_DELETED_LISTED_MS = 30 * 24 * 60 * 60 * 1000;

export type GroupAvatarRecord = { kind: 'photo'; version: string; changedAt: number; nextChangeAt: number };

/** One sealed copy waiting for one recipient station, with the readers that acknowledged it. */
export type GroupCopy = {
  groupId: string;
  revision: number;
  envelope: SealedEnvelope;
  at: number;
  /** Devices (or, for a session without a device, sessions) that acknowledged it. */
  readBy: Set<string>;
};

export type HeldGroup = {
  /** The current roster; once deleted, the last one, which the deletion names. */
  descriptor: GroupDescriptorRecord;
  /** At most one answer per member, each to that member's current invitation. */
  decisions: Map<string, GroupDecisionRecord>;
  info?: GroupInfoRecord;
  photo?: { bytes: Buffer; avatar: GroupAvatarRecord };
  deletion?: { record: GroupDeletionRecord; at: number };
  /** Canonical JSON of every copy posted for the current revision, by sender and envelope id. */
  posted: Map<string, { revision: number; canonical: string }>;
};

export type GroupRoute =
  | 'list'
  | 'get'
  | 'save'
  | 'decide'
  | 'identity'
  | 'enqueue'
  | 'inbox'
  | 'ack'
  | 'deleteGroup'
  | 'updateInfo'
  | 'setPhoto'
  | 'photo';

export const GROUP_ROUTES: readonly GroupRoute[] = [
  'list',
  'get',
  'save',
  'decide',
  'identity',
  'enqueue',
  'inbox',
  'ack',
  'deleteGroup',
  'updateInfo',
  'setPhoto',
  'photo',
];

/** Test mode only: the next calls of a route answer this refusal instead. */
export type GroupFault = { status: number; error: string; code: string; remaining: number };
/** Test mode only: answers of a route wait until the hold is released. */
export type GroupHold = { released: Promise<void>; release: () => void; waiting: number };

export type GroupsArea = {
  groups: Map<string, HeldGroup>;
  /** Copies by recipient station, in posting order. */
  inboxes: Map<string, GroupCopy[]>;
  /** Stations whose client asked for group messages with reply and forward parts. */
  takesContext: Set<string>;
  /** Stations a test set to the older form, whatever their client asks. */
  legacyForm: Set<string>;
  faults: Map<GroupRoute, GroupFault>;
  holds: Map<GroupRoute, GroupHold>;
};

const areas = new WeakMap<ServiceContext, GroupsArea>();

export function groupsArea(ctx: ServiceContext): GroupsArea {
  let area = areas.get(ctx);
  if (!area) {
    area = {
      groups: new Map(),
      inboxes: new Map(),
      takesContext: new Set(),
      legacyForm: new Set(),
      faults: new Map(),
      holds: new Map(),
    };
    areas.set(ctx, area);
  }
  return area;
}

export const groupNotFound = () => notFound('GROUP_NOT_FOUND', 'Группа не найдена');

/** The group a path names; an id of the wrong form names no group. */
export function groupById(area: GroupsArea, id: string | undefined): HeldGroup {
  const group = isTokenId(id) ? area.groups.get(id) : undefined;
  if (!group) throw groupNotFound();
  return group;
}
export const groupGone = () => new ServiceError(410, 'GROUP_DELETED', 'Группа удалена');
export const notOwner = (message: string) => forbidden('GROUP_NOT_OWNER', message);

/** Whether the (current or last) roster names the station, whatever its answer. */
export function inRoster(group: HeldGroup, stationId: string): boolean {
  return group.descriptor.members.some((member) => member.profile.id === stationId);
}

/** The station ids of the owner and of every member that accepted its current invitation, in roster order. */
export function activeStations(group: HeldGroup): string[] {
  const { descriptor, decisions } = group;
  return descriptor.members
    .filter((member) => {
      const id = member.profile.id;
      if (id === descriptor.owner.id) return true;
      const decision = decisions.get(id);
      return decision?.decision === 'accepted' && decision.invitationId === member.invitationId;
    })
    .map((member) => member.profile.id);
}

/** Whether the station may post: an active member, and in a channel only the owner. */
export function mayPost(group: HeldGroup, stationId: string): boolean {
  if (group.deletion) return false;
  if (group.descriptor.kind === 'channel' && group.descriptor.owner.id !== stationId) return false;
  return activeStations(group).includes(stationId);
}

/** The group as the service answers it: the roster, its answers in roster order, and what else it has. */
export function groupRecord(group: HeldGroup): Json {
  const decisions = group.descriptor.members.flatMap((member) => {
    const decision = group.decisions.get(member.profile.id);
    return decision ? [decision] : [];
  });
  return {
    descriptor: group.descriptor,
    decisions,
    ...(group.photo ? { avatar: group.photo.avatar } : {}),
    ...(group.info ? { info: group.info } : {}),
    ...(group.deletion ? { deletion: group.deletion.record } : {}),
  };
}

/** The copies waiting for a station; those older than their lifetime are dropped on the way. */
export function inboxOf(area: GroupsArea, stationId: string, now: number): GroupCopy[] {
  let copies = area.inboxes.get(stationId);
  if (!copies) {
    copies = [];
    area.inboxes.set(stationId, copies);
  }
  // A copy lives for less than its lifetime: at exactly 14 days it is gone.
  const expired = now - GROUP_COPY_LIFETIME_MS;
  if (copies[0] && copies[0].at <= expired) copies.splice(0, copies.length, ...copies.filter((c) => c.at > expired));
  return copies;
}

/**
 * Drops the group's waiting copies that `keep` refuses. A recipient only ever takes a copy of the
 * current revision from a sender that may post, to itself as an active member; a copy that can
 * never be taken must not sit in the way of the ones that can.
 */
export function dropCopies(area: GroupsArea, groupId: string, keep: (copy: GroupCopy) => boolean): void {
  for (const [station, copies] of area.inboxes) {
    const kept = copies.filter((copy) => copy.groupId !== groupId || keep(copy));
    if (kept.length !== copies.length) area.inboxes.set(station, kept);
  }
}

/** Drops every copy that the group's current state makes impossible to take. */
export function dropStaleCopies(area: GroupsArea, group: HeldGroup): void {
  const { id, revision } = group.descriptor;
  if (group.deletion) {
    dropCopies(area, id, () => false);
    group.posted.clear();
    return;
  }
  const active = new Set(activeStations(group));
  dropCopies(
    area,
    id,
    (copy) =>
      copy.revision === revision &&
      active.has(copy.envelope.to) &&
      active.has(copy.envelope.from) &&
      mayPost(group, copy.envelope.from),
  );
  for (const [key, entry] of group.posted) if (entry.revision !== revision) group.posted.delete(key);
}

/** Keeps the reaction area's view of the group in step: it takes group reactions by it alone. */
export function publishRoster(ctx: ServiceContext, group: HeldGroup): void {
  reactionGroupRosters(ctx).set(group.descriptor.id, {
    revision: group.descriptor.revision,
    members: activeStations(group),
    deleted: group.deletion !== undefined,
  });
}

/** Wakes the event streams of the accounts that hold these stations, each account once. */
export function notifyStations(ctx: ServiceContext, stations: Iterable<string>): void {
  const accounts = new Set<string>();
  for (const station of stations) {
    const account = ctx.accounts.byStation(station);
    if (account) accounts.add(account.id);
  }
  for (const account of accounts) ctx.updates.notifyAccount(account);
}

export function rosterStations(descriptor: GroupDescriptorRecord): string[] {
  return descriptor.members.map((member) => member.profile.id);
}

/**
 * Runs a check that waits (a signature) against the group's roster, again whenever the roster
 * changed during the wait, so that what is stored was always checked against the roster it joins.
 */
export async function againstRoster<T>(
  group: HeldGroup,
  check: (roster: GroupDescriptorRecord) => Promise<T>,
): Promise<T> {
  for (;;) {
    const roster = group.descriptor;
    const result = await check(roster);
    if (group.descriptor === roster) return result;
  }
}
