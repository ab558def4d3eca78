import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';

/**
 * The open private conversation's slice of `state`: which contact is open, on which tab, and the
 * unread count of the chat tab's badge. Opening, closing and drawing the conversation join this
 * module with the conversation pane itself.
 */

type PaneContext = Pick<AppContext, 'state'>;

/** Every selection under way gives up after its next wait: the open conversation may no longer be shown. */
export function raiseSelectionRevision(ctx: PaneContext): void {
  ctx.state.selectionRevision += 1;
}

/**
 * The open conversation's contact changed on the service or on the link: the newer record of the
 * same contact takes its place. A record of another contact changes nothing.
 */
export function replaceSelectedContact(ctx: PaneContext, record: ContactRecord): void {
  if (ctx.state.selectedContact?.id === record.id) ctx.state.selectedContact = record;
}

/** Whether that contact's conversation is the open one and its chat tab is shown. */
export function isOpenOnChatTab(ctx: PaneContext, peerId: string): boolean {
  const { state } = ctx;
  return state.selectedContact?.id === peerId && state.activeTab === 'chat';
}

/** Shows `unread` on the chat tab's badge, hidden at 0. */
export function updateUnread(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  const badge = ctx.elements.chatBadge;
  badge.textContent = String(ctx.state.unread);
  badge.hidden = ctx.state.unread === 0;
}

/** One more message arrived that the user has not seen on the chat tab. */
export function raiseUnread(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  ctx.state.unread += 1;
  updateUnread(ctx);
}
