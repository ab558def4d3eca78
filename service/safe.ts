import type { Context, Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';
import { badRequest, conflict, hasOnlyKeys, isBase64Url, isRecord, notFound, readBody, ServiceError } from './http';

/**
 * The safe: each account's sealed records, which the service keeps without being able to open
 * them. Every put and every deletion takes the account's next sequence number, and a record keeps
 * the number of its latest change, so a device pulls everything that changed after its cursor in
 * pages. A deleted record stays as a tombstone, so that its id never comes back.
 *
 * Answers: GET /api/safe?after=N {records, cursor, more}; GET /api/safe/<id> {record}; PUT
 * /api/safe/<id> {record} (without the sealed file); DELETE /api/safe/<id> {record} (the
 * tombstone). Records always belong to the caller's account, whatever a path or body names, and no
 * refusal uses 401 or 403, which a client takes as the end of its session.
 */

export type SafeLimits = {
  /** Live records of one account. */
  maxRecords: number;
  /** Bytes of sealed text (metadata and file) of one account's live records. */
  maxBytes: number;
  /** Bytes of the whole store, every account's records and tombstones. */
  maxTotalBytes: number;
};

export const SAFE_DEFAULT_LIMITS: Readonly<SafeLimits> = Object.freeze({
  maxRecords: 20_000,
  maxBytes: 104_857_600,
  maxTotalBytes: 1_073_741_824,
});

/** The largest put: a 10 MiB file with its largest metadata is about 14.03 MB of JSON. */
export const SAFE_BODY_LIMIT = 14 * 1024 * 1024;
export const SAFE_PAGE_RECORDS = 100;
/** Pages carry a file only up to this many characters; a larger one is fetched on its own. */
export const SAFE_PAGE_FILE_CHARS = 65_536;

const NONCE_CHARS = 16;
const METADATA_CHARS = 43_712;
const FILE_CHARS = 13_981_035;
// What a tombstone weighs in the whole store: tombstones are never dropped, so they count too.
const TOMBSTONE_BYTES = 128;
const SAFE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const WHOLE_NUMBER = /^(0|[1-9][0-9]{0,15})$/;
const BODY_KEYS = ['id', 'version', 'iv', 'metadata', 'dataIv', 'data'];

type SafeBody = {
  id: string;
  version: 1;
  iv: string;
  metadata: string;
  dataIv: string | null;
  data: string | null;
};

type LiveRecord = SafeBody & { seq: number; deleted: false; dataSize: number };
type Tombstone = { id: string; seq: number; deleted: true };
type StoredRecord = LiveRecord | Tombstone;

type AccountSafe = {
  seq: number;
  /** By id, in ascending `seq`: a changed record is taken out and put back at the end. */
  records: Map<string, StoredRecord>;
  live: number;
  bytes: number;
};

const validSafeBody = (value: unknown): value is SafeBody =>
  isRecord(value) &&
  Object.keys(value).length === BODY_KEYS.length &&
  hasOnlyKeys(value, BODY_KEYS) &&
  typeof value.id === 'string' &&
  SAFE_ID.test(value.id) &&
  value.version === 1 &&
  isBase64Url(value.iv, NONCE_CHARS, NONCE_CHARS) &&
  isBase64Url(value.metadata, 1, METADATA_CHARS) &&
  ((value.dataIv === null && value.data === null) ||
    (isBase64Url(value.dataIv, NONCE_CHARS, NONCE_CHARS) && isBase64Url(value.data, 1, FILE_CHARS)));

/** Bytes of a sealed text, from its unpadded base64url length. */
const sealedBytes = (text: string | null): number => (text === null ? 0 : Math.floor((text.length * 3) / 4));
const recordBytes = (record: SafeBody): number => sealedBytes(record.metadata) + sealedBytes(record.data);

const sameEnvelope = (a: SafeBody, b: SafeBody): boolean =>
  a.version === b.version && a.iv === b.iv && a.metadata === b.metadata && a.dataIv === b.dataIv;

const refusals = {
  notFound: () => notFound('SAFE_NOT_FOUND', 'Запись сейфа не найдена'),
  deleted: () => new ServiceError(410, 'SAFE_DELETED', 'Запись сейфа уже удалена'),
  conflict: () => conflict('SAFE_CONFLICT', 'Запись сейфа с этим идентификатором уже сохранена с другими данными'),
  recordLimit: () => new ServiceError(413, 'SAFE_RECORD_LIMIT', 'Достигнут лимит записей сейфа на сервере'),
  quota: () => new ServiceError(413, 'SAFE_QUOTA', 'Сейф на сервере заполнен. Удалите ненужные записи.'),
  full: () => new ServiceError(507, 'SAFE_STORAGE_FULL', 'Хранилище сервера заполнено. Повторите попытку позже.'),
};

/** A live record as a page carries it: its file only when it is small enough. */
function pageView(record: StoredRecord): StoredRecord | Omit<LiveRecord, 'data'> {
  if (record.deleted || record.data === null || record.data.length <= SAFE_PAGE_FILE_CHARS) return record;
  const { data: _left, ...rest } = record;
  return rest;
}

function withoutFile(record: StoredRecord): StoredRecord | Omit<LiveRecord, 'data'> {
  if (record.deleted) return record;
  const { data: _left, ...rest } = record;
  return rest;
}

/** The safes of one running service. */
export class SafeStore {
  readonly #accounts = new Map<string, AccountSafe>();
  #total = 0;
  #limits: SafeLimits = { ...SAFE_DEFAULT_LIMITS };

  get limits(): Readonly<SafeLimits> {
    return { ...this.#limits };
  }

  /** Test mode: replaces the given limits; records already stored stay. */
  setLimits(limits: Partial<SafeLimits>): void {
    this.#limits = { ...this.#limits, ...limits };
  }

  #account(accountId: string): AccountSafe {
    let safe = this.#accounts.get(accountId);
    if (!safe) {
      safe = { seq: 0, records: new Map(), live: 0, bytes: 0 };
      this.#accounts.set(accountId, safe);
    }
    return safe;
  }

  #write(safe: AccountSafe, record: StoredRecord): void {
    safe.records.delete(record.id);
    safe.records.set(record.id, record);
  }

  page(accountId: string, after: number) {
    const records: (StoredRecord | Omit<LiveRecord, 'data'>)[] = [];
    let more = false;
    for (const record of this.#account(accountId).records.values()) {
      if (record.seq <= after) continue;
      if (records.length === SAFE_PAGE_RECORDS) {
        more = true;
        break;
      }
      records.push(pageView(record));
    }
    const cursor = records.length > 0 ? (records[records.length - 1] as StoredRecord).seq : after;
    return { records, cursor, more };
  }

  get(accountId: string, id: string): StoredRecord {
    const record = this.#account(accountId).records.get(id);
    if (!record) throw refusals.notFound();
    return record;
  }

  /** Stores a new record; the same envelope again answers the stored one, so a retry is harmless. */
  put(accountId: string, body: SafeBody) {
    const safe = this.#account(accountId);
    const known = safe.records.get(body.id);
    if (known?.deleted) throw refusals.deleted();
    if (known) {
      if (!sameEnvelope(known, body)) throw refusals.conflict();
      return withoutFile(known);
    }
    const bytes = recordBytes(body);
    if (safe.live + 1 > this.#limits.maxRecords) throw refusals.recordLimit();
    if (safe.bytes + bytes > this.#limits.maxBytes) throw refusals.quota();
    if (this.#total + bytes > this.#limits.maxTotalBytes) throw refusals.full();
    safe.seq += 1;
    const { id, version, iv, metadata, dataIv, data } = body;
    const record: LiveRecord = {
      id,
      seq: safe.seq,
      deleted: false,
      version,
      iv,
      metadata,
      dataIv,
      data,
      dataSize: sealedBytes(data),
    };
    this.#write(safe, record);
    safe.live += 1;
    safe.bytes += bytes;
    this.#total += bytes;
    return withoutFile(record);
  }

  /** Deletes a record, also one never stored, so that its id is never taken afterwards. */
  remove(accountId: string, id: string): Tombstone {
    const safe = this.#account(accountId);
    const known = safe.records.get(id);
    if (known?.deleted) return known;
    const freed = known ? recordBytes(known) : 0;
    if (this.#total - freed + TOMBSTONE_BYTES > this.#limits.maxTotalBytes) throw refusals.full();
    safe.seq += 1;
    const tombstone: Tombstone = { id, seq: safe.seq, deleted: true };
    this.#write(safe, tombstone);
    if (known) {
      safe.live -= 1;
      safe.bytes -= freed;
    }
    this.#total += TOMBSTONE_BYTES - freed;
    return tombstone;
  }
}

const stores = new WeakMap<ServiceContext, SafeStore>();

/** The safe store of this service (test controls reach it through here). */
export function safeStore(ctx: ServiceContext): SafeStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new SafeStore();
    stores.set(ctx, store);
  }
  return store;
}

function recordId(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!SAFE_ID.test(id)) throw badRequest('INVALID_SAFE_ID', 'Некорректный идентификатор записи сейфа');
  return id;
}

function cursorOf(c: Context): number {
  const after = c.req.query('after') ?? '';
  const value = WHOLE_NUMBER.test(after) ? Number(after) : -1;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw badRequest('INVALID_SAFE_CURSOR', 'Некорректная позиция синхронизации сейфа');
  }
  return value;
}

export function registerSafe(app: Hono, ctx: ServiceContext): void {
  const store = safeStore(ctx);
  const accountOf = (c: Context) => requireAccount(c, ctx).account.id;

  app.get('/api/safe', (c) => {
    const accountId = accountOf(c);
    return c.json(store.page(accountId, cursorOf(c)));
  });

  app.get('/api/safe/:id', (c) => {
    const accountId = accountOf(c);
    return c.json({ record: store.get(accountId, recordId(c)) });
  });

  app.put('/api/safe/:id', async (c) => {
    const accountId = accountOf(c);
    const id = recordId(c);
    const body = await readBody(c, validSafeBody, 'INVALID_SAFE_RECORD', 'Некорректная запись сейфа', {
      limit: SAFE_BODY_LIMIT,
    });
    if (body.id !== id) throw badRequest('INVALID_SAFE_RECORD', 'Некорректная запись сейфа');
    return c.json({ record: store.put(accountId, body) });
  });

  app.delete('/api/safe/:id', (c) => {
    const accountId = accountOf(c);
    return c.json({ record: store.remove(accountId, recordId(c)) });
  });
}
