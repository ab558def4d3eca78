import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createEncryptedVault } from '../src/core/vault';
import { createService } from './server';
import { createStation } from './station-crypto';
import {
  call,
  PASSWORD,
  sealedVault,
  signedDevice,
  signIn,
  signRecord,
  type TestUser,
  testPair,
  testService,
  testUser,
} from './testing';
import { currentTotp } from './totp';

type Service = ReturnType<typeof testService>;

async function enableTwoFactor(service: Service, user: TestUser): Promise<string> {
  const setup = await call(service, 'POST', '/api/2fa/setup', { password: PASSWORD }, user.token);
  const secret = setup.body.secret as string;
  const enabled = await call(
    service,
    'POST',
    '/api/2fa/enable',
    { code: currentTotp(secret, service.ctx.clock.now()) },
    user.token,
  );
  expect(enabled.body).toEqual({ enabled: true, pending: false });
  return secret;
}

describe('sign-in', () => {
  it('finds the account by e-mail in any case, by @handle and by handle', async () => {
    const service = testService();
    const user = await testUser(service, 'anna', { device: false });
    for (const login of [user.login.toUpperCase(), `@${user.handle}`, user.handle]) {
      const answer = await signIn(service, login);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ account: { stationId: user.station.id }, sessionToken: expect.any(String) });
    }
  });

  it.each([
    ['a wrong password', (u: TestUser) => ({ login: u.login, password: 'не-тот-пароль' })],
    ['an unknown login', () => ({ login: 'nobody@example.test', password: PASSWORD })],
    ['an empty password', (u: TestUser) => ({ login: u.login, password: '' })],
    ['an empty login', () => ({ login: '', password: PASSWORD })],
  ])('refuses %s with its own code, never 401 or 403', async (_case, body) => {
    const service = testService();
    const user = await testUser(service, 'anna', { device: false });
    const answer = await call(service, 'POST', '/api/session', body(user));
    expect(answer).toEqual({ status: 400, body: { error: 'Неверный логин или пароль', code: 'INVALID_CREDENTIALS' } });
  });

  it('keeps the password only as a salted slow hash', async () => {
    const service = testService();
    const [a, b] = await Promise.all([testUser(service, 'one'), testUser(service, 'two')]);
    const hashA = service.ctx.accounts.get(a.accountId)?.passwordHash ?? '';
    const hashB = service.ctx.accounts.get(b.accountId)?.passwordHash ?? '';
    expect(hashA).toMatch(/^scrypt\$/);
    expect(hashA).not.toContain(PASSWORD);
    expect(hashA).not.toBe(hashB);
  });

  it('asks for the two-factor code only after the password, and takes each code once', async () => {
    const service = testService();
    const user = await testUser(service, 'tfa');
    const secret = await enableTwoFactor(service, user);
    service.ctx.clock.advance(30_000);
    const code = currentTotp(secret, service.ctx.clock.now());

    expect(
      await call(service, 'POST', '/api/session', { login: user.login, password: 'неверный-пароль' }),
    ).toMatchObject({
      status: 400,
      body: { code: 'INVALID_CREDENTIALS' },
    });
    expect(await signIn(service, user.login)).toMatchObject({ status: 400, body: { code: 'TWO_FACTOR_REQUIRED' } });
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await signIn(service, user.login, { twoFactorCode: wrong })).toMatchObject({
      status: 400,
      body: { code: 'INVALID_TWO_FACTOR_CODE', error: 'Неверный код двухэтапной проверки' },
    });
    expect(await signIn(service, user.login, { twoFactorCode: code })).toMatchObject({
      status: 200,
      body: { twoFactor: { enabled: true, pending: false } },
    });
    expect(await signIn(service, user.login, { twoFactorCode: code })).toMatchObject({
      status: 400,
      body: { code: 'INVALID_TWO_FACTOR_CODE' },
    });
  });

  it.each(['12345', '1234567', '12a456', ' '])(
    'answers the code %j, which cannot be right, as a wrong code wherever one is asked for',
    async (typed) => {
      const service = testService();
      const user = await testUser(service, 'tfa');
      await enableTwoFactor(service, user);
      const wrongCode = {
        status: 400,
        body: { code: 'INVALID_TWO_FACTOR_CODE', error: 'Неверный код двухэтапной проверки' },
      };
      expect(await signIn(service, user.login, { twoFactorCode: typed })).toEqual(wrongCode);
      expect(await call(service, 'POST', '/api/2fa/disable', { password: PASSWORD, code: typed }, user.token)).toEqual(
        wrongCode,
      );
      const other = await testUser(service, 'tfa');
      await call(service, 'POST', '/api/2fa/setup', { password: PASSWORD }, other.token);
      expect(await call(service, 'POST', '/api/2fa/enable', { code: typed }, other.token)).toEqual(wrongCode);
      // An empty code is no attempt: the service asks for one.
      expect(await signIn(service, user.login, { twoFactorCode: '' })).toMatchObject({
        status: 400,
        body: { code: 'TWO_FACTOR_REQUIRED' },
      });
    },
  );

  it('turns two-factor off only with the password and a fresh code', async () => {
    const service = testService();
    const user = await testUser(service, 'tfa');
    const secret = await enableTwoFactor(service, user);
    service.ctx.clock.advance(30_000);
    const code = currentTotp(secret, service.ctx.clock.now());
    const disable = (password: string) => call(service, 'POST', '/api/2fa/disable', { password, code }, user.token);
    expect(await disable('неверный-пароль')).toMatchObject({ status: 400, body: { code: 'INVALID_PASSWORD' } });
    expect(await disable(PASSWORD)).toEqual({ status: 200, body: { enabled: false, pending: false } });
    expect((await signIn(service, user.login)).status).toBe(200);
  });

  it('refuses to enable without a set-up key and set-up with a wrong password', async () => {
    const service = testService();
    const user = await testUser(service, 'tfa');
    expect(await call(service, 'POST', '/api/2fa/enable', { code: '123456' }, user.token)).toMatchObject({
      status: 409,
      body: { code: 'TWO_FACTOR_NOT_PENDING' },
    });
    expect(await call(service, 'POST', '/api/2fa/setup', { password: 'не-тот-пароль' }, user.token)).toMatchObject({
      status: 400,
      body: { code: 'INVALID_PASSWORD' },
    });
    const pending = await call(service, 'POST', '/api/2fa/setup', { password: PASSWORD }, user.token);
    expect(pending.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((await call(service, 'GET', '/api/account', undefined, user.token)).body.twoFactor).toEqual({
      enabled: false,
      pending: true,
    });
  });
});

describe('sign-in throttle', () => {
  type Attempt = { status: number; code: unknown; error: unknown; retryAfter: string | null };
  async function attempt(service: Service, body: Record<string, unknown>): Promise<Attempt> {
    const response = await service.app.request('/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    return {
      status: response.status,
      code: answer.code,
      error: answer.error,
      retryAfter: response.headers.get('retry-after'),
    };
  }
  const minute = 60_000;
  // Time stands still but for the steps a test takes, however long each call runs.
  const fixedService = () =>
    createService({ testMode: true, log: () => {}, now: () => Date.parse('2030-01-01T12:00:00Z') });

  // A code that none of the steps around the present accepts.
  function wrongCode(secret: string, now: number): string {
    const near = [now - 30_000, now, now + 30_000].map((t) => currentTotp(secret, t));
    return ['000000', '111111', '222222', '333333'].find((code) => !near.includes(code)) ?? '444444';
  }

  it.each([
    ['wrong codes', 'INVALID_TWO_FACTOR_CODE', true],
    ['wrong passwords', 'INVALID_CREDENTIALS', false],
  ])(
    'after five %s within 15 minutes refuses the login with 429 until the window passes',
    async (_case, code, twoFactor) => {
      const service = fixedService();
      const user = await testUser(service, 'guess');
      const secret = twoFactor ? await enableTwoFactor(service, user) : undefined;
      const now = () => service.ctx.clock.now();
      const right = () => ({
        login: user.login,
        password: PASSWORD,
        ...(secret ? { twoFactorCode: currentTotp(secret, now()) } : {}),
      });
      const wrong = () =>
        secret
          ? { ...right(), twoFactorCode: wrongCode(secret, now()) }
          : { login: user.login, password: 'не-тот-пароль' };
      for (let n = 0; n < 5; n += 1) {
        if (n > 0) service.ctx.clock.advance(minute);
        expect(await attempt(service, wrong())).toMatchObject({ status: 400, code });
      }
      // The first failure leaves the window 15 minutes after it came: 11 minutes from now.
      const refused = {
        status: 429,
        code: 'TOO_MANY_ATTEMPTS',
        error: 'Слишком много неудачных попыток входа. Повторите через 11 мин.',
        retryAfter: String(11 * 60),
      };
      expect(await attempt(service, right())).toEqual(refused);
      expect(await attempt(service, { ...right(), login: `@${user.handle}` })).toMatchObject({ status: 429 });
      const other = await testUser(service, 'other');
      expect((await signIn(service, other.login)).status).toBe(200);

      service.ctx.clock.advance(11 * minute - 1_000);
      expect(await attempt(service, right())).toMatchObject({ status: 429, retryAfter: '1' });
      service.ctx.clock.advance(1_000);
      expect(await attempt(service, right())).toMatchObject({ status: 200 });
    },
  );

  it('starts the count anew after a right code', async () => {
    const service = fixedService();
    const user = await testUser(service, 'guess');
    const secret = await enableTwoFactor(service, user);
    for (let round = 0; round < 2; round += 1) {
      service.ctx.clock.advance(30_000);
      const now = service.ctx.clock.now();
      for (let n = 0; n < 4; n += 1) {
        expect(await signIn(service, user.login, { twoFactorCode: wrongCode(secret, now) })).toMatchObject({
          status: 400,
        });
      }
      expect((await signIn(service, user.login, { twoFactorCode: currentTotp(secret, now) })).status).toBe(200);
    }
  });

  it('does not count a sign-in that only asks for the code', async () => {
    const service = fixedService();
    const user = await testUser(service, 'guess');
    const secret = await enableTwoFactor(service, user);
    for (let n = 0; n < 8; n += 1) {
      expect(await signIn(service, user.login)).toMatchObject({ status: 400, body: { code: 'TWO_FACTOR_REQUIRED' } });
    }
    service.ctx.clock.advance(30_000);
    const code = currentTotp(secret, service.ctx.clock.now());
    expect((await signIn(service, user.login, { twoFactorCode: code })).status).toBe(200);
  });

  it.each([
    ['a known login', (u: TestUser) => u.login],
    ['an unknown login', () => 'nobody@example.test'],
  ])('counts parallel guesses at %s from their start', async (_case, login) => {
    const service = fixedService();
    const user = await testUser(service, 'guess', { device: false });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => attempt(service, { login: login(user), password: 'не-тот-пароль' })),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(15).fill(429)]);
  });
});

describe('refusals', () => {
  it.each([
    ['GET', '/api/account'],
    ['GET', '/api/network'],
    ['PUT', '/api/vault'],
    ['POST', '/api/devices'],
    ['POST', '/api/contact-requests'],
    ['GET', '/api/delivery/identity'],
    ['GET', '/api/updates'],
    ['GET', '/api/rtc-config'],
  ])('answers %s %s with an unknown token by 401', async (method, path) => {
    const service = testService();
    const answer = await call(service, method, path, method === 'GET' ? undefined : {}, 'unknown-token-1234567890');
    expect(answer).toEqual({ status: 401, body: { error: 'Сессия завершена. Войдите снова.', code: 'UNAUTHORIZED' } });
  });

  it.each([
    ['/api/session', { login: 'a@b.c', password: 'x', admin: true }],
    ['/api/session', { login: 'a@b.c', password: 'x', twoFactorCode: 123456 }],
    ['/api/session', { login: 'a@b.c', password: 'x', twoFactorCode: 'x'.repeat(65) }],
    ['/api/session', { login: ['a@b.c'], password: 'x' }],
    ['/api/presence', { active: 'yes', visible: true, activityAgeMs: 0 }],
    ['/api/presence', { active: true, visible: true, activityAgeMs: 180_001 }],
    ['/api/contact-requests', { handle: 'x'.repeat(81) }],
    ['/api/voice-preferences', { allowed: 1 }],
  ])('refuses a bad body for %s', async (path, body) => {
    const service = testService();
    const user = await testUser(service, 'body', { device: false });
    const answer = await call(service, 'POST', path, body, user.token);
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_BODY' } });
  });

  it('refuses a body that is not JSON', async () => {
    const service = testService();
    expect(await call(service, 'POST', '/api/session', '{login:')).toMatchObject({
      status: 400,
      body: { code: 'INVALID_JSON' },
    });
  });

  it('lets a session act on its own account only', async () => {
    const service = testService();
    const [alice, mallory] = await Promise.all([
      testUser(service, 'alice'),
      testUser(service, 'mallory', { device: false }),
    ]);
    const vault = sealedVault();
    const stored = await call(service, 'PUT', '/api/vault', { expectedVersion: 1, encryptedBlob: vault }, alice.token);
    expect(stored.status).toBe(200);

    const own = await call(service, 'GET', '/api/account', undefined, mallory.token);
    expect(JSON.stringify(own.body)).not.toContain(vault.data.ciphertext);
    expect(
      await call(service, 'POST', '/api/devices/revoke', { deviceId: alice.deviceId }, mallory.token),
    ).toMatchObject({
      status: 404,
      body: { code: 'DEVICE_NOT_FOUND' },
    });
    expect((await call(service, 'GET', '/api/account', undefined, alice.token)).status).toBe(200);

    const forged = await signedDevice(alice.accountId, alice.station);
    expect(await call(service, 'POST', '/api/devices', { device: forged }, mallory.token)).toMatchObject({
      status: 400,
      body: { code: 'INVALID_DEVICE_CERTIFICATE' },
    });
  });
});

describe('devices', () => {
  it.each([
    [
      'signed by another station',
      async (u: TestUser) => signedDevice(u.accountId, u.station, await createStation('x', '')),
    ],
    [
      'whose id is not its key’s',
      async (u: TestUser) => {
        const device = await signedDevice(u.accountId, u.station);
        const other = await createStation('y', '');
        return { ...device, id: other.id };
      },
    ],
    [
      'whose certificate names another name',
      async (u: TestUser) => ({ ...(await signedDevice(u.accountId, u.station)), name: 'Другое имя' }),
    ],
  ])('refuses a device %s', async (_case, make) => {
    const service = testService();
    const user = await testUser(service, 'dev', { device: false });
    const answer = await call(service, 'POST', '/api/devices', { device: await make(user) }, user.token);
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_DEVICE_CERTIFICATE' } });
    expect(service.ctx.accounts.get(user.accountId)?.devices).toEqual([]);
  });

  it('registers the same device again without a second entry', async () => {
    const service = testService();
    const user = await testUser(service, 'dev', { device: false });
    const device = await signedDevice(user.accountId, user.station);
    await call(service, 'POST', '/api/devices', { device }, user.token);
    const again = await call(service, 'POST', '/api/devices', { device }, user.token);
    expect(again.status).toBe(200);
    expect(again.body.devices).toHaveLength(1);
  });

  it('ends the sessions of a revoked device and never takes it back', async () => {
    const service = testService();
    const user = await testUser(service, 'dev');
    const other = (await signIn(service, user.login)).body.sessionToken as string;
    const revoked = await call(service, 'POST', '/api/devices/revoke', { deviceId: user.deviceId }, other);
    expect(revoked.body.devices).toEqual([
      expect.objectContaining({ id: user.deviceId, revokedAt: expect.any(String) }),
    ]);
    expect((await call(service, 'GET', '/api/account', undefined, user.token)).status).toBe(401);
    expect((await call(service, 'GET', '/api/account', undefined, other)).status).toBe(200);

    const device = service.ctx.accounts.get(user.accountId)?.devices[0];
    const answer = await call(service, 'POST', '/api/devices', { device: { ...device, revokedAt: undefined } }, other);
    expect(answer).toMatchObject({ status: 409, body: { code: 'DEVICE_REVOKED' } });
  });
});

describe('vault', () => {
  it('takes an update only at the current version', async () => {
    const service = testService();
    const user = await testUser(service, 'vault');
    const [a, b, c] = [sealedVault(), sealedVault(), sealedVault()];
    const put = (expectedVersion: number, encryptedBlob: unknown) =>
      call(service, 'PUT', '/api/vault', { expectedVersion, encryptedBlob }, user.token);
    expect(await put(1, a)).toEqual({ status: 200, body: { vault: { version: 2, encryptedBlob: a } } });
    expect(await put(1, b)).toMatchObject({ status: 409, body: { code: 'VAULT_CONFLICT' } });
    expect(await put(3, c)).toMatchObject({ status: 409, body: { code: 'VAULT_CONFLICT' } });
    expect((await call(service, 'GET', '/api/account', undefined, user.token)).body.vault).toEqual({
      version: 2,
      encryptedBlob: a,
    });
  });

  it('takes a vault that the client sealed, with every round count a device opens', async () => {
    const service = testService();
    const user = await testUser(service, 'vault');
    const contents = { version: 1, station: { id: user.station.id }, contacts: [], posts: [] };
    const { encryptedBlob } = await createEncryptedVault(contents, PASSWORD, { iterations: 1 });
    for (const [version, iterations] of [
      [1, 1],
      [2, 5_000_000],
    ] as const) {
      const blob = { ...encryptedBlob, kdf: { ...encryptedBlob.kdf, iterations } };
      const answer = await call(
        service,
        'PUT',
        '/api/vault',
        { expectedVersion: version, encryptedBlob: blob },
        user.token,
      );
      expect(answer.status).toBe(200);
    }
  });

  const good = sealedVault();
  const deepArrays = `${'['.repeat(8_000)}${']'.repeat(8_000)}`;
  it.each([
    [
      'arrays nested 8,000 deep',
      `{"expectedVersion":1,"encryptedBlob":{"version":1,"kdf":${deepArrays}}}`,
      'BODY_TOO_DEEP',
    ],
    ['any record', { tag: 'a' }, 'INVALID_VAULT'],
    ['format version 2', { ...good, version: 2 }, 'INVALID_VAULT'],
    ['a member no device knows', { ...good, note: 'x' }, 'INVALID_VAULT'],
    ['another key derivation', { ...good, kdf: { ...good.kdf, name: 'scrypt' } }, 'INVALID_VAULT'],
    ['rounds no device derives', { ...good, kdf: { ...good.kdf, iterations: 5_000_001 } }, 'INVALID_VAULT'],
    ['rounds as a text', { ...good, kdf: { ...good.kdf, iterations: '210000' } }, 'INVALID_VAULT'],
    [
      'a wrapped key of another length',
      { ...good, wrappedKey: { ...good.wrappedKey, ciphertext: 'A'.repeat(63) } },
      'INVALID_VAULT',
    ],
    [
      'contents that are not base64url',
      { ...good, data: { ...good.data, ciphertext: `${'A'.repeat(30)}=` } },
      'INVALID_VAULT',
    ],
    ['contents nested in the iv', { ...good, data: { ...good.data, iv: [[good.data.iv]] } }, 'INVALID_VAULT'],
    ['no contents', { ...good, data: undefined }, 'INVALID_VAULT'],
  ])('refuses a vault with %s and keeps the account signing in', async (_case, blob, code) => {
    const service = testService();
    const user = await testUser(service, 'vault');
    const body = typeof blob === 'string' ? blob : { expectedVersion: 1, encryptedBlob: blob };
    expect(await call(service, 'PUT', '/api/vault', body, user.token)).toMatchObject({ status: 400, body: { code } });
    const before = { version: 1, encryptedBlob: { version: 1, sealed: true } };
    expect(await call(service, 'GET', '/api/account', undefined, user.token)).toMatchObject({
      status: 200,
      body: { vault: before },
    });
    expect(await signIn(service, user.login)).toMatchObject({ status: 200, body: { vault: before } });
  });
});

describe('delivery identities', () => {
  async function identityOf(user: TestUser, stationId = user.station.id) {
    const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const publicKey = await webcrypto.subtle.exportKey('jwk', pair.publicKey);
    const unsigned = { version: 1, stationId, keyId: `key-${'x'.repeat(28)}`, publicKey };
    return { ...unsigned, signature: await signRecord(user.station.privateKey, unsigned) };
  }
  const sealed = { version: 1, data: { iv: 'A'.repeat(16), ciphertext: 'B'.repeat(30) } };

  it('keeps the first registration and refuses later ones', async () => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const first = await identityOf(alice);
    const post = async (identity: unknown) =>
      call(service, 'POST', '/api/delivery/identity', { identity, encryptedIdentity: sealed }, alice.token);
    const [one, two] = await Promise.all([post(first), post(await identityOf(alice))]);
    expect([one.status, two.status].sort()).toEqual([200, 409]);
    expect([one, two].find((a) => a.status === 409)?.body.code).toBe('DELIVERY_KEY_EXISTS');
    const own = await call(service, 'GET', '/api/delivery/identity', undefined, alice.token);
    expect(own.body.encryptedIdentity).toEqual(sealed);
    const seen = await call(service, 'GET', `/api/delivery/identity?station=${alice.station.id}`, undefined, bob.token);
    expect(Object.keys(seen.body)).toEqual(['identity']);
    expect(seen.body.identity).toEqual(own.body.identity);
  });

  it.each([
    ['names another station', (u: TestUser, other: TestUser) => identityOf(u, other.station.id)],
    ['carries a signature of other data', async (u: TestUser) => ({ ...(await identityOf(u)), keyId: 'z'.repeat(32) })],
  ])('refuses an identity that %s', async (_case, make) => {
    const service = testService();
    const [alice, bob] = await testPair(service);
    const identity = await make(alice, bob);
    const answer = await call(
      service,
      'POST',
      '/api/delivery/identity',
      { identity, encryptedIdentity: sealed },
      alice.token,
    );
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_DELIVERY_IDENTITY' } });
    expect((await call(service, 'GET', '/api/delivery/identity', undefined, bob.token)).body).toEqual({
      identity: null,
    });
  });
});
