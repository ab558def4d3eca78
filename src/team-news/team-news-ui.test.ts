// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newsPost } from './team-news.fixture';
import { emptyNews, type TeamNewsClient, type TeamNewsPost } from './team-news-client';
import { createTeamNewsUi } from './team-news-ui';
import { updateLink } from './team-news-view';

const post = (id: number, extra: Partial<TeamNewsPost> = {}) => newsPost(id, id, extra);

/**
 * Stands in for the client with just the members the pane touches: `data`, `online`, `setMuted`
 * and `markRead`. The state starts from `emptyNews()`, so nothing counts as read, and `online`
 * defaults to true so that a test sees an offline status line only when it asks for one.
 */
function fakeClient(posts: TeamNewsPost[] = [], extra: { muted?: boolean; online?: boolean } = {}) {
  const client = {
    data: { ...emptyNews(), posts, muted: extra.muted ?? false },
    online: extra.online ?? true,
    setMuted: vi.fn(async () => {}),
    markRead: vi.fn(async () => {}),
  };
  return client;
}

/**
 * Puts the host into the document before building the pane, because `open()` moves focus to the
 * back button and an element outside the document can't take focus. Passing null as the client
 * exercises the pane without a profile.
 */
function mount(client: ReturnType<typeof fakeClient> | null, onError = vi.fn()) {
  const host = document.createElement('section');
  document.body.append(host);
  const ui = createTeamNewsUi({
    host,
    client: () => client as unknown as TeamNewsClient | null,
    onClose: vi.fn(),
    onError,
    domain: 'vesk.talk',
  });
  const log = () => host.querySelector<HTMLElement>('.team-news-messages') as HTMLElement;
  return { host, ui, log, onError };
}

// Undoes the spies on `visibilityState` and `hasFocus`; a leftover one would decide in later tests
// whether `refresh` calls `markRead`.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('updateLink', () => {
  // Each rejected row differs from the accepted address in scheme, host, port or credentials, or
  // isn't a web address at all. The row for another host starts with the allowed domain's text, so
  // comparing prefixes wouldn't be enough.
  it.each([
    ['https on the domain', 'https://vesk.talk/download', 'https://vesk.talk/download'],
    ['a port', 'https://vesk.talk:8443/download', null],
    ['a user name', 'https://admin@vesk.talk/download', null],
    ['a password', 'https://a:b@vesk.talk/', null],
    ['http', 'http://vesk.talk/download', null],
    ['another host', 'https://vesk.talk.evil.example/', null],
    ['a sub-domain', 'https://my.vesk.talk/', null],
    ['text that does not parse', 'обновитесь', null],
    ['javascript', 'javascript:alert(1)', null],
    ['nothing', '', null],
  ])('%s', (_case, url, expected) => {
    expect(updateLink(url, 'vesk.talk')).toBe(expected);
  });
});

describe('createTeamNewsUi', () => {
  it('draws the posts as plain text with the allowed link and the edit mark', () => {
    const client = fakeClient([
      post(1, { title: '<b>жирно</b>', text: 'строка\nвторая', url: 'https://vesk.talk/app' }),
      post(2, { url: 'http://vesk.talk/app', editedAt: '2026-12-02T10:00:00.000Z' }),
    ]);
    const { host, ui } = mount(client);
    ui.open();
    const items = [...host.querySelectorAll('.team-news-message')];
    expect(items).toHaveLength(2);
    expect(items[0]?.querySelector('h3')?.textContent).toBe('<b>жирно</b>');
    // No `b` element may exist: the title's markup has to arrive as characters, not as parsed
    // HTML.
    expect(items[0]?.querySelector('b')).toBeNull();
    expect(items[0]?.querySelector('.team-news-text')?.textContent).toBe('строка\nвторая');
    const link = items[0]?.querySelector<HTMLAnchorElement>('a.team-news-update');
    expect(link?.textContent).toBe('Обновить приложение');
    expect(link?.rel).toBe('noopener noreferrer');
    expect(link?.target).toBe('_blank');
    expect(items[1]?.querySelector('a')).toBeNull();
    expect(items[0]?.querySelector('time')?.textContent?.endsWith(' · изменено')).toBe(false);
    expect(items[1]?.querySelector('time')?.textContent?.endsWith(' · изменено')).toBe(true);
    // The machine-readable time stays the publication date although this post was edited on 2
    // December.
    expect(items[1]?.querySelector('time')?.getAttribute('datetime')).toBe('2026-12-01T10:00:00.000Z');
  });

  it('shows the empty line without posts', () => {
    const { log, ui } = mount(fakeClient());
    ui.open();
    expect(log().textContent).toBe('Здесь будут новости и обновления Vesk.Talk.');
  });

  // The last column is the value the click must send, the opposite of the current one. The fake
  // `setMuted` leaves `data` alone, so the label checks describe the state before the click.
  it.each([
    [true, '🔕', 'Включить звук', false],
    [false, '🔔', 'Отключить звук', true],
  ])('mute button when muted is %s', (muted, text, label, next) => {
    const client = fakeClient([], { muted });
    const { host, ui } = mount(client);
    ui.open();
    const button = host.querySelector<HTMLButtonElement>('.team-news-mute') as HTMLButtonElement;
    expect([button.textContent, button.title, button.getAttribute('aria-label')]).toEqual([text, label, label]);
    expect(button.getAttribute('aria-pressed')).toBe(String(muted));
    button.click();
    expect(client.setMuted).toHaveBeenCalledWith(next);
  });

  it.each([
    [true, [post(1)], ''],
    [false, [post(1)], 'Нет связи. Показаны сохранённые объявления.'],
    [false, [], 'Объявления появятся после подключения к серверу.'],
  ])('status line online %s', (online, posts, text) => {
    const { host, ui } = mount(fakeClient(posts, { online }));
    ui.open();
    expect(host.querySelector('[role="status"]')?.textContent).toBe(text);
  });

  it('redraws the log only when the signature changed', () => {
    const client = fakeClient([post(1)]);
    const { log, ui } = mount(client);
    ui.open();
    // Node identity is the probe here: a redraw builds new elements, so the same first child
    // proves that the log was left untouched.
    const first = log().firstElementChild;
    ui.refresh();
    expect(log().firstElementChild).toBe(first);
    // The id stays 1 while title and revision change, so an edit that adds no post must also cause
    // a redraw.
    client.data.posts = [{ ...post(1), revision: 2, title: 'новое' }];
    ui.refresh();
    expect(log().firstElementChild).not.toBe(first);
    expect(log().textContent).toContain('новое');
  });

  // With one post the height is 1000 and the viewport 400. A top of 521 leaves 79 px below and 519
  // leaves 81, one on each side of the sticking threshold. After the second post the height is
  // 2000, so the first case jumps to 2000 and the second stays at 519.
  it.each([
    ['near the bottom stays at the bottom', 1000 - 400 - 79, 2000],
    ['scrolled up keeps its position', 1000 - 400 - 81, 1000 - 400 - 81],
  ])('%s', (_case, top, expected) => {
    const client = fakeClient([post(1)]);
    const { log, ui } = mount(client);
    ui.open();
    // The fake geometry is installed after `open()`, which scrolls to the bottom itself and would
    // otherwise overwrite the starting position.
    let scrolled = top;
    // Each drawn post is 1000 px high, so the height grows only once the new post is drawn.
    Object.defineProperty(log(), 'scrollHeight', { get: () => log().childElementCount * 1000 });
    Object.defineProperty(log(), 'clientHeight', { get: () => 400 });
    // A plain variable replaces the real property, so values aren't clamped: the pane's write of
    // 2000 is kept as is, where a browser would stop at 1600.
    Object.defineProperty(log(), 'scrollTop', {
      get: () => scrolled,
      set: (value: number) => {
        scrolled = value;
      },
    });
    client.data.posts = [post(1), post(2)];
    ui.refresh();
    expect(scrolled).toBe(expected);
  });

  // Visibility and focus are both required, and `open()` refreshes exactly once, hence one call in
  // the first row.
  it.each([
    ['visible and focused', 'visible', true, 1],
    ['hidden', 'hidden', true, 0],
    ['without focus', 'visible', false, 0],
  ])('marks read only when %s', (_case, visibility, focus, calls) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    vi.spyOn(document, 'hasFocus').mockReturnValue(focus);
    const client = fakeClient([post(1)]);
    const { ui } = mount(client);
    ui.open();
    expect(client.markRead).toHaveBeenCalledTimes(calls);
  });

  it('does nothing while closed or without a client, and reports failures', async () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const client = fakeClient([post(1)]);
    client.markRead.mockRejectedValue(new Error('x'));
    const { ui, log, host, onError } = mount(client);
    // The host starts hidden, so this refresh returns before it draws or marks anything.
    ui.refresh();
    expect(log().childElementCount).toBe(0);
    expect(host.hidden).toBe(true);
    ui.open();
    // The rejection reaches `onError` in a later microtask, so the test has to wait for it. The
    // expected text is the pane's fallback, not the error's own message.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('Не удалось сохранить изменения'));
    ui.close();
    expect([host.hidden, log().childElementCount]).toEqual([true, 0]);
    const none = mount(null);
    // Without a client not even the empty-channel line is drawn.
    none.ui.open();
    expect(none.log().childElementCount).toBe(0);
  });
});
