import type { AccountRecord, AccountSnapshot, DeviceRecord, TwoFactorState } from '../../core/account-api';
import type { StationIdentity } from '../../core/identity';
import type { LocalDevice } from '../../core/storage';
import type { EncryptedVault, VaultContents } from '../../core/vault';
import type { DeliveryIdentityRecord } from '../../messaging/delivery-identity';
import type { AppContext } from '../context';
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

/** A copy of the account record the service gave, in place of the held one. */
export function adoptAccount(ctx: StateContext, account: AccountRecord): void {
  ctx.state.account = { ...account };
}

/** The account's device list as the service last gave it. */
export function adoptDevices(ctx: StateContext, devices: DeviceRecord[]): void {
  ctx.state.devices = devices;
}

export function adoptTwoFactor(ctx: StateContext, twoFactor: TwoFactorState): void {
  ctx.state.twoFactor = { enabled: twoFactor.enabled, pending: twoFactor.pending };
}

/** The voice-message preference the service confirmed, on a copy of the held account. */
export function adoptVoicePreference(ctx: StateContext, allowed: boolean): void {
  const account = ctx.state.account;
  if (account) ctx.state.account = { ...account, voiceMessagesAllowed: allowed };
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

/** The own board changed: the vault holds the new list of posts, and the next upload carries it. */
export function adoptVaultPosts(ctx: StateContext, posts: unknown[]): void {
  const vault = ctx.state.vault;
  if (vault) vault.posts = posts;
}

/** The sealed vault of this device's newest contents, under the version last accepted. */
export function adoptSealedVault(ctx: StateContext, encryptedBlob: EncryptedVault): void {
  ctx.state.encryptedBlob = encryptedBlob;
}

/** The service accepted an upload: its version and sealed vault are the ones to build on. */
export function adoptUploadedVault(ctx: StateContext, version: number, encryptedBlob: EncryptedVault): void {
  ctx.state.vaultVersion = version;
  ctx.state.encryptedBlob = encryptedBlob;
}

/**
 * A conflict's merge becomes the vault, on the service's version. The merge copied the contacts
 * unchanged, so the vault keeps the very list `contacts` of `state` is: the two stay one list.
 */
export function adoptMergedVault(ctx: StateContext, merged: VaultContents, version: number): void {
  const { state } = ctx;
  const held = state.vault?.contacts;
  state.vault = held ? { ...merged, contacts: held } : merged;
  state.vaultVersion = version;
}

/**
 * Writes the account facts and the sealed vault into the saved record and stores it; nothing
 * while a sign-out runs. The record object is replaced, never changed in place: a step that
 * captured the previous one sees that it is no longer current.
 */
export async function persistLocalState(ctx: Pick<AppContext, 'state' | 'services'>): Promise<void> {
  const { state } = ctx;
  const current = state.localDevice;
  if (state.signingOut || state.designPreview || !current) return;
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

/**
 * The design preview's sample profile. Its record is only held, never stored: `persistLocalState`
 * does nothing while the preview is open.
 */
export function adoptPreviewProfile(
  ctx: StateContext,
  sample: Readonly<{
    account: AccountRecord;
    localDevice: LocalDevice;
    devices: DeviceRecord[];
    profile: StationIdentity;
    contacts: unknown[];
    vaultVersion: number;
  }>,
): void {
  const { state } = ctx;
  state.account = sample.account;
  state.localDevice = sample.localDevice;
  state.devices = sample.devices;
  state.profile = sample.profile;
  state.vault = { version: 1, station: sample.profile, contacts: sample.contacts, posts: [] };
  state.vaultVersion = sample.vaultVersion;
}

/** The earlier installation's mutes reached the service; the next `persistLocalState` stores the cleared flag. */
export function clearNotificationRestore(ctx: StateContext): void {
  const localDevice = ctx.state.localDevice;
  if (localDevice) localDevice.notificationRestorePending = false;
}

/** The next start-up opens this profile. A store that refuses the write costs only that. */
export function rememberLastProfile(ctx: Pick<AppContext, 'platform'>, slug: string): void {
  try {
    ctx.platform.storage.setItem(LAST_PROFILE_KEY, slug);
  } catch (error) {
    console.warn('Профиль:', error);
  }
}
