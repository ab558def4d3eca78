import type { ServiceEndpoint } from '../core/api-url';
import { randomToken } from '../core/encoding';
import { AppError, errorStatus } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import type { StationIdentity } from '../core/identity';
import { isRecord, isText } from '../core/validation';
import type { PrivateDeliveryIdentity } from '../messaging/message-crypto';
import { type AcceptanceBook, acceptGroupRecord, ROSTER_UNVERIFIED_TEXT, rememberingCheck } from './group-acceptance';
import { type GroupTransport, groupTransport, PHOTO_UNAVAILABLE_TEXT } from './group-api';
import { createGroupDeletion, DELETE_FORBIDDEN_TEXT } from './group-deletion';
import { createGroupInfo, type GroupInfoValues } from './group-info';
import {
  activeGroupMembers,
  createGroupDecision,
  createGroupDescriptor,
  type GroupDecision,
  type GroupDecisionValue,
  type GroupDescriptor,
  type GroupKind,
  type GroupMember,
  type GroupState,
  groupCanPublish,
  type ProfileSource,
  publicGroupProfile,
  signGroupDescriptor,
  verifyGroupDescriptor,
  withoutSignature,
} from './group-protocol';
import {
  CHANNEL_SCOPE_SUFFIX,
  decisionKey,
  type GroupMessageRow,
  type GroupOperation,
  type GroupOperationKind,
  type GroupPacket,
  type GroupRecord,
  operationId,
  rosterKey,
  validGroupOperation,
} from './group-rows';
import { type GroupPersistence, groupDatabasePersistence, type StoredGroupRow } from './group-storage';

export const SIGNED_OUT_TEXT = 'Войдите в аккаунт';
export const GROUP_DELETED_TEXT = 'Группа удалена создателем';
export const ROSTER_OWNER_TEXT = 'Состав группы меняет владелец';
export const ROSTER_EDIT_INVALID_TEXT = 'Проверьте название и список: не более 20 участников';
export const INFO_FORBIDDEN_TEXT = 'Описание и ссылки меняет только создатель';
export const GROUP_CHANGED_TEXT = 'Группа изменилась. Подтвердите удаление заново.';
export const PHOTO_FORBIDDEN_TEXT = 'Фото меняет только создатель';
export const PHOTO_FILE_TEXT = 'Выберите фото JPG, PNG или WebP размером до 1 МБ';
export const INVALID_ANSWER_TEXT = 'Сервер прислал некорректный ответ';

/** The largest picture the owner may upload; the service makes a small WebP file of it. */
export const GROUP_PHOTO_UPLOAD_MAX_BYTES = 1_048_576;
const PHOTO_UPLOAD_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

/** Statuses of a get after which this station no longer sees the group. */
const GONE_STATUSES: readonly unknown[] = [403, 404, 410];
/**
 * Refusals of a queued change that may pass later: a time-out, a rate limit, and an ended session.
 * A 401 only says that the token ran out; the same profile signs in again and sends the change then.
 */
const RETRIED_REFUSALS: readonly number[] = [401, 408, 429];

export type GroupClientOptions = Readonly<{
  /** Where the service is; the default transport calls it. */
  endpoint: ServiceEndpoint;
  /** Where the group database lives; the default persistence keeps it. */
  indexedDb: IndexedDb;
  slug: string;
  /** The own station with its private key: it signs rosters, answers, information and deletions. */
  profile: StationIdentity;
  /** The session token of the default transport. */
  token?: string;
  /** The own unlocked delivery identity, or an operation that reads it at each use. */
  identity?: PrivateDeliveryIdentity | (() => PrivateDeliveryIdentity | undefined);
  blocked?: (stationId: string) => boolean;
  /** Offers one member's copy to the peer channel; true only once the member acknowledged it. */
  directSend?: (stationId: string, packet: GroupPacket) => Promise<boolean>;
  /** After groups, operations or messages changed. */
  onChange?: () => void;
  /** A new incoming message of that group was stored. */
  onIncoming?: (groupId: string) => void;
  /** Failures of background work that no caller awaits. */
  onError?: (error: unknown) => void;
  persistence?: GroupPersistence;
  transport?: GroupTransport;
}>;

type Resolved = Required<
  Omit<GroupClientOptions, 'endpoint' | 'indexedDb' | 'slug' | 'profile' | 'token' | 'identity'>
> &
  Pick<GroupClientOptions, 'identity'>;

const signedOut = () => new AppError(SIGNED_OUT_TEXT, 'CLIENT_CLOSED');
const groupDeleted = () => new AppError(GROUP_DELETED_TEXT, 'GROUP_DELETED');
const rosterEditInvalid = () => new AppError(ROSTER_EDIT_INVALID_TEXT, 'GROUP_ROSTER_INVALID');

/** The service refused the change for good: any 4xx but the ones that may pass later. */
function refusedForGood(error: unknown): boolean {
  const status = errorStatus(error);
  return status !== undefined && status >= 400 && status <= 499 && !RETRIED_REFUSALS.includes(status);
}

function operationGroupId(operation: GroupOperation): string {
  return operation.kind === 'save' ? (operation.body as GroupDescriptor).id : (operation.body as GroupDecision).groupId;
}

function isChannelRow(row: StoredGroupRow): boolean {
  const group = row.group;
  return isRecord(group) && isRecord(group.descriptor) && group.descriptor.kind === 'channel';
}

function byTimeThenId(a: GroupMessageRow, b: GroupMessageRow): number {
  return Date.parse(a.sentAt) - Date.parse(b.sentAt) || a.id.localeCompare(b.id);
}

function photoFileFits(file: unknown): file is Blob {
  return (
    file instanceof Blob &&
    file.size >= 1 &&
    file.size <= GROUP_PHOTO_UPLOAD_MAX_BYTES &&
    PHOTO_UPLOAD_TYPES.includes(file.type)
  );
}

/**
 * The owner's entry first, then the chosen stations in the given order. A member that keeps its
 * place keeps its invitation, and with it its answer; one that declined or left is invited anew.
 */
function nextMembers(state: GroupState, chosen: readonly ProfileSource[]): GroupMember[] {
  const { descriptor, decisions } = state;
  const owner = descriptor.members.find((member) => member.profile.id === descriptor.owner.id);
  if (!owner) throw rosterEditInvalid();
  const gone = new Set(
    decisions.filter((d) => d.decision === 'declined' || d.decision === 'left').map((d) => d.memberId),
  );
  return [
    owner,
    ...chosen.map((source) => {
      const profile = publicGroupProfile(source);
      const before = descriptor.members.find((member) => member.profile.id === profile.id);
      const invitationId = before && !gone.has(profile.id) ? before.invitationId : randomToken(18);
      return { profile, invitationId };
    }),
  ];
}

/**
 * The group engine of one profile: the verified state of every group and channel the station
 * belongs to, its own pending changes (new rosters and answers to invitations), which survive
 * restarts in the group database until the service takes or refuses them, and the owner's direct
 * actions (information, photo, deletion). Nothing is believed that does not pass the acceptance
 * rule, stored data included. It has no timers: the controller calls `start`, `sync` and the
 * operations; it reports through `onChange`, and background failures through `onError`.
 *
 * Acceptances run one at a time in call order; each pending change runs at most once at a time;
 * one `sync` runs at a time. After `close()` every operation fails with "Войдите в аккаунт",
 * `sync` returns at once, requests in flight are aborted and no callback fires again.
 */
export class GroupClient {
  readonly slug: string;
  readonly profile: StationIdentity;
  readonly #o: Resolved;
  readonly #life = new AbortController();
  // Acceptance checks every signature again on every refresh; a roster or an answer already found
  // signed by the same key is not checked twice in this engine's life.
  readonly #signatures = rememberingCheck();
  readonly #book: AcceptanceBook;
  #groups: GroupState[] = [];
  #closed = false;
  readonly #deleted = new Set<string>();
  readonly #pending = new Map<string, GroupOperation>();
  readonly #running = new Map<string, Promise<GroupState | null>>();
  #chain: Promise<unknown> = Promise.resolve();
  #syncing = false;

  constructor(options: GroupClientOptions) {
    const { slug, profile, token, transport } = options;
    if (!isText(slug, 96, 1) || !isRecord(profile) || !isText(profile.id, 96, 1)) {
      throw new AppError('Некорректные параметры групп', 'INVALID_RECORD');
    }
    if (transport === undefined && !isText(token, 4096, 1)) {
      throw new AppError('Некорректные параметры групп', 'INVALID_RECORD');
    }
    this.slug = slug;
    this.profile = profile;
    this.#o = {
      identity: options.identity,
      blocked: options.blocked ?? (() => false),
      directSend: options.directSend ?? (async () => false),
      onChange: options.onChange ?? (() => {}),
      onIncoming: options.onIncoming ?? (() => {}),
      onError: options.onError ?? (() => {}),
      persistence: options.persistence ?? groupDatabasePersistence(options.indexedDb),
      transport: transport ?? groupTransport(options.endpoint, token ?? '', this.#life.signal),
    };
    this.#book = {
      ownId: profile.id,
      known: (groupId) => this.group(groupId),
      deleted: (groupId) => this.#deleted.has(groupId),
      check: this.#signatures.check,
    };
  }

  /** The known groups and channels, in the order they were last accepted. */
  get groups(): readonly GroupState[] {
    return this.#groups;
  }

  /** True once `close` was called; never reset. */
  get closed(): boolean {
    return this.#closed;
  }

  channelSlug(): string {
    return `${this.slug}${CHANNEL_SCOPE_SUFFIX}`;
  }

  /** The scope a group's rows live under; a group the engine does not know gets the slug. */
  scope(groupId: string): string {
    return this.group(groupId)?.descriptor.kind === 'channel' ? this.channelSlug() : this.slug;
  }

  #scopeOf(descriptor: Pick<GroupDescriptor, 'kind'>): string {
    return descriptor.kind === 'channel' ? this.channelSlug() : this.slug;
  }

  /** Every stored message of both scopes, groups first; deleted groups' messages stay hidden. */
  async allMessages(): Promise<GroupMessageRow[]> {
    this.alive();
    const { persistence } = this.#o;
    const [groups, channels] = await Promise.all([
      persistence.listAllMessages(this.slug),
      persistence.listAllMessages(this.channelSlug()),
    ]);
    this.alive();
    return [...groups, ...channels].filter((row) => !this.#deleted.has(row.groupId));
  }

  group(groupId: string): GroupState | undefined {
    return this.#groups.find((state) => state.descriptor.id === groupId);
  }

  alive(): void {
    if (this.#closed) throw signedOut();
  }

  /**
   * Loads what the device kept: every stored group is accepted again from scratch (a stored
   * deletion stays final), the pending changes of each scope are taken back, and a `sync` follows.
   * A stored record that no longer passes fails the start; the groups accepted before it stay.
   */
  async start(): Promise<void> {
    this.alive();
    const { persistence } = this.#o;
    const scopes = [this.slug, this.channelSlug()];
    const [groupRows = [], channelRows = []] = await Promise.all(scopes.map((scope) => persistence.listGroups(scope)));
    this.alive();
    const kept = [...groupRows.filter((row) => !isChannelRow(row)), ...channelRows.filter(isChannelRow)];
    for (const row of kept) await this.accept(row.group);
    for (const scope of scopes) {
      const operations = (await persistence.listOperations?.(scope)) ?? [];
      this.alive();
      for (const operation of operations) {
        if (!validGroupOperation(operation) || operation.slug !== scope || this.#pending.has(operation.id)) continue;
        if (this.#deleted.has(operationGroupId(operation))) {
          // Left behind when the deletion arrived before the changes were loaded.
          await persistence.deleteOperation?.(operation.id);
          this.alive();
          continue;
        }
        this.#pending.set(operation.id, operation);
      }
    }
    await this.sync();
  }

  /**
   * Takes a record of the service (or a stored state) by the acceptance rule: the group's new
   * state, or null for a deleted group. A refused record changes and stores nothing. Acceptances
   * run one after another in call order; a refused one does not hold up the next.
   */
  accept(record: unknown): Promise<GroupState | null> {
    return this.#serial(() => this.#acceptRecord(record));
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.catch(() => undefined); // the caller of `run` gets its failure
    return run;
  }

  async #acceptRecord(record: unknown): Promise<GroupState | null> {
    this.alive();
    const outcome = await acceptGroupRecord(record, this.#book);
    this.alive();
    const { persistence } = this.#o;
    switch (outcome.outcome) {
      case 'state': {
        const { state } = outcome;
        const id = state.descriptor.id;
        await persistence.putGroup(this.#scopeOf(state.descriptor), state);
        this.alive();
        this.#groups = [...this.#groups.filter((known) => known.descriptor.id !== id), state];
        return state;
      }
      case 'deleted': {
        const { record: deleted } = outcome;
        const id = deleted.descriptor.id;
        const known = this.group(id);
        // Its answers were never checked (a deletion ends the group whatever they say), so they are
        // kept as they came; the next start checks the deletion again and reads none of them.
        const row = deleted as unknown as GroupRecord;
        await persistence.putGroup(this.#scopeOf(known?.descriptor ?? deleted.descriptor), row);
        this.alive();
        this.#deleted.add(id);
        this.#groups = this.#groups.filter((state) => state.descriptor.id !== id);
        for (const operation of [...this.#pending.values()]) {
          if (operationGroupId(operation) !== id) continue;
          this.#pending.delete(operation.id);
          await persistence.deleteOperation?.(operation.id);
        }
        return null;
      }
      case 'final':
        return null;
      default: {
        const never: never = outcome;
        return never;
      }
    }
  }

  /** A known group as unavailable, in its place; through the chain, so no acceptance overtakes it. */
  #markUnavailable(groupId: string): Promise<void> {
    return this.#serial(async () => {
      this.alive();
      const known = this.group(groupId);
      if (!known) return;
      const marked = { ...known, unavailable: true };
      await this.#o.persistence.putGroup(this.#scopeOf(known.descriptor), marked);
      this.alive();
      this.#groups = this.#groups.map((state) => (state.descriptor.id === groupId ? marked : state));
    });
  }

  /** The `group` of a service answer, taken only as a record of the group the call was about. */
  #acceptAnswer(answer: unknown, groupId: string): Promise<GroupState | null> {
    const record = isRecord(answer) ? answer.group : undefined;
    if (!isRecord(record) || !isRecord(record.descriptor) || record.descriptor.id !== groupId) {
      return Promise.reject(new AppError(ROSTER_UNVERIFIED_TEXT, 'GROUP_ROSTER_UNVERIFIED'));
    }
    return this.accept(record);
  }

  /**
   * The group as the service has it now, accepted; null when it was deleted. A get refused with
   * 403, 404 or 410 first marks a known group unavailable in its place (and reports the change);
   * every failure then goes on to the caller.
   */
  async refresh(groupId: string): Promise<GroupState | null> {
    this.alive();
    let answer: unknown;
    try {
      answer = await this.#o.transport.get(groupId);
    } catch (error) {
      this.alive();
      if (GONE_STATUSES.includes(errorStatus(error)) && this.group(groupId)) {
        await this.#markUnavailable(groupId);
        this.alive();
        this.#changed();
      }
      throw error;
    }
    this.alive();
    return this.#acceptAnswer(answer, groupId);
  }

  /** The own station is an active member of an available group. */
  active(state: GroupState): boolean {
    return !state.unavailable && activeGroupMembers(state).some((member) => member.profile.id === this.profile.id);
  }

  canWrite(state?: GroupState): boolean {
    return state !== undefined && groupCanPublish(state, this.profile.id);
  }

  /**
   * Queues a change under its key and runs it. While a change of that key is pending, the first
   * body stays and the new one is dropped: repeating a change re-sends the first signed record, so
   * it never makes a second group or a second roster.
   */
  async control(
    key: string,
    kind: GroupOperationKind,
    body: GroupDescriptor | GroupDecision,
  ): Promise<GroupState | null> {
    this.alive();
    const scope =
      kind === 'save' ? this.#scopeOf(body as GroupDescriptor) : this.scope((body as GroupDecision).groupId);
    const id = operationId(scope, key);
    let operation = this.#pending.get(id);
    if (!operation) {
      const fresh: GroupOperation = { id, slug: scope, kind, body };
      // Remembered before the wait, so that a repeat arriving meanwhile finds this one.
      this.#pending.set(id, fresh);
      try {
        await this.#o.persistence.putOperation?.(fresh);
      } catch (error) {
        if (this.#pending.get(id) === fresh) this.#pending.delete(id);
        throw error;
      }
      this.alive();
      operation = fresh;
    }
    return this.execute(operation);
  }

  /**
   * Sends one pending change and accepts the answer; a second call while it runs shares the run.
   * A refusal for good (a 4xx but 401, 408 and 429) drops the change; any other failure keeps it
   * for the next `sync`. Either way the failure goes on to the caller.
   */
  execute(operation: GroupOperation): Promise<GroupState | null> {
    if (this.#closed) return Promise.reject(signedOut());
    const running = this.#running.get(operation.id);
    if (running) return running;
    const run: Promise<GroupState | null> = this.#run(operation).finally(() => {
      if (this.#running.get(operation.id) === run) this.#running.delete(operation.id);
    });
    this.#running.set(operation.id, run);
    return run;
  }

  async #run(operation: GroupOperation): Promise<GroupState | null> {
    const { transport } = this.#o;
    const groupId = operationGroupId(operation);
    let answer: unknown;
    try {
      answer =
        operation.kind === 'save'
          ? await transport.save(operation.body as GroupDescriptor)
          : await transport.decide(groupId, operation.body as GroupDecision);
    } catch (error) {
      this.alive();
      if (refusedForGood(error)) await this.#forget(operation);
      throw error;
    }
    this.alive();
    const state = await this.#acceptAnswer(answer, groupId);
    await this.#forget(operation);
    this.alive();
    this.#changed();
    return state;
  }

  async #forget(operation: GroupOperation): Promise<void> {
    this.#pending.delete(operation.id);
    await this.#o.persistence.deleteOperation?.(operation.id);
  }

  /** A new group or channel: the own station first, then the contacts; queued until the service takes it. */
  async create(
    title: string,
    contacts: readonly ProfileSource[],
    options: { kind?: GroupKind } = {},
  ): Promise<GroupState> {
    this.alive();
    const descriptor = await createGroupDescriptor(this.profile, title, contacts, options);
    this.alive();
    const chosen = descriptor.members.slice(1).map((member) => member.profile.id);
    return this.#present(await this.control(rosterKey(descriptor.title, chosen), 'save', descriptor));
  }

  /** The own answer to the current invitation, made after a refresh so that it answers that one. */
  async respond(groupId: string, decision: GroupDecisionValue): Promise<GroupState> {
    this.alive();
    const state = this.#present(await this.refresh(groupId));
    const answer = await createGroupDecision(this.profile, state.descriptor, decision);
    this.alive();
    const key = decisionKey(groupId, answer.invitationId, decision);
    return this.#present(await this.control(key, 'decision', answer));
  }

  /** The owner's next roster: the title and the chosen members (the owner not among them). */
  async update(groupId: string, title: string, chosen: readonly ProfileSource[]): Promise<GroupState> {
    this.alive();
    const state = this.#present(await this.refresh(groupId));
    const { descriptor } = state;
    if (descriptor.owner.id !== this.profile.id) throw new AppError(ROSTER_OWNER_TEXT, 'GROUP_NOT_OWNER');
    const entries: unknown = chosen;
    if (typeof title !== 'string' || !Array.isArray(entries) || !entries.every(isRecord)) throw rosterEditInvalid();
    const members = nextMembers(state, chosen);
    const next = await signGroupDescriptor(this.profile, {
      ...withoutSignature(descriptor),
      title: title.trim(),
      revision: descriptor.revision + 1,
      members,
    });
    if (!(await verifyGroupDescriptor(next))) throw rosterEditInvalid();
    this.alive();
    const key = rosterKey(
      next.title,
      members.slice(1).map((member) => member.profile.id),
      groupId,
    );
    return this.#present(await this.control(key, 'save', next));
  }

  /** The owner's description and links, sent at once with the next information revision. */
  async updateInfo(groupId: string, values: GroupInfoValues): Promise<GroupState> {
    this.alive();
    const state = this.#present(await this.refresh(groupId));
    if (state.descriptor.owner.id !== this.profile.id || !this.active(state)) {
      throw new AppError(INFO_FORBIDDEN_TEXT, 'GROUP_INFO_FORBIDDEN');
    }
    const info = await createGroupInfo(this.profile, groupId, (state.info?.revision ?? 0) + 1, values);
    this.alive();
    const answer = await this.#o.transport.updateInfo(groupId, info, state.descriptor.revision);
    this.alive();
    return this.#present(await this.#applied(answer, groupId));
  }

  /**
   * The owner's final deletion of the roster the user confirmed: a roster changed since then is
   * refused, so that nobody deletes a group they have not seen as it is.
   */
  async deleteGroup(groupId: string, confirmedRevision: number): Promise<void> {
    this.alive();
    const state = this.group(groupId);
    if (!state || state.unavailable || state.descriptor.owner.id !== this.profile.id) {
      throw new AppError(DELETE_FORBIDDEN_TEXT, 'GROUP_DELETE_FORBIDDEN');
    }
    if (state.descriptor.revision !== confirmedRevision) throw new AppError(GROUP_CHANGED_TEXT, 'GROUP_CHANGED');
    const deletion = await createGroupDeletion(this.profile, state.descriptor);
    this.alive();
    const answer = await this.#o.transport.deleteGroup(groupId, deletion);
    this.alive();
    await this.#applied(answer, groupId);
  }

  /** The owner's new picture; the file is checked before anything is sent, the waiting time is the service's. */
  async setPhoto(groupId: string, file: Blob): Promise<GroupState> {
    this.alive();
    const state = this.group(groupId);
    if (!state || state.descriptor.owner.id !== this.profile.id) {
      throw new AppError(PHOTO_FORBIDDEN_TEXT, 'GROUP_PHOTO_FORBIDDEN');
    }
    if (!photoFileFits(file)) throw new AppError(PHOTO_FILE_TEXT, 'GROUP_PHOTO_FILE');
    const answer = await this.#o.transport.setPhoto(groupId, file);
    this.alive();
    return this.#present(await this.#applied(answer, groupId));
  }

  async #applied(answer: unknown, groupId: string): Promise<GroupState | null> {
    const state = await this.#acceptAnswer(answer, groupId);
    this.alive();
    this.#changed();
    return state;
  }

  /** The group's picture, checked against the version its record names. */
  async photo(groupId: string, version: string): Promise<Blob> {
    this.alive();
    const state = this.group(groupId);
    if (!state || state.unavailable) throw new AppError(PHOTO_UNAVAILABLE_TEXT, 'GROUP_PHOTO_UNAVAILABLE');
    const picture = await this.#o.transport.photo(groupId, version);
    this.alive();
    return picture;
  }

  /** The group's stored messages by time, then by row id; none for a deleted group. */
  async messages(groupId: string): Promise<GroupMessageRow[]> {
    this.alive();
    if (this.#deleted.has(groupId)) return [];
    const rows = await this.#o.persistence.listMessages(this.scope(groupId), groupId);
    this.alive();
    return this.#deleted.has(groupId) ? [] : rows.sort(byTimeThenId);
  }

  /**
   * One pass: the pending changes in turn (each failure to `onError`), then the service's list,
   * accepted record by record; a known group the list no longer holds becomes unavailable. A
   * record that fails acceptance fails the pass. A call during a pass, or after close, returns
   * at once; a pass cut short by `close` ends quietly.
   */
  async sync(): Promise<void> {
    if (this.#closed || this.#syncing) return;
    this.#syncing = true;
    try {
      await this.#syncPass();
    } catch (error) {
      if (this.#closed) return;
      throw error;
    } finally {
      this.#syncing = false;
    }
  }

  async #syncPass(): Promise<void> {
    for (const operation of [...this.#pending.values()]) {
      if (this.#closed) return;
      if (!this.#pending.has(operation.id)) continue; // its group was deleted meanwhile
      try {
        await this.execute(operation);
      } catch (error) {
        if (this.#closed) return;
        this.#o.onError(error);
      }
    }
    if (this.#closed) return;
    const answer = await this.#o.transport.list();
    if (this.#closed) return;
    const records = isRecord(answer) && Array.isArray(answer.groups) ? (answer.groups as unknown[]) : undefined;
    if (!records) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    const listed = new Set<string>();
    for (const record of records) {
      const state = await this.accept(record);
      if (this.#closed) return;
      if (state) listed.add(state.descriptor.id);
    }
    for (const state of [...this.#groups]) {
      if (listed.has(state.descriptor.id) || state.unavailable) continue;
      await this.#markUnavailable(state.descriptor.id);
      if (this.#closed) return;
    }
    this.#changed();
  }

  #present(state: GroupState | null): GroupState {
    if (!state) throw groupDeleted();
    return state;
  }

  #changed(): void {
    if (!this.#closed) this.#o.onChange();
  }

  /** Idempotent: aborts every request in flight and forgets the groups and the checked signatures. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#life.abort(signedOut());
    this.#groups = [];
    this.#pending.clear();
    this.#signatures.forget();
  }
}
