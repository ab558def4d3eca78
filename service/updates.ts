import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { requireSession, type Session } from './sessions';
import { dataPacket, type EventStreams, eventStreamResponse, openEventStream, type StreamWriter } from './streams';

/**
 * The account event stream `/api/updates` and the hub behind it. A stream only tells a device
 * that its account's state changed: a packet with a "data:" line, after which the device reads
 * its network state again. Comments every 25 s prove the stream alive. Any area that changes what
 * an account's snapshot shows calls `notifyAccount`; the hub reaches every open stream of that
 * account, one per signed-in device.
 */

export { HEARTBEAT_MS } from './streams';

const CHANGE_PACKET = dataPacket('sync');

type Subscriber = StreamWriter & { readonly session: Session };

export class UpdateHub {
  readonly #subscribers = new Set<Subscriber>();
  readonly #streams: EventStreams;

  constructor(streams: EventStreams) {
    this.#streams = streams;
  }

  /** Tells every open stream of the account that its state changed. */
  notifyAccount(accountId: string | undefined): void {
    if (accountId === undefined) return;
    for (const subscriber of this.#subscribers) {
      if (subscriber.session.accountId === accountId) subscriber.send(CHANGE_PACKET);
    }
  }

  /**
   * Tells only the open streams of the account whose sessions belong to one of `deviceIds`: a
   * change that concerns some devices of an account and not the others.
   */
  notifyDevices(accountId: string, deviceIds: ReadonlySet<string>): void {
    for (const subscriber of this.#subscribers) {
      const { session } = subscriber;
      if (session.accountId === accountId && session.deviceId !== undefined && deviceIds.has(session.deviceId)) {
        subscriber.send(CHANGE_PACKET);
      }
    }
  }

  /** Whether a device of the account holds an open stream: it is signed in and still listening. */
  listening(accountId: string, deviceId: string): boolean {
    for (const { session } of this.#subscribers) {
      if (session.accountId === accountId && session.deviceId === deviceId) return true;
    }
    return false;
  }

  /** Ends the streams of sessions that pass the filter: a revoked device or a logout. */
  endWhere(filter: (session: Session) => boolean): void {
    for (const subscriber of [...this.#subscribers]) if (filter(subscriber.session)) subscriber.end();
  }

  /** Open streams; for tests and logs. */
  get size(): number {
    return this.#subscribers.size;
  }

  /** A stream for one session: heartbeats from now on, change packets as they come. */
  open(session: Session, abort: AbortSignal): ReadableStream<Uint8Array> {
    return openEventStream<Subscriber>({
      streams: this.#streams,
      abort,
      listen: (writer) => {
        const subscriber = { ...writer, session };
        this.#subscribers.add(subscriber);
        return subscriber;
      },
      forget: (subscriber) => this.#subscribers.delete(subscriber),
    });
  }
}

export function registerUpdates(app: Hono, ctx: ServiceContext): void {
  app.get('/api/updates', (c) => {
    const session = requireSession(c, ctx.sessions);
    return eventStreamResponse(ctx.updates.open(session, c.req.raw.signal));
  });
}
