import { AppError } from './errors';

const textEncoder = new TextEncoder();
// Non-fatal and BOM-stripping: received text is shown, never refused for a stray byte.
const lenientDecoder = new TextDecoder('utf-8');
// Fatal: a JSON record whose bytes are not UTF-8 has been damaged and must not be read.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
// Output of the encoders below is ASCII, which this decoder turns into text in one native call.
const asciiDecoder = new TextDecoder('latin1');

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return textEncoder.encode(text);
}

/** Text of UTF-8 bytes; never fails: a leading BOM is dropped, malformed bytes become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const URL_CODES = Uint8Array.from(URL_ALPHABET, (c) => c.charCodeAt(0));

// Both alphabets decode: `-`/`+` are 62 and `_`/`/` are 63; everything else is refused.
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[URL_ALPHABET.charCodeAt(i)] = i;
DECODE['+'.charCodeAt(0)] = 62;
DECODE['/'.charCodeAt(0)] = 63;

const STANDARD_CODES = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) =>
  c.charCodeAt(0),
);
const PAD_CODE = '='.charCodeAt(0);

/**
 * The base64 text of the bytes in one of the alphabets, padded or not. The characters are written
 * into one byte array and decoded at once, so a file of megabytes never passes through a spread
 * of character codes (which overflows the stack) or a chain of string joins.
 */
function encodeBase64(bytes: Uint8Array, codes: Uint8Array, padded: boolean): string {
  const n = bytes.length;
  const out = new Uint8Array(padded ? Math.ceil(n / 3) * 4 : Math.ceil((n * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = codes[v >>> 18] as number;
    out[o++] = codes[(v >>> 12) & 63] as number;
    out[o++] = codes[(v >>> 6) & 63] as number;
    out[o++] = codes[v & 63] as number;
  }
  const rest = n - i;
  if (rest === 1) {
    const v = (bytes[i] as number) << 16;
    out[o++] = codes[v >>> 18] as number;
    out[o++] = codes[(v >>> 12) & 63] as number;
  } else if (rest === 2) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out[o++] = codes[v >>> 18] as number;
    out[o++] = codes[(v >>> 12) & 63] as number;
    out[o++] = codes[(v >>> 6) & 63] as number;
  }
  if (padded) out.fill(PAD_CODE, o);
  return asciiDecoder.decode(out);
}

/** Unpadded base64url text of the bytes. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes, URL_CODES, false);
}

/** Standard base64 text of the bytes ("+" and "/"), padded with "=" to a multiple of four characters. */
export function bytesToBase64(bytes: Uint8Array): string {
  return encodeBase64(bytes, STANDARD_CODES, true);
}

function invalidBase64(): AppError {
  return new AppError('Некорректные данные в кодировке base64url', 'INVALID_BASE64');
}

/**
 * Bytes of base64url text. Standard base64 and padded text decode too. The form is checked before
 * anything is decoded: any other character (white space included), padding anywhere but the end,
 * more padding than the length allows, and a length that leaves a single character over are all
 * refused, where lenient platform decoders would silently skip them.
 */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const padding = text.length - end;
  const rest = end % 4;
  if (rest === 1 || padding > 2 || (padding > 0 && (rest === 0 || padding > 4 - rest))) throw invalidBase64();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? (DECODE[code] as number) : -1;
    if (v < 0) throw invalidBase64();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** Base64url text of the UTF-8 of the value's ordinary JSON text. */
export function encodeJson(value: unknown): string {
  return bytesToBase64Url(utf8(JSON.stringify(value)));
}

/** Reverses `encodeJson`; fails on bad base64url, bytes that are not UTF-8, or bad JSON. */
export function decodeJson(text: string): unknown {
  const bytes = base64UrlToBytes(text);
  let json: string;
  try {
    json = strictDecoder.decode(bytes);
  } catch (cause) {
    throw new AppError('Некорректный текст в кодировке UTF-8', 'INVALID_JSON', { cause });
  }
  try {
    return JSON.parse(json) as unknown;
  } catch (cause) {
    throw new AppError('Некорректные данные JSON', 'INVALID_JSON', { cause });
  }
}

const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** Unpadded lower-case RFC 4648 base32 text of the bytes. */
export function bytesToBase32(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0x1fff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/** Base64url text of `byteLength` secure random bytes (24 characters by default). */
export function randomToken(byteLength = 18): string {
  const bytes = new Uint8Array(byteLength);
  crypto.getRandomValues(bytes);
  return bytesToBase64Url(bytes);
}
