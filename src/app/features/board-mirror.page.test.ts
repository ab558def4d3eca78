// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardMirrorClient } from '../../boards/board-mirror-client';
import type { StoredPost } from '../../core/storage';
import type { DeliveryClient } from '../../messaging/delivery-client';
import { deferred } from '../network/network-page.fixture';
import { syncBoards } from './board-mirror';
import { type BoardScene, boardScene, signedPost } from './boards.fixture';

// The board synchronisation of the page: when the vault goes up first, and that one runs at a time.

/** Counts the vault uploads queued, and holds them behind `next` while it is set. */
const upload = { calls: 0, next: null as Promise<unknown> | null };

/**
 * Replaces `vaultSyncChain` with an accessor, so that each assignment to it counts as one queued
 * upload. While `upload.next` is set, a read gives a promise that settles after `upload.next` and
 * then the earlier chain, which lets a test hold a run between queueing the upload and publishing.
 */
function watchUploads(scene: BoardScene): void {
  let chain: Promise<void> = Promise.resolve();
  Object.defineProperty(scene.ctx.state, 'vaultSyncChain', {
    get: () => {
      // Taken at the read and not inside `then`: a promise built on this one and then assigned as
      // the new chain would otherwise wait for itself.
      const before = chain;
      return upload.next ? upload.next.then(() => before) : before;
    },
    set: (next: Promise<void>) => {
      upload.calls += 1;
      chain = next;
    },
  });
}

type FakeMirror = { closed: boolean; syncOwn: ReturnType<typeof vi.fn>; read: ReturnType<typeof vi.fn> };

/** The scene with a delivery identity and a mirror client that records its publications. */
async function mirrorScene(): Promise<{ scene: BoardScene; mirror: FakeMirror }> {
  const scene = await boardScene();
  const mirror: FakeMirror = { closed: false, syncOwn: vi.fn(async () => {}), read: vi.fn(async () => undefined) };
  // The factory hands out the same object on each call, so a test can steer the client that
  // `startBoardMirror` puts into `state`. The fake has no `close`, so a test must not let
  // `syncBoards` replace it: `closeBoardMirror` would call the absent method.
  Object.assign(scene.ctx.services.clients, { boardMirror: () => mirror as unknown as BoardMirrorClient });
  // Without this identity `syncBoards` returns before it builds a client.
  Object.assign(scene.ctx.state.delivery as DeliveryClient, { identity: { keyId: 'own-delivery-key' } });
  watchUploads(scene);
  return { scene, mirror };
}

beforeEach(() => {
  upload.calls = 0;
  upload.next = null;
});

describe('syncBoards', () => {
  it('uploads the vault first when the candidate’s window differs from the vault’s, then publishes', async () => {
    const { scene, mirror } = await mirrorScene();
    const { state } = scene.ctx;
    const post = await signedPost(scene.own, scene.ownId, { authorName: 'Анна' });
    state.vault = { ...(state.vault as NonNullable<typeof state.vault>), posts: [post] };
    // An empty candidate against a vault with one post makes the two windows differ, which sends
    // `publishOwnBoard` through `queueVaultSync`.
    state.boardPublishCandidate = { posts: [], version: 3 };
    const held = deferred<undefined>();
    upload.next = held.promise;
    const run = syncBoards(scene.ctx);
    await vi.waitFor(() => expect(upload.calls).toBe(1));
    // The upload is queued but still held, so a publication at this point would put the mirror
    // ahead of the vault.
    expect(mirror.syncOwn).not.toHaveBeenCalled();
    held.resolve(undefined);
    await run;
    expect(mirror.syncOwn).toHaveBeenCalledTimes(1);
  });

  // The same post on both sides needs no upload, while a missing candidate forces one without
  // comparing windows. Either way the board is published once.
  it.each<[string, (scene: BoardScene, post: StoredPost) => void, number]>([
    ['the windows are the same', (s, post) => (s.ctx.state.boardPublishCandidate = { posts: [post], version: 2 }), 0],
    ['there is no candidate', () => {}, 1],
  ])('when %s, uploads %i times before publishing', async (_case, prepare, uploads) => {
    const { scene, mirror } = await mirrorScene();
    const post = (await signedPost(scene.own, scene.ownId)) as StoredPost;
    const vault = scene.ctx.state.vault;
    if (vault) vault.posts = [post];
    prepare(scene, post);
    await syncBoards(scene.ctx);
    expect([upload.calls, mirror.syncOwn.mock.calls.length]).toEqual([uploads, 1]);
  });

  it('runs one at a time: a call during a run gets that run', async () => {
    const { scene, mirror } = await mirrorScene();
    const held = deferred<undefined>();
    mirror.syncOwn.mockReturnValueOnce(held.promise);
    scene.ctx.state.boardPublishCandidate = { posts: [], version: 1 };
    const first = syncBoards(scene.ctx);
    const second = syncBoards(scene.ctx);
    // This compares the promise itself, so `syncBoards` has to stay a plain function: an `async`
    // one would wrap the running promise in a new one.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(mirror.syncOwn).toHaveBeenCalledTimes(1));
    held.resolve(undefined);
    await first;
    // `first` settles only after its `finally` has cleared `boardSyncPreparing`, so this call
    // starts a second run, with the same client because it is still open.
    await syncBoards(scene.ctx);
    expect(mirror.syncOwn).toHaveBeenCalledTimes(2);
  });

  it('logs a failed publication and shows nothing', async () => {
    const { scene, mirror } = await mirrorScene();
    scene.ctx.state.boardPublishCandidate = { posts: [], version: 1 };
    // A plain `Error` on an open client is what gets logged; an "AbortError" or a closed client
    // would pass silently.
    mirror.syncOwn.mockRejectedValueOnce(new Error('service down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await syncBoards(scene.ctx);
    expect(warn).toHaveBeenCalledWith('Серверная доска:', expect.objectContaining({ message: 'service down' }));
    expect(scene.ctx.elements.toast.textContent).toBe('');
    warn.mockRestore();
  });

  // Each change trips the guard that stands before `startBoardMirror`, so not even a client is
  // built and `state.boardMirror` stays null.
  it.each<[string, (scene: BoardScene) => void]>([
    [
      'without the own delivery identity',
      (s) => Object.assign(s.ctx.state.delivery as object, { identity: undefined }),
    ],
    ['during a sign-out', (s) => Object.assign(s.ctx.state, { signingOut: true })],
    ['without a profile', (s) => Object.assign(s.ctx.state, { profile: null })],
  ])('does nothing %s', async (_case, change) => {
    const { scene, mirror } = await mirrorScene();
    change(scene);
    await syncBoards(scene.ctx);
    expect([upload.calls, mirror.syncOwn.mock.calls.length, scene.ctx.state.boardMirror]).toEqual([0, 0, null]);
  });

  it('stops before publishing when the client was replaced during the upload', async () => {
    const { scene, mirror } = await mirrorScene();
    const held = deferred<undefined>();
    upload.next = held.promise;
    const run = syncBoards(scene.ctx);
    await vi.waitFor(() => expect(upload.calls).toBe(1));
    // Closing alone is enough for `stands()` to fail once the upload is through; the client in
    // `state` and the generation stay as they were. The run still resolves, without an error.
    mirror.closed = true;
    held.resolve(undefined);
    await run;
    expect(mirror.syncOwn).not.toHaveBeenCalled();
  });
});
