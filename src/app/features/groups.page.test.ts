// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { ConversationPreference } from '../../core/contact-preferences';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import { GroupClient, type GroupClientOptions } from '../../groups/group-client';
import { memoryPersistence } from '../../groups/group-client.fixture';
import { incomingRow } from '../../groups/group-rows.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import type { ProtectionUi } from '../../shell/protection-ui';
import type { AppContext } from '../context';
import { activateLocalDevice } from '../lifecycle/activation';
import {
  type ClientRecord,
  makeProfile,
  pageWithClients,
  type TestProfile,
} from '../lifecycle/feature-clients.fixture';
import { raiseGeneration } from '../lifecycle/generation';
import { deferred } from '../network/network-page.fixture';
import type { PlacedOptions } from '../services';
import { GROUP_LIST_LOG_PREFIX, GROUPS_LOG_PREFIX, refreshGroupSummaries, startGroups } from './groups';
import { FakeGroupEngine } from './groups.fixture';

// The group engine's life in the controller, over the page layout with the real engine and an
// in-memory group service: what a start closes and builds, what a replaced engine's callbacks may
// still change, the unread count and the notifier, and the coalesced summary reads.

const NOW = Date.parse('2026-06-01T12:00:00.000Z');

let owner: StationIdentity;
let anna: TestProfile;

beforeAll(async () => {
  owner = await createIdentity('Ольга');
  anna = await makeProfile('Анна', [owner]);
});

const idb = useFreshDatabases();
const pages: AppContext[] = [];

beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

afterEach(async () => {
  for (const ctx of pages.splice(0)) ctx.state.groups?.close();
  vi.restoreAllMocks();
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

async function signedIn(): Promise<{ ctx: AppContext; record: ClientRecord; notify: ReturnType<typeof vi.spyOn> }> {
  const { ctx, record } = pageWithClients(idb, { now: () => NOW });
  pages.push(ctx);
  const notify = vi.spyOn(ctx.ui.messageNotifier, 'notify');
  await activateLocalDevice(ctx, { ...anna.record }, anna.snapshot);
  return { ctx, record, notify };
}

/** The owner's own engine on the same group service, creating a group or a channel with Анна. */
async function ownerCreates(record: ClientRecord, title: string, kind: 'group' | 'channel') {
  const engine = new GroupClient({
    endpoint: PAGE_SERVED,
    indexedDb: idb,
    slug: 'owner-profile',
    profile: owner,
    transport: record.groupService.transportFor(owner.id),
    persistence: memoryPersistence().persistence,
  });
  const annaSource = { id: anna.station.id, name: 'Анна', publicKey: anna.station.publicKey };
  const state = await engine.create(title, [annaSource], { kind });
  engine.close();
  return state.descriptor.id;
}

const locked = (ctx: AppContext) => {
  Object.assign(ctx.ui, { protection: { isLocked: () => true, canRead: () => false } as unknown as ProtectionUi });
};

const mute = (ctx: AppContext, key: string, mutedUntil: number) =>
  ctx.state.contactPreferences.set(key, { peerId: key, mutedUntil, pinned: false } as ConversationPreference);

describe('startGroups', () => {
  it('builds the engine for the profile with its slug, station and token, and lists what it syncs', async () => {
    const { ctx, record } = await signedIn();
    const groupId = await ownerCreates(record, 'Друзья', 'group');
    const [options] = record.groups;
    expect(options).toMatchObject({
      slug: anna.record.slug,
      profile: ctx.state.profile,
      token: anna.record.sessionToken,
    });
    ctx.state.contacts = ctx.state.contacts.map((contact) => ({ ...contact, blocked: contact.id === owner.id }));
    expect([options?.blocked?.(owner.id), options?.blocked?.('someone-else')]).toEqual([true, false]);
    await ctx.state.groups?.sync();
    await vi.waitFor(() =>
      expect(
        [...ctx.elements.contactList.querySelectorAll<HTMLElement>('.contact-row')].map((row) => row.dataset.peerId),
        // The team's channel is listed with every activated profile.
      ).toEqual([`group:${groupId}`, 'official:team-vesk']),
    );
  });

  it.each<[string, (ctx: AppContext) => void]>([
    ['while locked', locked],
    ['without a profile', (ctx) => Object.assign(ctx.state, { profile: null })],
    ['without a local device record', (ctx) => Object.assign(ctx.state, { localDevice: null })],
    ['in the design preview', (ctx) => Object.assign(ctx.state, { designPreview: true })],
  ])('closes the engine and builds none %s', async (_case, change) => {
    const { ctx, record } = await signedIn();
    const first = ctx.state.groups;
    change(ctx);
    startGroups(ctx);
    expect(first?.closed).toBe(true);
    expect(record.built.groups).toHaveLength(1);
  });

  it.each<[string, (ctx: AppContext) => void]>([
    ['a newer engine', (ctx) => startGroups(ctx)],
    ['a newer generation', (ctx) => raiseGeneration(ctx)],
  ])('leaves the callbacks of an engine without effect once %s stands', async (_case, change) => {
    const { ctx, record, notify } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const old = ctx.state.groups as GroupClient;
    const [options] = record.groups as [PlacedOptions<GroupClientOptions>];
    await vi.waitFor(() => expect(ctx.state.groupSummaryReload).toBeNull());
    const reads = vi.spyOn(old, 'allMessages');
    change(ctx);
    options.onIncoming?.('group-0001');
    options.onChange?.();
    options.onError?.(new Error('Поздняя ошибка'));
    expect([ctx.state.unread, notify.mock.calls.length, reads.mock.calls.length]).toEqual([0, 0, 0]);
    expect(warn).not.toHaveBeenCalledWith(GROUPS_LOG_PREFIX, 'Поздняя ошибка');
  });

  it('closes the previous engine, forgets its summaries and raises the summary number', async () => {
    const { ctx, record } = await signedIn();
    const first = ctx.state.groups;
    ctx.state.groupLastMessages.set('group-0001', incomingRow());
    const revision = ctx.state.groupSummaryRevision;
    startGroups(ctx);
    expect(first?.closed).toBe(true);
    expect(ctx.state.groups).toBe(record.built.groups[1]);
    expect(ctx.state.groupLastMessages.size).toBe(0);
    expect(ctx.state.groupSummaryRevision).toBeGreaterThan(revision);
  });

  it('logs a failed start with its message and still reads the summaries', async () => {
    const { ctx, record } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    record.groupService.fail('list', new Error('Сервер недоступен'));
    startGroups(ctx);
    const engine = ctx.state.groups as GroupClient;
    const reads = vi.spyOn(engine, 'allMessages');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(GROUPS_LOG_PREFIX, 'Сервер недоступен'));
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
  });
});

describe('an incoming group message', () => {
  const GROUP = 'group-0001';
  it.each<[string, (ctx: AppContext) => void, number, number]>([
    ['the group open on the chat tab', (ctx) => Object.assign(ctx.state, { selectedGroupId: GROUP }), 0, 1],
    [
      'the group open on a board tab',
      (ctx) => Object.assign(ctx.state, { selectedGroupId: GROUP, activeTab: 'peer-board' }),
      1,
      1,
    ],
    ['another group open', (ctx) => Object.assign(ctx.state, { selectedGroupId: 'group-0002' }), 1, 1],
    ['muted for good', (ctx) => mute(ctx, `group:${GROUP}`, -1), 1, 0],
    ['muted until later', (ctx) => mute(ctx, `group:${GROUP}`, NOW + 60_000), 1, 0],
    ['muted until earlier', (ctx) => mute(ctx, `group:${GROUP}`, NOW - 1), 1, 1],
    [
      'muted and open on the chat tab',
      (ctx) => {
        mute(ctx, `group:${GROUP}`, -1);
        ctx.state.selectedGroupId = GROUP;
      },
      0,
      0,
    ],
    ['a contact’s mute of another key', (ctx) => mute(ctx, GROUP, -1), 1, 1],
  ])('with %s', async (_case, setup, unread, notified) => {
    const { ctx, record, notify } = await signedIn();
    setup(ctx);
    record.groups[0]?.onIncoming?.(GROUP);
    expect([ctx.state.unread, ctx.elements.chatBadge.hidden]).toEqual([unread, unread === 0]);
    expect(notify).toHaveBeenCalledTimes(notified);
  });

  it.each([
    ['a focused window', true, 'visible', false],
    ['a window without focus', false, 'visible', true],
    ['a hidden window', true, 'hidden', true],
  ] as const)('tells the notifier %s', async (_case, focus, visibility, background) => {
    const { record, notify } = await signedIn();
    vi.spyOn(document, 'hasFocus').mockReturnValue(focus);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    record.groups[0]?.onIncoming?.(GROUP);
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ background, nativePlugin: null }));
  });

  it('reads the mute of a channel under its channel key', async () => {
    const { ctx, record, notify } = await signedIn();
    const channelId = await ownerCreates(record, 'Новости', 'channel');
    // A sync during the start's own returns at once: ask until the channel is known.
    await vi.waitFor(async () => {
      await ctx.state.groups?.sync();
      expect(ctx.state.groups?.group(channelId)).toBeDefined();
    });
    mute(ctx, `group:${channelId}`, -1);
    record.groups[0]?.onIncoming?.(channelId);
    expect(notify).toHaveBeenCalledTimes(1);
    mute(ctx, `channel:${channelId}`, -1);
    record.groups[0]?.onIncoming?.(channelId);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(ctx.state.unread).toBe(2);
  });
});

describe('refreshGroupSummaries', () => {
  /** A page whose engine is a fake the test holds; the start's own read has run. */
  async function withFakeEngine() {
    const { ctx } = await signedIn();
    const engines: FakeGroupEngine[] = [];
    const options: PlacedOptions<GroupClientOptions>[] = [];
    Object.assign(ctx.services.clients, {
      groups: (given: PlacedOptions<GroupClientOptions>) => {
        const engine = new FakeGroupEngine();
        engines.push(engine);
        options.push(given);
        return engine.client;
      },
    });
    startGroups(ctx);
    await vi.waitFor(() => expect(engines[0]?.reads).toBe(1));
    await vi.waitFor(() => expect(ctx.state.groupSummaryReload).toBeNull());
    return {
      ctx,
      engines,
      engine: engines[0] as FakeGroupEngine,
      options: options[0] as PlacedOptions<GroupClientOptions>,
    };
  }

  it('reads twice for 200 change reports, and draws what was stored after the last of them', async () => {
    const { ctx, engine } = await withFakeEngine();
    const client = engine.client;
    const held = deferred<void>();
    engine.held = held;
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 200; i += 1) {
      engine.stored = [incomingRow(undefined, { sentAt: new Date(NOW + i).toISOString() }, `message-${i}`)];
      runs.push(refreshGroupSummaries(ctx, client));
    }
    held.resolve();
    engine.held = null;
    await Promise.all(runs);
    expect(engine.reads - 1).toBe(2);
    expect(ctx.state.groupLastMessages.get('group-0001')?.messageId).toBe('message-199');
  });

  it('reads at most twice for 200 change reports of the engine, the last read after the last report', async () => {
    const { ctx, engine, options } = await withFakeEngine();
    const held = deferred<void>();
    engine.held = held;
    for (let i = 0; i < 200; i += 1) {
      engine.stored = [incomingRow(undefined, { sentAt: new Date(NOW + i).toISOString() }, `message-${i}`)];
      options.onChange?.();
    }
    held.resolve();
    engine.held = null;
    await vi.waitFor(() => expect(ctx.state.groupLastMessages.get('group-0001')?.messageId).toBe('message-199'));
    expect(engine.reads - 1).toBeLessThanOrEqual(2);
  });

  it('draws nothing from a read that a new engine overtook', async () => {
    const { ctx, engine, engines } = await withFakeEngine();
    const hold = deferred<void>();
    engine.held = hold;
    engine.stored = [incomingRow()];
    const run = refreshGroupSummaries(ctx, engine.client);
    startGroups(ctx);
    hold.resolve();
    await run;
    expect(engines).toHaveLength(2);
    expect(ctx.state.groupLastMessages.has('group-0001')).toBe(false);
  });

  it('logs a failed read with its message unless the engine was closed', async () => {
    const { ctx, engine } = await withFakeEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = vi.spyOn(engine, 'allMessages').mockRejectedValue(new Error('База недоступна'));
    await refreshGroupSummaries(ctx, engine.client);
    expect(warn).toHaveBeenCalledWith(GROUP_LIST_LOG_PREFIX, 'База недоступна');
    warn.mockClear();
    failing.mockImplementation(async () => {
      engine.close();
      throw new Error('Войдите в аккаунт');
    });
    await refreshGroupSummaries(ctx, engine.client);
    expect(warn).not.toHaveBeenCalled();
  });
});
