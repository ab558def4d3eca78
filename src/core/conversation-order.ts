import type { ConversationPreference } from './contact-preferences';

/** One row of the chat list as the order sees it; the caller's own members travel along untouched. */
export type ConversationRow = { readonly id: string; readonly sentAt?: string | undefined };

/** The preference map by conversation key; a missing entry is a conversation with nothing set. */
export type OrderPreferences = ReadonlyMap<string, Partial<Pick<ConversationPreference, 'pinned'>>>;

const NO_PREFERENCES: OrderPreferences = new Map();

/** A time that does not parse, or none, counts as the epoch: such rows sink below every dated one. */
function rowTime(sentAt: string | undefined): number {
  if (typeof sentAt !== 'string') return 0;
  const time = Date.parse(sentAt);
  return Number.isFinite(time) ? time : 0;
}

/**
 * The chat list in display order: pinned rows first, then the latest message first, then by key.
 * Gives a new array; the rows given keep their order.
 */
export function sortConversations<T extends ConversationRow>(
  rows: readonly T[],
  preferences: OrderPreferences = NO_PREFERENCES,
): T[] {
  const keyed = rows.map((row) => ({
    row,
    pinned: preferences.get(row.id)?.pinned === true,
    time: rowTime(row.sentAt),
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.time !== b.time) return b.time - a.time;
    return a.row.id.localeCompare(b.row.id);
  });
  return keyed.map(({ row }) => row);
}
