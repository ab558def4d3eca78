import { type ApiRequestOptions, apiRequest, type ServiceEndpoint } from './api-url';
import { AppError } from './errors';
import { type Invite, validInvite } from './protocol';
import { hasOnlyKeys, isArrayOf, isInteger, isRecord, isText, type UnknownRecord } from './validation';

/**
 * Every account-level call of the service as a named operation: one `apiRequest` with a fixed
 * method, path and body, answering the parsed reply unchanged (only `createSession` does more).
 * The replies are outside input: callers check them with the `valid…` predicates below before
 * reading a field. Bodies are JSON records whose members stand in a fixed order; a member whose
 * value is absent is not sent. No wrapper takes an abort signal: each call is bounded by the
 * 30-second limit of `apiRequest`.
 */

export type ApiRequestFn = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

export const NO_VAULT_TEXT = 'Зашифрованная станция не найдена в аккаунте';

export type Decision = 'accepted' | 'declined';
export type ContactAction = 'delete' | 'block' | 'unblock';

export type PublicDevice = {
  id: string;
  name: string;
  publicKey: JsonWebKey;
  createdAt: string;
  certificate: UnknownRecord;
};

export type InstallationRecord = { id: string; platform: string; version: string };

type Json = Record<string, unknown>;

function json(body: Json): string {
  return JSON.stringify(body);
}

/** The wrappers over one request function; `accountApiAt` gives the set over the real client. */
export function createAccountApi(request: ApiRequestFn) {
  const get = (path: string, sessionToken?: string) => request(path, { sessionToken });
  const send = (method: string, path: string, body: string, sessionToken?: string) =>
    request(path, { sessionToken, method, body });
  const post = (path: string, body: Json, sessionToken?: string) => send('POST', path, json(body), sessionToken);
  const stationQuery = (path: string, stationId: string) =>
    stationId === '' ? path : `${path}?station=${encodeURIComponent(stationId)}`;

  const getAccount = (token: string) => get('/api/account', token);

  /**
   * Signs in. A reply without the vault but with a session token is completed from the account
   * snapshot; without a vault at all the sign-in cannot open the station and fails.
   */
  async function createSession(login: string, password: string, twoFactorCode = ''): Promise<UnknownRecord> {
    const body: Json = { login, password };
    if (twoFactorCode !== '') body.twoFactorCode = twoFactorCode;
    const reply = await post('/api/session', body);
    let result: UnknownRecord = isRecord(reply) ? reply : {};
    const token = result.sessionToken;
    if (!hasVaultBlob(result) && typeof token === 'string' && token !== '') {
      const snapshot = await getAccount(token);
      if (isRecord(snapshot)) result = { ...result, ...snapshot };
    }
    if (!hasVaultBlob(result)) throw new AppError(NO_VAULT_TEXT, 'VAULT_MISSING');
    return result;
  }

  return {
    createSession,
    startRegistration: (email: string) => post('/api/registration/start', { email }),
    completeRegistration: (record: Json) => post('/api/registration/complete', record),
    getAccount,
    getRecoveryStatus: (token: string) => get('/api/password-recovery/status', token),
    enrollRecovery: (token: string, body: Json) => post('/api/password-recovery/enroll', body, token),
    startPasswordRecovery: (email: string) => post('/api/password-recovery/start', { email }),
    verifyPasswordRecovery: (recoveryToken: string, code: string) =>
      post('/api/password-recovery/verify', { recoveryToken, code }),
    completePasswordRecovery: (body: Json) => post('/api/password-recovery/complete', body),
    setupTwoFactor: (token: string, password: string) => post('/api/2fa/setup', { password }, token),
    enableTwoFactor: (token: string, code: string) => post('/api/2fa/enable', { code }, token),
    disableTwoFactor: (token: string, password: string, code: string) =>
      post('/api/2fa/disable', { password, code }, token),
    getRtcConfiguration: (token: string) => get('/api/rtc-config', token),
    findDirectoryContact: (token: string, handle: string) =>
      get(`/api/directory?handle=${encodeURIComponent(handle)}`, token),
    getContacts: (token: string) => get('/api/contacts', token),
    getContactRequests: (token: string) => get('/api/contact-requests', token),
    sendContactRequest: (token: string, handle: string) => post('/api/contact-requests', { handle }, token),
    respondToContactRequest: (token: string, requestId: string, decision: Decision) =>
      post('/api/contact-requests/respond', { requestId, decision }, token),
    getConnectionRequests: (token: string) => get('/api/connection-requests', token),
    sendConnectionRequest: (token: string, stationId: string) => post('/api/connection-requests', { stationId }, token),
    respondToConnectionRequest: (token: string, requestId: string, decision: Decision) =>
      post('/api/connection-requests/respond', { requestId, decision }, token),
    closeConnectionRequest: (token: string, requestId: string) =>
      post('/api/connection-requests/close', { requestId }, token),
    registerDevice: (token: string, device: PublicDevice) =>
      post(
        '/api/devices',
        {
          device: {
            id: device.id,
            name: device.name,
            publicKey: device.publicKey,
            createdAt: device.createdAt,
            certificate: device.certificate,
          },
        },
        token,
      ),
    revokeDevice: (token: string, deviceId: string) => post('/api/devices/revoke', { deviceId }, token),
    updateVault: (token: string, expectedVersion: number, encryptedBlob: unknown) =>
      send('PUT', '/api/vault', json({ expectedVersion, encryptedBlob }), token),
    getNetworkState: (token: string) => get('/api/network', token),
    updateContactNotifications: (token: string, peerId: string, mutedUntil: number) =>
      send('PATCH', '/api/contact-notifications', json({ peerId, mutedUntil }), token),
    updatePresence: (
      token: string,
      active: boolean,
      visible: boolean,
      installation: InstallationRecord | undefined,
      activityAgeMs: number,
    ) => post('/api/presence', { active, visible, installation, activityAgeMs }, token),
    getDeliveryIdentity: (token: string, stationId = '') =>
      get(stationQuery('/api/delivery/identity', stationId), token),
    registerDeliveryIdentity: (token: string, identity: unknown, encryptedIdentity: unknown) =>
      post('/api/delivery/identity', { identity, encryptedIdentity }, token),
    enqueueMessage: (token: string, envelope: unknown) =>
      send('POST', '/api/messages', JSON.stringify(envelope), token),
    syncDelivery: (token: string) => get('/api/delivery/sync?receipts=2', token),
    acknowledgeMessages: (token: string, ids: readonly string[]) => post('/api/messages/ack', { ids }, token),
    markMessagesRead: (token: string, ids: readonly string[]) => post('/api/messages/read', { ids }, token),
    updatePushToken: (token: string, pushToken: string) => post('/api/push/token', { token: pushToken }, token),
    logoutSession: (token: string) => send('POST', '/api/session/logout', '{}', token),
    deleteContact: (token: string, peerId: string) => post('/api/contacts/change', { peerId, action: 'delete' }, token),
    setContactBlocked: (token: string, peerId: string, blocked: boolean) =>
      post('/api/contacts/change', { peerId, action: blocked ? 'block' : 'unblock' }, token),
    getVoicePreferences: (token: string, stationId = '') =>
      get(stationQuery('/api/voice-preferences', stationId), token),
    setVoicePreferences: (token: string, allowed: boolean) => post('/api/voice-preferences', { allowed }, token),
    rejectVoiceMessages: (token: string, ids: readonly string[]) => post('/api/messages/reject-voice', { ids }, token),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;

/** The wrappers over the real HTTP client at `endpoint`: the default transport of the messaging units. */
export function accountApiAt(endpoint: ServiceEndpoint): AccountApi {
  return createAccountApi((path, options) => apiRequest(endpoint, path, options));
}

function hasVaultBlob(reply: UnknownRecord): boolean {
  const vault = reply.vault;
  return isRecord(vault) && vault.encryptedBlob !== undefined && vault.encryptedBlob !== null;
}

// ---------------------------------------------------------------------------------------------
// Records of the replies, as the callers read them.

export type Avatar = UnknownRecord | null;

export type AccountRecord = {
  id: string;
  stationId: string;
  handle: string;
  displayName: string;
  email?: string;
  avatar?: Avatar;
  presenceVisible?: boolean;
  voiceMessagesAllowed?: boolean;
  country?: string;
  city?: string;
  communicationLanguage?: string;
};

export type DeviceRecord = {
  id: string;
  name: string;
  createdAt: string;
  revokedAt?: string;
  publicKey?: JsonWebKey;
  certificate?: UnknownRecord;
};

export type VaultState = { version: number; encryptedBlob: UnknownRecord | null };
export type TwoFactorState = { enabled: boolean; pending: boolean };

export type AccountSnapshot = {
  sessionToken?: string;
  account: AccountRecord;
  devices: DeviceRecord[];
  vault: VaultState;
  twoFactor?: TwoFactorState;
};

export type PresenceStatus = 'online' | 'away' | 'offline' | 'unknown';

/** A station as the service lists it: a contact, a directory hit or the other side of a request. */
export type ServerContact = {
  id?: string;
  stationId?: string;
  name?: string;
  displayName?: string;
  handle?: string;
  publicKey?: JsonWebKey;
  stationPublicKey?: JsonWebKey;
  avatar?: Avatar;
  blocked?: boolean;
  presence?: { status: PresenceStatus };
  country?: string;
  city?: string;
  communicationLanguage?: string;
  voiceMessagesAllowed?: boolean;
};

export type ContactRequest = { id: string; status: string; contact: ServerContact; createdAt?: string };

export type ConnectionRequest = {
  id: string;
  status: string;
  contact: ServerContact;
  invite: Invite;
  initiatorDeviceId?: string;
  responderDeviceId?: string;
  createdAt?: string;
};

export type RequestLists<T> = { incoming: T[]; outgoing: T[] };
export type NotificationPreference = { peerId: string; mutedUntil: number };

export type NetworkSnapshot = {
  account: AccountRecord;
  devices?: DeviceRecord[];
  contacts?: ServerContact[];
  contactRequests: RequestLists<ContactRequest>;
  connectionRequests: RequestLists<ConnectionRequest>;
  notificationPreferences?: NotificationPreference[];
  pushConfigured?: boolean;
};

export type IceServer = { urls: string | string[]; username?: string; credential?: string };

const MAX_DEVICES = 200;
const MAX_CONTACTS = 5000;
const MAX_REQUESTS = 500;
const STATION_ID = /^[a-z2-7]{52}$/;
const TOKEN = /^[A-Za-z0-9_-]{8,128}$/;
const PRESENCE = ['online', 'away', 'offline', 'unknown'];

const isStationText = (value: unknown): value is string => typeof value === 'string' && STATION_ID.test(value);
const isTokenText = (value: unknown): value is string => typeof value === 'string' && TOKEN.test(value);
const optional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || check(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const textUpTo = (max: number) => (value: unknown) => isText(value, max);
const isJwk = (value: unknown) => isRecord(value) && Object.keys(value).length <= 12;
const isAvatar = (value: unknown) => value === null || (isRecord(value) && Object.keys(value).length <= 4);
const isTime = textUpTo(40);

const ACCOUNT_KEYS = [
  'id',
  'stationId',
  'handle',
  'displayName',
  'email',
  'avatar',
  'presenceVisible',
  'voiceMessagesAllowed',
  'country',
  'city',
  'communicationLanguage',
];

export function validAccountRecord(value: unknown): value is AccountRecord {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ACCOUNT_KEYS) &&
    isText(value.id, 96, 1) &&
    isStationText(value.stationId) &&
    isText(value.handle, 32) &&
    isText(value.displayName, 200) &&
    optional(value.email, textUpTo(254)) &&
    optional(value.avatar, isAvatar) &&
    optional(value.presenceVisible, isBool) &&
    optional(value.voiceMessagesAllowed, isBool) &&
    optional(value.country, textUpTo(100)) &&
    optional(value.city, textUpTo(100)) &&
    optional(value.communicationLanguage, textUpTo(35))
  );
}

export function validDeviceRecord(value: unknown): value is DeviceRecord {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'name', 'createdAt', 'revokedAt', 'publicKey', 'certificate']) &&
    isText(value.id, 96, 1) &&
    isText(value.name, 200) &&
    isTime(value.createdAt) &&
    optional(value.revokedAt, isTime) &&
    optional(value.publicKey, isJwk) &&
    optional(value.certificate, isRecord)
  );
}

export function validTwoFactorState(value: unknown): value is TwoFactorState {
  return (
    isRecord(value) && hasOnlyKeys(value, ['enabled', 'pending']) && isBool(value.enabled) && isBool(value.pending)
  );
}

export function validVaultState(value: unknown): value is VaultState {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['version', 'encryptedBlob']) &&
    isInteger(value.version, 0) &&
    (value.encryptedBlob === null || isRecord(value.encryptedBlob))
  );
}

/** The account snapshot of GET /api/account, or the sign-in result with its `sessionToken`. */
export function validAccountSnapshot(value: unknown): value is AccountSnapshot {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['sessionToken', 'account', 'devices', 'vault', 'twoFactor']) &&
    optional(value.sessionToken, isTokenText) &&
    validAccountRecord(value.account) &&
    isArrayOf(value.devices, MAX_DEVICES, validDeviceRecord) &&
    validVaultState(value.vault) &&
    optional(value.twoFactor, validTwoFactorState)
  );
}

const CONTACT_KEYS = [
  'id',
  'stationId',
  'name',
  'displayName',
  'handle',
  'publicKey',
  'stationPublicKey',
  'avatar',
  'blocked',
  'presence',
  'country',
  'city',
  'communicationLanguage',
  'voiceMessagesAllowed',
];

const isPresence = (value: unknown) =>
  isRecord(value) &&
  hasOnlyKeys(value, ['status']) &&
  typeof value.status === 'string' &&
  PRESENCE.includes(value.status);

export function validServerContact(value: unknown): value is ServerContact {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, CONTACT_KEYS) &&
    (isStationText(value.id) || isStationText(value.stationId)) &&
    optional(value.id, isStationText) &&
    optional(value.stationId, isStationText) &&
    optional(value.name, textUpTo(200)) &&
    optional(value.displayName, textUpTo(200)) &&
    optional(value.handle, textUpTo(32)) &&
    optional(value.publicKey, isJwk) &&
    optional(value.stationPublicKey, isJwk) &&
    optional(value.avatar, isAvatar) &&
    optional(value.blocked, isBool) &&
    optional(value.presence, isPresence) &&
    optional(value.country, textUpTo(100)) &&
    optional(value.city, textUpTo(100)) &&
    optional(value.communicationLanguage, textUpTo(35)) &&
    optional(value.voiceMessagesAllowed, isBool)
  );
}

export function validContactRequest(value: unknown): value is ContactRequest {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'status', 'contact', 'createdAt']) &&
    isText(value.id, 96, 1) &&
    isText(value.status, 32, 1) &&
    validServerContact(value.contact) &&
    optional(value.createdAt, isTime)
  );
}

export function validConnectionRequest(value: unknown): value is ConnectionRequest {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['id', 'status', 'contact', 'invite', 'initiatorDeviceId', 'responderDeviceId', 'createdAt']) &&
    isText(value.id, 96, 1) &&
    isText(value.status, 32, 1) &&
    validServerContact(value.contact) &&
    validInvite(value.invite) &&
    optional(value.initiatorDeviceId, textUpTo(96)) &&
    optional(value.responderDeviceId, textUpTo(96)) &&
    optional(value.createdAt, isTime)
  );
}

function validRequestLists<T>(value: unknown, item: (x: unknown) => x is T): value is RequestLists<T> {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['incoming', 'outgoing']) &&
    isArrayOf(value.incoming, MAX_REQUESTS, item) &&
    isArrayOf(value.outgoing, MAX_REQUESTS, item)
  );
}

export function validNotificationPreference(value: unknown): value is NotificationPreference {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['peerId', 'mutedUntil']) &&
    isText(value.peerId, 160, 1) &&
    isInteger(value.mutedUntil, -1)
  );
}

/** The network snapshot of GET /api/network. */
export function validNetworkSnapshot(value: unknown): value is NetworkSnapshot {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, [
      'account',
      'devices',
      'contacts',
      'contactRequests',
      'connectionRequests',
      'notificationPreferences',
      'pushConfigured',
    ]) &&
    validAccountRecord(value.account) &&
    optional(value.devices, (v) => isArrayOf(v, MAX_DEVICES, validDeviceRecord)) &&
    optional(value.contacts, (v) => isArrayOf(v, MAX_CONTACTS, validServerContact)) &&
    validRequestLists(value.contactRequests, validContactRequest) &&
    validRequestLists(value.connectionRequests, validConnectionRequest) &&
    optional(value.notificationPreferences, (v) => isArrayOf(v, MAX_CONTACTS, validNotificationPreference)) &&
    optional(value.pushConfigured, isBool)
  );
}

export function validDirectoryAnswer(value: unknown): value is { results: ServerContact[] } {
  return isRecord(value) && hasOnlyKeys(value, ['results']) && isArrayOf(value.results, 20, validServerContact);
}

export function validDevicesAnswer(value: unknown): value is { devices: DeviceRecord[] } {
  return isRecord(value) && hasOnlyKeys(value, ['devices']) && isArrayOf(value.devices, MAX_DEVICES, validDeviceRecord);
}

export function validContactsAnswer(value: unknown): value is { contacts: ServerContact[] } {
  return (
    isRecord(value) && hasOnlyKeys(value, ['contacts']) && isArrayOf(value.contacts, MAX_CONTACTS, validServerContact)
  );
}

export function validVaultAnswer(value: unknown): value is { vault: VaultState } {
  return isRecord(value) && hasOnlyKeys(value, ['vault']) && validVaultState(value.vault);
}

export function validTwoFactorSetup(value: unknown): value is { secret: string } {
  return isRecord(value) && hasOnlyKeys(value, ['secret']) && isText(value.secret, 128, 16);
}

export function validConnectionRequestAnswer(value: unknown): value is { request: ConnectionRequest } {
  return isRecord(value) && hasOnlyKeys(value, ['request']) && validConnectionRequest(value.request);
}

export function validVoicePreference(value: unknown): value is { allowed: boolean } {
  return isRecord(value) && hasOnlyKeys(value, ['allowed']) && isBool(value.allowed);
}

export function validAccountAnswer(value: unknown): value is { account: AccountRecord } {
  return isRecord(value) && hasOnlyKeys(value, ['account']) && validAccountRecord(value.account);
}

const validIceServer = (value: unknown): value is IceServer =>
  isRecord(value) &&
  hasOnlyKeys(value, ['urls', 'username', 'credential']) &&
  (isText(value.urls, 512, 1) || isArrayOf(value.urls, 8, (u): u is string => isText(u, 512, 1))) &&
  optional(value.username, textUpTo(256)) &&
  optional(value.credential, textUpTo(256));

export function validRtcConfiguration(value: unknown): value is { iceServers: IceServer[] } {
  return isRecord(value) && hasOnlyKeys(value, ['iceServers']) && isArrayOf(value.iceServers, 16, validIceServer);
}
