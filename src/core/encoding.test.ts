import { describe, expect, it } from 'vitest';
import {
  base64UrlToBytes,
  bytesToBase32,
  bytesToBase64,
  bytesToBase64Url,
  decodeJson,
  decodeUtf8,
  encodeJson,
  randomToken,
  utf8,
} from './encoding';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('utf8', () => {
  it.each([
    ['BOM dropped', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['invalid byte', [0xff], '\ufffd'],
    ['truncated sequence', [0xd0], '\ufffd'],
    ['cyrillic', [0xd1, 0x8f], 'я'],
  ])('decodeUtf8: %s', (_case, bytes, text) => expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text));

  it('encodes a lone surrogate as U+FFFD', () => {
    expect([...utf8('a\ud800')]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });
});

describe('base64url', () => {
  it.each([
    ['', ''],
    ['a', 'YQ'],
    ['ab', 'YWI'],
    ['abc', 'YWJj'],
    ['\xfb\xff', '-_8'],
  ])('encodes %j as %j and back', (text, encoded) => {
    expect(bytesToBase64Url(ascii(text))).toBe(encoded);
    expect(base64UrlToBytes(encoded)).toEqual(ascii(text));
  });

  it('matches the platform encoder on every length and byte value', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 0xff);
      const expected = Buffer.from(bytes).toString('base64url');
      expect(bytesToBase64Url(bytes)).toBe(expected);
      expect(base64UrlToBytes(expected)).toEqual(bytes);
    }
  });

  it('writes the standard padded form, as the platform does, on every length and byte value', () => {
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 53 + n * 7) & 0xff);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('writes 10 MiB in the standard form without running out of stack', () => {
    const bytes = Uint8Array.from({ length: 10 * 1024 * 1024 }, (_, i) => (i * 131) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text.length % 4).toBe(0);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['padded', 'YWI=', 'ab'],
    ['padded twice', 'YQ==', 'a'],
    ['short padding', 'YQ=', 'a'],
    ['standard alphabet', '+/8', '\xfb\xff'],
    ['mixed alphabets', '-/8', '\xfb\xff'],
    ['leftover bits ignored', 'YR', 'a'],
  ])('decodes %s text', (_case, text, expected) => expect(base64UrlToBytes(text)).toEqual(ascii(expected)));

  it.each([
    ['5 characters', 'YWJjZ'],
    ['4k+1 with padding', 'YWJjZ==='],
    ['a space', 'YW I'],
    ['a new line', 'YWI\n'],
    ['a tab', '\tYWI'],
    ['a dot', 'YW.I'],
    ['padding inside', 'YQ==YQ'],
    ['padding on a full group', 'YWJj='],
    ['three padding characters', 'YQ==='],
    ['too much padding for the length', 'YWI=='],
    ['a non-ASCII letter', 'YWЖ'],
    ['only padding', '=='],
  ])('refuses %s', (_case, text) =>
    expect(() => base64UrlToBytes(text)).toThrow(expect.objectContaining({ code: 'INVALID_BASE64' })),
  );
});

describe('base32', () => {
  it.each([
    [[], ''],
    [[0xff], '74'],
    [[...ascii('foo')], 'mzxw6'],
    [[...ascii('foobar')], 'mzxw6ytboi'],
    [new Array(32).fill(0), 'a'.repeat(52)],
  ])('of %j is %j', (bytes, text) => expect(bytesToBase32(Uint8Array.from(bytes))).toBe(text));
});

describe('JSON as base64url', () => {
  it('round-trips a record with non-ASCII text, keeping member order', () => {
    const value = { b: 'привет', a: [1, null, true] };
    const text = encodeJson(value);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeJson(text)).toEqual(value);
    expect(decodeUtf8(base64UrlToBytes(text))).toBe('{"b":"привет","a":[1,null,true]}');
  });

  it.each([
    ['bad base64url', 'e30 ', 'INVALID_BASE64'],
    ['bytes that are not UTF-8', bytesToBase64Url(Uint8Array.from([0x22, 0xff, 0x22])), 'INVALID_JSON'],
    ['bad JSON', bytesToBase64Url(ascii('{"a":')), 'INVALID_JSON'],
  ])('decodeJson refuses %s', (_case, text, code) =>
    expect(() => decodeJson(text)).toThrow(expect.objectContaining({ code })),
  );
});

describe('randomToken', () => {
  it.each([
    [undefined, 24],
    [9, 12],
    [32, 43],
  ])('of %s bytes has %i characters', (n, length) => {
    const token = randomToken(n);
    expect(token).toHaveLength(length);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('differs between calls', () => expect(randomToken()).not.toBe(randomToken()));
});
