import { failureText } from '../../core/errors';
import type { PeerStation } from '../../messaging/peer-packets';
import { renderContacts } from '../chats/chat-list';
import { type ContactRecord, contactCanCommunicate, normalizeContact } from '../chats/contact-record';
import { adoptContactList } from '../chats/contacts';
import type { AppContext } from '../context';
import { replaceSelectedContact } from '../conversation/conversation-pane';
import { markReadInBackground } from '../conversation/read-marking';
import { refreshPeerPosts, sendBoardExchange } from '../features/boards';
import { DELIVERY_LOG_PREFIX } from '../lifecycle/feature-clients';
import { captureGeneration } from '../lifecycle/generation';
import { queueVaultSync } from '../lifecycle/vault-sync';
import { showToast } from '../ui-services';
import { LINK_LOG_PREFIX } from './link-session';
import { uniqueById } from './network-rules';
import { adoptLinkPeer, resetConnection, updateConnectionPresentation } from './peer-link';

/**
 * The other station proved itself on the current link. The steps may run more than once on one
 * link (each new auth packet runs them), so each leaves the same state behind when repeated: the
 * contact's entry is replaced, never added twice.
 */

export const SAVED_LOCALLY_TEXT = 'Контакт сохранён локально: ';
const VAULT_UPLOAD_FAILED_TEXT = 'не удалось обновить сейф на сервере';

/** The saved contact's record after it authenticated: the saved name and key win over the packet's. */
export function connectedContactRecord(saved: ContactRecord, station: PeerStation, now: string): ContactRecord | null {
  return normalizeContact({
    ...station,
    ...saved,
    addedAt: saved.addedAt ?? now,
    lastSeenAt: now,
  });
}

/** The peer session's `onPeer`: the authenticated station becomes the link's peer, or the link ends. */
export async function handlePeerConnected(ctx: AppContext, station: PeerStation): Promise<void> {
  const { state, platform } = ctx;
  // 1.
  const link = state.session;
  const current = captureGeneration(ctx);
  const stands = () => current() && state.session === link && contactCanCommunicate(ctx, station.id);
  // 2. Only a saved, unblocked contact may hold a link.
  const saved = state.contacts.find((contact) => contact.id === station.id);
  if (!saved || saved.blocked === true) {
    resetConnection(ctx);
    return;
  }
  // 3.
  const record = connectedContactRecord(saved, station, new Date(platform.now()).toISOString());
  if (!record) {
    resetConnection(ctx);
    return;
  }
  // 4.
  adoptLinkPeer(ctx, record);
  // 5.
  const entries = (state.vault?.contacts ?? state.contacts).map(normalizeContact);
  const others = entries.filter((entry): entry is ContactRecord => entry !== null && entry.id !== record.id);
  const list = uniqueById([...others, record]);
  adoptContactList(ctx, list);
  replaceSelectedContact(ctx, record);
  // 6.
  renderContacts(ctx);
  updateConnectionPresentation(ctx);
  await Promise.all([ctx.render.renderMessages(), refreshPeerPosts(ctx)]);
  // 7.
  if (!stands()) return;
  // 8. The link stays whatever the upload does; the contact is saved on this device already.
  queueVaultSync(ctx).catch((error: unknown) => {
    if (current()) showToast(ctx, `${SAVED_LOCALLY_TEXT}${failureText(error, VAULT_UPLOAD_FAILED_TEXT)}`);
  });
  // 9. A failed send ends the exchange; the peer gets the posts at the next link or from the mirror.
  try {
    await sendBoardExchange(ctx, record.id, stands);
  } catch (error) {
    console.warn(LINK_LOG_PREFIX, error);
  }
  // 10.
  const delivery = state.delivery;
  if (delivery && !delivery.closed)
    delivery.flush().catch((error: unknown) => console.warn(DELIVERY_LOG_PREFIX, error));
  markReadInBackground(ctx);
}
