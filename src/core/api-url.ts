import { AppError } from './errors';
import { isInstalledOrigin, readApiBase } from './runtime-config';
import { isRecord } from './validation';

/**
 * The service's HTTP client: `apiUrl` turns an API path into the address to call and `apiRequest`
 * sends one JSON request. A failure that carries `status` is an answer of the service; one without
 * it (time-out, network, abort, missing address) means that no answer came.
 */

// Read once, when the unit loads: the configuration script runs before the main module.
const API_BASE = readApiBase();

export const REQUEST_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_TEXT = 'Сервер не ответил вовремя. Проверьте сеть и повторите попытку.';
export const NO_SERVICE_ADDRESS_TEXT = 'Адрес сервера Vesk.Talk не загружен. Установите актуальную версию приложения.';
export const API_ERROR_DEFAULT_TEXT = 'Сервер не выполнил запрос';

const MAX_ERROR_TEXT = 1000;
const MAX_ERROR_CODE = 64;

/** A refusal by the service: its message, its machine code when it sent one, and the HTTP status. */
export class ApiError extends AppError {
  readonly status: number;
  constructor(message: string, code: string | undefined, status: number) {
    super(message, code);
    this.status = status;
  }
}

/** The `ApiError` for a reply that is not a success; only a record's texts are taken from it. */
export function apiErrorFromReply(reply: unknown, status: number): ApiError {
  if (!isRecord(reply)) return new ApiError(API_ERROR_DEFAULT_TEXT, undefined, status);
  const text = reply.error;
  const code = reply.code;
  return new ApiError(
    typeof text === 'string' && text !== '' && text.length <= MAX_ERROR_TEXT ? text : API_ERROR_DEFAULT_TEXT,
    typeof code === 'string' && code !== '' && code.length <= MAX_ERROR_CODE ? code : undefined,
    status,
  );
}

/** The configured service origin, as read when the unit loaded (empty when none). */
export function configuredApiBase(): string {
  return API_BASE;
}

/**
 * The address of an API path. The path must begin with "/api/", so that no path can carry the
 * session token to another host ("//host/…" or a full address would resolve away from the base).
 */
export function apiUrl(path: string): string {
  if (!path.startsWith('/api/')) throw new AppError('Некорректный адрес запроса', 'INVALID_API_PATH');
  if (API_BASE !== '') return new URL(path, API_BASE).href;
  if (isInstalledOrigin(globalThis.location?.href)) throw new AppError(NO_SERVICE_ADDRESS_TEXT, 'NO_SERVICE_ADDRESS');
  return path;
}

export type ApiRequestOptions = Omit<RequestInit, 'signal' | 'method' | 'body' | 'headers'> & {
  sessionToken?: string;
  signal?: AbortSignal;
  method?: string;
  body?: BodyInit | null;
  /** Applied last: they win over Content-Type and Authorization. */
  headers?: HeadersInit;
};

function timeoutFailure(): AppError {
  return new AppError(REQUEST_TIMEOUT_TEXT, 'REQUEST_TIMEOUT');
}

/**
 * One JSON request. The whole exchange, body included, is bounded at 30 s, because a change of
 * mobile network can leave a request pending for ever and single-flight callers must get it back.
 * Resolves to the parsed reply ({} for an empty or non-JSON body); fails with an `ApiError` for a
 * status outside 2xx, and with the abort's reason (the caller's, or the time-out failure) whenever
 * the request was aborted, whatever the HTTP client reported.
 */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const { sessionToken, signal, headers: extra, ...init } = options;
  const own = new AbortController();
  const onAbort = () => own.abort(signal?.reason);
  if (signal?.aborted) own.abort(signal.reason);
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => own.abort(timeoutFailure()), REQUEST_TIMEOUT_MS);
  try {
    const headers = new Headers();
    if (init.body !== undefined && init.body !== null) headers.set('Content-Type', 'application/json');
    if (sessionToken) headers.set('Authorization', `Bearer ${sessionToken}`);
    if (extra !== undefined) {
      for (const [name, value] of new Headers(extra)) headers.set(name, value);
    }
    own.signal.throwIfAborted();
    const response = await fetch(apiUrl(path), { ...init, headers, signal: own.signal });
    let reply: unknown;
    try {
      const text = await response.text();
      own.signal.throwIfAborted();
      reply = text === '' ? {} : (JSON.parse(text) as unknown);
    } catch {
      if (own.signal.aborted) throw own.signal.reason;
      // An unreadable or non-JSON body counts as empty; the status still decides.
      reply = {};
    }
    if (response.status < 200 || response.status > 299) throw apiErrorFromReply(reply, response.status);
    return reply;
  } catch (error) {
    if (own.signal.aborted && !(error instanceof ApiError)) throw own.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}
