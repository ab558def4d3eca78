import { type AccountSnapshot, type DeviceRecord, validDevicesAnswer } from '../../core/account-api';
import { notificationsMuted } from '../../core/contact-preferences';
import { randomToken } from '../../core/encoding';
import { AppError } from '../../core/errors';
import { findReusableLocalDevice } from '../../core/saved-profiles';
import type { LocalDevice } from '../../core/storage';
import { unlockEncryptedVault } from '../../core/vault';
import type { Platform } from '../platform';
import type { AppServices } from '../services';
import {
  type CertifiedDevice,
  createCertifiedDevice,
  publicDevice,
  validateVaultStation,
  validCertifiedDevice,
} from './device-identity';

/**
 * Sign-in's road from the service's answer to a saved profile: the vault opened with the password
 * and checked to be the account's station, this device's identity reused or made and certified,
 * the device registered, and the profile's record saved. Nothing is saved before the vault was
 * opened and validated and the device registered, so a failure leaves the saved records as they were.
 */

/** The sign-in answer, checked: an account snapshot with the session token it opened. */
export type SignInAnswer = AccountSnapshot & { sessionToken: string };

export const INVALID_ANSWER_TEXT = 'Сервер прислал некорректный ответ';

/** Bytes of a new profile slug: 12 characters of `A-Za-z0-9_-`. */
const SLUG_BYTES = 9;

/**
 * The earlier device identity of this account on this device, when the service still lists it
 * switched on: registering it again keeps the device the account already knows.
 */
function reusableDevice(
  previous: LocalDevice | undefined,
  listed: readonly DeviceRecord[],
): CertifiedDevice | undefined {
  const device: unknown = previous?.device;
  if (!validCertifiedDevice(device)) return undefined;
  return listed.some((entry) => entry.id === device.id && entry.revokedAt === undefined) ? device : undefined;
}

/**
 * Turns the sign-in answer into the saved profile record and returns it. Fails with the vault's
 * text ("Формат зашифрованного сейфа не поддерживается", "Не удалось открыть сейф: проверьте
 * пароль"), the station check's, or the service's.
 */
export async function createLocalSession(
  ctx: Readonly<{ services: AppServices; platform: Pick<Platform, 'now'> }>,
  result: SignInAnswer,
  password: string,
  deviceName: string,
): Promise<LocalDevice> {
  const { api, store } = ctx.services;
  // 1. The password unwraps the vault key and opens the contents.
  const { vaultKey, contents } = await unlockEncryptedVault(result.vault.encryptedBlob, password);
  // 2. The vault must hold the account's own station.
  const vault = await validateVaultStation(result.account, contents);
  // 3. The newest earlier record of this account and station, a signed-out one included.
  const previous = findReusableLocalDevice(await store.listLocalDevices(), result.account);
  // 4. Its device when the account still lists it switched on, else a new one.
  const reused = reusableDevice(previous, result.devices);
  const device = reused ?? (await createCertifiedDevice(result.account, vault.station, deviceName));
  // 5. Register the public part; the answer is the account's device list.
  const registered: unknown = await api.registerDevice(result.sessionToken, publicDevice(device));
  if (!validDevicesAnswer(registered)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  // 6. The earlier profile's mutes: a new device has not told the service about them yet.
  const preferences = previous ? await store.listConversationPreferences(previous.slug) : [];
  // 7. The record, saved.
  const nowMs = ctx.platform.now();
  const now = new Date(nowMs).toISOString();
  const restorePending =
    previous?.notificationRestorePending === true ||
    (reused === undefined && preferences.some((preference) => notificationsMuted(preference, nowMs)));
  const record: LocalDevice = {
    slug: previous?.slug ?? randomToken(SLUG_BYTES),
    accountId: result.account.id,
    account: result.account,
    sessionToken: result.sessionToken,
    device,
    devices: registered.devices,
    twoFactor: result.twoFactor ?? { enabled: false, pending: false },
    vaultKey,
    ...(result.vault.encryptedBlob ? { encryptedBlob: result.vault.encryptedBlob } : {}),
    vaultVersion: result.vault.version,
    ...(previous?.deliveryKeyBlob ? { deliveryKeyBlob: previous.deliveryKeyBlob } : {}),
    notificationRestorePending: restorePending,
    createdAt: previous?.createdAt ?? now,
    lastUsedAt: now,
    loginExpired: false,
  };
  await store.saveLocalDevice(record);
  return record;
}
