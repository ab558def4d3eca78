import type { AccountRecord, AccountSnapshot } from '../../core/account-api';
import { AppError } from '../../core/errors';
import type { LocalDevice } from '../../core/storage';
import {
  decryptVaultContents,
  type EncryptedVault,
  VAULT_LOCKED_MESSAGE,
  type VaultContents,
  validEncryptedVault,
} from '../../core/vault';
import { refreshConversationSummaries, resetChatList } from '../chats/chat-list';
import { closeContactSearch } from '../chats/contact-search';
import { adoptVaultContacts } from '../chats/contacts';
import type { AppContext } from '../context';
import { abortFileOperation, clearDrafts } from '../conversation/composer';
import { clearPeerPresentation } from '../conversation/conversation-pane';
import { clearMessageActions } from '../conversation/private-actions';
import { BOARD_COPY_LOG_PREFIX } from '../features/board-rules';
import { loadOwnPosts } from '../features/boards';
import { cancelVoice } from '../features/voice';
import { setServerOnline, startNetworkPolling, syncNetworkState } from '../network/network-sync';
import { resetPeerLinkStarts } from '../network/peer-link';
import { initializePush, notificationRestorePending, restoreLocalNotificationPreferences } from '../network/push';
import { renderOwnAvatar } from '../ui-services';
import { forgetIdentityLoading, openStoredDeliveryIdentity } from './delivery-key';
import { validateVaultStation } from './device-identity';
import { startDelivery } from './feature-clients';
import { captureGeneration, clearSigningOut, raiseGeneration } from './generation';
import { checkSnapshotMatches, chooseVaultCopy, profileAddress, type VaultCopy } from './profile-choice';
import {
  adoptAccountFacts,
  adoptLocalDevice,
  adoptProfile,
  adoptVault,
  persistLocalState,
  rememberLastProfile,
} from './profile-state';
import { closeSignInDialog } from './sign-in-dialog';
import { syncDesktopLogout } from './sign-out';
import { queueVaultSync } from './vault-sync';

/**
 * Activation, the one road by which a saved profile becomes the active one (at start-up and after
 * sign-in). Everything that can refuse the profile (the account and device checks, the vault's
 * decryption and its station) runs before anything changes; from step 4 on the whole profile
 * state is replaced at once and `generation` has moved, so every late result of the previous
 * profile is dropped.
 */

export const VAULT_OPEN_PREFIX = 'Сейф открыт · версия';
export const VAULT_LOCAL_PREFIX = 'Локальная копия сейфа · версия';

type OpenedCopy = Readonly<{
  vault: VaultContents;
  copy: Readonly<{ version: number; encryptedBlob: EncryptedVault }>;
}>;

/**
 * Decrypts the chosen copy with the record's key and checks it is the account's station. A copy
 * the key cannot open fails with the vault's own text, not the cryptography provider's.
 */
async function openVaultCopy(
  copy: VaultCopy,
  vaultKey: string | undefined,
  account: AccountRecord,
): Promise<OpenedCopy> {
  const blob = copy.encryptedBlob;
  if (vaultKey === undefined || !validEncryptedVault(blob)) throw new AppError(VAULT_LOCKED_MESSAGE, 'VAULT_LOCKED');
  let contents: unknown;
  try {
    contents = await decryptVaultContents(blob, vaultKey);
  } catch (cause) {
    throw new AppError(VAULT_LOCKED_MESSAGE, 'VAULT_LOCKED', { cause });
  }
  const vault = await validateVaultStation(account, contents);
  return { vault, copy: { version: copy.version, encryptedBlob: blob } };
}

/** The own avatar, the vault line and the frame itself. */
function showProfileFrame(ctx: AppContext, offline: boolean): void {
  const { state, elements } = ctx;
  renderOwnAvatar(ctx);
  elements.vaultLabel.textContent = `${offline ? VAULT_LOCAL_PREFIX : VAULT_OPEN_PREFIX} ${state.vaultVersion}`;
  elements.app.hidden = false;
}

/** The address names the open profile, in the current history entry: a reload reopens it. */
function showProfileAddress(ctx: AppContext, slug: string): void {
  ctx.ui.uiNavigation?.replaceUrl(profileAddress(ctx.platform.location.href(), slug));
}

/**
 * Makes the saved record the active profile, from the snapshot of the service (or of the record
 * itself when `offline`). Completes when the profile is on screen. Fails with status 403 when the
 * account or the device no longer match, or with the vault's failure, and then nothing changed.
 */
export async function activateLocalDevice(
  ctx: AppContext,
  localDevice: LocalDevice,
  snapshot: AccountSnapshot,
  offline = false,
): Promise<void> {
  // 1. The snapshot must be of the record's account and station and list its device switched on.
  checkSnapshotMatches(localDevice, snapshot);
  // 2. The newer of the service's copy and the record's.
  const chosen = chooseVaultCopy(localDevice, snapshot);
  // 3. Decrypt and validate it; a failure ends activation with nothing changed.
  const { vault, copy } = await openVaultCopy(chosen, localDevice.vaultKey, snapshot.account);
  // 4. Reset the controller to the new profile.
  adoptLocalDevice(ctx, localDevice);
  ctx.ui.avatarRenderer.clear();
  clearSigningOut(ctx);
  cancelVoice(ctx);
  clearMessageActions(ctx);
  abortFileOperation(ctx);
  closeContactSearch(ctx);
  raiseGeneration(ctx);
  forgetIdentityLoading(ctx);
  resetPeerLinkStarts(ctx);
  setServerOnline(ctx, !offline);
  adoptAccountFacts(ctx, snapshot, localDevice);
  adoptVault(ctx, vault, localDevice.vaultKey ?? '', copy);
  adoptProfile(ctx, vault);
  adoptVaultContacts(ctx, vault);
  resetChatList(ctx);
  clearDrafts(ctx);
  const current = captureGeneration(ctx);
  // 5. The vault's posts into the posts store where they win, the own ones back into `ownPosts`
  // and onto the own board; own changes the vault lacks (made while the service could not be
  // reached) join the vault.
  const vaultAhead = await loadOwnPosts(ctx, vault);
  if (!current()) return;
  // 6. The frame.
  showProfileFrame(ctx, offline);
  // 7. The record with the current account facts and vault.
  await persistLocalState(ctx);
  if (!current()) return;
  // 8. The next start-up opens this profile.
  rememberLastProfile(ctx, localDevice.slug);
  // 9. Every feature client of the previous profile closes; this profile's start.
  startDelivery(ctx);
  // 9.1 Own board changes the vault lacked go up once, so that the mirror and other devices get them.
  if (vaultAhead) queueVaultSync(ctx).catch((error: unknown) => console.warn(BOARD_COPY_LOG_PREFIX, error));
  // 10. The saved delivery identity, if any, without asking the service.
  await openStoredDeliveryIdentity(ctx);
  if (!current()) return;
  // 11. The summaries and the chat list, before anything shows a conversation.
  await refreshConversationSummaries(ctx);
  if (!current()) return;
  // 12. No conversation is open, the empty pane shows and the navigation is back on the chat view.
  clearPeerPresentation(ctx);
  // 13. Offline the mutes wait unless nothing is pending; online the restore runs first.
  const mutesReady = offline ? !notificationRestorePending(ctx) : await restoreLocalNotificationPreferences(ctx);
  if (!current()) return;
  // 14. Also offline: the watch brings the profile online once it reaches the service.
  startNetworkPolling(ctx);
  // 15.
  if (!offline) void syncNetworkState(ctx);
  // 16.
  if (mutesReady) void initializePush(ctx);
  // 17. The address names the profile, without a new history entry.
  showProfileAddress(ctx, localDevice.slug);
  // 18.
  closeSignInDialog(ctx);
  // 19.
  syncDesktopLogout(ctx);
}
