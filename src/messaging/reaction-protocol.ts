import { hasOnlyKeys, isInteger, isRecord } from '../core/validation';

/**
 * Pure rules of message reactions: the catalogue, the payload rule, the target key, the order of
 * two changes and the summary shown under a message. Nothing here keeps state.
 */

export type ReactionChoice = Readonly<{ emoji: string; label: string }>;

/** The palette in display order; every summary follows this order too. */
export const REACTION_CHOICES: readonly ReactionChoice[] = Object.freeze(
  [
    { emoji: '\u{1F44D}', label: 'Нравится' },
    { emoji: '\u2764\uFE0F', label: 'Сердце' },
    { emoji: '\u{1F602}', label: 'Смешно' },
    { emoji: '\u{1F525}', label: 'Огонь' },
    { emoji: '\u{1F62E}', label: 'Удивление' },
    { emoji: '\u{1F44F}', label: 'Аплодисменты' },
    { emoji: '\u{1F622}', label: 'Грусть' },
    { emoji: '\u{1F60D}', label: 'Восхищение' },
    { emoji: '\u{1F389}', label: 'Праздник' },
    { emoji: '\u{1F914}', label: 'Думаю' },
    { emoji: '\u{1F64F}', label: 'Спасибо' },
    { emoji: '\u{1F4AF}', label: 'На все сто' },
    { emoji: '\u{1F601}', label: 'Улыбка' },
    { emoji: '\u{1F970}', label: 'Нежность' },
    { emoji: '\u{1F60E}', label: 'Круто' },
    { emoji: '\u{1F91D}', label: 'Согласен' },
    { emoji: '\u{1F4AA}', label: 'Сила' },
    { emoji: '\u{1F917}', label: 'Обнимаю' },
    { emoji: '\u{1F631}', label: 'Шок' },
    { emoji: '\u{1F648}', label: 'Смущение' },
    { emoji: '\u{1F634}', label: 'Сонно' },
    { emoji: '\u{1F929}', label: 'Восторг' },
    { emoji: '\u{1F494}', label: 'Разбитое сердце' },
    { emoji: '\u{1F44E}', label: 'Не нравится' },
  ].map((choice) => Object.freeze(choice)),
);

/** The six choices offered first, in catalogue order. */
export const QUICK_REACTIONS: readonly string[] = Object.freeze(REACTION_CHOICES.slice(0, 6).map((c) => c.emoji));

// Position in the catalogue; exact texts only, so a bare U+2764 without U+FE0F is not the heart.
const CATALOGUE_INDEX = new Map(REACTION_CHOICES.map((choice, index) => [choice.emoji, index]));

/** One change of one actor's reaction on one message; `emoji` null takes the reaction away. */
export type ReactionEvent = {
  messageId: string;
  authorId: string;
  emoji: string | null;
  version: number;
  eventId: string;
};

export type PrivateReactionConversation = { type: 'private'; participants: [string, string] };
export type GroupReactionConversation = { type: 'group'; id: string; revision: number; hash: string };
export type ReactionConversation = PrivateReactionConversation | GroupReactionConversation;

/** The plaintext of one reaction envelope. */
export type ReactionPayload = {
  id: string;
  type: 'reaction';
  sentAt: string;
  reaction: ReactionEvent;
  conversation: ReactionConversation;
};

export type ReactionSummary = { emoji: string; count: number; mine: boolean; names: string[] };

const TOKEN = /^[A-Za-z0-9_-]{8,96}$/;
const GROUP_HASH = /^[A-Za-z0-9_-]{43}$/;
const PAYLOAD_KEYS = ['id', 'type', 'sentAt', 'reaction', 'conversation'];
const EVENT_KEYS = ['messageId', 'authorId', 'emoji', 'version', 'eventId'];
const PRIVATE_KEYS = ['type', 'participants'];
const GROUP_KEYS = ['type', 'id', 'revision', 'hash'];
const GROUP_REVISION_MAX = 1_000_000;

/** True for null or an emoji of the catalogue, compared code point by code point. */
export function validReactionEmoji(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && CATALOGUE_INDEX.has(value));
}

/** Station ids, message ids, event ids, group ids and payload ids all follow this rule. */
export function reactionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

function validReactionEvent(value: unknown): value is ReactionEvent {
  if (!isRecord(value) || !hasOnlyKeys(value, EVENT_KEYS)) return false;
  // `emoji` must be there even when null: a missing key is a malformed event, not a removal.
  if (!Object.hasOwn(value, 'emoji')) return false;
  return (
    reactionToken(value.messageId) &&
    reactionToken(value.authorId) &&
    reactionToken(value.eventId) &&
    validReactionEmoji(value.emoji) &&
    isInteger(value.version, 1, Number.MAX_SAFE_INTEGER)
  );
}

function validReactionConversation(value: unknown, authorId: string): value is ReactionConversation {
  if (!isRecord(value)) return false;
  if (value.type === 'private') {
    if (!hasOnlyKeys(value, PRIVATE_KEYS)) return false;
    const participants = value.participants;
    if (!Array.isArray(participants) || participants.length !== 2) return false;
    const [first, second] = participants as unknown[];
    return (
      reactionToken(first) &&
      reactionToken(second) &&
      first < second &&
      // The author of the reacted message is one of the two, so a reaction can never point at a
      // message of a third station through a private conversation.
      (first === authorId || second === authorId)
    );
  }
  if (value.type === 'group') {
    return (
      hasOnlyKeys(value, GROUP_KEYS) &&
      reactionToken(value.id) &&
      isInteger(value.revision, 1, GROUP_REVISION_MAX) &&
      typeof value.hash === 'string' &&
      GROUP_HASH.test(value.hash)
    );
  }
  return false;
}

/** The whole payload rule; one key too many at any level refuses the payload. */
export function validReactionPayload(value: unknown): value is ReactionPayload {
  if (!isRecord(value) || !hasOnlyKeys(value, PAYLOAD_KEYS)) return false;
  if (value.type !== 'reaction' || !reactionToken(value.id)) return false;
  if (typeof value.sentAt !== 'string' || !Number.isFinite(Date.parse(value.sentAt))) return false;
  if (!validReactionEvent(value.reaction)) return false;
  return validReactionConversation(value.conversation, value.reaction.authorId);
}

/** A message is known for reactions by its author and its id together. */
export function reactionTarget(authorId: string, messageId: string): string {
  return `${authorId}:${messageId}`;
}

export type ReactionOrder = Readonly<{ version: number; eventId: string }>;

/**
 * True when `next` replaces `previous`: the higher version, then the greater event id by character
 * codes. The same event offered again does not win, so a repeated delivery changes nothing.
 */
export function newerReaction(next: ReactionOrder, previous?: ReactionOrder): boolean {
  if (!previous) return true;
  if (next.version !== previous.version) return next.version > previous.version;
  return next.eventId > previous.eventId;
}

export type ReactionRow = Readonly<{ actor: string; emoji?: string | null | undefined }>;

/**
 * One entry per emoji that someone currently shows, in catalogue order whatever the counts; the
 * names follow the order of the rows given.
 */
export function summarizeReactions(
  rows: readonly ReactionRow[],
  ownId: string,
  nameOf: (actor: string) => string = (actor) => actor,
): ReactionSummary[] {
  const byIndex = new Map<number, ReactionSummary>();
  for (const row of rows) {
    if (typeof row.emoji !== 'string') continue;
    const index = CATALOGUE_INDEX.get(row.emoji);
    if (index === undefined) continue;
    let entry = byIndex.get(index);
    if (!entry) {
      entry = { emoji: row.emoji, count: 0, mine: false, names: [] };
      byIndex.set(index, entry);
    }
    entry.count += 1;
    if (row.actor === ownId) entry.mine = true;
    entry.names.push(nameOf(row.actor));
  }
  return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, entry]) => entry);
}
