import { accountApiAt } from '../core/account-api';
import type { ServiceEndpoint } from '../core/api-url';
import type { ConversationPreference } from '../core/contact-preferences';
import { randomToken } from '../core/encoding';
import { AppError, errorCode, errorStatus } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import type { StationIdentity } from '../core/identity';
import type { LiveMessage, MessagePatch, StoredMessage } from '../core/storage-message-rows';
import * as messageStore from '../core/storage-messages';
import { isRecord, isText, isTokenId } from '../core/validation';
import { AttachmentClient } from './attachment-client';
import type { AttachmentDescriptor } from './attachment-crypto';
import {
  batches,
  type DeliveryReceipt,
  failedTryPatch,
  failureText,
  incomingRow,
  isWaitingOutgoing,
  type MessageExtras,
  messagePayload,
  messageStorageId,
  messageTooLarge,
  PAYLOAD_JSON_MAX_BYTES,
  parseMailboxAnswer,
  payloadJsonBytes,
  queuedRow,
  receiptPatch,
  rowPayload,
  VOICE_REFUSED_TEXT,
  validDeliveryReceipt,
  voiceRefusedPatch,
} from './delivery-rows';
import { type MessagePayload, validMessagePayload } from './message-context';
import {
  createEnvelopeKeys,
  decryptMessage,
  encryptMessage,
  type PrivateDeliveryIdentity,
  type SealedEnvelope,
  validEnvelope,
} from './message-crypto';

export { messageStorageId };

/** A contact as the client reads it: usable while it is listed and `blocked` is not true. */
export type DeliveryContact = Readonly<{ id: string; publicKey: JsonWebKey; blocked?: boolean | undefined }>;

/** What the queue uses of the attachment client. */
export type DeliveryAttachments = {
  /** Ids of attachments whose sending the user cancelled; running transfers stop at their next chunk. */
  readonly cancelled: Set<string>;
  readonly store: {
    remove(peerId: string, attachmentId: string): Promise<unknown>;
    clearPeer(peerId: string): Promise<unknown>;
  };
  /** Sends the file and then the payload over the channel; true only once the receiver committed. */
  direct(peerId: string, payload: MessagePayload, isCurrent?: () => boolean): Promise<boolean>;
  /** Uploads the missing chunks; the service's completion answer, with `expiresAt`. */
  upload(peerId: string, attachment: AttachmentDescriptor, isCurrent?: () => boolean): Promise<unknown>;
  /** One plain call below "/api/attachments". */
  http(path: string, options?: RequestInit): Promise<unknown>;
  /** Ends the pending channel requests to the peer. */
  cancelPeer(peerId: string): unknown;
  close(): unknown;
};

/**
 * The message store operations the client uses; the main database's by default. The lists give
 * live rows in ascending id order, each through the narrowest index, so that no pass of the queue,
 * read marking or receipt step reads the whole history of the profile.
 */
export type DeliveryPersistence = {
  saveMessage(row: LiveMessage): Promise<unknown>;
  insertMessageIfAbsent?(row: LiveMessage): Promise<boolean>;
  getMessage(id: string): Promise<StoredMessage | undefined>;
  /** Outgoing rows of any peer that are "queued" or "sending". */
  listWaitingMessages(slug: string): Promise<LiveMessage[]>;
  /** One side of one conversation. */
  listConversationSide(slug: string, peerId: string, direction: 'incoming' | 'outgoing'): Promise<LiveMessage[]>;
  /** Outgoing rows of any peer with one of the message ids. */
  listOutgoingMessages(slug: string, messageIds: readonly string[]): Promise<LiveMessage[]>;
  patchMessage(id: string, patch: MessagePatch): Promise<LiveMessage | undefined>;
  /** The same patch of many rows at once; the rows as written. Without it each row is patched alone. */
  patchMessages?(ids: readonly string[], patch: MessagePatch): Promise<LiveMessage[]>;
  clearConversationHistory(slug: string, peerId: string, options?: { hide?: boolean }): Promise<ConversationPreference>;
};

/** The message store of the main database in `idb`: the client's default persistence. */
export function deliveryPersistence(idb: IndexedDb): DeliveryPersistence {
  return {
    saveMessage: (row) => messageStore.saveMessage(idb, row),
    insertMessageIfAbsent: (row) => messageStore.insertMessageIfAbsent(idb, row),
    getMessage: (id) => messageStore.getMessage(idb, id),
    listWaitingMessages: (slug) => messageStore.listWaitingMessages(idb, slug),
    listConversationSide: (slug, peerId, direction) => messageStore.listConversationSide(idb, slug, peerId, direction),
    listOutgoingMessages: (slug, ids) => messageStore.listOutgoingMessages(idb, slug, ids),
    patchMessage: (id, patch) => messageStore.patchMessage(idb, id, patch),
    patchMessages: (ids, patch) => messageStore.patchMessages(idb, ids, patch),
    clearConversationHistory: (slug, peerId, options) =>
      messageStore.clearConversationHistory(idb, slug, peerId, options),
  };
}

/** The service calls the client makes; the account API wrappers by default. */
export type DeliveryTransport = {
  getDeliveryIdentity(token: string, stationId: string): Promise<unknown>;
  enqueueMessage(token: string, envelope: SealedEnvelope): Promise<unknown>;
  getVoicePreferences(token: string, stationId: string): Promise<unknown>;
  syncDelivery(token: string): Promise<unknown>;
  acknowledgeMessages(token: string, ids: readonly string[]): Promise<unknown>;
  rejectVoiceMessages(token: string, ids: readonly string[]): Promise<unknown>;
  /** Without it no read marks go to the service. */
  markMessagesRead?(token: string, ids: readonly string[]): Promise<unknown>;
};

export type DeliveryClientOptions = {
  /** Where the service is; the default transport and attachment client call it. */
  endpoint: ServiceEndpoint;
  /** Where the local databases are; the default persistence and attachment cache keep them. */
  indexedDb: IndexedDb;
  slug: string;
  /** The own station with its private key: the sender of every envelope and its signer. */
  profile: StationIdentity;
  /** The own delivery identity; only opening mailbox items needs it, so it may come later. */
  identity?: PrivateDeliveryIdentity | undefined;
  sessionToken: string;
  /** Read anew at every use; blocked contacts are listed with `blocked` true. */
  contacts: () => readonly DeliveryContact[];
  /** Offers one text message to the peer channel; true only once the peer acknowledged it. */
  directSend?(contact: DeliveryContact, payload: MessagePayload): Promise<boolean>;
  /** Sends read receipts over the peer channel; true only once the peer acknowledged them. */
  directRead?(contact: DeliveryContact, receipt: { ids: string[]; readAt: string }): Promise<boolean>;
  /**
   * Moves the files; by default an attachment client of this profile without a peer channel (it
   * uploads every file), `null` for none.
   */
  attachments?: DeliveryAttachments | null | undefined;
  /** Whether this account takes voice messages now. */
  acceptVoice?: () => boolean;
  /**
   * After the client changed stored messages: the contacts whose conversations it changed, or
   * nothing when any conversation may have changed (the end of a mailbox pull).
   */
  onChange?: (peerIds?: readonly string[]) => void;
  /** A new incoming message of that peer was stored. */
  onIncoming?: (peerId: string) => void;
  /** Background failures that no caller awaits. */
  onError?: (error: unknown) => void;
  persistence?: DeliveryPersistence;
  transport?: DeliveryTransport;
  now?: () => number;
};

type Resolved = Required<Omit<DeliveryClientOptions, 'identity' | 'attachments' | 'endpoint' | 'indexedDb'>>;

/** A running read marking of one peer, and whether a call during it asked for one more pass. */
type ReadFlight = { again: boolean; done: Promise<number> };

const MESSAGE_TEXT_MAX = 4_000;
const READ_IDS_MAX = 100;

function signedOut(): AppError {
  return new AppError('Войдите в аккаунт', 'CLIENT_CLOSED');
}

function contactGone(): AppError {
  return new AppError('Контакт удалён или заблокирован', 'CONTACT_UNAVAILABLE');
}

function contactUnavailable(): AppError {
  return new AppError('Контакт недоступен', 'CONTACT_UNAVAILABLE');
}

function invalidMessage(): AppError {
  return new AppError('Некорректное сообщение', 'INVALID_MESSAGE');
}

function envelopeRefused(): AppError {
  return new AppError('Не удалось подготовить сообщение к отправке', 'INVALID_ENVELOPE');
}

const isTimeValue = (value: unknown): value is string | number =>
  isText(value, 64, 1) || (typeof value === 'number' && Number.isFinite(value));

/**
 * The store-and-forward engine of direct chats for one profile. It owns the profile's outgoing
 * queue (stored "queued", offered to the peer channel, else sealed for the contact's delivery
 * identity and posted to the mailbox with back-off), stores incoming messages once whichever road
 * brought them, keeps read marks both ways and pulls the mailbox with the receipts of its own
 * messages. It has no timers: the controller calls `flush` and `sync`. It shows nothing and reports
 * through `onChange`, `onIncoming` and `onError`.
 *
 * After `close()` no callback fires again: `enqueue`, `clearConversation` and `receive` fail,
 * `flush`, `sync`, the read operations and `cancelAttachment` do nothing, and running work stops at
 * its next test; a store write already under way completes. `cancelPeer` still pauses unsent rows.
 */
export class DeliveryClient {
  /** The own delivery identity in its private form; set by the controller once it is unlocked. */
  identity: PrivateDeliveryIdentity | undefined;
  readonly attachments: DeliveryAttachments | undefined;
  readonly #o: Resolved;
  #flushing = false;
  #flushingFiles = false;
  #syncing = false;
  #closed = false;
  readonly #receiving = new Map<string, Promise<void>>();
  readonly #reading = new Map<string, ReadFlight>();
  readonly #epochs = new Map<string, number>();
  readonly #clearing = new Map<string, Promise<ConversationPreference>>();
  // Imported and checked once per client: the own keys, and each contact's keys and delivery
  // identity while they stay the same.
  readonly #keys = createEnvelopeKeys();

  constructor(options: DeliveryClientOptions) {
    if (!isText(options.slug, 96, 1) || !isText(options.sessionToken, 4096, 1)) {
      throw new AppError('Некорректные параметры доставки', 'INVALID_RECORD');
    }
    this.identity = options.identity;
    this.#o = {
      slug: options.slug,
      profile: options.profile,
      sessionToken: options.sessionToken,
      contacts: options.contacts,
      directSend: options.directSend ?? (async () => false),
      directRead: options.directRead ?? (async () => false),
      acceptVoice: options.acceptVoice ?? (() => true),
      onChange: options.onChange ?? (() => {}),
      onIncoming: options.onIncoming ?? (() => {}),
      onError: options.onError ?? (() => {}),
      persistence: options.persistence ?? deliveryPersistence(options.indexedDb),
      transport: options.transport ?? accountApiAt(options.endpoint),
      now: options.now ?? Date.now,
    };
    this.attachments =
      options.attachments === undefined ? this.#ownAttachments(options) : (options.attachments ?? undefined);
  }

  #ownAttachments({ endpoint, indexedDb }: DeliveryClientOptions): DeliveryAttachments {
    const { slug, sessionToken: token, contacts, acceptVoice } = this.#o;
    return new AttachmentClient({
      endpoint,
      indexedDb,
      slug,
      token,
      contacts: () => contacts().filter((contact) => contact.blocked !== true),
      // No peer channel is known here: every file takes the upload.
      send: () => false,
      receive: (peer, payload) => this.receive(peer, payload),
      acceptVoice,
    });
  }

  /** True once `close` was called; never reset. */
  get closed(): boolean {
    return this.#closed;
  }

  // -------------------------------------------------------------------------------------------
  // Outgoing queue.

  /**
   * Stores a new outgoing message as "queued" and gives its row; the caller starts `flush`. A
   * payload whose JSON would not fit a sealed envelope is refused here, whatever road it would
   * take, so no message is queued that a receiver could never open.
   */
  async enqueue(contact: Pick<DeliveryContact, 'id'>, text: string, extras: MessageExtras = {}): Promise<LiveMessage> {
    if (this.#closed) throw signedOut();
    const peerId = contact.id;
    await this.#clearsOf(peerId);
    if (this.#closed) throw signedOut();
    if (!this.canContact(peerId)) throw contactGone();
    const epoch = this.#epoch(peerId);
    const payload = messagePayload({ ...extras, id: randomToken(24), text, sentAt: this.#iso() });
    if (!validMessagePayload(payload)) throw invalidMessage();
    if (payloadJsonBytes(payload) > PAYLOAD_JSON_MAX_BYTES) throw messageTooLarge();
    const row = queuedRow(this.#o.slug, peerId, payload);
    await this.#o.persistence.saveMessage(row);
    if (!this.isCurrent(peerId, epoch)) {
      await this.#o.persistence.patchMessage(row.id, { deliveryStatus: 'paused' });
      throw contactGone();
    }
    this.#changed([peerId]);
    return row;
  }

  /**
   * One pass over the due rows of one lane: text rows, or with `files` the rows with an attachment.
   * A call for the text lane also starts the file lane. A lane already running makes the call
   * return at once. Per-row failures are written on the row, never thrown.
   */
  async flush(options: { files?: boolean } = {}): Promise<void> {
    const files = options.files === true;
    if (!files && !this.#closed) {
      this.flush({ files: true }).catch((error: unknown) => this.#report(error));
    }
    if (this.#closed || (files ? this.#flushingFiles : this.#flushing)) return;
    this.#setFlushing(files, true);
    try {
      const rows = await this.#o.persistence.listWaitingMessages(this.#o.slug);
      for (const row of rows) {
        if (this.#closed) return;
        if (!isWaitingOutgoing(row) || (row.attachment !== undefined) !== files) continue;
        await this.#tryRow(row);
      }
    } finally {
      this.#setFlushing(files, false);
    }
  }

  /** Fails with the code "VOICE_DISABLED" unless the peer takes voice messages now; never cached. */
  async requireVoiceAllowed(peerId: string): Promise<void> {
    const answer = await this.#o.transport.getVoicePreferences(this.#o.sessionToken, peerId);
    const allowed = isRecord(answer) ? answer.allowed : undefined;
    if (allowed === false) throw new AppError(VOICE_REFUSED_TEXT, 'VOICE_DISABLED');
    if (allowed !== true) {
      throw new AppError('Не удалось проверить приём голосовых сообщений', 'VOICE_PREFERENCE_UNKNOWN');
    }
  }

  /** The peer is a listed contact that is not blocked. */
  canContact(peerId: string): boolean {
    const contact = this.#contact(peerId);
    return contact !== undefined && contact.blocked !== true;
  }

  /** Work for the peer begun under `epoch` still matters. */
  isCurrent(peerId: string, epoch: number): boolean {
    return !this.#closed && this.canContact(peerId) && !this.#clearing.has(peerId) && this.#epoch(peerId) === epoch;
  }

  /** The row, read again, still waits to be sent and the work is still current. */
  async isSendable(message: LiveMessage, epoch: number): Promise<boolean> {
    return (await this.#sendable(message, epoch)) !== undefined;
  }

  /**
   * Stops everything pending for a peer that was removed or blocked: no running try falls back to
   * another road, and its unsent rows (also those of other own devices) become "paused".
   */
  async cancelPeer(peerId: string): Promise<void> {
    this.#raiseEpoch(peerId);
    this.attachments?.cancelPeer(peerId);
    const rows = await this.#o.persistence.listWaitingMessages(this.#o.slug);
    for (const row of rows) {
      if (row.peerId !== peerId) continue;
      await this.#o.persistence.patchMessage(row.id, {
        deliveryStatus: 'paused',
        deliveryError: 'Отправка приостановлена',
      });
    }
    this.#changed([peerId]);
  }

  /**
   * Turns the peer's history into tombstones and drops its cached files. Clears of one peer run one
   * after another; while one runs the peer counts as not current and `enqueue` for it waits.
   */
  async clearConversation(peerId: string, options: { hide?: boolean } = {}): Promise<ConversationPreference> {
    if (this.#closed) throw signedOut();
    // Raised before any wait: nothing already under way for the old history starts another road.
    this.#raiseEpoch(peerId);
    const previous = this.#clearing.get(peerId);
    const run = (async () => {
      await previous?.catch(() => undefined);
      const preference = await this.#o.persistence.clearConversationHistory(this.#o.slug, peerId, options);
      await this.attachments?.store.clearPeer(peerId);
      this.#changed([peerId]);
      return preference;
    })();
    this.#clearing.set(peerId, run);
    try {
      return await run;
    } finally {
      if (this.#clearing.get(peerId) === run) this.#clearing.delete(peerId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Incoming messages and read marks.

  /**
   * Stores an incoming direct message once, whichever road brought it; a message already stored
   * (or cleared) counts as received. Fails when the payload is refused.
   */
  async receive(peerId: string, payload: unknown): Promise<void> {
    if (
      this.#closed ||
      !isRecord(payload) ||
      // Group messages enter only through the group engine.
      Object.hasOwn(payload, 'group') ||
      !this.canContact(peerId) ||
      !isTokenId(payload.id) ||
      !isText(payload.text, MESSAGE_TEXT_MAX, 1) ||
      !validMessagePayload(payload)
    ) {
      throw invalidMessage();
    }
    const id = messageStorageId(this.#o.slug, peerId, 'incoming', payload.id);
    const running = this.#receiving.get(id);
    if (running) return running;
    const run = this.persistIncoming(id, peerId, payload, this.#epoch(peerId));
    this.#receiving.set(id, run);
    try {
      await run;
    } finally {
      if (this.#receiving.get(id) === run) this.#receiving.delete(id);
    }
  }

  /** The store step of `receive`. */
  async persistIncoming(id: string, peerId: string, payload: MessagePayload, epoch: number): Promise<void> {
    const store = this.#o.persistence;
    if (!this.isCurrent(peerId, epoch)) throw contactUnavailable();
    // The voice rule applies to new messages only, so the stored row is looked for first; other
    // messages leave that test to the insert, which refuses any existing row in its own transaction.
    const insert = store.insertMessageIfAbsent?.bind(store);
    if (payload.voice !== undefined || !insert) {
      if ((await store.getMessage(id)) !== undefined) return;
    }
    if (payload.voice !== undefined && !this.#o.acceptVoice()) {
      throw new AppError('Приём голосовых сообщений отключён', 'VOICE_DISABLED');
    }
    if (!this.isCurrent(peerId, epoch)) throw contactUnavailable();
    const row = incomingRow(this.#o.slug, peerId, payload);
    let inserted: boolean;
    if (insert) {
      inserted = await insert(row);
    } else {
      if ((await store.getMessage(id)) !== undefined) return;
      if (!this.isCurrent(peerId, epoch)) throw contactUnavailable();
      await store.saveMessage(row);
      const back = await store.getMessage(id);
      inserted = back !== undefined && !back.tombstone;
    }
    if (!inserted || !this.isCurrent(peerId, epoch)) return;
    try {
      this.#o.onIncoming(peerId);
    } catch (error) {
      // The message is stored; a failing notice must not make its sender try again.
      this.#report(error);
    }
    this.#changed([peerId]);
  }

  /**
   * Marks the peer's incoming messages read and reports it; the number newly marked. One run per
   * peer at a time: a call during a run makes it pass once more afterwards and waits for that, so a
   * message stored after the running pass read the conversation is marked too. Every caller of one
   * run gets the count of all its passes.
   */
  markConversationRead(peerId: string): Promise<number> {
    const running = this.#reading.get(peerId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const flight: ReadFlight = { again: false, done: Promise.resolve(0) };
    this.#reading.set(peerId, flight);
    flight.done = (async () => {
      let marked = 0;
      try {
        do {
          flight.again = false;
          try {
            marked += await this.persistConversationRead(peerId);
          } catch (error) {
            if (!flight.again) throw error;
          }
        } while (flight.again && !this.#closed);
        return marked;
      } finally {
        this.#reading.delete(peerId);
      }
    })();
    return flight.done;
  }

  /** The work of `markConversationRead`: the number of messages this pass marked read. */
  async persistConversationRead(peerId: string): Promise<number> {
    if (this.#closed || !this.canContact(peerId)) return 0;
    const store = this.#o.persistence;
    const epoch = this.#epoch(peerId);
    const current = () => this.isCurrent(peerId, epoch);
    const readAt = this.#iso();
    const rows = await store.listConversationSide(this.#o.slug, peerId, 'incoming');
    const unread = rows.filter((row) => row.readAt === undefined).map((row) => row.id);
    const marked = current() ? await this.#patchRows(unread, { readAt }) : [];
    let changed = marked.length > 0;
    const markedRows = new Map(marked.map((row) => [row.id, row]));
    const read = rows.map((row) => markedRows.get(row.id) ?? row).filter((r) => r.readAt !== undefined);
    const serverPending = read.filter((r) => r.readReceiptServerAt === undefined);
    const peerPending = read.filter((r) => r.readReceiptPeerAt === undefined);

    const markRead = this.#o.transport.markMessagesRead?.bind(this.#o.transport);
    if (serverPending.length > 0 && markRead) {
      for (const batch of batches(serverPending, READ_IDS_MAX)) {
        if (!current()) break;
        try {
          const answer = await markRead(
            this.#o.sessionToken,
            batch.map((r) => r.messageId),
          );
          const taken = new Set(
            isRecord(answer) && Array.isArray(answer.acknowledged) ? answer.acknowledged.filter(isTokenId) : [],
          );
          const acknowledged = batch.filter((row) => taken.has(row.messageId)).map((row) => row.id);
          if ((await this.#patchRows(acknowledged, { readReceiptServerAt: readAt })).length > 0) changed = true;
        } catch (error) {
          // A service without read marks answers 404: nothing to report.
          if (errorStatus(error) !== 404) this.#report(error);
          break;
        }
      }
    }

    const contact = this.#contact(peerId);
    if (peerPending.length > 0 && contact) {
      for (const batch of batches(peerPending, READ_IDS_MAX)) {
        if (!current()) break;
        try {
          const ids = batch.map((r) => r.messageId);
          if (!(await this.#o.directRead(contact, { ids, readAt }))) break;
          const sent = batch.map((row) => row.id);
          if ((await this.#patchRows(sent, { readReceiptPeerAt: readAt })).length > 0) changed = true;
        } catch (error) {
          this.#report(error);
          break;
        }
      }
    }
    if (changed) this.#changed([peerId]);
    return marked.length;
  }

  /** One patch of many rows, in one write when the store can; the rows as written. */
  async #patchRows(ids: readonly string[], patch: MessagePatch): Promise<LiveMessage[]> {
    if (ids.length === 0) return [];
    const store = this.#o.persistence;
    if (store.patchMessages) return store.patchMessages(ids, patch);
    const written: LiveMessage[] = [];
    for (const id of ids) {
      const row = await store.patchMessage(id, patch);
      if (row) written.push(row);
    }
    return written;
  }

  /**
   * Marks own messages to the peer as read by it, from its direct read receipt: at most the first
   * 100 well-formed ids; the number of rows that are now "read".
   */
  async applyReadReceipts(peerId: string, ids: unknown, readAt?: string): Promise<number> {
    if (this.#closed || !this.canContact(peerId) || !Array.isArray(ids) || ids.length === 0) return 0;
    const wanted = new Set(ids.filter(isTokenId).slice(0, READ_IDS_MAX));
    if (wanted.size === 0) return 0;
    const at = readAt ?? this.#iso();
    const rows = await this.#o.persistence.listOutgoingMessages(this.#o.slug, [...wanted]);
    let count = 0;
    for (const row of rows) {
      if (row.peerId !== peerId) continue;
      const written = await this.#o.persistence.patchMessage(row.id, { deliveryStatus: 'read', readAt: at });
      if (written?.deliveryStatus === 'read') count += 1;
    }
    if (count > 0) this.#changed([peerId]);
    return count;
  }

  /**
   * Pulls the mailbox once: opens and stores every item from an unblocked contact, acknowledges
   * what is stored, refuses voice messages this account does not take, and applies the receipts
   * of own messages. Items from strangers, from blocked contacts and those that fail to open stay
   * in the mailbox. Gives the number of items, or nothing when it did not run or the client closed.
   */
  async sync(): Promise<number | undefined> {
    const identity = this.identity;
    if (this.#closed || this.#syncing || !identity) return undefined;
    this.#syncing = true;
    try {
      const { transport, sessionToken: token } = this.#o;
      const answer = parseMailboxAnswer(await transport.syncDelivery(token));
      if (!answer) throw new AppError('Сервер прислал некорректный ответ почтового ящика', 'INVALID_RECORD');
      const taken: string[] = [];
      const refused: string[] = [];
      for (const item of answer.messages) {
        if (this.#closed) return undefined;
        const from = isRecord(item.envelope) ? item.envelope.from : undefined;
        const contact = this.#o.contacts().find((c) => c.id === from);
        if (!contact || contact.blocked === true) continue;
        try {
          await this.receive(contact.id, await decryptMessage(item.envelope, identity, contact, this.#keys));
          taken.push(item.id);
        } catch (error) {
          if (this.#closed) return undefined;
          if (errorCode(error) === 'VOICE_DISABLED') refused.push(item.id);
          else this.#report(error);
        }
      }
      for (const batch of batches(refused)) {
        if (this.#closed) return undefined;
        await transport.rejectVoiceMessages(token, batch);
      }
      if (this.#closed) return undefined;
      if (taken.length > 0) await transport.acknowledgeMessages(token, taken);
      if (this.#closed) return undefined;
      const receipted = answer.receipts.length > 0 ? await this.#applyReceipts(answer.receipts) : [];
      if (this.#closed) return undefined;
      // The stored items reported their own conversations; this names those the receipts changed,
      // so a pull that changed nothing does not make the controller read every conversation again.
      this.#changed(receipted);
      return answer.messages.length;
    } finally {
      this.#syncing = false;
    }
  }

  /** Stops the sending of a file message for good and drops its cached and uploaded copies. */
  async cancelAttachment(message: Pick<LiveMessage, 'id' | 'peerId' | 'attachment'>): Promise<void> {
    const attachment = message.attachment;
    if (!attachment || this.#closed) return;
    const attachments = this.attachments;
    attachments?.cancelled.add(attachment.id);
    await this.#o.persistence.patchMessage(message.id, { deliveryStatus: 'canceled' });
    await attachments?.store.remove(message.peerId, attachment.id);
    if (attachments) {
      // The service drops an unfetched copy by itself in time; a failed delete changes nothing here.
      Promise.resolve()
        .then(() => attachments.http(`/${attachment.id}`, { method: 'DELETE' }))
        .catch(() => undefined);
    }
    this.#changed([message.peerId]);
  }

  /** Ends the client and its attachment client; idempotent, never throws. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#keys.clear();
    try {
      this.attachments?.close();
    } catch (error) {
      // Closing must not fail its caller; the attachment client's own failure is only worth a log.
      this.#report(error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The steps of one try.

  async #tryRow(listed: LiveMessage): Promise<void> {
    if ((listed.retryAt ?? 0) > this.#o.now()) return;
    const peerId = listed.peerId;
    if (!this.#contact(peerId)) return;
    const epoch = this.#epoch(peerId);
    try {
      await this.#sendRow(listed, epoch);
    } catch (error) {
      try {
        await this.#failRow(listed, epoch, error);
      } catch (storeError) {
        this.#report(storeError);
      }
    }
    this.#changed([peerId]);
  }

  async #sendRow(listed: LiveMessage, epoch: number): Promise<void> {
    const { peerId } = listed;
    const store = this.#o.persistence;
    let row = await this.#sendable(listed, epoch);
    if (!row) return;
    const voice = row.voice !== undefined;
    if (voice) {
      await this.requireVoiceAllowed(peerId);
      row = await this.#sendable(row, epoch);
      if (!row) return;
    }
    const payload = rowPayload(row);
    const attachment = row.attachment;
    const current = () =>
      this.isCurrent(peerId, epoch) && !(attachment && this.attachments?.cancelled.has(attachment.id));
    const delivered = async (id: string) => {
      await store.patchMessage(id, { deliveryStatus: 'delivered', deliveryError: '' });
    };
    let envelope: unknown = row.envelope;

    if (attachment && envelope === undefined) {
      const attachments = this.attachments;
      if (!attachments) throw new AppError('Обновите приложение для передачи файлов', 'ATTACHMENTS_UNAVAILABLE');
      if (await attachments.direct(peerId, payload, current)) return delivered(row.id);
      row = await this.#sendable(row, epoch);
      if (!row) return;
      if (voice) {
        await this.requireVoiceAllowed(peerId);
        row = await this.#sendable(row, epoch);
        if (!row) return;
      }
      const answer = await attachments.upload(peerId, attachment, current);
      const expiresAt = isRecord(answer) ? answer.expiresAt : undefined;
      if (isTimeValue(expiresAt)) await store.patchMessage(row.id, { attachmentExpiresAt: expiresAt });
    } else if (envelope === undefined) {
      const contact = this.#contact(peerId);
      if (contact && (await this.#o.directSend(contact, payload))) return delivered(row.id);
    }
    if (!this.isCurrent(peerId, epoch)) return;

    if (envelope === undefined) {
      const answer = await this.#o.transport.getDeliveryIdentity(this.#o.sessionToken, peerId);
      if (!this.isCurrent(peerId, epoch)) return;
      const record = isRecord(answer) ? answer.identity : undefined;
      if (record === undefined || record === null) {
        throw new AppError('Ожидаем обновления приложения собеседника', 'NO_DELIVERY_IDENTITY');
      }
      const contact = this.#contact(peerId);
      if (!contact) return;
      const sealed = await encryptMessage(payload, this.#o.profile, contact, record, this.#keys);
      if (!this.isCurrent(peerId, epoch)) return;
      // The last word before the envelope is kept: one every receiver refuses is never stored,
      // and so never posted.
      if (!this.#postable(sealed, row)) throw envelopeRefused();
      // Stored before it is posted: a lost answer or a restart posts the same bytes under the same id.
      if (!(await store.patchMessage(row.id, { envelope: sealed }))) return;
      envelope = sealed;
    } else if (!this.#postable(envelope, row)) {
      // Written by something other than this queue: dropped, so that the next try seals it anew.
      await store.patchMessage(row.id, { envelope: undefined });
      throw envelopeRefused();
    }

    row = await this.#sendable(row, epoch);
    if (!row || !this.isCurrent(peerId, epoch)) return;
    if (voice) {
      await this.requireVoiceAllowed(peerId);
      row = await this.#sendable(row, epoch);
      if (!row) return;
    }
    const receipt = await this.#o.transport.enqueueMessage(this.#o.sessionToken, envelope as SealedEnvelope);
    if (!validDeliveryReceipt(receipt)) throw new AppError('Сервер прислал некорректный ответ', 'INVALID_RECORD');
    const patch: MessagePatch = { deliveryStatus: receipt.status, deliveryError: '', retryAt: 0 };
    if (receipt.expiresAt !== undefined) patch.expiresAt = receipt.expiresAt;
    await store.patchMessage(row.id, patch);
  }

  async #failRow(listed: LiveMessage, epoch: number, error: unknown): Promise<void> {
    const attachmentId = listed.attachment?.id;
    // Work that was called off (a clear, a block, a cancel) fails on purpose: the row stays as is.
    if (!this.isCurrent(listed.peerId, epoch)) return;
    if (attachmentId !== undefined && this.attachments?.cancelled.has(attachmentId)) return;
    const store = this.#o.persistence;
    if (errorCode(error) === 'VOICE_DISABLED') {
      await store.patchMessage(listed.id, voiceRefusedPatch());
      return;
    }
    await store.patchMessage(listed.id, failedTryPatch(listed.attempts, failureText(error), this.#o.now()));
  }

  /** An envelope of this row in the form every receiver accepts. */
  #postable(envelope: unknown, row: LiveMessage): envelope is SealedEnvelope {
    return (
      validEnvelope(envelope) &&
      envelope.id === row.messageId &&
      envelope.from === this.#o.profile.id &&
      envelope.to === row.peerId
    );
  }

  async #sendable(message: LiveMessage, epoch: number): Promise<LiveMessage | undefined> {
    if (!this.isCurrent(message.peerId, epoch)) return undefined;
    const stored = await this.#o.persistence.getMessage(message.id);
    if (!this.isCurrent(message.peerId, epoch)) return undefined;
    if (!stored || stored.tombstone || !isWaitingOutgoing(stored)) return undefined;
    return stored;
  }

  /** Writes the receipts on the own rows they name; answers the peers of the rows that changed. */
  async #applyReceipts(receipts: readonly DeliveryReceipt[]): Promise<string[]> {
    const store = this.#o.persistence;
    const changed = new Set<string>();
    const own = new Map<string, LiveMessage[]>();
    const ids = receipts.flatMap((receipt) => (receipt.id === undefined ? [] : [receipt.id]));
    for (const row of await store.listOutgoingMessages(this.#o.slug, ids)) {
      own.set(row.messageId, [...(own.get(row.messageId) ?? []), row]);
    }
    for (const receipt of receipts) {
      for (const row of own.get(receipt.id ?? '') ?? []) {
        const patch = receiptPatch(receipt);
        // The same receipt comes with every sync: a row it would not change is not written again.
        if (JSON.stringify(messageStore.mergeMessagePatch(row, patch)) === JSON.stringify(row)) continue;
        await store.patchMessage(row.id, patch);
        changed.add(row.peerId);
      }
    }
    return [...changed];
  }

  // -------------------------------------------------------------------------------------------
  // Small helpers.

  #contact(peerId: string): DeliveryContact | undefined {
    return this.#o.contacts().find((contact) => contact.id === peerId);
  }

  #epoch(peerId: string): number {
    return this.#epochs.get(peerId) ?? 0;
  }

  #raiseEpoch(peerId: string): void {
    this.#epochs.set(peerId, this.#epoch(peerId) + 1);
  }

  async #clearsOf(peerId: string): Promise<void> {
    for (let clear = this.#clearing.get(peerId); clear; clear = this.#clearing.get(peerId)) await clear;
  }

  #setFlushing(files: boolean, value: boolean): void {
    if (files) this.#flushingFiles = value;
    else this.#flushing = value;
  }

  #iso(): string {
    return new Date(this.#o.now()).toISOString();
  }

  #changed(peerIds?: readonly string[]): void {
    if (this.#closed) return;
    try {
      this.#o.onChange(peerIds);
    } catch (error) {
      this.#report(error);
    }
  }

  #report(error: unknown): void {
    if (this.#closed) return;
    try {
      this.#o.onError(error);
    } catch {
      // A failing log callback has nowhere left to report to.
    }
  }
}
