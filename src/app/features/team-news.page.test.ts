// @vitest-environment happy-dom
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newsPost } from '../../team-news/team-news.fixture';
import { type TeamNewsClient, type TeamNewsPost, updateCache } from '../../team-news/team-news-client';
import { renderContacts, setContactFilter } from '../chats/chat-list';
import type { ContactRecord } from '../chats/contact-record';
import type { AppContext } from '../context';
import { pageWithClients } from '../lifecycle/feature-clients.fixture';
import { teardownClients } from '../lifecycle/teardown';
import { closeTeamNews, openTeamNews, startTeamNews, startTeamNewsPane, stopTeamNews } from './team-news';

// The channel in the page: its row in the chat list, the pane opened over a conversation, the
// notification of new posts, and the window's return.

const post = (id: number) =>
  newsPost(id, id, { title: `Объявление ${id}`, publishedAt: `2026-12-0${id}T10:00:00.000Z` });

/**
 * Holds only a few fields of a contact; the cast covers the rest, so a path that reads another
 * field gets undefined.
 */
const BORIS = {
  id: 'b'.repeat(52),
  name: 'Борис',
  publicKey: { kty: 'EC' },
} as unknown as ContactRecord;

/**
 * Makes a page with an empty in-memory database of its own, a profile and one contact. The pane is
 * built but no client is started, so each test decides when `startTeamNews` runs. Where a seed
 * matters, `seeded` must be awaited first, or the client could read the cache before the posts are
 * in it.
 */
function scene(options: { seed?: TeamNewsPost[]; initialized?: boolean } = {}) {
  const indexedDb = { factory: new IDBFactory(), keyRange: IDBKeyRange };
  const { ctx, record } = pageWithClients(indexedDb);
  Object.assign(ctx.state, {
    account: { id: 'account-1' },
    localDevice: { slug: 'profile-1', accountId: 'account-1', sessionToken: 'token-1' },
    contacts: [BORIS],
  });
  const notify = vi.spyOn(ctx.ui.messageNotifier, 'notify').mockResolvedValue(undefined as never);
  // The cursor is the number of seeded posts. It matches the last id only because the tests seed
  // from 1 without gaps: post(1) and post(2) give cursor 2.
  const seeded = options.seed
    ? updateCache(indexedDb, 'profile-1', {
        posts: options.seed,
        cursor: options.seed.length,
        initialized: options.initialized ?? true,
      })
    : Promise.resolve();
  startTeamNewsPane(ctx);
  return { ctx, record, notify, seeded, indexedDb };
}

/**
 * The client's first pass is over: `online` rises with its first page, before the pass ends, and
 * a `sync` made meanwhile joins it, so the test's feed would not be asked.
 */
async function firstPassDone(client: TeamNewsClient | undefined): Promise<void> {
  await vi.waitFor(() => expect(client?.online).toBe(true));
  await client?.sync();
}

/**
 * Looks the row up anew at every call: a redraw builds a new element, so a kept reference would go
 * on showing the old count and selection.
 */
const row = (ctx: AppContext) => ctx.elements.contactList.querySelector<HTMLElement>('.team-news-row');

// The spies on `document` outlive a test, since the document is shared; left in place, a hidden or
// unfocused page would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the team news row', () => {
  it('shows only with a client and under "chats", with the latest title and the unread count', async () => {
    const s = scene({ seed: [post(1), post(2)] });
    await s.seeded;
    renderContacts(s.ctx);
    // Two posts are already in the cache here, yet no row is drawn: it is the client that counts,
    // not stored posts.
    expect(row(s.ctx)).toBeNull();
    startTeamNews(s.ctx);
    // The start is not awaited by `startTeamNews`, so the count appears some time after the call.
    // Both seeded posts are unread, hence 2.
    await vi.waitFor(() => expect(row(s.ctx)?.querySelector('.team-news-unread')?.textContent).toBe('2'));
    const shown = row(s.ctx) as HTMLElement;
    expect(shown.dataset.peerId).toBe('official:team-vesk');
    expect(shown.querySelector('.contact-preview')?.textContent).toBe('Объявление 2');
    expect(shown.querySelector('.team-news-unread')?.getAttribute('aria-label')).toBe('Непрочитанных объявлений: 2');
    expect(shown.querySelector('img')?.getAttribute('alt')).toBe('');
    // A folder without members is enough: the row must vanish under any filter but "chats", and
    // come back with it.
    s.ctx.state.contactFolders = [
      { id: 'folder-1', name: 'Работа', members: [] } as unknown as (typeof s.ctx.state.contactFolders)[number],
    ];
    setContactFilter(s.ctx, 'folder-1');
    expect(row(s.ctx)).toBeNull();
    setContactFilter(s.ctx, 'contacts');
    expect(row(s.ctx)).toBeNull();
    setContactFilter(s.ctx, 'chats');
    expect(row(s.ctx)).not.toBeNull();
  });

  it('goes with the client when the clients are torn down, as at an expired session', async () => {
    const s = scene({ seed: [post(1)] });
    await s.seeded;
    startTeamNews(s.ctx);
    await vi.waitFor(() => expect(row(s.ctx)?.querySelector('.team-news-unread')).not.toBeNull());
    teardownClients(s.ctx);
    expect(s.record.teamNews[0]?.closed).toBe(true);
    // Checked without waiting: the row has to be gone by the time the teardown returns.
    expect(row(s.ctx)).toBeNull();
  });

  it('has no client while locked', () => {
    const s = scene();
    // The lock is put on before the start, since `startTeamNews` asks for it once, before making a
    // client. The empty record shows that the factory was not even called.
    Object.assign(s.ctx.ui, { protection: { isLocked: () => true, canRead: () => false, hasChat: () => false } });
    startTeamNews(s.ctx);
    expect(s.record.teamNews).toHaveLength(0);
  });
});

describe('notifications of new posts', () => {
  // Plays one arrival through: post 1 is cached, the first pass ends on the fixture's feed, and
  // only then does the feed offer post 2. `open` decides whether the pane already shows when it
  // arrives.
  async function withNewPost(visibility: DocumentVisibilityState, open: boolean) {
    const s = scene({ seed: [post(1)] });
    await s.seeded;
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    startTeamNews(s.ctx);
    const client = s.record.teamNews[0];
    await firstPassDone(client);
    if (open) openTeamNews(s.ctx);
    // Answers by cursor: after 1 it gives post 2 and cursor 2, after 2 an empty page. Further
    // passes therefore bring nothing new, and the notification count stays at one.
    s.record.teamNewsService.feed = async (after) =>
      after < 2
        ? { posts: [post(2)], cursor: 2, more: false, readThrough: 0, maxId: 2 }
        : { posts: [], cursor: after, more: false, readThrough: 0, maxId: 2 };
    await client?.sync();
    // Cursor 2 proves that post 2 was taken in. Without this wait the test with the open pane
    // could pass merely because nothing had arrived yet.
    await vi.waitFor(() => expect(client?.data.cursor).toBe(2));
    return s;
  }

  it('plays with the background flag while hidden', async () => {
    const s = await withNewPost('hidden', false);
    await vi.waitFor(() => expect(s.notify).toHaveBeenCalledTimes(1));
    // The flag is true because the page is hidden; `onIncoming` would also set it for a visible
    // page without focus.
    expect(s.notify.mock.calls[0]?.[0]).toMatchObject({ background: true });
  });

  it('plays nothing while the pane is open', async () => {
    const s = await withNewPost('visible', true);
    expect(s.notify).not.toHaveBeenCalled();
  });
});

describe('openTeamNews and closeTeamNews', () => {
  it('keeps the typed text as a draft, empties and disables the composer and returns to the empty pane', async () => {
    const s = scene({ seed: [post(1)] });
    await s.seeded;
    startTeamNews(s.ctx);
    const { state, elements } = s.ctx;
    // The open conversation is set up by hand, state and elements alike, so that `openTeamNews`
    // has a contact to release and a text to keep.
    state.selectedContact = BORIS;
    elements.conversationEmpty.hidden = true;
    elements.conversationContent.hidden = false;
    elements.messageText.value = 'Привет, Борис';
    const revision = state.selectionRevision;
    openTeamNews(s.ctx);
    expect(state.drafts.get(BORIS.id)).toBe('Привет, Борис');
    expect(state.selectedContact).toBeNull();
    // Only growth is checked, not the size of the step.
    expect(state.selectionRevision).toBeGreaterThan(revision);
    expect([elements.messageText.value, elements.messageText.disabled]).toEqual(['', true]);
    expect(state.teamNewsOpen).toBe(true);
    const host = document.getElementById('team-news-conversation') as HTMLElement;
    expect([host.hidden, elements.conversationContent.hidden, elements.conversationEmpty.hidden]).toEqual([
      false,
      true,
      true,
    ]);
    expect(elements.app.classList.contains('mobile-conversation-open')).toBe(true);
    expect(s.ctx.ui.uiNavigation?.current().layers.at(-1)).toEqual({ kind: 'team-news' });
    expect(row(s.ctx)?.querySelector('button')?.getAttribute('aria-selected')).toBe('true');
    closeTeamNews(s.ctx);
    // The empty pane comes back, not the chat with Boris: opening the channel released that
    // contact, so nothing else claims the area.
    expect([host.hidden, elements.conversationEmpty.hidden]).toEqual([true, false]);
    expect(elements.app.classList.contains('mobile-conversation-open')).toBe(false);
    expect(row(s.ctx)?.querySelector('button')?.getAttribute('aria-selected')).toBe('false');
  });

  // Takes the two guards one after the other: first there is no client at all, then there is one
  // but a sign-out is running.
  it('is refused without a client or during a sign-out', () => {
    const s = scene();
    openTeamNews(s.ctx);
    expect(s.ctx.state.teamNewsOpen).toBe(false);
    startTeamNews(s.ctx);
    s.ctx.state.signingOut = true;
    openTeamNews(s.ctx);
    expect(s.ctx.state.teamNewsOpen).toBe(false);
  });
});

describe('the window coming back', () => {
  it('starts a pass at once when visible, and marks read on focus with the pane open', async () => {
    const s = scene({ seed: [post(1), post(2)] });
    await s.seeded;
    startTeamNews(s.ctx);
    const client = s.record.teamNews[0];
    await firstPassDone(client);
    // Wrapped only after the first pass is over, so the counts below start from zero and include
    // just the passes that this test sets off.
    const feed = vi.fn(s.record.teamNewsService.feed);
    s.record.teamNewsService.feed = feed;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(feed).toHaveBeenCalledTimes(1));

    // Without focus, opening the pane still starts a pass, the second call, but the posts stay
    // unread: `readThrough` remains 0.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    openTeamNews(s.ctx);
    await vi.waitFor(() => expect(feed).toHaveBeenCalledTimes(2));
    expect(client?.data.readThrough).toBe(0);
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    // The focus listener refreshes the open pane, and that refresh marks the posts read up to id
    // 2, which takes the count off the row.
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(client?.data.readThrough).toBe(2));
    await vi.waitFor(() => expect(row(s.ctx)?.querySelector('.team-news-unread')).toBeNull());
    // The pane's listeners stay on the shared document and window. Once the client is forgotten, a
    // later event finds nothing to refresh or sync for this page.
    stopTeamNews(s.ctx);
  });
});
