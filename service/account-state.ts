import { randomBytes } from 'node:crypto';
import { conflict } from './http';
import type { Jwk } from './station-crypto';

/**
 * The service's in-memory account side: accounts with their devices, vault, two-factor state,
 * contacts, mutes and presence, plus the contact and connection requests between accounts. Every
 * area reads and changes it through this one record, so a change made by one area is what the
 * next snapshot of any other area shows.
 */

export type Avatar = { kind: 'preset'; presetId: string } | { kind: 'photo'; version: string } | null;

export type DeviceRecord = {
  id: string;
  name: string;
  publicKey: Jwk;
  createdAt: string;
  certificate: Record<string, unknown>;
  revokedAt?: string;
};

export type ContactEntry = { blocked: boolean; addedAt: string };

export type PresenceReport = { active: boolean; visible: boolean; at: number };

export type TwoFactor = {
  /** Base32 TOTP key once two-factor is on. */
  secret?: string;
  /** A key made by set-up, waiting for its first code. */
  pendingSecret?: string;
  /** The last time step whose code was accepted: a code is never taken twice. */
  lastStep: number;
};

export type DeliveryIdentityRecord = { identity: Record<string, unknown>; encryptedIdentity: Record<string, unknown> };

export type Account = {
  id: string;
  stationId: string;
  stationPublicKey: Jwk;
  /** The sign-in name: an e-mail address as a rule; kept lower-case. */
  email: string;
  handle: string;
  displayName: string;
  avatar: Avatar;
  /** The profile photo that `avatar` names by version, when it has one. */
  photo?: { type: string; bytes: Buffer; version: string };
  presenceVisible: boolean;
  voiceMessagesAllowed: boolean;
  country: string;
  city: string;
  communicationLanguage: string;
  passwordHash: string;
  vault: { version: number; encryptedBlob: Record<string, unknown> };
  twoFactor: TwoFactor;
  devices: DeviceRecord[];
  /** Own contact list by the peer's station id; deleting one side leaves the other side's list. */
  contacts: Map<string, ContactEntry>;
  /** Notification mutes by peer station id: -1 for ever, else a time in ms. */
  mutes: Map<string, number>;
  /** Presence reports by session token: every signed-in device reports for itself. */
  presence: Map<string, PresenceReport>;
  /** Push tokens by session token. */
  pushTokens: Map<string, string>;
  deliveryIdentity?: DeliveryIdentityRecord;
  createdAt: string;
};

export type ContactRequestRow = {
  id: string;
  fromAccountId: string;
  toAccountId: string;
  status: 'pending' | 'accepted' | 'declined';
  createdAt: string;
};

export type ConnectionRequestRow = {
  id: string;
  fromAccountId: string;
  toAccountId: string;
  status: 'pending' | 'accepted' | 'declined' | 'closed';
  invite: { version: 1; room: string; secret: string; host: { id: string; name: string; publicKey: Jwk } };
  initiatorDeviceId?: string;
  responderDeviceId?: string;
  createdAt: number;
};

export const HANDLE_PATTERN = /^[a-z0-9_]{1,24}$/;

export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

/** A login as typed: trimmed and lower-cased, the way accounts keep their e-mail and handle. */
export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** "@name" or "name" as a directory handle, or undefined when it is not one. */
export function parseHandle(text: string): string | undefined {
  const handle = normalizeLogin(text).replace(/^@/, '');
  return HANDLE_PATTERN.test(handle) ? handle : undefined;
}

export class AccountState {
  readonly #byId = new Map<string, Account>();
  readonly #byStation = new Map<string, Account>();
  readonly #byEmail = new Map<string, Account>();
  readonly #byHandle = new Map<string, Account>();
  readonly contactRequests = new Map<string, ContactRequestRow>();
  readonly connectionRequests = new Map<string, ConnectionRequestRow>();

  /** Adds an account; its e-mail, handle and station must all be free. */
  add(account: Account): void {
    if (this.#byEmail.has(account.email) || this.#byHandle.has(account.email)) {
      throw conflict('LOGIN_TAKEN', 'Этот логин уже занят');
    }
    if (this.#byHandle.has(account.handle) || this.#byEmail.has(account.handle)) {
      throw conflict('HANDLE_TAKEN', 'Это имя профиля уже занято');
    }
    if (this.#byStation.has(account.stationId) || this.#byId.has(account.id)) {
      throw conflict('STATION_TAKEN', 'Эта станция уже принадлежит аккаунту');
    }
    this.#byId.set(account.id, account);
    this.#byStation.set(account.stationId, account);
    this.#byEmail.set(account.email, account);
    this.#byHandle.set(account.handle, account);
  }

  has(email: string, handle: string, stationId: string): boolean {
    return this.#byEmail.has(email) || this.#byHandle.has(handle) || this.#byStation.has(stationId);
  }

  get(id: string): Account | undefined {
    return this.#byId.get(id);
  }

  byStation(stationId: string): Account | undefined {
    return this.#byStation.get(stationId);
  }

  byHandle(handle: string): Account | undefined {
    return this.#byHandle.get(handle);
  }

  /** The account a login names: "@handle" is a handle; otherwise the e-mail, else the handle. */
  findByLogin(login: string): Account | undefined {
    const text = normalizeLogin(login);
    if (text.startsWith('@')) return this.#byHandle.get(text.slice(1));
    return this.#byEmail.get(text) ?? this.#byHandle.get(text);
  }

  all(): Iterable<Account> {
    return this.#byId.values();
  }
}
