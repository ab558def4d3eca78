import { AppError, errorStatus, failureText } from '../../core/errors';
import {
  DEVICE_SYNC_LOG_PREFIX,
  type DeviceSyncChange,
  type DeviceSyncClient,
} from '../../device-sync/device-sync-client';
import { type OwnDeviceFiles, ownDeviceFiles } from '../../device-sync/device-sync-files';
import { refreshConversationSummaries } from '../chats/chat-list';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { notifyIncomingMessage } from '../lifecycle/feature-clients';
import { captureGeneration, sessionChangedError } from '../lifecycle/generation';
import { adoptDevices } from '../lifecycle/profile-state';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { mergeServerContacts } from '../network/contact-merge';
import { readNetworkSnapshot } from '../network/network-rules';

/**
 * The controller's side of own-device sync: one `DeviceSyncClient` for the active profile, built
 * after the delivery client and on unlock, closed by the lock, the next activation, sign-out and a
 * refused session. Its callbacks act only while it is live (the same profile, delivery client and
 * client, unlocked, no sign-out), so a late pass of a replaced client writes nothing into the
 * status line, the chat list or the notifications of the next one.
 */

export const SERVER_UPDATE_NEEDED_TEXT = 'Для синхронизации требуется обновление сервера.';
export const CONTACTS_CHANGING_TEXT = 'Ожидаем изменения контактов';
/** For a failure without a text of its own (the platform's). */
export const DEVICE_SYNC_FAILED_TEXT = 'Не удалось синхронизировать устройства';

/** Closes the device-sync client, if any; it stays in `state`, closed, until the next start. */
export function closeDeviceSync(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.deviceSync?.close();
}

/** The open device-sync client, or none. */
function openClient(ctx: Pick<AppContext, 'state'>): DeviceSyncClient | null {
  const client = ctx.state.deviceSync;
  return client && !client.closed ? client : null;
}

/**
 * Asks the open client for a pass; a failure is logged. Passes run one at a time, so a request
 * during a pass only makes it run once more.
 */
export function nudgeDeviceSync(ctx: Pick<AppContext, 'state'>): void {
  openClient(ctx)
    ?.sync()
    .catch((error: unknown) => console.warn(DEVICE_SYNC_LOG_PREFIX, error));
}

/** As `nudgeDeviceSync`, for a caller to whom a failure means nothing: the pass reports it itself. */
export function nudgeDeviceSyncQuietly(ctx: Pick<AppContext, 'state'>): void {
  // The client's own `onError` already showed the failure; nothing is left to do with it here.
  openClient(ctx)
    ?.sync()
    .catch(() => undefined);
}

/**
 * (Re)builds device sync for the active profile. Builds nothing without the account, this
 * device's record with its certificate, the vault key and an open delivery client, or while the
 * app is locked. The first pass starts without waiting.
 */
export function startDeviceSync(ctx: AppContext): void {
  const { state, elements } = ctx;
  // 1.
  closeDeviceSync(ctx);
  // 2.
  const { account, localDevice, vaultKey, delivery, profile } = state;
  const deviceId = localDevice?.device?.id;
  if (!account || !localDevice || !deviceId || !vaultKey || !delivery || delivery.closed || isAppLocked(ctx)) return;
  // 3.
  const held = captureGeneration(ctx, () => state.delivery);
  let client: DeviceSyncClient | null = null;
  let files: OwnDeviceFiles | null = null;
  const live = (): boolean =>
    held() &&
    !delivery.closed &&
    !state.signingOut &&
    !isAppLocked(ctx) &&
    client !== null &&
    state.deviceSync === client &&
    !client.closed;
  // 4.
  client = ctx.services.clients.deviceSync({
    slug: localDevice.slug,
    accountId: account.id,
    ...(profile ? { stationId: profile.id } : {}),
    deviceId,
    vaultKey,
    token: localDevice.sessionToken ?? '',
    syncFolders: true,
    syncContactAliases: true,
    contacts: () => state.contacts,
    devices: () => state.devices,
    refreshContacts: () => refreshDeviceSyncContacts(ctx, live),
    canExport: (peerId) => live() && canReadChat(ctx, peerId),
    onRequest: (method, data) => {
      if (!files) throw new AppError(DEVICE_SYNC_FAILED_TEXT, 'DEVICE_REQUEST_UNSUPPORTED');
      return files.handle(method, data);
    },
    onIncoming: (peerId) => {
      if (live()) notifyIncomingMessage(ctx, peerId);
    },
    onChange: (change) => deviceSyncChanged(ctx, live, change),
    // Plain text: a status may carry a text that another device wrote.
    onStatus: (text) => {
      if (live()) elements.deviceSyncStatus.textContent = text;
    },
    onError: (error) => {
      if (!live()) return;
      elements.deviceSyncStatus.textContent = deviceSyncFailureText(error);
      console.warn(DEVICE_SYNC_LOG_PREFIX, error);
    },
  });
  state.deviceSync = client;
  // 5.
  const attachments = state.attachments;
  if (attachments && !attachments.closed) {
    files = ownDeviceFiles({
      client,
      attachments,
      devices: () => state.devices,
      deviceId,
      current: live,
      canExport: (peerId) => canReadChat(ctx, peerId),
    });
    attachments.ownDeviceFetch = files.fetch;
  }
  // 6.
  const started = client;
  started.sync().catch((error: unknown) => {
    if (live() && state.deviceSync === started) console.warn(DEVICE_SYNC_LOG_PREFIX, error);
  });
}

/**
 * Something from another device was merged: only the conversations whose messages changed are
 * read again, and the reactions only when they changed; a change that names nothing reloads both.
 * The summary reloads coalesce, so a history download of many pages reads the store a few times.
 */
function deviceSyncChanged(ctx: AppContext, live: () => boolean, change: DeviceSyncChange | undefined): void {
  if (!live()) return;
  refreshConversationSummaries(ctx, change?.peerIds).catch((error: unknown) =>
    console.warn(DEVICE_SYNC_LOG_PREFIX, error),
  );
  const reactions = ctx.state.reactions;
  if ((!change || change.reactions) && reactions && !reactions.closed) {
    reactions.reload().catch((error: unknown) => console.warn(DEVICE_SYNC_LOG_PREFIX, error));
  }
}

/** What the account dialog's status line says of a failed pass. */
export function deviceSyncFailureText(error: unknown): string {
  if (errorStatus(error) === 404) return SERVER_UPDATE_NEEDED_TEXT;
  return failureText(error, DEVICE_SYNC_FAILED_TEXT);
}

/**
 * Reads the account's network state again because a copy named a peer this device does not know:
 * the device list and the contact list are taken from it. Fails, ending that pass with the
 * envelope left queued, when the session changed meanwhile or while the user changes a contact
 * (whose own answer will bring the list).
 */
export async function refreshDeviceSyncContacts(ctx: AppContext, live: () => boolean): Promise<void> {
  const { state } = ctx;
  // 1.
  const reply = await ctx.services.api.getNetworkState(state.localDevice?.sessionToken ?? '');
  // 2.
  if (!live()) throw sessionChangedError();
  const read = readNetworkSnapshot(reply);
  if (!read) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  // 3.
  if (Array.isArray(read.snapshot.devices)) adoptDevices(ctx, read.snapshot.devices);
  // 4.
  if (state.contactMutations !== 0) throw new AppError(CONTACTS_CHANGING_TEXT, 'CONTACTS_CHANGING');
  // 5.
  await mergeServerContacts(ctx, read.snapshot.contacts ?? []);
  // 6.
  if (!live()) throw sessionChangedError();
}
