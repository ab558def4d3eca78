import { AppError } from '../core/errors';
import type { IndexedDb } from '../core/idb-factory';
import { sharedDatabase, type Tx } from '../core/storage';
import { isInteger, isRecord } from '../core/validation';
import { type AttachmentDescriptor, attachmentBytes, validAttachment } from './attachment-crypto';

/**
 * The device's cache of encrypted attachment chunks: files the user sends, files received from a
 * peer and files downloaded from the service. It holds ciphertext only; the file key stays in the
 * descriptor of the stored message. One database serves every profile of the device, and each
 * instance works for one profile. A file that was cancelled or whose conversation was cleared
 * keeps a removal marker for good, so a late chunk or a repeated transfer never brings it back.
 *
 * Every operation is one transaction and reports its result only after that transaction
 * committed; a refusal aborts it, so nothing of a refused operation is written. The caps are
 * checked inside the transaction that adds the record, so they hold across windows.
 */

export const ATTACHMENT_DATABASE_NAME = 'zem-lor-attachments-v1';
export const ATTACHMENT_DATABASE_VERSION = 1;
/** The most file records the device keeps, every profile counted. */
export const ATTACHMENT_FILE_LIMIT = 1_000;
/** The most encrypted bytes the descriptors of all file records may add up to: 100 MiB. */
export const ATTACHMENT_BYTES_LIMIT = 104_857_600;

export const ATTACHMENT_REMOVED_TEXT = 'Передача отменена или история очищена';
export const ATTACHMENT_CONFLICT_TEXT = 'Конфликт файла';
export const ATTACHMENT_STORE_FULL_TEXT = 'Хранилище файлов на устройстве заполнено. Очистите ненужную переписку.';
export const TRANSFER_CANCELLED_TEXT = 'Передача отменена';

const FILES = 'files';
const CHUNKS = 'chunks';
const REMOVED = 'removed';
type AttachmentStoreName = typeof FILES | typeof CHUNKS | typeof REMOVED;
const ALL_STORES: readonly AttachmentStoreName[] = [FILES, CHUNKS, REMOVED];

/** One cached file of one profile and one conversation partner. */
export type AttachmentFileRecord = {
  id: string;
  slug: string;
  peer: string;
  attachment: AttachmentDescriptor;
  createdAt: number;
};

/** One encrypted chunk, tag included, exactly as it was stored. */
export type AttachmentChunkRecord = { id: string; data: Uint8Array<ArrayBuffer> };

const database = sharedDatabase<AttachmentStoreName>({
  name: ATTACHMENT_DATABASE_NAME,
  version: ATTACHMENT_DATABASE_VERSION,
  upgrade: (db, _tx, oldVersion) => {
    if (oldVersion < 1) {
      for (const name of ALL_STORES) db.createObjectStore(name, { keyPath: 'id' });
    }
  },
  openFailedText: 'Не удалось открыть хранилище файлов',
  abortedText: 'Операция с хранилищем файлов прервана',
});

/** The shared connection of the cache database, opened on first use (tests close it). */
export function openAttachmentDatabase(idb: IndexedDb): Promise<IDBDatabase> {
  return database.open(idb);
}

export function validAttachmentFileRecord(value: unknown): value is AttachmentFileRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.slug === 'string' &&
    typeof value.peer === 'string' &&
    validAttachment(value.attachment) &&
    isInteger(value.createdAt, 0)
  );
}

const DESCRIPTOR_FIELDS: readonly (keyof AttachmentDescriptor)[] = [
  'version',
  'id',
  'size',
  'chunkSize',
  'chunks',
  'name',
  'mime',
  'key',
  'nonce',
  'digest',
];

/** True when both descriptors agree in every field. */
export function sameAttachment(a: AttachmentDescriptor, b: AttachmentDescriptor): boolean {
  return DESCRIPTOR_FIELDS.every((field) => a[field] === b[field]);
}

function chunkData(value: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (!isRecord(value)) return undefined;
  const data = value.data;
  if (data instanceof Uint8Array && data.buffer instanceof ArrayBuffer) return data as Uint8Array<ArrayBuffer>;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

// All chunk keys of a file share the prefix "file key:"; no key part holds a colon, so the range
// below covers this file's chunks and nothing else.
function chunkRange(keyRange: typeof IDBKeyRange, fileKey: string): IDBKeyRange {
  const prefix = `${fileKey}:`;
  return keyRange.bound(prefix, `${prefix}\uffff`);
}

function removeFile(tx: Tx<AttachmentStoreName>, keyRange: typeof IDBKeyRange, fileKey: string): void {
  tx.store(REMOVED).put({ id: fileKey });
  tx.store(FILES).delete(fileKey);
  tx.store(CHUNKS).delete(chunkRange(keyRange, fileKey));
}

/** The attachment cache of one profile; see the module comment. */
export class AttachmentStorage {
  readonly slug: string;
  readonly #idb: IndexedDb;

  constructor(idb: IndexedDb, slug: string) {
    this.#idb = idb;
    this.slug = slug;
  }

  /** The file key: slug, partner and attachment id joined with colons. */
  key(peer: string, id: string): string {
    return `${this.slug}:${peer}:${id}`;
  }

  /**
   * The file record of this descriptor: the one already cached (a repeated creation costs nothing
   * against the caps) or a new one. Refuses a removed file, a different descriptor under the same
   * id and a full cache; nothing is evicted to make room.
   */
  async create(peer: string, attachment: AttachmentDescriptor): Promise<AttachmentFileRecord> {
    if (!validAttachment(attachment)) throw new AppError('Некорректный файл', 'INVALID_FILE');
    const fileKey = this.key(peer, attachment.id);
    const slug = this.slug;
    return database.withTransaction(this.#idb, [FILES, REMOVED], 'readwrite', (tx) => {
      let record: AttachmentFileRecord | undefined;
      tx.read(tx.store(REMOVED).get(fileKey), (marker) => {
        if (marker !== undefined) throw new AppError(ATTACHMENT_REMOVED_TEXT, 'ATTACHMENT_REMOVED');
        tx.read(tx.store(FILES).getAll(), (rows: unknown[]) => {
          const existing = rows.find((row) => isRecord(row) && row.id === fileKey);
          if (existing !== undefined) {
            if (!validAttachmentFileRecord(existing) || !sameAttachment(existing.attachment, attachment)) {
              throw new AppError(ATTACHMENT_CONFLICT_TEXT, 'ATTACHMENT_CONFLICT');
            }
            record = existing;
            return;
          }
          // A damaged row still takes its place among the records; its bytes cannot be known.
          let bytes = attachmentBytes(attachment);
          for (const row of rows) {
            if (validAttachmentFileRecord(row)) bytes += attachmentBytes(row.attachment);
          }
          if (rows.length >= ATTACHMENT_FILE_LIMIT || bytes > ATTACHMENT_BYTES_LIMIT) {
            throw new AppError(ATTACHMENT_STORE_FULL_TEXT, 'ATTACHMENT_STORE_FULL');
          }
          record = { id: fileKey, slug, peer, attachment: { ...attachment }, createdAt: Date.now() };
          tx.store(FILES).add(record);
        });
      });
      return () => record as AttachmentFileRecord;
    });
  }

  /** The file record, or undefined when the file is not cached (or its row is unreadable). */
  get(peer: string, id: string): Promise<AttachmentFileRecord | undefined> {
    const fileKey = this.key(peer, id);
    return database.withTransaction(this.#idb, [FILES], 'readonly', (tx) => {
      let record: AttachmentFileRecord | undefined;
      tx.read(tx.store(FILES).get(fileKey), (row: unknown) => {
        if (validAttachmentFileRecord(row) && row.id === fileKey) record = row;
      });
      return () => record;
    });
  }

  /** The indexes of the cached chunks, in the text order of their keys (so 10 comes before 2). */
  parts(peer: string, id: string): Promise<number[]> {
    const fileKey = this.key(peer, id);
    const prefixLength = fileKey.length + 1;
    return database.withTransaction(this.#idb, [CHUNKS], 'readonly', (tx) => {
      let indexes: number[] = [];
      tx.read(tx.store(CHUNKS).getAllKeys(chunkRange(this.#idb.keyRange, fileKey)), (keys) => {
        indexes = keys.map((key) => Number(String(key).slice(prefixLength)));
      });
      return () => indexes;
    });
  }

  /**
   * Stores a copy of one encrypted chunk, replacing an earlier one of the same index. The cache
   * does not check the bytes: callers store only what they verified or prepared themselves.
   */
  put(peer: string, id: string, index: number, data: Uint8Array): Promise<true> {
    const fileKey = this.key(peer, id);
    const copy = new Uint8Array(data);
    return database.withTransaction(this.#idb, [FILES, CHUNKS], 'readwrite', (tx) => {
      tx.read(tx.store(FILES).getKey(fileKey), (found) => {
        // Checked in the same transaction as the write: a concurrent removal cannot leave an orphan.
        if (found === undefined) throw new AppError(TRANSFER_CANCELLED_TEXT, 'TRANSFER_CANCELLED');
        const record: AttachmentChunkRecord = { id: `${fileKey}:${index}`, data: copy };
        tx.store(CHUNKS).put(record);
      });
      return () => true as const;
    });
  }

  /** The bytes of one cached chunk, or undefined. */
  read(peer: string, id: string, index: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const chunkKey = `${this.key(peer, id)}:${index}`;
    return database.withTransaction(this.#idb, [CHUNKS], 'readonly', (tx) => {
      let data: Uint8Array<ArrayBuffer> | undefined;
      tx.read(tx.store(CHUNKS).get(chunkKey), (row: unknown) => {
        data = chunkData(row);
      });
      return () => data;
    });
  }

  /** Removes the file for good: the marker is written even when nothing was cached. */
  remove(peer: string, id: string): Promise<void> {
    const fileKey = this.key(peer, id);
    return database.withTransaction(this.#idb, ALL_STORES, 'readwrite', (tx) => {
      removeFile(tx, this.#idb.keyRange, fileKey);
      return () => undefined;
    });
  }

  /** Removes every cached file of this profile and partner; files never cached get no marker. */
  clearPeer(peer: string): Promise<void> {
    const { slug } = this;
    return database.withTransaction(this.#idb, ALL_STORES, 'readwrite', (tx) => {
      tx.read(tx.store(FILES).getAll(), (rows: unknown[]) => {
        for (const row of rows) {
          if (!isRecord(row) || typeof row.id !== 'string' || row.slug !== slug || row.peer !== peer) continue;
          removeFile(tx, this.#idb.keyRange, row.id);
        }
      });
      return () => undefined;
    });
  }
}
