import {
  type AccountSnapshot,
  type DeviceRecord,
  type TwoFactorState,
  validAccountRecord,
  validDeviceRecord,
  validTwoFactorState,
} from '../../core/account-api';
import { ApiError } from '../../core/api-url';
import { getStartupProfile } from '../../core/saved-profiles';
import type { LocalDevice } from '../../core/storage';
import type { UnknownRecord } from '../../core/validation';

/**
 * The pure rules of start-up and activation: which saved profile to open, the snapshot a saved
 * record gives on its own, the checks of a snapshot against the record, the vault copy to open,
 * the window address afterwards, and the device list that a sign-in hands to activation.
 */

/** The device-local key of the last activated profile's slug, or `SIGNED_OUT` after a sign-out. */
export const LAST_PROFILE_KEY = 'zemlor-last-profile';
export const SIGNED_OUT = 'signed-out';

export const PROFILE_MISMATCH_TEXT = 'Сохранённый вход не соответствует аккаунту';
export const DEVICE_REVOKED_TEXT = 'Это устройство отключено в аккаунте';

/** The window address parameters of start-up: `device` as given (null when absent) and whether `new` is there. */
export type StartupAddress = Readonly<{ device: string | null; fresh: boolean }>;

export function readStartupAddress(search: string): StartupAddress {
  const params = new URLSearchParams(search);
  return { device: params.get('device'), fresh: params.has('new') };
}

/**
 * The profile start-up opens, if any. The `device` parameter counts whenever it is present: an
 * empty one skips the stored last profile, even a sign-out, and asks for the most recently used
 * profile that can open. A named slug considers only that slug's record, so a profile that cannot
 * open is never swapped for another one, perhaps of another account.
 */
export function chooseStartupProfile(
  records: readonly LocalDevice[],
  address: StartupAddress,
  lastProfile: string | null,
): LocalDevice | undefined {
  const preferred = address.device ?? lastProfile ?? '';
  if (preferred === SIGNED_OUT || address.fresh) return undefined;
  if (preferred !== '') {
    return getStartupProfile(
      records.filter((record) => record.slug === preferred),
      preferred,
    );
  }
  return getStartupProfile(records, null);
}

const NO_TWO_FACTOR: TwoFactorState = { enabled: false, pending: false };

/**
 * The account snapshot the saved record gives by itself, for opening the profile without the
 * service. A record whose account no longer reads as one cannot stand for the account: it fails
 * like a snapshot of another account, and the user signs in again.
 */
export function localSnapshot(localDevice: LocalDevice): AccountSnapshot {
  const account: unknown = localDevice.account;
  if (!validAccountRecord(account)) throw profileMismatch();
  const devices = (localDevice.devices ?? []).filter((device): device is DeviceRecord => validDeviceRecord(device));
  const twoFactor = validTwoFactorState(localDevice.twoFactor) ? localDevice.twoFactor : NO_TWO_FACTOR;
  return {
    account,
    devices,
    twoFactor,
    vault: { version: localDevice.vaultVersion ?? 0, encryptedBlob: localDevice.encryptedBlob ?? null },
  };
}

// Both refusals read as the end of the session (403): the user signs in again, and the record
// is kept for its slug.
function profileMismatch(): ApiError {
  return new ApiError(PROFILE_MISMATCH_TEXT, 'PROFILE_MISMATCH', 403);
}

/** Fails with status 403 unless the snapshot is of the record's account and station and lists its device switched on. */
export function checkSnapshotMatches(localDevice: LocalDevice, snapshot: AccountSnapshot): void {
  if (snapshot.account.id !== localDevice.accountId || snapshot.account.stationId !== localDevice.account.stationId) {
    throw profileMismatch();
  }
  const deviceId = localDevice.device?.id;
  const listed = snapshot.devices.some((device) => device.id === deviceId && device.revokedAt === undefined);
  if (deviceId === undefined || !listed) throw new ApiError(DEVICE_REVOKED_TEXT, 'DEVICE_REVOKED', 403);
}

export type VaultCopy = Readonly<{ version: number; encryptedBlob: UnknownRecord | null }>;

/**
 * The vault copy to open: the service's unless the record holds a newer one that was not uploaded
 * yet. On equal versions the service's copy wins.
 */
export function chooseVaultCopy(localDevice: LocalDevice, snapshot: AccountSnapshot): VaultCopy {
  const saved = localDevice.vaultVersion ?? 0;
  if (snapshot.vault.version >= saved) return snapshot.vault;
  return { version: saved, encryptedBlob: localDevice.encryptedBlob ?? null };
}

/**
 * The window address once a profile is open: `device` names its slug and `new` is gone; the path,
 * the other parameters and the fragment stay.
 */
export function profileAddress(href: string, slug: string): string {
  const url = new URL(href);
  url.searchParams.delete('new');
  url.searchParams.set('device', slug);
  return url.href;
}

/**
 * The devices a sign-in hands to activation: the sign-in answer's list, then every device of the
 * registration answer that it lacks, so that the device registered just now is present.
 */
export function activationDevices(answered: readonly DeviceRecord[], registered: readonly unknown[]): DeviceRecord[] {
  const known = new Set(answered.map((device) => device.id));
  const added = registered.filter(
    (device): device is DeviceRecord => validDeviceRecord(device) && !known.has(device.id),
  );
  return [...answered, ...added];
}

/** The HTTP status a failure carries, if it is an answer of the service (or stands for one). */
export function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('status' in error)) return undefined;
  const status = (error as { status: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}
