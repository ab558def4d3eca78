import { AppError } from './errors';
import type { ServiceEndpoint } from './runtime-config';
import { isRecord } from './validation';

/**
 * The service's HTTP client: `apiUrl` turns an API path into the address to call, `apiRequest`
 * sends one JSON request and `boundedExchange` holds any other call to the same 30 s bound. A
 * failure that carries `status` is an answer of the service; one without it (time-out, network,
 * abort, missing address) means that no answer came.
 *
 * Where the service is comes from the caller as a `ServiceEndpoint`: the page's entry reads the
 * runtime configuration once and hands the record to every client it builds.
 */

export { type ServiceEndpoint, serviceEndpoint } from './runtime-config';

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

/**
 * The address of an API path. The path must begin with "/api/", so that no path can carry the
 * session token to another host ("//host/…" or a full address would resolve away from the base).
 */
export function apiUrl(endpoint: ServiceEndpoint, path: string): string {
  if (!path.startsWith('/api/')) throw new AppError('Некорректный адрес запроса', 'INVALID_API_PATH');
  if (endpoint.base !== '') return new URL(path, endpoint.base).href;
  if (endpoint.installed) throw new AppError(NO_SERVICE_ADDRESS_TEXT, 'NO_SERVICE_ADDRESS');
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
 * Runs one exchange with the service under a single signal: the 30 s bound merged with every
 * given signal (the caller's, the client's lifetime). The exchange must finish its whole work,
 * body included, before it resolves, because the bound exists for requests that a change of
 * mobile network leaves pending for ever, and single-flight callers must get them back.
 * Whenever the signal has fired, the failure is its reason (the time-out failure or the other
 * signal's), whatever the HTTP client reported; an `ApiError` (an answer of the service) passes
 * unchanged. An already aborted signal fails before the exchange starts.
 */
export async function boundedExchange<T>(
  signals: readonly (AbortSignal | undefined)[],
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(timeoutFailure()), REQUEST_TIMEOUT_MS);
  const given = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  const signal = AbortSignal.any([...given, timeout.signal]);
  try {
    signal.throwIfAborted();
    return await exchange(signal);
  } catch (error) {
    if (signal.aborted && !(error instanceof ApiError)) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One JSON request, bounded by `boundedExchange`. Resolves to the parsed reply ({} for an empty or
 * non-JSON body); fails with an `ApiError` for a status outside 2xx, and with the abort's reason
 * (the caller's, or the time-out failure) whenever the request was aborted.
 */
export function apiRequest(endpoint: ServiceEndpoint, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const { sessionToken, signal: callerSignal, headers: extra, ...init } = options;
  return boundedExchange([callerSignal], async (signal) => {
    const headers = new Headers();
    if (init.body !== undefined && init.body !== null) headers.set('Content-Type', 'application/json');
    if (sessionToken) headers.set('Authorization', `Bearer ${sessionToken}`);
    if (extra !== undefined) {
      for (const [name, value] of new Headers(extra)) headers.set(name, value);
    }
    const response = await fetch(apiUrl(endpoint, path), { ...init, headers, signal });
    let reply: unknown;
    try {
      const text = await response.text();
      signal.throwIfAborted();
      reply = text === '' ? {} : (JSON.parse(text) as unknown);
    } catch {
      if (signal.aborted) throw signal.reason;
      // An unreadable or non-JSON body counts as empty; the status still decides.
      reply = {};
    }
    if (response.status < 200 || response.status > 299) throw apiErrorFromReply(reply, response.status);
    return reply;
  });
}
