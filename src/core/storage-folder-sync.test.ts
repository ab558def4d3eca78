import { describe, expect, it } from 'vitest';
import type { ContactFolderRow } from './chat-folders';
import { defaultPreference } from './contact-preferences';
import { exchangeUntilIdle, seededRandom, settleInTransit, takeFromInbox, useDeviceDatabases } from './devices.fixture';
import {
  compareFolderVersion,
  type FolderChunk,
  type FolderCursor,
  folderChunks,
  type VersionedFolderRow,
} from './folder-sync-protocol';
import type { IndexedDb } from './idb-factory';
import { requestResult, STORES } from './storage';
import {
  acknowledgeFolderSync,
  folderSyncPage,
  listFolderSyncDirty,
  mergeFolderSyncChunk,
} from './storage-folder-sync';
import { deleteContactFolder, listContactFolders, saveContactFolder } from './storage-folders';
import { listConversationPreferences, patchConversationPreference } from './storage-preferences';

const SLUG = 'slug-0000001';
const SOURCE = 'device-other';

const { idb, device: newDevice } = useDeviceDatabases();

const localId = (syncId: string, slug = SLUG) => JSON.stringify([slug, 'folder', syncId]);
const folderRow = (id: string) =>
  requestResult(idb, STORES.contactFolders, 'readonly', (store) => store.get(id)) as Promise<
    ContactFolderRow | undefined
  >;
const allFolderRows = () =>
  requestResult(idb, STORES.contactFolders, 'readonly', (store) => store.getAll()) as Promise<ContactFolderRow[]>;
const putFolder = (row: object) => requestResult(idb, STORES.contactFolders, 'readwrite', (store) => store.put(row));
const putPreference = (row: object) =>
  requestResult(idb, STORES.conversationPreferences, 'readwrite', (store) => store.put(row));

const contacts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `contact:peer-${from + i}`);

/** The chunks of a folder version made elsewhere, as another device would send them. */
function remote(members: string[], extra: Partial<VersionedFolderRow> = {}): FolderChunk[] {
  return folderChunks({
    id: 'theirs',
    localDeviceSlug: 'slug-other',
    name: 'Работа',
    display: 'text',
    icon: 'work',
    members,
    syncId: 'sync-1',
    syncVersion: 1_000,
    syncEventId: 'event-0001',
    ...extra,
  });
}

const merge = (chunk: unknown) => mergeFolderSyncChunk(idb, SLUG, chunk, SOURCE);

async function mergeAll(chunks: readonly FolderChunk[]): Promise<boolean[]> {
  const results: boolean[] = [];
  for (const chunk of chunks) results.push(await merge(chunk));
  return results;
}

describe('listFolderSyncDirty', () => {
  it('lists dirty folders and deletions in local id order, at most the limit, with what was acknowledged', async () => {
    await saveContactFolder(idb, { id: 'f-c', localDeviceSlug: SLUG, name: 'В', members: contacts(201) });
    await saveContactFolder(idb, { id: 'f-a', localDeviceSlug: SLUG, name: 'А' });
    await saveContactFolder(idb, { id: 'f-b', localDeviceSlug: SLUG, name: 'Б' });
    await deleteContactFolder(idb, SLUG, 'f-b');
    await mergeAll(remote([]));
    await saveContactFolder(idb, { id: 'f-other', localDeviceSlug: 'slug-other', name: 'Чужая' });

    const listed = await listFolderSyncDirty(idb, SLUG);
    expect(listed.map(({ id, chunks, ackParts }) => [id, chunks.length, ackParts])).toEqual([
      ['f-a', 1, []],
      ['f-b', 1, []],
      ['f-c', 2, []],
    ]);
    expect(listed[1]?.chunks[0]).toMatchObject({ deleted: true, id: 'f-b' });
    const row = await folderRow('f-c');
    expect(listed[2]?.revision).toBe(`${row?.syncVersion}:${row?.syncEventId}`);
    expect((await listFolderSyncDirty(idb, SLUG, 2)).map(({ id }) => id)).toEqual(['f-a', 'f-b']);
  });

  it('gives a folder of an older client its baseline and lists it, but never a placeholder', async () => {
    await putFolder({ id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await putPreference({ ...defaultPreference(SLUG, 'peer-1'), folderId: 'legacy' });
    await merge(remote(contacts(201))[1]);
    const [entry, ...rest] = await listFolderSyncDirty(idb, SLUG);
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ id: 'legacy', revision: expect.stringMatching(/^1:/) });
    expect(entry?.chunks).toEqual([
      expect.objectContaining({ id: 'legacy', version: 1, name: 'Старая', members: ['contact:peer-1'] }),
    ]);
  });
});

describe('acknowledgeFolderSync', () => {
  it('records each chunk once and ends the dirty state when all chunks of the version are in', async () => {
    await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'А', members: contacts(201) });
    const [entry] = await listFolderSyncDirty(idb, SLUG);
    const revision = entry?.revision as string;
    await acknowledgeFolderSync(idb, SLUG, 'f', revision, 1);
    await acknowledgeFolderSync(idb, SLUG, 'f', revision, 1);
    expect(await folderRow('f')).toMatchObject({ syncAckParts: [1], syncDirty: true });
    expect((await listFolderSyncDirty(idb, SLUG))[0]?.ackParts).toEqual([1]);
    await acknowledgeFolderSync(idb, SLUG, 'f', revision, 2);
    await acknowledgeFolderSync(idb, SLUG, 'f', revision, 0);
    expect(await folderRow('f')).toMatchObject({ syncAckParts: [1, 0], syncDirty: false });
    expect(await listFolderSyncDirty(idb, SLUG)).toEqual([]);
  });

  it('ignores an acknowledgement of a revision that was replaced, so the new one is sent whole', async () => {
    await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'А' });
    const [old] = await listFolderSyncDirty(idb, SLUG);
    await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'Б' });
    await acknowledgeFolderSync(idb, SLUG, 'f', old?.revision as string, 0);
    await acknowledgeFolderSync(idb, SLUG, 'other-profile-id', old?.revision as string, 0);
    const [entry] = await listFolderSyncDirty(idb, SLUG);
    expect(entry).toMatchObject({ id: 'f', ackParts: [] });
    expect(entry?.chunks[0]?.name).toBe('Б');
  });
});

describe('folderSyncPage', () => {
  async function twoFolders(): Promise<void> {
    await saveContactFolder(idb, { id: 'f-b', localDeviceSlug: SLUG, name: 'Один', members: contacts(1) });
    await saveContactFolder(idb, { id: 'f-a', localDeviceSlug: SLUG, name: 'Два', members: contacts(250) });
  }

  it('serves two folders of two and one chunks as three pages, then nothing from the last cursor', async () => {
    await twoFolders();
    const served: [string, number, boolean][] = [];
    let cursor: FolderCursor = null;
    for (let i = 0; i < 3; i++) {
      const page = await folderSyncPage(idb, SLUG, cursor);
      expect(page.cursor).toEqual({
        id: page.item?.id,
        part: page.item?.part,
        version: page.item?.version,
        eventId: page.item?.eventId,
      });
      served.push([page.item?.id as string, page.item?.part as number, page.done]);
      cursor = page.cursor;
    }
    expect(served).toEqual([
      ['f-a', 0, false],
      ['f-a', 1, false],
      ['f-b', 0, true],
    ]);
    expect(await folderSyncPage(idb, SLUG, cursor)).toEqual({ item: null, cursor, done: true });
  });

  it('serves a folder that changed under the cursor again from its first chunk', async () => {
    await twoFolders();
    const first = await folderSyncPage(idb, SLUG);
    await saveContactFolder(idb, { id: 'f-a', localDeviceSlug: SLUG, name: 'Два', members: contacts(300) });
    const next = await folderSyncPage(idb, SLUG, first.cursor);
    expect(next.item).toMatchObject({ id: 'f-a', part: 0, members: contacts(200) });
    expect(next.item?.version).toBeGreaterThan(first.item?.version as number);
  });

  it('orders by sync id in code units, serves deletions and leaves out placeholders', async () => {
    await saveContactFolder(idb, { id: 'f-a', localDeviceSlug: SLUG, name: 'А' });
    await saveContactFolder(idb, { id: 'F-z', localDeviceSlug: SLUG, name: 'Я' });
    await deleteContactFolder(idb, SLUG, 'F-z');
    await merge(remote(contacts(201), { syncId: 'e-ph' })[1]);
    const ids: string[] = [];
    let cursor: FolderCursor = null;
    for (;;) {
      const page = await folderSyncPage(idb, SLUG, cursor);
      if (page.item) ids.push(`${page.item.id}${page.item.deleted ? ' deleted' : ''}`);
      if (page.done) break;
      cursor = page.cursor;
    }
    expect(ids).toEqual(['F-z deleted', 'f-a']);
  });

  it.each([
    ['a part of 5', { id: 'f', part: 5, version: 1, eventId: 'e' }],
    ['a text', 'f-a'],
    ['version 0', { id: 'f', part: 0, version: 0, eventId: 'e' }],
    ['a fractional version', { id: 'f', part: 0, version: 1.5, eventId: 'e' }],
    ['an event id with a colon', { id: 'f', part: 0, version: 1, eventId: 'e:1' }],
    ['an empty id', { id: '', part: 0, version: 1, eventId: 'e' }],
  ])('refuses a cursor with %s, without a code', async (_case, cursor) => {
    const failure = await folderSyncPage(idb, SLUG, cursor).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Некорректный указатель папок', code: undefined });
  });
});

describe('mergeFolderSyncChunk', () => {
  it('applies a one-chunk folder from another device under a local id of this profile', async () => {
    expect(await mergeAll(remote(['contact:peer-1', 'group:g1']))).toEqual([true]);
    expect(await folderRow(localId('sync-1'))).toEqual({
      id: localId('sync-1'),
      localDeviceSlug: SLUG,
      name: 'Работа',
      display: 'text',
      icon: 'work',
      members: ['contact:peer-1', 'group:g1'],
      syncId: 'sync-1',
      syncVersion: 1_000,
      syncEventId: 'event-0001',
      syncDirty: false,
      syncAckParts: [],
    });
    expect(await listFolderSyncDirty(idb, SLUG)).toEqual([]);
  });

  it('refuses a chunk that is not valid before touching the store', async () => {
    await putFolder({ id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await expect(merge({ ...remote([])[0], parts: 6 })).rejects.toMatchObject({
      message: 'Некорректная папка синхронизации',
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await folderRow('legacy')).toEqual({ id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
  });

  it('gathers a two-chunk version in a placeholder no listing shows, and applies it with the last chunk', async () => {
    const [first, second] = remote(contacts(201));
    expect(await merge(second)).toBe(false);
    expect(await folderRow(localId('sync-1'))).toMatchObject({ syncPlaceholder: true, syncId: 'sync-1' });
    expect(await listContactFolders(idb, SLUG)).toEqual([]);
    expect(await merge(second)).toBe(false);
    // the parts of one version may come from different devices of the user
    expect(await mergeFolderSyncChunk(idb, SLUG, first, 'device-third')).toBe(true);
    const [folder] = await listContactFolders(idb, SLUG);
    expect(folder?.members).toEqual(contacts(201));
    expect(await folderRow(localId('sync-1'))).not.toHaveProperty('syncIncoming');
  });

  it('keeps showing the old version while a newer one is half gathered', async () => {
    await mergeAll(remote(contacts(3)));
    const newer = remote(contacts(450, 100), { syncVersion: 2_000, name: 'Новая' });
    expect(await mergeAll(newer.slice(0, 2))).toEqual([false, false]);
    expect(await listContactFolders(idb, SLUG)).toMatchObject([{ name: 'Работа', members: contacts(3) }]);
    expect(await merge(newer[2])).toBe(true);
    expect(await listContactFolders(idb, SLUG)).toMatchObject([{ name: 'Новая', members: contacts(450, 100) }]);
  });

  it.each([
    ['the stored version', {}],
    ['an older version', { syncVersion: 999 }],
    ['the stored version with a smaller event id', { syncEventId: 'event-0000' }],
  ])('changes nothing for a live chunk of %s', async (_case, extra) => {
    await mergeAll(remote(contacts(2)));
    const before = await folderRow(localId('sync-1'));
    expect(await mergeAll(remote(contacts(5), { name: 'Другая', ...extra }))).toEqual([false]);
    expect(await folderRow(localId('sync-1'))).toEqual(before);
  });

  it('applies a deletion of a lower version, and refuses every live chunk of that id afterwards', async () => {
    await mergeAll(remote(contacts(2), { syncVersion: 5_000 }));
    expect(await mergeAll(remote([], { syncVersion: 10, deleted: true }))).toEqual([true]);
    expect(await listContactFolders(idb, SLUG)).toEqual([]);
    expect(await mergeAll(remote(contacts(2), { syncVersion: 9_000 }))).toEqual([false]);
    expect(await mergeAll(remote([], { syncVersion: 9_000, deleted: true }))).toEqual([false]);
    expect(await folderRow(localId('sync-1'))).toEqual({
      id: localId('sync-1'),
      localDeviceSlug: SLUG,
      deleted: true,
      syncId: 'sync-1',
      syncVersion: 10,
      syncEventId: 'event-0001',
      syncDirty: false,
      syncAckParts: [],
    });
  });

  it('stores the deletion of a folder never seen, so its chunks arriving late are refused', async () => {
    const late = remote(contacts(201));
    expect(await merge(late[1])).toBe(false);
    expect(await mergeAll(remote([], { syncVersion: 1, deleted: true }))).toEqual([true]);
    expect(await merge(late[0])).toBe(false);
    expect(await folderRow(localId('sync-1'))).toMatchObject({ deleted: true });
    expect(await mergeFolderSyncChunk(idb, 'slug-fresh', remote([], { deleted: true })[0], SOURCE)).toBe(true);
    expect(await folderRow(localId('sync-1', 'slug-fresh'))).toMatchObject({ deleted: true, syncVersion: 1_000 });
  });

  it('applies a deletion to this device’s own folder and clears the pointers at it', async () => {
    await saveContactFolder(idb, { id: 'mine', localDeviceSlug: SLUG, name: 'Моя', members: [] });
    await patchConversationPreference(idb, SLUG, 'peer-1', { folderId: 'mine', pinned: true });
    expect(await mergeAll(remote([], { syncId: 'mine', syncVersion: 1, deleted: true }))).toEqual([true]);
    expect(await folderRow('mine')).toMatchObject({ deleted: true, syncDirty: false });
    expect(await listConversationPreferences(idb, SLUG)).toMatchObject([
      { peerId: 'peer-1', folderId: null, pinned: true },
    ]);
  });

  it('takes the same chunk twice but refuses the same number with other members', async () => {
    const [first] = remote(contacts(201));
    expect(await merge(first)).toBe(false);
    expect(await merge(first)).toBe(false);
    const before = await folderRow(localId('sync-1'));
    await expect(merge({ ...first, members: contacts(200, 1) })).rejects.toMatchObject({
      message: 'Изменённая часть папки',
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await folderRow(localId('sync-1'))).toEqual(before);
  });

  it.each([
    // a middle part must be full, or the chunk would be refused as not valid before any comparison
    ['parts', { parts: 3, members: contacts(200, 300) }],
    ['name', { name: 'Другое' }],
    ['icon', { icon: 'star' }],
    ['display', { display: 'icon' }],
  ])('refuses a chunk whose %s disagrees with the version’s other chunks', async (_case, change) => {
    const [first, second] = remote(contacts(201));
    await merge(first);
    const before = await folderRow(localId('sync-1'));
    await expect(merge({ ...second, ...change })).rejects.toMatchObject({
      message: 'Несогласованные части папки',
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await folderRow(localId('sync-1'))).toEqual(before);
  });

  it('restarts the gathering for a newer version and ignores an older one meanwhile', async () => {
    const v1 = remote(contacts(201), { syncVersion: 100 });
    const v2 = remote(contacts(201, 500), { syncVersion: 200 });
    const v0 = remote(contacts(201, 900), { syncVersion: 50 });
    await merge(v1[0]);
    await merge(v2[1]);
    expect(await merge(v1[1])).toBe(false);
    expect(await merge(v0[0])).toBe(false);
    expect(await merge(v0[1])).toBe(false);
    expect(await folderRow(localId('sync-1'))).toMatchObject({ syncPlaceholder: true });
    expect(await merge(v2[0])).toBe(true);
    expect((await listContactFolders(idb, SLUG))[0]?.members).toEqual(contacts(201, 500));
  });

  it('drops members repeated across chunks, keeping their first place', async () => {
    const members = [...contacts(200), 'contact:peer-0', 'group:g1'];
    const chunks = remote(contacts(202)).map((chunk, part) => ({
      ...chunk,
      members: members.slice(part * 200, part * 200 + 200),
    }));
    expect(await mergeAll(chunks)).toEqual([false, true]);
    expect((await listContactFolders(idb, SLUG))[0]?.members).toEqual([...contacts(200), 'group:g1']);
  });

  it('clears the pointers of contacts that the applied version no longer holds, and keeps the rest', async () => {
    await mergeAll(remote(['contact:stays', 'contact:goes']));
    for (const peer of ['stays', 'goes']) {
      await putPreference({ ...defaultPreference(SLUG, peer), folderId: localId('sync-1'), hidden: true });
    }
    await mergeAll(remote(['contact:stays'], { syncVersion: 2_000 }));
    expect(
      (await listConversationPreferences(idb, SLUG)).map(({ peerId, folderId, hidden }) => [peerId, folderId, hidden]),
    ).toEqual([
      ['goes', null, true],
      ['stays', localId('sync-1'), true],
    ]);
  });

  it('lets a local edit during a gathering outrank the gathered version and drop it', async () => {
    await mergeAll(remote(contacts(1)));
    const newer = remote(contacts(201), { syncVersion: Date.now() + 10_000_000 });
    await merge(newer[0]);
    await saveContactFolder(idb, { id: localId('sync-1'), localDeviceSlug: SLUG, name: 'Своя' });
    expect(await merge(newer[1])).toBe(false);
    const row = await folderRow(localId('sync-1'));
    expect(row).toMatchObject({ name: 'Своя', syncDirty: true, syncVersion: (newer[0]?.version as number) + 1 });
    expect(row).not.toHaveProperty('syncIncoming');
  });

  it('refuses a local id held by a row of another sync id, without a code', async () => {
    await putFolder({
      id: localId('sync-1'),
      localDeviceSlug: SLUG,
      name: 'Занято',
      members: [],
      syncId: 'someone-else',
      syncVersion: 3,
      syncEventId: 'event-9',
    });
    const failure = await merge(remote([])[0]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Конфликт локального идентификатора папки', code: undefined });
  });

  it('writes nothing when another profile’s row holds the local id', async () => {
    const foreign = { id: localId('sync-1'), localDeviceSlug: 'slug-other', name: 'Чужая', members: [] };
    await putFolder(foreign);
    await putFolder({ id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    const failure = await merge(remote([])[0]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Конфликт локального идентификатора папки' });
    // in key order; the older client's row did not even get its baseline
    expect(await allFolderRows()).toEqual([foreign, { id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' }]);
  });
});

// --- two devices of one user ---

type Message = { chunk: FolderChunk; source: string };
/** A chunk waiting for the service to take it: acknowledged once taken, or lost with its message. */
type Ack = { id: string; revision: string; part: number; message: Message; to: Device };
type Device = {
  name: string;
  idb: IndexedDb;
  slug: string;
  inbox: Message[];
  acks: Ack[];
  cursor: FolderCursor;
};
type Content = { name: string; display: string; icon: string; members: string[] };

function contentOf(row: ContactFolderRow): Content {
  return {
    name: row.name ?? '',
    display: row.display ?? 'text',
    icon: row.icon ?? 'chats',
    members: row.members ?? [],
  };
}

async function rowsOf(device: Device): Promise<ContactFolderRow[]> {
  const rows = await requestResult(device.idb, STORES.contactFolders, 'readonly', (store) =>
    store.index('localDeviceSlug').getAll(device.slug),
  );
  return rows as ContactFolderRow[];
}

/** What the user sees on the device, by sync id, and which folders are gone for good. */
async function view(device: Device): Promise<{ live: Record<string, Content>; deleted: string[] }> {
  const rows = await rowsOf(device);
  const live: Record<string, Content> = {};
  for (const row of rows) {
    if (row.deleted !== true && row.syncPlaceholder !== true) live[row.syncId as string] = contentOf(row);
  }
  const deleted = rows.flatMap((row) => (row.deleted === true ? [row.syncId as string] : [])).sort();
  const listed = await listContactFolders(device.idb, device.slug);
  expect(listed.length).toBe(Object.keys(live).length);
  return { live, deleted };
}

/** Every version any device made, so the test can tell a whole version from a half-received one. */
class History {
  readonly seen = new Map<string, Set<string>>();
  readonly newest = new Map<string, { version: number; eventId: string; content: Content }>();
  readonly deleted = new Set<string>();

  async record(device: Device): Promise<void> {
    for (const row of await rowsOf(device)) {
      const syncId = row.syncId as string;
      if (row.deleted === true) this.deleted.add(syncId);
      if (row.deleted === true || row.syncPlaceholder === true) continue;
      const content = contentOf(row);
      const versions = this.seen.get(syncId) ?? new Set();
      versions.add(JSON.stringify(content));
      this.seen.set(syncId, versions);
      const version = { version: row.syncVersion as number, eventId: row.syncEventId as string };
      const known = this.newest.get(syncId);
      if (!known || compareFolderVersion(version, known) > 0) this.newest.set(syncId, { ...version, content });
    }
  }

  /** No folder the device shows is a mix of two versions or a part of one. */
  async expectWhole(device: Device): Promise<void> {
    for (const row of await rowsOf(device)) {
      if (row.deleted === true || row.syncPlaceholder === true) continue;
      expect(this.seen.get(row.syncId as string)?.has(JSON.stringify(contentOf(row)))).toBe(true);
    }
  }
}

/**
 * Hands every chunk not yet acknowledged to the other device, whether or not a copy is already on
 * its way, so chunks whose acknowledgement is late arrive more than once.
 */
async function send(from: Device, to: Device): Promise<void> {
  for (;;) {
    const dirty = await listFolderSyncDirty(from.idb, from.slug);
    for (const entry of dirty) {
      for (const chunk of entry.chunks) {
        if (entry.ackParts.includes(chunk.part)) continue;
        const message = { chunk, source: from.name };
        to.inbox.push(message);
        from.acks.push({ id: entry.id, revision: entry.revision, part: chunk.part, message, to });
      }
    }
    if (dirty.length < 8) return;
    await acknowledge(from, from.acks.length);
  }
}

/** Settles the first `count` chunks waiting for the service, some lost at `lossRate`. */
function acknowledge(device: Device, count: number, pick?: () => number, lossRate?: number): Promise<void> {
  const take = (ack: Ack) => acknowledgeFolderSync(device.idb, device.slug, ack.id, ack.revision, ack.part);
  return settleInTransit(device.acks, count, take, pick, lossRate);
}

async function deliver(to: Device, pick: () => number, keepCopy: boolean, history: History): Promise<void> {
  const message = takeFromInbox(to, pick, keepCopy);
  if (!message) return;
  await mergeFolderSyncChunk(to.idb, to.slug, message.chunk, message.source);
  await history.expectWhole(to);
}

/**
 * One page of a catch-up from `from`, checked as the asking device checks it. Gives whether the
 * catch-up is done and whether the page's chunk changed what the asking device shows.
 */
async function pullPage(into: Device, from: Device, history: History): Promise<{ done: boolean; applied: boolean }> {
  const asked = into.cursor;
  const page = await folderSyncPage(from.idb, from.slug, asked);
  let applied = false;
  if (page.item) {
    const { id, part, version, eventId } = page.item;
    expect(page.cursor).toEqual({ id, part, version, eventId });
    expect(page.cursor).not.toEqual(asked);
    applied = await mergeFolderSyncChunk(into.idb, into.slug, page.item, from.name);
    await history.expectWhole(into);
  } else {
    expect(page).toEqual({ item: null, cursor: asked, done: true });
  }
  into.cursor = page.done ? null : page.cursor;
  return { done: page.done, applied };
}

/** A whole catch-up from the start; gives how many pages changed what the asking device shows. */
async function pullAll(into: Device, from: Device, history: History): Promise<number> {
  into.cursor = null;
  let applied = 0;
  for (let pages = 0; pages < 1_000; pages++) {
    const page = await pullPage(into, from, history);
    if (page.applied) applied++;
    if (page.done) return applied;
  }
  throw new Error('the catch-up never ended');
}

async function localChange(device: Device, step: number, pick: () => number): Promise<void> {
  const folders = await listContactFolders(device.idb, device.slug);
  const roll = pick();
  const members = () => {
    const size = [0, 3, 200, 201, 450][Math.floor(pick() * 5)] as number;
    const from = Math.floor(pick() * 50);
    return Array.from({ length: size }, (_, i) => (i % 7 === 3 ? `group:g-${from + i}` : `contact:peer-${from + i}`));
  };
  const content = () => ({
    name: ['Работа', 'Семья', 'Учёба'][Math.floor(pick() * 3)] as string,
    ...(pick() < 0.5 ? { display: 'icon', icon: 'star' } : {}),
    members: members(),
  });
  const target = folders[Math.floor(pick() * folders.length)];
  if (!target || roll < 0.25) {
    await saveContactFolder(device.idb, { id: `${device.name}-f${step}`, localDeviceSlug: device.slug, ...content() });
  } else if (roll < 0.7) {
    await saveContactFolder(device.idb, { id: target.id, localDeviceSlug: device.slug, ...content() });
  } else if (roll < 0.82) {
    const peer = `peer-${Math.floor(pick() * 60)}`;
    await patchConversationPreference(device.idb, device.slug, peer, { folderId: target.id });
  } else {
    await deleteContactFolder(device.idb, device.slug, target.id);
  }
}

/** Hands every unsent chunk over both ways and delivers everything in transit, in random order. */
function pushUntilIdle(a: Device, b: Device, pick: () => number, history: History): Promise<void> {
  return exchangeUntilIdle(a, b, {
    send,
    settleAll: (device) => acknowledge(device, device.acks.length),
    deliver: (device) => deliver(device, pick, false, history),
    dirty: async (device) => (await listFolderSyncDirty(device.idb, device.slug)).length,
  });
}

function makeDevice(name: string): Device {
  return { name, idb: newDevice(), slug: `slug-${name}`, inbox: [], acks: [], cursor: null };
}

/** What every device must end with: the newest version of each folder, unless it was ever deleted. */
function expectedView(history: History): { live: Record<string, Content>; deleted: string[] } {
  const live = Object.fromEntries(
    [...history.newest].filter(([syncId]) => !history.deleted.has(syncId)).map(([id, { content }]) => [id, content]),
  );
  return { live, deleted: [...history.deleted].sort() };
}

describe('two devices exchanging folders', () => {
  it.each(Array.from({ length: 30 }, (_, seed) => [seed]))(
    'converge on the same folders, deletions final, from schedule %i',
    async (seed) => {
      const pick = seededRandom(seed + 101);
      const a = makeDevice('phone');
      const b = makeDevice('laptop');
      const history = new History();
      // Catch-up pages bring anything the push road loses, so half of the schedules go without them.
      const withPages = seed % 2 === 1;

      for (let step = 0; step < 80; step++) {
        const [self, other] = pick() < 0.5 ? [a, b] : [b, a];
        const roll = pick();
        if (roll < 0.3) {
          await localChange(self, step, pick);
          await history.record(self);
        } else if (roll < 0.45) {
          await send(self, other);
        } else if (roll < 0.55) {
          await acknowledge(self, Math.ceil(pick() * self.acks.length), pick, 0.25);
        } else if (roll < 0.85) {
          // a copy may stay behind and arrive again later
          if (self.inbox.length > 0) await deliver(self, pick, pick() < 0.3, history);
        } else if (withPages) {
          // catch-ups are left half done and continue after further changes on either side
          await pullPage(self, other, history);
        }
      }

      await pushUntilIdle(a, b, pick, history);
      const expected = expectedView(history);
      expect(await view(a)).toEqual(expected);
      expect(await view(b)).toEqual(expected);

      // Once the devices agree, a catch-up either way finds nothing to change.
      expect(await pullAll(a, b, history)).toBe(0);
      expect(await pullAll(b, a, history)).toBe(0);

      // A device added later gets the same folders by catch-up pages alone.
      const fresh = makeDevice('tablet');
      await pullAll(fresh, a, history);
      expect(await view(fresh)).toEqual(expected);
    },
  );

  it('ends with the folder deleted on both when one device edits it while the other deletes it', async () => {
    const a = makeDevice('phone');
    const b = makeDevice('laptop');
    const history = new History();
    const pick = seededRandom(7);
    await saveContactFolder(a.idb, { id: 'shared', localDeviceSlug: a.slug, name: 'Общая' });
    await history.record(a);
    await pushUntilIdle(a, b, pick, history);
    const [copy] = await listContactFolders(b.idb, b.slug);
    await deleteContactFolder(a.idb, a.slug, 'shared');
    // the edit is made after the deletion, so its version is no lower; the deletion still wins
    await saveContactFolder(b.idb, {
      id: copy?.id as string,
      localDeviceSlug: b.slug,
      name: 'Правка',
      members: contacts(250),
    });
    await history.record(b);
    await pushUntilIdle(a, b, pick, history);
    for (const device of [a, b]) {
      expect(await view(device)).toEqual({ live: {}, deleted: ['shared'] });
      expect(await listFolderSyncDirty(device.idb, device.slug)).toEqual([]);
    }
  });
});

// Two profiles on one device that import the same folder must not share its row.
it('keeps the local ids of a folder apart on two profiles of one database', async () => {
  await mergeFolderSyncChunk(idb, 'slug-one', remote([])[0], SOURCE);
  await mergeFolderSyncChunk(idb, 'slug-two', remote([])[0], SOURCE);
  expect((await allFolderRows()).map(({ id }) => id).sort()).toEqual(
    [localId('sync-1', 'slug-one'), localId('sync-1', 'slug-two')].sort(),
  );
});
