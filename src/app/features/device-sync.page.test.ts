// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api-url';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import { syncMessageWire } from '../../core/storage-sync';
import type { DeviceSyncChange } from '../../device-sync/device-sync-client';
import { DEVICE_B, messagesPayload, sealedFrom } from '../../device-sync/device-sync-client.fixture';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import type { AppContext } from '../context';
import { activateLocalDevice } from '../lifecycle/activation';
import { makeProfile, pageWithClients, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { refreshDeviceSyncContacts, startDeviceSync } from './device-sync';

// The controller's side of device sync on the page: the client of the active profile, its
// callbacks and what they may still do once the client was replaced, and the contact refresh.

let boris: StationIdentity;
let anna: TestProfile;
let vera: TestProfile;

// Boris is created first because both profiles are built with him as their contact. The identities
// and profiles are shared by every test, so `activePage` hands activation a shallow copy of the
// record: a top-level field changed there does not carry over into the next test.
beforeAll(async () => {
  boris = await createIdentity('Борис');
  [anna, vera] = await Promise.all([makeProfile('Анна', [boris]), makeProfile('Вера', [boris])]);
});

const idb = useFreshDatabases();
let pages: AppContext[] = [];

beforeEach(() => {
  // The spy is set before each test because `vi.restoreAllMocks()` below removes it after each
  // one.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

afterEach(async () => {
  // Closing the client held in `state` is enough for each page: `startDeviceSync` closes the
  // previous client before it builds another.
  for (const ctx of pages) ctx.state.deviceSync?.close();
  pages = [];
  vi.restoreAllMocks();
  // A failed open leaves nothing to close, and must not turn the teardown itself into a failure.
  (await openReactionDatabase(idb).catch(() => undefined))?.close();
});

async function activePage(profile: TestProfile = anna) {
  const page = pageWithClients(idb, { now: () => Date.parse('2026-05-01T12:00:00.000Z') });
  // Registered before activation, so a page whose activation throws is still cleaned up by
  // `afterEach`.
  pages.push(page.ctx);
  await activateLocalDevice(page.ctx, { ...profile.record }, profile.snapshot);
  return page;
}

const statusLine = () => document.getElementById('device-sync-status')?.textContent;

describe('the device-sync client of the page', () => {
  it('builds its client with this device, the account and the session of the profile', async () => {
    const { ctx, record } = await activePage();
    expect(record.deviceSync).toHaveLength(1);
    // A partial match: the callbacks and the folder and alias switches passed along with these
    // values are not compared.
    expect(record.deviceSync[0]).toMatchObject({
      slug: anna.record.slug,
      accountId: anna.snapshot.account.id,
      stationId: anna.station.id,
      deviceId: anna.record.device?.id,
      vaultKey: ctx.state.vaultKey,
      token: anna.record.sessionToken,
    });
    // `contacts` is a function that reads `state.contacts` at the time of the call, so the client
    // sees later changes of the list without being rebuilt.
    expect(record.deviceSync[0]?.contacts?.().map((contact) => contact.id)).toEqual([boris.id]);
  });

  it('stores a copy from another device, counts it unread, notifies it and shows it in the list', async () => {
    const { ctx, record } = await activePage();
    const notify = vi.spyOn(ctx.ui.messageNotifier, 'notify');
    const wire = syncMessageWire(
      liveMessage({
        localDeviceSlug: anna.record.slug,
        peerId: boris.id,
        direction: 'incoming',
        messageId: 'copy-0000001',
      }),
    );
    const queue = record.deviceSyncQueues[0];
    const vaultKey = ctx.state.vaultKey;
    if (!queue || !wire || !vaultKey) throw new Error('no device-sync client');
    // The envelope is sealed as `DEVICE_B` with the page's own vault key and account id, as
    // another device of the same account would do it.
    queue.inboxItems.push(await sealedFrom(DEVICE_B, vaultKey, messagesPayload(wire), null, anna.snapshot.account.id));
    await ctx.state.deviceSync?.sync();
    expect(ctx.state.unread).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);
    // The count and the notification are there once the pass ends, but `onChange` starts the
    // summary refresh without awaiting it, so the chat list has to be polled.
    await vi.waitFor(() => expect(ctx.state.lastMessages.get(boris.id)?.messageId).toBe('copy-0000001'));
    expect(queue.inboxItems).toEqual([]);
  });

  // An empty `peerIds` and a missing change are opposites: the empty set reads no conversation
  // again, while `undefined` reads them all and reloads the reactions too.
  it.each<[string, (peer: string) => DeviceSyncChange | undefined, 'none' | 'some' | 'all', boolean]>([
    ['a page of messages', (peer) => ({ peerIds: new Set([peer]), reactions: false }), 'some', false],
    ['a page of reactions', () => ({ peerIds: new Set(), reactions: true }), 'none', true],
    ['a change that names nothing', () => undefined, 'all', true],
  ])('reads again after %s only what it changed', async (_case, change, summaries, reactions) => {
    const { ctx, record } = await activePage();
    // The spies go in only once the summaries belong to this profile; otherwise activation's own
    // read through `listDeviceMessages` could be counted as caused by the change.
    await vi.waitFor(() => expect(ctx.state.summaryBase).toBe(anna.record.slug));
    const every = vi.spyOn(ctx.services.store, 'listDeviceMessages');
    const some = vi.spyOn(ctx.services.store, 'listNewestMessages');
    const reload = vi.spyOn(ctx.state.reactions as NonNullable<typeof ctx.state.reactions>, 'reload');
    record.deviceSync[0]?.onChange?.(change(boris.id));
    // `onChange` returns no promise, so the reload it started is awaited through `state`.
    await ctx.state.summaryReload?.done;
    expect(every).toHaveBeenCalledTimes(summaries === 'all' ? 1 : 0);
    expect(some.mock.calls.map(([, peers]) => [...peers])).toEqual(summaries === 'some' ? [[boris.id]] : []);
    expect(reload).toHaveBeenCalledTimes(reactions ? 1 : 0);
  });

  // The 404 is checked before the error's own text: the first row's `ApiError` has a message, yet
  // the line asks for a server update. The `TypeError` has a message too, but as a platform
  // failure it gets the general text.
  it.each([
    [
      'a service without device sync',
      new ApiError('Неизвестный адрес API', 'NOT_FOUND', 404),
      'Для синхронизации требуется обновление сервера.',
    ],
    ['a refusal with its own text', new AppError('Нет связи с сервером', 'NETWORK_FAILED'), 'Нет связи с сервером'],
    ['a failure of the platform', new TypeError('fetch failed'), 'Не удалось синхронизировать устройства'],
  ])('shows %s in the account dialog’s status line', async (_case, failure, shown) => {
    const { ctx, record } = await activePage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const queue = record.deviceSyncQueues[0];
    if (!queue) throw new Error('no device-sync client');
    queue.failInbox = failure;
    // The pass both rejects with the very same error object and reports it through `onError`,
    // which writes the status line and the log.
    await expect(ctx.state.deviceSync?.sync()).rejects.toBe(failure);
    expect(statusLine()).toBe(shown);
    expect(warn).toHaveBeenCalledWith('Синхронизация устройств:', failure);
    // Once the service answers again, the line no longer names a failure that is over.
    queue.failInbox = null;
    await ctx.state.deviceSync?.sync();
    expect(statusLine()).toBe('');
  });

  it('lets nothing of a client replaced by a new activation reach the page', async () => {
    const { ctx, record } = await activePage();
    const notify = vi.spyOn(ctx.ui.messageNotifier, 'notify');
    await activateLocalDevice(ctx, { ...vera.record }, vera.snapshot);
    const [old, current] = record.deviceSync;
    expect(record.built.deviceSync[0]?.closed).toBe(true);
    // The current client writes first, so a late status from the old one would overwrite this text
    // and be noticed below.
    current?.onStatus?.('Ожидаем другое устройство…');
    old?.onStatus?.('Загружаем историю · сообщений: 7');
    old?.onError?.(new ApiError('Неизвестный адрес API', 'NOT_FOUND', 404));
    old?.onIncoming?.(boris.id);
    expect(statusLine()).toBe('Ожидаем другое устройство…');
    expect(ctx.state.unread).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('builds nothing without the vault key, and closes the client it replaces', async () => {
    const { ctx, record } = await activePage();
    // The old client is closed before the key is checked, so no second one is built and the closed
    // one stays in `state`.
    ctx.state.vaultKey = null;
    startDeviceSync(ctx);
    expect(record.deviceSync).toHaveLength(1);
    expect(ctx.state.deviceSync?.closed).toBe(true);
  });
});

describe('refreshing the contacts for a copy', () => {
  const snapshot = (devices: unknown[]) => ({
    account: anna.snapshot.account,
    devices,
    contactRequests: { incoming: [], outgoing: [] },
    connectionRequests: { incoming: [], outgoing: [] },
  });
  const tablet = { id: DEVICE_B, name: 'Планшет', createdAt: '2026-05-01T10:00:00.000Z' };

  // The two rows stop at different steps. With a change in progress the devices are adopted before
  // the throw, so the tablet is listed; with a lost session the throw comes before the answer is
  // read, so the devices stay as they were. Neither row reaches the contact merge.
  it.each([
    ['while the user changes a contact', true, 1, 'Ожидаем изменения контактов', [tablet]],
    ['once the session changed', false, 0, 'Сеанс изменился', null],
  ])('fails %s and keeps the contacts', async (_case, live, mutations, text, devicesAfter) => {
    const { ctx } = await activePage();
    vi.spyOn(ctx.services.api, 'getNetworkState').mockResolvedValue(snapshot([tablet]));
    ctx.state.contactMutations = mutations;
    await expect(refreshDeviceSyncContacts(ctx, () => live)).rejects.toThrow(text);
    expect(ctx.state.contacts.map((contact) => contact.id)).toEqual([boris.id]);
    // `null` in a row stands for the profile's original devices.
    expect(ctx.state.devices).toEqual(devicesAfter ?? anna.snapshot.devices);
  });

  it('refuses an answer that is no network snapshot', async () => {
    const { ctx } = await activePage();
    vi.spyOn(ctx.services.api, 'getNetworkState').mockResolvedValue({ account: null });
    // `live` stays true here, so the refusal comes from reading the answer and not from the
    // session check before it.
    await expect(refreshDeviceSyncContacts(ctx, () => true)).rejects.toMatchObject({ code: 'INVALID_ANSWER' });
  });
});
