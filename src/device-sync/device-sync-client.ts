import { apiRequest, type ServiceEndpoint } from '../core/api-url';
import type { ContactAliasPage, ContactAliasRow } from '../core/contact-aliases';
import { AppError, errorCode } from '../core/errors';
import type { FolderCursor, FolderDirtyEntry, FolderPage } from '../core/folder-sync-protocol';
import type { IndexedDb } from '../core/idb-factory';
import {
  acknowledgeContactAlias,
  contactAliasPage,
  listContactAliasDirty,
  mergeContactAliases,
} from '../core/storage-aliases';
import {
  acknowledgeFolderSync,
  folderSyncPage,
  listFolderSyncDirty,
  mergeFolderSyncChunk,
} from '../core/storage-folder-sync';
import type { StoredMessage } from '../core/storage-message-rows';
import { getMessage, getMessages } from '../core/storage-messages';
import {
  acknowledgeSyncDirty,
  deviceMessagePage,
  listSyncDirty,
  type MergeDetails,
  mergeSyncedMessages,
  SYNC_DIRTY_LIMIT,
  type SyncDirtyEntry,
  type SyncPage,
  syncMessageWire,
  validSyncedMessage,
} from '../core/storage-sync';
import { isRecord, isTokenId } from '../core/validation';
import {
  listStates,
  mergeMany,
  type ReactionMergeEntry,
  type ReactionMergeOutcome,
  type ReactionState,
} from '../messaging/reaction-storage';
import { ContactAliasSyncClient } from './contact-alias-sync-client';
import { decryptSync, encryptSync, type SyncEnvelope, type SyncVaultKey } from './device-sync-crypto';
import {
  HISTORY_STATUS_TEXTS,
  type HistoryRequestState,
  historyOpen,
  historyRequestedAgain,
  historyStatusText,
  validHistoryRequestState,
} from './device-sync-history';
import {
  ensureHistoryRequest,
  historyFailed,
  historyPage,
  importReactions,
  receiveHistory,
  requestHistory,
} from './device-sync-history-transfer';
import {
  DEVICE_REQUEST_TEXTS,
  type DeviceRequestOptions,
  type PendingDeviceRequest,
  requestDevice,
  routeAnswer,
  serveRequest,
} from './device-sync-requests';
import {
  type AliasDirtyMarker,
  type DeviceSyncStore,
  deviceSyncStore,
  OUTBOX_PAGE,
  type PendingSyncOperation,
  pendingSyncRow,
  type SyncMarker,
} from './device-sync-storage';
import { FolderSyncClient } from './folder-sync-client';

/**
 * Own-device sync of one signed-in profile: what changed on this device is sealed for the
 * account's other devices and posted through the service's queue, and what they left for this
 * device is opened, checked and merged. No timer of its own: the controller asks for a pass
 * (`sync`) after its network synchronisations, the delivery client's changes and the chat list's
 * reloads; a pass that found more work runs once more 50 ms later. After `close()` every step
 * fails with "Синхронизация закрыта" at its next check, the service calls in flight are aborted,
 * the vault key is forgotten and no callback fires again.
 */

export const DEVICE_SYNC_LOG_PREFIX = 'Синхронизация устройств:';
/** The pause before the pass that carries on the work a pass left over. */
export const SYNC_RERUN_MS = 50;
/** The most message copies one pass seals, and the most one envelope may carry in. */
export const SYNC_COPIES_PER_PASS = SYNC_DIRTY_LIMIT;

export const SYNC_CLOSED_TEXT = 'Синхронизация закрыта';
export const DEVICE_UNAVAILABLE_TEXT = 'Устройство недоступно';
export const DEVICE_DISCONNECTED_TEXT = 'Устройство отключено от аккаунта';
export const UNVERIFIED_ENVELOPE_TEXT = 'Не удалось проверить пакет синхронизации';
export const INVALID_PAYLOAD_TEXT = 'Некорректный пакет синхронизации';
export const UNKNOWN_PAYLOAD_TEXT = 'Неизвестный пакет синхронизации';
export const INVALID_HISTORY_TEXT = 'Некорректная история сообщений';
export const CONTACT_PENDING_TEXT = 'Ожидаем обновления списка контактов';
export const INBOX_INVALID_TEXT = 'Некорректная очередь синхронизации';

const UNAVAILABLE_CODE = 'DEVICE_SYNC_DEVICE_UNAVAILABLE';

// --- the service's queue ---

export type DeviceSyncTransport = Readonly<{
  enqueue(envelope: SyncEnvelope): Promise<void>;
  /** The envelopes waiting for this device, unchecked: each is opened, or refused, on its own. */
  inbox(): Promise<unknown[]>;
  ack(ids: readonly string[]): Promise<void>;
}>;

/** The device-sync queue of the service, called with the session token under the given signal. */
export function deviceSyncTransport(
  endpoint: ServiceEndpoint,
  token: string,
  signal: AbortSignal,
): DeviceSyncTransport {
  const call = (path: string, init: { method?: string; body?: string } = {}) =>
    apiRequest(endpoint, path, { ...init, sessionToken: token, signal });
  return Object.freeze({
    async enqueue(envelope) {
      await call('/api/device-sync', { method: 'POST', body: JSON.stringify({ envelope }) });
    },
    async inbox() {
      const answer = await call('/api/device-sync');
      const items = isRecord(answer) ? answer.items : undefined;
      if (items === undefined) return [];
      if (!Array.isArray(items)) throw new AppError(INBOX_INVALID_TEXT, 'INVALID_ANSWER');
      return items as unknown[];
    },
    async ack(ids) {
      await call('/api/device-sync/ack', { method: 'POST', body: JSON.stringify({ ids }) });
    },
  });
}

// --- the main database's side ---

/** What the client uses of the main database; a test may give its own. */
export type DeviceSyncPersistence = Readonly<{
  listSyncDirty(slug: string, limit: number): Promise<SyncDirtyEntry[]>;
  acknowledgeSyncDirty(id: string, revision: string): Promise<void>;
  getMessage(id: string): Promise<StoredMessage | undefined>;
  /** The rows under each id, in their order, read together. */
  getMessages(ids: readonly string[]): Promise<(StoredMessage | undefined)[]>;
  mergeSyncedMessages(slug: string, rows: readonly unknown[], history: boolean): Promise<MergeDetails[]>;
  acknowledgeContactAlias(slug: string, marker: AliasDirtyMarker): Promise<void>;
  acknowledgeFolderSync(slug: string, id: string, revision: string, part: number): Promise<void>;
  deviceMessagePage(slug: string, after: string | null, limit: number): Promise<SyncPage>;
  listReactionStates(slug: string): Promise<ReactionState[]>;
  /** Merges a page of reaction events in one write; each answers whether it was written or refused as full. */
  mergeReactions(slug: string, entries: readonly ReactionMergeEntry[]): Promise<ReactionMergeOutcome[]>;
  listFolderSyncDirty(slug: string, limit: number): Promise<FolderDirtyEntry[]>;
  folderSyncPage(slug: string, cursor: FolderCursor): Promise<FolderPage>;
  mergeFolderSyncChunk(slug: string, chunk: unknown, source: string): Promise<boolean>;
  listContactAliasDirty(slug: string, limit: number): Promise<ContactAliasRow[]>;
  contactAliasPage(slug: string, cursor: string | null): Promise<ContactAliasPage>;
  mergeContactAliases(slug: string, rows: unknown): Promise<boolean>;
}>;

export function deviceSyncPersistence(idb: IndexedDb): DeviceSyncPersistence {
  return Object.freeze({
    listSyncDirty: (slug, limit) => listSyncDirty(idb, slug, limit),
    acknowledgeSyncDirty: (id, revision) => acknowledgeSyncDirty(idb, id, revision),
    getMessage: (id) => getMessage(idb, id),
    getMessages: (ids) => getMessages(idb, ids),
    mergeSyncedMessages: (slug, rows, history) => mergeSyncedMessages(idb, slug, rows, { history }),
    acknowledgeContactAlias: (slug, marker) => acknowledgeContactAlias(idb, slug, marker),
    acknowledgeFolderSync: (slug, id, revision, part) => acknowledgeFolderSync(idb, slug, id, revision, part),
    deviceMessagePage: (slug, after, limit) => deviceMessagePage(idb, slug, after, limit),
    listReactionStates: (slug) => listStates(idb, slug),
    mergeReactions: (slug, entries) => mergeMany(idb, slug, entries),
    listFolderSyncDirty: (slug, limit) => listFolderSyncDirty(idb, slug, limit),
    folderSyncPage: (slug, cursor) => folderSyncPage(idb, slug, cursor),
    mergeFolderSyncChunk: (slug, chunk, source) => mergeFolderSyncChunk(idb, slug, chunk, source),
    listContactAliasDirty: (slug, limit) => listContactAliasDirty(idb, slug, limit),
    contactAliasPage: (slug, cursor) => contactAliasPage(idb, slug, cursor),
    mergeContactAliases: (slug, rows) => mergeContactAliases(idb, slug, rows),
  });
}

// --- the client ---

/** A contact as the client reads it. */
export type DeviceSyncContact = Readonly<{ id: string; blocked?: boolean }>;
/**
 * What one merge changed: the contacts whose stored messages changed, and whether reactions did.
 * A merge that cannot tell (folders, contact names) reports no change record at all.
 */
export type DeviceSyncChange = Readonly<{ peerIds: ReadonlySet<string>; reactions: boolean }>;

/** A device of the account as the client reads it. */
export type DeviceSyncDevice = Readonly<{ id: string; revokedAt?: string }>;

export type DeviceSyncClientOptions = Readonly<{
  /** Where the service is; the default transport calls it. */
  endpoint: ServiceEndpoint;
  /** Where the main and the device-sync databases live; the defaults keep them. */
  indexedDb: IndexedDb;
  slug: string;
  accountId: string;
  /** This device's id: the source of every envelope it seals. */
  deviceId: string;
  /** The user's own station id. */
  profileId?: string;
  stationId?: string;
  vaultKey: SyncVaultKey;
  token: string;
  contacts?: () => readonly DeviceSyncContact[];
  devices?: () => readonly DeviceSyncDevice[];
  /** Something from another device was merged into local data; what, when the merge knows it. */
  onChange?: (change?: DeviceSyncChange) => void;
  /** A new, unread incoming message copy arrived live. */
  onIncoming?: (peerId: string) => void;
  onError?: (error: unknown) => void;
  /** The history status line. */
  onStatus?: (text: string) => void;
  /** Reloads the contacts when a copy names a peer that is not one. */
  refreshContacts?: () => Promise<void>;
  /** Whether this chat's history and files may be handed to another own device now. */
  canExport?: (peerId: string) => boolean;
  /** Serves a request of another own device; its answer goes back to that device. */
  onRequest?: (method: string, data: unknown, source: string) => unknown;
  /** Chat folders are pushed to and pulled from the other devices. */
  syncFolders?: boolean;
  /** Personal contact names are pushed to and pulled from the other devices. */
  syncContactAliases?: boolean;
  transport?: DeviceSyncTransport;
  persistence?: DeviceSyncPersistence;
  store?: DeviceSyncStore;
  now?: () => number;
}>;

function unsupportedRequest(): never {
  throw new AppError(DEVICE_REQUEST_TEXTS.unsupported, 'DEVICE_REQUEST_UNSUPPORTED');
}

function closedFailure(): AppError {
  return new AppError(SYNC_CLOSED_TEXT, 'CLIENT_CLOSED');
}

const dirtyKey = (marker: { id: string; revision: string }) => JSON.stringify([marker.id, marker.revision]);

/**
 * `DeviceSyncClient` owns one profile's side of the device-sync queue: its outbox (shared with
 * the profile's other windows through the store's first-row-wins rule), the devices it has seen
 * send, and the history download record. It needs the contacts and the account's devices through
 * getters and reports through `onChange`, `onIncoming`, `onStatus` and `onError`.
 */
export class DeviceSyncClient {
  readonly slug: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly profileId: string | undefined;
  /** Devices whose envelopes this device opened: the service relays only active devices of the account. */
  readonly verifiedSources = new Set<string>();
  /** More work waits: a successful pass runs once more. */
  again = false;
  /** Requests to other own devices still waiting for their answer, by request id. */
  readonly pending = new Map<string, PendingDeviceRequest>();
  readonly folders: FolderSyncClient | null;
  readonly aliases: ContactAliasSyncClient | null;
  readonly store: DeviceSyncStore;
  readonly persistence: DeviceSyncPersistence;
  readonly #opts: DeviceSyncClientOptions;
  readonly #transport: DeviceSyncTransport;
  readonly #life = new AbortController();
  #ready: Promise<void>;
  #vaultKey: SyncVaultKey | null;
  #closed = false;
  #pass: Promise<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #history: HistoryRequestState | null = null;
  /** Rows this client stored in the outbox so far: tells a pass whether its listing is still whole. */
  #queuedRows = 0;
  /** The last pass failed and its failure is what the status line shows. */
  #failureShown = false;

  constructor(opts: DeviceSyncClientOptions) {
    this.#opts = opts;
    this.slug = opts.slug;
    this.accountId = opts.accountId;
    this.deviceId = opts.deviceId;
    this.profileId = opts.profileId ?? opts.stationId;
    this.#vaultKey = opts.vaultKey;
    this.store = opts.store ?? deviceSyncStore(opts.indexedDb);
    this.persistence = opts.persistence ?? deviceSyncPersistence(opts.indexedDb);
    this.#transport = opts.transport ?? deviceSyncTransport(opts.endpoint, opts.token, this.#life.signal);
    this.folders = opts.syncFolders ? new FolderSyncClient(this) : null;
    this.aliases = opts.syncContactAliases ? new ContactAliasSyncClient(this) : null;
    this.#ready = this.#load();
    // A failed load fails every pass that waits for it; nothing else is left to report it to.
    this.#ready.catch(() => undefined);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The getter of the account's devices, when the controller gave one. */
  get devices(): (() => readonly DeviceSyncDevice[]) | undefined {
    return this.#opts.devices;
  }

  /**
   * Waits for the load of the stored state. A load that failed (storage was briefly refused) is
   * tried again by the next caller rather than failing every later pass.
   */
  loaded(): Promise<void> {
    const ready = this.#ready;
    return ready.catch(() => {
      this.alive();
      if (this.#ready === ready) {
        this.#ready = this.#load();
        this.#ready.catch(() => undefined);
      }
      return this.#ready;
    });
  }

  /** The history download record, a copy. */
  status(): { history: HistoryRequestState | null } {
    return { history: this.#history ? { ...this.#history } : null };
  }

  /** Downloads the private-chat history and its reactions from another own device. */
  requestHistory(sourceDeviceId: string): Promise<{ history: HistoryRequestState | null }> {
    return requestHistory(this, sourceDeviceId);
  }

  /** Sends the download's next request when it is due (pass steps 3 and 10). */
  ensureHistoryRequest(): Promise<void> {
    return ensureHistoryRequest(this);
  }

  /** Answers another own device's "history-request" with the page it names. */
  historyPage(payload: unknown, asker: string): Promise<void> {
    return historyPage(this, payload, asker);
  }

  /** Takes a "history-page" of the running download. */
  receiveHistory(payload: unknown, source: string): Promise<void> {
    return receiveHistory(this, payload, source);
  }

  /** Merges the reaction rows of a history page. */
  importReactions(rows: unknown): Promise<void> {
    return importReactions(this, rows);
  }

  /** Asks another own device and answers what it answered (see `requestDevice`). */
  request(method: string, data: unknown, target: string, options?: DeviceRequestOptions): Promise<unknown> {
    return requestDevice(this, method, data, target, options);
  }

  now(): number {
    return (this.#opts.now ?? Date.now)();
  }

  /** A chat whose history and files may go to another own device now. */
  canExport(peerId: string): boolean {
    return this.#opts.canExport?.(peerId) ?? true;
  }

  /** A failure of the background work that does not end it; unless closed. */
  reportError(error: unknown): void {
    if (!this.#closed) this.#opts.onError?.(error);
  }

  /** Something from another device was merged: the controller redraws, unless the client is closed. */
  notifyChange(change?: DeviceSyncChange): void {
    if (!this.#closed) this.#opts.onChange?.(change);
  }

  /** Fails with "Синхронизация закрыта" once the client is closed; tested after every wait. */
  alive(): void {
    if (this.#closed) throw closedFailure();
  }

  /** A contact with that id exists and is not blocked. */
  contact(peerId: string): boolean {
    return this.#contacts().some((contact) => contact.id === peerId && contact.blocked !== true);
  }

  /** A contact with that id exists, blocked or not. */
  knownContact(peerId: string): boolean {
    return this.#contacts().some((contact) => contact.id === peerId);
  }

  /**
   * Whether an envelope may be sealed for that device: another device of the account that is not
   * switched off. One that sent to this device counts before the held device list shows it.
   */
  activeDevice(id: string): boolean {
    if (!isTokenId(id) || id === this.deviceId) return false;
    const getter = this.#opts.devices;
    if (!getter) return true;
    const listed = getter().filter((device) => device.id === id);
    if (listed.some((device) => device.revokedAt !== undefined)) return false;
    return listed.length > 0 || this.verifiedSources.has(id);
  }

  /**
   * Seals a payload for one device (or every other device, with a null target) and stores it in
   * the outbox; answers the row that the outbox holds afterwards, which is another window's when
   * that window stored the same change first.
   */
  async queue(payload: unknown, target: string | null, marker?: SyncMarker): Promise<PendingSyncOperation> {
    this.alive();
    if (target !== null && !this.activeDevice(target)) {
      throw new AppError(DEVICE_UNAVAILABLE_TEXT, 'SYNC_DEVICE_INACTIVE');
    }
    const envelope = await encryptSync(payload, {
      accountId: this.accountId,
      deviceId: this.deviceId,
      targetDeviceId: target,
      vaultKey: this.#vaultKey,
      keyHolder: this,
    });
    this.alive();
    const row = await this.store.putPending(pendingSyncRow(this.slug, envelope, marker));
    this.#queuedRows += 1;
    return row;
  }

  /**
   * One pass, or the one in flight (which then runs once more). A failure is reported through
   * `onError` unless the client was closed, and fails the returned pass; a failed pass never
   * reruns by itself.
   */
  sync(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (this.#pass) {
      this.again = true;
      return this.#pass;
    }
    this.#cancelTimer();
    this.again = false;
    const pass = this.#runPass();
    this.#pass = pass;
    return pass;
  }

  /**
   * Ends the client for good: no timer fires, the service calls in flight are aborted, the vault
   * key (and with it the derived key) is forgotten, and a pass in flight fails at its next check
   * without being reported. The controller builds a new client instead of reopening this one.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelTimer();
    this.#life.abort(closedFailure());
    this.#vaultKey = null;
    for (const waiting of [...this.pending.values()]) waiting.fail(closedFailure());
    this.pending.clear();
  }

  async #runPass(): Promise<void> {
    try {
      await this.performSync();
    } catch (error) {
      if (!this.#closed) this.#reportPassFailure(error);
      throw error;
    } finally {
      this.#pass = null;
    }
    // The failure a line still shows is over: it shows the download's state again.
    if (this.#failureShown) {
      this.#failureShown = false;
      this.reportStatus();
    }
    if (this.again && !this.#closed) {
      this.#timer = setTimeout(() => {
        this.#timer = null;
        // That pass reports its own failure.
        this.sync().catch(() => undefined);
      }, SYNC_RERUN_MS);
    }
  }

  #reportPassFailure(error: unknown): void {
    this.#failureShown = true;
    this.#opts.onError?.(error);
    const history = this.#history;
    if (history && history.state !== 'complete') {
      const message = error instanceof Error ? error.message : String(error);
      // In memory only: the stored record keeps the download's own state.
      this.#history = { ...history, error: message };
      this.#opts.onStatus?.(`${HISTORY_STATUS_TEXTS.offline}${message}`);
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #contacts(): readonly DeviceSyncContact[] {
    return this.#opts.contacts?.() ?? [];
  }

  /** Reads the stored download; a profile that now runs under another device id asks for its pages again. */
  async #load(): Promise<void> {
    const [history, device] = await Promise.all([
      this.store.getState(this.slug, 'history'),
      this.store.getState(this.slug, 'deviceId'),
    ]);
    if (this.#closed) return;
    this.#history = validHistoryRequestState(history?.value) ? history.value : null;
    const stored = this.#history;
    if (device?.value !== this.deviceId && historyOpen(stored)) {
      this.#history = historyRequestedAgain(stored);
      await this.store.putState(this.slug, 'history', this.#history);
    }
    await this.store.putState(this.slug, 'deviceId', this.deviceId);
    this.reportStatus();
  }

  /** Replaces the download record in memory only; its status line does not change. */
  keepHistory(history: HistoryRequestState): void {
    this.#history = history;
  }

  /** Replaces the download record, saves it and shows its status. */
  async saveHistory(history: HistoryRequestState): Promise<void> {
    this.#history = history;
    await this.store.putState(this.slug, 'history', history);
    this.reportStatus();
  }

  /** The download's status line goes out; never after `close`. */
  reportStatus(): void {
    if (!this.#closed) this.#opts.onStatus?.(historyStatusText(this.#history));
  }

  /** The pass, in its order. */
  async performSync(): Promise<void> {
    // 1.
    await this.loaded();
    this.alive();
    // 2.
    const listed = await this.#purgeObsolete();
    const queued = this.#queuedRows;
    // 3.
    await this.ensureHistoryRequest();
    this.alive();
    // 4.
    await this.prepareDirty();
    // 5.
    await this.folders?.prepare();
    // 6.
    await this.aliases?.prepare();
    // 7. Held back: the inbox is still read and handled.
    let held: { error: unknown } | null = null;
    try {
      // The listing of step 2 still holds, unless steps 3 to 6 sealed something since.
      await this.sendPending(this.#queuedRows === queued ? listed : undefined);
    } catch (error) {
      held = { error };
    }
    // 8.
    const items = await this.#transport.inbox();
    this.alive();
    // 9.
    for (const envelope of items) await this.#handleEnvelope(envelope);
    // 10.
    await this.ensureHistoryRequest();
    this.alive();
    await this.sendPending();
    if (held) throw held.error;
    // 11.
    this.folders?.connected();
    this.aliases?.connected();
  }

  /** Discards the rows sealed under an earlier device id; answers the rows that stay. */
  async #purgeObsolete(): Promise<PendingSyncOperation[]> {
    const rows = await this.store.listPending(this.slug);
    this.alive();
    if (rows.length >= OUTBOX_PAGE) this.again = true;
    const kept: PendingSyncOperation[] = [];
    for (const row of rows) {
      if (row.envelope.sourceDeviceId !== this.deviceId) await this.#discard(row);
      else kept.push(row);
    }
    return kept;
  }

  /**
   * A row sealed under an earlier device id of this profile: the service would refuse it. The
   * change behind it keeps its mark, so it is sealed afresh; pages of an open download were
   * addressed to the earlier id, so it is requested again.
   */
  async #discard(row: PendingSyncOperation): Promise<void> {
    await this.store.removePending(row.id);
    this.alive();
    this.again = true;
    const history = this.#history;
    if (historyOpen(history)) {
      await this.saveHistory(historyRequestedAgain(history));
      this.alive();
    }
  }

  /**
   * Posts the outbox in id order; a failure other than a switched-off target stops the sending.
   * A pass that listed the outbox a moment ago and sealed nothing since hands that listing in; a
   * row another window stored meanwhile goes with this pass's second sending.
   */
  async sendPending(listed?: readonly PendingSyncOperation[]): Promise<void> {
    const rows = listed ?? (await this.store.listPending(this.slug));
    this.alive();
    if (rows.length >= OUTBOX_PAGE) this.again = true;
    for (const row of rows) {
      this.alive();
      if (row.envelope.sourceDeviceId !== this.deviceId) {
        await this.#discard(row);
        continue;
      }
      if (row.dirty && !(await this.#copyStillWanted(row.dirty.id))) {
        this.alive();
        await this.store.removePending(row.id);
        await this.persistence.acknowledgeSyncDirty(row.dirty.id, row.dirty.revision);
        continue;
      }
      this.alive();
      try {
        await this.#transport.enqueue(row.envelope);
      } catch (error) {
        const target = row.envelope.targetDeviceId;
        if (errorCode(error) !== UNAVAILABLE_CODE || target === null) throw error;
        this.alive();
        await this.#deviceGone(row, target);
        this.#opts.onError?.(error);
        continue;
      }
      this.alive();
      await this.#clearMarker(row);
      await this.store.removePending(row.id);
    }
  }

  /** A copy goes only while its message is there and its peer is a contact who is not blocked. */
  async #copyStillWanted(id: string): Promise<boolean> {
    const wire = syncMessageWire(await this.persistence.getMessage(id));
    return wire !== null && this.contact(wire.peerId);
  }

  async #deviceGone(row: PendingSyncOperation, target: string): Promise<void> {
    await this.store.removePending(row.id);
    this.verifiedSources.delete(target);
    const history = this.#history;
    if (history && history.sourceDeviceId === target) {
      await this.saveHistory({ ...history, state: 'error', error: DEVICE_DISCONNECTED_TEXT });
    }
  }

  /** The change a posted row carried is marked as handed over where it lives. */
  async #clearMarker(row: PendingSyncOperation): Promise<void> {
    const { persistence, slug } = this;
    if (row.dirty) await persistence.acknowledgeSyncDirty(row.dirty.id, row.dirty.revision);
    else if (row.aliasDirty) await persistence.acknowledgeContactAlias(slug, row.aliasDirty);
    else if (row.folderDirty) {
      const { id, revision, part } = row.folderDirty;
      await persistence.acknowledgeFolderSync(slug, id, revision, part);
    }
  }

  /**
   * Seals a copy of each message changed on this device for every other device: at most 40 a
   * pass, one envelope each. A copy whose peer is no contact (after one refresh of the contacts)
   * or a blocked one is dropped with its mark; without a refresh it waits.
   */
  async prepareDirty(): Promise<void> {
    const entries = await this.persistence.listSyncDirty(this.slug, SYNC_COPIES_PER_PASS);
    this.alive();
    // Nothing changed here: the outbox need not be read for copies already sealed.
    if (entries.length === 0) return;
    const rows = await this.store.listPending(this.slug);
    this.alive();
    const queued = new Set(rows.flatMap((row) => (row.dirty ? [dirtyKey(row.dirty)] : [])));
    const refresh = this.#opts.refreshContacts;
    // One refresh brings the list up to date for every stranger of this step.
    let refreshed = false;
    let sealed = 0;
    for (const entry of entries) {
      this.alive();
      if (queued.has(dirtyKey(entry))) continue;
      const wire = syncMessageWire(await this.persistence.getMessage(entry.id));
      this.alive();
      if (!wire) {
        await this.persistence.acknowledgeSyncDirty(entry.id, entry.revision);
        continue;
      }
      if (!this.contact(wire.peerId)) {
        if (!this.knownContact(wire.peerId) && refresh && !refreshed) {
          refreshed = true;
          await refresh();
          this.alive();
        }
        if (!this.contact(wire.peerId)) {
          if (refresh || this.knownContact(wire.peerId)) {
            await this.persistence.acknowledgeSyncDirty(entry.id, entry.revision);
          }
          continue;
        }
      }
      await this.queue({ type: 'messages', messages: [wire] }, null, {
        dirty: { id: entry.id, revision: entry.revision },
      });
      sealed += 1;
    }
    if (sealed >= SYNC_COPIES_PER_PASS) this.again = true;
  }

  /** Opens, checks and hands on one envelope of the inbox; acknowledges it once it was handled. */
  async #handleEnvelope(envelope: unknown): Promise<void> {
    this.alive();
    let payload: unknown;
    try {
      payload = await decryptSync(envelope, {
        accountId: this.accountId,
        deviceId: this.deviceId,
        vaultKey: this.#vaultKey,
        keyHolder: this,
      });
    } catch (cause) {
      this.alive();
      this.#opts.onError?.(new AppError(UNVERIFIED_ENVELOPE_TEXT, 'INVALID_DEVICE_SYNC', { cause }));
      await this.#acknowledge(envelope);
      return;
    }
    // It opened, so it passed the shape test.
    const { sourceDeviceId } = envelope as SyncEnvelope;
    this.verifiedSources.add(sourceDeviceId);
    this.alive();
    try {
      await this.#dispatch(payload, sourceDeviceId);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'SYNC_CONTACT_PENDING') return; // read again by a later pass
      if (code !== 'INVALID_DEVICE_SYNC') throw error;
      this.#opts.onError?.(error);
    }
    await this.#acknowledge(envelope);
  }

  async #acknowledge(envelope: unknown): Promise<void> {
    const id = isRecord(envelope) ? envelope.id : undefined;
    // Without a readable id there is nothing the service could be told.
    if (!isTokenId(id)) return;
    this.alive();
    await this.#transport.ack([id]);
    this.again = true;
  }

  async #dispatch(payload: unknown, source: string): Promise<void> {
    if (payload === null || typeof payload !== 'object') {
      throw new AppError(INVALID_PAYLOAD_TEXT, 'INVALID_DEVICE_SYNC');
    }
    const type = Array.isArray(payload) ? undefined : (payload as { type?: unknown }).type;
    switch (type) {
      case 'messages':
        await this.importMessages((payload as { messages?: unknown }).messages);
        return;
      case 'history-request':
        await this.historyPage(payload, source);
        return;
      case 'history-page':
        await this.receiveHistory(payload, source);
        return;
      case 'history-error':
        await historyFailed(this, payload, source);
        return;
      case 'rpc-request':
        await serveRequest(this, payload, source, this.#opts.onRequest ?? unsupportedRequest);
        return;
      case 'rpc-response':
        routeAnswer(this, payload, source);
        return;
      case 'folder-update':
      case 'folders-request':
      case 'folders-page':
        if (!this.folders) break;
        await this.folders.handle(payload, source);
        return;
      case 'contact-alias-update':
      case 'contact-aliases-request':
      case 'contact-aliases-page':
        if (!this.aliases) break;
        await this.aliases.handle(payload, source);
        return;
      default:
        break;
    }
    throw new AppError(UNKNOWN_PAYLOAD_TEXT, 'INVALID_DEVICE_SYNC');
  }

  /**
   * Merges message copies from another device: live copies only for contacts who are not
   * blocked, history rows for every known contact. A copy that names a peer this device does not
   * know waits for the contacts to be refreshed. Answers how many rows changed.
   */
  async importMessages(rows: unknown, history = false): Promise<number> {
    if (!Array.isArray(rows) || rows.length > SYNC_COPIES_PER_PASS || !rows.every(validSyncedMessage)) {
      throw new AppError(INVALID_HISTORY_TEXT, 'INVALID_DEVICE_SYNC');
    }
    if (rows.some((row) => !this.knownContact(row.peerId))) {
      const refresh = this.#opts.refreshContacts;
      if (!refresh) throw new AppError(CONTACT_PENDING_TEXT, 'SYNC_CONTACT_PENDING');
      await refresh();
      this.alive();
    }
    this.alive();
    const wanted = rows.filter((row) => (history ? this.knownContact(row.peerId) : this.contact(row.peerId)));
    const outcomes = await this.persistence.mergeSyncedMessages(this.slug, wanted, history);
    this.alive();
    let changed = 0;
    const peerIds = new Set<string>();
    wanted.forEach((row, index) => {
      const merged = outcomes[index];
      if (!merged?.changed) return;
      changed += 1;
      peerIds.add(row.peerId);
      if (!history && merged.inserted && row.direction === 'incoming' && row.readAt === undefined) {
        this.#opts.onIncoming?.(row.peerId);
      }
    });
    if (changed > 0) this.notifyChange({ peerIds, reactions: false });
    return changed;
  }
}
