/*
 * Builds the pane's elements once and hands back three functions that show, update and empty them.
 * Data flows one way: `refresh` takes the client's state, updates the mute button and status line,
 * lets `drawLog` decide about the posts, and finally asks the client to mark them read. Nothing
 * here subscribes to the client, so the caller has to call `refresh` after a change. The drawn
 * signature and `host.hidden` are the only state kept between calls.
 */
import { PUBLIC_DOMAIN } from '../core/build-settings';
import { failureText } from '../core/errors';
import { elementMaker, iconButton } from '../shell/dom';
import type { TeamNewsClient } from './team-news-client';
import {
  muteView,
  newsSignature,
  STICK_TO_BOTTOM_PX,
  statusLine,
  TEAM_NEWS_TEXTS as T,
  timeLine,
  updateLink,
} from './team-news-view';

export type TeamNewsUiOptions = {
  host: HTMLElement;
  client: () => TeamNewsClient | null;
  onClose: () => void;
  onError?: (text: string) => void;
  /** The domain update links must point at; the build's public domain by default. */
  domain?: string;
};

export type TeamNewsUi = { refresh: () => void; open: () => void; close: () => void };

const FAILED_TEXT = 'Не удалось сохранить изменения';

/**
 * The read-only pane of the operators' channel, drawn into `host` (replaced once, then hidden).
 * It reads the current client through the getter on every `refresh`, redraws the log only when
 * the posts changed, and marks everything read while the window is visible and focused.
 */
export function createTeamNewsUi(options: TeamNewsUiOptions): TeamNewsUi {
  const { host, onClose } = options;
  // Rejections are caught even without a handler, so they never surface as unhandled ones.
  const onError = options.onError ?? (() => {});
  const domain = options.domain ?? PUBLIC_DOMAIN;
  const doc = host.ownerDocument;
  const el = elementMaker(doc);
  let signature = '';

  const section = el('section', 'team-news-pane');
  const header = el('header', 'team-news-header');
  const back = iconButton(el, T.back, 'arrow-left', 'zem-back-button');
  back.firstElementChild?.classList.add('zem-back-icon');
  back.addEventListener('click', () => onClose());
  const titles = el('div', 'team-news-titles');
  titles.append(el('h2', 'team-news-title', T.title), el('span', 'team-news-subtitle', T.subtitle));
  const mute = el('button', 'icon-button team-news-mute');
  mute.type = 'button';
  mute.addEventListener('click', () => {
    const client = options.client();
    if (!client) return;
    // The button isn't changed here; its new look comes with the next `refresh`, once the client's
    // data has changed.
    client.setMuted(!client.data.muted).catch((error: unknown) => onError(failureText(error, FAILED_TEXT)));
  });
  header.append(back, titles, mute);
  const status = el('p', 'team-news-status');
  status.setAttribute('role', 'status');
  const log = el('div', 'team-news-messages');
  log.setAttribute('role', 'log');
  log.setAttribute('aria-label', T.log);
  const footer = el('footer', 'team-news-footer', T.footer);
  section.append(header, status, log, footer);
  host.replaceChildren(section);
  host.hidden = true;

  const drawPost = (post: TeamNewsClient['data']['posts'][number]): HTMLElement => {
    const item = el('article', 'team-news-message');
    item.append(el('h3', 'team-news-message-title', post.title), el('p', 'team-news-text', post.text));
    // A null result leaves the post without a link but still draws its text.
    const href = updateLink(post.url, domain);
    if (href) {
      const link = el('a', 'team-news-update', T.update);
      link.href = href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      item.append(link);
    }
    const time = el('time', 'team-news-time', timeLine(post));
    time.dateTime = post.publishedAt;
    item.append(time);
    return item;
  };

  const drawLog = (client: TeamNewsClient) => {
    const posts = client.data.posts;
    const next = newsSignature(posts);
    // The child count matters after `close()`, which empties the log. The empty-channel line
    // counts as a child too, so an empty channel isn't redrawn on each refresh.
    if (next === signature && log.childElementCount > 0) return;
    // Distance and position must be measured before the children are replaced, since that changes
    // the height. With height 1000, top 521 and viewport 400, 79 px remain below.
    const nearBottom = log.scrollHeight - log.scrollTop - log.clientHeight < STICK_TO_BOTTOM_PX;
    const position = log.scrollTop;
    log.replaceChildren(...(posts.length > 0 ? posts.map(drawPost) : [el('p', 'team-news-empty', T.empty)]));
    signature = next;
    // Posts are in ascending id, so new ones land below and the old offset keeps a reader who
    // scrolled up at the same place.
    log.scrollTop = nearBottom ? log.scrollHeight : position;
  };

  const refresh = () => {
    const client = options.client();
    // Stopping on a hidden host also keeps a closed pane from marking posts as read.
    if (!client || host.hidden) return;
    const muted = client.data.muted;
    const view = muteView(muted);
    mute.textContent = view.text;
    mute.title = view.label;
    mute.setAttribute('aria-label', view.label);
    mute.setAttribute('aria-pressed', String(muted));
    status.textContent = statusLine(client.online, client.data.posts.length > 0);
    drawLog(client);
    // Calling this on every refresh is harmless: `markRead` returns early once the newest post is
    // read, which also ends the cycle when its save triggers another refresh.
    if (doc.visibilityState === 'visible' && doc.hasFocus()) {
      client.markRead().catch((error: unknown) => onError(failureText(error, FAILED_TEXT)));
    }
  };

  return {
    refresh,
    open: () => {
      signature = '';
      // The host must be visible before `refresh`, which otherwise returns at once, and before
      // `focus()`, which a hidden button ignores. Scrolling follows the drawing so that the pane
      // opens at the newest post.
      host.hidden = false;
      refresh();
      log.scrollTop = log.scrollHeight;
      back.focus();
    },
    close: () => {
      host.hidden = true;
      log.replaceChildren();
      signature = '';
    },
  };
}
