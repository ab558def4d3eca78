// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactFolder } from '../../core/chat-folders';
import type { ConversationPreference } from '../../core/contact-preferences';
import { liveMessage } from '../../core/storage.fixture';
import { incomingRow } from '../../groups/group-rows.fixture';
import type { ProtectionUi } from '../../shell/protection-ui';
import { renderContacts } from '../chats/chat-list';
import type { AppContext } from '../context';
import { lockApp } from '../lifecycle/app-lock';
import { type LinkScene, linkScene } from '../network/link-scene.fixture';
import { clearGroupPhotos, renderGroupListPhoto } from './group-photos';
import { createGroupRow } from './group-row';
import { FakeGroupEngine, groupState, photoVersion, type StateShape } from './groups.fixture';

// The chat-list rows of groups and channels over the page layout: what a row shows, where groups
// stand in the list and in folders, and the one shared download of each group picture.

const OWNER = 'o'.repeat(52);

/**
 * Builds a page scene whose groups come from a fake engine. The own id is the letter "m" 52 times,
 * which the tables of shapes below spell out because they are written before a scene exists. No
 * contact is selected, so the contact side marks nothing as open.
 */
function scene(states: readonly StateShape[] = []): LinkScene & { engine: FakeGroupEngine; ownId: string } {
  const built = linkScene();
  const engine = new FakeGroupEngine(states.map(groupState));
  built.ctx.state.groups = engine.client;
  built.ctx.state.selectedContact = null;
  return Object.assign(built, { engine });
}

/**
 * The conversation keys in the order the rows stand on the page, so one comparison checks both
 * which rows are there and how they are sorted.
 */
const rowsOf = (ctx: AppContext) =>
  [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')].map((row) => row.dataset.peerId);

/**
 * Stores a preference under a conversation key such as "channel:group-0007", never under the bare
 * group id. The defaults mean neither pinned nor muted, and `patch` overrides them.
 */
const prefer = (ctx: AppContext, key: string, patch: Partial<ConversationPreference>) =>
  ctx.state.contactPreferences.set(key, {
    peerId: key,
    pinned: false,
    mutedUntil: 0,
    ...patch,
  } as ConversationPreference);

describe('createGroupRow', () => {
  it('draws a channel row keyed by its conversation key, with its icon, plain title and marks', () => {
    const s = scene();
    const state = groupState({
      id: 'group-0007',
      kind: 'channel',
      ownerId: OWNER,
      members: [s.ownId],
      decisions: { [s.ownId]: 'accepted' },
      title: '<img src=x onerror=alert(1)>Новости',
    });
    // `groupPreferenceKey` learns the kind from the engine. If the engine did not hold this group
    // the key would read "group:group-0007", and the preference stored below would not be found
    // under it.
    s.engine.groups = [state];
    // A `mutedUntil` of -1 counts as muted, as the second marker expected below shows, while 0
    // does not.
    prefer(s.ctx, 'channel:group-0007', { pinned: true, mutedUntil: -1 });
    Object.assign(s.ctx.ui, {
      protection: {
        isLocked: () => false,
        canRead: () => true,
        // True for the channel's full key alone, so the password marker appears only if the row
        // asks with the right kind.
        hasChat: (key: string) => key === 'channel:group-0007',
      },
    });
    // The selection is held as the bare id, unlike the preference and the lock, which use the full
    // key.
    s.ctx.state.selectedGroupId = 'group-0007';
    const row = createGroupRow(s.ctx, state);
    expect(row.className).toBe('contact-row group-row');
    expect(row.dataset.peerId).toBe('channel:group-0007');
    const main = row.querySelector('button') as HTMLButtonElement;
    expect([
      main.classList.contains('contact-item'),
      main.getAttribute('role'),
      main.getAttribute('aria-selected'),
    ]).toEqual([true, 'option', 'true']);
    const avatar = row.querySelector('.group-list-avatar') as HTMLElement;
    expect(avatar.classList.contains('channel-avatar')).toBe(true);
    expect(avatar.querySelector('i')?.className).toBe('ph ph-broadcast');
    // The title holds markup on purpose. It must arrive as plain text: the same characters in
    // `textContent`, and no `img` element created from them.
    expect(row.querySelector('.contact-name')?.textContent).toBe('<img src=x onerror=alert(1)>Новости');
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.contact-preview')?.textContent).toBe('Канал');
    // The order is fixed by `groupRowView`, which adds pinned, then muted, then protected.
    expect([...row.querySelectorAll('.contact-marker')].map((mark) => mark.getAttribute('aria-label'))).toEqual([
      'Закреплён',
      'Уведомления отключены',
      'Защищён паролем',
    ]);
  });

  it.each([
    [
      'an invitation to a group',
      { ownerId: OWNER, members: ['m'.repeat(52)] },
      'Приглашение',
      'group',
      'ph ph-users-three',
    ],
    ['the own group', { ownerId: 'm'.repeat(52) }, 'Группа', 'group', 'ph ph-users-three'],
    [
      'an invitation to a channel',
      { kind: 'channel', ownerId: OWNER, members: ['m'.repeat(52)] },
      'Приглашение',
      'channel',
      'ph ph-broadcast',
    ],
  ] as const)('reads %s', (_case, shape, preview, kind, icon) => {
    // The engine and the row get two separate states built from the same shape. They match by id,
    // "group-0001" by default, and that is enough for the key to take the right kind.
    const s = scene([shape]);
    const row = createGroupRow(s.ctx, groupState(shape));
    expect(row.dataset.peerId).toBe(`${kind}:group-0001`);
    // An unanswered invitation replaces the preview text only. For the invited channel the key
    // still starts with "channel:" and the icon remains the broadcast one.
    expect(row.querySelector('.contact-preview')?.textContent).toBe(preview);
    expect(row.querySelector('.group-list-avatar i')?.className).toBe(icon);
    expect(row.querySelector('button')?.getAttribute('aria-selected')).toBe('false');
  });
});

describe('the chat list with groups', () => {
  it('lists the groups not left, pinned ones first even without messages, then by the newest message', () => {
    const s = scene();
    const me = s.ownId;
    // One group for each case: accepted with a message, invited and pinned without one, left,
    // owned with the newest message, and unavailable without one.
    s.engine.groups = [
      groupState({ id: 'group-old', ownerId: OWNER, members: [me], decisions: { [me]: 'accepted' } }),
      groupState({ id: 'group-pinned', ownerId: OWNER, members: [me] }),
      groupState({ id: 'group-left', ownerId: OWNER, members: [me], decisions: { [me]: 'left' } }),
      groupState({ id: 'group-new', kind: 'channel', ownerId: me }),
      groupState({ id: 'group-gone', ownerId: OWNER, members: [me], unavailable: true }),
    ];
    s.ctx.state.lastMessages.set(s.boris.id, liveMessage({ peerId: s.boris.id, sentAt: '2026-06-01T10:00:00.000Z' }));
    // This map is keyed by bare group id, while the preference on the pinned group uses the full
    // key.
    s.ctx.state.groupLastMessages = new Map([
      ['group-old', incomingRow(undefined, { sentAt: '2026-06-01T09:00:00.000Z' }, 'm1', 'group-old')],
      ['group-new', incomingRow(undefined, { sentAt: '2026-06-01T11:00:00.000Z' }, 'm2', 'group-new')],
    ]);
    prefer(s.ctx, 'group:group-pinned', { pinned: true });
    renderContacts(s.ctx);
    // The pinned group leads although it has no message. The rest follow by time: 11:00 for the
    // channel, 10:00 for Борис, 09:00 for the old group, and the unavailable group last for want
    // of a time. The group left is absent.
    expect(rowsOf(s.ctx)).toEqual([
      'group:group-pinned',
      'channel:group-new',
      s.boris.id,
      'group:group-old',
      'group:group-gone',
    ]);
    // Four groups and one contact: the counter covers both sorts of row.
    expect(s.ctx.elements.contactCount.textContent).toBe('5');
  });

  it('shows in a folder only the groups it holds under their kind and id', () => {
    const s = scene([
      { id: 'group-a', ownerId: 'm'.repeat(52) },
      { id: 'group-b', kind: 'channel', ownerId: 'm'.repeat(52) },
      { id: 'group-c', kind: 'channel', ownerId: 'm'.repeat(52) },
    ]);
    const folder: ContactFolder = {
      id: 'folder-1',
      localDeviceSlug: 'profile-1',
      name: 'Работа',
      // group-c is a channel: a "group:" key does not hold it.
      members: ['group:group-a', 'channel:group-b', 'group:group-c'],
    };
    Object.assign(s.ctx.state, { contactFolders: [folder], contactFilter: 'folder-1' });
    renderContacts(s.ctx);
    // `group-c` is missing because its real key is "channel:group-c". Neither shown group has a
    // message, so time does not decide their order here.
    expect(rowsOf(s.ctx)).toEqual(['channel:group-b', 'group:group-a']);
    // The count follows the folder and not the three groups the engine holds.
    expect(s.ctx.elements.contactCount.textContent).toBe('2');
  });

  it('lists no group once the engine is closed', () => {
    const s = scene([{ ownerId: 'm'.repeat(52) }]);
    renderContacts(s.ctx);
    expect(rowsOf(s.ctx)).toEqual(['group:group-0001']);
    // The engine stays in `state.groups`; its `closed` flag alone makes `openGroups` return null
    // and the list of groups empty.
    s.engine.closed = true;
    renderContacts(s.ctx);
    expect(rowsOf(s.ctx)).toEqual([]);
  });
});

describe('group list photos', () => {
  // Counts on across the tests of this block, so no two of them hand out the same address.
  let serial = 0;
  const urls = () => {
    const made: string[] = [];
    // Replaces the browser call with numbered addresses, which lets the tests compare what was
    // created with what was released.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      serial += 1;
      made.push(`blob:photo-${serial}`);
      return `blob:photo-${serial}`;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    return { made, create, revoke };
  };
  // Searches the current rows each time, because every drawing replaces them. It gives null for a
  // missing row as well as for a missing picture, so a test that expects null may need to check
  // the icon too.
  const image = (ctx: AppContext, key: string) =>
    [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')]
      .find((row) => row.dataset.peerId === key)
      ?.querySelector('.group-list-avatar img') ?? null;

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('downloads a picture once for ten drawings and shows it in every later one', async () => {
    const { create } = urls();
    const s = scene([{ ownerId: 'm'.repeat(52), photo: photoVersion('a') }]);
    // All ten drawings run before the answer arrives. The first puts its entry into the cache at
    // once, and the other nine find it and wait on the same download.
    for (let i = 0; i < 10; i += 1) renderContacts(s.ctx);
    expect(s.engine.photos.map((call) => [call.groupId, call.version])).toEqual([['group-0001', photoVersion('a')]]);
    s.engine.photos[0]?.answer.resolve(new Blob(['webp']));
    // Only the containers of the last drawing are still in the page. The nine earlier ones skip
    // the picture when the shared download ends, because they are no longer connected.
    await vi.waitFor(() => expect(image(s.ctx, 'group:group-0001')?.getAttribute('src')).toMatch(/^blob:photo-/));
    expect(image(s.ctx, 'group:group-0001')?.getAttribute('alt')).toBe('');
    renderContacts(s.ctx);
    // No wait is needed here: a cached address is placed while the row is being built, which is
    // what keeps redraws from blinking.
    expect(image(s.ctx, 'group:group-0001')).toBeTruthy();
    expect([s.engine.photos.length, create.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the icon when the download fails and tries again at the next drawing', async () => {
    urls();
    const s = scene([{ ownerId: 'm'.repeat(52), photo: photoVersion('a') }]);
    renderContacts(s.ctx);
    s.engine.photos[0]?.answer.reject(new Error('Фото повреждено'));
    // The failure handler removes the entry, and the empty cache is the sign that it has run.
    // Drawing before that would join the failed download instead of starting a new one.
    await vi.waitFor(() => expect(s.ctx.state.groupPhotoResources.size).toBe(0));
    expect(image(s.ctx, 'group:group-0001')).toBeNull();
    expect(s.ctx.elements.contactList.querySelector('.group-list-avatar i')).toBeTruthy();
    renderContacts(s.ctx);
    expect(s.engine.photos).toHaveLength(2);
  });

  it('downloads nothing without a photo, without an open engine or while locked', () => {
    const s = scene([{ ownerId: 'm'.repeat(52) }]);
    renderContacts(s.ctx);
    const pictured = groupState({ ownerId: 'm'.repeat(52), photo: photoVersion('b') });
    const container = document.createElement('span');
    Object.assign(s.ctx.ui, { protection: { isLocked: () => true, canRead: () => false } });
    renderGroupListPhoto(s.ctx, container, pictured);
    // Taking the lock away first leaves the closed engine as the only reason for the second call
    // to do nothing.
    Object.assign(s.ctx.ui, { protection: null });
    s.engine.closed = true;
    renderGroupListPhoto(s.ctx, container, pictured);
    expect(s.engine.photos).toEqual([]);
    // The key is noted only after all the checks have passed, so its absence shows that the
    // function returned early and not that it is waiting.
    expect(container.dataset.groupPhotoKey).toBeUndefined();
  });

  // Each case breaks one condition. A new engine or the lock makes the download drop its entry
  // without creating an address; a removed container or another noted key stops the picture only
  // when it is about to be placed.
  it.each<[string, (s: LinkScene & { engine: FakeGroupEngine }, container: HTMLElement) => void]>([
    ['the engine changed', (s) => Object.assign(s.ctx.state, { groups: new FakeGroupEngine(s.engine.groups).client })],
    [
      'the app was locked',
      (s) =>
        Object.assign(s.ctx.ui, {
          protection: { isLocked: () => true, canRead: () => false } as unknown as ProtectionUi,
        }),
    ],
    ['the container left the page', (_s, container) => container.remove()],
    [
      'the container shows another picture now',
      (_s, container) => Object.assign(container.dataset, { groupPhotoKey: 'group-0001:other' }),
    ],
  ])('attaches nothing when, before the picture arrives, %s', async (_case, change) => {
    urls();
    const s = scene([{ ownerId: 'm'.repeat(52), photo: photoVersion('a') }]);
    const container = document.createElement('span');
    // The container must be in the page, since a detached one gets no picture after a wait and
    // every case would then pass whatever the change did.
    document.body.append(container);
    renderGroupListPhoto(s.ctx, container, s.engine.groups[0] as never);
    expect(container.dataset.groupPhotoKey).toBe(`group-0001:${photoVersion('a')}`);
    change(s, container);
    s.engine.photos[0]?.answer.resolve(new Blob(['webp']));
    await s.engine.photos[0]?.answer.promise;
    // Awaiting the answer alone is too early, as the picture passes through further `then` steps.
    // A timer runs after those queued steps are done, so a wrongly attached image would be visible
    // by now.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(container.querySelector('img')).toBeNull();
    container.remove();
  });

  it('releases every picture address at the lock, which also closes the engine', async () => {
    const { made, revoke } = urls();
    const s = scene([
      { id: 'group-a', ownerId: 'm'.repeat(52), photo: photoVersion('a') },
      { id: 'group-b', kind: 'channel', ownerId: 'm'.repeat(52), photo: photoVersion('b') },
    ]);
    renderContacts(s.ctx);
    for (const call of s.engine.photos) call.answer.resolve(new Blob(['webp']));
    // Both addresses must exist before the lock, otherwise there would be nothing to release and
    // the comparison would prove little.
    await vi.waitFor(() => expect(made).toHaveLength(2));
    Object.assign(s.ctx.ui, { protection: { isLocked: () => true, canRead: () => false, hasChat: () => false } });
    lockApp(s.ctx);
    // Sorted on both sides because only the set of released addresses matters, not their order.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([...made].sort());
    expect(s.ctx.state.groupPhotoResources.size).toBe(0);
    expect(s.engine.closed).toBe(true);
  });

  it('lets a download that outlived the cache keep no address', async () => {
    const { create } = urls();
    const s = scene([{ ownerId: 'm'.repeat(52), photo: photoVersion('a') }]);
    renderContacts(s.ctx);
    // The cache is emptied while the download is still running. When the blob arrives its entry is
    // no longer the one stored under the key, so the handler stops before `createObjectURL`; an
    // address made then would have no owner to release it.
    clearGroupPhotos(s.ctx);
    s.engine.photos[0]?.answer.resolve(new Blob(['webp']));
    await s.engine.photos[0]?.answer.promise;
    await new Promise((settle) => setTimeout(settle, 0));
    expect(create).not.toHaveBeenCalled();
    expect(image(s.ctx, 'group:group-0001')).toBeNull();
  });
});
