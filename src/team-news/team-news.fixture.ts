import type { TeamNewsPost } from './team-news-client';

/** An announcement with that id (and by default that revision), as the service sends one. */
export function newsPost(id: number, revision = id, extra: Partial<TeamNewsPost> = {}): TeamNewsPost {
  return {
    id,
    revision,
    title: `Новость ${id}`,
    text: 'Текст',
    url: '',
    publishedAt: '2026-12-01T10:00:00.000Z',
    editedAt: null,
    ...extra,
  };
}
