import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import { type Account, type ConnectionRequestRow, newId } from './account-state';
import { connectionRequestView } from './account-views';
import { validRespondBody } from './contacts';
import type { ServiceContext } from './context';
import { conflict, hasOnlyKeys, isRecord, isStationId, isText, notFound, readBody } from './http';

/**
 * Connection requests: one station asks a contact for a direct peer session. The service makes
 * the invite: a fresh room and a 256-bit secret, hosted by the requesting station, so neither
 * side can pick a room or secret that another pair uses. Only mutual, unblocked contacts may ask;
 * only the addressed account may answer, and once one of its devices accepted, no other device
 * may. A request lives `CONNECTION_REQUEST_TTL_MS`. Between two stations one request is open: a
 * new one from the same device closes its earlier one, and so does one from another device of the
 * account once the device of the earlier one no longer listens to its event stream; while it
 * does, the new call is answered with that device's request, so the caller leaves the link to it.
 * Answers: {`request`} for a new or answered request,
 * {`ok`: true} for a close.
 */

export const CONNECTION_REQUEST_TTL_MS = 10 * 60 * 1000;

const validStationBody = (value: unknown): value is { stationId: string } =>
  isRecord(value) && hasOnlyKeys(value, ['stationId']) && isStationId(value.stationId);

const validRequestIdBody = (value: unknown): value is { requestId: string } =>
  isRecord(value) && hasOnlyKeys(value, ['requestId']) && isText(value.requestId, 96, 1);

/** Both list each other and neither blocked the other: the only pairs that may connect directly. */
export function mutual(a: Account, b: Account): boolean {
  const ab = a.contacts.get(b.stationId);
  const ba = b.contacts.get(a.stationId);
  return ab !== undefined && !ab.blocked && ba !== undefined && !ba.blocked;
}

/** The open requests an account sees, oldest first; expired and closed ones are dropped here. */
export function liveConnectionRequests(ctx: ServiceContext): ConnectionRequestRow[] {
  const now = ctx.clock.now();
  const rows: ConnectionRequestRow[] = [];
  for (const [id, row] of ctx.accounts.connectionRequests) {
    if (row.status === 'closed' || row.status === 'declined' || now - row.createdAt > CONNECTION_REQUEST_TTL_MS) {
      ctx.accounts.connectionRequests.delete(id);
    } else {
      rows.push(row);
    }
  }
  return rows;
}

export function registerConnections(app: Hono, ctx: ServiceContext): void {
  const notFoundRequest = () => notFound('REQUEST_NOT_FOUND', 'Запрос не найден');

  app.post('/api/connection-requests', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const { stationId } = await readBody(c, validStationBody);
    const peer = ctx.accounts.byStation(stationId);
    if (!peer || !account.contacts.has(stationId)) throw notFound('CONTACT_NOT_FOUND', 'Контакт не найден');
    if (peer === account || !mutual(account, peer)) {
      throw conflict('CONNECTION_UNAVAILABLE', 'Прямое соединение с контактом недоступно');
    }
    // One open request per pair of stations. Another device of the account that is still
    // listening keeps its request, and the caller is given that one to see who hosts; the
    // caller's own earlier request and one of a device that has gone are replaced.
    for (const old of liveConnectionRequests(ctx)) {
      if (old.fromAccountId !== account.id || old.toAccountId !== peer.id) continue;
      const holder = old.initiatorDeviceId;
      if (holder !== undefined && holder !== session.deviceId && ctx.updates.listening(account.id, holder)) {
        return c.json({ request: connectionRequestView(ctx.accounts, account, old, ctx.clock.now()) });
      }
      old.status = 'closed';
    }
    const row: ConnectionRequestRow = {
      id: newId(),
      fromAccountId: account.id,
      toAccountId: peer.id,
      status: 'pending',
      invite: {
        version: 1,
        room: newId(18),
        secret: newId(32),
        host: { id: account.stationId, name: account.displayName, publicKey: account.stationPublicKey },
      },
      ...(session.deviceId === undefined ? {} : { initiatorDeviceId: session.deviceId }),
      createdAt: ctx.clock.now(),
    };
    ctx.accounts.connectionRequests.set(row.id, row);
    ctx.updates.notifyAccount(account.id);
    ctx.updates.notifyAccount(peer.id);
    return c.json({ request: connectionRequestView(ctx.accounts, account, row, ctx.clock.now()) });
  });

  app.post('/api/connection-requests/respond', async (c) => {
    const { session, account } = requireAccount(c, ctx);
    const body = await readBody(c, validRespondBody);
    const row = liveConnectionRequests(ctx).find((r) => r.id === body.requestId);
    if (!row || row.toAccountId !== account.id) throw notFoundRequest();
    const sender = ctx.accounts.get(row.fromAccountId);
    if (!sender || !mutual(account, sender)) throw notFoundRequest();
    if (row.responderDeviceId !== undefined && row.responderDeviceId !== session.deviceId) {
      throw conflict('REQUEST_TAKEN', 'На запрос ответило другое устройство');
    }
    if (row.status === 'accepted' && body.decision === 'declined') {
      throw conflict('REQUEST_CLOSED', 'Запрос уже обработан');
    }
    row.status = body.decision;
    if (body.decision === 'accepted' && session.deviceId !== undefined) row.responderDeviceId = session.deviceId;
    ctx.updates.notifyAccount(account.id);
    ctx.updates.notifyAccount(sender.id);
    return c.json({ request: connectionRequestView(ctx.accounts, account, row, ctx.clock.now()) });
  });

  app.post('/api/connection-requests/close', async (c) => {
    const { account } = requireAccount(c, ctx);
    const { requestId } = await readBody(c, validRequestIdBody);
    const row = liveConnectionRequests(ctx).find((r) => r.id === requestId);
    if (!row || (row.fromAccountId !== account.id && row.toAccountId !== account.id)) throw notFoundRequest();
    row.status = 'closed';
    ctx.updates.notifyAccount(row.fromAccountId);
    ctx.updates.notifyAccount(row.toAccountId);
    return c.json({ ok: true });
  });
}
