/*
 * Tests requests between own devices and the file chunks fetched through them. Clients here are
 * real ones over in-memory queues: what one posts stays there until a test relays it into
 * another's inbox and runs `sync()` on the receiver. Most request tests run on a faked clock,
 * while sealing and storage go on in real time, so a test first waits for a message to be posted
 * and only then moves the clock. The chunk tests use a small fake cache and a stub requester,
 * except the last group, which goes through a real client again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceEndpoint } from '../core/api-url';
import { bytesToBase64Url } from '../core/encoding';
import { FIXTURE_PEER, FIXTURE_SLUG, useFreshDatabases } from '../core/storage.fixture';
import { attachmentDescriptor } from '../messaging/attachment.fixture';
import type { AttachmentFileRecord } from '../messaging/attachment-storage';
import { DeviceSyncClient, type DeviceSyncClientOptions } from './device-sync-client';
import {
  ACCOUNT_ID,
  DEVICE_A,
  DEVICE_B,
  DEVICE_C,
  type MemoryQueue,
  memoryQueue,
  newVaultKey,
  sealedFrom,
} from './device-sync-client.fixture';
import { decryptSync } from './device-sync-crypto';
import { type DeviceFilesAttachments, type DeviceFilesRequester, ownDeviceFiles } from './device-sync-files';

const idb = useFreshDatabases();
/**
 * The faked clock starts here and stands still until a test advances it, so `expiresAt` can be
 * compared with an exact sum such as T0 + 30,000.
 */
const T0 = Date.parse('2026-08-28T12:00:00.000Z');
const UNAVAILABLE = 'Файл недоступен. Откройте приложение на устройстве, где он сохранился, и повторите загрузку.';

type Device = { client: DeviceSyncClient; queue: MemoryQueue; errors: unknown[] };
const clients: DeviceSyncClient[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // left from this one.
  for (const client of clients.splice(0)) client.close();
  vi.useRealTimers();
});

/**
 * Builds a client with its own queue and registers it for closing after the test. Fields in
 * `extra` come last and replace the defaults.
 */
function device(deviceId: string, vaultKey: string, extra: Partial<DeviceSyncClientOptions> = {}): Device {
  const queue = memoryQueue();
  // The object has to exist before the client does, because `onError` writes into its `errors`;
  // the cast stands in only until the next statement.
  const d: Device = { queue, errors: [], client: undefined as unknown as DeviceSyncClient };
  d.client = new DeviceSyncClient({
    endpoint: serviceEndpoint('http://127.0.0.1:9', undefined),
    indexedDb: idb,
    slug: `${FIXTURE_SLUG}-${deviceId.slice(-2)}`,
    accountId: ACCOUNT_ID,
    deviceId,
    vaultKey,
    token: 'token',
    devices: () => [{ id: DEVICE_A }, { id: DEVICE_B }, { id: DEVICE_C }],
    transport: queue,
    // Looked up at each call, so the client follows the faked `Date` and its deadlines move with
    // the timers.
    now: () => Date.now(),
    onError: (error) => d.errors.push(error),
    ...extra,
  });
  clients.push(d.client);
  return d;
}

/** What A posted, opened as `as`. */
function opened(from: Device, as: string, vaultKey: string): Promise<unknown[]> {
  // The envelopes are only read, not taken out, so a test can still relay them afterwards.
  return Promise.all(
    from.queue.posted.map((envelope) => decryptSync(envelope, { accountId: ACCOUNT_ID, deviceId: as, vaultKey })),
  );
}

/** Moves what `from` posted for `to` into `to`'s inbox. */
function relay(from: Device, to: Device): void {
  // Everything posted is taken out, and an envelope aimed at a third device is dropped rather than
  // kept. One without a target goes to whichever device is given.
  for (const envelope of from.queue.posted.splice(0)) {
    if (envelope.targetDeviceId === null || envelope.targetDeviceId === to.client.deviceId) {
      to.queue.inboxItems.push(envelope);
    }
  }
}

/** Waits, without moving the test's clock, until the client's sealing and storage got that far. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // `performance` and `setImmediate` are left out of the faked functions, so this limit is five
  // real seconds and the loop below keeps turning while the test's clock stands still.
  const end = performance.now() + 5_000;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Counts what is in the queue now, so envelopes that were already relayed no longer add to it.
 */
const posted = (d: Device, count = 1) => until(() => d.queue.posted.length >= count);
const inboxReads = (d: Device) => d.queue.calls.filter((call) => call === 'inbox').length;

describe('requests between own devices', () => {
  beforeEach(() => {
    // Only the timers and `Date` are faked. Faking `setImmediate` as well would leave `until`
    // waiting for a callback that nobody fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
  });

  it('refuses a ninth waiting request at once and queues nothing for it', async () => {
    const a = device(DEVICE_A, newVaultKey());
    const waiting = Array.from({ length: 8 }, () => a.client.request('attachment-chunk', {}, DEVICE_B));
    // These requests are still waiting when the client is closed after the test and then fail;
    // without a handler they would surface as unhandled rejections.
    for (const request of waiting) request.catch(() => undefined);
    // A request may still be in the store or already be posted, so both places are added up.
    const rows = async () => (await a.client.store.listPending(a.client.slug)).length + a.queue.posted.length;
    // All eight must be queued before the ninth is tried, otherwise an unchanged count of 8
    // afterwards would prove nothing.
    await until(async () => (await rows()) === 8);
    await expect(a.client.request('attachment-chunk', {}, DEVICE_B)).rejects.toThrow(
      'Дождитесь завершения предыдущей загрузки',
    );
    expect(await rows()).toBe(8);
    expect(a.client.pending.size).toBe(8);
  });

  // The wait is held between 1,000 and 120,000 ms: 500 is raised to 1,000, 200,000 is cut to
  // 120,000, and a missing value becomes the default 30,000.
  it.each([
    [500, 1_000],
    [200_000, 120_000],
    [undefined, 30_000],
  ])('with timeoutMs %s waits %s ms and says so in expiresAt', async (timeoutMs, waits) => {
    const key = newVaultKey();
    const a = device(DEVICE_A, key);
    const answer = a.client.request('attachment-chunk', { index: 0 }, DEVICE_B, { timeoutMs });
    // The handler is attached at once because the rejection comes while the timers are being
    // advanced, before the test awaits it.
    const failure = answer.catch((error: unknown) => error);
    await posted(a);
    const [sent] = await opened(a, DEVICE_B, key);
    expect(sent).toMatchObject({ type: 'rpc-request', method: 'attachment-chunk', expiresAt: T0 + waits });
    // Stopping one millisecond short and then taking the last one pins the time-out to the exact
    // value also sent in `expiresAt`.
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(a.client.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ message: 'Другое устройство недоступно. Откройте на нём приложение.' });
    expect(a.client.pending.size).toBe(0);
  });

  it('polls the queue every second while a request waits, and no longer once it ended', async () => {
    const a = device(DEVICE_A, newVaultKey());
    const answer = a.client.request('attachment-chunk', {}, DEVICE_B, { timeoutMs: 3_000 }).catch(() => undefined);
    await posted(a);
    // The clock moves in small steps, each given the real time the passes need.
    const run = async (ms: number) => {
      // A single large jump would fire several polls before the storage work of the first could
      // finish. Ten milliseconds followed by five real turns of the event loop lets the passes
      // keep up.
      for (let t = 0; t < ms; t += 10) {
        await vi.advanceTimersByTimeAsync(10);
        for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Ends 10 ms before the 3,000 ms time-out; the next run of 20 ms crosses it.
    await run(2_990);
    // One pass at once and one each second: at least three reads of the queue before the time-out.
    expect(inboxReads(a)).toBeGreaterThanOrEqual(3);
    await run(20);
    await answer;
    // One more pass is awaited before the count is taken, so its read belongs to the baseline and
    // not to the quiet period.
    await a.client.sync();
    const after = inboxReads(a);
    // Three seconds would bring about three more reads if the polling interval had outlived the
    // request.
    await run(3_000);
    expect(inboxReads(a)).toBe(after);
  });

  it('delivers the answer of the device asked, and its error cut to 300 characters', async () => {
    const key = newVaultKey();
    const a = device(DEVICE_A, key);
    const b = device(DEVICE_B, key, {
      onRequest: (_method, data) => {
        // The serving side cuts the message before sealing it and the asking side cuts it again on
        // arrival, so 400 letters come out as 300.
        if ((data as { fail?: boolean }).fail) throw new Error('я'.repeat(400));
        return { echo: data };
      },
    });
    const good = a.client.request('ping', { n: 1 }, DEVICE_B);
    const bad = a.client.request('ping', { fail: true }, DEVICE_B).catch((error: unknown) => error);
    // Both requests have to be posted before the relay, since it moves only what is there at that
    // moment. Then B serves them, its answers are carried back, and A's pass settles the two
    // promises.
    await posted(a, 2);
    relay(a, b);
    await b.client.sync();
    relay(b, a);
    await a.client.sync();
    expect(await good).toEqual({ echo: { n: 1 } });
    expect(((await bad) as Error).message).toBe('я'.repeat(300));
  });

  it('ignores an answer with the right id from another device, and the request times out', async () => {
    const key = newVaultKey();
    const a = device(DEVICE_A, key);
    const answer = a.client.request('ping', {}, DEVICE_B, { timeoutMs: 5_000 }).catch((error: unknown) => error);
    await posted(a);
    // The id is taken from the request actually sent, so the answer built below is wrong only in
    // its sender.
    const [sent] = (await opened(a, DEVICE_B, key)) as { requestId: string }[];
    a.queue.inboxItems.push(
      await sealedFrom(DEVICE_C, key, { type: 'rpc-response', requestId: sent?.requestId, data: 'x' }, DEVICE_A),
    );
    await a.client.sync();
    // The answer is acknowledged and so leaves the queue, yet the request keeps waiting for the
    // device it asked.
    expect(a.queue.acked).toHaveLength(1);
    expect(a.client.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toMatchObject({ message: 'Другое устройство недоступно. Откройте на нём приложение.' });
  });

  // The window runs from now to now + 120,000 ms with both ends included, so exactly 120,000 is
  // served while 121,000 and -1 are not.
  it.each([
    ['in time', 120_000, true],
    ['121,000 ms ahead of this clock', 121_000, false],
    ['already expired', -1, false],
  ])('serves a request %s only when it fits the window', async (_case, ahead, answered) => {
    const key = newVaultKey();
    const served: unknown[] = [];
    const b = device(DEVICE_B, key, { onRequest: (_m, data) => served.push(data) });
    const request = {
      type: 'rpc-request',
      requestId: 'request-0000000001',
      method: 'ping',
      data: 1,
      expiresAt: T0 + ahead,
    };
    b.queue.inboxItems.push(await sealedFrom(DEVICE_A, key, request, DEVICE_B));
    await b.client.sync();
    // A request outside the window is acknowledged too; it is dropped without an answer, as its
    // asker has stopped waiting or has a clock too far off.
    expect(b.queue.acked).toHaveLength(1);
    expect(b.queue.posted).toHaveLength(answered ? 1 : 0);
    expect(served).toEqual(answered ? [1] : []);
  });

  it('drops a malformed request with its refusal and answers nothing', async () => {
    const key = newVaultKey();
    const b = device(DEVICE_B, key, { onRequest: () => 'never' });
    // Only the id is at fault. The check of the fields throws before any answer is queued, so the
    // refusal reaches this device's `onError` and not the asker.
    const request = { type: 'rpc-request', requestId: 'short', method: 'ping', data: 1, expiresAt: T0 };
    b.queue.inboxItems.push(await sealedFrom(DEVICE_A, key, request, DEVICE_B));
    await b.client.sync();
    expect(b.errors).toMatchObject([{ message: 'Некорректный запрос устройства', code: 'INVALID_DEVICE_SYNC' }]);
    expect(b.queue.posted).toEqual([]);
  });
});

// --- the file chunks ---

const descriptor = attachmentDescriptor({ id: 'F'.repeat(32), chunks: 2, size: 40_000 });
const chunk = new Uint8Array([1, 2, 3, 4, 5]);

/**
 * A fake attachment store holding one file, with a log of the chunk numbers read from it.
 */
function cache(overrides: Partial<{ closed: boolean; record: AttachmentFileRecord | undefined }> = {}) {
  // Testing for the key, not the value, lets a test pass `record: undefined` to mean that no file
  // is cached; a `??` would put the default record back.
  const record: AttachmentFileRecord | undefined =
    'record' in overrides
      ? overrides.record
      : { id: 'key', slug: FIXTURE_SLUG, peer: FIXTURE_PEER, attachment: descriptor, createdAt: 1 };
  const reads: number[] = [];
  const attachments: DeviceFilesAttachments = {
    closed: overrides.closed ?? false,
    store: {
      get: async (peer, id) => (peer === FIXTURE_PEER && id === descriptor.id ? record : undefined),
      // Only chunk 0 is stored. Chunk 1 is within the descriptor's two chunks, which makes it the
      // case of a valid number that is not cached.
      read: async (_peer, _id, index) => {
        reads.push(index);
        return index === 0 ? chunk : undefined;
      },
    },
  };
  return { attachments, reads };
}

/**
 * Serving must work from the local cache alone; a call to another device would show up as the
 * failure "not asked".
 */
const never: DeviceFilesRequester = { request: () => Promise.reject(new Error('not asked')) };

describe('serving a cached chunk', () => {
  it('answers the cached chunk as base64url', async () => {
    const files = ownDeviceFiles({ client: never, ...cache(), devices: () => [], deviceId: DEVICE_B });
    const answer = await files.handle('attachment-chunk', { peerId: FIXTURE_PEER, attachment: descriptor, index: 0 });
    expect(answer).toEqual({ data: bytesToBase64Url(chunk) });
  });

  // With two chunks the valid numbers are 0 and 1, so 2 is the first one out of range. The
  // descriptors with another name or digest keep the same id and still find the cached record, so
  // only a comparison of the fields can refuse them.
  it.each([
    ['chunk number `chunks`', { index: 2 }, {}],
    ['a chunk that is not cached', { index: 1 }, {}],
    ['a negative index', { index: -1 }, {}],
    ['a descriptor differing in its name', { attachment: { ...descriptor, name: 'другой.webm' } }, {}],
    ['a descriptor differing in its digest', { attachment: { ...descriptor, digest: 'e'.repeat(43) } }, {}],
    ['an invalid descriptor', { attachment: { ...descriptor, chunks: 0 } }, {}],
    ['a peer id too long', { peerId: 'p'.repeat(97) }, {}],
    ['no cached file', {}, { record: undefined }],
    ['a stopped attachment client', {}, { closed: true }],
  ])('refuses %s with the unavailable text', async (_case, patch, store) => {
    const { attachments } = cache(store);
    const files = ownDeviceFiles({ client: never, attachments, devices: () => [], deviceId: DEVICE_B });
    const data = { peerId: FIXTURE_PEER, attachment: descriptor, index: 0, ...patch };
    await expect(files.handle('attachment-chunk', data)).rejects.toThrow(UNAVAILABLE);
  });

  it('refuses another method, and a locked chat before and after the read', async () => {
    let readable = true;
    const { attachments, reads } = cache();
    const files = ownDeviceFiles({
      client: never,
      attachments: {
        ...attachments,
        store: {
          ...attachments.store,
          // Locks the chat in the middle of the request: the check before the read has passed, and
          // the one after it must fail.
          read: async (peer, id, index) => {
            readable = false;
            return attachments.store.read(peer, id, index);
          },
        },
      },
      devices: () => [],
      deviceId: DEVICE_B,
      canExport: () => readable,
    });
    const data = { peerId: FIXTURE_PEER, attachment: descriptor, index: 0 };
    await expect(files.handle('attachment-file', data)).rejects.toThrow('Неизвестный запрос устройства');
    // Locked while the chunk was read: the chunk does not go out.
    await expect(files.handle('attachment-chunk', data)).rejects.toThrow(UNAVAILABLE);
    // The chat is locked from the start this time, so the refusal names the lock instead of
    // calling the file unavailable.
    await expect(files.handle('attachment-chunk', data)).rejects.toThrow(
      'Разблокируйте чат на исходном устройстве, чтобы загрузить файл.',
    );
    // One read for three requests: the unknown method and the chat already locked were refused
    // before the cache was touched.
    expect(reads).toEqual([0]);
  });
});

describe('fetching a chunk from the other devices', () => {
  const devices = () => [
    { id: DEVICE_A },
    { id: 'device-revoked-0001', revokedAt: '2026-08-28T10:00:00.000Z' },
    { id: DEVICE_B },
    { id: DEVICE_C },
  ];

  it('asks the devices in turn, skipping this one, switched-off ones and a malformed answer', async () => {
    const asked: { target: string; timeoutMs: number | undefined }[] = [];
    // B's text cannot be base64url, as 44,001 is 4 × 11,000 + 1 and a single left-over character
    // holds too few bits for a byte. C's "AQID" decodes to the bytes 1, 2, 3.
    const answers: Record<string, unknown> = { [DEVICE_B]: { data: 'A'.repeat(44_001) }, [DEVICE_C]: { data: 'AQID' } };
    const client: DeviceFilesRequester = {
      request: async (method, _data, target, options) => {
        expect(method).toBe('attachment-chunk');
        asked.push({ target, timeoutMs: options?.timeoutMs });
        return answers[target];
      },
    };
    const files = ownDeviceFiles({ client, ...cache(), devices, deviceId: DEVICE_A });
    const bytes = await files.fetch(FIXTURE_PEER, descriptor, 0, new AbortController().signal);
    expect([...bytes]).toEqual([1, 2, 3]);
    // The exact list proves the order and the skips: A is this device, the second entry is
    // revoked, and C is asked only after B's answer proved unusable. Each gets its own 15 seconds.
    expect(asked).toEqual([
      { target: DEVICE_B, timeoutMs: 15_000 },
      { target: DEVICE_C, timeoutMs: 15_000 },
    ]);
  });

  // "AQI=" would decode to the bytes 1 and 2 in padded base64, but chunks travel as base64url
  // without padding.
  it.each([
    ['an empty text', ''],
    ['a padded text', 'AQI='],
    ['no text', 7],
  ])('fails with the unavailable text when the only device answers %s', async (_case, data) => {
    const client: DeviceFilesRequester = { request: async () => ({ data }) };
    const files = ownDeviceFiles({
      client,
      ...cache(),
      devices: () => [{ id: DEVICE_A }, { id: DEVICE_B }],
      deviceId: DEVICE_A,
    });
    await expect(files.fetch(FIXTURE_PEER, descriptor, 0, new AbortController().signal)).rejects.toThrow(UNAVAILABLE);
  });

  describe('through the device-sync client', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
    });

    it('fails at once on an abort and ignores the late answer', async () => {
      const key = newVaultKey();
      const a = device(DEVICE_A, key);
      const files = ownDeviceFiles({ client: a.client, ...cache(), devices, deviceId: DEVICE_A });
      const abort = new AbortController();
      const fetched = files.fetch(FIXTURE_PEER, descriptor, 0, abort.signal).catch((error: unknown) => error);
      // The abort must hit a request that is already waiting for its answer, and the id is needed
      // below for the late one.
      await posted(a);
      const [sent] = (await opened(a, DEVICE_B, key)) as { requestId: string }[];
      abort.abort(new DOMException('Отменено', 'AbortError'));
      expect(await fetched).toMatchObject({ name: 'AbortError' });
      // The clock has not moved, so it was the abort and not a time-out that ended the request and
      // removed its entry.
      expect(a.client.pending.size).toBe(0);
      // Right id and right sender: the answer is ignored only because its request no longer waits.
      // It is still acknowledged, and it is not reported as an error.
      const late = { type: 'rpc-response', requestId: sent?.requestId, data: { data: 'AQID' } };
      a.queue.inboxItems.push(await sealedFrom(DEVICE_B, key, late, DEVICE_A));
      await a.client.sync();
      expect(a.queue.acked).toHaveLength(1);
      expect(a.errors).toEqual([]);
    });

    it('fails with "Синхронизация закрыта" when the client closes, asking no further device', async () => {
      const key = newVaultKey();
      const a = device(DEVICE_A, key);
      const files = ownDeviceFiles({
        client: a.client,
        ...cache(),
        devices,
        deviceId: DEVICE_A,
        // Turns false as soon as the client closes, which is when the fetch must stop instead of
        // going on to device C.
        current: () => !a.client.closed,
      });
      const fetched = files.fetch(FIXTURE_PEER, descriptor, 0, new AbortController().signal);
      const failure = fetched.catch((error: unknown) => error);
      await posted(a);
      // Set only after the request to B was posted, so the spy sees nothing but further requests.
      const asking = vi.spyOn(a.client, 'request');
      a.client.close();
      // The closing failure comes through as it is, not replaced by the text for an unavailable
      // file.
      expect(await failure).toMatchObject({ message: 'Синхронизация закрыта' });
      expect(asking).not.toHaveBeenCalled();
      expect(a.client.pending.size).toBe(0);
    });
  });
});
