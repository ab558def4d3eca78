import type { GroupClient } from '../../groups/group-client';
import { type GroupPacket, validGroupPacket } from '../../groups/group-rows';
import { renderContacts } from '../chats/chat-list';
import { contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, isAppLocked } from '../context';
import { announceMessage, raiseUnreadCoalesced } from '../conversation/conversation-pane';
import { captureGeneration } from '../lifecycle/generation';
import { throttleRuns } from '../lifecycle/run-throttle';
import { groupAckKey, sendAcknowledged } from '../network/direct-sends';
import { readyLinkTo } from '../network/peer-link';
import { latestGroupMessages } from './group-list-view';
import { canReadGroup, groupPreferenceKey, openGroups } from './group-listing';
import { clearGroupPhotos } from './group-photos';

/**
 * The controller's side of the group engine: its life (built for the active, unlocked profile,
 * replaced at every start, closed at lock and teardown), the copies it hands to the direct link,
 * the newest message of each group for the chat list, the unread count and the notifier, and the
 * conversation key that preferences, folders and the chat lock know a group by. Every callback of
 * an engine does nothing once that engine is no longer `state.groups` or the generation moved.
 */

export const GROUPS_LOG_PREFIX = 'Группы:';
export const GROUP_LIST_LOG_PREFIX = 'Список групп:';
/** The shortest time between two summary reads for the engine's change reports. */
export const GROUP_REDRAW_MS = 250;
/** How long a copy offered over the link waits for its "group-ack" before the queue takes it. */
export const GROUP_DIRECT_WAIT_MS = 4_000;

type GroupsContext = AppContext;

export { canReadGroup, groupKind, groupPreferenceKey, listedGroups, openGroups } from './group-listing';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A background failure of the engine, logged by its message; never shown. */
export function warnGroups(error: unknown, prefix = GROUPS_LOG_PREFIX): void {
  console.warn(prefix, messageOf(error));
}

/**
 * Asks the chat lock to open a protected group with its title (a group without a password opens
 * at once). True only when it allowed and, after the wait, the same engine and generation stand,
 * no sign-out began and the group can now be read.
 */
export async function authorizeGroup(ctx: GroupsContext, groupId: string): Promise<boolean> {
  const { state } = ctx;
  const group = openGroups(ctx)?.group(groupId);
  if (!group || isAppLocked(ctx) || state.signingOut) return false;
  const current = captureGeneration(ctx, () => state.groups);
  const protection = ctx.ui.protection;
  const allowed = protection
    ? await protection.authorize(groupPreferenceKey(ctx, groupId), group.descriptor.title)
    : true;
  return allowed && current() && !state.signingOut && canReadGroup(ctx, groupId);
}

/** The group shown in the main pane, set and cleared by the groups screen's embedded form. */
export function setSelectedGroup(ctx: Pick<AppContext, 'state'>, groupId: string | null): void {
  ctx.state.selectedGroupId = groupId;
}

/** Closes the engine, if any; it stays in `state`, closed, until the next start replaces it. */
export function closeGroups(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.groups?.close();
}

/** Whether the engine is to be started again (on unlock): a profile is open and no engine runs. */
export function groupsStopped(ctx: Pick<AppContext, 'state'>): boolean {
  const { state } = ctx;
  return state.profile !== null && state.localDevice !== null && openGroups(ctx) === null;
}

/**
 * Replaces the engine: the previous one, its photos and its summaries go first; then, for an
 * active profile with its local device record and while the app is unlocked, a new engine is
 * built and started in the background. Never fails: a failed build or start is logged.
 */
export function startGroups(ctx: GroupsContext): void {
  const { state } = ctx;
  // 1.
  clearGroupPhotos(ctx);
  state.groupLastMessages = new Map();
  state.groupSummaryRevision += 1;
  closeGroups(ctx);
  // (the groups screen closes here: with the groups screen)
  // 2. The design preview's sample profile has a placeholder session that must never reach the service.
  const { profile, localDevice } = state;
  if (!profile || !localDevice || isAppLocked(ctx) || state.designPreview) return;
  // 3.
  const generationHeld = captureGeneration(ctx);
  let engine: GroupClient | null = null;
  const live = (): boolean => engine !== null && state.groups === engine && !engine.closed && generationHeld();
  // Every stored copy reports a change: a drain's reports read the summaries a few times a second.
  const changed = throttleRuns(ctx.platform, GROUP_REDRAW_MS, () => {
    if (live() && engine) void refreshGroupSummaries(ctx, engine);
  });
  try {
    engine = ctx.services.clients.groups({
      slug: localDevice.slug,
      profile,
      token: localDevice.sessionToken ?? '',
      identity: () => state.delivery?.identity,
      blocked: (stationId) => state.contacts.some((contact) => contact.id === stationId && contact.blocked === true),
      directSend: (stationId, packet) => sendGroupDirect(ctx, stationId, packet),
      onChange: () => {
        if (!live()) return;
        // (the groups screen's refresh: with the groups screen)
        changed.request();
      },
      onIncoming: (groupId) => {
        if (live()) notifyGroupMessage(ctx, groupId);
      },
      onError: (error) => {
        if (live()) warnGroups(error);
      },
    });
  } catch (error) {
    // A record the engine refuses to be built for (no session token) leaves the profile without groups.
    warnGroups(error);
    return;
  }
  // 4.
  state.groups = engine;
  const started = engine;
  void started
    .start()
    .catch((error: unknown) => {
      if (!started.closed) warnGroups(error);
    })
    .then(() => {
      if (!started.closed) return refreshGroupSummaries(ctx, started);
      return undefined;
    });
}

/**
 * A new message of that group was stored: the unread count rises unless the group is the one shown
 * in the main pane on the chat tab, and the notifier runs unless the group is muted, also while it
 * is open.
 */
export function notifyGroupMessage(ctx: GroupsContext, groupId: string): void {
  const { state } = ctx;
  if (!(state.selectedGroupId === groupId && state.activeTab === 'chat')) raiseUnreadCoalesced(ctx);
  announceMessage(ctx, groupPreferenceKey(ctx, groupId));
}

/** One read of every stored group message and, while it still matters, the chat list drawn from it. */
async function readGroupSummaries(ctx: GroupsContext, engine: GroupClient): Promise<void> {
  const { state } = ctx;
  state.groupSummaryRevision += 1;
  const revision = state.groupSummaryRevision;
  const current = captureGeneration(ctx, () => state.groups);
  const stands = () =>
    current() && state.groups === engine && !engine.closed && state.groupSummaryRevision === revision;
  if (!stands()) return;
  const rows = await engine.allMessages();
  if (!stands()) return;
  state.groupLastMessages = latestGroupMessages(rows);
  renderContacts(ctx);
}

/**
 * Rebuilds the newest message of each group from the engine's stored messages and redraws the
 * chat list. Reads of one engine run one at a time: a request during a read marks one more read
 * after it, so a drain of many copies reads twice, and what is drawn last was read after the last
 * change. A read overtaken by a newer engine or a newer read draws nothing. Completes when the
 * last read is done; never fails (a failure is logged unless the engine was closed).
 */
export function refreshGroupSummaries(ctx: GroupsContext, engine: GroupClient): Promise<void> {
  const { state } = ctx;
  const running = state.groupSummaryReload;
  if (running && running.engine === engine) {
    running.again = true;
    return running.done;
  }
  const flight = { engine, again: false, done: Promise.resolve() };
  state.groupSummaryReload = flight;
  flight.done = (async () => {
    try {
      do {
        flight.again = false;
        try {
          await readGroupSummaries(ctx, engine);
        } catch (error) {
          if (!engine.closed) warnGroups(error, GROUP_LIST_LOG_PREFIX);
        }
      } while (flight.again && state.groupSummaryReload === flight);
    } finally {
      if (state.groupSummaryReload === flight) state.groupSummaryReload = null;
    }
  })();
  return flight.done;
}

/**
 * The engine's direct sender: offers one member's copy over the link and answers whether the
 * member acknowledged it within 4,000 ms. False at once, with nothing sent, unless the member is an
 * unblocked contact and the station of the ready peer session; a failed send or a reset of the
 * link answers false, and the engine then queues the copy at the service.
 */
export function sendGroupDirect(
  ctx: Pick<AppContext, 'state' | 'platform'>,
  stationId: string,
  packet: GroupPacket,
): Promise<boolean> {
  const key = groupAckKey(stationId, packet.envelope.id);
  return sendAcknowledged(ctx, stationId, key, 'group-message', packet, GROUP_DIRECT_WAIT_MS);
}

/**
 * A "group-message" of the link's authenticated peer: dropped while the app is locked or no engine
 * is open; otherwise handed to the engine, and acknowledged only when the copy was stored and the
 * engine, the link and the contact are still the ones it came through. A failed reception reaches
 * the caller and is not acknowledged, so the sender falls back to the queue.
 */
export async function receiveGroupCopy(ctx: GroupsContext, sender: string, payload: unknown): Promise<void> {
  const { state } = ctx;
  const engine = openGroups(ctx);
  if (!engine || isAppLocked(ctx)) return;
  const session = state.session;
  await engine.receive(payload, sender);
  const unchanged =
    state.groups === engine && !engine.closed && state.session === session && contactCanCommunicate(ctx, sender);
  if (!unchanged || !validGroupPacket(payload)) return;
  await readyLinkTo(ctx, sender)?.sendEnvelope('group-ack', { id: payload.envelope.id });
}
