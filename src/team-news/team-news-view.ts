import type { TeamNewsPost } from './team-news-client';

/** What the team news pane shows, decided without a DOM. */

export const TEAM_NEWS_TEXTS = {
  title: 'Команда Vesk',
  subtitle: 'Официальный канал · Только для чтения',
  back: 'Вернуться к списку чатов',
  log: 'Объявления команды Vesk',
  footer: 'Здесь команда Vesk публикует новости и обновления. Ответы недоступны.',
  empty: 'Здесь будут новости и обновления Vesk.Talk.',
  offlineCached: 'Нет связи. Показаны сохранённые объявления.',
  offlineEmpty: 'Объявления появятся после подключения к серверу.',
  unmute: 'Включить звук',
  mute: 'Отключить звук',
  update: 'Обновить приложение',
  edited: ' · изменено',
  rowLabel: 'Команда Vesk — официальный канал',
  official: 'Официальный канал',
  rowPreview: 'Новости и обновления',
  unread: 'Непрочитанных объявлений: ',
} as const;

/** Distance from the bottom of the log under which new posts keep it scrolled to the end. */
export const STICK_TO_BOTTOM_PX = 80;

export function newsSignature(posts: readonly TeamNewsPost[]): string {
  return posts.map((post) => `${post.id}:${post.revision}`).join(',');
}

/**
 * The update link of a post, or null: only an https address on the service's own public domain,
 * with no port and no credentials, so an announcement cannot send people elsewhere.
 */
export function updateLink(url: string, domain: string): string | null {
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const plain = parsed.port === '' && parsed.username === '' && parsed.password === '';
  return parsed.protocol === 'https:' && parsed.hostname === domain && plain ? parsed.href : null;
}

export function statusLine(online: boolean, hasPosts: boolean): string {
  if (online) return '';
  return hasPosts ? TEAM_NEWS_TEXTS.offlineCached : TEAM_NEWS_TEXTS.offlineEmpty;
}

export function timeLine(post: TeamNewsPost): string {
  const time = new Date(post.publishedAt).toLocaleString('ru-RU');
  return post.editedAt ? `${time}${TEAM_NEWS_TEXTS.edited}` : time;
}

export function muteView(muted: boolean): { text: string; label: string } {
  return muted ? { text: '🔕', label: TEAM_NEWS_TEXTS.unmute } : { text: '🔔', label: TEAM_NEWS_TEXTS.mute };
}
