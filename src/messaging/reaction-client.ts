import { apiRequest, type ServiceEndpoint } from '../core/api-url';
import { AppError, type ErrorCode, errorCode, errorStatus } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import type { StationIdentity } from '../core/identity';
import { compareCodeUnits, isInteger, isRecord, isTokenId } from '../core/validation';
import { activeGroupMembers, type GroupProfile, type GroupState } from '../groups/group-protocol';
import {
  type DeliveryStation,
  decryptReaction,
  encryptReaction,
  type PrivateDeliveryIdentity,
  type SealedEnvelope,
  validEnvelope,
} from './message-crypto';
import {
  type ReactionConversation,
  type ReactionEvent,
  type ReactionPayload,
  type ReactionSummary,
  reactionTarget,
  summarizeReactions,
  validReactionEmoji,
} from './reaction-protocol';
import {
  type ReactionOutboxEntry,
  type ReactionPersistence,
  type ReactionScope,
  type ReactionState,
  reactionStore,
  UNKNOWN_REACTION_TEXT,
  validReactionScope,
} from './reaction-storage';

/**
 * Reactions of one active profile: local choices become a stored state plus one sealed envelope
 * per recipient, queued envelopes are posted with back-off, and the reactions mailbox is pulled,
 * checked against sender, conversation and local state, merged and acknowledged. Reactions never
 * travel through the chat mailbox or the peer channel, and a received one never makes a message,
 * an unread mark or a notification.
 */

export const REACTION_INBOX_MAX = 100;
export const REACTION_LOG_PREFIX = 'Реакции:';
const RETRY_BASE_MS = 2_000;
const RETRY_MAX_MS = 60_000;

export const VIEW_CLOSED_TEXT = 'Просмотр закрыт';
export const TARGET_MISSING_TEXT = 'Исходное сообщение недоступно';
export const SCOPE_CLEARED_TEXT = 'История очищена';
export const CHAT_UNAVAILABLE_TEXT = 'Чат недоступен';
export const GROUP_NOT_LOADED_TEXT = 'Состав группы ещё не загружен';
export const KEY_NOT_LOADED_TEXT = 'Ключ доставки ещё не загружен';
export const KEY_MISMATCH_TEXT = 'Ожидаем восстановления ключа доставки реакций';
export const INBOX_INVALID_TEXT = 'Некорректная очередь реакций';

// --- what the client reads of its neighbours ---

/** The controller's contact as far as reactions read it. */
export type ReactionContact = Readonly<{ id: string; name: string; blocked?: boolean; publicKey: JsonWebKey }>;

/** The group engine's operations that reactions use. */
export type ReactionGroupEngine = Readonly<{
  group(groupId: string): GroupState | undefined;
  /** Fetches and accepts the group; marks a known group unavailable on 403, 404 or 410 first. */
  refresh(groupId: string): Promise<GroupState | null>;
  readonly closed: boolean;
}>;

/** One waiting item of the reactions mailbox. */
export type ReactionInboxItem = {
  id: string;
  envelope: SealedEnvelope;
  groupId?: string;
  revision?: number;
};

const ITEM_KEYS = ['id', 'envelope', 'groupId', 'revision'];
const GROUP_REVISION_MAX = 1_000_000;

export function validReactionInboxItem(value: unknown): value is ReactionInboxItem {
  if (!isRecord(value) || !Object.keys(value).every((key) => ITEM_KEYS.includes(key))) return false;
  if (!isTokenId(value.id) || !validEnvelope(value.envelope)) return false;
  // A group item names both its group and the revision it was posted under, or neither.
  if (value.groupId === undefined) return value.revision === undefined;
  return isTokenId(value.groupId) && isInteger(value.revision, 1, GROUP_REVISION_MAX);
}

// --- the mailbox transport ---

export type ReactionTransport = Readonly<{
  /** The recipient's public delivery identity record, as the service gives it (checked when sealing). */
  identity(peerId: string, conversation: ReactionConversation): Promise<unknown>;
  enqueue(envelope: SealedEnvelope, conversation: ReactionConversation): Promise<void>;
  /** The mailbox's `items`, unchecked: the caller tests the list and each item. */
  inbox(): Promise<unknown>;
  ack(ids: readonly string[]): Promise<void>;
}>;

/** The reactions mailbox of the service, called with the session token and the given abort signal. */
export function reactionTransport(endpoint: ServiceEndpoint, token: string, signal: AbortSignal): ReactionTransport {
  const call = (path: string, init: { method?: string; body?: string } = {}) =>
    apiRequest(endpoint, path, { ...init, sessionToken: token, signal });
  return Object.freeze({
    async identity(peerId, conversation) {
      let path = `/api/reactions/identity?peer=${encodeURIComponent(peerId)}`;
      if (conversation.type === 'group') {
        path += `&groupId=${encodeURIComponent(conversation.id)}&revision=${conversation.revision}`;
      }
      const answer = await call(path);
      return isRecord(answer) ? answer.identity : undefined;
    },
    async enqueue(envelope, conversation) {
      const body =
        conversation.type === 'group'
          ? { envelope, groupId: conversation.id, revision: conversation.revision }
          : { envelope };
      await call('/api/reactions', { method: 'POST', body: JSON.stringify(body) });
    },
    async inbox() {
      const answer = await call('/api/reactions');
      return isRecord(answer) ? answer.items : undefined;
    },
    async ack(ids) {
      await call('/api/reactions/ack', { method: 'POST', body: JSON.stringify({ ids }) });
    },
  });
}

// --- the client ---

export type ReactionContext = Readonly<{ conversation: ReactionConversation; recipients: readonly string[] }>;

/** The per-view object through which message actions read summaries and toggle reactions. */
export type ReactionsAdapter<M extends { messageId: string }> = Readonly<{
  canReact(...ignored: unknown[]): boolean;
  summary(message: M): ReactionSummary[];
  toggle(message: M, emoji: string | null): Promise<ReactionEvent | undefined>;
}>;

export type ReactionClientOptions = Readonly<{
  /** Where the service is; the default transport calls it. */
  endpoint: ServiceEndpoint;
  /** Where the reaction database lives; the default persistence keeps it. */
  indexedDb: IndexedDb;
  slug: string;
  /** The own station with its private key; signs envelopes and receives the own copies. */
  profile: StationIdentity;
  token: string;
  /** The own unlocked delivery identity, when it is unlocked. */
  identity: () => PrivateDeliveryIdentity | undefined;
  contacts: () => readonly ReactionContact[];
  groups?: () => ReactionGroupEngine | null;
  /** The stored message reacted to, or nothing when there is none or it may not be read now. */
  getTarget: (scope: ReactionScope, authorId: string, messageId: string) => Promise<unknown>;
  /** Once false, the client starts no work and drops every result. */
  current?: () => boolean;
  onChange?: () => void;
  onError?: (error: unknown) => void;
  /** Where dropped work is logged, after the "Реакции:" prefix. */
  warn?: (prefix: string, error: unknown) => void;
  persistence?: ReactionPersistence;
  transport?: ReactionTransport;
  now?: () => number;
}>;

function failure(text: string, code: ErrorCode): AppError {
  return new AppError(text, code);
}

/** A post the service will never take: the row cannot be sent again, whatever the wait. */
function refusedForGood(error: unknown): boolean {
  const status = errorStatus(error);
  return status === 403 || status === 410 || errorCode(error) === 'GROUP_REVISION';
}

function sameConversation(a: ReactionConversation, b: ReactionConversation): boolean {
  if (a.type === 'private' && b.type === 'private') {
    return a.participants[0] === b.participants[0] && a.participants[1] === b.participants[1];
  }
  if (a.type === 'group' && b.type === 'group') return a.id === b.id && a.revision === b.revision && a.hash === b.hash;
  return false;
}

function stationOf(value: { id: string; publicKey: JsonWebKey }): DeliveryStation {
  return { id: value.id, publicKey: value.publicKey };
}

/**
 * `ReactionClient` owns the profile's reaction states in memory, its outbox and its side of the
 * reactions mailbox. It needs the profile, its delivery identity, the contacts and the group
 * engine through getters, and reports `onChange` after each reload and `onError` for background
 * failures. The controller drives `sync`; nothing here runs on a timer. After `close()` every
 * request in flight is aborted, every operation does nothing or fails with "Просмотр закрыт",
 * and no callback fires again.
 */
export class ReactionClient {
  readonly #opts: ReactionClientOptions;
  readonly #persistence: ReactionPersistence;
  readonly #transport: ReactionTransport;
  readonly #now: () => number;
  readonly #life = new AbortController();
  #closed = false;
  #states: ReactionState[] = [];
  readonly #epochs = new Map<ReactionScope, number>();
  #running: Promise<void> | undefined;
  #loading = 0;

  constructor(options: ReactionClientOptions) {
    this.#opts = options;
    this.#persistence = options.persistence ?? reactionStore(options.indexedDb);
    this.#transport = options.transport ?? reactionTransport(options.endpoint, options.token, this.#life.signal);
    this.#now = options.now ?? Date.now;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The profile's states as last loaded. */
  get states(): readonly ReactionState[] {
    return this.#states;
  }

  live(): boolean {
    return !this.#closed && (this.#opts.current?.() ?? true);
  }

  alive(): void {
    if (!this.live()) throw failure(VIEW_CLOSED_TEXT, 'REACTION_VIEW_CLOSED');
  }

  start(): Promise<void> {
    return this.reload();
  }

  /** Replaces the in-memory states, unless a later reload or `close` began meanwhile. */
  async reload(): Promise<void> {
    if (!this.live()) return;
    const ticket = ++this.#loading;
    const states = await this.#persistence.listStates(this.#opts.slug);
    if (!this.live() || ticket !== this.#loading) return;
    this.#states = states;
    this.#opts.onChange?.();
  }

  contact(peerId: string): ReactionContact | undefined {
    return this.#opts.contacts().find((contact) => contact.id === peerId && contact.blocked !== true);
  }

  group(groupId: string): GroupState | null {
    const state = this.#opts.groups?.()?.group(groupId);
    return state && !state.unavailable ? state : null;
  }

  /** The owner and the members holding an accepted decision for their current invitation. */
  members(group: GroupState | null): GroupProfile[] {
    if (!group) return [];
    return activeGroupMembers(group).map((member) => member.profile);
  }

  context(scope: string): ReactionContext | null {
    const ownId = this.#opts.profile.id;
    if (scope.startsWith('private:')) {
      const peerId = scope.slice('private:'.length);
      if (peerId === ownId || !this.contact(peerId)) return null;
      const participants = [ownId, peerId].sort(compareCodeUnits) as [string, string];
      // The own copy reaches the user's other devices.
      return { conversation: { type: 'private', participants }, recipients: [peerId, ownId] };
    }
    if (scope.startsWith('group:')) {
      const state = this.group(scope.slice('group:'.length));
      const members = this.members(state);
      if (!state || !members.some((member) => member.id === ownId)) return null;
      const blocked = new Set(this.#opts.contacts().flatMap((contact) => (contact.blocked ? [contact.id] : [])));
      const { id, revision } = state.descriptor;
      return {
        conversation: { type: 'group', id, revision, hash: state.hash },
        recipients: members.map((member) => member.id).filter((memberId) => !blocked.has(memberId)),
      };
    }
    return null;
  }

  canReact(scope: string): boolean {
    return this.live() && this.context(scope) !== null;
  }

  name(scope: string, stationId: string): string {
    if (stationId === this.#opts.profile.id) return 'Вы';
    const contact = this.#opts.contacts().find((c) => c.id === stationId);
    if (contact) return contact.name;
    if (scope.startsWith('group:')) {
      // Former members keep their names under the reactions they left.
      const member = this.group(scope.slice('group:'.length))?.descriptor.members.find(
        (m) => m.profile.id === stationId,
      );
      if (member) return member.profile.name;
    }
    return 'Участник';
  }

  summary(scope: string, authorId: string, messageId: string): ReactionSummary[] {
    const target = reactionTarget(authorId, messageId);
    const rows = this.#states.filter((state) => state.scope === scope && state.target === target);
    return summarizeReactions(rows, this.#opts.profile.id, (actor) => this.name(scope, actor));
  }

  adapter<M extends { messageId: string }>(
    scope: ReactionScope,
    author: (message: M) => string,
    current: () => boolean = () => true,
  ): ReactionsAdapter<M> {
    return Object.freeze({
      canReact: () => current() && this.canReact(scope),
      summary: (message: M) => this.summary(scope, author(message), message.messageId),
      toggle: async (message: M, emoji: string | null) => {
        if (!current()) throw failure(VIEW_CLOSED_TEXT, 'REACTION_VIEW_CLOSED');
        return this.toggle(scope, author(message), message.messageId, emoji, current);
      },
    });
  }

  /**
   * Applies a local choice; the store decides between setting, replacing and removing. Resolves
   * with the stored event, or undefined when the client or the scope moved on after storing it.
   */
  async toggle(
    scope: ReactionScope,
    authorId: string,
    messageId: string,
    emoji: string | null,
    guard: () => boolean = () => true,
  ): Promise<ReactionEvent | undefined> {
    this.alive();
    if (emoji === null || !validReactionEmoji(emoji)) throw failure(UNKNOWN_REACTION_TEXT, 'REACTION_UNKNOWN');
    const epoch = this.#epoch(scope);
    const message = await this.#opts.getTarget(scope, authorId, messageId);
    if (message === undefined || message === null) throw failure(TARGET_MISSING_TEXT, 'REACTION_TARGET_MISSING');
    if (!this.live() || !guard()) throw failure(VIEW_CLOSED_TEXT, 'REACTION_VIEW_CLOSED');
    if (this.#epoch(scope) !== epoch) throw failure(SCOPE_CLEARED_TEXT, 'REACTION_SCOPE_CLEARED');
    const context = this.context(scope);
    if (!context) throw failure(CHAT_UNAVAILABLE_TEXT, 'REACTION_CHAT_UNAVAILABLE');
    const event = await this.#persistence.toggle({
      slug: this.#opts.slug,
      scope,
      target: reactionTarget(authorId, messageId),
      actor: this.#opts.profile.id,
      emoji,
      messageId,
      authorId,
      conversation: context.conversation,
      recipients: context.recipients,
      now: this.#now(),
    });
    if (!this.live() || this.#epoch(scope) !== epoch) return undefined;
    try {
      await this.reload();
    } catch (error) {
      // The change is stored; a failed redraw must not report it as lost.
      this.#report(error);
    }
    this.sync().catch((error: unknown) => this.#report(error));
    return event;
  }

  /** Whether a queued row may still be sent: its scope has a context naming the row's recipient and conversation. */
  validOperation(row: ReactionOutboxEntry): boolean {
    if (!this.live()) return false;
    const context = this.context(row.scope);
    if (!context) return false;
    return context.recipients.includes(row.peerId) && sameConversation(context.conversation, row.payload.conversation);
  }

  /** One pass over the outbox, lowest event version first. */
  async sendPending(): Promise<void> {
    const rows = await this.#persistence.listOutbox(this.#opts.slug);
    if (!this.live()) return;
    // Array sort is stable: rows of equal versions keep key order.
    rows.sort((a, b) => a.payload.reaction.version - b.payload.reaction.version);
    for (const row of rows) {
      if (!this.live()) return;
      if (row.paused) {
        // Left by a build that kept such rows; it can never be posted, and it counts towards the limit.
        await this.#discard(row, row.error ?? 'Реакция больше не может быть отправлена');
        continue;
      }
      if (row.retryAt !== undefined && row.retryAt > this.#now()) continue;
      if (!this.validOperation(row)) {
        await this.#discard(row, 'Реакция больше не может быть отправлена в этот чат');
        continue;
      }
      const outcome = await this.#sendRow(row);
      if (outcome === 'stop') return;
    }
  }

  async #sendRow(row: ReactionOutboxEntry): Promise<'next' | 'stop'> {
    const epoch = this.#epoch(row.scope);
    const active = () => this.validOperation(row) && this.#epoch(row.scope) === epoch;
    const { payload } = row;
    try {
      let envelope = row.envelope;
      if (!envelope) {
        const record = await this.#transport.identity(row.peerId, payload.conversation);
        if (!active()) return 'next';
        const recipient = this.#recipient(row);
        if (!recipient) return 'next';
        const sealed = await encryptReaction(payload, this.#opts.profile, recipient, record);
        if (!active()) return 'next';
        const stored = await this.#persistence.sealOperation(row.id, sealed);
        if (!stored?.envelope || !active()) return 'next';
        // Another window may have sealed first: its envelope is the one every window posts.
        envelope = stored.envelope;
      }
      if (!active()) return 'next';
      // An empty patch tests that no other window has posted and removed the row meanwhile.
      const present = await this.#persistence.patchOperation(row.id, {});
      if (!present || !active()) return 'next';
      await this.#transport.enqueue(envelope, payload.conversation);
      await this.#persistence.removeOperation(row.id);
      return 'next';
    } catch (error) {
      if (!this.live()) return 'stop';
      await this.#failed(row, error);
      return 'next';
    }
  }

  async #failed(row: ReactionOutboxEntry, error: unknown): Promise<void> {
    if (refusedForGood(error)) {
      // Kept, such a row would count towards the outbox limit until its chat is cleared, and enough
      // of them would refuse every new reaction for good.
      await this.#discard(row, error);
    } else {
      const attempts = row.attempts + 1;
      const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(attempts, 5));
      const message = error instanceof Error ? error.message : String(error);
      try {
        await this.#persistence.patchOperation(row.id, { attempts, retryAt: this.#now() + wait, error: message });
      } catch (patchError) {
        this.#report(patchError);
      }
    }
    this.#report(error);
  }

  /** Removes a row that can never be posted, logging why. */
  async #discard(row: ReactionOutboxEntry, reason: unknown): Promise<void> {
    const error = typeof reason === 'string' ? failure(reason, 'REACTION_UNSENDABLE') : reason;
    this.#warn(error);
    try {
      await this.#persistence.removeOperation(row.id);
    } catch (removeError) {
      this.#report(removeError);
    }
  }

  #recipient(row: ReactionOutboxEntry): DeliveryStation | undefined {
    const profile = this.#opts.profile;
    if (row.peerId === profile.id) return stationOf(profile);
    if (row.scope.startsWith('private:')) {
      const contact = this.contact(row.peerId);
      return contact ? stationOf(contact) : undefined;
    }
    const conversation = row.payload.conversation;
    if (conversation.type !== 'group') return undefined;
    const member = this.members(this.group(conversation.id)).find((m) => m.id === row.peerId);
    return member ? stationOf(member) : undefined;
  }

  /**
   * Checks one mailbox item against its sender, its conversation and the local state, and merges
   * it. True when merged, false when refused (the caller acknowledges and drops it); a failure
   * means the item stays in the mailbox.
   */
  async receive(item: unknown): Promise<boolean> {
    this.alive();
    if (!validReactionInboxItem(item)) return false;
    const { envelope, groupId, revision } = item;
    const ownId = this.#opts.profile.id;
    const senderId = envelope.from;
    const fromSelf = senderId === ownId;
    const epochs = new Map(this.#epochs);

    let sender: DeliveryStation | undefined;
    let scope: ReactionScope;
    if (groupId !== undefined) {
      const engine = this.#opts.groups?.() ?? null;
      if (!engine || engine.closed) throw failure(GROUP_NOT_LOADED_TEXT, 'REACTION_GROUP_NOT_LOADED');
      await engine.refresh(groupId);
      this.alive();
      const state = this.group(groupId);
      if (!state || state.descriptor.revision !== revision || !this.#groupAllows(state, senderId)) return false;
      const member = this.members(state).find((m) => m.id === senderId);
      if (!member) return false;
      sender = stationOf(member);
      scope = `group:${groupId}`;
    } else {
      const contact = fromSelf ? undefined : this.contact(senderId);
      sender = fromSelf ? stationOf(this.#opts.profile) : contact ? stationOf(contact) : undefined;
      if (!sender) return false;
      scope = `private:${senderId}`;
    }

    const identity = this.#opts.identity();
    if (!identity) throw failure(KEY_NOT_LOADED_TEXT, 'REACTION_KEY_NOT_LOADED');
    if (envelope.keyId !== identity.keyId) throw failure(KEY_MISMATCH_TEXT, 'REACTION_KEY_MISMATCH');

    let payload: ReactionPayload;
    try {
      payload = await decryptReaction(envelope, identity, sender);
    } catch {
      return false; // forged, misaddressed or damaged: it can never be read, so it is dropped
    }
    this.alive();

    const conversation = payload.conversation;
    if (groupId !== undefined) {
      const state = this.group(groupId);
      if (
        conversation.type !== 'group' ||
        conversation.id !== groupId ||
        conversation.revision !== revision ||
        !state ||
        state.descriptor.revision !== revision ||
        state.hash !== conversation.hash ||
        !this.#groupAllows(state, senderId)
      ) {
        return false;
      }
    } else {
      if (conversation.type !== 'private' || !conversation.participants.includes(ownId)) return false;
      const [first, second] = conversation.participants;
      const peerId = fromSelf ? (first === ownId ? second : first) : senderId;
      if (peerId === ownId || !this.contact(peerId)) return false;
      const expected = [ownId, peerId].sort(compareCodeUnits);
      if (first !== expected[0] || second !== expected[1]) return false;
      scope = `private:${peerId}`;
    }
    if (!validReactionScope(scope) || (this.#epochs.get(scope) ?? 0) !== (epochs.get(scope) ?? 0)) return false;

    try {
      await this.#persistence.merge(this.#opts.slug, scope, senderId, payload);
    } catch (error) {
      // A full store refuses every new state until a chat is cleared; kept in the mailbox, this
      // item would come first on every pull and keep newer items from ever being read.
      if (errorCode(error) !== 'REACTION_STORE_FULL') throw error;
      this.#warn(error);
      return false;
    }
    return true;
  }

  #groupAllows(state: GroupState, senderId: string): boolean {
    const members = this.members(state);
    const ownId = this.#opts.profile.id;
    const blocked = this.#opts.contacts().some((contact) => contact.id === senderId && contact.blocked === true);
    return !blocked && members.some((m) => m.id === senderId) && members.some((m) => m.id === ownId);
  }

  /** Reload, outbox pass, mailbox pull; a call during a run joins that run. */
  sync(): Promise<void> {
    if (!this.live()) return Promise.resolve();
    if (this.#running) return this.#running;
    const run = this.#syncOnce().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  async #syncOnce(): Promise<void> {
    await this.reload();
    if (!this.live()) return;
    await this.sendPending();
    if (!this.live() || !this.#opts.identity()) return;
    const items = await this.#transport.inbox();
    this.alive();
    if (!Array.isArray(items) || items.length > REACTION_INBOX_MAX) {
      throw failure(INBOX_INVALID_TEXT, 'REACTION_INBOX_INVALID');
    }
    const acknowledged: string[] = [];
    for (const item of items as unknown[]) {
      if (!this.live()) return;
      const id = isRecord(item) && isTokenId(item.id) ? item.id : undefined;
      // An item without a usable id cannot be acknowledged; the service keeps it until it expires.
      if (id === undefined) continue;
      try {
        await this.receive(item);
        acknowledged.push(id);
      } catch (error) {
        this.#report(error);
      }
    }
    if (acknowledged.length > 0 && this.live()) await this.#transport.ack(acknowledged);
    if (this.live()) await this.reload();
  }

  /** Forgets a conversation's reactions; work begun before is dropped. */
  async clearScope(scope: ReactionScope): Promise<void> {
    this.#epochs.set(scope, this.#epoch(scope) + 1);
    await this.#persistence.clearScope(this.#opts.slug, scope);
    if (this.live()) await this.reload();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#life.abort(new DOMException('Клиент реакций закрыт', 'AbortError'));
    this.#states = [];
    this.#loading += 1;
  }

  #epoch(scope: ReactionScope): number {
    return this.#epochs.get(scope) ?? 0;
  }

  #report(error: unknown): void {
    if (this.live()) this.#opts.onError?.(error);
  }

  #warn(error: unknown): void {
    const warn = this.#opts.warn ?? ((prefix: string, cause: unknown) => console.warn(prefix, cause));
    warn(REACTION_LOG_PREFIX, error);
  }
}
