import type { AccountRecord, PublicDevice } from '../../core/account-api';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity, signObject } from '../../core/identity';
import { isRecord, isText, type UnknownRecord } from '../../core/validation';
import { type VaultContents, validVaultContents, vaultStationMatches } from '../../core/vault';
import type { UserAgentFacts } from '../platform';

/**
 * This device's own signing identity within an account: made at sign-in, certified by the
 * account's station key, and registered with the service in its public form. Also the check that
 * an opened vault holds the account's own station, which sign-in and activation both run before
 * they trust anything in it.
 */

export const VAULT_STATION_MISMATCH_TEXT = 'Сейф не соответствует станции этого аккаунта';

export type DeviceCertificatePayload = {
  accountId: string;
  stationId: string;
  deviceId: string;
  deviceName: string;
  devicePublicKey: JsonWebKey;
  createdAt: string;
};

export type DeviceCertificate = { payload: DeviceCertificatePayload; signature: string };

/** The device identity with its private key and the certificate the station signed. */
export type CertifiedDevice = StationIdentity & { certificate: DeviceCertificate };

/** A new device identity named `name` (trimmed), certified by the station's private key. */
export async function createCertifiedDevice(
  account: Pick<AccountRecord, 'id'>,
  station: StationIdentity,
  name: string,
): Promise<CertifiedDevice> {
  const identity = await createIdentity(name.trim());
  const payload: DeviceCertificatePayload = {
    accountId: account.id,
    stationId: station.id,
    deviceId: identity.id,
    deviceName: identity.name,
    devicePublicKey: identity.publicKey,
    createdAt: identity.createdAt,
  };
  return { ...identity, certificate: { payload, signature: await signObject(station.privateKey, payload) } };
}

/** What the service receives of a device: never its private key. */
export function publicDevice(device: CertifiedDevice): PublicDevice {
  return {
    id: device.id,
    name: device.name,
    publicKey: device.publicKey,
    createdAt: device.createdAt,
    certificate: device.certificate,
  };
}

/**
 * A saved device identity that sign-in may register again: every member that `publicDevice` and
 * the peer link read, the private key included. Saved records may be of an older form.
 */
export function validCertifiedDevice(value: unknown): value is CertifiedDevice {
  if (!isRecord(value)) return false;
  const certificate = value.certificate;
  return (
    isText(value.id, 96, 1) &&
    isText(value.name, 200, 1) &&
    isText(value.createdAt, 64, 1) &&
    isRecord(value.publicKey) &&
    isRecord(value.privateKey) &&
    isRecord(certificate) &&
    isRecord(certificate.payload) &&
    isText(certificate.signature, 256, 1)
  );
}

const DEVICE_NAMES: readonly (readonly [string, string])[] = [
  ['android', 'Android-смартфон'],
  ['windows', 'Компьютер Windows'],
  ['mac', 'Компьютер macOS'],
  ['linux', 'Компьютер Linux'],
];

export const DEFAULT_DEVICE_NAME = 'Устройство Vesk.Talk';

/**
 * The name a new device gets in the account's device list, from the user-agent platform and
 * text. The first word that matches decides, so an Android phone (whose text also says "Linux")
 * is named as a phone.
 */
export function automaticDeviceName(agent: UserAgentFacts): string {
  const text = [agent.platform, agent.userAgent]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
  return DEVICE_NAMES.find(([word]) => text.includes(word))?.[1] ?? DEFAULT_DEVICE_NAME;
}

/**
 * The opened vault, once it is known to be the account's own: version 1, a station with its
 * private key, and a station id that the account names and that the station's public key derives.
 * Anything else fails with one text, whatever the reason, and nothing of it is used.
 */
export async function validateVaultStation(
  account: Pick<AccountRecord, 'stationId'> | UnknownRecord,
  vault: unknown,
): Promise<VaultContents> {
  const stationId = account.stationId;
  if (typeof stationId === 'string' && validVaultContents(vault) && (await vaultStationMatches(vault, stationId))) {
    return vault;
  }
  throw new AppError(VAULT_STATION_MISMATCH_TEXT, 'VAULT_STATION_MISMATCH');
}
