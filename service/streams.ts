/**
 * Server-sent event streams of the service: an open comment first, a heartbeat comment every
 * 25 s, and packets as the area writes them. A stream forgets its listener as soon as the reader
 * goes (a cancel, an abort or a failed write), so no area writes into a closed stream for long.
 */

export const HEARTBEAT_MS = 25_000;

const encoder = new TextEncoder();
const OPEN_PACKET = encoder.encode(': connected\n\n');
const HEARTBEAT_PACKET = encoder.encode(': heartbeat\n\n');

/** A packet of one "data:" line; `data` holds no line break. */
export const dataPacket = (data: string): Uint8Array => encoder.encode(`data: ${data}\n\n`);

/** The writing end of one open stream. */
export type StreamWriter = { readonly send: (bytes: Uint8Array) => void; readonly end: () => void };

/**
 * Every open event stream of one running service, whatever area opened it, so that all of them
 * end at once: when the service closes, and when a test simulates an outage.
 */
export class EventStreams {
  readonly #open = new Set<StreamWriter>();

  add(writer: StreamWriter): void {
    this.#open.add(writer);
  }

  delete(writer: StreamWriter): void {
    this.#open.delete(writer);
  }

  endAll(): void {
    for (const writer of [...this.#open]) writer.end();
  }

  get size(): number {
    return this.#open.size;
  }
}

export type EventStreamOptions<L> = {
  /** Where the stream counts as open until it stops. */
  streams: EventStreams;
  abort: AbortSignal;
  /** Makes the stream's listener once it is open; the area keeps it until `forget`. */
  listen: (writer: StreamWriter) => L;
  forget: (listener: L) => void;
  /** Asked at each heartbeat: a stream whose listener is no longer valid ends instead. */
  stillValid?: (listener: L) => boolean;
};

export function openEventStream<L>(options: EventStreamOptions<L>): ReadableStream<Uint8Array> {
  let listener: L | undefined;
  let writer: StreamWriter | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (heartbeat !== undefined) clearInterval(heartbeat);
    if (listener !== undefined) options.forget(listener);
    if (writer !== undefined) options.streams.delete(writer);
    heartbeat = undefined;
    listener = undefined;
    writer = undefined;
  };
  return new ReadableStream<Uint8Array>({
    start: (controller) => {
      const send = (bytes: Uint8Array) => {
        try {
          controller.enqueue(bytes);
        } catch {
          // The reader is gone; the cancel or the abort removes the listener.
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
      writer = { send, end };
      options.streams.add(writer);
      const own = options.listen(writer);
      listener = own;
      const stillValid = options.stillValid ?? (() => true);
      heartbeat = setInterval(() => (stillValid(own) ? send(HEARTBEAT_PACKET) : end()), HEARTBEAT_MS);
      heartbeat.unref?.();
      options.abort.addEventListener('abort', stop, { once: true });
      send(OPEN_PACKET);
    },
    cancel: stop,
  });
}

/** The answer that carries an event stream. */
export function eventStreamResponse(stream: ReadableStream<Uint8Array>): Response {
  return new Response(stream, {
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
  });
}
