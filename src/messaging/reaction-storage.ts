import { randomToken } from '../core/encoding';
import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { sharedDatabase } from '../core/storage';
import { hasOnlyKeys, isInteger, isRecord, isText } from '../core/validation';
import { type SealedEnvelope, validEnvelope } from './message-crypto';
import {
  newerReaction,
  type ReactionConversation,
  type ReactionEvent,
  type ReactionPayload,
  reactionTarget,
  reactionToken,
  validReactionEmoji,
  validReactionPayload,
} from './reaction-protocol';

/**
 * The reaction store of this device: the current reaction of every actor on every message
 * (`states`) and the reaction envelopes still to be posted, one row per recipient (`outbox`).
 * Every row carries the profile's slug, so one database serves every profile of the device.
 *
 * Every operation is one transaction and reports success only after it completed; the limits are
 * counted inside the transaction that writes, so they hold when several windows write at once.
 */

export const REACTION_DATABASE_NAME = 'zem-lor-reactions-v1';
export const REACTION_DATABASE_VERSION = 1;
export const REACTION_STATE_LIMIT = 20_000;
export const REACTION_OUTBOX_LIMIT = 2_000;

const STATES = 'states';
const OUTBOX = 'outbox';
type ReactionStoreName = typeof STATES | typeof OUTBOX;

export const UNKNOWN_REACTION_TEXT = 'Неизвестная реакция';
export const INVALID_REACTION_TEXT = 'Некорректная реакция';
export const REACTION_STORE_FULL_TEXT = 'Локальное хранилище реакций заполнено';
export const REACTION_OUTBOX_FULL_TEXT = 'Дождитесь отправки предыдущих реакций';

/** "private:" and the peer's station id, or "group:" and the group id. */
export type ReactionScope = `private:${string}` | `group:${string}`;

/** The current reaction of one actor on one message of one conversation of one profile. */
export type ReactionState = {
  id: string;
  slug: string;
  scope: ReactionScope;
  conversationKey: string;
  target: string;
  actor: string;
  messageId: string;
  authorId: string;
  emoji: string | null;
  version: number;
  eventId: string;
};

/** One reaction change still to be posted to one recipient. */
export type ReactionOutboxEntry = {
  id: string;
  slug: string;
  scope: ReactionScope;
  conversationKey: string;
  peerId: string;
  payload: ReactionPayload;
  attempts: number;
  envelope?: SealedEnvelope;
  retryAt?: number;
  paused?: boolean;
  error?: string;
};

/** What a failed post may change on a row; the rest of a row is fixed once written. */
export type ReactionOutboxChanges = Partial<Pick<ReactionOutboxEntry, 'attempts' | 'retryAt' | 'paused' | 'error'>>;

export type ReactionToggle = Readonly<{
  slug: string;
  scope: ReactionScope;
  target: string;
  actor: string;
  emoji: string | null;
  conversation: ReactionConversation;
  recipients: readonly string[];
  messageId: string;
  authorId: string;
  /** Milliseconds since the epoch; the current time when absent. */
  now?: number;
}>;

/** The store's operations as the reaction client uses them; tests may give their own. */
export type ReactionPersistence = Readonly<{
  listStates(slug: string): Promise<ReactionState[]>;
  listOutbox(slug: string): Promise<ReactionOutboxEntry[]>;
  toggle(change: ReactionToggle): Promise<ReactionEvent>;
  merge(slug: string, scope: ReactionScope, actor: string, payload: unknown): Promise<boolean>;
  patchOperation(id: string, changes: ReactionOutboxChanges): Promise<ReactionOutboxEntry | null>;
  sealOperation(id: string, envelope: SealedEnvelope): Promise<ReactionOutboxEntry | null>;
  removeOperation(id: string): Promise<void>;
  clearScope(slug: string, scope: ReactionScope): Promise<void>;
}>;

// --- record rules ---

const SCOPE = /^(?:private|group):[A-Za-z0-9_-]{8,96}$/;
const SLUG_MAX = 96;
const ERROR_TEXT_MAX = 1_000;
const STATE_KEYS = [
  'id',
  'slug',
  'scope',
  'conversationKey',
  'target',
  'actor',
  'messageId',
  'authorId',
  'emoji',
  'version',
  'eventId',
];
const OUTBOX_KEYS = [
  'id',
  'slug',
  'scope',
  'conversationKey',
  'peerId',
  'payload',
  'attempts',
  'envelope',
  'retryAt',
  'paused',
  'error',
];

export function validReactionScope(value: unknown): value is ReactionScope {
  return typeof value === 'string' && SCOPE.test(value);
}

function validSlug(value: unknown): value is string {
  return isText(value, SLUG_MAX, 1);
}

export function conversationKeyOf(slug: string, scope: ReactionScope): string {
  return `${slug}:${scope}`;
}

function stateId(slug: string, scope: ReactionScope, target: string, actor: string): string {
  return `${conversationKeyOf(slug, scope)}:${target}:${actor}`;
}

/** A state row as read back: every key named, every key consistent with the others. */
export function validReactionState(value: unknown): value is ReactionState {
  if (!isRecord(value) || !hasOnlyKeys(value, STATE_KEYS) || !Object.hasOwn(value, 'emoji')) return false;
  const { slug, scope, actor, messageId, authorId } = value;
  if (!validSlug(slug) || !validReactionScope(scope)) return false;
  if (!reactionToken(actor) || !reactionToken(messageId) || !reactionToken(authorId)) return false;
  const target = reactionTarget(authorId, messageId);
  return (
    value.target === target &&
    value.id === stateId(slug, scope, target, actor) &&
    value.conversationKey === conversationKeyOf(slug, scope) &&
    validReactionEmoji(value.emoji) &&
    isInteger(value.version, 1) &&
    reactionToken(value.eventId)
  );
}

/** An outbox row as read back; its payload passes the full payload rule again. */
export function validReactionOutboxEntry(value: unknown): value is ReactionOutboxEntry {
  if (!isRecord(value) || !hasOnlyKeys(value, OUTBOX_KEYS)) return false;
  const { slug, scope, payload } = value;
  if (!validSlug(slug) || !validReactionScope(scope) || !validReactionPayload(payload)) return false;
  return (
    value.id === `${slug}:${payload.id}` &&
    value.conversationKey === conversationKeyOf(slug, scope) &&
    reactionToken(value.peerId) &&
    isInteger(value.attempts, 0) &&
    (value.envelope === undefined || validEnvelope(value.envelope)) &&
    (value.retryAt === undefined || (typeof value.retryAt === 'number' && Number.isFinite(value.retryAt))) &&
    (value.paused === undefined || typeof value.paused === 'boolean') &&
    (value.error === undefined || isText(value.error, ERROR_TEXT_MAX))
  );
}

function invalidReaction(): AppError {
  return new AppError(INVALID_REACTION_TEXT, 'REACTION_INVALID');
}

function storeFull(): AppError {
  return new AppError(REACTION_STORE_FULL_TEXT, 'REACTION_STORE_FULL');
}

function outboxFull(): AppError {
  return new AppError(REACTION_OUTBOX_FULL_TEXT, 'REACTION_OUTBOX_FULL');
}

// --- the database ---

// One step per version, never edited once shipped: step i brings the database from i to i + 1.
const UPGRADE_STEPS: readonly ((db: IDBDatabase) => void)[] = [
  (db) => {
    for (const name of [STATES, OUTBOX]) {
      const store = db.createObjectStore(name, { keyPath: 'id' });
      store.createIndex('slug', 'slug');
      store.createIndex('conversation', 'conversationKey');
    }
  },
];

const reactionDatabase = sharedDatabase<ReactionStoreName>({
  name: REACTION_DATABASE_NAME,
  version: REACTION_DATABASE_VERSION,
  upgrade: (db, _tx, oldVersion) => {
    for (let version = oldVersion; version < REACTION_DATABASE_VERSION; version++) UPGRADE_STEPS[version]?.(db);
  },
  openFailedText: 'Не удалось открыть хранилище реакций',
  abortedText: 'Операция с хранилищем реакций прервана',
});

/** The shared connection of the reaction database, opened on first use. */
export function openReactionDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return reactionDatabase.open(idb);
}

const withTransaction = reactionDatabase.withTransaction;

// --- operations ---

function listSlug<T>(
  idb: IndexedDb,
  name: ReactionStoreName,
  slug: string,
  valid: (row: unknown) => row is T,
): Promise<T[]> {
  return withTransaction(idb, [name], 'readonly', (tx) => {
    let rows: unknown[] = [];
    tx.read(tx.store(name).index('slug').getAll(slug), (found) => {
      rows = found;
    });
    // Rows of another build or another tab are read back through the same rule as any input.
    return () => rows.filter(valid);
  });
}

/** Every state of the profile, in key order. */
export function listStates(idb: IndexedDb, slug: string): Promise<ReactionState[]> {
  return listSlug(idb, STATES, slug, validReactionState);
}

/** Every queued outbox row of the profile, in key order. */
export function listOutbox(idb: IndexedDb, slug: string): Promise<ReactionOutboxEntry[]> {
  return listSlug(idb, OUTBOX, slug, validReactionOutboxEntry);
}

function stateFrom(slug: string, scope: ReactionScope, actor: string, event: ReactionEvent): ReactionState {
  const target = reactionTarget(event.authorId, event.messageId);
  return {
    id: stateId(slug, scope, target, actor),
    slug,
    scope,
    conversationKey: conversationKeyOf(slug, scope),
    target,
    actor,
    messageId: event.messageId,
    authorId: event.authorId,
    emoji: event.emoji,
    version: event.version,
    eventId: event.eventId,
  };
}

function emojiChoice(emoji: unknown): emoji is string {
  return typeof emoji === 'string' && validReactionEmoji(emoji);
}

/**
 * A local choice of an emoji by the own station: choosing the current emoji takes it away (the
 * event carries null), any other emoji replaces it. The state and one outbox row per distinct
 * recipient are written together or not at all; the result is reported after the commit.
 */
export async function toggle(idb: IndexedDb, change: ReactionToggle): Promise<ReactionEvent> {
  const { slug, scope, target, actor, emoji, conversation, recipients, messageId, authorId } = change;
  if (!emojiChoice(emoji)) throw new AppError(UNKNOWN_REACTION_TEXT, 'REACTION_UNKNOWN');
  const now = change.now ?? Date.now();
  // The ids become keys of this database: a malformed one would write rows no reader accepts.
  const wellFormed =
    validSlug(slug) &&
    validReactionScope(scope) &&
    reactionToken(actor) &&
    Array.isArray(recipients) &&
    recipients.every(reactionToken) &&
    reactionToken(messageId) &&
    reactionToken(authorId) &&
    target === reactionTarget(authorId, messageId) &&
    Number.isFinite(now);
  if (!wellFormed) throw invalidReaction();
  const id = stateId(slug, scope, target, actor);
  return withTransaction(idb, [STATES, OUTBOX], 'readwrite', (tx) => {
    const states = tx.store(STATES);
    const outbox = tx.store(OUTBOX);
    let event: ReactionEvent | undefined;
    tx.read(states.get(id), (stored: unknown) => {
      const previous = validReactionState(stored) ? stored : undefined;
      const next: ReactionEvent = {
        messageId,
        authorId,
        emoji: previous && previous.emoji === emoji ? null : emoji,
        // A device clock behind the stored version must still move the version forward.
        version: Math.max(1, Math.floor(now), previous ? previous.version + 1 : 1),
        eventId: randomToken(24),
      };
      const common = { type: 'reaction' as const, sentAt: new Date(now).toISOString(), reaction: next, conversation };
      if (!validReactionPayload({ id: randomToken(24), ...common })) throw invalidReaction();
      tx.read(states.index('slug').count(slug), (stateCount) => {
        // An unreadable row under the same key is replaced, so it is not a new state either.
        if (stored === undefined && stateCount >= REACTION_STATE_LIMIT) throw storeFull();
        tx.read(outbox.index('slug').count(slug), (queued) => {
          if (queued + recipients.length > REACTION_OUTBOX_LIMIT) throw outboxFull();
          states.put(stateFrom(slug, scope, actor, next));
          for (const peerId of new Set(recipients)) {
            const payload: ReactionPayload = { id: randomToken(24), ...common };
            const row: ReactionOutboxEntry = {
              id: `${slug}:${payload.id}`,
              slug,
              scope,
              conversationKey: conversationKeyOf(slug, scope),
              peerId,
              payload,
              attempts: 0,
            };
            outbox.put(row);
          }
          event = next;
        });
      });
    });
    return () => {
      if (!event) throw invalidReaction();
      return event;
    };
  });
}

/**
 * A received or imported event of any actor: written when it is newer than the stored state.
 * The caller has already checked that the actor and the scope belong to the payload.
 */
export async function merge(
  idb: IndexedDb,
  slug: string,
  scope: ReactionScope,
  actor: string,
  payload: unknown,
): Promise<boolean> {
  if (!validReactionPayload(payload) || !validSlug(slug) || !validReactionScope(scope) || !reactionToken(actor)) {
    throw invalidReaction();
  }
  const state = stateFrom(slug, scope, actor, payload.reaction);
  return withTransaction(idb, [STATES], 'readwrite', (tx) => {
    const states = tx.store(STATES);
    let written = false;
    tx.read(states.get(state.id), (stored: unknown) => {
      const previous = validReactionState(stored) ? stored : undefined;
      if (!newerReaction(state, previous)) return;
      if (stored !== undefined) {
        states.put(state);
        written = true;
        return;
      }
      tx.read(states.index('slug').count(slug), (count) => {
        if (count >= REACTION_STATE_LIMIT) throw storeFull();
        states.put(state);
        written = true;
      });
    });
    return () => written;
  });
}

/** One event for `mergeMany`, checked as `merge` checks it. */
export type ReactionMergeEntry = Readonly<{ scope: ReactionScope; actor: string; payload: unknown }>;
/** What became of one entry: written, not newer than the stored state, or refused by a full store. */
export type ReactionMergeOutcome = 'merged' | 'kept' | 'full';

/**
 * `merge` for many events of one profile in one transaction, for an import that brings a page of
 * them at once. Every entry is checked before anything is written; an entry the full store refuses
 * is answered as "full" and the others are still merged, as separate merges would have done. Of
 * two entries for the same state the later is measured against the earlier one.
 */
export async function mergeMany(
  idb: IndexedDb,
  slug: string,
  entries: readonly ReactionMergeEntry[],
): Promise<ReactionMergeOutcome[]> {
  const valid = entries.every(
    ({ scope, actor, payload }) => validReactionPayload(payload) && validReactionScope(scope) && reactionToken(actor),
  );
  if (!validSlug(slug) || !valid) throw invalidReaction();
  if (entries.length === 0) return [];
  const states = entries.map(({ scope, actor, payload }) =>
    stateFrom(slug, scope, actor, (payload as ReactionPayload).reaction),
  );
  return withTransaction(idb, [STATES], 'readwrite', (tx) => {
    const store = tx.store(STATES);
    const outcomes: ReactionMergeOutcome[] = states.map(() => 'kept');
    // What this transaction wrote, by id: the reads below were all issued before any write.
    const written = new Map<string, ReactionState>();
    tx.read(store.index('slug').count(slug), (count) => {
      let held = count;
      states.forEach((state, at) => {
        tx.read(store.get(state.id), (stored: unknown) => {
          const previous = written.get(state.id) ?? (validReactionState(stored) ? stored : undefined);
          if (!newerReaction(state, previous)) return;
          // An unreadable row under the same key is replaced, so it is not a new state either.
          if (stored === undefined && !written.has(state.id)) {
            if (held >= REACTION_STATE_LIMIT) {
              outcomes[at] = 'full';
              return;
            }
            held += 1;
          }
          store.put(state);
          written.set(state.id, state);
          outcomes[at] = 'merged';
        });
      });
    });
    return () => outcomes;
  });
}

function updateRow(
  idb: IndexedDb,
  id: string,
  change: (row: ReactionOutboxEntry) => ReactionOutboxEntry | undefined,
): Promise<ReactionOutboxEntry | null> {
  return withTransaction(idb, [OUTBOX], 'readwrite', (tx) => {
    const outbox = tx.store(OUTBOX);
    let result: ReactionOutboxEntry | null = null;
    tx.read(outbox.get(id), (stored: unknown) => {
      // A row that no longer reads as a row is as good as gone for every caller.
      if (!validReactionOutboxEntry(stored)) return;
      const next = change(stored);
      if (next === undefined) {
        result = stored;
        return;
      }
      if (!validReactionOutboxEntry(next)) throw invalidReaction();
      outbox.put(next);
      result = next;
    });
    return () => result;
  });
}

/** Lays the changes over the row; null when the row is gone. No changes tests that it exists. */
export function patchOperation(
  idb: IndexedDb,
  id: string,
  changes: ReactionOutboxChanges,
): Promise<ReactionOutboxEntry | null> {
  if (Object.keys(changes).length === 0) return updateRow(idb, id, () => undefined);
  return updateRow(idb, id, (row) => {
    const next: ReactionOutboxEntry = { ...row };
    if (changes.attempts !== undefined) next.attempts = changes.attempts;
    if (changes.retryAt !== undefined) next.retryAt = changes.retryAt;
    if (changes.paused !== undefined) next.paused = changes.paused;
    if (changes.error !== undefined) next.error = changes.error.slice(0, ERROR_TEXT_MAX);
    return next;
  });
}

/**
 * Stores the row's envelope unless it already has one, and reports the row as stored: the first
 * envelope ever sealed for a row is the only one any window posts.
 */
export function sealOperation(
  idb: IndexedDb,
  id: string,
  envelope: SealedEnvelope,
): Promise<ReactionOutboxEntry | null> {
  return updateRow(idb, id, (row) => (row.envelope ? undefined : { ...row, envelope }));
}

export async function removeOperation(idb: IndexedDb, id: string): Promise<void> {
  await withTransaction(idb, [OUTBOX], 'readwrite', (tx) => {
    tx.store(OUTBOX).delete(id);
    return () => undefined;
  });
}

/** Deletes a conversation's states and its queued rows; rows not yet posted are never sent. */
export async function clearScope(idb: IndexedDb, slug: string, scope: ReactionScope): Promise<void> {
  const key = conversationKeyOf(slug, scope);
  await withTransaction(idb, [STATES, OUTBOX], 'readwrite', (tx) => {
    for (const name of [STATES, OUTBOX] as const) {
      const store = tx.store(name);
      tx.read(store.index('conversation').getAllKeys(key), (keys) => {
        for (const rowKey of keys) store.delete(rowKey);
      });
    }
    return () => undefined;
  });
}

/** The store in `idb` as the reaction client's default persistence. */
export function reactionStore(idb: IndexedDb): ReactionPersistence {
  return Object.freeze({
    listStates: (slug) => listStates(idb, slug),
    listOutbox: (slug) => listOutbox(idb, slug),
    toggle: (change) => toggle(idb, change),
    merge: (slug, scope, actor, payload) => merge(idb, slug, scope, actor, payload),
    patchOperation: (id, changes) => patchOperation(idb, id, changes),
    sealOperation: (id, envelope) => sealOperation(idb, id, envelope),
    removeOperation: (id) => removeOperation(idb, id),
    clearScope: (slug, scope) => clearScope(idb, slug, scope),
  });
}
