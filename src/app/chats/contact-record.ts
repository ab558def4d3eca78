import type { PresenceStatus, ServerContact } from '../../core/account-api';
import { contactDisplayName, type NamedContact } from '../../core/contact-aliases';
import { formatStationId } from '../../core/identity';
import { isRecord, type UnknownRecord } from '../../core/validation';
import type { AppState } from '../state';

/**
 * The controller's contact record and the small contact rules the whole controller uses: the
 * shown name, the handle text, presence and whether a contact can be written to. Pure: the rules
 * that read `state` take the context only for the fields they name, so a test hands them a plain
 * record.
 */

/**
 * A contact as the controller keeps it, built by `normalizeContact` from a record of the service's
 * contact list, of the vault, of a peer's authentication or of a request. It keeps every field of
 * its source and fills both spellings of the id, the name and the key.
 */
export type ContactRecord = UnknownRecord &
  ServerContact & {
    id: string;
    stationId: string;
    name: string;
    displayName: string;
    publicKey: JsonWebKey;
    stationPublicKey: JsonWebKey;
    /** Without "@"; the empty text when the source has none. */
    handle: string;
    addedAt?: string;
    lastSeenAt?: string;
  };

export const FALLBACK_CONTACT_NAME = 'Станция';

export const presenceLabels: Readonly<Record<PresenceStatus, string>> = Object.freeze({
  online: 'В сети',
  away: 'Отошёл',
  offline: 'Не в сети',
  unknown: 'Статус неизвестен',
});

const PRESENCE_STATUSES: readonly string[] = Object.keys(presenceLabels);

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The record of any contact-like source, or null when it has no id or no public key. */
export function normalizeContact(source: unknown): ContactRecord | null {
  if (!isRecord(source)) return null;
  const id = firstText(source.id, source.stationId);
  const key = isRecord(source.publicKey) ? source.publicKey : source.stationPublicKey;
  if (id === undefined || !isRecord(key)) return null;
  const name = firstText(source.name, source.displayName, source.handle) ?? FALLBACK_CONTACT_NAME;
  const handle = typeof source.handle === 'string' ? source.handle.replace(/^@+/, '') : '';
  const publicKey = key as JsonWebKey;
  return {
    ...source,
    id,
    stationId: id,
    name,
    displayName: name,
    publicKey,
    stationPublicKey: publicKey,
    handle,
  };
}

const collator = new Intl.Collator('ru');

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A text that tells whether a contact list changed: the facts a vault upload cares about, in a
 * fixed key order, sorted by id. Entries that give no record are left out, as every list drops them.
 */
export function contactSnapshot(list: readonly unknown[]): string {
  const entries = list
    .map(normalizeContact)
    .filter((contact): contact is ContactRecord => contact !== null)
    .map((contact) => ({
      id: contact.id,
      handle: contact.handle,
      name: contact.name,
      avatar: contact.avatar ?? null,
      blocked: contact.blocked === true,
      country: textOrEmpty(contact.country),
      city: textOrEmpty(contact.city),
      voiceMessagesAllowed: contact.voiceMessagesAllowed !== false,
      publicKey: contact.publicKey,
      addedAt: contact.addedAt ?? null,
    }))
    .sort((a, b) => collator.compare(a.id, b.id));
  return JSON.stringify(entries);
}

/** "@" and the handle; without a handle, the start of the station id in groups of four. */
export function contactHandle(contact: Pick<ContactRecord, 'id' | 'handle'>): string {
  return contact.handle ? `@${contact.handle}` : formatStationId(contact.id);
}

type StateOf<K extends keyof AppState> = Readonly<{ state: Readonly<Pick<AppState, K>> }>;

const isGroupTarget = (contact: NamedContact): boolean => contact.kind === 'group' || contact.kind === 'channel';

/**
 * The shown name: the personal name of the current record with that id, else its profile name.
 * The record is looked up in `contacts`, so a stale copy held by a screen still shows a rename.
 */
export function contactName(ctx: StateOf<'contacts' | 'contactPreferences'>, contact: NamedContact): string {
  const current =
    isGroupTarget(contact) || contact.id === undefined
      ? undefined
      : ctx.state.contacts.find((candidate) => candidate.id === contact.id);
  return contactDisplayName(current ?? contact, ctx.state.contactPreferences);
}

/** The contact's presence status; always "unknown" while the service cannot be reached. */
export function contactPresence(
  ctx: StateOf<'serverOnline'>,
  contact: Pick<ServerContact, 'presence'>,
): PresenceStatus {
  if (!ctx.state.serverOnline) return 'unknown';
  const status = contact.presence?.status;
  return typeof status === 'string' && PRESENCE_STATUSES.includes(status) ? status : 'unknown';
}

/** Whether a contact of that station id exists and is not blocked. */
export function contactCanCommunicate(ctx: StateOf<'contacts'>, stationId: string): boolean {
  return ctx.state.contacts.some((contact) => contact.id === stationId && contact.blocked !== true);
}

/** Whether the contact is the one whose conversation is open. */
export function isSelectedContact(ctx: StateOf<'selectedContact'>, contact: Pick<ContactRecord, 'id'> | null): boolean {
  const selected = ctx.state.selectedContact;
  return selected !== null && contact !== null && contact.id === selected.id;
}

/** Whether the direct link is ready and its peer is the contact of that station id. */
export function isConnectedContact(ctx: StateOf<'peer' | 'session'>, peerId: string): boolean {
  const { state } = ctx;
  return state.peer?.id === peerId && state.session?.isReady() === true;
}
