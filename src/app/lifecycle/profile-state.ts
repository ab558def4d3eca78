import type { AccountRecord, AccountSnapshot, DeviceRecord } from '../../core/account-api';
import type { LocalDevice } from '../../core/storage';
import type { EncryptedVault, VaultContents } from '../../core/vault';
import type { DeliveryIdentityRecord } from '../../messaging/delivery-identity';
import type { AppContext } from '../context';
import { type AccountRequest, accountRequestCurrent } from './account-request';
import { LAST_PROFILE_KEY } from './profile-choice';

/**
 * The active profile's state: the saved record, the account facts and the opened vault. Activation
 * fills it in the order of its steps; `persistLocalState` writes it back into the saved record.
 */

type StateContext = Pick<AppContext, 'state'>;

const NO_TWO_FACTOR = { enabled: false, pending: false };

/** The record becomes the active profile's, marked as used now and signed in again. */
export function adoptLocalDevice(ctx: Pick<AppContext, 'state' | 'platform'>, record: LocalDevice): void {
  ctx.state.localDevice = record;
  // In place: the record is what start-up chose and what the next persist copies.
  record.lastUsedAt = new Date(ctx.platform.now()).toISOString();
  record.loginExpired = false;
}

/** The snapshot's account and devices; its two-factor state, else the record's, else off. */
export function adoptAccountFacts(ctx: StateContext, snapshot: AccountSnapshot, record: LocalDevice): void {
  const { state } = ctx;
  state.account = snapshot.account;
  state.devices = snapshot.devices;
  state.twoFactor = snapshot.twoFactor ?? record.twoFactor ?? NO_TWO_FACTOR;
}

/**
 * Adopts an account record of the service; false, with nothing changed, when the request is no
 * longer current. A record that overlaps a change of the voice-message preference (one under
 * way, or one that began after the request) keeps the user's new value: the service's answer to
 * that change brings it, not this older snapshot.
 */
export function applyAccountSnapshot(ctx: StateContext, account: AccountRecord, request: AccountRequest): boolean {
  const { state } = ctx;
  // 1.
  if (!accountRequestCurrent(ctx, request)) return false;
  // 2.
  const voice = state.account?.voiceMessagesAllowed;
  const next: AccountRecord = { ...account };
  // 3.
  if (state.voicePreferenceRevision !== request.voiceRevision || state.voicePreferenceMutations > 0) {
    if (voice === undefined) delete next.voiceMessagesAllowed;
    else next.voiceMessagesAllowed = voice;
  }
  state.account = next;
  // 4.
  return true;
}

/** The account's devices as the service last listed them. */
export function adoptDevices(ctx: StateContext, devices: DeviceRecord[]): void {
  ctx.state.devices = devices;
}

/**
 * The profile takes the account's display name. The vault holds the same station record, so the
 * next vault upload carries the new name too.
 */
export function adoptDisplayName(ctx: StateContext): void {
  const { profile, account } = ctx.state;
  if (profile && account && account.displayName !== '') profile.name = account.displayName;
}

/**
 * The service refused the session: the saved record is marked, so that start-up asks for a new
 * sign-in instead of opening it. The record keeps everything else.
 */
export async function markLoginExpired(ctx: Pick<AppContext, 'state' | 'services'>): Promise<void> {
  const record = ctx.state.localDevice;
  if (!record) return;
  record.loginExpired = true;
  await ctx.services.store.saveLocalDevice(record);
}

/** The opened vault with its key and the sealed copy it came from. */
export function adoptVault(
  ctx: StateContext,
  vault: VaultContents,
  vaultKey: string,
  copy: Readonly<{ version: number; encryptedBlob: EncryptedVault }>,
): void {
  const { state } = ctx;
  state.vault = vault;
  state.vaultKey = vaultKey;
  state.encryptedBlob = copy.encryptedBlob;
  state.vaultVersion = copy.version;
}

/**
 * The own station under the account's display name. The vault holds this same record, so a
 * rename reaches the next upload without a second copy to keep in step.
 */
export function adoptProfile(ctx: StateContext, vault: VaultContents): void {
  const { state } = ctx;
  const profile = { ...vault.station, name: state.account?.displayName ?? vault.station.name };
  vault.station = profile;
  state.profile = profile;
}

/**
 * Writes the account facts and the sealed vault into the saved record and stores it; nothing
 * while a sign-out runs. The record object is replaced, never changed in place: a step that
 * captured the previous one sees that it is no longer current.
 */
export async function persistLocalState(ctx: Pick<AppContext, 'state' | 'services'>): Promise<void> {
  const { state } = ctx;
  const current = state.localDevice;
  if (state.signingOut || !current) return;
  const next: LocalDevice = { ...current, account: state.account ?? current.account, devices: state.devices };
  next.twoFactor = state.twoFactor;
  if (state.vaultKey !== null) next.vaultKey = state.vaultKey;
  if (state.encryptedBlob !== null) next.encryptedBlob = state.encryptedBlob;
  next.vaultVersion = state.vaultVersion;
  state.localDevice = next;
  await ctx.services.store.saveLocalDevice(next);
}

/**
 * The account's delivery identity record (the public identity and the private one sealed under the
 * vault key) goes into the active record, in place; the next `persistLocalState` stores it.
 */
export function keepDeliveryKey(ctx: StateContext, record: DeliveryIdentityRecord): void {
  const localDevice = ctx.state.localDevice;
  if (localDevice) localDevice.deliveryKeyBlob = { ...record };
}

/** The next start-up opens this profile. A store that refuses the write costs only that. */
export function rememberLastProfile(ctx: Pick<AppContext, 'platform'>, slug: string): void {
  try {
    ctx.platform.storage.setItem(LAST_PROFILE_KEY, slug);
  } catch (error) {
    console.warn('Профиль:', error);
  }
}
