import { ApiError } from '../core/api-url';
import { bytesToBase64Url } from '../core/encoding';
import type { SyncMessageWire } from '../core/storage-sync';
import type { DeviceSyncTransport } from './device-sync-client';
import { encryptSync, type SyncEnvelope } from './device-sync-crypto';

/** The service's device-sync queue in memory, for one device, with hooks that fail or hold its calls. */
export type MemoryQueue = DeviceSyncTransport & {
  /** Waiting for this device, in posting order; an acknowledged envelope leaves it. */
  inboxItems: unknown[];
  posted: SyncEnvelope[];
  acked: string[];
  /** Every call in order: "enqueue", "inbox", "ack". */
  calls: string[];
  /** Replaces the next posts' outcome; return a failure to refuse one. */
  refusePost: ((envelope: SyncEnvelope) => Error | undefined) | null;
  /** Held before answering the inbox while set. */
  inboxGate: Promise<void> | null;
  failInbox: Error | null;
};

export function memoryQueue(): MemoryQueue {
  const queue: MemoryQueue = {
    inboxItems: [],
    posted: [],
    acked: [],
    calls: [],
    refusePost: null,
    inboxGate: null,
    failInbox: null,
    async enqueue(envelope) {
      queue.calls.push('enqueue');
      const refusal = queue.refusePost?.(envelope);
      if (refusal) throw refusal;
      queue.posted.push(envelope);
    },
    async inbox() {
      queue.calls.push('inbox');
      if (queue.inboxGate) await queue.inboxGate;
      if (queue.failInbox) throw queue.failInbox;
      return [...queue.inboxItems];
    },
    async ack(ids) {
      queue.calls.push('ack');
      queue.acked.push(...ids);
      queue.inboxItems = queue.inboxItems.filter((item) => !ids.includes((item as { id?: string }).id ?? ''));
    },
  };
  return queue;
}

/** The service's refusal of a post to a device the account no longer has. */
export function deviceUnavailable(): ApiError {
  return new ApiError('Устройство отключено от аккаунта', 'DEVICE_SYNC_DEVICE_UNAVAILABLE', 409);
}

export const ACCOUNT_ID = 'account-0000001';
export const DEVICE_A = 'device-aaaaaaaa01';
export const DEVICE_B = 'device-bbbbbbbb02';
export const DEVICE_C = 'device-cccccccc03';

export function newVaultKey(): string {
  return bytesToBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** An envelope another device of the account seals for this one (or for every device). */
export function sealedFrom(
  source: string,
  vaultKey: string,
  payload: unknown,
  targetDeviceId: string | null = null,
  accountId = ACCOUNT_ID,
): Promise<SyncEnvelope> {
  return encryptSync(payload, { accountId, deviceId: source, targetDeviceId, vaultKey });
}

export function messagesPayload(...messages: SyncMessageWire[]): { type: 'messages'; messages: SyncMessageWire[] } {
  return { type: 'messages', messages };
}
