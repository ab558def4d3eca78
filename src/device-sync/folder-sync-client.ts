import { AppError } from '../core/errors';
import { type FolderCursor, validFolderCursor } from '../core/folder-sync-protocol';
import { isRecord, isTokenId } from '../core/validation';
import type { DeviceSyncClient } from './device-sync-client';
import { type SyncPull, SyncPulls } from './device-sync-pulls';

/**
 * Chat folders between own devices: every changed folder goes to the other devices as its
 * chunks, and every other active device's whole folder set is pulled one chunk per page, which
 * repairs what the queue lost and brings a new device up to date. The folder rules themselves
 * (versions, chunks, merging, deletion) are the main database's.
 */

export const FOLDER_SYNC_DIRTY_LIMIT = 8;
export const INVALID_FOLDER_SYNC_TEXT = 'Некорректная синхронизация папок';

const invalid = () => new AppError(INVALID_FOLDER_SYNC_TEXT, 'INVALID_DEVICE_SYNC');
const compact = (cursor: unknown) => JSON.stringify(cursor ?? null);
const chunkKey = (id: string, revision: string, part: number) => JSON.stringify([id, revision, part]);

export class FolderSyncClient {
  readonly #client: DeviceSyncClient;
  readonly #pulls: SyncPulls<NonNullable<FolderCursor>>;

  constructor(client: DeviceSyncClient) {
    this.#client = client;
    this.#pulls = new SyncPulls(client, (source, pull) => this.requestPage(source, pull));
  }

  /** The running pulls by source device. */
  get pulls(): ReadonlyMap<string, SyncPull<NonNullable<FolderCursor>>> {
    return this.#pulls.pulls;
  }

  get lastSuccess(): number {
    return this.#pulls.lastSuccess;
  }

  reset(source: string): SyncPull<NonNullable<FolderCursor>> {
    return this.#pulls.reset(source);
  }

  connected(): void {
    this.#pulls.connected();
  }

  /** Queues the pull's next page request; a repeat of a request still queued adds no row. */
  async requestPage(source: string, pull: SyncPull<NonNullable<FolderCursor>>): Promise<void> {
    const { requestId, cursor } = pull;
    await this.#client.queue({ type: 'folders-request', requestId, cursor }, source, {
      folderRequest: JSON.stringify([source, requestId, cursor]),
    });
    pull.requestedAt = this.#client.now();
  }

  /** Pulls every folder of `source` again from the start (a history download from it began). */
  async requestFrom(source: string): Promise<void> {
    await this.requestPage(source, this.reset(source));
  }

  /** Pass step 5: the pulls, then the chunks of changed folders for every other device. */
  async prepare(): Promise<void> {
    const client = this.#client;
    // 1.-4.
    await this.#pulls.prepare();
    // 5.
    const rows = await client.store.listPending(client.slug);
    client.alive();
    const queued = new Set(
      rows.flatMap((row) =>
        row.folderDirty ? [chunkKey(row.folderDirty.id, row.folderDirty.revision, row.folderDirty.part)] : [],
      ),
    );
    // 6.
    const dirty = await client.persistence.listFolderSyncDirty(client.slug, FOLDER_SYNC_DIRTY_LIMIT);
    client.alive();
    // 7.
    for (const { id, revision, chunks, ackParts } of dirty) {
      for (const chunk of chunks) {
        if (ackParts.includes(chunk.part) || queued.has(chunkKey(id, revision, chunk.part))) continue;
        await client.queue({ type: 'folder-update', chunk }, null, { folderDirty: { id, revision, part: chunk.part } });
      }
    }
    // 8.
    if (dirty.length >= FOLDER_SYNC_DIRTY_LIMIT) client.again = true;
  }

  async handle(payload: unknown, source: string): Promise<void> {
    const client = this.#client;
    if (!isRecord(payload)) throw invalid();
    // 1.
    if (payload.type === 'folder-update') {
      await this.#merge(payload.chunk, source);
      return;
    }
    // 2.
    const { requestId, cursor } = payload;
    if (!isTokenId(requestId) || !validFolderCursor(cursor)) throw invalid();
    // 3.
    if (payload.type === 'folders-request') {
      const page = await client.persistence.folderSyncPage(client.slug, cursor);
      client.alive();
      await client.queue({ type: 'folders-page', requestId, after: cursor, ...page }, source);
      return;
    }
    if (payload.type !== 'folders-page') throw invalid();
    // 4.1.
    const { after, item, done } = payload;
    if (!validFolderCursor(after) || typeof done !== 'boolean') throw invalid();
    // 4.2.
    const pull = this.#pulls.awaiting(source, requestId, after, compact);
    if (!pull) return;
    // 4.3.-4.4.
    if (item !== null && item !== undefined) {
      if (!cursorOf(item, cursor) || compact(cursor) === compact(after)) throw invalid();
      await this.#merge(item, source);
    } else if (!done) {
      throw invalid();
    }
    // 4.5. The merge waited: the run may have been restarted meanwhile.
    if (this.#pulls.pulls.get(source) !== pull) return;
    pull.cursor = cursor;
    pull.complete = done;
    if (!done) await this.requestPage(source, pull);
  }

  async #merge(chunk: unknown, source: string): Promise<void> {
    const client = this.#client;
    const changed = await client.persistence.mergeFolderSyncChunk(client.slug, chunk, source);
    client.alive();
    if (changed) client.notifyChange();
  }
}

/** The page's cursor names the item it carries. */
function cursorOf(item: unknown, cursor: FolderCursor): boolean {
  if (!isRecord(item) || cursor === null) return false;
  return (
    cursor.id === item.id &&
    cursor.part === item.part &&
    cursor.version === item.version &&
    cursor.eventId === item.eventId
  );
}
