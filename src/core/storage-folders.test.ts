import { describe, expect, it } from 'vitest';
import type { ContactFolderRow } from './chat-folders';
import { defaultPreference } from './contact-preferences';
import { requestResult, STORES } from './storage';
import { useFreshDatabases } from './storage.fixture';
import {
  changedFolder,
  deleteContactFolder,
  folderTransaction,
  initializeFolders,
  listContactFolders,
  saveContactFolder,
} from './storage-folders';
import { listConversationPreferences, patchConversationPreference } from './storage-preferences';

const idb = useFreshDatabases();

const SLUG = 'slug-0000001';

const folderRow = (id: string) =>
  requestResult(idb, STORES.contactFolders, 'readonly', (store) => store.get(id)) as Promise<
    ContactFolderRow | undefined
  >;
const putRaw = (store: 'contactFolders' | 'conversationPreferences', row: object) =>
  requestResult(idb, store, 'readwrite', (s) => s.put(row));

describe('saveContactFolder', () => {
  it('stores the normalised folder with a fresh stamp and gives it back without sync fields', async () => {
    const before = Date.now();
    const saved = await saveContactFolder(idb, {
      id: 'folder-1',
      localDeviceSlug: SLUG,
      name: '  Работа  ',
      syncDirty: false,
    });
    expect(saved).toEqual({ id: 'folder-1', localDeviceSlug: SLUG, name: 'Работа', members: [] });
    const row = await folderRow('folder-1');
    expect(row).toMatchObject({ name: 'Работа', syncId: 'folder-1', syncDirty: true, syncAckParts: [] });
    expect(row?.syncVersion).toBeGreaterThanOrEqual(before);
    expect(row?.syncEventId).toHaveLength(22);
    expect(await listContactFolders(idb, SLUG)).toEqual([
      { id: 'folder-1', localDeviceSlug: SLUG, name: 'Работа', members: [] },
    ]);
  });

  it('refuses a bad name before touching the store', async () => {
    await expect(saveContactFolder(idb, { id: 'folder-1', localDeviceSlug: SLUG, name: '   ' })).rejects.toMatchObject({
      message: 'Укажите название папки до 60 символов',
    });
    expect(await folderRow('folder-1')).toBeUndefined();
  });

  it('keeps the stored members when a save leaves them out, but not display or icon', async () => {
    await saveContactFolder(idb, {
      id: 'f',
      localDeviceSlug: SLUG,
      name: 'А',
      display: 'icon',
      icon: 'star',
      members: ['group:g1'],
    });
    const saved = await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'Б' });
    expect(saved).toEqual({ id: 'f', localDeviceSlug: SLUG, name: 'Б', members: ['group:g1'] });
    expect(await folderRow('f')).not.toHaveProperty('icon');
  });

  it('gives a legacy folder saved without members the list of its pointers', async () => {
    await putRaw('contactFolders', { id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await putRaw('conversationPreferences', { ...defaultPreference(SLUG, 'peer-b'), folderId: 'legacy' });
    await putRaw('conversationPreferences', { ...defaultPreference(SLUG, 'peer-a'), folderId: 'legacy' });
    expect((await saveContactFolder(idb, { id: 'legacy', localDeviceSlug: SLUG, name: 'Новая' })).members).toEqual([
      'contact:peer-a',
      'contact:peer-b',
    ]);
  });

  it.each([
    [
      'another profile’s folder',
      { id: 'f', localDeviceSlug: 'other-slug-1', name: 'Чужая' },
      'Папка принадлежит другому устройству',
    ],
    [
      'a deleted folder',
      { id: 'f', localDeviceSlug: SLUG, deleted: true, syncId: 'f', syncVersion: 5 },
      'Папка уже удалена. Создайте новую папку.',
    ],
    [
      'a placeholder',
      { id: 'f', localDeviceSlug: SLUG, syncId: 's', syncPlaceholder: true, syncIncoming: {} },
      'Папка уже удалена. Создайте новую папку.',
    ],
  ])('refuses to save over %s and writes nothing', async (_case, row, text) => {
    await putRaw('contactFolders', row);
    await expect(saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'Моя' })).rejects.toThrow(text);
    expect(await folderRow('f')).toEqual(row);
  });

  it('raises the version by one when the clock is behind the stored version', async () => {
    const ahead = Date.now() + 10_000_000;
    await putRaw('contactFolders', {
      id: 'f',
      localDeviceSlug: SLUG,
      name: 'А',
      members: [],
      syncId: 'f',
      syncVersion: ahead,
      syncEventId: 'e',
    });
    await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'Б' });
    expect((await folderRow('f'))?.syncVersion).toBe(ahead + 1);
  });

  it('outranks a version still being gathered from another device, and drops it', () => {
    const previous: ContactFolderRow = {
      id: 'f',
      localDeviceSlug: SLUG,
      name: 'А',
      syncId: 'shared',
      syncVersion: 10,
      syncIncoming: { version: 5_000 },
    };
    const row = changedFolder({ id: 'f', localDeviceSlug: SLUG, name: 'Б' }, previous, 100);
    expect(row).toMatchObject({ syncId: 'shared', syncVersion: 5_001 });
    expect(row).not.toHaveProperty('syncIncoming');
  });
});

describe('deleteContactFolder', () => {
  it('clears the pointers of three contacts and leaves a deleted row that keeps its sync id', async () => {
    await putRaw('contactFolders', {
      id: 'f',
      localDeviceSlug: SLUG,
      name: 'А',
      syncId: 'shared',
      syncVersion: 3,
      syncEventId: 'e',
    });
    for (const peer of ['p1', 'p2', 'p3']) await patchConversationPreference(idb, SLUG, peer, { folderId: 'f' });
    await patchConversationPreference(idb, SLUG, 'p4', { pinned: true });

    expect(await deleteContactFolder(idb, SLUG, 'f')).toEqual({ removedContacts: 3 });
    expect((await listConversationPreferences(idb, SLUG)).map(({ folderId }) => folderId)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    const row = await folderRow('f');
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ['id', 'localDeviceSlug', 'deleted', 'syncId', 'syncVersion', 'syncEventId', 'syncDirty', 'syncAckParts'].sort(),
    );
    expect(row).toMatchObject({ deleted: true, syncId: 'shared', syncDirty: true });
    expect(await listContactFolders(idb, SLUG)).toEqual([]);
  });

  it.each([
    ['an empty slug', '', 'f', 'Некорректная папка'],
    ['an empty id', SLUG, '', 'Некорректная папка'],
    ['a missing folder', SLUG, 'missing', 'Папка не найдена на этом устройстве'],
  ])('refuses %s', async (_case, slug, id, text) => {
    await expect(deleteContactFolder(idb, slug, id)).rejects.toThrow(text);
  });

  it('refuses a second delete and another profile’s folder', async () => {
    await saveContactFolder(idb, { id: 'f', localDeviceSlug: SLUG, name: 'А' });
    await deleteContactFolder(idb, SLUG, 'f');
    await expect(deleteContactFolder(idb, SLUG, 'f')).rejects.toThrow('Папка не найдена на этом устройстве');
    await saveContactFolder(idb, { id: 'g', localDeviceSlug: 'other-slug-1', name: 'Б' });
    await expect(deleteContactFolder(idb, SLUG, 'g')).rejects.toThrow('Папка не найдена на этом устройстве');
  });
});

describe('listContactFolders', () => {
  it('orders by name in Russian collation, then by sync id, and leaves out what readers never see', async () => {
    await saveContactFolder(idb, { id: 'f-ya', localDeviceSlug: SLUG, name: 'Яблоко' });
    await saveContactFolder(idb, { id: 'f-ar', localDeviceSlug: SLUG, name: 'арбуз' });
    await putRaw('contactFolders', { id: 'f-2', localDeviceSlug: SLUG, name: 'Дом', members: [], syncId: 'sync-b' });
    await putRaw('contactFolders', { id: 'f-1', localDeviceSlug: SLUG, name: 'Дом', members: [], syncId: 'sync-c' });
    await putRaw('contactFolders', { id: 'f-3', localDeviceSlug: SLUG, name: 'Дом', members: [], syncId: 'sync-a' });
    await putRaw('contactFolders', {
      id: 'gone',
      localDeviceSlug: SLUG,
      deleted: true,
      syncId: 'gone',
      syncVersion: 2,
    });
    await putRaw('contactFolders', {
      id: 'ph',
      localDeviceSlug: SLUG,
      syncId: 'ph',
      syncPlaceholder: true,
      syncIncoming: {},
    });
    await saveContactFolder(idb, { id: 'foreign', localDeviceSlug: 'other-slug-1', name: 'Азбука' });
    expect((await listContactFolders(idb, SLUG)).map(({ id }) => id)).toEqual(['f-ar', 'f-3', 'f-2', 'f-1', 'f-ya']);
  });
});

describe('folderTransaction and initializeFolders', () => {
  it('gives legacy rows their baseline in the list and in the store', async () => {
    await putRaw('contactFolders', { id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await putRaw('conversationPreferences', { ...defaultPreference(SLUG, 'peer-1'), folderId: 'legacy' });
    await saveContactFolder(idb, { id: 'recent', localDeviceSlug: SLUG, name: 'Новая' });
    const recent = await folderRow('recent');
    const seen = await folderTransaction(idb, SLUG, (folders, _prefs, rows, prefs) => {
      initializeFolders(folders, rows, prefs);
      return rows.map((row) => [row.id, row.syncVersion]);
    });
    expect(seen).toEqual([
      ['legacy', 1],
      ['recent', recent?.syncVersion],
    ]);
    expect(await folderRow('legacy')).toMatchObject({
      members: ['contact:peer-1'],
      syncId: 'legacy',
      syncVersion: 1,
      syncDirty: true,
    });
    expect(await folderRow('recent')).toEqual(recent);
  });

  it('aborts and writes nothing when the operation throws', async () => {
    await putRaw('contactFolders', { id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await expect(
      folderTransaction(idb, SLUG, (folders, _prefs, rows, prefs) => {
        initializeFolders(folders, rows, prefs);
        throw new Error('сбой');
      }),
    ).rejects.toThrow('сбой');
    expect(await folderRow('legacy')).toEqual({ id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
  });
});
