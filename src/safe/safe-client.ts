import { apiRequest, type ServiceEndpoint } from '../core/api-url';
import { randomToken } from '../core/encoding';
import { AppError, errorCode, failureText, isAbortError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { isInteger, isRecord, isText } from '../core/validation';
import {
  decryptSafeBlob,
  decryptSafeMetadata,
  encryptSafeRecord,
  type OpenedSafeRecord,
  SAFE_FILE_UNAVAILABLE_TEXT,
  SAFE_KEY_TEXT,
  SAFE_NONCE_CHARS,
  SAFE_SEALED_FILE_CHARS,
  SAFE_SEALED_METADATA_CHARS,
  type SafeFile,
  type SafeInput,
  type SafeRecord,
  safeMasterKey,
  validSafeId,
} from './safe-crypto';
import {
  createSafeStorage,
  SAFE_ALREADY_DELETED_TEXT,
  SAFE_PROFILE_TEXT,
  SAFE_SYNC_TEXT,
  type SafeLiveRow,
  type SafeServiceRecord,
  type SafeStorage,
} from './safe-storage';

/**
 * The safe of one signed-in profile: what the user saves is sealed and kept in the local store at
 * once, and the store is brought in step with the service's safe in the background, pulling every
 * change since the stored cursor page by page and pushing pending deletions and uploads.
 */

export const SAFE_CLOSED_TEXT = 'Сейф закрыт';
export const SAFE_OFFLINE_TEXT = 'Сейф сохранён на устройстве. Синхронизация продолжится при подключении.';
export const SAFE_RECORD_UNAVAILABLE_TEXT = 'Запись недоступна';
export const SAFE_ROW_MISSING_TEXT = 'Запись удалена или недоступна';
export const SAFE_OTHER_FILE_TEXT = 'Сервер вернул другой файл';
export const SAFE_ORDER_TEXT = 'Некорректный порядок записей сейфа';
export const SAFE_POSITION_TEXT = 'Некорректная позиция синхронизации сейфа';
export const SAFE_TOO_MANY_TEXT = 'Слишком много записей сейфа';
export const SAFE_REPLY_TEXT = 'Некорректный ответ сейфа';
export const SAFE_LOG_PREFIX = 'Сейф:';

/** The interval of background passes once `start` ran. */
export const SAFE_SYNC_INTERVAL_MS = 30_000;
/** Pages one pass pulls at most; the next pass goes on from the last stored one. */
export const SAFE_MAX_PAGES = 250;
export const SAFE_PAGE_RECORDS = 100;
/** Largest byte count of a sealed file that the service may state: the file limit and the tag. */
const SEALED_FILE_BYTES = 10_485_776;

// Refusals by the service that concern one row: it stays pending and the pass goes on with the rest.
const ROW_REFUSALS = new Set(['SAFE_QUOTA', 'SAFE_RECORD_LIMIT', 'SAFE_CONFLICT', 'SAFE_STORAGE_FULL']);

/** One record as `list` and `add` give it: its opened metadata and where it stands with the service. */
export type SafeItem = OpenedSafeRecord & { pending: boolean; syncStatus: 'pending' | 'synced' };

/**
 * The form of a record that the service sends in pages and replies. The characters and the
 * sealing of its texts are judged later, when the record is opened; keys it does not know pass.
 */
export function validRemote(value: unknown): value is SafeServiceRecord {
  if (!isRecord(value) || !validSafeId(value.id) || !isInteger(value.seq, 1)) return false;
  if (value.deleted === true) return true;
  const { version, iv, metadata, dataIv, dataSize, data } = value;
  return (
    value.deleted === false &&
    version === 1 &&
    isText(iv, SAFE_NONCE_CHARS, SAFE_NONCE_CHARS) &&
    isText(metadata, SAFE_SEALED_METADATA_CHARS) &&
    Object.hasOwn(value, 'dataIv') &&
    (dataIv === null || isText(dataIv, SAFE_NONCE_CHARS, SAFE_NONCE_CHARS)) &&
    isInteger(dataSize, 0, SEALED_FILE_BYTES) &&
    (data === undefined || data === null || isText(data, SAFE_SEALED_FILE_CHARS))
  );
}

/** The service's safe as the client calls it; every result is judged by the caller. */
export type SafeTransport = Readonly<{
  /** The whole page of changes after the cursor. */
  list(after: number): Promise<unknown>;
  /** The reply's `record`. */
  get(id: string): Promise<unknown>;
  put(record: SafeRecord): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}>;

/**
 * The four calls of the service's safe, with the session token and the given abort signal and no
 * ambient credentials. A call that got no answer at all (no network) fails with the offline text,
 * since what the HTTP client says then is not meant for the user.
 */
export function safeTransport(endpoint: ServiceEndpoint, token: string, signal: AbortSignal): SafeTransport {
  const call = async (path: string, init: { method?: string; body?: string } = {}): Promise<unknown> => {
    try {
      return await apiRequest(endpoint, path, { ...init, sessionToken: token, signal, credentials: 'omit' });
    } catch (error) {
      if (error instanceof AppError || isAbortError(error) || signal.aborted) throw error;
      throw new AppError(SAFE_OFFLINE_TEXT, 'NETWORK_FAILED', { cause: error });
    }
  };
  const record = (answer: unknown) => (isRecord(answer) ? answer.record : undefined);
  const path = (id: string) => `/api/safe/${encodeURIComponent(id)}`;
  return Object.freeze({
    list: (after: number) => call(`/api/safe?after=${after}`),
    get: async (id: string) => record(await call(path(id))),
    put: async (sealed: SafeRecord) => {
      const { id, version, iv, metadata, dataIv, data } = sealed;
      const body = JSON.stringify({ id, version, iv, metadata, dataIv, data });
      return record(await call(path(id), { method: 'PUT', body }));
    },
    remove: async (id: string) => record(await call(path(id), { method: 'DELETE' })),
  });
}

export type SafeClientOptions = Readonly<{
  /** Where the service is; the default transport calls it. */
  endpoint: ServiceEndpoint;
  /** Where the safe database lives; the default storage keeps it. */
  indexedDb: IndexedDb;
  accountId: string;
  slug: string;
  token: string;
  /** The account's vault key, as its base64url text or its bytes. */
  vaultKey: string | Uint8Array | ArrayBuffer;
  /** After `add` and `remove` changed the store, and at the end of every pass that reaches its end. */
  onChange?: () => void | Promise<void>;
  /** When the text of the background failure changes. */
  onError?: (text: string) => void;
  storage?: SafeStorage;
  transport?: SafeTransport;
}>;

/** The failure of every call once the client is closed; named "AbortError", so it is never shown. */
class SafeClosedError extends Error {
  override readonly name = 'AbortError';
  readonly code = 'CLIENT_CLOSED';
  constructor() {
    super(SAFE_CLOSED_TEXT);
  }
}

function refuse(text: string, code: string): AppError {
  return new AppError(text, code);
}

const collator = new Intl.Collator();

/** Oldest first by the time of `createdAt` (any text that parses), then by id in the locale's order. */
function sortItems(items: SafeItem[]): SafeItem[] {
  const keyed = items.map((item) => ({ item, time: Date.parse(item.createdAt) }));
  keyed.sort((a, b) => a.time - b.time || collator.compare(a.item.id, b.item.id));
  return keyed.map(({ item }) => item);
}

function toItem(opened: OpenedSafeRecord, pending: boolean): SafeItem {
  return { ...opened, pending, syncStatus: pending ? 'pending' : 'synced' };
}

function sealedOf(row: SafeLiveRow): SafeRecord {
  return {
    id: row.id,
    version: row.version,
    iv: row.iv,
    metadata: row.metadata,
    dataIv: row.dataIv,
    data: row.data,
  };
}

/**
 * The records of a page after `after`, or the refusal of the whole page: its form, the order of
 * its sequence numbers and whether its cursor matches them.
 */
function pageRecords(page: unknown, after: number): { records: SafeServiceRecord[]; cursor: number; more: boolean } {
  if (
    !isRecord(page) ||
    !Array.isArray(page.records) ||
    page.records.length > SAFE_PAGE_RECORDS ||
    !isInteger(page.cursor, after) ||
    typeof page.more !== 'boolean'
  ) {
    throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
  }
  const { cursor, more } = page;
  const records = page.records as unknown[];
  let previous = after;
  for (const record of records) {
    if (!validRemote(record)) throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
    if (record.seq <= previous || record.seq > cursor) throw refuse(SAFE_ORDER_TEXT, 'SAFE_SYNC_ORDER');
    previous = record.seq;
  }
  const position = records.length > 0 ? previous === cursor : cursor === after && !more;
  if (!position) throw refuse(SAFE_POSITION_TEXT, 'SAFE_SYNC_POSITION');
  return { records: records as SafeServiceRecord[], cursor, more };
}

/**
 * `SafeClient` owns one profile's safe: it needs the account id, the profile's slug, its session
 * token and the vault key, and reports `onChange` after every local change and every pass that
 * reaches its end, and `onError` when the text of a background failure changes. Passes need no
 * key, so a bad vault key fails only the operations that seal or open a record. After `close()`
 * every request in flight is aborted, every operation fails with "Сейф закрыт", a pass in
 * progress writes nothing more, and no callback fires again.
 */
export class SafeClient {
  readonly #accountId: string;
  readonly #storage: SafeStorage;
  readonly #transport: SafeTransport;
  readonly #life = new AbortController();
  #onChange: () => void | Promise<void>;
  #onError: (text: string) => void;
  /** The imported master key, or null when the vault key is unusable; forgotten on close. */
  #master: Promise<CryptoKey | null> | undefined;
  #closed = false;
  #lastError = '';
  #unreadable = 0;
  #running: Promise<void> | undefined;
  #again = false;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: SafeClientOptions) {
    const { accountId, slug } = options;
    if (!isText(accountId, Number.MAX_SAFE_INTEGER, 1) || !isText(slug, Number.MAX_SAFE_INTEGER, 1)) {
      throw refuse(SAFE_PROFILE_TEXT, 'SAFE_PROFILE_UNAVAILABLE');
    }
    this.#accountId = accountId;
    this.#storage = options.storage ?? createSafeStorage(options.indexedDb, `${accountId}:${slug}`);
    this.#transport = options.transport ?? safeTransport(options.endpoint, options.token, this.#life.signal);
    this.#onChange = options.onChange ?? (() => {});
    this.#onError = options.onError ?? (() => {});
    this.#master = safeMasterKey(options.vaultKey).then(
      (key) => key,
      () => null, // reported by each operation that needs the key
    );
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The last background failure's text; empty after a pass that succeeded. */
  get lastError(): string {
    return this.#lastError;
  }

  /** True while a pass runs or one more is asked for after it. */
  get syncing(): boolean {
    return this.#running !== undefined;
  }

  /** Rows the last `list` left out because they do not open; they stay in the store. */
  get unreadable(): number {
    return this.#unreadable;
  }

  /** Seals and stores a new record, then starts a pass; the item is still pending. */
  async add(input: SafeInput, file?: SafeFile | null): Promise<SafeItem> {
    const master = await this.#key();
    const record = await encryptSafeRecord(master, this.#accountId, input, file ?? null, randomToken(24));
    this.#alive();
    const row = await this.#storage.put(record);
    this.#alive();
    this.#changed();
    this.#kick();
    const opened = await decryptSafeMetadata(master, this.#accountId, row);
    this.#alive();
    return toItem(opened, true);
  }

  /**
   * Every live record that opens, oldest first. A row that does not open is left out and counted
   * in `unreadable` instead of hiding every other record: it may be damaged, or made up by the
   * service, and must not lock the user out of the rest.
   */
  async list(): Promise<SafeItem[]> {
    const master = await this.#key();
    const rows = await this.#storage.list();
    this.#alive();
    const live = rows.filter((row): row is SafeLiveRow => !row.deleted);
    const opened = await Promise.allSettled(live.map((row) => decryptSafeMetadata(master, this.#accountId, row)));
    this.#alive();
    const items: SafeItem[] = [];
    let unreadable = 0;
    for (const [index, result] of opened.entries()) {
      if (result.status === 'rejected') {
        if (errorCode(result.reason) === 'SAFE_KEY_UNAVAILABLE') throw result.reason;
        unreadable += 1;
        continue;
      }
      items.push(toItem(result.value, (live[index] as SafeLiveRow).pending !== null));
    }
    // Only the count is logged: nothing of a record's content or id leaves the client.
    if (unreadable > 0 && unreadable !== this.#unreadable) {
      console.warn(SAFE_LOG_PREFIX, `записей, которые не удалось открыть: ${unreadable}`);
    }
    this.#unreadable = unreadable;
    return sortItems(items);
  }

  /** The plaintext file of a record, fetched from the service when the device holds no copy. */
  async blob(id: string): Promise<Blob> {
    this.#alive();
    if (!validSafeId(id)) throw refuse(SAFE_FILE_UNAVAILABLE_TEXT, 'SAFE_FILE_UNAVAILABLE');
    const row = await this.#storage.get(id);
    this.#alive();
    if (!row || row.deleted) throw refuse(SAFE_ROW_MISSING_TEXT, 'SAFE_RECORD_MISSING');
    let source: SafeLiveRow | SafeServiceRecord = row;
    // A record sealed without a file has none anywhere: opening it fails below without a request.
    if (row.data === null && row.dataIv !== null) {
      const remote = await this.#transport.get(id);
      this.#alive();
      if (!validRemote(remote)) throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
      if (remote.id !== id) throw refuse(SAFE_OTHER_FILE_TEXT, 'SAFE_OTHER_FILE');
      await this.#storage.merge([remote]);
      this.#alive();
      const merged = await this.#storage.get(id);
      this.#alive();
      if (!merged || merged.deleted) throw refuse(SAFE_ALREADY_DELETED_TEXT, 'SAFE_ALREADY_DELETED');
      // The budget may drop the contents again at once: the reply then serves this one opening.
      source = merged.data !== null ? merged : remote;
    }
    const master = await this.#key();
    const file = await decryptSafeBlob(master, this.#accountId, source);
    this.#alive();
    return file;
  }

  /** Makes the record a tombstone whose deletion the next pass sends. */
  async remove(id: string): Promise<void> {
    this.#alive();
    if (!validSafeId(id)) throw refuse(SAFE_RECORD_UNAVAILABLE_TEXT, 'SAFE_RECORD_UNAVAILABLE');
    await this.#storage.remove(id);
    this.#alive();
    this.#changed();
    this.#kick();
  }

  /**
   * One pass, single-flight: during a pass this returns the running pass and asks for exactly one
   * more after it. Fails with the pass's failure; `lastError` is left to background passes.
   */
  sync(): Promise<void> {
    if (this.#closed) return Promise.reject(new SafeClosedError());
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = this.#synchronize().finally(() => {
      this.#running = undefined;
      if (this.#again && !this.#closed) {
        this.#again = false;
        this.#kick();
      }
    });
    this.#running = run;
    return run;
  }

  /** Arms the interval of background passes (once) and starts a pass now. */
  start(): this {
    this.#alive();
    this.#timer ??= setInterval(() => this.#kick(), SAFE_SYNC_INTERVAL_MS);
    this.#kick();
    return this;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#life.abort(new SafeClosedError());
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#master = undefined;
    this.#onChange = () => {};
    this.#onError = () => {};
  }

  #alive(): void {
    if (this.#closed) throw new SafeClosedError();
  }

  async #key(): Promise<CryptoKey> {
    this.#alive();
    const key = await this.#master;
    this.#alive();
    if (!key) throw refuse(SAFE_KEY_TEXT, 'SAFE_KEY_UNAVAILABLE');
    return key;
  }

  async #synchronize(): Promise<void> {
    await this.#pull();
    await this.#push();
  }

  async #pull(): Promise<void> {
    let cursor = await this.#storage.cursor();
    this.#alive();
    for (let page = 1; page <= SAFE_MAX_PAGES; page += 1) {
      const reply = await this.#transport.list(cursor);
      this.#alive();
      const { records, cursor: next, more } = pageRecords(reply, cursor);
      await this.#storage.merge(records, next);
      this.#alive();
      cursor = next;
      if (!more) return;
    }
    throw refuse(SAFE_TOO_MANY_TEXT, 'SAFE_TOO_MANY_RECORDS');
  }

  async #push(): Promise<void> {
    const rows = await this.#storage.list();
    this.#alive();
    const queue = [...rows.filter((row) => row.pending === 'delete'), ...rows.filter((row) => row.pending === 'put')];
    let refusal: unknown;
    for (const listed of queue) {
      // Read again: an earlier reply, a merge or the user may have settled or changed the row.
      const row = await this.#storage.get(listed.id);
      this.#alive();
      if (!row || row.pending === null) continue;
      let reply: unknown;
      try {
        reply = row.deleted ? await this.#transport.remove(row.id) : await this.#transport.put(sealedOf(row));
      } catch (error) {
        this.#alive();
        const code = errorCode(error);
        if (code === 'SAFE_DELETED') {
          reply = await this.#transport.get(row.id);
        } else if (code !== undefined && ROW_REFUSALS.has(code)) {
          refusal ??= error;
          continue;
        } else {
          throw error;
        }
      }
      this.#alive();
      if (!validRemote(reply)) throw refuse(SAFE_SYNC_TEXT, 'INVALID_SAFE_SYNC');
      if (reply.id !== row.id) throw refuse(SAFE_REPLY_TEXT, 'SAFE_INVALID_REPLY');
      await this.#storage.merge([reply]);
      this.#alive();
    }
    if (refusal !== undefined) {
      this.#changed();
      throw refusal;
    }
    this.#lastError = '';
    this.#changed();
  }

  #kick(): void {
    if (this.#closed) return;
    this.sync().catch((error: unknown) => this.#failed(error));
  }

  #failed(error: unknown): void {
    if (this.#closed || isAbortError(error)) return;
    const text = failureText(error, SAFE_OFFLINE_TEXT);
    if (text === this.#lastError) return;
    this.#lastError = text;
    try {
      this.#onError(text);
    } catch (callbackError) {
      // A failing error callback must not turn into another failure to report: it is only logged.
      console.warn(SAFE_LOG_PREFIX, callbackError);
    }
  }

  #changed(): void {
    if (this.#closed) return;
    try {
      const result = this.#onChange();
      if (result instanceof Promise) result.catch((error: unknown) => this.#failed(error));
    } catch (error) {
      this.#failed(error);
    }
  }
}
