/*
 * Queues locally changed names for the user's other devices, and asks for, checks and merges
 * theirs. `prepare` runs the pulls first and then queues changed names that are not already
 * waiting. `handle` takes the incoming side: an update is merged, a request is answered with a
 * page, and a page must fit the pull awaiting it before it is merged and the next one requested.
 * The pull's cursor ties the pages together and moves only after a merge.
 */
import { CONTACT_ALIAS_PAGE, validAliasCursor, validContactAlias } from '../core/contact-aliases';
import { AppError } from '../core/errors';
import { compareCodeUnits, isRecord, isTokenId } from '../core/validation';
import type { DeviceSyncClient } from './device-sync-client';
import { type SyncPull, SyncPulls } from './device-sync-pulls';

/**
 * Personal contact names between own devices, the way folder sync carries folders: each changed
 * name goes to the other devices at once, and every other active device's names are pulled in
 * pages of 40. An emptied name is a name like any other, so it clears the label everywhere.
 */

export const ALIAS_SYNC_DIRTY_LIMIT = 40;
export const INVALID_ALIAS_SYNC_TEXT = 'Некорректная синхронизация личных имён';

const invalid = () => new AppError(INVALID_ALIAS_SYNC_TEXT, 'INVALID_DEVICE_SYNC');
/**
 * Names one version of one label. A newer change to the same contact has another key, so it is
 * queued even while the older one still waits: 'p1:3:e1' does not hold back 'p1:4:e2'.
 */
const aliasKey = (row: { peerId: string; version: number; eventId: string }) =>
  [row.peerId, row.version, row.eventId].join(':');

export class ContactAliasSyncClient {
  readonly #client: DeviceSyncClient;
  readonly #pulls: SyncPulls<string>;

  constructor(client: DeviceSyncClient) {
    this.#client = client;
    this.#pulls = new SyncPulls(client, (source, pull) => this.requestPage(source, pull));
  }

  get pulls(): ReadonlyMap<string, SyncPull<string>> {
    return this.#pulls.pulls;
  }

  get lastSuccess(): number {
    return this.#pulls.lastSuccess;
  }

  reset(source: string): SyncPull<string> {
    return this.#pulls.reset(source);
  }

  connected(): void {
    this.#pulls.connected();
  }

  async requestPage(source: string, pull: SyncPull<string>): Promise<void> {
    const { requestId, cursor } = pull;
    await this.#client.queue({ type: 'contact-aliases-request', requestId, cursor }, source, {
      aliasRequest: JSON.stringify([source, requestId, cursor]),
    });
    // Set only once the request is queued; if queueing throws, the earlier time stays.
    pull.requestedAt = this.#client.now();
  }

  /** Pass step 6: the pulls, then every changed name for every other device. */
  async prepare(): Promise<void> {
    const client = this.#client;
    await this.#pulls.prepare();
    // 1.
    const rows = await client.store.listPending(client.slug);
    client.alive();
    const queued = new Set(rows.flatMap((row) => (row.aliasDirty ? [aliasKey(row.aliasDirty)] : [])));
    // 2.
    const dirty = await client.persistence.listContactAliasDirty(client.slug, ALIAS_SYNC_DIRTY_LIMIT);
    client.alive();
    // 3.
    for (const name of dirty) {
      // A changed name stays in the dirty list while its message waits, so without this check each
      // pass could queue it again.
      if (queued.has(aliasKey(name))) continue;
      const { peerId, version, eventId } = name;
      await client.queue({ type: 'contact-alias-update', rows: [name] }, null, {
        aliasDirty: { peerId, version, eventId },
      });
    }
    // 4.
    if (dirty.length >= ALIAS_SYNC_DIRTY_LIMIT) client.again = true;
  }

  async handle(payload: unknown, source: string): Promise<void> {
    const client = this.#client;
    if (!isRecord(payload)) throw invalid();
    // 1.
    if (payload.type === 'contact-alias-update') {
      await this.#merge(payload.rows);
      return;
    }
    // 2.
    const { requestId, cursor } = payload;
    // Requests and pages both carry these two members, so they are checked once, ahead of the
    // branches.
    if (!isTokenId(requestId) || !validAliasCursor(cursor)) throw invalid();
    // 3.
    if (payload.type === 'contact-aliases-request') {
      const page = await client.persistence.contactAliasPage(client.slug, cursor);
      client.alive();
      // `after` repeats the cursor that was asked for, which lets the asking device match the page
      // to its pull.
      await client.queue({ type: 'contact-aliases-page', requestId, after: cursor, ...page }, source);
      return;
    }
    if (payload.type !== 'contact-aliases-page') throw invalid();
    // 4.1.
    const { after, rows, done } = payload;
    if (
      !validAliasCursor(after) ||
      typeof done !== 'boolean' ||
      !Array.isArray(rows) ||
      rows.length > CONTACT_ALIAS_PAGE ||
      !rows.every(validContactAlias)
    ) {
      throw invalid();
    }
    // 4.2.
    const pull = this.#pulls.awaiting(source, requestId, after, (value) => JSON.stringify(value ?? null));
    // A page that no pull awaits, such as a late or repeated answer, is dropped without an error.
    if (!pull) return;
    // 4.3.
    const ids = rows.map((row) => row.peerId);
    // Ids must rise strictly, starting above `after`, so a duplicate is refused too. After 'b',
    // the rows 'c' and 'f' pass, and the cursor must then be 'f'.
    const rising = ids.every((id, index) => {
      const previous = index === 0 ? after : ids[index - 1];
      return previous === null || previous === undefined || compareCodeUnits(previous, id) < 0;
    });
    // An empty page must leave the cursor at `after` and be the last one; otherwise the same page
    // would be requested again and again.
    if (!rising || cursor !== (ids.at(-1) ?? after) || (!done && rows.length === 0)) throw invalid();
    // 4.4.
    await this.#merge(rows);
    // 4.5.
    if (this.#pulls.pulls.get(source) !== pull) return;
    // Reached only if this pull is still the source's current one after the awaited merge. Moving
    // the cursor earlier would skip the page's names if the merge failed.
    pull.cursor = cursor;
    pull.complete = done;
    if (!done) await this.requestPage(source, pull);
  }

  async #merge(rows: unknown): Promise<void> {
    const client = this.#client;
    const changed = await client.persistence.mergeContactAliases(client.slug, rows);
    client.alive();
    // Notice is given only when the merge reports a change.
    if (changed) client.notifyChange();
  }
}
