import type { Hono } from 'hono';
import { requireAccount } from './account-session';
import type { Account, ConnectionRequestRow } from './account-state';
import { liveConnectionRequests, mutual } from './connections';
import type { ServiceContext } from './context';
import {
  forbidden,
  hasOnlyKeys,
  isRecord,
  isStationId,
  isText,
  isTokenId,
  notFound,
  readBody,
  ServiceError,
} from './http';
import type { Session } from './sessions';
import { dataPacket, eventStreamResponse, openEventStream, type StreamWriter } from './streams';

/**
 * The signalling relay of direct connections. A room is the `room` of a connection request's
 * invite, and only the two stations of that request may use it, while the request is open and
 * the two are still mutual, unblocked contacts. GET /api/events?room=… opens the room's stream;
 * POST /api/signal {room, from, event} hands the event to the streams of the room's other member
 * as a packet `data: {"from": …, "event": …}`. The sender's station id is always the session's:
 * a body naming another station is refused, never relayed. The relay keeps nothing: a signal
 * for a member with no open stream is dropped (presence is repeated until the other side
 * listens). Answers: {`ok`: true}.
 */

/** The most one relayed event may take, as JSON text; a description with its candidates fits. */
export const MAX_SIGNAL_CHARS = 256 * 1024;

type SignalBody = { room: string; from: string; event: { type: string; body: unknown; proof: string } };

const validEvent = (value: unknown): value is SignalBody['event'] =>
  isRecord(value) &&
  hasOnlyKeys(value, ['type', 'body', 'proof']) &&
  isText(value.type, 32, 1) &&
  value.body !== undefined &&
  isText(value.proof, 128, 1);

const validSignalBody = (value: unknown): value is SignalBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['room', 'from', 'event']) &&
  isTokenId(value.room) &&
  isStationId(value.from) &&
  validEvent(value.event);

type Listener = StreamWriter & { readonly session: Session; readonly room: string };

export function registerSignal(app: Hono, ctx: ServiceContext): void {
  const listeners = new Set<Listener>();

  /** The open request whose invite names the room, with the caller's peer in it; else a refusal. */
  function roomOf(room: string, account: Account): { row: ConnectionRequestRow; peer: Account } {
    const row = liveConnectionRequests(ctx).find((r) => r.invite.room === room);
    if (!row) throw notFound('ROOM_NOT_FOUND', 'Комната соединения не найдена');
    if (row.fromAccountId !== account.id && row.toAccountId !== account.id) {
      throw forbidden('ROOM_FORBIDDEN', 'Эта комната соединения принадлежит другим станциям');
    }
    const peer = ctx.accounts.get(row.fromAccountId === account.id ? row.toAccountId : row.fromAccountId);
    if (!peer || !mutual(account, peer)) {
      throw forbidden('CONNECTION_UNAVAILABLE', 'Прямое соединение с контактом недоступно');
    }
    return { row, peer };
  }

  // A stream outlives nothing it depends on: a signed-out session or a closed request ends it.
  function stillValid(listener: Listener): boolean {
    if (ctx.sessions.get(listener.session.token) !== listener.session) return false;
    const row = liveConnectionRequests(ctx).find((r) => r.invite.room === listener.room);
    return (
      row !== undefined &&
      (row.fromAccountId === listener.session.accountId || row.toAccountId === listener.session.accountId)
    );
  }

  function openStream(session: Session, room: string, abort: AbortSignal): ReadableStream<Uint8Array> {
    return openEventStream<Listener>({
      streams: ctx.streams,
      abort,
      listen: (writer) => {
        const listener = { ...writer, session, room };
        listeners.add(listener);
        return listener;
      },
      forget: (listener) => listeners.delete(listener),
      stillValid,
    });
  }

  app.get('/api/events', (c) => {
    const { session, account } = requireAccount(c, ctx);
    const room = c.req.query('room');
    if (!isTokenId(room)) throw new ServiceError(400, 'INVALID_ROOM', 'Некорректная комната соединения');
    const station = c.req.query('station');
    if (station !== undefined && station !== account.stationId) {
      throw forbidden('STATION_MISMATCH', 'Станция не совпадает с сессией');
    }
    roomOf(room, account);
    return eventStreamResponse(openStream(session, room, c.req.raw.signal));
  });

  app.post('/api/signal', async (c) => {
    const { account } = requireAccount(c, ctx);
    const body = await readBody(c, validSignalBody);
    if (body.from !== account.stationId) throw forbidden('STATION_MISMATCH', 'Станция не совпадает с сессией');
    const event = JSON.stringify(body.event);
    if (event.length > MAX_SIGNAL_CHARS) throw new ServiceError(413, 'SIGNAL_TOO_LARGE', 'Слишком большой сигнал');
    const { peer } = roomOf(body.room, account);
    // The sender comes from the session; what the body says of it was only compared above.
    const packet = dataPacket(`{"from":${JSON.stringify(account.stationId)},"event":${event}}`);
    for (const listener of [...listeners]) {
      if (listener.room !== body.room || listener.session.stationId !== peer.stationId) continue;
      if (stillValid(listener)) listener.send(packet);
      else listener.end();
    }
    return c.json({ ok: true });
  });
}
