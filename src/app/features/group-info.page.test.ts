// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderContacts } from '../chats/chat-list';
import { linkScene } from '../network/link-scene.fixture';
import { canLeaveTarget, groupMenuTarget, setGroupFolder } from './group-info';
import { FakeGroupEngine, groupState, type StateShape } from './groups.fixture';

// The controller's group entries of the contact menu: the target, who may leave, and folders.

const OWNER = 'o'.repeat(52);

/**
 * The tests pass an empty list and fill `engine.groups` afterwards, because their states need
 * `ownId`, which exists only once the scene is built.
 */
function scene(states: readonly StateShape[]) {
  const built = linkScene();
  const engine = new FakeGroupEngine(states.map(groupState));
  built.ctx.state.groups = engine.client;
  built.ctx.state.selectedContact = null;
  return Object.assign(built, { engine });
}

/**
 * Without a decision the `decisions` entry is left out altogether, which stands for a member who
 * has not answered the invitation.
 */
const member = (ownId: string, decision?: 'accepted' | 'declined'): StateShape => ({
  id: 'group-0001',
  ownerId: OWNER,
  members: [ownId],
  ...(decision ? { decisions: { [ownId]: decision } } : {}),
});

describe('the group menu target', () => {
  it('names the conversation key, the group, its kind and title', () => {
    const s = scene([]);
    const state = groupState({ id: 'group-0002', kind: 'channel', ownerId: OWNER, title: 'Новости' });
    // The engine must hold the state as well, since the key is looked up by group id. For a group
    // the engine does not know, the prefix would be `group:` even though the state passed in is a
    // channel.
    s.engine.groups = [state];
    expect(groupMenuTarget(s.ctx, state)).toEqual({
      id: 'channel:group-0002',
      groupId: 'group-0002',
      kind: 'channel',
      name: 'Новости',
    });
    expect(groupMenuTarget(s.ctx, null)).toBeNull();
  });

  // Membership alone is not enough: the same member may leave only with an accepted decision,
  // while a missing or declined one gives false.
  it.each([
    ['an accepted member', 'accepted' as const, true],
    ['a pending member', undefined, false],
    ['a member who declined', 'declined' as const, false],
  ])('offers leaving to %s: %s', (_, decision, expected) => {
    const s = scene([]);
    s.engine.groups = [groupState(member(s.ownId, decision))];
    const target = groupMenuTarget(s.ctx, s.engine.groups[0]);
    // A missing target would make this null, which fails against both true and false, so a lost
    // target cannot pass for a refusal.
    expect(target && canLeaveTarget(s.ctx, target)).toBe(expected);
  });

  it('never offers leaving to the owner', () => {
    const s = scene([]);
    // The owner is not in a member list and has no decision here, so ownership by itself has to
    // rule out leaving.
    s.engine.groups = [groupState({ id: 'group-0001', ownerId: s.ownId })];
    const target = groupMenuTarget(s.ctx, s.engine.groups[0]);
    expect(target && canLeaveTarget(s.ctx, target)).toBe(false);
  });

  it('puts a labelled menu trigger on the chat-list row', () => {
    const s = scene([]);
    s.engine.groups = [groupState({ ...member(s.ownId, 'accepted'), title: 'Друзья' })];
    renderContacts(s.ctx);
    // The selector asks for the trigger inside a group row, so a trigger on a contact's row would
    // not satisfy it.
    const trigger = s.ctx.elements.contactList.querySelector<HTMLButtonElement>(
      '.group-row .contact-menu-trigger.icon-button',
    );
    expect(trigger?.getAttribute('aria-label')).toBe('Действия: Друзья');
  });
});

describe('setGroupFolder', () => {
  // Saves one folder under the slug `profile-1`, which has to be the slug of the scene's local
  // device, because the code under test lists folders by that slug. An accepted membership lets
  // the group yield a normal target.
  async function folderScene(members?: string[]) {
    const s = scene([]);
    s.engine.groups = [groupState(member(s.ownId, 'accepted'))];
    await s.ctx.services.store.saveContactFolder({
      id: 'folder-1',
      localDeviceSlug: 'profile-1',
      name: 'Работа',
      ...(members ? { members } : {}),
    });
    const target = groupMenuTarget(s.ctx, s.engine.groups[0]);
    if (!target) throw new Error('no target');
    // Reads the folder from the store again on each call, so the expectations see what was saved
    // and not an object still held in memory.
    const members_ = async () =>
      (await s.ctx.services.store.listContactFolders('profile-1')).find((folder) => folder.id === 'folder-1')?.members;
    return { s, target, members: members_ };
  }

  // The same call with the same arguments goes both ways: the stored members alone decide whether
  // the key is appended or filtered out.
  it('adds the group, and a second toggle removes it again', async () => {
    const { s, target, members } = await folderScene([]);
    await setGroupFolder(s.ctx, target, { id: 'folder-1' });
    expect(await members()).toEqual(['group:group-0001']);
    await setGroupFolder(s.ctx, target, { id: 'folder-1' });
    expect(await members()).toEqual([]);
  });

  it('changes nothing for add-only on a member', async () => {
    const { s, target, members } = await folderScene(['contact:x', 'group:group-0001']);
    // The last argument is `addOnly`. The key is already a member, so the call returns before
    // saving and the order of members stays as it was.
    await setGroupFolder(s.ctx, target, { id: 'folder-1' }, true);
    expect(await members()).toEqual(['contact:x', 'group:group-0001']);
  });

  it('refuses the 1001st member and keeps the folder', async () => {
    // None of these 1000 keys is the group's, so the call takes the adding branch and meets the
    // limit there; a group already inside would be removed instead.
    const full = Array.from({ length: 1000 }, (_, i) => `contact:c${i}`);
    const { s, target, members } = await folderScene(full);
    await expect(setGroupFolder(s.ctx, target, { id: 'folder-1' })).rejects.toThrow('В папке уже 1000 чатов');
    expect(await members()).toHaveLength(1000);
  });

  // The two failures arise at different points: a missing profile is refused before the store is
  // read, a missing folder only after its list has come back.
  it.each([
    ['a folder that is gone', { id: 'folder-9' }, false, 'Папка не найдена'],
    ['no profile', { id: 'folder-1' }, true, 'Войдите в профиль'],
  ])('fails for %s', async (_, folder, signedOut, text) => {
    const { s, target } = await folderScene([]);
    // Clearing the device takes away the slug that folders are listed by, which counts as being
    // signed out.
    if (signedOut) s.ctx.state.localDevice = null;
    await expect(setGroupFolder(s.ctx, target, folder)).rejects.toThrow(text);
  });
});
