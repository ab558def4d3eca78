import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, bytesToBase64Url } from './encoding';
import {
  createIdentity,
  formatStationId,
  hmacObject,
  signObject,
  stationIdFromPublicKey,
  verifyHmacObject,
  verifyObject,
} from './identity';

const record = { to: 'station', text: 'привет', meta: { sentAt: '2026-08-28T11:38:00.000Z', n: 1 } };

describe('createIdentity', () => {
  it('makes a P-256 identity whose id is derived from its key', async () => {
    const identity = await createIdentity('Анна');
    expect(identity.name).toBe('Анна');
    expect(identity.id).toMatch(/^[a-z2-7]{51}[aq]$/);
    expect(identity.publicKey).toMatchObject({ kty: 'EC', crv: 'P-256', key_ops: ['verify'], ext: true });
    expect(identity.privateKey).toMatchObject({ kty: 'EC', crv: 'P-256', key_ops: ['sign'] });
    expect(identity.publicKey.x).toHaveLength(43);
    expect(identity.privateKey.d).toHaveLength(43);
    expect(await stationIdFromPublicKey(identity.publicKey)).toBe(identity.id);
    expect(Number.isNaN(Date.parse(identity.createdAt))).toBe(false);
  });
});

describe('stationIdFromPublicKey', () => {
  it('is SHA-256 of the DER SubjectPublicKeyInfo, in base32', async () => {
    const { publicKey, id } = await createIdentity('x');
    const header = Uint8Array.from(Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'));
    const spki = new Uint8Array([
      ...header,
      4,
      ...base64UrlToBytes(publicKey.x ?? ''),
      ...base64UrlToBytes(publicKey.y ?? ''),
    ]);
    expect(spki).toHaveLength(91);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', spki));
    const { bytesToBase32 } = await import('./encoding');
    expect(bytesToBase32(digest)).toBe(id);
  });

  it('ignores key_ops, ext and other members', async () => {
    const { publicKey, privateKey, id } = await createIdentity('x');
    expect(await stationIdFromPublicKey({ ...publicKey, key_ops: ['sign'], ext: false })).toBe(id);
    expect(await stationIdFromPublicKey(privateKey)).toBe(id);
  });

  it('refuses a point that is not on the curve', async () => {
    const { publicKey } = await createIdentity('x');
    const y = base64UrlToBytes(publicKey.y ?? '');
    y[31] = (y[31] as number) ^ 1;
    await expect(stationIdFromPublicKey({ ...publicKey, y: bytesToBase64Url(y) })).rejects.toThrow();
  });
});

describe('signatures', () => {
  it('verify a record rebuilt with its members in another order', async () => {
    const { publicKey, privateKey } = await createIdentity('x');
    const signature = await signObject(privateKey, record);
    expect(signature).toHaveLength(86);
    const rebuilt = { meta: { n: 1, sentAt: '2026-08-28T11:38:00.000Z' }, text: 'привет', to: 'station' };
    expect(await verifyObject(publicKey, rebuilt, signature)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['one character changed', { ...record, text: 'привет!' }],
    ['a nested member changed', { ...record, meta: { ...record.meta, n: 2 } }],
    ['an extra member', { ...record, extra: true }],
    ['a member removed', { to: record.to, text: record.text }],
    ['a number written as text', { ...record, meta: { ...record.meta, n: '1' } }],
  ])('refuse a record with %s', async (_case, changed) => {
    const { publicKey, privateKey } = await createIdentity('x');
    const signature = await signObject(privateKey, record);
    expect(await verifyObject(publicKey, changed, signature)).toBe(false);
  });

  it('refuse another station key', async () => {
    const [a, b] = await Promise.all([createIdentity('a'), createIdentity('b')]);
    expect(await verifyObject(b.publicKey, record, await signObject(a.privateKey, record))).toBe(false);
  });

  it.each<[string, (s: string) => string]>([
    ['text that is not base64url', (s) => `${s.slice(0, 85)}!`],
    ['a 63-byte signature', (s) => bytesToBase64Url(base64UrlToBytes(s).slice(0, 63))],
    ['a 65-byte signature', (s) => bytesToBase64Url(new Uint8Array([...base64UrlToBytes(s), 0]))],
    ['the empty text', () => ''],
  ])('give false, without failing, for %s', async (_case, mangle) => {
    const { publicKey, privateKey } = await createIdentity('x');
    expect(await verifyObject(publicKey, record, mangle(await signObject(privateKey, record)))).toBe(false);
  });

  it('give false for a key of another curve', async () => {
    const { privateKey } = await createIdentity('x');
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-384' }, true, ['sign', 'verify']);
    const jwk = await crypto.subtle.exportKey('jwk', other.publicKey);
    expect(await verifyObject(jwk, record, await signObject(privateKey, record))).toBe(false);
  });

  it('give false for a value that cannot be read as a key', async () => {
    expect(await verifyObject({} as JsonWebKey, record, 'A'.repeat(86))).toBe(false);
  });
});

describe('HMAC proofs', () => {
  const secret = bytesToBase64Url(new Uint8Array(32).fill(7));
  const other = bytesToBase64Url(new Uint8Array(32).fill(8));

  it('verify the text that hmacObject returns, whatever the member order', async () => {
    const proof = await hmacObject(secret, { a: 1, b: 2 });
    expect(proof).toHaveLength(43);
    expect(await verifyHmacObject(secret, { b: 2, a: 1 }, proof)).toBe(true);
  });

  it('match HMAC-SHA-256 of the canonical bytes', async () => {
    const { createHmac } = await import('node:crypto');
    const expected = createHmac('sha256', Buffer.alloc(32, 7)).update('{"a":1,"b":"я"}').digest('base64url');
    expect(await hmacObject(secret, { b: 'я', a: 1 })).toBe(expected);
  });

  it.each<[string, (proof: string) => Promise<boolean>]>([
    ['a 42-character proof', (p) => verifyHmacObject(secret, { a: 1 }, p.slice(0, 42))],
    [
      'a proof made with another secret',
      async () => verifyHmacObject(secret, { a: 1 }, await hmacObject(other, { a: 1 })),
    ],
    ['a proof of another record', (p) => verifyHmacObject(secret, { a: 2 }, p)],
    ['a missing proof', () => verifyHmacObject(secret, { a: 1 }, undefined)],
    ['a secret that is not base64url', (p) => verifyHmacObject('no secret!', { a: 1 }, p)],
  ])('refuse %s', async (_case, check) => {
    expect(await check(await hmacObject(secret, { a: 1 }))).toBe(false);
  });

  it('hmacObject fails for a secret that is not base64url', async () => {
    await expect(hmacObject('a b', {})).rejects.toThrow();
  });
});

describe('formatStationId', () => {
  it.each([
    ['abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrst', 'abcd efgh ijkl mnop qrst uvwx'],
    ['abcdefghij', 'abcd efgh ij'],
    ['', ''],
  ])('formats %j', (id, text) => {
    expect(formatStationId(id)).toBe(text);
    if (id.length === 52) expect(formatStationId(id)).toHaveLength(29);
  });
});
