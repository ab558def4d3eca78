import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSignedInDevice } from '../../test-support/stations';
import { liveMessage, useFreshDatabases } from '../core/storage.fixture';
import { getMessage, saveMessage } from '../core/storage-messages';
import { acknowledgeSyncDirty, listSyncDirty } from '../core/storage-sync';
import { type ReactionPayload, reactionTarget } from '../messaging/reaction-protocol';
import { listStates, merge, REACTION_STATE_LIMIT, type ReactionState } from '../messaging/reaction-storage';
import { fillReactionStore } from '../messaging/reaction-storage.fixture';
import { DeviceSyncClient, type DeviceSyncClientOptions, deviceSyncTransport } from './device-sync-client';
import type { HistoryRequestState } from './device-sync-history';
import { HISTORY_EXPIRY_MS, HISTORY_RESEND_MS } from './device-sync-history-transfer';
import { useAnnasDevices } from './device-sync-stations.fixture';
import { deviceSyncStore } from './device-sync-storage';

// Two devices of one account through the device-sync queue of the running local service, each
// on its own profile slug over one simulated IndexedDB, with a clock the test moves.

const annas = useAnnasDevices();
let { stations, anna, boris, laptop } = annas.devices;
beforeAll(() => {
  ({ stations, anna, boris, laptop } = annas.devices);
});
const idb = useFreshDatabases();
const STRANGER = 'stranger'.repeat(6);
const BLOCKED = 'blocked1'.repeat(6);

type Device = {
  client: DeviceSyncClient;
  slug: string;
  clock: { now: number };
  statuses: string[];
  errors: unknown[];
  locked: Set<string>;
};
let serial = 0;

// The follow-up passes wait for the test: each exchange below is one pass of each side.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function device(token: string, deviceId: string, extra: Partial<DeviceSyncClientOptions> = {}, slug?: string): Device {
  serial += 1;
  const d: Device = {
    slug: slug ?? `hist-${deviceId.slice(0, 8)}-${serial}`,
    clock: { now: Date.now() },
    statuses: [],
    errors: [],
    locked: new Set(),
    client: undefined as unknown as DeviceSyncClient,
  };
  d.client = new DeviceSyncClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug: d.slug,
    accountId: anna.accountId,
    deviceId,
    stationId: anna.station.id,
    vaultKey: anna.vaultKey,
    token,
    contacts: () => [{ id: boris.station.id }, { id: BLOCKED, blocked: true }],
    devices: () => [{ id: anna.device.id }, { id: laptop.deviceId }],
    canExport: (peerId) => !d.locked.has(peerId),
    now: () => d.clock.now,
    onStatus: (text) => d.statuses.push(text),
    onError: (error) => d.errors.push(error),
    ...extra,
  });
  annas.track(d.client);
  return d;
}

/** The source (Anna's phone) and the new device (her laptop), an earlier test's envelopes read and dropped. */
async function pair(extra: Partial<DeviceSyncClientOptions> = {}): Promise<{ phone: Device; desk: Device }> {
  const phone = device(anna.token, anna.device.id);
  const desk = device(laptop.token, laptop.deviceId, extra);
  await phone.client.sync();
  await desk.client.sync();
  await phone.client.sync();
  desk.errors.length = 0;
  return { phone, desk };
}

const message = (slug: string, messageId: string, direction: 'incoming' | 'outgoing', peerId = boris.station.id) =>
  liveMessage({ localDeviceSlug: slug, peerId, direction, messageId });

/** A message the phone held before the laptop joined: no live copy of it is due any more. */
async function stored(row: ReturnType<typeof message>): Promise<void> {
  await saveMessage(idb, row);
  for (const entry of await listSyncDirty(idb, row.localDeviceSlug, 100)) {
    await acknowledgeSyncDirty(idb, entry.id, entry.revision);
  }
}

const history = (d: Device): HistoryRequestState | null => d.client.status().history;

/** One exchange: the source answers what waits for it, then the asker takes it and asks on. */
async function exchange(phone: Device, desk: Device): Promise<void> {
  await phone.client.sync();
  await desk.client.sync();
}

/** Starts a download and waits for the pass that posts its first request. */
async function start(phone: Device, desk: Device): Promise<void> {
  await desk.client.requestHistory(phone.client.deviceId);
  await desk.client.sync();
}

async function download(phone: Device, desk: Device, rounds = 12): Promise<HistoryRequestState | null> {
  await start(phone, desk);
  for (let round = 0; round < rounds; round++) {
    const state = history(desk)?.state;
    if (state === 'complete' || state === 'error') break;
    await exchange(phone, desk);
  }
  return history(desk);
}

function reaction(
  peer: string,
  messageId: string,
  authorId: string,
  eventId: string,
  emoji = '\u{1F44D}',
): ReactionPayload {
  const participants = [peer, anna.station.id].sort() as [string, string];
  return {
    id: eventId,
    type: 'reaction',
    sentAt: '2026-08-28T12:00:00.000Z',
    conversation: { type: 'private', participants },
    reaction: { messageId, authorId, emoji, version: 1, eventId },
  };
}

async function react(slug: string, peer: string, actor: string, messageId: string, authorId: string, eventId: string) {
  await merge(idb, slug, `private:${peer}`, actor, reaction(peer, messageId, authorId, eventId));
}

describe('a history download between two own devices', () => {
  it.each([
    ['this device itself', () => laptop.deviceId, false],
    ['a device switched off', () => anna.device.id, true],
    ['a device the account does not list', () => 'device-unknown-0001', false],
  ])('refuses %s as the source', async (_case, source, revoked) => {
    const desk = device(laptop.token, laptop.deviceId, {
      devices: () => [
        { id: laptop.deviceId },
        revoked ? { id: anna.device.id, revokedAt: '2026-08-28T10:00:00.000Z' } : { id: anna.device.id },
      ],
    });
    await expect(desk.client.requestHistory(source())).rejects.toThrow('Выберите другое подключённое устройство');
    expect(history(desk)).toBeNull();
  });

  it('brings messages of contacts, blocked ones included, and their reactions; strangers stay behind', async () => {
    const { phone, desk } = await pair();
    await stored(message(phone.slug, 'message-in-0001', 'incoming'));
    await stored(message(phone.slug, 'message-out-001', 'outgoing'));
    await stored(message(phone.slug, 'message-bl-0001', 'incoming', BLOCKED));
    await stored(message(phone.slug, 'message-st-0001', 'incoming', STRANGER));
    const boss = boris.station.id;
    const me = anna.station.id;
    await react(phone.slug, boss, me, 'message-in-0001', boss, 'event-mine-00001');
    await react(phone.slug, boss, boss, 'message-out-001', me, 'event-his-000001');
    await react(phone.slug, STRANGER, me, 'message-st-0001', STRANGER, 'event-strange-01');
    const done = await download(phone, desk);
    expect(done).toMatchObject({ state: 'complete', imported: 3, phase: 'reactions' });
    expect(done?.finishedAt).toBeDefined();
    expect(desk.statuses.at(-1)).toBe('История загружена · сообщений: 3');
    expect(desk.statuses).toContain('Ожидаем другое устройство…');
    expect(desk.statuses.some((text) => text.startsWith('Загружаем историю · сообщений: '))).toBe(true);
    expect(await getMessage(idb, message(desk.slug, 'message-bl-0001', 'incoming', BLOCKED).id)).toBeDefined();
    expect(await getMessage(idb, message(desk.slug, 'message-st-0001', 'incoming', STRANGER).id)).toBeUndefined();
    const states = await listStates(idb, desk.slug);
    expect(states.map((row) => row.eventId).sort()).toEqual(['event-his-000001', 'event-mine-00001']);
    expect(desk.errors).toEqual([]);
  });

  it('completes an empty history after one empty page of each phase', async () => {
    const { phone, desk } = await pair();
    await start(phone, desk);
    await exchange(phone, desk);
    // The last message page switched to reactions, and that request left in the same pass.
    expect(history(desk)).toMatchObject({ state: 'receiving', phase: 'reactions', cursor: 0, needsRequest: false });
    await exchange(phone, desk);
    expect(history(desk)).toMatchObject({ state: 'complete', imported: 0 });
    expect(desk.statuses.at(-1)).toBe('История загружена · сообщений: 0');
  });

  it('refuses a whole page that holds a row of a locked chat', async () => {
    const { phone, desk } = await pair();
    await stored(message(phone.slug, 'message-in-0001', 'incoming'));
    await stored(message(phone.slug, 'message-bl-0001', 'incoming', BLOCKED));
    phone.locked.add(BLOCKED);
    const done = await download(phone, desk);
    const refusal = 'Разблокируйте защищённый чат на исходном устройстве и повторите загрузку истории.';
    expect(done).toMatchObject({ state: 'error', error: refusal, imported: 0 });
    expect(desk.statuses.at(-1)).toBe(refusal);
    expect(await getMessage(idb, message(desk.slug, 'message-in-0001', 'incoming').id)).toBeUndefined();
  });

  it('skips a reaction on a message this device lacks, or by a third party', async () => {
    const { phone, desk } = await pair();
    const boss = boris.station.id;
    const me = anna.station.id;
    await stored(message(phone.slug, 'message-in-0001', 'incoming'));
    await react(phone.slug, boss, me, 'message-in-0001', boss, 'event-kept-00001');
    // The phone's own store holds rows the laptop must not take: no such message there, and a stranger's reaction.
    await react(phone.slug, boss, me, 'message-gone-001', boss, 'event-nomsg-0001');
    await react(phone.slug, boss, STRANGER, 'message-in-0001', boss, 'event-third-0001');
    expect(await download(phone, desk)).toMatchObject({ state: 'complete' });
    expect((await listStates(idb, desk.slug)).map((row) => row.eventId)).toEqual(['event-kept-00001']);
  });

  it.each<[string, (good: Record<string, unknown>) => unknown[], string]>([
    ['49 rows', (good) => Array.from({ length: 49 }, () => good), 'Некорректные реакции истории'],
    ['a row of a group', (good) => [good, { ...good, scope: `group:${STRANGER}` }], 'Некорректный чат реакции'],
    [
      'a row with an unknown emoji',
      (good) => [good, { ...good, emoji: 'x', eventId: 'event-bad-00001' }],
      'Некорректная реакция истории',
    ],
  ])('refuses a reaction page with %s before merging any of its rows', async (_case, page, text) => {
    const desk = device(laptop.token, laptop.deviceId);
    const boss = boris.station.id;
    await stored(message(desk.slug, 'message-in-0001', 'incoming'));
    const good = {
      scope: `private:${boss}`,
      actor: anna.station.id,
      messageId: 'message-in-0001',
      authorId: boss,
      emoji: '\u{1F44D}',
      version: 1,
      eventId: 'event-good-00001',
    };
    // The valid row comes first: nothing of the page may be written before its last row was checked.
    await expect(desk.client.importReactions(page(good))).rejects.toMatchObject({
      message: text,
      code: 'INVALID_DEVICE_SYNC',
    });
    expect(await listStates(idb, desk.slug)).toEqual([]);
  });

  it('ignores a late duplicate page and asks for the same page again after a minute without one', async () => {
    const posts = deviceSyncTransport(stations.endpoint, laptop.token, new AbortController().signal);
    let lose = false;
    const { phone, desk } = await pair({
      transport: { ...posts, enqueue: async (envelope) => (lose ? undefined : posts.enqueue(envelope)) },
    });
    for (let n = 0; n < 30; n++) await stored(message(phone.slug, `message-in-${1000 + n}`, 'incoming'));
    await start(phone, desk);
    const { requestId } = history(desk) as HistoryRequestState;
    await phone.client.sync();
    // The request for the second page is lost on its way.
    lose = true;
    await desk.client.sync();
    lose = false;
    const first = history(desk) as HistoryRequestState;
    expect(first).toMatchObject({ state: 'receiving', imported: 24 });
    // The first page once more, as the service might hand it again: its `after` is no longer the cursor.
    await desk.client.receiveHistory(
      { type: 'history-page', requestId, phase: 'messages', after: null, messages: [], cursor: null, done: true },
      phone.client.deviceId,
    );
    expect(history(desk)).toEqual(first);
    await exchange(phone, desk);
    expect(history(desk)).toEqual(first);
    desk.clock.now += HISTORY_RESEND_MS;
    await desk.client.sync();
    await exchange(phone, desk);
    expect(history(desk)).toMatchObject({ requestId, imported: 30, phase: 'reactions' });
  });

  it('saves the record once per page, and a reload asks for the next page at once without counting a page twice', async () => {
    const real = deviceSyncStore(idb);
    const saves: unknown[] = [];
    const store = {
      ...real,
      putState: (slug: string, key: 'history' | 'deviceId', value: unknown) => {
        if (key === 'history') saves.push(value);
        return real.putState(slug, key, value);
      },
    };
    const { phone, desk } = await pair({ store });
    for (let n = 0; n < 30; n++) await stored(message(phone.slug, `message-in-${1000 + n}`, 'incoming'));
    await start(phone, desk);
    saves.length = 0;
    await exchange(phone, desk);
    expect(history(desk)).toMatchObject({ state: 'receiving', imported: 24, needsRequest: false });
    expect(saves).toEqual([expect.objectContaining({ imported: 24, needsRequest: true })]);
    // The page closes before the phone answers the request for the second page.
    desk.client.close();
    const reopened = device(laptop.token, laptop.deviceId, { store }, desk.slug);
    await reopened.client.sync();
    // The phone answers both requests for the second page: one is taken, the other no longer fits.
    await exchange(phone, reopened);
    expect(history(reopened)).toMatchObject({ state: 'receiving', imported: 30, phase: 'reactions' });
    await exchange(phone, reopened);
    expect(history(reopened)).toMatchObject({ state: 'complete', imported: 30 });
  });

  it('ends a download at 7 days and 1 ms with the expiry text', async () => {
    const { phone, desk } = await pair();
    await start(phone, desk);
    desk.clock.now += HISTORY_EXPIRY_MS;
    await desk.client.sync();
    expect(history(desk)?.state).toBe('waiting');
    desk.clock.now += 1;
    await desk.client.sync();
    expect(history(desk)).toMatchObject({ state: 'error', error: 'Запрос истории истёк. Повторите загрузку.' });
  });

  it('sends the unfinished request again at the first pass after signing in anew on the same profile', async () => {
    const { phone, desk } = await pair();
    await start(phone, desk);
    desk.client.close();
    const again = await addSignedInDevice(stations.url, anna);
    // The phone's copy of the device list learns the new id from its first envelope.
    const fresh = device(again.token, again.device.id, {}, desk.slug);
    await fresh.client.sync();
    await phone.client.sync();
    await fresh.client.sync();
    expect(history(fresh)).toMatchObject({ state: 'receiving', phase: 'reactions' });
  });

  it('takes a page whose reaction rows the full store refuses, and completes', async () => {
    const { phone, desk } = await pair();
    const boss = boris.station.id;
    const scope = `private:${STRANGER}` as const;
    const filler = Array.from({ length: REACTION_STATE_LIMIT - 1 }, (_, i): ReactionState => {
      const messageId = `filler-${String(i).padStart(8, '0')}`;
      const target = reactionTarget(STRANGER, messageId);
      return {
        id: `${desk.slug}:${scope}:${target}:${STRANGER}`,
        slug: desk.slug,
        scope,
        conversationKey: `${desk.slug}:${scope}`,
        target,
        actor: STRANGER,
        messageId,
        authorId: STRANGER,
        emoji: '\u{1F44D}',
        version: 1,
        eventId: `event-${String(i).padStart(10, '0')}`,
      };
    });
    await fillReactionStore(idb, 'states', filler);
    await stored(message(phone.slug, 'message-in-0001', 'incoming'));
    await stored(message(phone.slug, 'message-in-0002', 'incoming'));
    await stored(message(phone.slug, 'message-in-0003', 'incoming'));
    for (const id of ['0001', '0002', '0003']) {
      await react(phone.slug, boss, anna.station.id, `message-in-${id}`, boss, `event-full-0000${id}`);
    }
    expect(await download(phone, desk)).toMatchObject({ state: 'complete', imported: 3 });
    // One row still fitted; the other two were passed over and reported once for their page.
    expect((await listStates(idb, desk.slug)).filter((row) => row.scope !== scope)).toHaveLength(1);
    expect(desk.errors).toEqual([expect.objectContaining({ code: 'REACTION_STORE_FULL' })]);
    expect(await deviceSyncStore(idb).listPending(desk.slug)).toEqual([]);
  });
});
