/*
 * Checks that a change stored on one device of an account reaches the other through the locally
 * started service. A test writes rows with the storage functions under one slug, syncs the phone
 * so it posts, syncs the desk so it reads, then looks up the copy under the desk's slug. That
 * order matters, because the desk can only find what the phone has already sent. The service and
 * the accounts are set up once and shared by the tests, so envelopes can outlast a test; `pair`
 * drains them before a new one starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  addSignedInDevice,
  type StationService,
  startStationService,
  type TestStation,
} from '../../test-support/stations';
import { liveMessage, useFreshDatabases } from '../core/storage.fixture';
import { clearConversationHistory, getMessage, patchMessage, saveMessage } from '../core/storage-messages';
import { listSyncDirty } from '../core/storage-sync';
import { DeviceSyncClient } from './device-sync-client';

// Two devices of one account, each with its own client and profile slug over one simulated
// IndexedDB, through the device-sync queue of the running local service.

let stations: StationService;
let anna: TestStation;
let boris: TestStation;
/** Anna's second device: its own session and certified device. */
let laptop: { token: string; deviceId: string };
const idb = useFreshDatabases();

beforeAll(async () => {
  stations = await startStationService();
  [anna, boris] = await Promise.all([stations.station('anna'), stations.station('boris')]);
  await stations.connect(anna, boris);
  const { token, device } = await addSignedInDevice(stations.url, anna);
  laptop = { token, deviceId: device.id };
});

afterAll(() => stations.close());

type Device = { client: DeviceSyncClient; slug: string; incoming: string[]; changes: number; errors: unknown[] };
const running: DeviceSyncClient[] = [];
let serial = 0;

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so a client is closed once and the
  // next test starts with an empty list.
  for (const client of running.splice(0)) client.close();
});

function device(token: string, deviceId: string): Device {
  serial += 1;
  const slug = `slug-${deviceId.slice(0, 8)}-${serial}`;
  // The record has to exist before the client, because the client's callbacks write into it. The
  // cast fills the gap until the next statement sets `client`.
  const d: Device = { slug, incoming: [], changes: 0, errors: [], client: undefined as unknown as DeviceSyncClient };
  d.client = new DeviceSyncClient({
    endpoint: stations.endpoint,
    indexedDb: idb,
    slug,
    accountId: anna.accountId,
    deviceId,
    stationId: anna.station.id,
    vaultKey: anna.vaultKey,
    token,
    contacts: () => [{ id: boris.station.id }],
    devices: () => [{ id: anna.device.id }, { id: laptop.deviceId }],
    onIncoming: (peerId) => d.incoming.push(peerId),
    onChange: () => {
      d.changes += 1;
    },
    onError: (error) => d.errors.push(error),
  });
  running.push(d.client);
  return d;
}

/** Anna's two devices, each started on a fresh slug; an earlier test's envelopes are read and dropped first. */
async function pair(): Promise<{ phone: Device; desk: Device }> {
  const phone = device(anna.token, anna.device.id);
  const desk = device(laptop.token, laptop.deviceId);
  await phone.client.sync();
  await desk.client.sync();
  // Draining can itself raise these counters, so they are zeroed after both syncs. `errors` is
  // kept, so a failure while draining still shows in a test that checks it.
  for (const d of [phone, desk]) {
    d.changes = 0;
    d.incoming.length = 0;
  }
  return { phone, desk };
}

/**
 * The row id depends on the slug: building the same `messageId` with the other device's slug gives
 * the id under which that device holds its copy.
 */
const message = (slug: string, messageId: string, direction: 'incoming' | 'outgoing') =>
  liveMessage({ localDeviceSlug: slug, peerId: boris.station.id, direction, messageId });

async function inboxSize(token: string): Promise<number> {
  // Asks the service directly with the device's token, so the count is what the queue holds for
  // that device, whatever its client has handled.
  const answer = await stations.call('GET', '/api/device-sync', undefined, token);
  return (answer.body as { items: unknown[] }).items.length;
}

describe('two devices of one account', () => {
  it('brings a message stored on one device to the other as a copy, notified once', async () => {
    const { phone, desk } = await pair();
    await saveMessage(idb, message(phone.slug, 'message-in-0001', 'incoming'));
    await phone.client.sync();
    await desk.client.sync();
    // A repeated read must find nothing new: `incoming` still names the peer once and `changes`
    // stays at 1.
    await desk.client.sync();
    const copy = await getMessage(idb, message(desk.slug, 'message-in-0001', 'incoming').id);
    expect(copy).toMatchObject({ syncedCopy: true, text: 'Привет', peerId: boris.station.id });
    expect(desk.incoming).toEqual([boris.station.id]);
    expect(desk.changes).toBe(1);
    expect([phone.errors, desk.errors]).toEqual([[], []]);
  });

  it('raises a status on the other device when it rises on one, and nothing travels back', async () => {
    const { phone, desk } = await pair();
    const sent = message(phone.slug, 'message-out-0001', 'outgoing');
    await saveMessage(idb, { ...sent, deliveryStatus: 'sent' });
    await phone.client.sync();
    await desk.client.sync();
    // The copy has already arrived as `sent`, so this second change has to raise an existing row
    // on the desk instead of creating one.
    await patchMessage(idb, sent.id, { deliveryStatus: 'read', readAt: '2026-08-28T12:00:00.000Z' });
    await phone.client.sync();
    await desk.client.sync();
    const copy = await getMessage(idb, message(desk.slug, 'message-out-0001', 'outgoing').id);
    expect(copy).toMatchObject({ deliveryStatus: 'read', readAt: '2026-08-28T12:00:00.000Z' });
    // The merged copies left no mark on the receiving device, and nothing waits for the sender.
    expect(await listSyncDirty(idb, desk.slug)).toEqual([]);
    // Gives the desk a chance to post something back. Had merging marked the row as changed, this
    // pass would send it and the phone's inbox would hold 1 item instead of 0.
    await desk.client.sync();
    expect(await inboxSize(anna.token)).toBe(0);
    expect(desk.incoming).toEqual([]);
  });

  it('leaves a conversation cleared on the receiving device cleared', async () => {
    const { phone, desk } = await pair();
    const row = message(phone.slug, 'message-in-0002', 'incoming');
    await saveMessage(idb, row);
    await phone.client.sync();
    await desk.client.sync();
    await clearConversationHistory(idb, desk.slug, boris.station.id);
    // Snapshot taken before the late read mark arrives. The closing `tombstone` check matters too:
    // without it, two missing rows would also compare as equal.
    const cleared = await getMessage(idb, message(desk.slug, 'message-in-0002', 'incoming').id);
    await patchMessage(idb, row.id, { readAt: '2026-08-28T12:30:00.000Z' });
    await phone.client.sync();
    await desk.client.sync();
    expect(await getMessage(idb, message(desk.slug, 'message-in-0002', 'incoming').id)).toEqual(cleared);
    expect(cleared).toMatchObject({ tombstone: true });
  });
});
