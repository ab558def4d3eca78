import type { ConnectionRequest, ContactRequest, RequestLists } from '../../core/account-api';
import type { VaultContents } from '../../core/vault';
import type { AppContext } from '../context';
import { type ContactRecord, normalizeContact } from './contact-record';

/**
 * The active profile's contact list, its requests, and the counters that keep a merge of the
 * service's list from crossing a change the user started. The list is one list with the vault's:
 * the vault upload sends what the controller holds, so the two can never drift apart.
 */

type ContactsContext = Pick<AppContext, 'state'>;

/**
 * The vault's contacts as records, each with presence "unknown" until the service reports it;
 * entries without an id or a key are dropped. The vault holds this same list from then on.
 */
export function adoptVaultContacts(ctx: ContactsContext, vault: VaultContents): void {
  const contacts: ContactRecord[] = [];
  for (const entry of vault.contacts) {
    const contact = normalizeContact(entry);
    if (contact) contacts.push({ ...contact, presence: { status: 'unknown' } });
  }
  vault.contacts = contacts;
  ctx.state.contacts = contacts;
}

/** A merged list becomes both the vault's and the controller's. */
export function adoptContactList(ctx: ContactsContext, contacts: ContactRecord[]): void {
  const { state } = ctx;
  if (state.vault) state.vault.contacts = contacts;
  state.contacts = contacts;
}

/** A new merge begins; the one under way, if any, stops before it draws. Gives the merge's revision. */
export function raiseContactMergeRevision(ctx: ContactsContext): number {
  ctx.state.contactMergeRevision += 1;
  return ctx.state.contactMergeRevision;
}

/** A delete, block or unblock starts: no snapshot read across it replaces the list. */
export function beginContactMutation(ctx: ContactsContext): void {
  ctx.state.contactRevision += 1;
  ctx.state.contactMutations += 1;
}

export function endContactMutation(ctx: ContactsContext): void {
  ctx.state.contactRevision += 1;
  ctx.state.contactMutations -= 1;
}

/** The contact and connection requests as the service lists them. */
export function adoptRequests(
  ctx: ContactsContext,
  contactRequests: RequestLists<ContactRequest>,
  connectionRequests: RequestLists<ConnectionRequest>,
): void {
  ctx.state.contactRequests = contactRequests;
  ctx.state.connectionRequests = connectionRequests;
}
