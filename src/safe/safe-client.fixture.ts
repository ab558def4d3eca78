import { afterEach, vi } from 'vitest';
import { ApiError } from '../core/api-url';
import { PAGE_SERVED } from '../core/api-url.fixture';
import type { IndexedDb } from '../core/idb-factory';
import { useFreshDatabases } from '../core/storage.fixture';
import { SafeClient, type SafeClientOptions, type SafeTransport } from './safe-client';
import { encryptSafeRecord, type SafeRecord, safeMasterKey } from './safe-crypto';
import { createSafeStorage, openSafeDatabase, type SafeStorage } from './safe-storage';

/**
 * A service's safe in memory for the client's tests: the same sequence rules as the service,
 * requests that can be held mid-way and refused one by one, and a log of every call.
 */

export const ACCOUNT = 'account-safe-tests';
export const VAULT_KEY = `${'A'.repeat(42)}Q`;
export const NAMESPACE = `${ACCOUNT}:slug-1`;

export type Deferred<T = void> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export type RemoteRecord = { id: string; seq: number; deleted: boolean } & Record<string, unknown>;

type Operation = 'list' | 'get' | 'put' | 'remove';

export const serviceRefusal = (code: string, status = 413) => new ApiError(`Отказ сервиса ${code}`, code, status);

export function memorySafe() {
  let seq = 0;
  const records = new Map<string, RemoteRecord>();
  const calls: string[] = [];
  const refusals = new Map<string, Error>();
  const holds = new Map<Operation, Deferred>();

  const write = (record: RemoteRecord) => {
    records.delete(record.id);
    records.set(record.id, record);
    return record;
  };
  const begin = async (operation: Operation, subject: string | number) => {
    calls.push(`${operation} ${subject}`);
    const hold = holds.get(operation);
    if (hold) {
      holds.delete(operation);
      await hold.promise;
    }
    const refusal = refusals.get(`${operation} ${subject}`);
    if (refusal) throw refusal;
  };
  const withoutFile = ({ data: _data, ...rest }: RemoteRecord) => rest;

  const transport: SafeTransport = {
    async list(after) {
      await begin('list', after);
      const page = [...records.values()].filter((record) => record.seq > after);
      const shown = page.slice(0, 100).map((record) => ({ ...record }));
      return { records: shown, cursor: shown.at(-1)?.seq ?? after, more: page.length > 100 };
    },
    async get(id) {
      await begin('get', id);
      const record = records.get(id);
      if (!record) throw serviceRefusal('SAFE_NOT_FOUND', 404);
      return { ...record };
    },
    async put(sealed) {
      await begin('put', sealed.id);
      const known = records.get(sealed.id);
      if (known?.deleted) throw serviceRefusal('SAFE_DELETED', 410);
      if (known) return withoutFile(known);
      seq += 1;
      const dataSize = sealed.data === null ? 0 : Math.floor((sealed.data.length * 3) / 4);
      return withoutFile(write({ ...sealed, seq, deleted: false, dataSize }));
    },
    async remove(id) {
      await begin('remove', id);
      const known = records.get(id);
      if (known?.deleted) return known;
      seq += 1;
      return write({ id, seq, deleted: true });
    },
  };

  return {
    transport,
    calls,
    records,
    /** Makes the next call of `operation` wait until the deferred is settled. */
    hold(operation: Operation): Deferred {
      const hold = deferred();
      holds.set(operation, hold);
      return hold;
    },
    /** Refuses every `operation` on `subject` with `error`, until `allow`. */
    refuse(operation: Operation, subject: string, error: Error) {
      refusals.set(`${operation} ${subject}`, error);
    },
    allow(operation: Operation, subject: string) {
      refusals.delete(`${operation} ${subject}`);
    },
    /** Stores a record as another device would have, taking the next seq. */
    seed(record: SafeRecord | { id: string; deleted: true }): RemoteRecord {
      seq += 1;
      if ('deleted' in record) return write({ id: record.id, seq, deleted: true });
      const dataSize = record.data === null ? 0 : Math.floor((record.data.length * 3) / 4);
      return write({ ...record, seq, deleted: false, dataSize });
    },
  };
}

export type MemorySafe = ReturnType<typeof memorySafe>;

/** A record sealed under the tests' vault key, for `account` (the tests' account by default). */
export async function sealedNote(
  text: string,
  options: { id?: string; account?: string; file?: Blob; key?: string } = {},
): Promise<SafeRecord> {
  const master = await safeMasterKey(options.key ?? VAULT_KEY);
  const input = options.file ? { text, attachment: { name: 'файл.bin' } } : { text };
  return encryptSafeRecord(master, options.account ?? ACCOUNT, input, options.file ?? null, options.id);
}

const open: SafeClient[] = [];

/** A fresh simulated IndexedDB for every test; clients the test left open are closed after it. */
export function useSafeDatabase(): IndexedDb {
  const idb = useFreshDatabases(openSafeDatabase);
  afterEach(() => {
    for (const client of open.splice(0)) client.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return idb;
}

export type SafeSetup = {
  client: SafeClient;
  service: MemorySafe;
  /** The store of the client's namespace, for looking at rows and putting them in directly. */
  storage: SafeStorage;
  changes: ReturnType<typeof vi.fn>;
  errors: ReturnType<typeof vi.fn>;
  /** Resolves at the next `onChange`, once the failure that may follow it has been handled. */
  nextChange: () => Promise<void>;
};

/** A client of the tests' account over a fresh in-memory service, keeping its rows in `idb`. */
export function setupSafe(idb: IndexedDb, options: Partial<SafeClientOptions> = {}): SafeSetup {
  const service = memorySafe();
  let waiting: (() => void)[] = [];
  const changes = vi.fn(() => {
    const now = waiting;
    waiting = [];
    for (const done of now) done();
  });
  const errors = vi.fn();
  const client = new SafeClient({
    // The in-memory service stands in for the transport: the endpoint is never called.
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    accountId: ACCOUNT,
    slug: 'slug-1',
    token: 'token-1',
    vaultKey: VAULT_KEY,
    transport: service.transport,
    onChange: changes,
    onError: errors,
    ...options,
  });
  open.push(client);
  const nextChange = () =>
    new Promise<void>((done) => waiting.push(done)).then(() => new Promise<void>((done) => setTimeout(done, 0)));
  return { client, service, storage: createSafeStorage(idb, NAMESPACE), changes, errors, nextChange };
}
