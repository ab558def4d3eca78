import { randomToken } from '../core/encoding';
import { AppError } from '../core/errors';
import { isInteger, isRecord, isText, isTokenId } from '../core/validation';
import type { DeviceSyncClient } from './device-sync-client';

/**
 * Requests between own devices over the device-sync queue: the asking device seals one request
 * for one device, polls the queue every second while it waits, and takes the answer only from
 * that device. The serving side answers whatever its handler gives, or the handler's failure.
 */

export const DEVICE_REQUEST_LIMIT = 8;
export const DEVICE_REQUEST_TIMEOUT_MS = 30_000;
export const DEVICE_REQUEST_MIN_MS = 1_000;
export const DEVICE_REQUEST_MAX_MS = 120_000;
export const DEVICE_REQUEST_POLL_MS = 1_000;
export const DEVICE_ANSWER_ERROR_MAX = 300;
export const DEVICE_METHOD_MAX = 64;

export const DEVICE_REQUEST_TEXTS = {
  cancelled: 'Отменено',
  busy: 'Дождитесь завершения предыдущей загрузки',
  timedOut: 'Другое устройство недоступно. Откройте на нём приложение.',
  invalid: 'Некорректный запрос устройства',
  unsupported: 'Запрос не поддерживается',
} as const;

/** A request waiting for its answer: who must answer it, and how it ends. */
export type PendingDeviceRequest = Readonly<{
  source: string;
  deliver: (data: unknown) => void;
  fail: (error: unknown) => void;
}>;

export type DeviceRequestOptions = Readonly<{ signal?: AbortSignal | undefined; timeoutMs?: number | undefined }>;

/** The failure of a cancelled request: an abort, which no screen shows. */
export function cancelledFailure(): DOMException {
  return new DOMException(DEVICE_REQUEST_TEXTS.cancelled, 'AbortError');
}

function clampTimeout(value: number | undefined): number {
  const ms = value === undefined || Number.isNaN(value) ? DEVICE_REQUEST_TIMEOUT_MS : value;
  return Math.min(DEVICE_REQUEST_MAX_MS, Math.max(DEVICE_REQUEST_MIN_MS, ms));
}

/** Asks one other own device; answers the `data` of its answer. */
export async function requestDevice(
  client: DeviceSyncClient,
  method: string,
  data: unknown,
  target: string,
  options: DeviceRequestOptions = {},
): Promise<unknown> {
  const { signal } = options;
  // 1.
  await client.loaded();
  client.alive();
  if (signal?.aborted) throw cancelledFailure();
  // 2.
  if (client.pending.size >= DEVICE_REQUEST_LIMIT)
    throw new AppError(DEVICE_REQUEST_TEXTS.busy, 'DEVICE_REQUESTS_BUSY');
  // 3.
  const timeoutMs = clampTimeout(options.timeoutMs);
  const requestId = randomToken(24);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<unknown>((resolve, reject) => {
      // 4.
      client.pending.set(requestId, { source: target, deliver: resolve, fail: reject });
      onAbort = () => reject(cancelledFailure());
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(
        () => reject(new AppError(DEVICE_REQUEST_TEXTS.timedOut, 'DEVICE_REQUEST_TIMEOUT')),
        timeoutMs,
      );
      // 5.
      const payload = { type: 'rpc-request', requestId, method, data, expiresAt: client.now() + timeoutMs };
      client.queue(payload, target).then(() => {
        if (!client.pending.has(requestId)) return;
        // 6. Failures of these passes are the passes' own; the next one tries again.
        const pass = () => void client.sync().catch(() => undefined);
        pass();
        poll = setInterval(pass, DEVICE_REQUEST_POLL_MS);
      }, reject);
    });
  } finally {
    // 8.
    clearInterval(poll);
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    client.pending.delete(requestId);
  }
}

/** An answer settles the waiting request of that id, and only when it comes from the device asked. */
export function routeAnswer(client: DeviceSyncClient, payload: unknown, sender: string): void {
  if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
  const waiting = client.pending.get(payload.requestId);
  if (!waiting || waiting.source !== sender) return;
  client.pending.delete(payload.requestId);
  const { error } = payload;
  if (typeof error === 'string' && error !== '') {
    waiting.fail(new AppError(error.slice(0, DEVICE_ANSWER_ERROR_MAX), 'DEVICE_REQUEST_FAILED'));
  } else {
    waiting.deliver(payload.data);
  }
}

/** Serves a request of another own device through `onRequest`, answering its result or its failure. */
export async function serveRequest(
  client: DeviceSyncClient,
  payload: unknown,
  sender: string,
  handle: (method: string, data: unknown, source: string) => unknown,
): Promise<void> {
  // 1.
  if (
    !isRecord(payload) ||
    !isTokenId(payload.requestId) ||
    !isText(payload.method, DEVICE_METHOD_MAX) ||
    !isInteger(payload.expiresAt)
  ) {
    throw new AppError(DEVICE_REQUEST_TEXTS.invalid, 'INVALID_DEVICE_SYNC');
  }
  const { requestId, method, expiresAt } = payload;
  // 2. The asker stopped waiting, or its clock is too far off to tell when it will.
  const now = client.now();
  if (expiresAt < now || expiresAt > now + DEVICE_REQUEST_MAX_MS) return;
  // 3.
  try {
    const data = await handle(method, payload.data, sender);
    client.alive();
    await client.queue({ type: 'rpc-response', requestId, data: data ?? null }, sender);
  } catch (failure) {
    // 4.
    if (client.closed) throw failure;
    const text = failure instanceof Error ? failure.message : String(failure);
    await client.queue({ type: 'rpc-response', requestId, error: text.slice(0, DEVICE_ANSWER_ERROR_MAX) }, sender);
  }
}
