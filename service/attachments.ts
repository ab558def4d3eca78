import type { Context, Hono } from 'hono';
import { requireAccount } from './account-session';
import type { ServiceContext } from './context';
import { badRequest, conflict, hasOnlyKeys, isRecord, isStationId, notFound, readBody, ServiceError } from './http';

/**
 * The attachment chunk store. An uploader announces a file {to, id, size, chunks}, puts its
 * encrypted chunks one by one and completes it; the addressee (and the uploader) fetch the chunks
 * until the file expires or the uploader deletes it. The service never sees a file key: it checks
 * only that each chunk has the length the file's size gives it. A repeated announcement answers the
 * chunks already held, so an interrupted upload resumes with the rest.
 *
 * A chunk that is not held answers 404; a file that expired or was deleted answers 410 for a while
 * afterwards. Nobody but the uploader and the addressee learns that a file exists: to everyone
 * else it answers as unknown. No refusal here uses 403, which a client takes as the end of its
 * session.
 */

/** How long a file is kept, from its announcement and again from its completion. */
export const ATTACHMENT_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/** How long a file that expired or was deleted still answers 410 rather than 404. */
export const ATTACHMENT_GONE_KEEP_MS = 14 * 24 * 60 * 60 * 1000;

const FILE_LIMIT = 10_485_760;
const CHUNK_SIZE = 32_768;
const CHUNK_TAG = 16;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{32}$/;
const CHUNK_INDEX = /^(0|[1-9][0-9]{0,5})$/;

type StoredFile = {
  id: string;
  from: string;
  to: string;
  size: number;
  chunks: number;
  /** Held chunks by index; emptied when the file expires or is deleted. */
  held: Map<number, Uint8Array>;
  /** Indexes that test mode told to answer 410, as if the copy had been dropped. */
  gone: Set<number>;
  completed: boolean;
  expiresAt: number;
  /** Set once the file expired or was deleted; its chunks are gone for good then. */
  endedAt?: number;
};

type Announcement = { to: string; id: string; size: number; chunks: number };

const validAnnouncement = (value: unknown): value is Announcement =>
  isRecord(value) &&
  hasOnlyKeys(value, ['to', 'id', 'size', 'chunks']) &&
  isStationId(value.to) &&
  typeof value.id === 'string' &&
  ATTACHMENT_ID.test(value.id) &&
  Number.isSafeInteger(value.size) &&
  (value.size as number) >= 1 &&
  (value.size as number) <= FILE_LIMIT &&
  value.chunks === Math.ceil((value.size as number) / CHUNK_SIZE);

/** The encrypted length of one chunk: its share of the plaintext and the tag. */
function chunkLength(file: StoredFile, index: number): number {
  return Math.min(CHUNK_SIZE, file.size - index * CHUNK_SIZE) + CHUNK_TAG;
}

function received(file: StoredFile): number[] {
  return [...file.held.keys()].sort((a, b) => a - b);
}

const unknownFile = () => notFound('ATTACHMENT_NOT_FOUND', 'Файл не найден');
const goneFile = () => new ServiceError(410, 'ATTACHMENT_GONE', 'Файл больше не хранится на сервере');

/** The files of one running service. */
export class ChunkStore {
  readonly #files = new Map<string, StoredFile>();

  /** Ends files whose time ran out and forgets those ended long enough ago; every call begins here. */
  settle(now: number): void {
    for (const file of this.#files.values()) {
      if (file.endedAt === undefined && now >= file.expiresAt) this.#end(file, file.expiresAt);
      if (file.endedAt !== undefined && now >= file.endedAt + ATTACHMENT_GONE_KEEP_MS) this.#files.delete(file.id);
    }
  }

  #end(file: StoredFile, at: number): void {
    file.held.clear();
    file.gone.clear();
    file.endedAt = at;
  }

  /** Records the announcement, or finds the earlier one of the same file. */
  announce(from: string, body: Announcement, now: number): StoredFile {
    const known = this.#files.get(body.id);
    if (known && known.endedAt === undefined) {
      if (known.from !== from) throw conflict('ATTACHMENT_EXISTS', 'Файл с этим идентификатором уже загружается');
      if (known.to !== body.to || known.size !== body.size || known.chunks !== body.chunks) {
        throw conflict('ATTACHMENT_CONFLICT', 'Файл с этим идентификатором уже загружен с другими данными');
      }
      return known;
    }
    // A file that ended is not revived by its uploader's new announcement: its addressee may have
    // been told it is gone. Another station may not reuse its id either.
    if (known) throw goneFile();
    const file: StoredFile = {
      id: body.id,
      from,
      to: body.to,
      size: body.size,
      chunks: body.chunks,
      held: new Map(),
      gone: new Set(),
      completed: false,
      expiresAt: now + ATTACHMENT_TTL_MS,
    };
    this.#files.set(file.id, file);
    return file;
  }

  /** The file as its uploader sees it; everyone else is told it does not exist. */
  own(from: string, id: string): StoredFile {
    const file = this.#files.get(id);
    if (!file || file.from !== from) throw unknownFile();
    if (file.endedAt !== undefined) throw goneFile();
    return file;
  }

  /** The file as one of its two stations sees it. */
  shared(station: string, id: string): StoredFile {
    const file = this.#files.get(id);
    if (!file || (file.from !== station && file.to !== station)) throw unknownFile();
    if (file.endedAt !== undefined) throw goneFile();
    return file;
  }

  /** Deletes the uploader's file; answers whether there was one to delete. */
  delete(from: string, id: string, now: number): boolean {
    const file = this.#files.get(id);
    if (!file || file.from !== from || file.endedAt !== undefined) return false;
    this.#end(file, now);
    return true;
  }

  /** Test mode: drops a held chunk (answers 404 afterwards) or makes it answer 410. */
  fault(id: string, index: number, fault: 'lose' | 'gone'): boolean {
    const file = this.#files.get(id);
    if (!file?.held.has(index)) return false;
    if (fault === 'lose') file.held.delete(index);
    else file.gone.add(index);
    return true;
  }
}

const stores = new WeakMap<ServiceContext, ChunkStore>();

/** The chunk store of this service (test controls reach it through here). */
export function chunkStore(ctx: ServiceContext): ChunkStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new ChunkStore();
    stores.set(ctx, store);
  }
  return store;
}

function chunkIndex(c: Context, file: StoredFile): number {
  const text = c.req.param('index') ?? '';
  const index = CHUNK_INDEX.test(text) ? Number(text) : -1;
  if (index < 0 || index >= file.chunks) throw badRequest('INVALID_CHUNK_INDEX', 'Некорректный номер части файла');
  return index;
}

function attachmentId(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!ATTACHMENT_ID.test(id)) throw badRequest('INVALID_ATTACHMENT_ID', 'Некорректный идентификатор файла');
  return id;
}

async function readChunk(c: Context, expected: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > expected) throw badRequest('CHUNK_SIZE', 'Часть файла имеет неверный размер');
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length !== expected) throw badRequest('CHUNK_SIZE', 'Часть файла имеет неверный размер');
  return bytes;
}

export function registerAttachments(app: Hono, ctx: ServiceContext): void {
  const store = chunkStore(ctx);
  const begin = (c: Context) => {
    const { account } = requireAccount(c, ctx);
    const now = ctx.clock.now();
    store.settle(now);
    return { station: account.stationId, now };
  };

  app.post('/api/attachments', async (c) => {
    const { station, now } = begin(c);
    const body = await readBody(c, validAnnouncement, 'INVALID_ANNOUNCEMENT');
    if (!ctx.accounts.byStation(body.to)) throw notFound('STATION_NOT_FOUND', 'Получатель не найден');
    const file = store.announce(station, body, now);
    return c.json({ received: received(file) });
  });

  app.put('/api/attachments/:id/:index', async (c) => {
    const { station } = begin(c);
    const file = store.own(station, attachmentId(c));
    const index = chunkIndex(c, file);
    const bytes = await readChunk(c, chunkLength(file, index));
    file.held.set(index, bytes);
    file.gone.delete(index);
    return c.json({ ok: true });
  });

  app.post('/api/attachments/:id/complete', async (c) => {
    const { station, now } = begin(c);
    const file = store.own(station, attachmentId(c));
    if (file.held.size < file.chunks) {
      throw conflict('ATTACHMENT_INCOMPLETE', 'Файл загружен на сервер не полностью');
    }
    // A repeated completion (an answer that got lost) keeps the first expiry.
    if (!file.completed) {
      file.completed = true;
      file.expiresAt = now + ATTACHMENT_TTL_MS;
    }
    return c.json({ expiresAt: new Date(file.expiresAt).toISOString() });
  });

  app.get('/api/attachments/:id/:index', (c) => {
    const { station } = begin(c);
    const file = store.shared(station, attachmentId(c));
    const index = chunkIndex(c, file);
    if (file.gone.has(index)) throw goneFile();
    const bytes = file.held.get(index);
    if (!bytes) throw notFound('CHUNK_NOT_FOUND', 'Часть файла не найдена на сервере');
    return c.body(bytes.slice().buffer, 200, { 'content-type': 'application/octet-stream' });
  });

  app.delete('/api/attachments/:id', (c) => {
    const { station, now } = begin(c);
    return c.json({ deleted: store.delete(station, attachmentId(c), now) });
  });
}
