import type { LocalDevice } from './storage';
import { compareCodeUnits, isRecord, type UnknownRecord } from './validation';

/**
 * Which saved profile the application may open at start-up, and which earlier record of the same
 * account a new sign-in on this device continues. The rules read only the records' structure, with
 * no network: a pick is a candidate, which the controller still checks with the service (session,
 * device, vault). A reuse lookup runs only after a sign-in was authenticated and its vault's station
 * validated. Records come straight from the database and may be of an older form, so every member
 * is checked before it is read.
 */

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function accountOf(record: UnknownRecord): UnknownRecord | undefined {
  return isRecord(record.account) ? record.account : undefined;
}

function hasAccountIdentity(record: unknown): record is UnknownRecord {
  if (!isRecord(record) || !isFilled(record.slug) || !isFilled(record.accountId)) return false;
  const account = accountOf(record);
  return account !== undefined && account.id === record.accountId && isFilled(account.stationId);
}

function isSigningKey(value: unknown): value is UnknownRecord {
  return isRecord(value) && value.kty === 'EC' && value.crv === 'P-256' && isFilled(value.x) && isFilled(value.y);
}

/** Whether the record has everything a start-up needs to open it without signing in again. */
export function canOpenSavedProfile(record: unknown): boolean {
  if (!hasAccountIdentity(record) || record.loginExpired === true) return false;
  const account = accountOf(record);
  if (!account || !isFilled(account.handle) || !isFilled(account.displayName)) return false;
  if (!isFilled(record.sessionToken) || !isFilled(record.vaultKey)) return false;
  const blob = record.encryptedBlob;
  if (!isRecord(blob) || blob.version !== 1 || !isRecord(blob.data)) return false;
  if (!isFilled(blob.data.iv) || !isFilled(blob.data.ciphertext)) return false;
  const device = record.device;
  if (!isRecord(device) || !isFilled(device.id)) return false;
  const { publicKey, privateKey } = device;
  return (
    isSigningKey(publicKey) &&
    isSigningKey(privateKey) &&
    isFilled(privateKey.d) &&
    publicKey.x === privateKey.x &&
    publicKey.y === privateKey.y
  );
}

function timeOf(value: unknown): number | undefined {
  const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) && time >= 0 ? time : undefined;
}

/** When the profile was last used: `lastUsedAt`, else `createdAt`, else 0. */
export function profileUseTime(record: UnknownRecord): number {
  return timeOf(record.lastUsedAt) ?? timeOf(record.createdAt) ?? 0;
}

function newestFirst(a: UnknownRecord, b: UnknownRecord): number {
  return profileUseTime(b) - profileUseTime(a) || compareCodeUnits(String(a.slug), String(b.slug));
}

function stationOf(record: UnknownRecord): string {
  return String(accountOf(record)?.stationId);
}

function recordsOf(records: unknown): unknown[] {
  return Array.isArray(records) ? records : [];
}

/** The openable records, newest first, one per pair of account and station. */
export function getUsableSavedProfiles(records: unknown): LocalDevice[] {
  const openable = recordsOf(records).filter(
    (record): record is UnknownRecord => canOpenSavedProfile(record) && isRecord(record),
  );
  const usable: UnknownRecord[] = [];
  const seen = new Set<string>();
  for (const record of openable.sort(newestFirst)) {
    // The pair as one key; JSON keeps "a:b"+"c" apart from "a"+"b:c".
    const pair = JSON.stringify([record.accountId, stationOf(record)]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    usable.push(record);
  }
  return usable as LocalDevice[];
}

/**
 * The profile to open at start-up: the openable record of the preferred slug, else the newest
 * usable one, else nothing. The controller passes only the preferred slug's records when it has a
 * preferred slug, so a profile that cannot be opened is never swapped for another account's.
 */
export function getStartupProfile(records: unknown, preferredSlug?: string | null): LocalDevice | undefined {
  const list = recordsOf(records);
  if (isFilled(preferredSlug)) {
    const preferred = list.find(
      (record) => isRecord(record) && record.slug === preferredSlug && canOpenSavedProfile(record),
    );
    if (preferred) return preferred as LocalDevice;
  }
  return getUsableSavedProfiles(list)[0];
}

/**
 * The newest record of the signed-in account and station, openable or not: a sign-in continues its
 * slug (and so its local history), its device and its creation time. A reduced record left by a
 * sign-out qualifies; names and handles are never compared.
 */
export function findReusableLocalDevice(records: unknown, account: unknown): LocalDevice | undefined {
  if (!isRecord(account) || !isFilled(account.id) || !isFilled(account.stationId)) return undefined;
  const matching = recordsOf(records).filter(
    (record): record is UnknownRecord =>
      hasAccountIdentity(record) && record.accountId === account.id && stationOf(record) === account.stationId,
  );
  return matching.sort(newestFirst)[0] as LocalDevice | undefined;
}
