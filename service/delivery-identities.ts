import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import { validPublicJwk } from './accounts';
import type { ServiceContext } from './context';
import { badRequest, conflict, hasOnlyKeys, isRecord, isStationId, isText, type Json, readBody } from './http';
import { verifySigned } from './station-crypto';

/**
 * Delivery identities: the one ECDH key per station that others seal messages for. A station
 * registers its own only (the identity must name the caller's station and carry that station's
 * signature), the first registration wins and later ones answer `DELIVERY_KEY_EXISTS`, so two
 * devices racing end with one key. The sealed private copy is returned to the owner alone.
 * Answers: the own record {`identity`, `encryptedIdentity`} ({`identity`: null} before one
 * exists); another station's {`identity`} (null when it has none or is unknown).
 */

const TOKEN = /^[A-Za-z0-9_-]{8,96}$/;

type IdentityBody = { identity: Json; encryptedIdentity: Json };

function validIdentity(value: unknown): value is Json {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ['version', 'stationId', 'keyId', 'publicKey', 'signature']) &&
    value.version === 1 &&
    isStationId(value.stationId) &&
    typeof value.keyId === 'string' &&
    TOKEN.test(value.keyId) &&
    validPublicJwk(value.publicKey) &&
    isText(value.signature, 128, 1)
  );
}

function validSealedCopy(value: unknown): value is Json {
  if (!isRecord(value) || !hasOnlyKeys(value, ['version', 'data']) || value.version !== 1) return false;
  const data = value.data;
  return (
    isRecord(data) &&
    hasOnlyKeys(data, ['iv', 'ciphertext']) &&
    isText(data.iv, 16, 16) &&
    isText(data.ciphertext, 8192, 22)
  );
}

const validIdentityBody = (value: unknown): value is IdentityBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['identity', 'encryptedIdentity']) &&
  validIdentity(value.identity) &&
  validSealedCopy(value.encryptedIdentity);

export function registerDeliveryIdentities(app: Hono, ctx: ServiceContext): void {
  app.get('/api/delivery/identity', (c) => {
    const { account } = requireAccount(c, ctx);
    const station = c.req.query('station');
    if (station === undefined) return c.json(account.deliveryIdentity ?? { identity: null });
    if (!isStationId(station)) throw badRequest('INVALID_STATION', 'Некорректный идентификатор станции');
    return c.json({ identity: ctx.accounts.byStation(station)?.deliveryIdentity?.identity ?? null });
  });

  app.post('/api/delivery/identity', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validIdentityBody, 'INVALID_DELIVERY_IDENTITY');
    const exists = () => conflict('DELIVERY_KEY_EXISTS', 'Ключ доставки уже зарегистрирован');
    if (account.deliveryIdentity) throw exists();
    const { signature, ...signed } = body.identity;
    if (
      body.identity.stationId !== account.stationId ||
      !(await verifySigned(account.stationPublicKey, signed, signature))
    ) {
      throw badRequest('INVALID_DELIVERY_IDENTITY', 'Ключ доставки не прошёл проверку');
    }
    // Checked again after the wait: another device may have registered meanwhile.
    if (account.deliveryIdentity) throw exists();
    account.deliveryIdentity = { identity: body.identity, encryptedIdentity: body.encryptedIdentity };
    ctx.updates.notifyAccount(account.id);
    return c.json(account.deliveryIdentity);
  });
}
