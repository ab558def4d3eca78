import { describe, expect, it } from 'vitest';
import { MAX_BODY_DEPTH } from './http';
import { createService } from './server';
import { call, signedDevice, type TestUser, testUser } from './testing';

/** `depth` arrays, one inside the other, as JSON text: too deep to build and stringify in a test. */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

function loggingService() {
  const lines: string[] = [];
  return { service: createService({ testMode: true, log: (line) => lines.push(line) }), lines };
}

describe('nesting depth of a body', () => {
  it.each([
    [
      'a signal whose event body nests 5,000 deep',
      '/api/signal',
      async (user: TestUser) =>
        `{"room":"room-12345678","from":"${user.station.id}","event":{"type":"offer","proof":"p","body":${nested(5_000)}}}`,
    ],
    [
      'a device whose certified key nests 3,000 deep',
      '/api/devices',
      async (user: TestUser) => {
        const device = await signedDevice(user.accountId, user.station);
        return JSON.stringify({ device }).replace(/"devicePublicKey":\{[^}]*\}/, `"devicePublicKey":${nested(3_000)}`);
      },
    ],
    [
      'an envelope whose key operations nest 10,000 deep',
      '/api/messages',
      async (user: TestUser) => {
        const envelope = {
          version: 1,
          id: 'message-12345678',
          from: user.station.id,
          to: user.station.id,
          keyId: 'key-12345678',
          ephemeralKey: { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43), key_ops: [] },
          salt: 's'.repeat(43),
          iv: 'i'.repeat(16),
          ciphertext: 'c'.repeat(40),
          signature: 'g'.repeat(86),
        };
        return JSON.stringify(envelope).replace('"key_ops":[]', `"key_ops":${nested(10_000)}`);
      },
    ],
  ])('refuses %s with 400 and writes no failure to the log', async (_case, path, body) => {
    const { service, lines } = loggingService();
    const user = await testUser(service, 'deep', { device: false });
    const answer = await call(service, 'POST', path, await body(user), user.token);
    expect(answer).toEqual({
      status: 400,
      body: { error: 'Слишком глубокая вложенность данных в запросе', code: 'BODY_TOO_DEEP' },
    });
    expect(lines.filter((line) => line.startsWith('Ошибка сервиса'))).toEqual([]);
    expect(service.ctx.accounts.get(user.accountId)?.devices).toEqual([]);
  });

  const record = (inner: string) => `{"advanceMs":0,"padding":${inner}}`;
  it.each([
    ['nests exactly to the bound', record(nested(MAX_BODY_DEPTH - 1)), 200],
    ['nests one level past the bound', record(nested(MAX_BODY_DEPTH)), 400],
    ['holds brackets inside texts only', record(JSON.stringify(`"${'['.repeat(500)}\\{`)), 200],
    ['mixes records and arrays past the bound', record(`${'{"a":['.repeat(40)}1${']}'.repeat(40)}`), 400],
  ])('takes or refuses a body that %s', async (_case, text, status) => {
    const { service } = loggingService();
    expect((await call(service, 'POST', '/api/test/clock', text)).status).toBe(status);
  });
});
