import { ApiError, apiUrl, boundedExchange, type ServiceEndpoint } from '../core/api-url';
import { base64UrlToBytes, bytesToBase64Url, randomToken } from '../core/encoding';
import { AppError, errorCode, failureText as userFailureText } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { isBase64UrlBytes, isIsoTime, isRecord } from '../core/validation';
import { validVoice } from '../voice/voice-recorder';
import {
  type AttachmentDescriptor,
  type AttachmentSource,
  decryptChunk,
  prepareAttachment,
  restoreAttachment,
  validAttachment,
} from './attachment-crypto';
import { AttachmentStorage, sameAttachment, TRANSFER_CANCELLED_TEXT } from './attachment-storage';
import { type MessagePayload, validMessagePayload } from './message-context';

export const ATTACHMENT_REQUEST_KIND = 'attachment-request';
export const ATTACHMENT_RESPONSE_KIND = 'attachment-response';

/** How long one direct step (sending, the receiver's work and its answer) may take. */
export const DIRECT_STEP_TIMEOUT_MS = 5_000;
/** The longest chunk text a receiver takes; a full chunk gives 43,712 characters. */
export const CHUNK_TEXT_MAX = 44_000;

export const TRANSFER_STOPPED_TEXT = 'Передача остановлена';
export const CONTACT_UNAVAILABLE_TEXT = 'Контакт недоступен';
export const DIRECT_TIMEOUT_TEXT = 'Прямая передача прервана';
export const DIRECT_UNAVAILABLE_TEXT = 'Прямой канал недоступен';
export const TRANSFER_FAILED_TEXT = 'Не удалось передать файл';
export const LOCAL_FILE_MISSING_TEXT = 'Локальный файл не найден';
export const VOICE_DISABLED_TEXT = 'Приём голосовых сообщений отключён';
export const TRANSFER_NOT_FOUND_TEXT = 'Передача не найдена';
export { TRANSFER_CANCELLED_TEXT };

/** Progress labels; the controller shows the label, a colon and the percentage. */
export const PROGRESS_LABELS = {
  prepare: 'Шифруем',
  direct: 'Напрямую',
  upload: 'Загружаем',
  ownDevices: 'Ищем на ваших устройствах',
  download: 'Получаем',
} as const;

// The longest failure text taken from a peer's answer; a longer one is replaced by ours.
const PEER_ERROR_MAX = 500;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{32}$/;

/** What the client needs of a contact: its station id and whether it is blocked. */
export type AttachmentContact = Readonly<{ id: string; blocked?: boolean }>;

export type AttachmentProgress = (label: string, fraction: number, peer?: string, attachmentId?: string) => void;

/** Takes one encrypted chunk from another device of the account. */
export type OwnDeviceFetch = (
  peer: string,
  descriptor: AttachmentDescriptor,
  index: number,
  signal: AbortSignal,
) => Promise<Uint8Array | ArrayBuffer>;

export type AttachmentRequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export type AttachmentClientOptions = Readonly<{
  /** Where the service's chunk store is. */
  endpoint: ServiceEndpoint;
  /** Where the default cache keeps its database. */
  indexedDb: IndexedDb;
  slug: string;
  token: string;
  /** The contact list; a peer counts only as an unblocked contact of it. */
  contacts: () => readonly AttachmentContact[];
  /** True once the packet went out on a ready, authenticated session to exactly that peer. */
  send: (peer: string, kind: string, payload: unknown) => boolean | Promise<boolean>;
  /** Stores an incoming message; fails when it refuses it. */
  receive: (peer: string, message: MessagePayload) => unknown;
  store?: AttachmentStorage;
  request?: AttachmentRequestFunction;
  progress?: AttachmentProgress;
  acceptVoice?: () => boolean;
  ownDeviceFetch?: OwnDeviceFetch;
}>;

/** The receiver's memory of one direct transfer, in memory only. */
export type IncomingTransfer = {
  /** A start of this transfer carried a voice descriptor. */
  voice: boolean;
  /** No cache record existed when the transfer first started: the cache entry is this transfer's. */
  created: boolean;
};

type PendingRequest = {
  peer: string;
  settle: (error?: string, result?: unknown, code?: string) => void;
};

/** The service's answer to a completed upload. */
export type UploadCompletion = Record<string, unknown> & { expiresAt: string };

export type AttachmentHttpOptions = Omit<RequestInit, 'signal'> & { signal?: AbortSignal | undefined };

function stopped(): AppError {
  return new AppError(TRANSFER_STOPPED_TEXT, 'TRANSFER_STOPPED');
}

function voiceRefusal(): AppError {
  return new AppError(VOICE_DISABLED_TEXT, 'VOICE_DISABLED');
}

function transferCancelled(): AppError {
  return new AppError(TRANSFER_CANCELLED_TEXT, 'TRANSFER_CANCELLED');
}

function localFileMissing(): AppError {
  return new AppError(LOCAL_FILE_MISSING_TEXT, 'LOCAL_FILE_MISSING');
}

function invalidFile(): AppError {
  return new AppError('Некорректный файл', 'INVALID_FILE');
}

function invalidAnswer(): AppError {
  return new AppError('Сервер прислал некорректный ответ', 'INVALID_ANSWER');
}

function isOk(result: unknown): boolean {
  return isRecord(result) && result.ok === true;
}

/** The chunk indexes of an answer's `received`, those that exist in the file; none when absent. */
function receivedSet(value: unknown, chunks: number): Set<number> {
  const held = new Set<number>();
  if (!Array.isArray(value)) return held;
  for (const index of value) {
    if (Number.isInteger(index) && index >= 0 && index < chunks) held.add(index);
  }
  return held;
}

function chunkBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

// What the peer is told of a failure here: a text for its user, never the platform's own.
function failureText(error: unknown): string {
  return userFailureText(error, TRANSFER_FAILED_TEXT).slice(0, PEER_ERROR_MAX);
}

// A promise that also ends when the signal fires, for work that may not listen to it itself.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Moves the encrypted chunks of one profile's attachments: prepares files into the cache, sends a
 * message with its file directly over an authenticated peer channel, uploads chunks to the
 * service's chunk store, serves the receiving side of the direct protocol, and downloads files
 * from the service or, when the service no longer holds a chunk, from the account's other devices
 * (`ownDeviceFetch`, installed by device sync). Every chunk it stores is verified first, and every
 * file it gives out has passed the whole-file digest check.
 *
 * The delivery client owns the instance as its `attachments`. After `close` every operation fails
 * with "Передача остановлена", running requests and own-device fetches are aborted, outstanding
 * direct requests fail with the same words, and incoming attachment packets are consumed unanswered.
 */
export class AttachmentClient {
  readonly store: AttachmentStorage;
  /** Direct transfers this device is receiving, by "peer:attachment id". */
  readonly incomingTransfers = new Map<string, IncomingTransfer>();
  /** Outstanding direct requests by `requestId`. */
  readonly pending = new Map<string, PendingRequest>();
  /** Attachment ids the user cancelled; filled by the delivery client. */
  readonly cancelled = new Set<string>();
  /** Set by device sync once it can ask the account's other devices. */
  ownDeviceFetch: OwnDeviceFetch | undefined;

  readonly #opts: AttachmentClientOptions;
  readonly #life = new AbortController();
  #closed = false;

  constructor(options: AttachmentClientOptions) {
    this.#opts = options;
    this.store = options.store ?? new AttachmentStorage(options.indexedDb, options.slug);
    this.ownDeviceFetch = options.ownDeviceFetch;
  }

  get closed(): boolean {
    return this.#closed;
  }

  // --- guards ---

  alive(): void {
    if (this.#closed) throw stopped();
  }

  requirePeer(peer: string): void {
    if (!this.#isContact(peer)) throw new AppError(CONTACT_UNAVAILABLE_TEXT, 'CONTACT_UNAVAILABLE');
  }

  #isContact(peer: string): boolean {
    return this.#opts.contacts().some((contact) => contact.id === peer && contact.blocked !== true);
  }

  #acceptsVoice(): boolean {
    return this.#opts.acceptVoice ? this.#opts.acceptVoice() : true;
  }

  #report(label: string, fraction: number, peer?: string, id?: string): void {
    try {
      if (peer === undefined) this.#opts.progress?.(label, fraction);
      else this.#opts.progress?.(label, fraction, peer, id);
    } catch {
      // A failing progress display must not break the transfer it reports on.
    }
  }

  // --- sending a file ---

  /** Encrypts the file and fills the cache; a failure while caching leaves nothing cached. */
  async prepare(peer: string, file: AttachmentSource, signal?: AbortSignal): Promise<AttachmentDescriptor> {
    this.alive();
    const prepared = await prepareAttachment(
      file,
      (fraction) => this.#report(PROGRESS_LABELS.prepare, fraction),
      signal,
    );
    this.alive();
    signal?.throwIfAborted();
    const { attachment, chunks } = prepared;
    await this.store.create(peer, attachment);
    try {
      for (const [index, chunk] of chunks.entries()) {
        this.alive();
        signal?.throwIfAborted();
        await this.store.put(peer, attachment.id, index, chunk);
      }
    } catch (error) {
      // The removal also marks the half-cached file, so nothing can send it later.
      await this.store.remove(peer, attachment.id).catch(() => undefined);
      throw error;
    }
    return attachment;
  }

  /**
   * Offers the message and its file over the peer channel: start, the chunks the receiver lacks,
   * commit. True only when the receiver acknowledged the commit; every failure gives false, except
   * the receiver's voice refusal, which is passed on.
   */
  async direct(peer: string, payload: MessagePayload, isCurrent: () => boolean = () => true): Promise<boolean> {
    const descriptor = payload.attachment;
    if (!validAttachment(descriptor)) return false;
    const { id, chunks } = descriptor;
    try {
      if (!isCurrent()) return false;
      const start = await this.rpc(peer, 'start', {
        attachment: descriptor,
        ...(payload.voice !== undefined ? { voice: payload.voice } : {}),
      });
      if (!isRecord(start)) return false;
      const received = receivedSet(start.received, chunks);
      for (let index = 0; index < chunks; index++) {
        this.alive();
        if (!isCurrent()) return false;
        if (!received.has(index)) {
          const data = await this.store.read(peer, id, index);
          if (!data) throw localFileMissing();
          const answer = await this.rpc(peer, 'chunk', { id, index, data: bytesToBase64Url(data) });
          if (!isOk(answer)) return false;
        }
        this.#report(PROGRESS_LABELS.direct, (index + 1) / chunks, peer, id);
      }
      if (!isCurrent()) return false;
      return isOk(await this.rpc(peer, 'commit', { id, message: payload }));
    } catch (error) {
      if (errorCode(error) === 'VOICE_DISABLED') throw error;
      return false;
    }
  }

  /**
   * Uploads the cached chunks that the service does not hold yet and completes the file; calling
   * it again after an interruption sends only the rest. Gives the service's completion answer.
   */
  async upload(
    peer: string,
    descriptor: AttachmentDescriptor,
    isCurrent: () => boolean = () => true,
  ): Promise<UploadCompletion> {
    this.alive();
    if (!isCurrent()) throw transferCancelled();
    if (!validAttachment(descriptor)) throw invalidFile();
    const { id, size, chunks } = descriptor;
    const announced = await this.json('', { to: peer, id, size, chunks });
    const received = receivedSet(isRecord(announced) ? announced.received : undefined, chunks);
    for (let index = 0; index < chunks; index++) {
      this.alive();
      if (!isCurrent()) throw transferCancelled();
      if (!received.has(index)) {
        const data = await this.store.read(peer, id, index);
        if (!data) throw localFileMissing();
        this.alive();
        if (!isCurrent()) throw transferCancelled();
        await this.http(`/${id}/${index}`, {
          method: 'PUT',
          body: data,
          headers: { 'Content-Type': 'application/octet-stream' },
        });
      }
      this.#report(PROGRESS_LABELS.upload, (index + 1) / chunks, peer, id);
    }
    if (!isCurrent()) throw transferCancelled();
    const completion = await this.json(`/${id}/complete`, {});
    if (!isRecord(completion) || !isIsoTime(completion.expiresAt)) throw invalidAnswer();
    return completion as UploadCompletion;
  }

  // --- receiving a file ---

  /**
   * The file's bytes: cached chunks are kept, missing ones come from the service or, where it
   * answers 404 or 410, from the account's other devices. Each chunk is verified before it is
   * cached, so a failed download resumes from what it already got.
   */
  async download(peer: string, descriptor: AttachmentDescriptor, signal?: AbortSignal): Promise<Blob> {
    this.alive();
    if (!validAttachment(descriptor)) throw invalidFile();
    const { id, chunks } = descriptor;
    await this.store.create(peer, descriptor);
    this.alive();
    const held = new Set(await this.store.parts(peer, id));
    for (let index = 0; index < chunks; index++) {
      this.alive();
      signal?.throwIfAborted();
      if (!held.has(index)) {
        const data = await this.#fetchChunk(peer, descriptor, index, signal);
        await decryptChunk(descriptor, index, data);
        this.alive();
        signal?.throwIfAborted();
        await this.store.put(peer, id, index, data);
      }
      this.#report(PROGRESS_LABELS.download, (index + 1) / chunks, peer, id);
    }
    this.alive();
    return this.restore(peer, descriptor);
  }

  async #fetchChunk(
    peer: string,
    descriptor: AttachmentDescriptor,
    index: number,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array> {
    try {
      const response = await this.http(`/${descriptor.id}/${index}`, { method: 'GET', signal });
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      const status = error instanceof ApiError ? error.status : undefined;
      const fetchOwn = this.ownDeviceFetch;
      if ((status !== 404 && status !== 410) || !fetchOwn) throw error;
      this.alive();
      signal?.throwIfAborted();
      this.#report(PROGRESS_LABELS.ownDevices, index / descriptor.chunks, peer, descriptor.id);
      // The own devices answer at their own pace: only close and the caller's signal stop the wait.
      const abort = signal ? AbortSignal.any([this.#life.signal, signal]) : this.#life.signal;
      return chunkBytes(await untilAborted(fetchOwn(peer, descriptor, index, abort), abort));
    }
  }

  /** The verified file from the cache; a missing chunk fails with "Файл загружен не полностью". */
  async restore(peer: string, descriptor: AttachmentDescriptor): Promise<Blob> {
    this.alive();
    // The chunk count bounds the reads below, so a descriptor is checked before it is trusted.
    if (!validAttachment(descriptor)) throw new AppError('Файл загружен не полностью', 'INCOMPLETE_FILE');
    const list: Uint8Array[] = [];
    for (let index = 0; index < descriptor.chunks; index++) {
      const data = await this.store.read(peer, descriptor.id, index);
      if (!data) throw new AppError('Файл загружен не полностью', 'INCOMPLETE_FILE');
      list.push(data);
    }
    return restoreAttachment(descriptor, list);
  }

  // --- the service's chunk store ---

  /**
   * One call under "/api/attachments". The answer's body is read here, inside the 30 s bound, and
   * handed back in a fresh answer. A status outside 2xx fails with the service's text, its
   * `status` and `code`; an abort fails with its reason (close, the caller's, or the time-out).
   */
  async http(path: string, options: AttachmentHttpOptions = {}): Promise<Response> {
    this.alive();
    const { signal: callerSignal, headers: extra, ...init } = options;
    const headers = new Headers({ Authorization: `Bearer ${this.#opts.token}` });
    if (extra !== undefined) for (const [name, value] of new Headers(extra)) headers.set(name, value);
    const request = this.#opts.request ?? ((url, requestInit) => fetch(url, requestInit));
    const url = `/api/attachments${path}`;
    const answer = await boundedExchange([this.#life.signal, callerSignal], async (signal) => {
      try {
        const response = await request(apiUrl(this.#opts.endpoint, url), { ...init, headers, signal });
        const body = await response.arrayBuffer();
        signal.throwIfAborted();
        return { status: response.status, statusText: response.statusText, headers: response.headers, body };
      } catch (error) {
        // An abort becomes its reason in `boundedExchange`; anything else without an answer is the network.
        if (signal.aborted || error instanceof AppError) throw error;
        throw new AppError(TRANSFER_FAILED_TEXT, 'NETWORK_FAILED', { cause: error });
      }
    });
    const { status, statusText, body } = answer;
    if (status < 200 || status > 299) throw serviceFailure(body, status);
    return new Response(status === 204 || status === 205 ? null : body, {
      status,
      statusText,
      headers: answer.headers,
    });
  }

  /** Sends `body` as JSON and gives the parsed answer ({} for an empty body). */
  async json(path: string, body: unknown, method = 'POST'): Promise<unknown> {
    const response = await this.http(path, {
      method,
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
    const text = await response.text();
    if (text === '') return {};
    try {
      return JSON.parse(text) as unknown;
    } catch (cause) {
      throw new AppError('Сервер прислал некорректный ответ', 'INVALID_ANSWER', { cause });
    }
  }

  // --- the direct protocol ---

  /** One request to the peer; gives the `result` of its answer, or fails with its `error`. */
  rpc(peer: string, op: string, fields: Record<string, unknown>): Promise<unknown> {
    this.alive();
    const requestId = randomToken(12);
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(requestId) !== entry) return;
        this.pending.delete(requestId);
        reject(new AppError(DIRECT_TIMEOUT_TEXT, 'DIRECT_TIMEOUT'));
      }, DIRECT_STEP_TIMEOUT_MS);
      const entry: PendingRequest = {
        peer,
        settle: (error, result, code) => {
          if (this.pending.get(requestId) !== entry) return;
          clearTimeout(timer);
          this.pending.delete(requestId);
          if (error !== undefined) reject(new AppError(error, code));
          else resolve(result);
        },
      };
      this.pending.set(requestId, entry);
      const unavailable = () => entry.settle(DIRECT_UNAVAILABLE_TEXT, undefined, 'DIRECT_UNAVAILABLE');
      let sending: Promise<boolean>;
      try {
        sending = Promise.resolve(this.#opts.send(peer, ATTACHMENT_REQUEST_KIND, { requestId, op, ...fields }));
      } catch {
        unavailable();
        return;
      }
      sending.then((sent) => {
        if (sent !== true) unavailable();
      }, unavailable);
    });
  }

  /**
   * Takes an attachment packet from an authenticated peer: true for the two attachment kinds (the
   * packet is consumed, answered or not), false for every other kind. Resolves once the answer
   * went out.
   */
  async handle(peer: string, kind: string, payload: unknown): Promise<boolean> {
    if (kind !== ATTACHMENT_REQUEST_KIND && kind !== ATTACHMENT_RESPONSE_KIND) return false;
    if (this.#closed || !this.#isContact(peer)) return true;
    if (!isRecord(payload)) return true;
    if (kind === ATTACHMENT_RESPONSE_KIND) {
      const entry = typeof payload.requestId === 'string' ? this.pending.get(payload.requestId) : undefined;
      // Only the peer the request went to can settle it.
      if (!entry || entry.peer !== peer) return true;
      if (payload.error !== undefined) {
        const text = typeof payload.error === 'string' && payload.error !== '' ? payload.error : TRANSFER_FAILED_TEXT;
        const code = payload.code === 'VOICE_DISABLED' ? 'VOICE_DISABLED' : undefined;
        entry.settle(text.length <= PEER_ERROR_MAX ? text : TRANSFER_FAILED_TEXT, undefined, code);
      } else {
        entry.settle(undefined, payload.result);
      }
      return true;
    }
    const requestId = payload.requestId;
    if (!isBase64UrlBytes(requestId, 12)) return true;
    let answer: Record<string, unknown>;
    try {
      answer = { requestId, result: await this.#operate(peer, payload) };
    } catch (error) {
      const voice = errorCode(error) === 'VOICE_DISABLED';
      if (voice) await this.#dropTransfer(peer, payload.id);
      answer = { requestId, error: failureText(error), ...(voice ? { code: 'VOICE_DISABLED' } : {}) };
    }
    if (this.#closed) return true;
    try {
      await this.#opts.send(peer, ATTACHMENT_RESPONSE_KIND, answer);
    } catch {
      // A lost answer is the sender's time-out: it falls back to the upload.
    }
    return true;
  }

  async #operate(peer: string, request: Record<string, unknown>): Promise<unknown> {
    if (request.op === 'start') return this.#start(peer, request);
    const id = request.id;
    const record = typeof id === 'string' && ATTACHMENT_ID.test(id) ? await this.store.get(peer, id) : undefined;
    this.alive();
    if (!record || typeof id !== 'string') throw new AppError(TRANSFER_NOT_FOUND_TEXT, 'TRANSFER_NOT_FOUND');
    const descriptor = record.attachment;
    if (request.op === 'chunk') {
      await this.requireIncomingVoice(peer, id);
      const data = request.data;
      if (typeof data !== 'string' || data.length > CHUNK_TEXT_MAX) {
        throw new AppError('Слишком большая часть', 'CHUNK_TOO_LARGE');
      }
      const bytes = base64UrlToBytes(data);
      // Only verified chunks are cached; the plaintext itself is not needed here.
      await decryptChunk(descriptor, request.index as number, bytes);
      this.alive();
      this.requirePeer(peer);
      await this.requireIncomingVoice(peer, id);
      await this.store.put(peer, id, request.index as number, bytes);
      return { ok: true };
    }
    if (request.op === 'commit') {
      const message = request.message;
      if (!validMessagePayload(message) || !message.attachment || !sameAttachment(message.attachment, descriptor)) {
        throw new AppError('Некорректное сообщение', 'INVALID_MESSAGE');
      }
      const voice = message.voice !== undefined;
      await this.requireIncomingVoice(peer, id, voice);
      await this.restore(peer, descriptor);
      this.alive();
      this.requirePeer(peer);
      await this.requireIncomingVoice(peer, id, voice);
      await this.#opts.receive(peer, message);
      this.incomingTransfers.delete(transferKey(peer, id));
      return { ok: true };
    }
    throw new AppError('Неизвестная операция', 'UNKNOWN_OPERATION');
  }

  async #start(peer: string, request: Record<string, unknown>): Promise<unknown> {
    const attachment = request.attachment;
    if (!validAttachment(attachment)) throw invalidFile();
    const voice = request.voice !== undefined;
    if (voice && !validVoice(request.voice, attachment)) {
      throw new AppError('Некорректное голосовое сообщение', 'INVALID_VOICE');
    }
    const { id } = attachment;
    await this.requireIncomingVoice(peer, id, voice);
    const existed = (await this.store.get(peer, id)) !== undefined;
    this.alive();
    this.requirePeer(peer);
    await this.store.create(peer, attachment);
    this.alive();
    const key = transferKey(peer, id);
    const earlier = this.incomingTransfers.get(key);
    this.incomingTransfers.set(key, {
      voice: voice || earlier?.voice === true,
      created: earlier ? earlier.created : !existed,
    });
    await this.requireIncomingVoice(peer, id, voice);
    const received = await this.store.parts(peer, id);
    this.alive();
    return { received };
  }

  /**
   * Refuses the step when it, or the transfer it belongs to, carries voice and this account does
   * not take voice messages now. The refused transfer's own cache entry is removed; files that
   * were cached before it started are never touched.
   */
  async requireIncomingVoice(peer: string, id: string, voice = false): Promise<void> {
    const transfer = this.incomingTransfers.get(transferKey(peer, id));
    if (!voice && transfer?.voice !== true) return;
    if (this.#acceptsVoice()) return;
    await this.#dropTransfer(peer, id);
    throw voiceRefusal();
  }

  async #dropTransfer(peer: string, id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const key = transferKey(peer, id);
    const transfer = this.incomingTransfers.get(key);
    this.incomingTransfers.delete(key);
    if (transfer?.created) {
      // The refusal is the answer that matters; a cache that cannot remove now is no reason to hide it.
      await this.store.remove(peer, id).catch(() => undefined);
    }
  }

  /** Fails every outstanding request to that peer (a contact removed or blocked). */
  cancelPeer(peer: string): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.peer === peer) entry.settle(TRANSFER_STOPPED_TEXT, undefined, 'TRANSFER_STOPPED');
    }
  }

  /** Ends the client for good; idempotent. */
  close(): void {
    if (this.#closed) return;
    this.incomingTransfers.clear();
    this.#closed = true;
    this.#life.abort(stopped());
    for (const entry of [...this.pending.values()]) entry.settle(TRANSFER_STOPPED_TEXT, undefined, 'TRANSFER_STOPPED');
  }
}

function transferKey(peer: string, id: string): string {
  return `${peer}:${id}`;
}

function serviceFailure(body: ArrayBuffer, status: number): ApiError {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch {
    reply = undefined;
  }
  const text = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
  const code = isRecord(reply) && typeof reply.code === 'string' && reply.code !== '' ? reply.code : undefined;
  return new ApiError(
    text !== undefined && text.length <= 1_000 ? text : TRANSFER_FAILED_TEXT,
    code !== undefined && code.length <= 64 ? code : undefined,
    status,
  );
}
