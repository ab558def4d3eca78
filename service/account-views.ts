import type {
  Account,
  AccountState,
  ConnectionRequestRow,
  ContactEntry,
  ContactRequestRow,
  DeviceRecord,
} from './account-state';

/**
 * The records the account side answers, built in one place so every call shows an account, a
 * device, a contact or a request in the same shape. The shapes (members no call names are this
 * service's choice):
 * - account: `id`, `stationId`, `handle`, `displayName`, `email`, `avatar`, `presenceVisible`,
 *   `voiceMessagesAllowed`, `country`, `city`, `communicationLanguage`; only its owner sees it.
 * - device: `id`, `name`, `publicKey`, `createdAt`, `certificate` and, once revoked, `revokedAt`.
 * - directory entry: the public facts of a station, both spellings of id, name and key
 *   (`id`/`stationId`, `name`/`displayName`, `publicKey`/`stationPublicKey`), `handle`, `avatar`,
 *   `country`, `city`, `communicationLanguage`, `voiceMessagesAllowed`; never the e-mail.
 * - contact: a directory entry plus `blocked` (the viewer's own flag) and `presence` {`status`}.
 * - contact request: {`id`, `status`, `contact` (the other side's entry), `createdAt`}.
 * - connection request: {`id`, `status`, `contact`, `invite`, `initiatorDeviceId`,
 *   `responderDeviceId` (each only when known), `createdAt`}.
 */

export const PRESENCE_FRESH_MS = 70_000;

export type PresenceStatus = 'online' | 'away' | 'offline';

export function accountView(account: Account) {
  return {
    id: account.id,
    stationId: account.stationId,
    handle: account.handle,
    displayName: account.displayName,
    email: account.email,
    avatar: account.avatar,
    presenceVisible: account.presenceVisible,
    voiceMessagesAllowed: account.voiceMessagesAllowed,
    country: account.country,
    city: account.city,
    communicationLanguage: account.communicationLanguage,
  };
}

export function deviceView(device: DeviceRecord) {
  return {
    id: device.id,
    name: device.name,
    publicKey: device.publicKey,
    createdAt: device.createdAt,
    certificate: device.certificate,
    ...(device.revokedAt === undefined ? {} : { revokedAt: device.revokedAt }),
  };
}

export function devicesView(account: Account) {
  return account.devices.map(deviceView);
}

export function twoFactorView(account: Account) {
  return { enabled: account.twoFactor.secret !== undefined, pending: account.twoFactor.pendingSecret !== undefined };
}

/** The account snapshot: what GET /api/account answers and sign-in answers with its token. */
export function accountSnapshot(account: Account) {
  return {
    account: accountView(account),
    devices: devicesView(account),
    vault: { version: account.vault.version, encryptedBlob: account.vault.encryptedBlob },
    twoFactor: twoFactorView(account),
  };
}

export function directoryEntry(peer: Account) {
  return {
    id: peer.stationId,
    stationId: peer.stationId,
    handle: peer.handle,
    name: peer.displayName,
    displayName: peer.displayName,
    publicKey: peer.stationPublicKey,
    stationPublicKey: peer.stationPublicKey,
    avatar: peer.avatar,
    country: peer.country,
    city: peer.city,
    communicationLanguage: peer.communicationLanguage,
    voiceMessagesAllowed: peer.voiceMessagesAllowed,
  };
}

/** The account's own presence from its devices' fresh reports, ignoring who looks. */
export function ownPresence(account: Account, now: number): PresenceStatus {
  let fresh = false;
  for (const report of account.presence.values()) {
    if (now - report.at > PRESENCE_FRESH_MS) continue;
    if (!report.visible) return 'offline';
    fresh = true;
    if (report.active) return 'online';
  }
  return fresh ? 'away' : 'offline';
}

/**
 * A peer's presence as the viewer may see it: only a mutual, unblocked contact whose owner shows
 * presence sees anything but "offline".
 */
export function presenceFor(viewer: Account, peer: Account, now: number): PresenceStatus {
  const mine = viewer.contacts.get(peer.stationId);
  const theirs = peer.contacts.get(viewer.stationId);
  if (!mine || mine.blocked || !theirs || theirs.blocked || !peer.presenceVisible) return 'offline';
  return ownPresence(peer, now);
}

export function contactView(viewer: Account, peer: Account, entry: ContactEntry, now: number) {
  return { ...directoryEntry(peer), blocked: entry.blocked, presence: { status: presenceFor(viewer, peer, now) } };
}

export function contactsView(state: AccountState, viewer: Account, now: number) {
  const out = [];
  for (const [stationId, entry] of viewer.contacts) {
    const peer = state.byStation(stationId);
    if (peer) out.push(contactView(viewer, peer, entry, now));
  }
  return out;
}

export function contactRequestView(state: AccountState, viewer: Account, row: ContactRequestRow) {
  const otherId = row.fromAccountId === viewer.id ? row.toAccountId : row.fromAccountId;
  const other = state.get(otherId);
  if (!other) return undefined;
  return { id: row.id, status: row.status, contact: directoryEntry(other), createdAt: row.createdAt };
}

export function connectionRequestView(state: AccountState, viewer: Account, row: ConnectionRequestRow, now: number) {
  const otherId = row.fromAccountId === viewer.id ? row.toAccountId : row.fromAccountId;
  const other = state.get(otherId);
  if (!other) return undefined;
  const entry = viewer.contacts.get(other.stationId);
  return {
    id: row.id,
    status: row.status,
    contact: entry ? contactView(viewer, other, entry, now) : directoryEntry(other),
    invite: row.invite,
    ...(row.initiatorDeviceId === undefined ? {} : { initiatorDeviceId: row.initiatorDeviceId }),
    ...(row.responderDeviceId === undefined ? {} : { responderDeviceId: row.responderDeviceId }),
    createdAt: new Date(row.createdAt).toISOString(),
  };
}
