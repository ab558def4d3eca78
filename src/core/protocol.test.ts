import { describe, expect, it } from 'vitest';
import { serviceEndpoint } from './api-url';
import { encodeJson } from './encoding';
import {
  authProofPayload,
  connectUrl,
  createInvite,
  type Invite,
  inviteFromUrl,
  inviteToUrl,
  PROTOCOL_VERSION,
  serializedBytes,
  signalProofPayload,
  stableStringify,
} from './protocol';

describe('stableStringify', () => {
  it.each<[string, unknown, string]>([
    ['keys sorted, arrays kept', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['absent member left out', { a: 1, b: undefined }, '{"a":1}'],
    ['nested records sorted', { a: { d: 1, c: 2 } }, '{"a":{"c":2,"d":1}}'],
    [
      'code-unit order, not numeric or locale',
      { 2: 0, 10: 0, a: 0, B: 0, é: 0, z: 0 },
      '{"10":0,"2":0,"B":0,"a":0,"z":0,"é":0}',
    ],
    ['surrogate pairs sort by code unit', { '\u{1f600}': 1, '\uffff': 2 }, '{"\u{1f600}":1,"\uffff":2}'],
    ['empty record and array', { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])('%s', (_case, value, text) => expect(stableStringify(value)).toBe(text));

  // Number forms of RFC 8785 (the ECMAScript number-to-text rules).
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [0.1, '0.1'],
    [1.5, '1.5'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [9007199254740992, '9007199254740992'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [333333333.3333333, '333333333.3333333'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('writes the number %d as %s', (value, text) => expect(stableStringify(value)).toBe(text));

  it.each<[string, string]>([
    ['"\\', '"\\"\\\\"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['/ é \u2028 \u2029 \u007f', '"/ é \u2028 \u2029 \u007f"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['\u{1f600}', '"\u{1f600}"'],
  ])('writes the string %j as %s', (value, text) => expect(stableStringify(value)).toBe(text));

  it('sorts at every depth inside arrays', () => {
    expect(stableStringify([{ b: [{ d: 1, c: 2 }], a: 0 }])).toBe('[{"a":0,"b":[{"c":2,"d":1}]}]');
  });

  it('serializedBytes are the UTF-8 of the canonical text', () => {
    expect([...serializedBytes({ я: 1 })]).toEqual([0x7b, 0x22, 0xd1, 0x8f, 0x22, 0x3a, 0x31, 0x7d]);
  });
});

const host = { id: 'a'.repeat(52), name: 'Анна', publicKey: { kty: 'EC', crv: 'P-256', x: 'x', y: 'y' } };
const invite = (overrides: Partial<Invite> = {}): Invite => ({ ...createInvite(host), ...overrides });

describe('invites', () => {
  it('creates an invite without the private key', () => {
    const made = createInvite({ ...host, privateKey: { d: 'secret' } } as typeof host);
    expect(made.version).toBe(PROTOCOL_VERSION);
    expect(made.room).toHaveLength(24);
    expect(made.secret).toHaveLength(43);
    expect(made.host).toEqual(host);
  });

  it('round-trips through a link that drops the base query', () => {
    const made = invite();
    const link = inviteToUrl(made, 'https://example.test/connect?x=1#old');
    expect(link.startsWith('https://example.test/connect#invite=')).toBe(true);
    expect(inviteFromUrl(link)).toEqual(made);
  });

  it('reads a bare fragment against the page it is on', () => {
    const made = invite();
    expect(inviteFromUrl(`#invite=${encodeJson(made)}`, 'https://vesk.example/chat?x=1')).toEqual(made);
    expect(() => inviteFromUrl(`#invite=${encodeJson(made)}`)).toThrow('Некорректное приглашение Vesk.Talk');
  });

  it.each([
    ['the configured origin', 'https://svc.example/app/', 'https://svc.example/connect'],
    ['the page’s own origin without one', '', 'https://vesk.example/connect'],
  ])('links to the connect page on %s', (_case, base, expected) => {
    expect(connectUrl(serviceEndpoint(base, 'https://vesk.example/chat#x'), 'https://vesk.example/chat#x')).toBe(
      expected,
    );
  });

  it('keeps extra members of an accepted record', () => {
    const made = { ...invite(), note: 'extra' };
    expect(inviteFromUrl(`https://example.test/connect#invite=${encodeJson(made)}`)).toEqual(made);
  });

  it.each(['https://example.test/connect', 'https://example.test/connect#foo=1', 'https://example.test/#invite='])(
    'finds no invite in %s',
    (link) => expect(inviteFromUrl(link)).toBeUndefined(),
  );

  it.each<[string, unknown]>([
    ['a 7-character room', { ...invite(), room: 'r'.repeat(7) }],
    ['a 31-character secret', { ...invite(), secret: 's'.repeat(31) }],
    ['another version', { ...invite(), version: 2 }],
    ['a host without a key', { ...invite(), host: { id: 'a', name: 'b' } }],
    ['a host name that is not text', { ...invite(), host: { ...host, name: 1 } }],
    ['an array', [1]],
  ])('refuses %s', (_case, record) => {
    expect(() => inviteFromUrl(`https://example.test/connect#invite=${encodeJson(record)}`)).toThrow(
      'Некорректное приглашение Vesk.Talk',
    );
  });

  it('passes a decoding failure on unchanged', () => {
    expect(() => inviteFromUrl('https://example.test/connect#invite=e30%20')).toThrow(
      expect.objectContaining({ code: 'INVALID_BASE64' }),
    );
  });

  it('refuses a base address that is not absolute', () => {
    expect(() => inviteToUrl(invite(), '/connect')).toThrow();
  });
});

describe('proof records', () => {
  it('list their members in canonical order', () => {
    expect(stableStringify(signalProofPayload('presence', 'room1234', 'st', { ready: true }))).toBe(
      '{"body":{"ready":true},"from":"st","room":"room1234","type":"presence"}',
    );
    expect(stableStringify(authProofPayload('room1234', 'st'))).toBe(
      '{"kind":"auth","room":"room1234","stationId":"st"}',
    );
  });
});
