import { apiUrl, type ServiceEndpoint } from './api-url';
import { AppError } from './errors';

/**
 * The account event stream: one authenticated GET of /api/updates kept open, turned into three
 * signals for the controller. `onOnline` then `onSync` when a connection is accepted, `onSync`
 * once per chunk that completes at least one packet with a "data:" line, and `onOffline` with the
 * failure of every attempt that fails. The watch reconnects on its own after 1 s, doubling the wait
 * up to 30 s (back to 1 s after an accepted connection), until it is stopped; after the stop no
 * callback runs again. The token travels in the Authorization header, never in the address, so
 * it stays out of logs and histories.
 */

export const EVENTS_DEADLINE_MS = 75_000;
export const FIRST_RECONNECT_MS = 1_000;
export const MAX_RECONNECT_MS = 30_000;
/** The unfinished packet kept between chunks, in UTF-8 bytes; past it the attempt fails. */
export const MAX_PENDING_PACKET_BYTES = 1024 * 1024;

export const EVENTS_SILENT_TEXT = 'Служебный канал не отвечает';
export const EVENTS_CLOSED_TEXT = 'Служебный канал закрыт';
export const EVENTS_OVERFLOW_TEXT = 'Служебный канал прислал слишком длинный пакет';

export type NetworkCallbacks = Readonly<{
  onSync: () => void;
  onOnline: () => void;
  onOffline: (failure: unknown) => void;
}>;

export type NetworkTimers = Readonly<{
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}>;

export type WatchNetworkOptions = Readonly<{
  endpoint: ServiceEndpoint;
  fetch?: typeof globalThis.fetch;
  timers?: NetworkTimers;
}>;

const PACKET_END = /\r?\n\r?\n/;
const LINE_BREAK = /\r?\n/;

/** Whether a complete packet announces a change: one of its lines begins with "data:". */
export function packetAnnouncesChange(packet: string): boolean {
  return packet.split(LINE_BREAK).some((line) => line.startsWith('data:'));
}

/** Splits the buffer at every blank line: the complete packets and the unfinished rest. */
export function cutPackets(buffer: string): { packets: string[]; rest: string } {
  const pieces = buffer.split(PACKET_END);
  const rest = pieces.pop() ?? '';
  return { packets: pieces, rest };
}

/**
 * The data of a complete packet: the text after "data:" (leading white space removed) of each of
 * its data lines, joined with line feeds; undefined for a packet without data lines (comments,
 * event names). The room stream of the peer session carries one JSON text this way.
 */
export function packetData(packet: string): string | undefined {
  const data: string[] = [];
  for (const line of packet.split(LINE_BREAK)) {
    if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  }
  return data.length === 0 ? undefined : data.join('\n');
}

const encoder = new TextEncoder();

/**
 * Whether the unfinished rest of a stream is past `MAX_PENDING_PACKET_BYTES`. Every reader of a
 * packet stream checks it after each chunk, so a stream that never sends a blank line cannot
 * grow its buffer without end. A UTF-16 unit takes at most three UTF-8 bytes, so most buffers
 * are cleared without encoding.
 */
export function pendingPacketTooLong(rest: string): boolean {
  return rest.length * 3 > MAX_PENDING_PACKET_BYTES && encoder.encode(rest).length > MAX_PENDING_PACKET_BYTES;
}

const defaultTimers: NetworkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Starts the watch in the background and gives its stop operation. Stopping aborts the open
 * attempt, ends a reconnect wait at once, and silences every callback; calling it again does
 * nothing. No failure leaves the loop: each one becomes an `onOffline` and a reconnect.
 */
export function watchNetwork(
  sessionToken: string,
  callbacks: NetworkCallbacks,
  options: WatchNetworkOptions,
): () => void {
  const fetchStream = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = options.timers ?? defaultTimers;
  const life = new AbortController();
  const stopped = () => life.signal.aborted;
  let delay = FIRST_RECONNECT_MS;
  let wake: (() => void) | undefined;

  // The controller's callbacks own their failures; one that throws must not end the watch.
  const call = (fn: () => void) => {
    if (stopped()) return;
    try {
      fn();
    } catch (error) {
      console.warn('Служебный канал:', error);
    }
  };

  async function attempt(): Promise<void> {
    const own = new AbortController();
    const onStop = () => own.abort(life.signal.reason);
    life.signal.addEventListener('abort', onStop, { once: true });
    let deadline: unknown;
    const arm = () => {
      timers.clearTimeout(deadline);
      deadline = timers.setTimeout(
        () => own.abort(new AppError(EVENTS_SILENT_TEXT, 'EVENTS_SILENT')),
        EVENTS_DEADLINE_MS,
      );
    };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      arm();
      const response = await fetchStream(apiUrl(options.endpoint, '/api/updates'), {
        headers: { Authorization: `Bearer ${sessionToken}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: own.signal,
      });
      if (stopped()) return;
      if (!response.ok || !response.body) {
        throw new AppError(`Служебный канал: ${response.status}`, 'EVENTS_REFUSED');
      }
      const bodyReader = response.body.getReader();
      reader = bodyReader;
      // Not every HTTP client ends a body it already handed over when its request is aborted;
      // cancelling the reader ends a pending read in every case.
      own.signal.addEventListener('abort', () => bodyReader.cancel(own.signal.reason).catch(() => undefined), {
        once: true,
      });
      delay = FIRST_RECONNECT_MS;
      call(callbacks.onOnline);
      call(callbacks.onSync);
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const chunk = await reader.read();
        if (stopped()) return;
        if (chunk.done) throw new AppError(EVENTS_CLOSED_TEXT, 'EVENTS_CLOSED');
        arm();
        const { packets, rest } = cutPackets(buffer + decoder.decode(chunk.value, { stream: true }));
        buffer = rest;
        if (packets.some(packetAnnouncesChange)) call(callbacks.onSync);
        if (pendingPacketTooLong(buffer)) throw new AppError(EVENTS_OVERFLOW_TEXT, 'EVENTS_OVERFLOW');
      }
    } catch (error) {
      if (stopped()) return;
      // An abort surfaces as whatever the HTTP client makes of it; the reason is the real cause.
      call(() => callbacks.onOffline(own.signal.aborted ? own.signal.reason : error));
    } finally {
      timers.clearTimeout(deadline);
      life.signal.removeEventListener('abort', onStop);
      own.abort(new AppError(EVENTS_CLOSED_TEXT, 'EVENTS_CLOSED'));
      // The stream is finished with either way; a failing cancel changes nothing.
      reader?.cancel().catch(() => undefined);
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        wake = undefined;
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      wake = () => {
        timers.clearTimeout(handle);
        done();
      };
    });
  }

  async function loop(): Promise<void> {
    while (!stopped()) {
      await attempt();
      if (stopped()) return;
      await pause(delay);
      delay = Math.min(delay * 2, MAX_RECONNECT_MS);
    }
  }

  loop().catch((error: unknown) => console.warn('Служебный канал:', error));

  return () => {
    if (stopped()) return;
    life.abort(new AppError('Служебный канал остановлен', 'EVENTS_STOPPED'));
    wake?.();
  };
}
