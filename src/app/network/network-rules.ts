import { type NetworkSnapshot, validNetworkSnapshot, validNotificationPreference } from '../../core/account-api';
import type { ConversationPreference } from '../../core/contact-preferences';
import { isRecord } from '../../core/validation';
import { type ContactRecord, normalizeContact } from '../chats/contact-record';

/**
 * The pure rules of the network state: reading the service's snapshot, the mutes it asks for,
 * the presence report's values, and the merge of the service's contact list with the local one.
 */

/** A user counts as away after this long without a key, pointer or touch input. */
export const AWAY_AFTER_MS = 180_000;

/**
 * The mutes the service lists: the value of each contact it names, and the contacts whose entry
 * could not be read. Those keep the value stored on this device: an entry the service got wrong
 * must not unmute a chat, nor stop the rest of the snapshot from being taken.
 */
export type ServiceMutes = Readonly<{ values: ReadonlyMap<string, number>; unreadable: ReadonlySet<string> }>;

export type ReadSnapshot = Readonly<{ snapshot: NetworkSnapshot; mutes: ServiceMutes | null }>;

function readMutes(entries: readonly unknown[]): ServiceMutes {
  const values = new Map<string, number>();
  const unreadable = new Set<string>();
  for (const entry of entries) {
    if (validNotificationPreference(entry)) values.set(entry.peerId, entry.mutedUntil);
    else if (isRecord(entry) && typeof entry.peerId === 'string') unreadable.add(entry.peerId);
  }
  for (const peerId of unreadable) values.delete(peerId);
  return { values, unreadable };
}

/**
 * The network snapshot of the service's answer, or null when the answer is no snapshot. The mute
 * list is checked entry by entry, apart from the rest; `mutes` is null when the answer has no list.
 */
export function readNetworkSnapshot(reply: unknown): ReadSnapshot | null {
  if (!isRecord(reply)) return null;
  const { notificationPreferences, ...rest } = reply;
  if (!validNetworkSnapshot(rest)) return null;
  return { snapshot: rest, mutes: Array.isArray(notificationPreferences) ? readMutes(notificationPreferences) : null };
}

export type MuteChange = Readonly<{ peerId: string; mutedUntil: number }>;

/**
 * The stored mutes that differ from the service's, in the order of the contacts: a contact
 * without a stored preference counts as not muted (0), and so does one the service does not list.
 */
export function muteChanges(
  contacts: readonly Pick<ContactRecord, 'id'>[],
  stored: ReadonlyMap<string, Pick<ConversationPreference, 'mutedUntil'>>,
  mutes: ServiceMutes,
): MuteChange[] {
  const changes: MuteChange[] = [];
  for (const { id } of contacts) {
    if (mutes.unreadable.has(id)) continue;
    const mutedUntil = mutes.values.get(id) ?? 0;
    if ((stored.get(id)?.mutedUntil ?? 0) !== mutedUntil) changes.push({ peerId: id, mutedUntil });
  }
  return changes;
}

/** Milliseconds since the last input, as a presence report carries them: 0 to 180,000. */
export function activityAge(lastActivityAt: number, now: number): number {
  return Math.min(AWAY_AFTER_MS, Math.max(0, now - lastActivityAt));
}

/** Active: the window is shown, has the input focus, and the last input is less than 180 s old. */
export function presenceActive(
  page: Readonly<{ visible: boolean; focused: boolean }>,
  lastActivityAt: number,
  now: number,
): boolean {
  return page.visible && page.focused && now - lastActivityAt < AWAY_AFTER_MS;
}

/**
 * Drops the entries without an id and keeps one entry per id: the last one given, at the place
 * where the id was first seen.
 */
export function uniqueById<T extends Readonly<{ id?: unknown }>>(values: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const value of values) {
    if (typeof value.id === 'string' && value.id !== '') byId.set(value.id, value);
  }
  // A map keeps the order in which its keys were first set, whatever was set later.
  return [...byId.values()];
}

/** The service's records that give a contact record; the others have no id or no key. */
export function normalizeServerContacts(serverContacts: readonly unknown[]): ContactRecord[] {
  return serverContacts.map(normalizeContact).filter((contact): contact is ContactRecord => contact !== null);
}

/** A candidate of the merge with the station id that its key derives, undefined when the key does not import. */
export type KeyedContact = Readonly<{ contact: ContactRecord; keyOwner: string | undefined }>;

/**
 * The new contact list from the service's records: only records whose key is the key of their
 * station id stay, so a key the service swapped never becomes a contact's; `blocked` is a flag;
 * `addedAt` comes from the previous record of that id, else it is `now`; one record per id.
 * `unbound` lists the records that were dropped for their key.
 */
export function mergeContactList(
  candidates: readonly KeyedContact[],
  previous: readonly ContactRecord[],
  now: string,
): { list: ContactRecord[]; unbound: ContactRecord[] } {
  const added = new Map(previous.map((contact) => [contact.id, contact.addedAt]));
  const kept: ContactRecord[] = [];
  const unbound: ContactRecord[] = [];
  for (const { contact, keyOwner } of candidates) {
    if (keyOwner !== contact.id) {
      unbound.push(contact);
      continue;
    }
    kept.push({ ...contact, blocked: contact.blocked === true, addedAt: added.get(contact.id) ?? now });
  }
  return { list: uniqueById(kept), unbound };
}

/** The previous contacts the new list removes, or blocks when they were not blocked before. */
export function releasedContacts(previous: readonly ContactRecord[], next: readonly ContactRecord[]): ContactRecord[] {
  const byId = new Map(next.map((contact) => [contact.id, contact]));
  return previous.filter((contact) => {
    const now = byId.get(contact.id);
    return now === undefined || (now.blocked === true && contact.blocked !== true);
  });
}
