import { describe, expect, it } from 'vitest';
import { useFreshDatabases } from '../core/storage.fixture';
import { type AttachmentDescriptor, attachmentBytes, CHUNK_SIZE, FILE_LIMIT } from './attachment-crypto';
import {
  ATTACHMENT_BYTES_LIMIT,
  ATTACHMENT_CONFLICT_TEXT,
  ATTACHMENT_FILE_LIMIT,
  ATTACHMENT_REMOVED_TEXT,
  ATTACHMENT_STORE_FULL_TEXT,
  AttachmentStorage,
  openAttachmentDatabase,
  TRANSFER_CANCELLED_TEXT,
} from './attachment-storage';

const PEER = 'p'.repeat(52);
const OTHER_PEER = 'q'.repeat(52);

function attachmentId(n: number): string {
  return `file${String(n).padStart(28, '0')}`;
}

function descriptor(n: number, size = 40_000, overrides: Partial<AttachmentDescriptor> = {}): AttachmentDescriptor {
  return {
    version: 1,
    id: attachmentId(n),
    size,
    chunkSize: CHUNK_SIZE,
    chunks: Math.ceil(size / CHUNK_SIZE),
    name: 'отчёт.pdf',
    mime: 'application/pdf',
    key: 'k'.repeat(43),
    nonce: 'n'.repeat(11),
    digest: 'd'.repeat(43),
    ...overrides,
  };
}

const bytes = (...values: number[]) => new Uint8Array(values);

const idb = useFreshDatabases(openAttachmentDatabase);

// Writes file records straight into the database, as other profiles and windows would have left them.
async function seedRecords(records: { id: string; slug: string; peer: string; attachment: AttachmentDescriptor }[]) {
  const db = await openAttachmentDatabase(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite');
    for (const record of records) tx.objectStore('files').put({ ...record, createdAt: 1 });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

describe('create', () => {
  it('gives back the first record for a repeated descriptor, without counting it twice', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    const first = await store.create(PEER, descriptor(1));
    const again = await store.create(PEER, descriptor(1));
    expect(again).toEqual(first);
    expect(first).toMatchObject({ id: `slug-a:${PEER}:${attachmentId(1)}`, slug: 'slug-a', peer: PEER });
  });

  it('refuses another descriptor under a cached id and keeps the first', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await store.create(PEER, descriptor(1));
    await expect(store.create(PEER, descriptor(1, 40_000, { name: 'другое.pdf' }))).rejects.toMatchObject({
      message: ATTACHMENT_CONFLICT_TEXT,
    });
    expect((await store.get(PEER, attachmentId(1)))?.attachment.name).toBe('отчёт.pdf');
  });

  it('keeps the same id of two profiles or two peers apart', async () => {
    const a = new AttachmentStorage(idb, 'slug-a');
    const b = new AttachmentStorage(idb, 'slug-b');
    await a.create(PEER, descriptor(1));
    await b.create(PEER, descriptor(1, 40_000, { name: 'b.pdf' }));
    await a.create(OTHER_PEER, descriptor(1, 40_000, { name: 'c.pdf' }));
    await a.put(PEER, attachmentId(1), 0, bytes(1));
    expect(await b.read(PEER, attachmentId(1), 0)).toBeUndefined();
    expect((await b.get(PEER, attachmentId(1)))?.attachment.name).toBe('b.pdf');
    expect((await a.get(OTHER_PEER, attachmentId(1)))?.attachment.name).toBe('c.pdf');
  });

  it('refuses an invalid descriptor', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await expect(store.create(PEER, descriptor(1, 40_000, { chunks: 3 }))).rejects.toMatchObject({
      message: 'Некорректный файл',
    });
    expect(await store.get(PEER, attachmentId(1))).toBeUndefined();
  });
});

describe('caps', () => {
  it('refuses a one-byte file once 1,000 records of any profiles are cached', async () => {
    const records = Array.from({ length: ATTACHMENT_FILE_LIMIT - 1 }, (_, n) => ({
      id: `slug-${n % 3}:${PEER}:${attachmentId(n)}`,
      slug: `slug-${n % 3}`,
      peer: PEER,
      attachment: descriptor(n, 1),
    }));
    await seedRecords(records);
    const store = new AttachmentStorage(idb, 'slug-new');
    await store.create(PEER, descriptor(5_000, 1));
    await expect(store.create(PEER, descriptor(5_001, 1))).rejects.toMatchObject({
      message: ATTACHMENT_STORE_FULL_TEXT,
    });
    // A file that is already cached is still given back when the cache is full.
    await expect(store.create(PEER, descriptor(5_000, 1))).resolves.toMatchObject({ peer: PEER });
  });

  // Nine files of the largest size and one chosen so that the total lands exactly on the cap.
  const largest = attachmentBytes(descriptor(0, FILE_LIMIT));
  const lastSize = ATTACHMENT_BYTES_LIMIT - 9 * largest - 16 * 319;

  it.each([
    ['brings the total to exactly 100 MiB', lastSize, true],
    ['brings the total one byte over', lastSize + 1, false],
  ])('a file that %s', async (_case, size, accepted) => {
    await seedRecords(
      Array.from({ length: 9 }, (_, n) => ({
        id: `other:${PEER}:${attachmentId(n)}`,
        slug: 'other',
        peer: PEER,
        attachment: descriptor(n, FILE_LIMIT),
      })),
    );
    const last = descriptor(100, size);
    expect(9 * largest + attachmentBytes(last) - ATTACHMENT_BYTES_LIMIT).toBe(accepted ? 0 : 1);
    const store = new AttachmentStorage(idb, 'slug-a');
    if (accepted) await expect(store.create(PEER, last)).resolves.toMatchObject({ attachment: last });
    else await expect(store.create(PEER, last)).rejects.toMatchObject({ message: ATTACHMENT_STORE_FULL_TEXT });
    expect(Boolean(await store.get(PEER, last.id))).toBe(accepted);
  });
});

describe('chunks', () => {
  it('lists the stored indexes in the text order of their keys', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await store.create(PEER, descriptor(1, 12 * CHUNK_SIZE));
    await store.create(PEER, descriptor(2, 40_000));
    for (const index of [11, 3, 0, 10, 1, 2, 4, 5, 6, 7, 8, 9])
      await store.put(PEER, attachmentId(1), index, bytes(index));
    await store.put(PEER, attachmentId(2), 0, bytes(9));
    expect(await store.parts(PEER, attachmentId(1))).toEqual([0, 1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await store.parts(PEER, attachmentId(2))).toEqual([0]);
  });

  it('keeps the second write of an index, as a copy of the bytes given', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await store.create(PEER, descriptor(1));
    await store.put(PEER, attachmentId(1), 3, bytes(1, 2));
    const second = bytes(3, 4, 5);
    await store.put(PEER, attachmentId(1), 3, second);
    second[0] = 99;
    expect(await store.read(PEER, attachmentId(1), 3)).toEqual(bytes(3, 4, 5));
  });

  it('refuses a chunk of a file without record', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await expect(store.put(PEER, attachmentId(1), 0, bytes(1))).rejects.toMatchObject({
      message: TRANSFER_CANCELLED_TEXT,
    });
    expect(await store.parts(PEER, attachmentId(1))).toEqual([]);
  });
});

describe('removal', () => {
  it('forgets the file and blocks it for good', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await store.create(PEER, descriptor(1));
    await store.put(PEER, attachmentId(1), 0, bytes(1));
    await store.remove(PEER, attachmentId(1));
    expect(await store.get(PEER, attachmentId(1))).toBeUndefined();
    expect(await store.read(PEER, attachmentId(1), 0)).toBeUndefined();
    await expect(store.create(PEER, descriptor(1))).rejects.toMatchObject({ message: ATTACHMENT_REMOVED_TEXT });
    await expect(store.put(PEER, attachmentId(1), 0, bytes(1))).rejects.toMatchObject({
      message: TRANSFER_CANCELLED_TEXT,
    });
  });

  it('blocks a file that was never cached', async () => {
    const store = new AttachmentStorage(idb, 'slug-a');
    await store.remove(PEER, attachmentId(1));
    await expect(store.create(PEER, descriptor(1))).rejects.toMatchObject({ message: ATTACHMENT_REMOVED_TEXT });
  });

  it('clears one peer of one profile, leaving other peers and profiles alone', async () => {
    const a = new AttachmentStorage(idb, 'slug-a');
    const b = new AttachmentStorage(idb, 'slug-b');
    await a.create(PEER, descriptor(1));
    await a.put(PEER, attachmentId(1), 0, bytes(1));
    await a.create(OTHER_PEER, descriptor(2));
    await b.create(PEER, descriptor(3));
    await a.clearPeer(PEER);
    expect(await a.get(PEER, attachmentId(1))).toBeUndefined();
    expect(await a.parts(PEER, attachmentId(1))).toEqual([]);
    await expect(a.create(PEER, descriptor(1))).rejects.toMatchObject({ message: ATTACHMENT_REMOVED_TEXT });
    expect(await a.get(OTHER_PEER, attachmentId(2))).toBeDefined();
    expect(await b.get(PEER, attachmentId(3))).toBeDefined();
    // A file of that peer that was not cached when the chat was cleared may still come later.
    await expect(a.create(PEER, descriptor(4))).resolves.toBeDefined();
  });
});
