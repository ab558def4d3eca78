import type { Context } from 'hono';

/**
 * A refusal the service answers on purpose: a non-2xx status with {error, code}. Thrown from any
 * handler; the frame turns it into the answer, so a handler never writes an error body itself.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message = 'Некорректный запрос') => new ServiceError(400, code, message);
export const notFound = (code = 'NOT_FOUND', message = 'Не найдено') => new ServiceError(404, code, message);
export const forbidden = (code = 'FORBIDDEN', message = 'Нет доступа') => new ServiceError(403, code, message);
export const conflict = (code: string, message: string) => new ServiceError(409, code, message);

/** The most any JSON body may carry; larger bodies are refused before they are parsed. */
export const MAX_JSON_BODY = 2 * 1024 * 1024;

/**
 * Reads the request body as JSON and checks it with the given predicate. A body that is too large,
 * not JSON, or refused by the predicate answers 400 with a clear code; nothing is half-read.
 */
export async function readBody<T>(
  c: Context,
  valid: (value: unknown) => value is T,
  code = 'INVALID_BODY',
): Promise<T> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_JSON_BODY) throw new ServiceError(413, 'BODY_TOO_LARGE', 'Слишком большой запрос');
  const text = await c.req.text();
  if (text.length > MAX_JSON_BODY) throw new ServiceError(413, 'BODY_TOO_LARGE', 'Слишком большой запрос');
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    throw badRequest('INVALID_JSON', 'Тело запроса не является JSON');
  }
  if (!valid(value)) throw badRequest(code);
  return value;
}

export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOnlyKeys(value: Json, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

export function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

const TOKEN_ID = /^[A-Za-z0-9_-]{8,96}$/;
export function isTokenId(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_ID.test(value);
}

const STATION_ID = /^[a-z2-7]{51}[aq]$/;
export function isStationId(value: unknown): value is string {
  return typeof value === 'string' && STATION_ID.test(value);
}
