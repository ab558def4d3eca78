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
    /** Headers the answer carries besides its body, such as `Retry-After`. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message = 'Некорректный запрос') => new ServiceError(400, code, message);
export const notFound = (code = 'NOT_FOUND', message = 'Не найдено') => new ServiceError(404, code, message);
export const forbidden = (code = 'FORBIDDEN', message = 'Нет доступа') => new ServiceError(403, code, message);
export const conflict = (code: string, message: string) => new ServiceError(409, code, message);

/** The most a JSON body may carry unless its route sets its own limit; larger bodies are refused unread. */
export const MAX_JSON_BODY = 2 * 1024 * 1024;

/**
 * The deepest nesting of arrays and records that any body may have. No record of the API comes
 * near it, and it stays far below the depth at which a recursion over a record (stringifying it,
 * canonical JSON, a check) overflows the stack here or in a client that reads it back.
 */
export const MAX_BODY_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/** Whether a JSON text nests arrays and records deeper than `max`; read without recursion. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (inText) {
      if (char === BACKSLASH) at += 1;
      else if (char === QUOTE) inText = false;
    } else if (char === QUOTE) {
      inText = true;
    } else if (OPENERS.has(char)) {
      depth += 1;
      if (depth > max) return true;
    } else if (CLOSERS.has(char)) {
      depth -= 1;
    }
  }
  return false;
}

const tooLarge = () => new ServiceError(413, 'BODY_TOO_LARGE', 'Слишком большой запрос');

/**
 * The body's text, read no further than `limit` bytes: a declared length over it is refused
 * before anything is read, and a body that streams past it is cut off where it passes it.
 */
async function readBoundedText(c: Context, limit: number): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw tooLarge();
  const stream = c.req.raw.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

export type BodyOptions = Readonly<{
  /** The most this route's body may carry, in bytes; `MAX_JSON_BODY` unless the route needs more. */
  limit?: number;
}>;

/**
 * Reads the request body as JSON and checks it with the given predicate. A body that is too large
 * (413), nested too deeply, not JSON, or refused by the predicate (400) is answered with a clear
 * code; nothing is half-read. The depth is read from the text before it is parsed, so no handler
 * ever holds a record that a recursion could not walk.
 */
export async function readBody<T>(
  c: Context,
  valid: (value: unknown) => value is T,
  code = 'INVALID_BODY',
  refusal = 'Некорректный запрос',
  options: BodyOptions = {},
): Promise<T> {
  const text = await readBoundedText(c, options.limit ?? MAX_JSON_BODY);
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
    throw badRequest('BODY_TOO_DEEP', 'Слишком глубокая вложенность данных в запросе');
  }
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    throw badRequest('INVALID_JSON', 'Тело запроса не является JSON');
  }
  if (!valid(value)) throw badRequest(code, refusal);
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

const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** A text of `min` to `max` base64url characters, without padding. */
export function isBase64Url(value: unknown, min: number, max: number): value is string {
  return isText(value, max, min) && BASE64URL.test(value);
}

const TOKEN_ID = /^[A-Za-z0-9_-]{8,96}$/;
export function isTokenId(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_ID.test(value);
}

const STATION_ID = /^[a-z2-7]{51}[aq]$/;
export function isStationId(value: unknown): value is string {
  return typeof value === 'string' && STATION_ID.test(value);
}
