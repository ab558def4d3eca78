import { describe, expect, it } from 'vitest';
import type { ContactFolderRow } from './chat-folders';
import { conversationId, defaultPreference } from './contact-preferences';
import { requestResult, STORES } from './storage';
import { useFreshDatabases } from './storage.fixture';
import { saveContactFolder } from './storage-folders';
import { listConversationPreferences, patchConversationPreference } from './storage-preferences';

const idb = useFreshDatabases();

const SLUG = 'slug-0000001';
const PEER = 'peer'.repeat(13);

const folderRow = (id: string) =>
  requestResult(idb, STORES.contactFolders, 'readonly', (store) => store.get(id)) as Promise<
    ContactFolderRow | undefined
  >;
const preferenceRow = (peerId: string) =>
  requestResult(idb, STORES.conversationPreferences, 'readonly', (store) => store.get(conversationId(SLUG, peerId)));
const putRaw = (store: 'contactFolders' | 'conversationPreferences', row: object) =>
  requestResult(idb, store, 'readwrite', (s) => s.put(row));

describe('patchConversationPreference', () => {
  it('creates a missing row from the defaults and the patch, ignoring fields outside the five', async () => {
    const written = await patchConversationPreference(idb, SLUG, PEER, {
      pinned: true,
      alias: { name: 'Вор', version: 1, eventId: 'event-001' },
      aliasDirty: true,
      id: 'forged',
    });
    expect(written).toEqual({ ...defaultPreference(SLUG, PEER), pinned: true });
    expect(await preferenceRow(PEER)).toEqual(written);
    expect(await patchConversationPreference(idb, SLUG, 'other-peer', {})).toEqual(
      defaultPreference(SLUG, 'other-peer'),
    );
  });

  it('keeps stored fields it does not name, the personal name included', async () => {
    const alias = { name: 'Мама', version: 5, eventId: 'event-001' };
    await putRaw('conversationPreferences', {
      ...defaultPreference(SLUG, PEER),
      alias,
      aliasDirty: true,
      favorite: true,
    });
    expect(await patchConversationPreference(idb, SLUG, PEER, { mutedUntil: -1 })).toMatchObject({
      alias,
      aliasDirty: true,
      favorite: true,
      mutedUntil: -1,
    });
  });

  it.each([
    ['pinned as text', { pinned: 'yes' }, 'Некорректная настройка контакта'],
    ['favorite as null', { favorite: null }, 'Некорректная настройка контакта'],
    ['mutedUntil of -2', { mutedUntil: -2 }, 'Некорректное время уведомлений'],
    ['mutedUntil of 1.5', { mutedUntil: 1.5 }, 'Некорректное время уведомлений'],
    ['folderId as the empty text', { folderId: '' }, 'Некорректная папка'],
    ['folderId as a number', { folderId: 7 }, 'Некорректная папка'],
  ])('refuses %s before touching the store', async (_case, changes, text) => {
    await expect(patchConversationPreference(idb, SLUG, PEER, { hidden: true, ...changes })).rejects.toThrow(text);
    expect(await preferenceRow(PEER)).toBeUndefined();
  });

  it('takes mutedUntil -1 and folderId null', async () => {
    expect(await patchConversationPreference(idb, SLUG, PEER, { mutedUntil: -1, folderId: null })).toMatchObject({
      mutedUntil: -1,
      folderId: null,
    });
  });

  it.each(['group:g1', 'channel:c1', 'safe:self', 'official:team-vesk'])(
    'takes pin, hide and mute for %s but refuses a folder pointer there',
    async (key) => {
      await saveContactFolder(idb, { id: 'folder-a', localDeviceSlug: SLUG, name: 'А' });
      const before = await folderRow('folder-a');
      expect(
        await patchConversationPreference(idb, SLUG, key, { pinned: true, hidden: true, mutedUntil: 5 }),
      ).toMatchObject({
        peerId: key,
        pinned: true,
        hidden: true,
        mutedUntil: 5,
      });
      for (const folderId of ['folder-a', null]) {
        await expect(patchConversationPreference(idb, SLUG, key, { pinned: false, folderId })).rejects.toMatchObject({
          message: 'Некорректная папка',
        });
      }
      expect(await preferenceRow(key)).toMatchObject({ pinned: true });
      expect(await folderRow('folder-a')).toEqual(before);
    },
  );
});

describe('moving a contact between folders', () => {
  async function folders(): Promise<void> {
    await saveContactFolder(idb, { id: 'folder-a', localDeviceSlug: SLUG, name: 'А', members: ['group:g1'] });
    await saveContactFolder(idb, { id: 'folder-b', localDeviceSlug: SLUG, name: 'Б', members: ['safe:self'] });
    await saveContactFolder(idb, { id: 'folder-c', localDeviceSlug: SLUG, name: 'В', members: ['contact:someone'] });
  }

  it('moves the contact from A to the end of B, stamps both and leaves a folder it was never in', async () => {
    await folders();
    await patchConversationPreference(idb, SLUG, PEER, { folderId: 'folder-a' });
    const [a, c] = [await folderRow('folder-a'), await folderRow('folder-c')];
    expect(a?.members).toEqual(['group:g1', `contact:${PEER}`]);

    await patchConversationPreference(idb, SLUG, PEER, { folderId: 'folder-b' });
    const [a2, b2] = [await folderRow('folder-a'), await folderRow('folder-b')];
    expect(a2?.members).toEqual(['group:g1']);
    expect(b2?.members).toEqual(['safe:self', `contact:${PEER}`]);
    expect(a2?.syncVersion).toBeGreaterThan(a?.syncVersion ?? Number.POSITIVE_INFINITY);
    expect(a2?.syncEventId).not.toBe(a?.syncEventId);
    expect(b2).toMatchObject({ syncDirty: true, syncAckParts: [] });
    expect(await folderRow('folder-c')).toEqual(c);
  });

  it('takes the contact out of every folder with folderId null', async () => {
    await folders();
    await patchConversationPreference(idb, SLUG, PEER, { folderId: 'folder-b' });
    await patchConversationPreference(idb, SLUG, PEER, { folderId: null });
    for (const id of ['folder-a', 'folder-b', 'folder-c']) {
      expect((await folderRow(id))?.members).not.toContain(`contact:${PEER}`);
    }
    expect(await preferenceRow(PEER)).toMatchObject({ folderId: null });
  });

  it('gives a legacy folder its list at any folder change, even one that does not concern it', async () => {
    await putRaw('contactFolders', { id: 'legacy', localDeviceSlug: SLUG, name: 'Старая' });
    await putRaw('conversationPreferences', { ...defaultPreference(SLUG, 'peer-2'), folderId: 'legacy' });
    await putRaw('conversationPreferences', { ...defaultPreference(SLUG, 'peer-1'), folderId: 'legacy' });
    await patchConversationPreference(idb, SLUG, PEER, { folderId: null });
    expect(await folderRow('legacy')).toMatchObject({
      members: ['contact:peer-1', 'contact:peer-2'],
      syncId: 'legacy',
      syncDirty: true,
    });
  });

  it.each<[string, object | undefined]>([
    ['a missing folder', undefined],
    ['a deleted folder', { id: 'target', localDeviceSlug: SLUG, deleted: true, syncId: 'target', syncVersion: 9 }],
    ['a placeholder', { id: 'target', localDeviceSlug: SLUG, syncId: 'x', syncPlaceholder: true, syncIncoming: {} }],
    ['another profile’s folder', { id: 'target', localDeviceSlug: 'other-slug-1', name: 'Чужая', members: [] }],
  ])('refuses %s and writes nothing of the patch', async (_case, row) => {
    await patchConversationPreference(idb, SLUG, PEER, { hidden: true });
    if (row) await putRaw('contactFolders', row);
    await expect(
      patchConversationPreference(idb, SLUG, PEER, { folderId: 'target', hidden: false }),
    ).rejects.toMatchObject({
      message: 'Папка не найдена на этом устройстве',
      code: 'FOLDER_NOT_FOUND',
    });
    expect(await preferenceRow(PEER)).toMatchObject({ hidden: true, folderId: null });
  });

  it('writes neither the preference nor any folder when a folder rewrite fails midway', async () => {
    await saveContactFolder(idb, { id: 'folder-a', localDeviceSlug: SLUG, name: 'А', members: [] });
    const good = await folderRow('folder-a');
    // A damaged row of an older client: its name cannot be stored again.
    await putRaw('contactFolders', { id: 'folder-z', localDeviceSlug: SLUG, name: ' ' });
    await expect(patchConversationPreference(idb, SLUG, PEER, { folderId: 'folder-a', pinned: true })).rejects.toThrow(
      'Укажите название папки до 60 символов',
    );
    expect(await preferenceRow(PEER)).toBeUndefined();
    expect(await folderRow('folder-a')).toEqual(good);
  });
});

describe('listConversationPreferences', () => {
  it('gives the profile’s rows in id order over the defaults, and nothing of other profiles', async () => {
    await patchConversationPreference(idb, SLUG, 'b-peer', { pinned: true });
    await patchConversationPreference(idb, SLUG, 'a-peer', { hidden: true });
    await patchConversationPreference(idb, 'other-slug-1', 'c-peer', { pinned: true });
    await putRaw('conversationPreferences', {
      id: conversationId(SLUG, 'old-peer'),
      localDeviceSlug: SLUG,
      peerId: 'old-peer',
    });
    const rows = await listConversationPreferences(idb, SLUG);
    expect(rows.map(({ peerId }) => peerId)).toEqual(['a-peer', 'b-peer', 'old-peer']);
    expect(rows[2]).toEqual(defaultPreference(SLUG, 'old-peer'));
  });
});
