import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderChunk } from '../core/folder-sync-protocol';
import { useFreshDatabases } from '../core/storage.fixture';
import { listContactAliasDirty, setContactAlias } from '../core/storage-aliases';
import { listFolderSyncDirty } from '../core/storage-folder-sync';
import { deleteContactFolder, listContactFolders, saveContactFolder } from '../core/storage-folders';
import { listConversationPreferences } from '../core/storage-preferences';
import { DeviceSyncClient, type DeviceSyncClientOptions, deviceSyncTransport } from './device-sync-client';
import { decryptSync, type SyncEnvelope } from './device-sync-crypto';
import { useAnnasDevices } from './device-sync-stations.fixture';

// Folders and personal contact names between two devices of one account, through the device-sync
// queue of the running local service, with the real folder and name rules on one simulated
// IndexedDB and a profile slug of its own per device.

const annas = useAnnasDevices();
const idb = useFreshDatabases();
let { stations, anna, laptop } = annas.devices;
beforeAll(() => {
  ({ stations, anna, laptop } = annas.devices);
});

type Device = {
  client: DeviceSyncClient;
  slug: string;
  clock: { now: number };
  posted: SyncEnvelope[];
  /** Refuses a post while it answers an error. */
  refuse: ((envelope: SyncEnvelope) => Error | undefined) | null;
  errors: unknown[];
};
let serial = 0;

beforeEach(() => {
  // Follow-up passes wait for the test: each step below is one pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function device(token: string, deviceId: string, extra: Partial<DeviceSyncClientOptions> = {}): Device {
  serial += 1;
  const transport = deviceSyncTransport(stations.endpoint, token, new AbortController().signal);
  const d: Device = {
    slug: `fold-${deviceId.slice(0, 8)}-${serial}`,
    clock: { now: Date.now() },
    posted: [],
    refuse: null,
    errors: [],
    client: undefined as unknown as DeviceSyncClient,
  };
  d.client = new DeviceSyncClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: d.slug,
    accountId: anna.accountId,
    deviceId,
    stationId: anna.station.id,
    vaultKey: anna.vaultKey,
    token,
    devices: () => [{ id: anna.device.id }, { id: laptop.deviceId }],
    syncFolders: true,
    syncContactAliases: true,
    now: () => d.clock.now,
    onError: (error) => d.errors.push(error),
    transport: {
      ...transport,
      enqueue: async (envelope) => {
        const refusal = d.refuse?.(envelope);
        if (refusal) throw refusal;
        d.posted.push(envelope);
        await transport.enqueue(envelope);
      },
    },
    ...extra,
  });
  annas.track(d.client);
  return d;
}

/** Anna's phone and laptop on fresh slugs; what an earlier test left in the queue is read and dropped first. */
async function pair(): Promise<{ phone: Device; desk: Device }> {
  const phone = device(anna.token, anna.device.id);
  const desk = device(laptop.token, laptop.deviceId);
  for (let n = 0; n < 3; n++) {
    await phone.client.sync();
    await desk.client.sync();
  }
  phone.posted.length = 0;
  desk.posted.length = 0;
  phone.errors.length = 0;
  desk.errors.length = 0;
  return { phone, desk };
}

async function rounds(phone: Device, desk: Device, count = 4): Promise<void> {
  for (let n = 0; n < count; n++) {
    await phone.client.sync();
    await desk.client.sync();
  }
}

const opened = (d: Device, as: string) =>
  Promise.all(
    d.posted.map((envelope) =>
      decryptSync(envelope, { accountId: anna.accountId, deviceId: as, vaultKey: anna.vaultKey }),
    ),
  );

const peer = (n: number) => `peer${String(n).padStart(4, '0')}${'x'.repeat(40)}`;
const folder = (slug: string, id: string, name: string, members: string[]) =>
  saveContactFolder(idb, { id, localDeviceSlug: slug, name, members });

describe('folder sync', () => {
  it('pushes a folder of 450 members as 200, 200 and 50, and posts only the failed third again', async () => {
    const { phone, desk } = await pair();
    const members = Array.from({ length: 450 }, (_, n) => `contact:${peer(n)}`);
    await folder(phone.slug, 'folder-big-0001', 'Работа', members);
    let updates = 0;
    phone.refuse = (envelope) => {
      if (envelope.targetDeviceId !== null) return undefined;
      updates += 1;
      // The third chunk fails at every try of this pass.
      return updates >= 3 ? new Error('Нет связи') : undefined;
    };
    await expect(phone.client.sync()).rejects.toThrow('Нет связи');
    const chunks = (await opened(phone, laptop.deviceId)) as { type: string; chunk: FolderChunk }[];
    expect(chunks.filter((p) => p.type === 'folder-update').map((p) => p.chunk.members.length)).toEqual([200, 200]);
    expect(await listFolderSyncDirty(idb, phone.slug)).toMatchObject([{ ackParts: [0, 1] }]);
    phone.posted.length = 0;
    phone.refuse = null;
    await phone.client.sync();
    const again = (await opened(phone, laptop.deviceId)) as { type: string; chunk: FolderChunk }[];
    expect(again.filter((p) => p.type === 'folder-update').map((p) => [p.chunk.part, p.chunk.members.length])).toEqual([
      [2, 50],
    ]);
    expect(await listFolderSyncDirty(idb, phone.slug)).toEqual([]);
    await rounds(phone, desk, 2);
    const copy = (await listContactFolders(idb, desk.slug)).find((f) => f.name === 'Работа');
    expect(copy?.members).toHaveLength(450);
  });

  it('pushes a deleted folder as one empty chunk, which removes it on the other device', async () => {
    const { phone, desk } = await pair();
    await folder(phone.slug, 'folder-gone-001', 'Семья', [`contact:${peer(1)}`]);
    await rounds(phone, desk, 2);
    // Names only: an earlier test's envelopes may still reach this device.
    const names = async () => (await listContactFolders(idb, desk.slug)).map((f) => f.name);
    expect(await names()).toContain('Семья');
    await deleteContactFolder(idb, phone.slug, 'folder-gone-001');
    phone.posted.length = 0;
    await phone.client.sync();
    const updates = ((await opened(phone, laptop.deviceId)) as { type: string; chunk: FolderChunk }[]).filter(
      (p) => p.type === 'folder-update',
    );
    expect(updates).toMatchObject([{ chunk: { deleted: true, members: [], part: 0, parts: 1 } }]);
    await desk.client.sync();
    expect(await names()).not.toContain('Семья');
  });

  it('asks a device seen for the first time for its first page in the same pass, and completes on an empty set', async () => {
    const phone = device(anna.token, anna.device.id);
    await phone.client.sync();
    const requests = ((await opened(phone, laptop.deviceId)) as { type: string; cursor: unknown }[]).filter(
      (p) => p.type === 'folders-request',
    );
    expect(requests).toMatchObject([{ cursor: null }]);
    const desk = device(laptop.token, laptop.deviceId);
    await rounds(desk, phone, 1);
    expect(phone.client.folders?.pulls.get(laptop.deviceId)).toMatchObject({ complete: true, cursor: null });
  });

  it('starts a complete pull over after more than a minute without a successful pass, and on a history download', async () => {
    const { phone, desk } = await pair();
    const folders = phone.client.folders;
    const first = folders?.pulls.get(laptop.deviceId);
    expect(first).toMatchObject({ complete: true });
    phone.clock.now += 60_000;
    await phone.client.sync();
    expect(folders?.pulls.get(laptop.deviceId)).toMatchObject({ complete: true, requestId: first?.requestId });
    phone.clock.now += 60_001;
    await phone.client.sync();
    const second = folders?.pulls.get(laptop.deviceId);
    expect(second?.requestId).not.toBe(first?.requestId);
    expect(second).toMatchObject({ cursor: null, complete: false });
    await rounds(desk, phone, 1);
    expect(folders?.pulls.get(laptop.deviceId)?.complete).toBe(true);
    await phone.client.requestHistory(laptop.deviceId);
    expect(folders?.pulls.get(laptop.deviceId)).toMatchObject({ complete: false, cursor: null });
    expect(folders?.pulls.get(laptop.deviceId)?.requestId).not.toBe(second?.requestId);
  });

  it('converges from duplicated and reordered chunks', async () => {
    const { phone, desk } = await pair();
    const members = Array.from({ length: 250 }, (_, n) => `contact:${peer(n)}`);
    await folder(phone.slug, 'folder-mix-0001', 'Друзья', members);
    desk.refuse = null;
    await phone.client.sync();
    const chunks = ((await opened(phone, laptop.deviceId)) as { type: string; chunk: FolderChunk }[])
      .filter((p) => p.type === 'folder-update')
      .map((p) => p.chunk);
    expect(chunks).toHaveLength(2);
    const folders = desk.client.folders;
    for (const chunk of [chunks[1], chunks[1], chunks[0], chunks[0]]) {
      await folders?.handle({ type: 'folder-update', chunk }, anna.device.id);
    }
    await desk.client.sync();
    const copies = (await listContactFolders(idb, desk.slug)).filter((f) => f.name === 'Друзья');
    expect(copies.map((f) => f.members)).toEqual([members]);
  });

  describe('a page of a pull', () => {
    const item = (part: number): FolderChunk => ({
      id: 'folder-sync-00001',
      version: 1,
      eventId: 'event-0000000001',
      deleted: false,
      name: 'Папка',
      display: 'text',
      icon: 'chats',
      part,
      parts: 2,
      members: part === 0 ? Array.from({ length: 200 }, (_, n) => `contact:${peer(n)}`) : [`contact:${peer(999)}`],
    });
    const at = (part: number) => ({ id: 'folder-sync-00001', part, version: 1, eventId: 'event-0000000001' });

    it.each([
      ['no item and not done', { item: null, cursor: null, done: false }],
      ['an item whose cursor equals `after`', { after: at(0), item: item(1), cursor: at(0), done: false }],
      ['an item and a cursor that disagree on the part', { item: item(0), cursor: at(1), done: false }],
      ['a cursor that is no cursor', { item: null, cursor: { id: 'x' }, done: true }],
    ])('refuses %s', async (_case, page) => {
      const phone = device(anna.token, anna.device.id);
      await phone.client.sync();
      const folders = phone.client.folders;
      const pull = folders?.pulls.get(laptop.deviceId);
      if (!folders || !pull) throw new Error('no pull');
      if ('after' in page) pull.cursor = page.after as typeof pull.cursor;
      const payload = { type: 'folders-page', requestId: pull.requestId, after: pull.cursor, ...page };
      await expect(folders.handle(payload, laptop.deviceId)).rejects.toMatchObject({
        message: 'Некорректная синхронизация папок',
        code: 'INVALID_DEVICE_SYNC',
      });
    });

    it('ignores a page of an earlier run', async () => {
      const phone = device(anna.token, anna.device.id);
      await phone.client.sync();
      const folders = phone.client.folders;
      const before = { ...folders?.pulls.get(laptop.deviceId) };
      const payload = {
        type: 'folders-page',
        requestId: 'earlier-run-000001',
        after: null,
        item: null,
        cursor: null,
        done: true,
      };
      await folders?.handle(payload, laptop.deviceId);
      expect(folders?.pulls.get(laptop.deviceId)).toEqual(before);
    });
  });
});

describe('contact-name sync', () => {
  const aliasUpdates = async (d: Device) =>
    ((await opened(d, laptop.deviceId)) as { type: string; rows?: { name: string }[] }[])
      .filter((p) => p.type === 'contact-alias-update')
      .map((p) => p.rows?.map((row) => row.name));
  const aliasOn = async (slug: string, peerId: string) =>
    (await listConversationPreferences(idb, slug)).find((row) => row.peerId === peerId)?.alias?.name;

  it('queues the current name once for two renames, a new row for a later one, and an emptied name clears it', async () => {
    const { phone, desk } = await pair();
    await setContactAlias(idb, phone.slug, peer(1), 'Боря');
    await setContactAlias(idb, phone.slug, peer(1), 'Борис с работы');
    await phone.client.sync();
    expect(await aliasUpdates(phone)).toEqual([['Борис с работы']]);
    await desk.client.sync();
    expect(await aliasOn(desk.slug, peer(1))).toBe('Борис с работы');
    phone.posted.length = 0;
    await setContactAlias(idb, phone.slug, peer(1), '');
    await phone.client.sync();
    expect(await aliasUpdates(phone)).toEqual([['']]);
    expect(await listContactAliasDirty(idb, phone.slug)).toEqual([]);
    await desk.client.sync();
    expect(await aliasOn(desk.slug, peer(1))).toBe('');
  });

  it('refuses an update with a name of 81 characters and drops it', async () => {
    const { desk } = await pair();
    const row = { peerId: peer(2), name: 'я'.repeat(81), version: 1, eventId: 'event-0000000002' };
    await expect(
      desk.client.aliases?.handle({ type: 'contact-alias-update', rows: [row] }, anna.device.id),
    ).rejects.toMatchObject({
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await aliasOn(desk.slug, peer(2))).toBeUndefined();
  });

  describe('a page of a pull', () => {
    const name = (n: number) => ({
      peerId: peer(n),
      name: `Имя ${n}`,
      version: 1,
      eventId: `event-${String(n).padStart(10, '0')}`,
    });

    it.each([
      ['unordered rows', null, { rows: [name(2), name(1)], cursor: peer(1), done: true }],
      ['a first row equal to `after`', peer(1), { rows: [name(1), name(2)], cursor: peer(2), done: true }],
      ['an empty page that is not done', null, { rows: [], cursor: null, done: false }],
      ['a cursor that differs from the last row', null, { rows: [name(1), name(2)], cursor: peer(1), done: true }],
    ])('refuses %s', async (_case, after, page) => {
      const phone = device(anna.token, anna.device.id);
      await phone.client.sync();
      const aliases = phone.client.aliases;
      const pull = aliases?.pulls.get(laptop.deviceId);
      if (!aliases || !pull) throw new Error('no pull');
      pull.cursor = after;
      const payload = { type: 'contact-aliases-page', requestId: pull.requestId, after, ...page };
      await expect(aliases.handle(payload, laptop.deviceId)).rejects.toMatchObject({
        message: 'Некорректная синхронизация личных имён',
        code: 'INVALID_DEVICE_SYNC',
      });
    });

    it('completes on an empty source and ignores a page for the completed pull', async () => {
      const { phone } = await pair();
      const aliases = phone.client.aliases;
      const pull = aliases?.pulls.get(laptop.deviceId);
      expect(pull).toMatchObject({ complete: true, cursor: null });
      const late = {
        type: 'contact-aliases-page',
        requestId: pull?.requestId,
        after: null,
        rows: [name(3)],
        cursor: peer(3),
        done: true,
      };
      await aliases?.handle(late, laptop.deviceId);
      expect(await aliasOn(phone.slug, peer(3))).toBeUndefined();
    });
  });
});
