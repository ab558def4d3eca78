import type { Hono } from 'hono';
import { loadAccountsInto } from './account-file';
import { endAccountSessions, requireAccount } from './account-session';
import { type Account, type DeviceRecord, normalizeLogin } from './account-state';
import { accountSnapshot, devicesView, twoFactorView } from './account-views';
import type { ServiceContext } from './context';
import {
  badRequest,
  conflict,
  hasOnlyKeys,
  isRecord,
  isStationId,
  isText,
  type Json,
  notFound,
  readBody,
} from './http';
import { verifyPassword } from './passwords';
import { SignInThrottle } from './sign-in-throttle';
import { canonicalJson, type Jwk, stationIdOrUndefined, verifySigned } from './station-crypto';
import { acceptTotp, newTotpSecret } from './totp';
import { type EncryptedVault, validEncryptedVault } from './vault-format';

/**
 * Sign-in, sessions, the account snapshot, two-factor authentication, devices and the vault.
 *
 * Wrong passwords and codes answer 400 with their own code, never 401 or 403: the client takes
 * those two as the end of its session. Past five of them for one login within fifteen minutes,
 * sign-in answers 429 `TOO_MANY_ATTEMPTS` with `Retry-After` (see `SignInThrottle`).
 *
 * Answers whose members no call names: logout answers {`ok`: true}; `/api/2fa/setup` answers
 * {`secret`} (base32), enable and disable the new {`enabled`, `pending`}; device calls answer
 * {`devices`}; the vault update {`vault`}, refused with `INVALID_VAULT` unless it is of the form
 * every device reads (`validEncryptedVault`).
 */

const CODE = /^\d{6}$/;
// A code as a person typed it. One of another form (five digits, a letter) is a wrong code, and
// is answered as one: the form shows the service's message, and "Некорректный запрос" tells the
// user nothing.
const MAX_TYPED_CODE = 64;
const isTypedCode = (value: unknown): value is string => isText(value, MAX_TYPED_CODE);

type SessionBody = { login: string; password: string; twoFactorCode?: string };
function validSessionBody(value: unknown): value is SessionBody {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['login', 'password', 'twoFactorCode']) &&
    // An empty field is a failed sign-in like any other, answered with the same clear refusal.
    isText(value.login, 254) &&
    isText(value.password, 1024) &&
    (value.twoFactorCode === undefined || isTypedCode(value.twoFactorCode))
  );
}

const validPasswordBody = (value: unknown): value is { password: string } =>
  isRecord(value) && hasOnlyKeys(value, ['password']) && isText(value.password, 1024, 1);

const validCodeBody = (value: unknown): value is { code: string } =>
  isRecord(value) && hasOnlyKeys(value, ['code']) && isTypedCode(value.code);

const validDisableBody = (value: unknown): value is { password: string; code: string } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['password', 'code']) &&
  isText(value.password, 1024, 1) &&
  isTypedCode(value.code);

const JWK_KEYS = ['kty', 'crv', 'x', 'y', 'ext', 'key_ops'];
export function validPublicJwk(value: unknown): value is Jwk {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, JWK_KEYS) &&
    value.kty === 'EC' &&
    value.crv === 'P-256' &&
    isText(value.x, 43, 43) &&
    isText(value.y, 43, 43)
  );
}

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type DeviceBody = {
  device: {
    id: string;
    name: string;
    publicKey: Jwk;
    createdAt: string;
    certificate: { payload: Json; signature: string };
  };
};
function validDeviceBody(value: unknown): value is DeviceBody {
  if (!isRecord(value) || !hasOnlyKeys(value, ['device']) || !isRecord(value.device)) return false;
  const device = value.device;
  const certificate = device.certificate;
  if (!isRecord(certificate) || !hasOnlyKeys(certificate, ['payload', 'signature'])) return false;
  const payload = certificate.payload;
  return (
    hasOnlyKeys(device, ['id', 'name', 'publicKey', 'createdAt', 'certificate']) &&
    isStationId(device.id) &&
    isText(device.name, 120, 1) &&
    validPublicJwk(device.publicKey) &&
    typeof device.createdAt === 'string' &&
    ISO.test(device.createdAt) &&
    isText(certificate.signature, 128, 1) &&
    isRecord(payload) &&
    hasOnlyKeys(payload, ['accountId', 'stationId', 'deviceId', 'deviceName', 'devicePublicKey', 'createdAt'])
  );
}

const validRevokeBody = (value: unknown): value is { deviceId: string } =>
  isRecord(value) && hasOnlyKeys(value, ['deviceId']) && isText(value.deviceId, 96, 1);

type VaultBody = { expectedVersion: number; encryptedBlob: EncryptedVault };
const validVaultBody = (value: unknown): value is VaultBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['expectedVersion', 'encryptedBlob']) &&
  typeof value.expectedVersion === 'number' &&
  Number.isSafeInteger(value.expectedVersion) &&
  value.expectedVersion >= 0 &&
  validEncryptedVault(value.encryptedBlob);

function wrongPassword() {
  return badRequest('INVALID_PASSWORD', 'Неверный пароль');
}

function wrongCode() {
  return badRequest('INVALID_TWO_FACTOR_CODE', 'Неверный код двухэтапной проверки');
}

/** Checks a code against a key and uses its time step up, so it cannot be taken twice. */
function takeCode(account: Account, secret: string, code: string, now: number): boolean {
  if (!CODE.test(code)) return false;
  const step = acceptTotp(secret, code, now, account.twoFactor.lastStep);
  if (step === undefined) return false;
  account.twoFactor.lastStep = step;
  return true;
}

/**
 * A device certificate passes only when it binds this device to this account and station and the
 * station's key signed it; otherwise any session could enrol a key the user never certified.
 */
async function certificateHolds(account: Account, device: DeviceBody['device']): Promise<boolean> {
  const payload = device.certificate.payload;
  const matches =
    payload.accountId === account.id &&
    payload.stationId === account.stationId &&
    payload.deviceId === device.id &&
    payload.deviceName === device.name &&
    payload.createdAt === device.createdAt &&
    canonicalJson(payload.devicePublicKey) === canonicalJson(device.publicKey);
  if (!matches) return false;
  if ((await stationIdOrUndefined(device.publicKey)) !== device.id) return false;
  return verifySigned(account.stationPublicKey, payload, device.certificate.signature);
}

export function registerAccounts(app: Hono, ctx: ServiceContext): void {
  const throttle = new SignInThrottle();

  app.post('/api/session', async (c) => {
    const body = await readBody(c, validSessionBody);
    let account = ctx.accounts.findByLogin(body.login);
    if (!account && ctx.accountsFile) {
      loadAccountsInto(ctx.accounts, ctx.accountsFile);
      account = ctx.accounts.findByLogin(body.login);
    }
    // Every spelling of a login (e-mail, handle, @handle) shares the account's one count.
    const attempt = throttle.begin(
      account ? `account:${account.id}` : `login:${normalizeLogin(body.login)}`,
      ctx.clock.now(),
    );
    // The hash runs for an unknown login too, so the answer's timing does not tell logins apart.
    const passwordOk = await verifyPassword(body.password, account?.passwordHash);
    if (!account || !passwordOk) throw badRequest('INVALID_CREDENTIALS', 'Неверный логин или пароль');
    const secret = account.twoFactor.secret;
    if (secret !== undefined) {
      if (body.twoFactorCode === undefined || body.twoFactorCode === '') {
        throttle.withdraw(attempt);
        throw badRequest('TWO_FACTOR_REQUIRED', 'Введите код из приложения-аутентификатора');
      }
      if (!takeCode(account, secret, body.twoFactorCode, ctx.clock.now())) throw wrongCode();
    }
    throttle.succeeded(attempt);
    const session = ctx.sessions.create(account.id, account.stationId, ctx.clock.now());
    return c.json({ sessionToken: session.token, ...accountSnapshot(account) });
  });

  app.post('/api/session/logout', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    endAccountSessions(ctx, account, (s) => s.token === session.token);
    return c.json({ ok: true });
  });

  app.get('/api/account', (c) => {
    const { account } = requireAccount(c, ctx);
    return c.json(accountSnapshot(account));
  });

  app.post('/api/2fa/setup', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validPasswordBody);
    if (!(await verifyPassword(body.password, account.passwordHash))) throw wrongPassword();
    if (account.twoFactor.secret !== undefined) {
      throw conflict('TWO_FACTOR_ALREADY_ENABLED', 'Двухэтапная проверка уже включена');
    }
    const secret = newTotpSecret();
    account.twoFactor.pendingSecret = secret;
    ctx.updates.notifyAccount(account.id);
    return c.json({ secret });
  });

  app.post('/api/2fa/enable', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validCodeBody);
    const pending = account.twoFactor.pendingSecret;
    if (pending === undefined) {
      throw conflict('TWO_FACTOR_NOT_PENDING', 'Сначала создайте ключ двухэтапной проверки');
    }
    if (!takeCode(account, pending, body.code, ctx.clock.now())) throw wrongCode();
    account.twoFactor.secret = pending;
    delete account.twoFactor.pendingSecret;
    ctx.updates.notifyAccount(account.id);
    return c.json(twoFactorView(account));
  });

  app.post('/api/2fa/disable', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validDisableBody);
    const secret = account.twoFactor.secret;
    if (secret === undefined) throw conflict('TWO_FACTOR_NOT_ENABLED', 'Двухэтапная проверка не включена');
    if (!(await verifyPassword(body.password, account.passwordHash))) throw wrongPassword();
    if (!takeCode(account, secret, body.code, ctx.clock.now())) throw wrongCode();
    delete account.twoFactor.secret;
    delete account.twoFactor.pendingSecret;
    ctx.updates.notifyAccount(account.id);
    return c.json(twoFactorView(account));
  });

  app.post('/api/devices', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const { device } = await readBody(c, validDeviceBody, 'INVALID_DEVICE');
    if (session.deviceId !== undefined && session.deviceId !== device.id) {
      throw conflict('SESSION_DEVICE_BOUND', 'Сессия уже привязана к другому устройству');
    }
    for (const other of ctx.accounts.all()) {
      if (other !== account && other.devices.some((d) => d.id === device.id)) {
        throw conflict('DEVICE_EXISTS', 'Устройство уже зарегистрировано в другом аккаунте');
      }
    }
    if (!(await certificateHolds(account, device))) {
      throw badRequest('INVALID_DEVICE_CERTIFICATE', 'Сертификат устройства не прошёл проверку');
    }
    const known = account.devices.find((d) => d.id === device.id);
    if (known?.revokedAt !== undefined) throw conflict('DEVICE_REVOKED', 'Это устройство отключено от аккаунта');
    const record: DeviceRecord = {
      id: device.id,
      name: device.name,
      publicKey: device.publicKey,
      createdAt: device.createdAt,
      certificate: device.certificate,
    };
    if (known) Object.assign(known, record);
    else account.devices.push(record);
    session.deviceId = device.id;
    ctx.updates.notifyAccount(account.id);
    return c.json({ devices: devicesView(account) });
  });

  app.post('/api/devices/revoke', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { deviceId } = await readBody(c, validRevokeBody);
    const device = account.devices.find((d) => d.id === deviceId);
    if (!device) throw notFound('DEVICE_NOT_FOUND', 'Устройство не найдено');
    device.revokedAt ??= ctx.clock.iso();
    const answer = c.json({ devices: devicesView(account) });
    // Every stream of the account hears of it first, the revoked device's own included: that
    // page reads its state again at once and meets the ended session, instead of looking merely
    // offline until its next timed read.
    ctx.updates.notifyAccount(account.id);
    // A revoked device loses its sessions at once, the caller's own when it revokes itself.
    endAccountSessions(ctx, account, (s) => s.deviceId === deviceId);
    return answer;
  });

  app.put('/api/vault', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validVaultBody, 'INVALID_VAULT', 'Некорректный формат зашифрованного сейфа');
    if (body.expectedVersion !== account.vault.version) {
      throw conflict('VAULT_CONFLICT', 'Сейф изменён на другом устройстве. Обновите данные и повторите.');
    }
    account.vault = { version: account.vault.version + 1, encryptedBlob: body.encryptedBlob };
    ctx.updates.notifyAccount(account.id);
    return c.json({ vault: { version: account.vault.version, encryptedBlob: account.vault.encryptedBlob } });
  });
}
