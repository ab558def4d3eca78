import type { AppContext } from '../context';

/**
 * The chat list's summaries and filter. Reloading the summaries and drawing the list join this
 * module with the chat list itself.
 */

/** Back to "Все чаты" with no preferences or folders until the new profile's summaries load. */
export function resetChatList(ctx: Pick<AppContext, 'state'>): void {
  const { state } = ctx;
  state.contactFilter = 'chats';
  state.contactPreferences = new Map();
  state.contactFolders = [];
}
