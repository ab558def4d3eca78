import { stationIdOf } from '../../core/identity';
import { renderContacts } from '../chats/chat-list';
import { type ContactRecord, contactSnapshot } from '../chats/contact-record';
import { adoptContactList, raiseContactMergeRevision } from '../chats/contacts';
import type { AppContext } from '../context';
import { discardOpenConversationText } from '../conversation/composer';
import {
  clearPeerPresentation,
  raiseSelectionRevision,
  replaceSelectedContact,
} from '../conversation/conversation-pane';
import { captureGeneration } from '../lifecycle/generation';
import { queueVaultSync } from '../lifecycle/vault-sync';
import { ADDRESS_BOOK_ID } from '../settings/navigation-view';
import { mergeContactList, normalizeServerContacts, releasedContacts } from './network-rules';
import { resetConnection, updateConnectionPresentation } from './peer-link';

/**
 * The merge of the service's contact list. The service decides which contacts exist and which
 * are blocked; the local list keeps only each contact's `addedAt`. A contact's key must be the
 * key of its station id: a record whose key belongs to another station (or does not import) is
 * dropped, so a contact whose key the service swapped counts as removed and nothing is ever
 * sealed to it under a key that is not its own.
 */

export const CONTACTS_LOG_PREFIX = 'Контакты:';

/**
 * A contact that the merge removed or newly blocked: whatever was under way with it stops. Its
 * unsent text goes, a direct link to it is reset, and its queued messages pause (they stay, and
 * go again only when the user sends them again).
 */
function releaseContact(ctx: AppContext, contact: ContactRecord): Promise<void> | undefined {
  const { state } = ctx;
  raiseSelectionRevision(ctx);
  discardOpenConversationText(ctx, contact.id);
  if (state.peer?.id === contact.id || state.connectionTargetId === contact.id) resetConnection(ctx);
  const delivery = state.delivery;
  return delivery && !delivery.closed ? delivery.cancelPeer(contact.id) : undefined;
}

/**
 * Adopts a contact list of the service. Completes once the list is drawn; a merge that a later
 * merge or another activation overtook stops before it draws. Fails when pausing a removed
 * contact's queued messages fails.
 */
export async function mergeServerContacts(ctx: AppContext, serverContacts: readonly unknown[]): Promise<void> {
  const { state } = ctx;
  // 1.
  const current = captureGeneration(ctx);
  const revision = raiseContactMergeRevision(ctx);
  const stands = () => current() && state.contactMergeRevision === revision;
  // 2. Each key's station id; a key met before is not derived again.
  const candidates = normalizeServerContacts(serverContacts);
  const owners = await Promise.all(candidates.map((contact) => stationIdOf(contact.publicKey)));
  if (!stands()) return;
  const previous = state.contacts;
  const before = contactSnapshot(state.vault?.contacts ?? []);
  const { list, unbound } = mergeContactList(
    candidates.map((contact, i) => ({ contact, keyOwner: owners[i] })),
    previous,
    new Date(ctx.platform.now()).toISOString(),
  );
  for (const contact of unbound) console.warn(CONTACTS_LOG_PREFIX, `ключ не принадлежит станции ${contact.id}`);
  // 3.
  adoptContactList(ctx, list);
  // 4.
  await Promise.all(releasedContacts(previous, list).map((contact) => releaseContact(ctx, contact)));
  // 5.
  if (!stands()) return;
  // 6.
  const open = state.selectedContact;
  const now = open ? list.find((contact) => contact.id === open.id) : undefined;
  if (now) replaceSelectedContact(ctx, now);
  else if (open) {
    const addressBookOpen = ctx.platform.document.getElementById(ADDRESS_BOOK_ID)?.hasAttribute('open') === true;
    clearPeerPresentation(ctx, { preserveAddressBook: addressBookOpen });
  }
  // 7.
  renderContacts(ctx);
  updateConnectionPresentation(ctx);
  // 8.
  if (contactSnapshot(list) !== before) await queueVaultSync(ctx);
}
