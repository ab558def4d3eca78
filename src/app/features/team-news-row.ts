/*
 * Builds the channel's chat-list row as a new element from the state at the moment of the call:
 * the selected look comes from `teamNewsOpen`, the preview and the unread count from the client.
 * Nothing here updates a row in place, so a change shows only once the list is drawn again. A
 * press hands over to `openTeamNews`.
 */
import { elementMaker, iconGlyph } from '../../shell/dom';
import { TEAM_NEWS_ID } from '../../team-news/team-news-client';
import { TEAM_NEWS_TEXTS as T } from '../../team-news/team-news-view';
import type { AppContext } from '../context';
import { openTeamNews } from './team-news';

export const TEAM_NEWS_MARK = './assets/zemlor-mark.png';

/** The channel's row of the chat list; drawn only while a client exists (the list decides). */
export function createTeamNewsRow(ctx: AppContext): HTMLElement {
  const { state } = ctx;
  const client = state.teamNewsClient;
  const el = elementMaker(ctx.platform.document);
  const selected = state.teamNewsOpen;
  const row = el('div', 'contact-row team-news-row');
  row.dataset.peerId = TEAM_NEWS_ID;
  const main = el('button', selected ? 'contact-main contact-item is-selected' : 'contact-main contact-item');
  main.type = 'button';
  main.setAttribute('role', 'option');
  main.setAttribute('aria-selected', String(selected));
  main.setAttribute('aria-label', T.rowLabel);

  const portrait = el('span', 'contact-portrait');
  const avatar = el('span', 'avatar contact-avatar team-news-avatar');
  const mark = el('img', 'team-news-mark');
  mark.src = TEAM_NEWS_MARK;
  mark.alt = '';
  avatar.append(mark);
  portrait.append(avatar);

  const text = el('span', 'contact-text');
  const title = el('span', 'contact-title');
  const badge = iconGlyph(el, 'seal-check');
  badge.classList.add('team-news-badge');
  // Without `aria-hidden`, and with a role and a label, the badge is exposed to screen readers as
  // a named image.
  badge.removeAttribute('aria-hidden');
  badge.setAttribute('role', 'img');
  badge.title = T.official;
  badge.setAttribute('aria-label', T.official);
  title.append(el('span', 'contact-name', T.title), ' ', badge);
  // `||` rather than `??`: an empty title falls back to the default preview too, as a missing
  // client or post does.
  text.append(title, el('span', 'contact-preview', client?.latest()?.title || T.rowPreview));
  main.append(portrait, text);

  const unread = client?.unread() ?? 0;
  // At zero no element is made, so no "0" is drawn.
  if (unread > 0) {
    const count = el('span', 'team-news-unread', String(unread));
    count.setAttribute('aria-label', `${T.unread}${unread}`);
    main.append(count);
  }
  main.addEventListener('click', () => openTeamNews(ctx));
  row.append(main);
  return row;
}
