// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import { createGroupDecision, type GroupDecisionValue } from '../../groups/group-protocol';
import { rosterOf } from '../../groups/group-records.fixture';
import type { AppContext } from '../context';
import { fakeLock } from '../conversation/conversation.fixture';
import { MOBILE_OPEN } from '../conversation/read-marking';
import { makeProfile, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { activate, enterPin, useStartedPages } from '../lifecycle/started-page.fixture';
import { selectGroup } from './group-pane';
import { openSafe } from './safe';

// The groups screen on the page: a chat-list row opens a group in the main pane beside the chat
// list, the contact's conversation gives the pane up and takes it back, the lock closes it, and
// the groups dialog follows the route.

let owner: StationIdentity;
/**
 * Вера owns every seeded group, so Анна is only a member of them, and Борис serves as the one
 * contact the tests open.
 */
let boris: StationIdentity;
let anna: TestProfile;

beforeAll(async () => {
  // The identities come first because Анна's profile is built with Борис already among its
  // contacts; `borisRecord` relies on that.
  [owner, boris] = await Promise.all([createIdentity('Вера'), createIdentity('Борис')]);
  anna = await makeProfile('Анна', [boris]);
});

const startPage = useStartedPages(useFreshDatabases());

/**
 * A seed without a `decision` leaves Анна's invitation unanswered, since the record then carries
 * an empty `decisions` list.
 */
type GroupSeed = Readonly<{ id: string; title: string; decision?: GroupDecisionValue }>;

/** The page with Анна's profile active and her groups, as the group service holds them, loaded. */
async function pageWithGroups(seeds: readonly GroupSeed[]) {
  const started = await startPage();
  const { ctx, record } = started;
  for (const seed of seeds) {
    const descriptor = await rosterOf(owner, [anna.station], { id: seed.id, title: seed.title });
    const decisions = seed.decision ? [await createGroupDecision(anna.station, descriptor, seed.decision)] : [];
    // The records have to be in the service before `activate`, so that the engine started there
    // finds them when it loads.
    record.groupService.records.set(seed.id, { descriptor, decisions });
  }
  await activate(ctx, anna);
  // The group database outlives a test: only the seeded groups are waited for.
  const loaded = () => seeds.every((seed) => ctx.state.groups?.group(seed.id)?.descriptor.title === seed.title);
  // Comparing titles as well as ids matters because a group of the same id may remain from an
  // earlier test. With no seeds `every` is true at once, so `pageWithGroups([])` does not wait for
  // an engine at all.
  await vi.waitFor(() => expect(loaded()).toBe(true));
  return started;
}

const pane = () => document.getElementById('group-conversation') as HTMLElement;
/**
 * The section exists only while a group is embedded, so null here is how the tests read "no group
 * conversation is open".
 */
const embedded = () => pane().querySelector<HTMLElement>('section.group-embedded');
/**
 * Looks the row up anew on each call, since `renderContacts` redraws the list. The key carries the
 * kind, as in "group:group-hike". A missing row gives undefined and `?.click()` then does nothing,
 * so the expectations after a click are what reveal it.
 */
const groupRow = (key: string) =>
  [...document.querySelectorAll<HTMLElement>('#contact-list .contact-row')]
    .find((row) => row.dataset.peerId === key)
    ?.querySelector<HTMLButtonElement>('.contact-item');
const borisRecord = (ctx: AppContext) => ctx.state.contacts.find((contact) => contact.id === boris.id);

/** Opens Борис's chat as his chat-list row does; a contact without messages has no row. */
async function openBoris(ctx: AppContext, text?: string) {
  await ctx.render.selectContact(borisRecord(ctx), { openMobile: true });
  expect(ctx.state.selectedContact?.id).toBe(boris.id);
  // Without `text` the field is left as the opening made it, which lets a caller check that a kept
  // draft came back.
  if (text !== undefined) ctx.elements.messageText.value = text;
}

describe('a group in the main pane', () => {
  it('opens from its chat-list row, keeps the contact draft, clears the selection and disables the composer', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    await openBoris(ctx, 'черновик Борису');
    // No wait follows the click: closing the contact, showing the pane and setting
    // `selectedGroupId` all happen before it returns.
    groupRow('group:group-hike')?.click();
    expect(embedded()?.dataset.screen).toBe('conversation');
    expect(pane().hidden).toBe(false);
    expect([ctx.elements.conversationContent.hidden, ctx.elements.conversationEmpty.hidden]).toEqual([true, true]);
    // The text survives only because `selectGroup` calls `keepOpenDraft` before `releaseSelection`
    // and `clearMessageField`; in another order there would be no contact or no text left to
    // store.
    expect(ctx.state.drafts.get(boris.id)).toBe('черновик Борису');
    expect([ctx.state.selectedContact, ctx.elements.messageText.value]).toEqual([null, '']);
    expect(ctx.elements.messageText.disabled).toBe(true);
    expect(ctx.state.selectedGroupId).toBe('group-hike');
    expect(ctx.elements.app.classList.contains(MOBILE_OPEN)).toBe(true);
    expect(groupRow('group:group-hike')?.getAttribute('aria-selected')).toBe('true');
    // The embedded form is not a route layer. Only `onOpened` pushes "groups", and that belongs to
    // the dialog.
    expect(ctx.ui.uiNavigation?.current().layers).toEqual([]);
  });

  // The two ways in reach the cancel differently: `selectGroup` calls `cancelVoice` itself, while
  // the dialog gets there through the `onOpen` option.
  it.each([
    ['opening a group in the main pane', (ctx: AppContext) => selectGroup(ctx, 'group-hike')],
    ['opening the groups dialog', (ctx: AppContext) => ctx.ui.groupUi?.open()],
  ])('cancels a voice recording on %s', async (_case, open) => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    const voice = ctx.ui.voiceUi;
    if (!voice) throw new Error('the voice control is built at start');
    const cancels: string[] = [];
    // A copy with only `cancel` replaced; it must be in place before `open` runs, as the control
    // is looked up on `ctx.ui` at that time.
    ctx.ui.voiceUi = { ...voice, cancel: () => cancels.push('cancel') };
    open(ctx);
    // The exact number is left open, because one opening may pass through more than one place that
    // cancels.
    expect(cancels.length).toBeGreaterThan(0);
  });

  it('opens no group whose own decision is "left"', async () => {
    const { ctx } = await pageWithGroups([
      { id: 'group-left', title: 'Бывшая', decision: 'left' },
      { id: 'group-kept', title: 'Оставшаяся' },
    ]);
    // `pageWithGroups` has already seen this group in the engine, so the missing row comes from
    // the "left" decision and not from loading still under way.
    expect(groupRow('group:group-left')).toBeUndefined();
    // With no row to click, the call goes straight to `selectGroup`, whose `groupIsListed` check
    // returns before anything on the page is touched.
    selectGroup(ctx, 'group-left');
    expect([embedded(), ctx.state.selectedGroupId, pane().hidden]).toEqual([null, null, true]);
  });

  it('gives the pane back to a contact that opens, with the contact draft', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    await openBoris(ctx, 'черновик Борису');
    selectGroup(ctx, 'group-hike');
    // No text is passed this time, so the value checked below can only come from the draft kept
    // when the group opened.
    await openBoris(ctx);
    expect([embedded(), pane().hidden, ctx.state.selectedGroupId]).toEqual([null, true, null]);
    // `hideGroupPane` leaves the empty pane hidden when a contact is selected; showing it here
    // would put it beside the conversation.
    expect([ctx.elements.conversationContent.hidden, ctx.elements.conversationEmpty.hidden]).toEqual([false, true]);
    expect(ctx.elements.messageText.value).toBe('черновик Борису');
    expect(groupRow('group:group-hike')?.getAttribute('aria-selected')).toBe('false');
  });

  it('leaves the chat a password-protected contact just unlocked open when it takes the pane', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    const lock = fakeLock();
    lock.protectedChats.add(boris.id);
    // The fake lock replaces the page's own before the group opens, so both the group's opening
    // and Борис's password prompt go through it.
    ctx.ui.protection = lock;
    selectGroup(ctx, 'group-hike');
    await openBoris(ctx);
    // One prompt, and Борис's chat is still the unlocked one: closing the group skips `leaveChat`
    // once a contact is selected. Without that condition `unlocked` would be forgotten right after
    // the password was given.
    expect([lock.prompts.length, lock.unlocked, embedded()]).toEqual([1, boris.id, null]);
    expect(ctx.elements.messageText.disabled).toBe(false);
  });

  it('shows the empty pane again when the embedded conversation closes without a contact', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    selectGroup(ctx, 'group-hike');
    // No contact is selected at this point, so `hideGroupPane` takes its other branch: the empty
    // pane returns and the mobile layout goes back to the list.
    ctx.ui.groupUi?.close();
    expect([pane().hidden, ctx.elements.conversationEmpty.hidden, ctx.state.selectedGroupId]).toEqual([
      true,
      false,
      null,
    ]);
    expect(ctx.elements.app.classList.contains(MOBILE_OPEN)).toBe(false);
  });

  it('closes at the lock, and the unlock opens none again', async () => {
    const { ctx, protection } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    selectGroup(ctx, 'group-hike');
    protection.lock();
    expect([embedded(), pane().hidden, ctx.state.selectedGroupId]).toEqual([null, true, null]);
    await enterPin(protection);
    // Waits for an open engine after the unlock, so that the empty pane below is a settled result
    // and not just the moment before the groups are back. A null engine gives undefined, which
    // also keeps the wait going.
    await vi.waitFor(() => expect(ctx.state.groups?.closed).toBe(false));
    expect([embedded(), pane().hidden, ctx.elements.conversationEmpty.hidden]).toEqual([null, true, false]);
  });

  it('closes when the engine is replaced by the next start', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    selectGroup(ctx, 'group-hike');
    // Activating the same profile again builds a new engine. The group is still listed in it, yet
    // the conversation tied to the previous engine must not stay.
    await activate(ctx, anna);
    expect([embedded(), ctx.state.selectedGroupId]).toEqual([null, null]);
  });
});

describe('the groups dialog and the route', () => {
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.group-dialog') as HTMLDialogElement;
  const kinds = (ctx: AppContext) => ctx.ui.uiNavigation?.current().layers.map((layer) => layer.kind);

  it('pushes one "groups" layer when it opens and goes back when it closes', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    ctx.ui.groupUi?.open();
    expect([dialog().open, kinds(ctx)]).toEqual([true, ['groups']]);
    // The second opening finds "groups" already on top of the route, so `onOpened` pushes nothing.
    // A duplicate layer would need two steps back to leave.
    ctx.ui.groupUi?.open();
    expect(kinds(ctx)).toEqual(['groups']);
    // A browser sends this event to a modal dialog on Escape. The layer goes away through
    // `back()`, which may settle later, hence the wait on the route.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    await vi.waitFor(() => expect(kinds(ctx)).toEqual([]));
    expect(dialog().open).toBe(false);
  });

  it('stays in the route behind the lock screen and shows again at the unlock', async () => {
    const { ctx, protection } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    ctx.ui.groupUi?.open();
    protection.lock();
    // The dialog closes but its layer stays, because `onClosed` does not go back while the app is
    // locked. That remaining layer is what brings the dialog back at the unlock.
    expect([dialog().open, kinds(ctx)]).toEqual([false, ['groups']]);
    await enterPin(protection);
    await vi.waitFor(() => expect(dialog().open).toBe(true));
    expect(kinds(ctx)).toEqual(['groups']);
  });

  it('opens from the main drawer for a channel', async () => {
    const { ctx } = await pageWithGroups([]);
    ctx.ui.appDrawers?.open();
    document.querySelector<HTMLButtonElement>('[data-drawer-row="createChannel"]')?.click();
    await vi.waitFor(() => expect(dialog().open).toBe(true));
    expect([dialog().dataset.screen, dialog().querySelector('.group-heading')?.textContent]).toEqual([
      'create',
      'Новый канал',
    ]);
  });

  it('follows the route: a "groups" layer shows it, a route without one closes it, a drawer over it closes it', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    const stack = ctx.ui.uiNavigation;
    // Here the route leads and the dialog follows, the reverse of `groupUi.open()`. `onOpened`
    // then sees the layer on top and adds no second one.
    stack?.pushLayer({ kind: 'groups' });
    expect(dialog().open).toBe(true);
    stack?.reset('chat');
    expect(dialog().open).toBe(false);
    stack?.pushLayer({ kind: 'groups' });
    // With "drawer" on top, closing the dialog must not go back, as that would remove the drawer;
    // `onClosed` checks the top layer for this reason.
    stack?.pushLayer({ kind: 'drawer' });
    expect(dialog().open).toBe(false);
  });

  it('leaves the embedded conversation alone on a route without a "groups" layer', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    selectGroup(ctx, 'group-hike');
    // A layer of another kind closes the groups dialog, but the embedded conversation belongs to
    // the main pane and not to the route.
    ctx.ui.uiNavigation?.pushLayer({ kind: 'dialog', id: 'settings-dialog' });
    expect(embedded()).not.toBeNull();
  });
});

describe('a group and the safe', () => {
  const safeHost = () => document.getElementById('safe-conversation') as HTMLElement;
  // Both conditions are needed: the host element is part of the page even when the safe is not
  // shown in it.
  const safeShown = () => !safeHost().hidden && safeHost().querySelector('.safe-pane') !== null;

  it('gives the pane to the safe, comes back to the group from its back button, and a group row closes the safe', async () => {
    const { ctx } = await pageWithGroups([{ id: 'group-hike', title: 'Походы', decision: 'accepted' }]);
    selectGroup(ctx, 'group-hike');
    openSafe(ctx);
    expect([safeShown(), embedded(), ctx.state.selectedGroupId]).toEqual([true, null, null]);
    // `selectedGroupId` is already null by now, so the safe's origin is the only place that still
    // names the group to return to.
    expect(ctx.state.safeOrigin?.groupId).toBe('group-hike');

    safeHost().querySelector<HTMLButtonElement>('.zem-back-button')?.click();
    await vi.waitFor(() => expect(ctx.state.selectedGroupId).toBe('group-hike'));
    expect([safeShown(), embedded()?.dataset.screen, pane().hidden]).toEqual([false, 'conversation', false]);

    openSafe(ctx);
    // The row goes through `selectGroup`, which closes the safe before it opens the group, so the
    // two never share the pane.
    groupRow('group:group-hike')?.click();
    expect([safeShown(), ctx.state.selectedGroupId]).toEqual([false, 'group-hike']);
  });
});
