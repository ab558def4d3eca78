import { apiRequest } from '../src/core/api-url';
import { decryptSync, encryptSync, type SyncEnvelope } from '../src/device-sync/device-sync-crypto';
import {
  listPending,
  type PendingSyncOperation,
  pendingSyncRow,
  putPending,
  type SyncMarker,
} from '../src/device-sync/device-sync-storage';
import { endpoint, indexedDb } from './page-platform';

// One device of an account on the browser's own WebCrypto and IndexedDB: it seals, posts, reads,
// opens and acknowledges envelopes through the local service, and queues them in its outbox, as
// the e2e tests drive it with page.evaluate.

export type HarnessDevice = { accountId: string; deviceId: string; vaultKey: string; token: string };
export type OpenedItem = { id: string; payload: unknown } | { id: string; failure: string };

/** Seals the payload for the target (null for every other device) and posts it; answers the envelope. */
async function post(device: HarnessDevice, payload: unknown, target: string | null): Promise<SyncEnvelope> {
  const envelope = await encryptSync(payload, { ...device, targetDeviceId: target });
  await apiRequest(endpoint, '/api/device-sync', {
    method: 'POST',
    sessionToken: device.token,
    body: JSON.stringify({ envelope }),
  });
  return envelope;
}

/** Reads the device's inbox, opens each envelope and acknowledges it; answers what each gave. */
async function receive(device: HarnessDevice): Promise<OpenedItem[]> {
  const answer = (await apiRequest(endpoint, '/api/device-sync', { sessionToken: device.token })) as {
    items?: unknown[];
  };
  const opened: OpenedItem[] = [];
  for (const envelope of answer.items ?? []) {
    const id = (envelope as { id: string }).id;
    try {
      opened.push({ id, payload: await decryptSync(envelope, device) });
    } catch (error) {
      opened.push({ id, failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
    await apiRequest(endpoint, '/api/device-sync/ack', {
      method: 'POST',
      sessionToken: device.token,
      body: JSON.stringify({ ids: [id] }),
    });
  }
  return opened;
}

/** Seals the payload for every other device and keeps it in the outbox under its change's row. */
async function queue(
  device: HarnessDevice,
  slug: string,
  payload: unknown,
  marker?: SyncMarker,
): Promise<PendingSyncOperation> {
  const envelope = await encryptSync(payload, device);
  return putPending(indexedDb, pendingSyncRow(slug, envelope, marker));
}

const harness = { post, receive, queue, listPending: (slug: string) => listPending(indexedDb, slug) };
export type DeviceSyncHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
