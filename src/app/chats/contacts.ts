import type { VaultContents } from '../../core/vault';
import type { AppContext } from '../context';
import { type ContactRecord, normalizeContact } from './contact-record';

/**
 * The active profile's contact list. It is one list with the vault's: the vault upload sends what
 * the controller holds, so the two can never drift apart.
 */

/**
 * The vault's contacts as records, each with presence "unknown" until the service reports it;
 * entries without an id or a key are dropped. The vault holds this same list from then on.
 */
export function adoptVaultContacts(ctx: Pick<AppContext, 'state'>, vault: VaultContents): void {
  const contacts: ContactRecord[] = [];
  for (const entry of vault.contacts) {
    const contact = normalizeContact(entry);
    if (contact) contacts.push({ ...contact, presence: { status: 'unknown' } });
  }
  vault.contacts = contacts;
  ctx.state.contacts = contacts;
}
