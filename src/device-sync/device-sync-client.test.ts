/*
 * Drives `DeviceSyncClient` as device A over an in-memory queue, with real sealing and simulated
 * storage. `harness` wires a client to a record that collects its errors, notifications and status
 * texts; `fromB` seals a payload as device B and puts it in the inbox. A test then runs a pass and
 * reads the outcome from the queue's `calls`, `posted` and `acked` lists and from storage. Tests
 * that call `sync` go through the single-flight and rerun logic, while those that call
 * `performSync` run one pass without it. State a client should load has to be stored before its
 * harness is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceEndpoint } from '../core/api-url';
import { AppError, errorCode } from '../core/errors';
import { FIXTURE_PEER, FIXTURE_SLUG, liveMessage, useFreshDatabases } from '../core/storage.fixture';
import type { LiveMessage } from '../core/storage-message-rows';
import { clearConversationHistory, getMessage, saveMessage } from '../core/storage-messages';
import { listSyncDirty, syncMessageWire } from '../core/storage-sync';
import {
  DeviceSyncClient,
  type DeviceSyncClientOptions,
  type DeviceSyncContact,
  type DeviceSyncDevice,
  deviceSyncPersistence,
} from './device-sync-client';
import {
  ACCOUNT_ID,
  DEVICE_A,
  DEVICE_B,
  DEVICE_C,
  deviceUnavailable,
  type MemoryQueue,
  memoryQueue,
  messagesPayload,
  newVaultKey,
  sealedFrom,
} from './device-sync-client.fixture';
import { decryptSync } from './device-sync-crypto';
import type { HistoryRequestState } from './device-sync-history';
import { deviceSyncStore, pendingSyncRow } from './device-sync-storage';

const idb = useFreshDatabases();
const OTHER_PEER = 'other'.repeat(10);
/**
 * Absent from the harness contacts, unlike `OTHER_PEER`, which is listed as blocked. The
 * difference matters below: a blocked contact is a settled refusal, while an unknown one may still
 * turn into a contact after a refresh.
 */
const STRANGER = 'stranger'.repeat(6);

type Harness = {
  client: DeviceSyncClient;
  queue: MemoryQueue;
  vaultKey: string;
  contacts: DeviceSyncContact[];
  devices: DeviceSyncDevice[];
  errors: unknown[];
  incoming: string[];
  changes: number;
  statuses: string[];
};

/**
 * The function form receives the harness, so an override can change the very arrays the client
 * reads, for example a `refreshContacts` that pushes a new contact. It runs before `h.client` is
 * set and may use the client only later, inside a callback.
 */
type Overrides = Partial<DeviceSyncClientOptions> | ((h: Harness) => Partial<DeviceSyncClientOptions>);

/**
 * The record is built first because the client's callbacks close over it. Overrides are spread
 * last and so replace any default option, including the store or the persistence.
 */
function harness(overrides: Overrides = {}, vaultKey = newVaultKey()): Harness {
  const queue = memoryQueue();
  const h: Harness = {
    queue,
    vaultKey,
    contacts: [{ id: FIXTURE_PEER }, { id: OTHER_PEER, blocked: true }],
    devices: [{ id: DEVICE_A }, { id: DEVICE_B }],
    errors: [],
    incoming: [],
    changes: 0,
    statuses: [],
    client: undefined as unknown as DeviceSyncClient,
  };
  h.client = new DeviceSyncClient({
    endpoint: serviceEndpoint('http://127.0.0.1:9', undefined),
    indexedDb: idb,
    slug: FIXTURE_SLUG,
    accountId: ACCOUNT_ID,
    deviceId: DEVICE_A,
    vaultKey,
    token: 'token',
    // Passed as functions over `h`, so a test may replace or edit `h.contacts` and `h.devices`
    // after construction and the client sees the new list at its next call.
    contacts: () => h.contacts,
    devices: () => h.devices,
    transport: queue,
    onError: (error) => h.errors.push(error),
    onIncoming: (peerId) => h.incoming.push(peerId),
    onChange: () => {
      h.changes += 1;
    },
    onStatus: (text) => h.statuses.push(text),
    ...(typeof overrides === 'function' ? overrides(h) : overrides),
  });
  return h;
}

const clients: DeviceSyncClient[] = [];
/**
 * Registers the client for closing after the test, so that a rerun timer it may have set does not
 * fire into a later test.
 */
function track(h: Harness): Harness {
  clients.push(h.client);
  return h;
}
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // The executor runs synchronously, so `resolve` already holds the real function when the object
  // is returned. The empty function above only gives the variable a value the compiler accepts.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A copy as device B sends it, of a message B stored. */
function wireOf(overrides: Partial<LiveMessage> = {}) {
  // Some messages have no wire form. Throwing here makes a bad fixture fail at its source instead
  // of sending an empty payload that the client would refuse for another reason.
  const wire = syncMessageWire(liveMessage(overrides));
  if (!wire) throw new Error('fixture message has no wire');
  return wire;
}

/**
 * A `null` target addresses the account's other devices in general. The envelope is returned so
 * that a test can compare its id with the acknowledged ones.
 */
async function fromB(h: Harness, payload: unknown, target: string | null = null) {
  const envelope = await sealedFrom(DEVICE_B, h.vaultKey, payload, target);
  h.queue.inboxItems.push(envelope);
  return envelope;
}

/** The payloads device A posted, opened as device B. */
function postedPayloads(h: Harness): Promise<unknown[]> {
  return Promise.all(
    h.queue.posted.map((envelope) =>
      decryptSync(envelope, { accountId: ACCOUNT_ID, deviceId: DEVICE_B, vaultKey: h.vaultKey }),
    ),
  );
}

describe('single flight', () => {
  beforeEach(() => {
    // Faking just these two lets a test step through the rerun delay by hand, while the other
    // scheduling functions stay real for the storage and sealing work that is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('answers three calls during a pass with that pass and runs one more 50 ms after it succeeds', async () => {
    const h = track(harness());
    const passes = vi.spyOn(h.client, 'performSync');
    const gate = deferred();
    // The gate holds the inbox read open, which keeps the first pass in flight while the next
    // calls arrive. They must get the identical promise, not merely an equal result.
    h.queue.inboxGate = gate.promise;
    const first = h.client.sync();
    expect([h.client.sync(), h.client.sync(), h.client.sync()].every((p) => p === first)).toBe(true);
    gate.resolve();
    h.queue.inboxGate = null;
    await first;
    expect(passes).toHaveBeenCalledTimes(1);
    // Checks both sides of the delay: at 49 ms there is still one pass, at 50 ms the second has
    // started. The three extra calls together cost one rerun, not three.
    vi.advanceTimersByTime(49);
    expect(passes).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(passes).toHaveBeenCalledTimes(2);
    // Waits for the rerun to finish before the clock moves on. A third pass would be scheduled at
    // its end, so advancing earlier could miss it.
    await passes.mock.results[1]?.value;
    vi.advanceTimersByTime(1_000);
    expect(passes).toHaveBeenCalledTimes(2);
    expect(h.errors).toEqual([]);
  });

  it('does not rerun a failed pass, even when asked during it', async () => {
    const h = track(harness());
    const passes = vi.spyOn(h.client, 'performSync');
    const gate = deferred();
    h.queue.inboxGate = gate.promise;
    h.queue.failInbox = new AppError('Нет связи', 'NETWORK_FAILED');
    const pass = h.client.sync();
    // Asks for a rerun during a pass that will fail. The call shares the promise asserted below,
    // so its result can be dropped, and the failure is reported once although two callers asked.
    void h.client.sync();
    gate.resolve();
    await expect(pass).rejects.toThrow('Нет связи');
    vi.advanceTimersByTime(1_000);
    expect(passes).toHaveBeenCalledTimes(1);
    expect(h.errors.map(errorCode)).toEqual(['NETWORK_FAILED']);
  });

  it('sets no rerun after a pass with nothing to send and an empty inbox', async () => {
    const h = track(harness());
    const passes = vi.spyOn(h.client, 'performSync');
    await h.client.sync();
    // `again` is the flag by which a pass asks for a follow-up. With no post and no
    // acknowledgement it stays false, so an idle client does not keep calling the service.
    expect(h.client.again).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(passes).toHaveBeenCalledTimes(1);
    expect(h.queue.calls).toEqual(['inbox']);
  });

  it('reruns after a pass that acknowledged an envelope, and the rerun finds nothing more', async () => {
    const h = track(harness());
    const passes = vi.spyOn(h.client, 'performSync');
    await fromB(h, messagesPayload(wireOf({ direction: 'incoming' })));
    await h.client.sync();
    // Nothing was posted here, so the acknowledgement alone brings on the rerun. That second pass
    // finds the inbox empty and therefore schedules no third.
    expect(h.queue.acked).toHaveLength(1);
    vi.advanceTimersByTime(50);
    await passes.mock.results[1]?.value;
    vi.advanceTimersByTime(1_000);
    expect(passes).toHaveBeenCalledTimes(2);
  });
});

describe('reading the outbox', () => {
  // The columns are the case, its preparation, the expected calls and the number of outbox
  // listings. An idle pass lists twice and a row already waiting adds none, while a change sealed
  // during the pass raises the count to 4.
  it.each<[string, (h: Harness) => Promise<unknown>, string[], number]>([
    ['nothing to seal or send', async () => undefined, ['inbox'], 2],
    [
      'a row stored before the pass',
      async (h) => {
        // Puts a sealed row straight into the outbox, bypassing the client's own `queue`. It is
        // sealed as device A because a row carrying another source id would not be posted.
        const envelope = await sealedFrom(DEVICE_A, h.vaultKey, messagesPayload(), DEVICE_B);
        return deviceSyncStore(idb).putPending(pendingSyncRow(FIXTURE_SLUG, envelope));
      },
      ['enqueue', 'inbox'],
      2,
    ],
    ['a change sealed during the pass', async () => saveMessage(idb, liveMessage()), ['enqueue', 'inbox'], 4],
  ])(
    'with %s, posts before reading the inbox and lists the outbox as often as needed',
    async (_case, before, calls, listings) => {
      const store = deviceSyncStore(idb);
      // Wraps the one method on a copy of the store. The client gets the copy, so the final check
      // through the original `store` stays out of the count.
      const lists = vi.fn(store.listPending);
      const h = track(harness({ store: { ...store, listPending: lists } }));
      // Lets loading finish before the preparation writes anything, so the listing count does not
      // depend on which of the two gets there first.
      await h.client.loaded();
      await before(h);
      await h.client.sync();
      expect(h.queue.calls).toEqual(calls);
      expect(lists).toHaveBeenCalledTimes(listings);
      expect(await store.listPending(FIXTURE_SLUG)).toEqual([]);
    },
  );
});

describe('close', () => {
  it('fails a pass in flight without reporting it, and a closed client starts none', async () => {
    const h = track(harness());
    await fromB(h, messagesPayload(wireOf({ direction: 'incoming' })));
    const gate = deferred();
    h.queue.inboxGate = gate.promise;
    const pass = h.client.sync();
    // The close must land while the inbox read is waiting at the gate. Closing earlier would test
    // a pass that had not yet reached the service.
    await vi.waitFor(() => expect(h.queue.calls).toContain('inbox'));
    h.client.close();
    gate.resolve();
    await expect(pass).rejects.toThrow('Синхронизация закрыта');
    expect(h.errors).toEqual([]);
    expect(h.queue.acked).toEqual([]);
    expect(h.incoming).toEqual([]);
    // After closing, `sync` resolves quietly without a call, whereas `alive` and `queue` throw. A
    // late timer or caller of `sync` thus does no harm, but a caller with something to send learns
    // that it was not taken.
    await h.client.sync();
    expect(h.queue.calls).toEqual(['inbox']);
    expect(() => h.client.alive()).toThrow('Синхронизация закрыта');
    await expect(h.client.queue(messagesPayload(), null)).rejects.toThrow('Синхронизация закрыта');
  });
});

describe('message copies going out', () => {
  // `saveMessage` leaves a mark for the changed row; the pass turns it into one envelope with a
  // `null` target, however many devices there are. Both the mark and the outbox row must be gone
  // afterwards, or the same change would go out again.
  it('seals a stored change once for every other device and clears its mark after the post', async () => {
    const h = track(harness());
    const row = liveMessage();
    await saveMessage(idb, row);
    await h.client.sync();
    expect(h.queue.posted).toHaveLength(1);
    expect(h.queue.posted[0]?.targetDeviceId).toBeNull();
    expect(await postedPayloads(h)).toEqual([messagesPayload(wireOf())]);
    expect(await listSyncDirty(idb, FIXTURE_SLUG)).toEqual([]);
    expect(await deviceSyncStore(idb).listPending(FIXTURE_SLUG)).toEqual([]);
  });

  it('never posts a row sealed under an earlier device id and sends the change sealed afresh', async () => {
    const h = track(harness());
    await saveMessage(idb, liveMessage());
    const [entry] = await listSyncDirty(idb, FIXTURE_SLUG);
    if (!entry) throw new Error('no dirty entry');
    // The stored row refers to the current mark by id and revision, as if the change had been
    // sealed already. The client must discard the row without taking the mark as served, or the
    // message would never be sent.
    const old = await sealedFrom(DEVICE_C, h.vaultKey, messagesPayload(wireOf()));
    await deviceSyncStore(idb).putPending(
      pendingSyncRow(FIXTURE_SLUG, old, { dirty: { id: entry.id, revision: entry.revision } }),
    );
    await h.client.sync();
    expect(h.queue.posted.map((envelope) => envelope.sourceDeviceId)).toEqual([DEVICE_A]);
    expect(h.queue.posted[0]?.id).not.toBe(old.id);
    expect(await listSyncDirty(idb, FIXTURE_SLUG)).toEqual([]);
  });

  // The fixture peer is the first entry, so `splice(0, 1, …)` swaps it for a blocked one and
  // `splice(0, 1)` removes it. The change comes after queueing, which shows that the contact is
  // checked again at sending time and not just when the copy is sealed.
  it.each([
    ['blocked', (h: Harness) => h.contacts.splice(0, 1, { id: FIXTURE_PEER, blocked: true })],
    ['removed', (h: Harness) => h.contacts.splice(0, 1)],
  ])(
    'drops a queued copy whose contact was %s before posting, with its mark, without a call',
    async (_case, change) => {
      const h = track(harness());
      await saveMessage(idb, liveMessage());
      const [entry] = await listSyncDirty(idb, FIXTURE_SLUG);
      if (!entry) throw new Error('no dirty entry');
      await h.client.queue(messagesPayload(wireOf()), null, { dirty: { id: entry.id, revision: entry.revision } });
      change(h);
      await h.client.sendPending();
      expect(h.queue.calls).toEqual([]);
      expect(await listSyncDirty(idb, FIXTURE_SLUG)).toEqual([]);
      expect(await deviceSyncStore(idb).listPending(FIXTURE_SLUG)).toEqual([]);
    },
  );

  // The last column is the number of marks left per message. A blocked contact, or a stranger
  // still unknown after a refresh, is settled and its marks are dropped. Without a refresh nobody
  // can tell, so the mark is kept for a later pass.
  it.each([
    ['a blocked contact', OTHER_PEER, false, 0],
    ['a stranger, with a refresh that keeps them unknown', STRANGER, true, 0],
    ['a stranger, without a refresh', STRANGER, false, 1],
  ])('seals nothing for %s', async (_case, peerId, withRefresh, marksLeft) => {
    const refreshContacts = vi.fn(async () => {});
    const h = track(harness(withRefresh ? { refreshContacts } : {}));
    await saveMessage(idb, liveMessage({ peerId }));
    await saveMessage(idb, liveMessage({ peerId, messageId: 'message-0002' }));
    await h.client.sync();
    expect(h.queue.posted).toEqual([]);
    // Two messages were stored, so the expected total is 0 × 2 = 0 for the settled cases and 1 × 2
    // = 2 for the undecided stranger.
    expect(await listSyncDirty(idb, FIXTURE_SLUG)).toHaveLength(marksLeft * 2);
    // One refresh brings the list up to date for every stranger of the pass.
    expect(refreshContacts).toHaveBeenCalledTimes(withRefresh && peerId === STRANGER ? 1 : 0);
  });

  it('seals a stranger’s copy once the refresh made them a contact', async () => {
    // The refresh pushes into the array that the client reads through `contacts()`, so the lookup
    // after the refresh succeeds within the same pass. `void` discards the number that `push`
    // returns.
    const h = track(harness((h) => ({ refreshContacts: async () => void h.contacts.push({ id: STRANGER }) })));
    await saveMessage(idb, liveMessage({ peerId: STRANGER }));
    await h.client.sync();
    expect(await postedPayloads(h)).toEqual([messagesPayload(wireOf({ peerId: STRANGER }))]);
  });

  it('seals at most 40 copies a pass and runs once more for the rest', async () => {
    const h = track(harness());
    for (let i = 0; i < 41; i += 1) {
      await saveMessage(idb, liveMessage({ messageId: `message-${String(i).padStart(4, '0')}` }));
    }
    // Called directly so that no timer starts the follow-up pass. Of 41 marks the first pass seals
    // 40 and sets `again`; the second sends the remaining one, for 41 posts in total.
    await h.client.performSync();
    expect(h.queue.posted).toHaveLength(40);
    expect(h.client.again).toBe(true);
    // Reset by hand, so the final check shows what the second pass decided and not what the first
    // one left behind.
    h.client.again = false;
    await h.client.performSync();
    expect(h.queue.posted).toHaveLength(41);
    expect(h.client.again).toBe(false);
  });

  // The refusal concerns one target, so that row can never be delivered and would block the outbox
  // if kept. The client drops it, forgets the device as a verified source, reports the error and
  // goes on; `sendPending` itself still resolves.
  it('removes a targeted row for a device that is gone and posts the next row', async () => {
    const h = track(harness());
    const gone = await h.client.queue({ type: 'rpc-request' }, DEVICE_B);
    const next = await h.client.queue({ type: 'rpc-request' }, null);
    h.client.verifiedSources.add(DEVICE_B);
    h.queue.refusePost = (envelope) => (envelope.id === gone.envelope.id ? deviceUnavailable() : undefined);
    await h.client.sendPending();
    expect(h.queue.posted.map((envelope) => envelope.id)).toEqual([next.envelope.id]);
    expect(await deviceSyncStore(idb).listPending(FIXTURE_SLUG)).toEqual([]);
    expect(h.client.verifiedSources.has(DEVICE_B)).toBe(false);
    expect(h.errors.map(errorCode)).toEqual(['DEVICE_SYNC_DEVICE_UNAVAILABLE']);
  });

  // The same error code on a row without a target says nothing about a single device, so no row
  // may be dropped for it. One `enqueue` call for two rows shows that the second was not tried.
  it('stops the sending when the service refuses a broadcast, keeping every row', async () => {
    const h = track(harness());
    const rows = [await h.client.queue({ type: 'a' }, null), await h.client.queue({ type: 'b' }, null)];
    h.queue.refusePost = () => deviceUnavailable();
    await expect(h.client.sendPending()).rejects.toMatchObject({ code: 'DEVICE_SYNC_DEVICE_UNAVAILABLE' });
    expect(h.queue.calls).toEqual(['enqueue']);
    expect(await deviceSyncStore(idb).listPending(FIXTURE_SLUG)).toHaveLength(rows.length);
  });

  it('still handles and acknowledges the inbox when the first post fails, then fails the pass', async () => {
    const h = track(harness());
    await saveMessage(idb, liveMessage());
    const envelope = await fromB(h, messagesPayload(wireOf({ direction: 'incoming', messageId: 'incoming-0001' })));
    // Refuses the first post and accepts later ones. The pass tries to send, handles the inbox,
    // then sends again, so the copy does go out; the first error is still thrown at the end, and
    // the caller learns that the pass was not smooth.
    let refusals = 0;
    h.queue.refusePost = () => {
      refusals += 1;
      return refusals === 1 ? new AppError('Нет связи', 'NETWORK_FAILED') : undefined;
    };
    await expect(h.client.sync()).rejects.toThrow('Нет связи');
    expect(h.queue.acked).toEqual([envelope.id]);
    expect(h.incoming).toEqual([FIXTURE_PEER]);
    // The second sending of the same pass posted the copy after all.
    expect(h.queue.posted).toHaveLength(1);
  });
});

describe('devices', () => {
  // Being listed is not enough: this device's own id, a revoked entry and an id of the wrong form
  // are all in their lists and still count as inactive.
  it.each([
    ['a listed device', DEVICE_B, [{ id: DEVICE_B }], true],
    ['this device', DEVICE_A, [{ id: DEVICE_A }], false],
    ['a revoked device', DEVICE_B, [{ id: DEVICE_B, revokedAt: '2026-01-01T00:00:00.000Z' }], false],
    ['an unlisted device', DEVICE_C, [{ id: DEVICE_B }], false],
    ['a text that is no token', 'short', [{ id: 'short' }], false],
  ])('tells whether %s is active', (_case, id, devices, active) => {
    const h = track(harness());
    h.devices = devices;
    expect(h.client.activeDevice(id)).toBe(active);
  });

  // Opening an envelope proves that its sender holds the vault key, which stands in for an entry
  // in a device list that lags behind. Before that the same `queue` call is refused; afterwards it
  // works although `h.devices` has not changed.
  it('answers a device missing from the list at once after opening its envelope', async () => {
    const h = track(harness());
    await expect(h.client.queue({ type: 'rpc-response' }, DEVICE_C)).rejects.toThrow('Устройство недоступно');
    h.queue.inboxItems.push(await sealedFrom(DEVICE_C, h.vaultKey, messagesPayload(wireOf({ direction: 'incoming' }))));
    await h.client.sync();
    const row = await h.client.queue({ type: 'rpc-response' }, DEVICE_C);
    expect(row.envelope.targetDeviceId).toBe(DEVICE_C);
  });

  // A revoked entry in the list outweighs a verified source. Checking the verified set first would
  // let a removed device go on receiving data.
  it('still refuses a device whose envelope came but which the list shows revoked', async () => {
    const h = track(harness());
    h.client.verifiedSources.add(DEVICE_B);
    h.devices = [{ id: DEVICE_B, revokedAt: '2026-01-01T00:00:00.000Z' }];
    expect(h.client.activeDevice(DEVICE_B)).toBe(false);
  });
});

describe('message copies coming in', () => {
  // The two envelopes have different ids but equal content, so the repeat is recognised by the
  // stored message and not by the envelope. It must still be acknowledged, or it would come back
  // on each pass.
  it('merges the same live copy once; the second arrival changes nothing but is acknowledged', async () => {
    const h = track(harness());
    const wire = wireOf({ direction: 'incoming' });
    const first = await fromB(h, messagesPayload(wire));
    await h.client.performSync();
    expect(h.incoming).toEqual([FIXTURE_PEER]);
    expect(h.changes).toBe(1);
    const second = await fromB(h, messagesPayload(wire));
    await h.client.performSync();
    expect(h.incoming).toEqual([FIXTURE_PEER]);
    expect(h.changes).toBe(1);
    expect(h.queue.acked).toEqual([first.id, second.id]);
    // A merged copy never travels back.
    expect(await listSyncDirty(idb, FIXTURE_SLUG)).toEqual([]);
    expect(h.queue.posted).toEqual([]);
  });

  // The last column counts notifications. A copy already read elsewhere and an outgoing one are
  // stored silently, yet `changes` rises to 1 in all three cases because the view has a new row to
  // show.
  it.each([
    ['an unread incoming copy', { direction: 'incoming' as const }, 1],
    [
      'an incoming copy read on the other device',
      { direction: 'incoming' as const, readAt: '2026-08-28T12:00:00.000Z' },
      0,
    ],
    ['an outgoing copy', { direction: 'outgoing' as const }, 0],
  ])('stores %s, notifying it only when new and unread', async (_case, overrides, notified) => {
    const h = track(harness());
    await fromB(h, messagesPayload(wireOf(overrides)));
    await h.client.performSync();
    const stored = await getMessage(idb, liveMessage(overrides).id);
    expect(stored).toMatchObject({ syncedCopy: true, ...overrides });
    expect(h.incoming).toHaveLength(notified);
    expect(h.changes).toBe(1);
  });

  it('raises a stored message’s status and read time but nothing else', async () => {
    const h = track(harness());
    await saveMessage(idb, liveMessage({ deliveryStatus: 'sent' }));
    await h.client.performSync();
    // The first pass posted the device's own change. Emptying the list here means the final check
    // covers just the second pass, where raising the status must not cause a post.
    h.queue.posted.length = 0;
    await fromB(h, messagesPayload(wireOf({ deliveryStatus: 'read', text: 'Подменённый текст' })));
    await h.client.performSync();
    expect(await getMessage(idb, liveMessage().id)).toMatchObject({ deliveryStatus: 'read', text: 'Привет' });
    expect(h.changes).toBe(1);
    expect(h.queue.posted).toEqual([]);
  });

  // A block is a final answer, so the copy is acknowledged without being stored. Leaving it queued
  // would only bring it back to the same refusal.
  it('does not store a live copy for a blocked contact but acknowledges it', async () => {
    const h = track(harness());
    const envelope = await fromB(h, messagesPayload(wireOf({ peerId: OTHER_PEER, direction: 'incoming' })));
    await h.client.performSync();
    expect(await getMessage(idb, liveMessage({ peerId: OTHER_PEER, direction: 'incoming' }).id)).toBeUndefined();
    expect(h.queue.acked).toEqual([envelope.id]);
    expect(h.changes).toBe(0);
  });

  it('leaves a tombstone as it is', async () => {
    const h = track(harness());
    const row = liveMessage({ direction: 'incoming' });
    await saveMessage(idb, row);
    await clearConversationHistory(idb, FIXTURE_SLUG, FIXTURE_PEER);
    // The cleared row is kept as a tombstone and compared whole afterwards. If a late copy were
    // merged into it, a message the user had deleted would return.
    const before = await getMessage(idb, row.id);
    await fromB(h, messagesPayload(wireOf({ direction: 'incoming' })));
    await h.client.performSync();
    expect(await getMessage(idb, row.id)).toEqual(before);
    expect(h.incoming).toEqual([]);
  });

  // The refresh ran and the peer is still unknown, which settles the matter: the copy is skipped
  // and acknowledged. Compare the cases below, where no refreshed list is available and the
  // envelope stays.
  it('refreshes the contacts once for a copy naming a stranger, then skips and acknowledges it', async () => {
    const refreshContacts = vi.fn(async () => {});
    const h = track(harness({ refreshContacts }));
    const envelope = await fromB(h, messagesPayload(wireOf({ peerId: STRANGER, direction: 'incoming' })));
    await h.client.performSync();
    expect(refreshContacts).toHaveBeenCalledTimes(1);
    expect(h.queue.acked).toEqual([envelope.id]);
    expect(await getMessage(idb, liveMessage({ peerId: STRANGER, direction: 'incoming' }).id)).toBeUndefined();
  });

  it('stores a stranger’s copy when the refresh made them a contact', async () => {
    const h = track(harness((h) => ({ refreshContacts: async () => void h.contacts.push({ id: STRANGER }) })));
    await fromB(h, messagesPayload(wireOf({ peerId: STRANGER, direction: 'incoming' })));
    await h.client.performSync();
    expect(h.incoming).toEqual([STRANGER]);
  });

  // Without an up-to-date list the client cannot tell a new contact from a true stranger, so it
  // does not acknowledge the copy and a later pass can decide. A failing refresh also fails the
  // pass; a missing one does not.
  it.each([
    ['a failing refresh', { refreshContacts: async () => Promise.reject(new AppError('Сеанс изменился')) }, true],
    ['no refresh', {}, false],
  ])('leaves a stranger’s copy queued with %s', async (_case, overrides, passFails) => {
    const h = track(harness(overrides));
    const envelope = await fromB(h, messagesPayload(wireOf({ peerId: STRANGER, direction: 'incoming' })));
    const pass = h.client.sync();
    if (passFails) await expect(pass).rejects.toThrow('Сеанс изменился');
    else await pass;
    expect(h.queue.acked).toEqual([]);
    expect(h.queue.inboxItems).toEqual([envelope]);
  });

  it('leaves the envelope and the rest queued when storing fails', async () => {
    const failing = new AppError('Хранилище недоступно', 'STORAGE_FAILED');
    // Replaces the merge alone and keeps the rest of the real persistence. Acknowledging comes
    // after storing, so a storage failure leaves the first envelope queued, and the second is not
    // acknowledged past it.
    const h = track(
      harness({
        persistence: { ...deviceSyncPersistence(idb), mergeSyncedMessages: async () => Promise.reject(failing) },
      }),
    );
    await fromB(h, messagesPayload(wireOf({ direction: 'incoming' })));
    await fromB(h, messagesPayload(wireOf({ direction: 'incoming', messageId: 'message-0002' })));
    await expect(h.client.sync()).rejects.toBe(failing);
    expect(h.queue.acked).toEqual([]);
    expect(h.queue.inboxItems).toHaveLength(2);
  });
});

describe('refused envelopes', () => {
  // The three texts mark how far a payload gets. A value that is no object stops at the first, an
  // object without a known type at the second, and a `messages` payload with bad content at the
  // third. An array counts as an object here but has no type, so it lands in the second group.
  const invalid = 'Некорректный пакет синхронизации';
  const unknown = 'Неизвестный пакет синхронизации';
  const history = 'Некорректная история сообщений';
  // All of these are acknowledged as well as reported, since reading them again could not succeed.
  // The case of 41 messages is one above the accepted 40, and a single unexpected key is enough to
  // refuse the whole list.
  it.each([
    ['null', null, invalid],
    ['a number', 7, invalid],
    ['a text', 'messages', invalid],
    ['a boolean', true, invalid],
    ['an array', [messagesPayload()], unknown],
    ['no type', { messages: [] }, unknown],
    ['an unknown type', { type: 'telemetry' }, unknown],
    ['a folder update while folder sync is off', { type: 'folder-update', chunk: {} }, unknown],
    ['a name update while name sync is off', { type: 'contact-alias-update', rows: [] }, unknown],
    ['messages that are no list', { type: 'messages', messages: {} }, history],
    ['41 messages', { type: 'messages', messages: Array(41).fill(wireOf()) }, history],
    ['a message with a foreign key', { type: 'messages', messages: [{ ...wireOf(), syncedCopy: true }] }, history],
  ])('reports and acknowledges %s', async (_case, payload, text) => {
    const h = track(harness());
    const envelope = await fromB(h, payload);
    await h.client.sync();
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatchObject({ message: text, code: 'INVALID_DEVICE_SYNC' });
    expect(h.queue.acked).toEqual([envelope.id]);
    expect(h.changes).toBe(0);
  });

  // Four different causes give one and the same error. In the last case the new target is this
  // very device, so the address alone would fit; it fails because the header is bound to the
  // sealed content and was changed after sealing.
  it.each([
    ['sealed under another vault key', async (_h: Harness) => sealedFrom(DEVICE_B, newVaultKey(), messagesPayload())],
    [
      'addressed to another device',
      async (h: Harness) => sealedFrom(DEVICE_B, h.vaultKey, messagesPayload(), DEVICE_C),
    ],
    ['sent by this device', async (h: Harness) => sealedFrom(DEVICE_A, h.vaultKey, messagesPayload())],
    [
      'with an altered header',
      async (h: Harness) => ({
        ...(await sealedFrom(DEVICE_B, h.vaultKey, messagesPayload())),
        targetDeviceId: DEVICE_A,
      }),
    ],
  ])('reports an envelope %s as unverified and acknowledges it', async (_case, make) => {
    const h = track(harness());
    const envelope = await make(h);
    h.queue.inboxItems.push(envelope);
    await h.client.sync();
    expect(h.errors.map((error) => (error as Error).message)).toEqual(['Не удалось проверить пакет синхронизации']);
    expect(h.queue.acked).toEqual([envelope.id]);
    // Three of these envelopes name device B as their source. A name in the header proves nothing,
    // so a sender is added to the verified set only after its envelope opens.
    expect(h.client.verifiedSources.size).toBe(0);
  });

  it('skips an inbox item without an id and goes on with the next', async () => {
    const h = track(harness());
    // Without an id there is nothing to acknowledge it by, so the item is passed over. It must not
    // stop the loop, or one such item would hold up everything queued behind it.
    h.queue.inboxItems.push({ ciphertext: 'x' });
    const good = await fromB(h, messagesPayload(wireOf({ direction: 'incoming' })));
    await h.client.sync();
    expect(h.queue.acked).toEqual([good.id]);
    expect(h.incoming).toEqual([FIXTURE_PEER]);
  });
});

describe('the stored state', () => {
  // `needsRequest: false` and `requestedAt: 1_000` are the starting values the load test compares
  // with; a client that decides to ask again changes them to `true` and `0`.
  const download = (state: HistoryRequestState['state']): HistoryRequestState => ({
    requestId: 'request-aaaaaaaaaaaaaaaaaaaaaaaaaa',
    sourceDeviceId: DEVICE_B,
    state,
    imported: 3,
    phase: 'messages',
    cursor: null,
    needsRequest: false,
    requestedAt: 1_000,
    // An hour ago: the download has not expired.
    startedAt: new Date(Date.now() - 3_600_000).toISOString(),
  });

  /** The download record and the device id a profile's earlier run left in the state store. */
  async function storedDownload(state: HistoryRequestState['state'], deviceId: string) {
    const store = deviceSyncStore(idb);
    // Both values must be written before the harness is built, because the client reads them while
    // loading and compares the stored device id with its own.
    await store.putState(FIXTURE_SLUG, 'history', download(state));
    await store.putState(FIXTURE_SLUG, 'deviceId', deviceId);
    return store;
  }

  // Two conditions must hold before the client asks again: the download is still open and the
  // stored id differs from the current one. `waiting` under device C meets both, `receiving` under
  // device A fails the second, and `complete` under device C fails the first.
  it.each([
    ['an open download under another device id', 'waiting', DEVICE_C, true],
    ['an open download under this device id', 'receiving', DEVICE_A, false],
    ['a finished download under another device id', 'complete', DEVICE_C, false],
  ] as const)(
    'loads %s, asking again at once only when its pages went to another device id',
    async (_case, state, storedDevice, again) => {
      const store = await storedDownload(state, storedDevice);
      const h = track(harness());
      await h.client.loaded();
      const saved = (await store.getState(FIXTURE_SLUG, 'history'))?.value;
      expect(saved).toMatchObject(
        again ? { needsRequest: true, requestedAt: 0 } : { needsRequest: false, requestedAt: 1_000 },
      );
      // The current id replaces the stored one in all three cases, so a later load under the same
      // id finds a match and does not restart the download.
      expect((await store.getState(FIXTURE_SLUG, 'deviceId'))?.value).toBe(DEVICE_A);
      expect(h.statuses.at(-1)).toMatch(state === 'complete' ? /^История загружена/ : /./);
    },
  );

  it('shows a failed pass as waiting for the connection while a download is open, without saving it', async () => {
    const store = await storedDownload('receiving', DEVICE_A);
    const h = track(harness());
    h.queue.failInbox = new AppError('Нет связи', 'NETWORK_FAILED');
    await expect(h.client.sync()).rejects.toThrow('Нет связи');
    expect(h.statuses.at(-1)).toBe('Синхронизация ожидает подключения: Нет связи');
    // The error lives in the client's status alone. A lost connection is temporary, so the stored
    // record keeps its open state and a new run can continue from it without an old error.
    expect(h.client.status().history?.error).toBe('Нет связи');
    expect((await store.getState(FIXTURE_SLUG, 'history'))?.value).not.toHaveProperty('error');
  });

  it('shows the download’s state again once a pass succeeds after a failed one', async () => {
    await storedDownload('waiting', DEVICE_A);
    const h = track(harness());
    h.queue.failInbox = new AppError('Нет связи', 'NETWORK_FAILED');
    await expect(h.client.sync()).rejects.toThrow('Нет связи');
    h.queue.failInbox = null;
    await h.client.sync();
    expect(h.statuses.slice(-2)).toEqual([
      'Синхронизация ожидает подключения: Нет связи',
      'Ожидаем другое устройство…',
    ]);
    // A further success adds no status text. Had it repeated the waiting text, the failure would
    // have moved from second-last to third-last place and this check would fail.
    await h.client.sync();
    expect(h.statuses.at(-2)).toBe('Синхронизация ожидает подключения: Нет связи');
  });

  it('fails a download from a device that is gone', async () => {
    const store = await storedDownload('waiting', DEVICE_A);
    const h = track(harness());
    // The request is aimed at the device the download depends on. When the service reports that
    // device gone, the pass still resolves, but the download ends with an error that is saved,
    // unlike the passing connection failure above.
    await h.client.queue({ type: 'history-request' }, DEVICE_B);
    h.queue.refusePost = () => deviceUnavailable();
    await h.client.sync();
    expect((await store.getState(FIXTURE_SLUG, 'history'))?.value).toMatchObject({
      state: 'error',
      error: 'Устройство отключено от аккаунта',
    });
    expect(h.statuses.at(-1)).toBe('Устройство отключено от аккаунта');
  });
});
