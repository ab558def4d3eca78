// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useFreshDatabases } from '../../core/storage.fixture';
import { incomingRow, outgoingRow } from '../../groups/group-rows.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import type { ProtectionUi } from '../../shell/protection-ui';
import { activateLocalDevice } from '../lifecycle/activation';
import { makeProfile, pageWithClients, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { type LinkScene, linkScene } from '../network/link-scene.fixture';
import { deferred } from '../network/network-page.fixture';
import { authorizeGroup, canReadGroup, groupPreferenceKey } from './groups';
import { FakeGroupEngine, groupState } from './groups.fixture';

// What the chat lock lets be read of a group, under which key it knows the group, and the opening
// of a protected group, over the page with an engine the test holds.

const OWNER = 'o'.repeat(52);

/**
 * The fake protection reads this object on each call, so a test can change the lock after the
 * scene is built. `asked` keeps one key and title pair per `authorize` call, in call order, and
 * `unlocked` holds a single key, so allowing a second chat would replace the first.
 */
type Lock = { locked: boolean; protectedKeys: Set<string>; unlocked: string | null; asked: [string, string][] };

/**
 * Puts two groups of one owner and a scripted chat lock on a linked page. `answer` stays pending
 * until a test settles it, which holds `authorize` open for a protected key. It can settle only
 * once, so a scene serves one password question.
 */
function scene(): LinkScene & { engine: FakeGroupEngine; lock: Lock; answer: ReturnType<typeof deferred<boolean>> } {
  const built = linkScene();
  const engine = new FakeGroupEngine([
    groupState({ id: 'group-0001', ownerId: OWNER, members: [built.ownId], title: 'Друзья' }),
    groupState({ id: 'group-0002', kind: 'channel', ownerId: OWNER, members: [built.ownId], title: 'Новости' }),
  ]);
  built.ctx.state.groups = engine.client;
  // Only the key of group-0001 is protected, so group-0002 can be read from the start.
  const lock: Lock = { locked: false, protectedKeys: new Set(['group:group-0001']), unlocked: null, asked: [] };
  const answer = deferred<boolean>();
  const protection = {
    isLocked: () => lock.locked,
    hasChat: (key: string) => lock.protectedKeys.has(key),
    // A locked app hides everything. Otherwise an unprotected key is readable at once, and a
    // protected one only while it is the key last unlocked.
    canRead: (key: string) => !lock.locked && (!lock.protectedKeys.has(key) || lock.unlocked === key),
    authorize: async (key: string, title: string) => {
      // Recorded before the protection check, so unprotected keys are listed too. An empty `asked`
      // therefore proves that `authorize` was never reached.
      lock.asked.push([key, title]);
      // Returns without waiting for `answer`, so opening an unprotected group cannot hang a test
      // that has not settled it yet.
      if (!lock.protectedKeys.has(key)) return true;
      const allowed = await answer.promise;
      if (allowed) lock.unlocked = key;
      return allowed;
    },
  };
  // The object has just four methods, so the cast is needed to pass it off as the full protection
  // interface.
  Object.assign(built.ctx.ui, { protection: protection as unknown as ProtectionUi });
  return Object.assign(built, { engine, lock, answer });
}

describe('groupPreferenceKey and canReadGroup', () => {
  // The prefix follows the kind the engine reports, and a group it does not know falls back to
  // `group:`. Only the first row is unreadable, because its key is the protected one.
  it.each([
    ['a group', 'group-0001', 'group:group-0001', false],
    ['a channel', 'group-0002', 'channel:group-0002', true],
    ['a group the engine does not know', 'group-0009', 'group:group-0009', true],
  ])('key %s by its kind', (_case, groupId, key, readable) => {
    const s = scene();
    expect(groupPreferenceKey(s.ctx, groupId)).toBe(key);
    expect(canReadGroup(s.ctx, groupId)).toBe(readable);
  });

  it('keys every group as a group once the engine is closed, and reads nothing while locked', () => {
    const s = scene();
    // With the engine closed, the kind of group-0002 can no longer be looked up, so the channel
    // gets the fallback prefix instead of `channel:`.
    s.engine.closed = true;
    expect(groupPreferenceKey(s.ctx, 'group-0002')).toBe('group:group-0002');
    s.lock.locked = true;
    // The table above reads this same unknown group as true with the app unlocked, so the false
    // here comes from the lock alone.
    expect(canReadGroup(s.ctx, 'group-0009')).toBe(false);
  });
});

describe('authorizeGroup', () => {
  it('opens a group without a password at once, and a protected one with its title once allowed', async () => {
    const s = scene();
    expect(await authorizeGroup(s.ctx, 'group-0002')).toBe(true);
    // Not awaited yet: the call cannot finish before `answer` settles, and awaiting it here would
    // block the test for good.
    const asked = authorizeGroup(s.ctx, 'group-0001');
    s.answer.resolve(true);
    expect(await asked).toBe(true);
    expect(s.lock.asked).toEqual([
      ['channel:group-0002', 'Новости'],
      ['group:group-0001', 'Друзья'],
    ]);
  });

  // Each change is made before the call, and `asked` must stay empty, so these refusals come
  // before any password question.
  it.each<[string, string, (s: ReturnType<typeof scene>) => void]>([
    ['an unknown group', 'group-0009', () => {}],
    ['a locked app', 'group-0001', (s) => Object.assign(s.lock, { locked: true })],
    ['a sign-out under way', 'group-0001', (s) => Object.assign(s.ctx.state, { signingOut: true })],
  ])('answers false without asking for %s', async (_case, groupId, change) => {
    const s = scene();
    change(s);
    expect(await authorizeGroup(s.ctx, groupId)).toBe(false);
    expect(s.lock.asked).toEqual([]);
  });

  // Apart from the refused password, each row answers the question with true. The false result
  // must then come from a check made after the wait, against state that changed meanwhile.
  it.each<[string, boolean, (s: ReturnType<typeof scene>) => void]>([
    ['the password was refused', false, () => {}],
    [
      'the engine was replaced',
      true,
      (s) => Object.assign(s.ctx.state, { groups: new FakeGroupEngine(s.engine.groups).client }),
    ],
    ['the generation moved', true, (s) => Object.assign(s.ctx.state, { generation: s.ctx.state.generation + 1 })],
    ['a sign-out began', true, (s) => Object.assign(s.ctx.state, { signingOut: true })],
  ])('answers false when, while the password was asked for, %s', async (_case, allowed, change) => {
    const s = scene();
    const asked = authorizeGroup(s.ctx, 'group-0001');
    // The change has to fall between the start of the call and the answer; made earlier, it would
    // test the refusal before asking instead.
    change(s);
    s.answer.resolve(allowed);
    expect(await asked).toBe(false);
  });
});

describe('a group reaction’s target', () => {
  const idb = useFreshDatabases();
  let anna: TestProfile;
  beforeAll(async () => {
    anna = await makeProfile('Анна');
  });
  // Mocks are restored first, then the reaction database is closed. A failed open becomes
  // undefined, so the cleanup itself does not fail the test.
  afterEach(async () => {
    vi.restoreAllMocks();
    (await openReactionDatabase(idb).catch(() => undefined))?.close();
  });

  it('is the message of that id by that author, while the group can be read and the engine is open', async () => {
    const { ctx, record } = pageWithClients(idb);
    // The record is spread into a new object because the profile is made once for the whole block.
    await activateLocalDevice(ctx, { ...anna.record }, anna.snapshot);
    // Closes the group client that activation may have left before the fake engine takes its
    // place.
    ctx.state.groups?.close();
    const engine = new FakeGroupEngine([groupState({ ownerId: OWNER, members: [anna.station.id] })]);
    ctx.state.groups = engine.client;
    // Taken once, before the protection and the engine change below, so the later expectations
    // show that the callback reads both from the page at each call.
    const getTarget = record.reactions[0]?.getTarget;
    if (!getTarget) throw new Error('no reaction client was built');
    const peer = 'b'.repeat(52);
    const own = outgoingRow(undefined, { messageId: 'message-own' });
    const theirs = incomingRow(undefined, { senderId: peer }, 'message-theirs');
    engine.stored = [own, theirs];
    // Reduces the answer to the row's `id`, which differs from the message id asked for, so a
    // match shows which stored row was found.
    const found = async (authorId: string, messageId: string) =>
      ((await getTarget('group:group-0001', authorId, messageId)) as { id?: string } | undefined)?.id;
    expect(await found(anna.station.id, 'message-own')).toBe(own.id);
    expect(await found(peer, 'message-theirs')).toBe(theirs.id);
    // Both parts must fit: the message exists and the peer has written one, but not this one.
    expect(await found(peer, 'message-own')).toBeUndefined();
    expect(await found(anna.station.id, 'message-theirs')).toBeUndefined();
    // A chat password not given yet hides the group's messages.
    Object.assign(ctx.ui, {
      protection: { isLocked: () => false, canRead: (key: string) => key !== 'group:group-0001' },
    });
    expect(await found(anna.station.id, 'message-own')).toBeUndefined();
    // Without any protection object the group counts as readable, so the same lookup succeeds
    // again.
    Object.assign(ctx.ui, { protection: null });
    expect(await found(anna.station.id, 'message-own')).toBe(own.id);
    // The engine closed while its rows were read.
    vi.spyOn(engine, 'messages').mockImplementation(async () => {
      // The row still comes back from the read, so only a look at the engine after the await can
      // turn the result into undefined.
      engine.close();
      return [own];
    });
    expect(await found(anna.station.id, 'message-own')).toBeUndefined();
    ctx.state.reactions?.close();
  });
});
