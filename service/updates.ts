import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { requireSession, type Session } from './sessions';

/**
 * The account event stream `/api/updates` and the hub behind it. A stream only tells a device
 * that its account's state changed: a packet with a "data:" line, after which the device reads
 * its network state again. Comments every 25 s prove the stream alive. Any area that changes what
 * an account's snapshot shows calls `notifyAccount`; the hub reaches every open stream of that
 * account, one per signed-in device.
 */

export const HEARTBEAT_MS = 25_000;

const encoder = new TextEncoder();
const CHANGE_PACKET = encoder.encode('data: sync\n\n');
const HEARTBEAT_PACKET = encoder.encode(': heartbeat\n\n');
const OPEN_PACKET = encoder.encode(': connected\n\n');

type Subscriber = {
  readonly session: Session;
  readonly send: (bytes: Uint8Array) => void;
  readonly end: () => void;
};

export class UpdateHub {
  readonly #subscribers = new Set<Subscriber>();

  /** Tells every open stream of the account that its state changed. */
  notifyAccount(accountId: string | undefined): void {
    if (accountId === undefined) return;
    for (const subscriber of this.#subscribers) {
      if (subscriber.session.accountId === accountId) subscriber.send(CHANGE_PACKET);
    }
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
    let subscriber: Subscriber | undefined;
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (heartbeat !== undefined) clearInterval(heartbeat);
      if (subscriber) this.#subscribers.delete(subscriber);
      heartbeat = undefined;
      subscriber = undefined;
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const send = (bytes: Uint8Array) => {
          try {
            controller.enqueue(bytes);
          } catch {
            // The reader is gone; the cancel or abort below removes the subscriber.
            stop();
          }
        };
        const end = () => {
          stop();
          try {
            controller.close();
          } catch {
            // Already closed by the other side.
          }
        };
        subscriber = { session, send, end };
        this.#subscribers.add(subscriber);
        heartbeat = setInterval(() => send(HEARTBEAT_PACKET), HEARTBEAT_MS);
        heartbeat.unref?.();
        abort.addEventListener('abort', stop, { once: true });
        send(OPEN_PACKET);
      },
      cancel: stop,
    });
  }
}

export function registerUpdates(app: Hono, ctx: ServiceContext): void {
  app.get('/api/updates', (c) => {
    const session = requireSession(c, ctx.sessions);
    const stream = ctx.updates.open(session, c.req.raw.signal);
    return new Response(stream, {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  });
}
