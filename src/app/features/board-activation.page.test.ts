// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardPost } from '../../boards/board-posts';
import { createAccountApi } from '../../core/account-api';
import { createIdentity } from '../../core/identity';
import type { StoredPost } from '../../core/storage';
import { useFreshDatabases } from '../../core/storage.fixture';
import { createEncryptedVault, decryptVaultContents, type VaultContents } from '../../core/vault';
import type { AppContext } from '../context';
import { activateLocalDevice } from '../lifecycle/activation';
import { makeProfile, pageWithClients } from '../lifecycle/feature-clients.fixture';
import { signedPost } from './boards.fixture';

// Own board changes made while the service could not be reached: the service's older vault is
// opened at the next online start, and the changes must survive it and go up with the next upload.

const idb = useFreshDatabases();
const contexts: AppContext[] = [];

afterEach(() => {
  for (const ctx of contexts.splice(0)) ctx.state.delivery?.close();
  vi.restoreAllMocks();
});

const T0 = '2026-05-01T09:00:00.000Z';
const T1 = '2026-05-02T09:00:00.000Z';

/**
 * Анна's saved profile whose service copy (version 2) holds two posts, and the posts store of this
 * device that holds what she did offline after it: an edit of the first, the deletion of the
 * second and a new post. The record's own newer copy stays under version 2, as a failed upload
 * leaves it, so activation opens the service's copy.
 */
async function offlineChanges() {
  const base = await makeProfile('Анна', [await createIdentity('Борис')]);
  const { station } = base;
  const sign = (overrides: Partial<BoardPost>) => signedPost(station, station.id, { authorName: 'Анна', ...overrides });
  const kept = await sign({ id: 'post-kept-0001', body: 'Давняя запись', createdAt: T0 });
  const first = await sign({ id: 'post-first-001', body: 'Первая версия', createdAt: T0 });
  const second = await sign({ id: 'post-second-01', body: 'Будет удалена', createdAt: T0 });
  const edited = await sign({ ...first, body: 'Исправлено без сети', updatedAt: T1 });
  const deleted = await sign({ ...second, body: '', deletedAt: T1 });
  const added = await sign({ id: 'post-added-001', body: 'Написано без сети', createdAt: T1 });
  const vault: VaultContents = { version: 1, station, contacts: [], posts: [kept, first, second] };
  const { vaultKey, encryptedBlob } = await createEncryptedVault(vault, 'пароль', { iterations: 1 });
  const record = { ...base.record, vaultKey, encryptedBlob, vaultVersion: 2 };
  const snapshot = { ...base.snapshot, vault: { version: 2, encryptedBlob } };
  return { record, snapshot, vaultKey, kept, offline: [edited, deleted, added] };
}

describe('activation after offline board changes', () => {
  it('keeps them in the store and the vault, and one upload carries them', async () => {
    const scene = await offlineChanges();
    const uploads: { expected: number; blob: unknown }[] = [];
    const api = {
      ...createAccountApi(() => Promise.reject(new Error('no service in this test'))),
      updateVault: async (_token: string, expected: number, blob: unknown) => {
        uploads.push({ expected, blob });
        return { vault: { version: expected + 1, encryptedBlob: blob } };
      },
    };
    const { ctx } = pageWithClients(idb, {}, api);
    contexts.push(ctx);
    for (const post of scene.offline) await ctx.services.store.savePost(post as StoredPost);

    await activateLocalDevice(ctx, scene.record, scene.snapshot);

    const byId = (posts: readonly unknown[]) =>
      Object.fromEntries((posts as BoardPost[]).map((post) => [post.id, post]).sort());
    const expected = byId([scene.kept, ...scene.offline]);
    expect(byId(await ctx.services.store.listPosts(scene.kept.ownerId))).toEqual(expected);
    expect(byId(ctx.state.vault?.posts ?? [])).toEqual(expected);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    const upload = uploads[0] as { expected: number; blob: unknown };
    expect(upload.expected).toBe(2);
    const carried = (await decryptVaultContents(upload.blob as never, scene.vaultKey)) as VaultContents;
    expect(byId(carried.posts)).toEqual(expected);
    // The board shows the edit and the new post, and not the deleted one.
    const shown = [...ctx.elements.myPosts.querySelectorAll('.post-body')].map((body) => body.textContent);
    expect(shown).toEqual(['Написано без сети', 'Исправлено без сети', 'Давняя запись']);
  });

  it('uploads nothing when the store holds nothing newer than the vault', async () => {
    const scene = await offlineChanges();
    const updateVault = vi.fn(async () => ({}));
    const api = { ...createAccountApi(() => Promise.reject(new Error('no service'))), updateVault };
    const { ctx } = pageWithClients(idb, {}, api);
    contexts.push(ctx);
    await activateLocalDevice(ctx, scene.record, scene.snapshot);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(updateVault).not.toHaveBeenCalled();
    expect((ctx.state.vault?.posts ?? []).length).toBe(3);
  });
});
