import { AppError, errorStatus } from '../../core/errors';
import { refreshConversationSummaries, renderContacts } from '../chats/chat-list';
import { closeContactMenu } from '../chats/contact-menu-wiring';
import { adoptRequests } from '../chats/contacts';
import { renderRequests } from '../chats/request-cards';
import { type AppContext, isAppLocked } from '../context';
import { setComposerEnabled } from '../conversation/composer';
import { refreshSelectedContact } from '../conversation/conversation-pane';
import { syncBoards } from '../features/board-mirror';
import { nudgeDeviceSync } from '../features/device-sync';
import { openGroups, warnGroups } from '../features/groups';
import { ensureDeliveryIdentity, IDENTITY_LOG_PREFIX } from '../lifecycle/delivery-key';
import { DELIVERY_LOG_PREFIX } from '../lifecycle/feature-clients';
import { captureGeneration } from '../lifecycle/generation';
import { adoptDevices, adoptDisplayName, markLoginExpired, persistLocalState } from '../lifecycle/profile-state';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { openSignInDialog } from '../lifecycle/sign-in-dialog';
import { teardownClients } from '../lifecycle/teardown';
import { refreshSettingsPanels } from '../settings/settings-wiring';
import { renderOwnAvatar, setAuthMessage } from '../ui-services';
import {
  type AccountRequest,
  accountRequestCurrent,
  applyAccountSnapshot,
  captureAccountRequest,
} from './account-state';
import { ensureAutomaticConnection, resumeQueuedConnection } from './automatic-link';
import { mergeServerContacts } from './contact-merge';
import { muteChanges, readNetworkSnapshot, type ServiceMutes } from './network-rules';
import { resetConnection, updateConnectionPresentation } from './peer-link';
import { sendPresence } from './presence';
import {
  adoptPushConfigured,
  initializePush,
  notificationRestorePending,
  restoreLocalNotificationPreferences,
} from './push';

/**
 * The network state of the signed-in profile: the synchronisation with the service's network
 * snapshot, the event-stream watch and the timers that start it, and the end of a session that
 * the service refused. A synchronisation runs one at a time; one asked for during a run makes
 * exactly one more run follow it. Everything a run learns belongs to the profile that started
 * it: when the profile or its session changed meanwhile, the rest of the run is dropped.
 */

export const NETWORK_LOG_PREFIX = 'Сеть:';
export const SESSION_EXPIRED_TEXT = 'Сеанс завершён. Войдите в аккаунт заново.';
const GROUPS_AND_REACTIONS_LOG_PREFIX = 'Группы и реакции:';

export const SYNC_INTERVAL_MS = 60_000;
export const PRESENCE_INTERVAL_MS = 25_000;
export const RETRY_INTERVAL_MS = 3_000;

/** Whether the service is taken as reachable: presence shows as unknown while it is not. */
export function setServerOnline(ctx: Pick<AppContext, 'state'>, online: boolean): void {
  ctx.state.serverOnline = online;
}

/** The service could not be reached: nobody's presence is known, and the page says so. */
function markServiceUnreachable(ctx: AppContext): void {
  setServerOnline(ctx, false);
  renderContacts(ctx);
  updateConnectionPresentation(ctx);
}

/**
 * One network-state synchronisation of the active profile. Never fails: a failed run marks the
 * service unreachable and is logged, and a refused session asks the user to sign in again.
 */
export async function syncNetworkState(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  // 1.
  const token = state.localDevice?.sessionToken;
  if (!token || state.signingOut || state.designPreview) return;
  // 2.
  if (state.polling) {
    state.networkDirty = true;
    return;
  }
  // 3.
  state.polling = true;
  const current = captureGeneration(ctx);
  const run: Run = {
    token,
    request: captureAccountRequest(ctx),
    notificationRevision: state.notificationRevision,
    contactRevision: state.contactRevision,
  };
  try {
    await synchronise(ctx, run);
  } catch (error) {
    // 14.
    if (current()) await failedRun(ctx, error);
  } finally {
    // 15.
    state.polling = false;
    if (state.networkDirty) {
      state.networkDirty = false;
      if (state.stopEvents) void syncNetworkState(ctx);
    }
  }
}

type Run = Readonly<{
  token: string;
  request: AccountRequest;
  notificationRevision: number;
  contactRevision: number;
}>;

/** Steps 4 to 13; returns early when the run no longer belongs to the active profile. */
async function synchronise(ctx: AppContext, run: Run): Promise<void> {
  const { state, services } = ctx;
  const stands = () => accountRequestCurrent(ctx, run.request);
  // 4.
  const reply = await services.api.getNetworkState(run.token);
  // 5.
  if (!stands()) return;
  const read = readNetworkSnapshot(reply);
  if (!read) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  const { snapshot } = read;
  // 6.
  setServerOnline(ctx, true);
  if (Array.isArray(snapshot.devices)) adoptDevices(ctx, snapshot.devices);
  // 7.
  const voice = state.account?.voiceMessagesAllowed;
  if (!applyAccountSnapshot(ctx, snapshot.account, run.request)) return;
  if (state.account?.voiceMessagesAllowed !== voice) {
    await persistLocalState(ctx);
    if (!stands()) return;
  }
  // 8.
  refreshSettingsPanels(ctx);
  adoptDisplayName(ctx);
  renderOwnAvatar(ctx);
  adoptPushConfigured(ctx, snapshot.pushConfigured === true);
  // 9. A list read across a change of the user's does not replace it: that change merges its own answer.
  if (state.contactRevision === run.contactRevision && state.contactMutations === 0) {
    await mergeServerContacts(ctx, snapshot.contacts ?? []);
    if (!stands()) return;
  }
  // 10. While the restore is pending the service's mutes, those a new device knows, must not
  // overwrite the ones the restore is to send.
  if (notificationRestorePending(ctx)) {
    const restored = await restoreLocalNotificationPreferences(ctx);
    if (!stands()) return;
    if (restored) void initializePush(ctx);
  } else if (read.mutes) {
    await adoptServiceMutes(ctx, read.mutes, run);
    if (!stands()) return;
  }
  // 11.
  refreshSelectedContact(ctx);
  // 12.
  adoptRequests(ctx, snapshot.contactRequests, snapshot.connectionRequests);
  renderRequests(ctx);
  updateConnectionPresentation(ctx);
  // 13.
  await kickOffs(ctx, stands);
}

/**
 * The service's mutes win over the stored ones, unless a mute change of this device is under way
 * or began during the run: the user's newer choice must not be undone by an older snapshot.
 */
async function adoptServiceMutes(ctx: AppContext, mutes: ServiceMutes, run: Run): Promise<void> {
  const { state, services } = ctx;
  const slug = state.localDevice?.slug;
  const unchanged = () => state.notificationRevision === run.notificationRevision && state.notificationMutations === 0;
  if (!slug || !unchanged()) return;
  const current = captureGeneration(ctx);
  const changes = muteChanges(state.contacts, state.contactPreferences, mutes);
  for (const { peerId, mutedUntil } of changes) {
    if (!current() || !unchanged()) break;
    await services.store.patchConversationPreference(slug, peerId, { mutedUntil });
  }
  if (changes.length > 0) await refreshConversationSummaries(ctx);
}

/** Step 13: each feature client's part, in this order; an absent or closed client is skipped. */
async function kickOffs(ctx: AppContext, stands: () => boolean): Promise<void> {
  const { state } = ctx;
  // 13.1
  try {
    await ensureDeliveryIdentity(ctx);
  } catch (error) {
    console.warn(IDENTITY_LOG_PREFIX, error);
  }
  if (!stands()) return;
  // 13.2 Started, not awaited; it never fails.
  void syncBoards(ctx);
  // 13.3 The mailbox: a failure fails the run.
  const delivery = state.delivery;
  if (delivery && !delivery.closed) {
    await delivery.sync();
    if (!stands()) return;
  }
  if (!isAppLocked(ctx)) {
    // 13.4
    nudgeDeviceSync(ctx);
    // 13.5
    startGroupsAndReactions(ctx);
    startGroupFlush(ctx);
  }
  // 13.6
  startDeliveryFlush(ctx);
  // 13.7
  try {
    await resumeQueuedConnection(ctx);
  } catch (error) {
    // Logged with its message alone: the answer is tried again at the next run.
    console.warn(error instanceof Error ? error.message : String(error));
  }
  if (!stands()) return;
  // 13.8
  void ensureAutomaticConnection(ctx);
}

/** The group sync and then the reaction sync, as one chain that is started, not awaited. */
function startGroupsAndReactions(ctx: AppContext): void {
  const groups = openGroups(ctx);
  const reactions = ctx.state.reactions;
  const chain = async () => {
    await groups?.sync();
    if (reactions && !reactions.closed) await reactions.sync();
  };
  chain().catch((error: unknown) => console.warn(GROUPS_AND_REACTIONS_LOG_PREFIX, error));
}

/** The group engine's delivery pass; only while the app is unlocked, since the engine runs only then. */
function startGroupFlush(ctx: AppContext): void {
  if (isAppLocked(ctx)) return;
  openGroups(ctx)
    ?.flush()
    .catch((error: unknown) => warnGroups(error));
}

function startDeliveryFlush(ctx: AppContext): void {
  const delivery = ctx.state.delivery;
  if (delivery && !delivery.closed)
    delivery.flush().catch((error: unknown) => console.warn(DELIVERY_LOG_PREFIX, error));
}

/** Step 14: the service is taken as unreachable; a refused session ends the signed-in state. */
async function failedRun(ctx: AppContext, error: unknown): Promise<void> {
  markServiceUnreachable(ctx);
  const status = errorStatus(error);
  if (status === 401 || status === 403) await expireSignIn(ctx);
  else console.warn(NETWORK_LOG_PREFIX, error);
}

/**
 * The service refused the session: every client stops and the user is asked to sign in again.
 * The profile's data stays in `state` and no sign-out runs, so a later trigger (focus, the
 * network's return, the page shown again) meets the same refusal and comes here again.
 */
export async function expireSignIn(ctx: AppContext): Promise<void> {
  teardownClients(ctx);
  resetConnection(ctx);
  setComposerEnabled(ctx, false);
  closeContactMenu(ctx);
  try {
    await markLoginExpired(ctx);
  } catch (error) {
    // The dialog still opens: the user must sign in again either way.
    console.warn(NETWORK_LOG_PREFIX, error);
  }
  setAuthMessage(ctx, SESSION_EXPIRED_TEXT);
  openSignInDialog(ctx);
}

/** The 3 s timer's work while the service is reachable. */
function retryQueues(ctx: AppContext): void {
  if (!ctx.state.serverOnline) return;
  startGroupFlush(ctx);
  startDeliveryFlush(ctx);
  void ensureAutomaticConnection(ctx);
}

/**
 * The event-stream watch and the three timers of the active profile, also while the service
 * cannot be reached: the watch keeps trying and brings the profile online once it can. Called
 * once per activation; the previous watch and timers stop first.
 */
export function startNetworkPolling(ctx: AppContext): void {
  const { state, platform } = ctx;
  // 1.
  stopNetwork(ctx);
  const current = captureGeneration(ctx);
  const refresh = () => {
    if (current()) void syncNetworkState(ctx);
  };
  const token = state.localDevice?.sessionToken;
  if (!token) return;
  // 2.
  state.stopEvents = ctx.services.events(token, {
    onSync: refresh,
    onOnline: () => {
      if (!current()) return;
      setServerOnline(ctx, true);
      void sendPresence(ctx);
    },
    onOffline: () => {
      if (current()) markServiceUnreachable(ctx);
    },
  });
  // 3.-5. These act on whatever profile is active; the next activation replaces them.
  state.pollTimer = platform.setInterval(refresh, SYNC_INTERVAL_MS);
  state.presenceTimer = platform.setInterval(() => void sendPresence(ctx), PRESENCE_INTERVAL_MS);
  state.retryTimer = platform.setInterval(() => retryQueues(ctx), RETRY_INTERVAL_MS);
  // 6.
  void sendPresence(ctx);
}

/**
 * Ends the watch of the service's event stream and the 60 s, 25 s and 3 s timers; nothing when
 * none runs. The first step of every teardown of the clients.
 */
export function stopNetwork(ctx: Pick<AppContext, 'state' | 'platform'>): void {
  const { state, platform } = ctx;
  const stop = state.stopEvents;
  state.stopEvents = null;
  stop?.();
  for (const timer of [state.pollTimer, state.presenceTimer, state.retryTimer]) {
    if (timer !== null) platform.clearInterval(timer);
  }
  state.pollTimer = null;
  state.presenceTimer = null;
  state.retryTimer = null;
}
