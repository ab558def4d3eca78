/**
 * Small building blocks for the `valid…` predicates that every record crossing a boundary passes.
 * They never coerce: a number in a string, an extra key or an overlong text is a refusal.
 */

export type UnknownRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is UnknownRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** True when every own key of `value` is one of `allowed`. */
export function hasOnlyKeys(value: UnknownRecord, allowed: readonly string[]): boolean {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) return false;
  }
  return true;
}

export function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function isInteger(
  value: unknown,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** Unpadded base64url text of exactly `byteLength` bytes. */
export function isBase64UrlBytes(value: unknown, byteLength: number): value is string {
  return typeof value === 'string' && value.length === Math.ceil((4 * byteLength) / 3) && BASE64URL_TEXT.test(value);
}

/** Unpadded base64url text of at most `maxChars` characters whose length is possible. */
export function isBase64UrlText(value: unknown, maxChars: number, minChars = 0): value is string {
  return (
    typeof value === 'string' &&
    value.length >= minChars &&
    value.length <= maxChars &&
    value.length % 4 !== 1 &&
    BASE64URL_TEXT.test(value)
  );
}

const TOKEN_ID = /^[A-Za-z0-9_-]{8,96}$/;

/** Identifiers are random tokens of 8 to 96 characters of `A-Za-z0-9_-`. */
export function isTokenId(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_ID.test(value);
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** ISO 8601 time in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

export function isArrayOf<T>(value: unknown, max: number, item: (x: unknown) => x is T): value is T[] {
  return Array.isArray(value) && value.length <= max && value.every(item);
}

/**
 * Plain order by UTF-16 code units, the same on every device whatever its locale: records that the
 * user's devices exchange are ordered this way, so all of them agree on which one wins.
 */
export function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a > b ? 1 : -1;
}
