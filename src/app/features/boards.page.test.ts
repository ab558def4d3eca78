// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { BoardPost } from '../../boards/board-posts';
import type { StoredPost } from '../../core/storage';
import { contactOf } from '../network/link-scene.fixture';
import { handleEnvelope } from '../network/packet-dispatch';
import { resetConnection } from '../network/peer-link';
import { acceptRemotePost, refreshPeerPosts, sendBoardExchange } from './boards';
import { type BoardScene, boardScene, linkUp, SMALL_DRAWING, signedPost } from './boards.fixture';

// A peer's posts over the link: what is stored, what is dropped, and what the contact's board shows.

const stored = (scene: BoardScene, id: string) => scene.ctx.services.store.getPost(id);

describe('acceptRemotePost', () => {
  // Each row builds its post from the scene, because the signing keys are created anew for each
  // scene. Fields passed to `signedPost` are covered by the signature, so the rows with a bad form
  // are refused for that form. Fields spread over the finished post are changed after signing,
  // which is how the signature rows break it.
  it.each<[string, (scene: BoardScene) => Promise<unknown>, boolean]>([
    ['a good post of the peer', (s) => signedPost(s.borisKeys, s.boris.id), true],
    ['a good drawing', (s) => signedPost(s.borisKeys, s.boris.id, { body: '', drawing: SMALL_DRAWING }), true],
    [
      'a good tombstone',
      (s) => signedPost(s.borisKeys, s.boris.id, { body: '', deletedAt: '2026-06-01T11:00:00.000Z' }),
      true,
    ],
    [
      'a post of another owner, even signed by that owner',
      async (s) => {
        // Only the id of this contact is used: it is not added to the scene's contacts, and the
        // post carries a signature by the link peer's key.
        const carol = contactOf('c');
        return signedPost(s.borisKeys, carol.id);
      },
      false,
    ],
    [
      'a post with a bad signature',
      async (s) => ({ ...(await signedPost(s.borisKeys, s.boris.id)), body: 'Подменённый текст' }),
      false,
    ],
    ['a post signed by another key', (s) => signedPost(s.own, s.boris.id), false],
    [
      'a post without signature',
      async (s) => ({ ...(await signedPost(s.borisKeys, s.boris.id)), signature: 7 }),
      false,
    ],
    [
      'an invalid drawing',
      (s) => signedPost(s.borisKeys, s.boris.id, { body: '', drawing: { ...SMALL_DRAWING, width: 0 } }),
      false,
    ],
    [
      'a deleted post that keeps its body',
      (s) => signedPost(s.borisKeys, s.boris.id, { deletedAt: '2026-06-01T11:00:00.000Z' }),
      false,
    ],
    ['a blank post', (s) => signedPost(s.borisKeys, s.boris.id, { body: '   ' }), false],
    ['a body over 2,000 characters', (s) => signedPost(s.borisKeys, s.boris.id, { body: 'я'.repeat(2_001) }), false],
    ['a creation time that is no date', (s) => signedPost(s.borisKeys, s.boris.id, { createdAt: 'вчера' }), false],
    ['an edit time that is no date', (s) => signedPost(s.borisKeys, s.boris.id, { updatedAt: 'потом' }), false],
    ['no post at all', async () => 'post', false],
  ])('%s: stored %s', async (_case, make, expected) => {
    const scene = await boardScene();
    // The link has to be up first, since without one even a good post is refused and the rows
    // expecting true would fail.
    await linkUp(scene);
    const post = await make(scene);
    expect(await acceptRemotePost(scene.ctx, post)).toBe(expected);
    const id = (post as { id?: unknown }).id;
    // The return value and the store must agree, so a refused post may not leave a record behind.
    // The row that passes a bare string has no id to look up and checks the return value alone.
    if (typeof id === 'string') expect((await stored(scene, id)) !== undefined).toBe(expected);
  });

  it('takes nothing without a link, or once the link is reset', async () => {
    const scene = await boardScene();
    // Both posts of this test are well formed and signed by the peer, so the state of the link is
    // the only reason left to refuse them.
    const before = await signedPost(scene.borisKeys, scene.boris.id);
    expect(await acceptRemotePost(scene.ctx, before)).toBe(false);
    await linkUp(scene);
    resetConnection(scene.ctx);
    const after = await signedPost(scene.borisKeys, scene.boris.id);
    expect(await acceptRemotePost(scene.ctx, after)).toBe(false);
    expect([await stored(scene, before.id), await stored(scene, after.id)]).toEqual([undefined, undefined]);
  });

  it('keeps the stored version against an older or equal one, and takes a newer one and a tombstone', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    const edited = await signedPost(scene.borisKeys, scene.boris.id, {
      createdAt: '2026-06-01T09:00:00.000Z',
      updatedAt: '2026-06-01T09:30:00.000Z',
      body: 'Вторая версия',
    });
    // The old signature is taken out so that it does not enter the object that `signedPost` signs
    // again for the older version.
    const { signature: _unused, ...plain } = edited;
    const older = await signedPost(scene.borisKeys, scene.boris.id, { ...plain, updatedAt: undefined, body: 'Первая' });
    // The override leaves the key present with the value undefined; deleting it gives a post that
    // was simply not edited. Its latest date is then the creation at 09:00, before the stored edit
    // at 09:30.
    delete (older as Partial<BoardPost>).updatedAt;
    expect(await acceptRemotePost(scene.ctx, edited)).toBe(true);
    expect(await acceptRemotePost(scene.ctx, older)).toBe(false);
    // Offering the very same version again reports false, so a repeated delivery does not count as
    // a change.
    expect(await acceptRemotePost(scene.ctx, edited)).toBe(false);
    expect((await stored(scene, edited.id))?.body).toBe('Вторая версия');
    // The deletion carries the same time as the stored edit, 09:30, and is still taken: on equal
    // times a tombstone wins over a live version, while an equal live version was refused just
    // above.
    const tombstone = await signedPost(scene.borisKeys, scene.boris.id, {
      id: edited.id,
      createdAt: edited.createdAt,
      body: '',
      deletedAt: '2026-06-01T09:30:00.000Z',
    });
    expect(await acceptRemotePost(scene.ctx, tombstone)).toBe(true);
    expect((await stored(scene, edited.id))?.deletedAt).toBe('2026-06-01T09:30:00.000Z');
  });

  it('never replaces a stored post of another owner under the same id', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    // Created at 08:00, whereas `signedPost` dates the claim below shortly after 09:00. The claim
    // is thus newer and correctly signed by its own owner, so only the owner of the stored post
    // can be what stops it.
    const mine = await signedPost(scene.own, scene.ownId, { createdAt: '2026-06-01T08:00:00.000Z' });
    await scene.ctx.services.store.savePost(mine as StoredPost);
    const claim = await signedPost(scene.borisKeys, scene.boris.id, { id: mine.id, body: 'Чужая запись' });
    expect(await acceptRemotePost(scene.ctx, claim)).toBe(false);
    expect(await stored(scene, mine.id)).toEqual(mine);
  });
});

describe('board packets of the link', () => {
  it('stores the first 100 posts of a board-sync and draws the board once', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    // Creation times repeat after 60 posts because the fixture uses the serial modulo 60 as
    // seconds, but the ids stay distinct. The test therefore compares ids.
    const posts = await Promise.all(Array.from({ length: 150 }, () => signedPost(scene.borisKeys, scene.boris.id)));
    const listPosts = vi.spyOn(scene.ctx.services.store, 'listPosts');
    await handleEnvelope(scene.ctx, { kind: 'board-sync', payload: { posts }, from: scene.boris.id });
    // Read before the test calls `listPosts` itself, since that call goes through the same spy and
    // would raise the count to 2.
    const draws = listPosts.mock.calls.length;
    const kept = await scene.ctx.services.store.listPosts(scene.boris.id);
    // Both sides are sorted because the test is about which posts were kept, not about the order
    // in which the store lists them.
    expect(kept.map((post) => post.id).sort()).toEqual(
      posts
        .slice(0, 100)
        .map((post) => post.id)
        .sort(),
    );
    // One drawing of the contact's board, whose counter shows what it holds.
    expect(draws).toBe(1);
    expect(scene.ctx.elements.peerPosts.querySelectorAll('.post')).toHaveLength(100);
    expect(scene.ctx.elements.boardCount.textContent).toBe('100 записей');
  });

  it.each([
    ['stores and draws a board-post', true],
    ['ignores a board-post of a contact that is not the link’s peer', false],
  ])('%s', async (_case, fromPeer) => {
    const scene = await boardScene();
    await linkUp(scene);
    const post = await signedPost(scene.borisKeys, scene.boris.id, { body: 'Свежая запись' });
    const from = fromPeer ? scene.boris.id : contactOf('c').id;
    // The other sender is made a known contact, so the packet is ignored for not coming from the
    // link's peer and not for an unknown sender. The post itself is validly signed by the peer in
    // both rows.
    if (!fromPeer) scene.ctx.state.contacts.push(contactOf('c'));
    await handleEnvelope(scene.ctx, { kind: 'board-post', payload: { post }, from });
    expect(scene.ctx.elements.peerPosts.textContent?.includes('Свежая запись')).toBe(fromPeer);
    expect((await stored(scene, post.id)) !== undefined).toBe(fromPeer);
  });
});

describe('the contact board', () => {
  // Null stands for a hidden counter, as `boardCountText` returns it at 0. That function has one
  // form for exactly 1 and another for the remaining numbers, hence the text at 2.
  it.each([
    [0, null],
    [1, '1 запись'],
    [2, '2 записей'],
  ])('with %i visible posts the counter reads %s', async (count, text) => {
    const scene = await boardScene();
    for (let n = 0; n < count; n += 1) {
      // Saved straight to the store, so no link is needed: drawing the board depends on what is
      // stored for the selected contact.
      await scene.ctx.services.store.savePost((await signedPost(scene.borisKeys, scene.boris.id)) as StoredPost);
    }
    // A tombstone counts for nothing and shows nowhere.
    const gone = await signedPost(scene.borisKeys, scene.boris.id, { body: '', deletedAt: '2026-06-01T12:00:00.000Z' });
    // In the row with 0 posts this tombstone is the only record, so the empty block has to appear
    // although the store is not empty.
    await scene.ctx.services.store.savePost(gone as StoredPost);
    await refreshPeerPosts(scene.ctx);
    const counter = scene.ctx.elements.boardCount;
    // The text is compared only while the counter shows, so whatever a hidden counter still
    // contains does not matter.
    expect([counter.hidden, counter.hidden ? null : counter.textContent]).toEqual([text === null, text]);
    expect(scene.ctx.elements.peerPosts.querySelectorAll('.post')).toHaveLength(count);
    if (count === 0) expect(scene.ctx.elements.peerPosts.textContent).toContain('На этой доске пока нет записей');
  });

  it('shows the posts of the contact as plain text, without the own controls', async () => {
    const scene = await boardScene();
    const post = await signedPost(scene.borisKeys, scene.boris.id, { body: '<img src=x onerror=alert(1)>' });
    await scene.ctx.services.store.savePost(post as StoredPost);
    await refreshPeerPosts(scene.ctx);
    const element = scene.ctx.elements.peerPosts.querySelector('.post');
    // The body has to arrive as text: parsed as markup it would create an image element here, and
    // the exact string expected next would be lost.
    expect(element?.querySelector('img')).toBeNull();
    expect(element?.querySelector('.post-body')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // `createPostElement` adds the edit and delete buttons only when the post's owner is the
    // signed-in profile.
    expect(element?.querySelector('.post-actions')).toBeNull();
  });
});

describe('the board exchange on connecting', () => {
  it('sends the 100 own posts of the greatest revisions, tombstones included, in board-sync batches', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    const base = Date.parse('2026-06-01T00:00:00.000Z');
    // Posts lie one minute apart, from 0 to 119. Number 3 is a tombstone deleted at minute 200,
    // which lifts one of the oldest posts above all the others. Each other body is 900 Cyrillic
    // letters, or 1,800 bytes in UTF-8, so 100 posts come to well over 65,536 bytes and cannot fit
    // in one batch.
    const own = Array.from({ length: 120 }, (_, n) => ({
      id: `own-${String(n).padStart(4, '0')}`,
      ownerId: scene.ownId,
      authorName: 'Анна',
      body: n === 3 ? '' : 'я'.repeat(900),
      createdAt: new Date(base + n * 60_000).toISOString(),
      ...(n === 3 ? { deletedAt: new Date(base + 200 * 60_000).toISOString() } : {}),
      signature: 's'.repeat(86),
    }));
    scene.ctx.state.ownPosts = own;
    const link = scene.link();
    // Drops what was sent while the link came up, so that the assertions see this exchange alone.
    link.sent.length = 0;
    await sendBoardExchange(scene.ctx, scene.boris.id, () => true);
    const batches = link.sent.map((packet) => (packet.payload as { posts: StoredPost[] }).posts);
    expect(link.kinds.every((kind) => kind === 'board-sync')).toBe(true);
    expect(batches.length).toBeGreaterThan(1);
    // The limit is checked on encoded bytes, because the string length would count each Cyrillic
    // letter as one instead of two. It is the payload that is measured, without the envelope
    // around it.
    for (const batch of batches)
      expect(new TextEncoder().encode(JSON.stringify({ posts: batch })).length).toBeLessThanOrEqual(65_536);
    const sent = batches.flat().map((post) => post.id);
    // The deletion is the newest revision of all; then the newest creations down to the 100th.
    expect(sent[0]).toBe('own-0003');
    expect(sent).toHaveLength(100);
    expect(sent.slice(1, 3)).toEqual(['own-0119', 'own-0118']);
    // The tombstone takes one place and the other 99 go to own-0119 down to own-0021, so own-0020
    // is the first one left out and own-0019 lies safely beyond the cut.
    expect(sent).not.toContain('own-0019');
  });

  it('stops when the link no longer stands', async () => {
    const scene = await boardScene();
    await linkUp(scene);
    // The bodies alone make about 200,000 bytes, so several batches are due and there is something
    // left to stop. Minutes above 59 roll over into the next hour, which keeps the 100 creation
    // times distinct.
    scene.ctx.state.ownPosts = Array.from({ length: 100 }, (_, n) => ({
      id: `own-${n}`,
      ownerId: scene.ownId,
      body: 'я'.repeat(1_000),
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    }));
    const link = scene.link();
    link.sent.length = 0;
    let left = 1;
    // The check answers true once and false from then on: `left` is 1 at the first call and 0 at
    // the second. One packet in the result means that the link is asked about again before the
    // second batch, not just at the start.
    await sendBoardExchange(scene.ctx, scene.boris.id, () => left-- > 0);
    expect(link.kinds).toEqual(['board-sync']);
  });
});
