import { describe, expect, it } from 'vitest';
import type { OpenedBoardMirror } from './board-mirror-client';
import type { BoardMirrorSnapshot } from './board-mirror-protocol';
import { boardMirrorView } from './board-mirror-view';
import type { BoardPost } from './board-posts';

/** The time hh:mm on 1 May 2024, UTC. */
const at = (time: string) => `2024-05-01T${time}:00.000Z`;

const post = (id: string, created: string, extra: Partial<BoardPost> = {}): BoardPost => ({
  id,
  ownerId: 'owner-station',
  authorName: 'Анна',
  body: `Запись ${id}`,
  createdAt: at(created),
  signature: 's'.repeat(86),
  ...extra,
});

/**
 * A mirror published at 12:00 of `count` posts, newest first, one a minute down to 09:00 for
 * the last of 10 (ids m-0 … m-9, so the cutoff is m-9 at 09:00).
 */
function mirror(count: number): OpenedBoardMirror {
  const posts = Array.from({ length: count }, (_, i) => post(`m-${i}`, `09:0${9 - i}`));
  const snapshot = { createdAt: at('12:00') } as BoardMirrorSnapshot;
  return { snapshot, posts, grant: {} as OpenedBoardMirror['grant'], key: 'k' };
}

const ids = (posts: readonly BoardPost[]) => posts.map((p) => p.id);

describe('boardMirrorView', () => {
  it.each([
    ['a live post older than a full window', 10, post('local', '08:00'), true],
    ['a live post inside the window that the mirror lacks', 10, post('local', '09:30'), false],
    ['the same post, edited after the snapshot', 10, post('local', '09:30', { updatedAt: at('12:05') }), true],
    ['a post at the cutoff time with a smaller id', 10, post('a-local', '09:00'), true],
    ['a post at the cutoff time with a greater id', 10, post('z-local', '09:00'), false],
    ['a tombstone', 10, post('local', '09:30', { body: '', deletedAt: at('11:00') }), true],
    ['a live post older than a mirror of 3', 3, post('local', '08:00'), false],
    ['a tombstone beside a mirror of 3', 3, post('local', '08:00', { body: '', deletedAt: at('08:30') }), true],
    ['a post created after a mirror of 3', 3, post('local', '12:30'), true],
  ])('%s: kept %s', (_case, count, local, kept) => {
    const view = boardMirrorView([local], mirror(count));
    expect(ids(view).includes(local.id)).toBe(kept);
    expect(ids(view).filter((id) => id.startsWith('m-'))).toEqual(ids(mirror(count).posts));
  });

  it('puts the kept local posts first; a later local version wins, the mirrored one at the same revision', () => {
    const edited = post('m-1', '09:08', { body: 'Исправлено', updatedAt: at('12:10') });
    const same = post('m-2', '09:07', { body: 'Другой текст' });
    const view = boardMirrorView([post('local', '08:00'), edited, same], mirror(10));
    expect(ids(view).slice(0, 4)).toEqual(['local', 'm-1', 'm-2', 'm-0']);
    expect(view.find((p) => p.id === 'm-1')?.body).toBe('Исправлено');
    expect(view.find((p) => p.id === 'm-2')?.body).toBe('Запись m-2');
    expect(view).toHaveLength(11);
  });

  it('gives the local posts as they are without a mirror', () => {
    const local = [post('b', '10:00'), post('a', '11:00', { body: '', deletedAt: at('11:30') })];
    expect(boardMirrorView(local, undefined)).toEqual(local);
  });
});
