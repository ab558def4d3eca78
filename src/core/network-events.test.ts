import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from './api-url.fixture';
import {
  cutPackets,
  EVENTS_CLOSED_TEXT,
  EVENTS_OVERFLOW_TEXT,
  EVENTS_SILENT_TEXT,
  MAX_PENDING_PACKET_BYTES,
  packetAnnouncesChange,
  packetData,
  pendingPacketTooLong,
  watchNetwork,
} from './network-events';

const encoder = new TextEncoder();

/** One stream the fake service holds open; the test pushes chunks and sees whether it was cancelled. */
type FakeStream = { push: (chunk: string | Uint8Array) => void; end: () => void; cancelled: () => boolean };

function openStream(): { response: Response; stream: FakeStream } {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    stream: {
      push: (chunk) => controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
      end: () => controller.close(),
      cancelled: () => cancelled,
    },
  };
}

type Call = { url: string; init: RequestInit | undefined; at: number };

/** A fetch that answers each attempt from a script: a stream, a status, or a network failure. */
function scriptedFetch(script: (attempt: number) => 'stream' | number | Error) {
  const calls: Call[] = [];
  const streams: FakeStream[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(input), init, at: Date.now() });
    const step = script(calls.length);
    if (step instanceof Error) throw step;
    if (typeof step === 'number') return new Response('{"error":"нет"}', { status: step });
    const { response, stream } = openStream();
    streams.push(stream);
    return response;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls, streams };
}

function recorder() {
  const events: string[] = [];
  const failures: unknown[] = [];
  return {
    events,
    failures,
    callbacks: {
      onOnline: () => events.push('online'),
      onSync: () => events.push('sync'),
      onOffline: (failure: unknown) => {
        events.push('offline');
        failures.push(failure);
      },
    },
  };
}

// Real macrotask turns let the stream reader run without moving the fake clock.
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((done) => setImmediate(done));
};

const stops: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

function watch(script: Parameters<typeof scriptedFetch>[0]) {
  const service = scriptedFetch(script);
  const seen = recorder();
  const stop = watchNetwork('session-token-abcdef', seen.callbacks, { endpoint: PAGE_SERVED, fetch: service.fetch });
  stops.push(stop);
  return { ...service, ...seen, stop };
}

describe('packets', () => {
  it.each([
    ['data: {"x":1}', true],
    ['event: change\ndata: 1', true],
    ['id: 4\r\ndata:', true],
    [': heartbeat', false],
    ['Data: 1', false],
    [' data: 1', false],
    ['event: data:', false],
  ])('%j announces a change: %s', (packet, expected) => {
    expect(packetAnnouncesChange(packet)).toBe(expected);
  });

  it('cuts at LF LF, CR LF CR LF and mixed blank lines, keeping the unfinished rest', () => {
    expect(cutPackets('a\n\nb\r\n\r\nc\n\r\nd\r')).toEqual({ packets: ['a', 'b', 'c'], rest: 'd\r' });
  });

  it.each([
    ['two data lines joined by a line feed', 'data: {"a":\ndata: 1}', '{"a":\n1}'],
    ['leading spaces and tabs dropped', 'data: \t  {"x":1}', '{"x":1}'],
    ['an empty data line kept', 'data:\r\ndata: 2', '\n2'],
    ['other lines around the data ignored', 'event: signal\n: note\ndata: 7\nid: 1', '7'],
    ['comment lines only', ': connected\n: heartbeat', undefined],
    ['a line that only mentions data:', ' data: 1\nDATA: 2', undefined],
  ])('packet data: %s', (_case, packet, expected) => {
    expect(packetData(packet)).toBe(expected);
  });

  it('bounds the unfinished rest by its UTF-8 size, not by its length in UTF-16 units', () => {
    expect(pendingPacketTooLong('a'.repeat(MAX_PENDING_PACKET_BYTES))).toBe(false);
    expect(pendingPacketTooLong('a'.repeat(MAX_PENDING_PACKET_BYTES + 1))).toBe(true);
    // Two bytes each: half the bound in units is the whole bound in bytes.
    const half = MAX_PENDING_PACKET_BYTES / 2;
    expect(pendingPacketTooLong('я'.repeat(half))).toBe(false);
    expect(pendingPacketTooLong('я'.repeat(half + 1))).toBe(true);
  });
});

describe('watchNetwork', () => {
  it('opens the stream with the token in the header only, then reports online before sync', async () => {
    const w = watch(() => 'stream');
    await settle();
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]?.url).toBe('/api/updates');
    expect(w.calls[0]?.url).not.toContain('session-token');
    expect(new Headers(w.calls[0]?.init?.headers).get('authorization')).toBe('Bearer session-token-abcdef');
    expect(w.events).toEqual(['online', 'sync']);
  });

  it('calls onSync only for chunks that complete a data packet, once per chunk', async () => {
    const w = watch(() => 'stream');
    await settle();
    const stream = w.streams[0] as FakeStream;
    const syncs = () => w.events.filter((e) => e === 'sync').length - 1;
    const steps: [string | Uint8Array, number][] = [
      [': heartbeat\n\n', 0],
      ['data: {"chan', 0],
      ['ged":true}\r\n', 0],
      ['\r\n', 1],
      ['data: 1\n\ndata: 2\n\ndata: 3\n\n', 2],
      ['Data: 1\n\n data: 2\n\n', 2],
      [encoder.encode('data: é\n').subarray(0, 7), 2],
      [encoder.encode('data: é\n\n').subarray(7), 3],
    ];
    for (const [chunk, expected] of steps) {
      stream.push(chunk);
      await settle();
      expect(syncs()).toBe(expected);
    }
    expect(w.events).not.toContain('offline');
  });

  it('re-arms the 75 s deadline on every chunk and reconnects 1 s after it passes', async () => {
    const w = watch(() => 'stream');
    await settle();
    await vi.advanceTimersByTimeAsync(70_000);
    w.streams[0]?.push(': heartbeat\n\n');
    await settle();
    await vi.advanceTimersByTimeAsync(74_999);
    expect(w.events).not.toContain('offline');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.failures).toHaveLength(1);
    expect(w.failures[0]).toMatchObject({ message: EVENTS_SILENT_TEXT });
    expect(w.streams[0]?.cancelled()).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.calls).toHaveLength(2);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while the service stays unreachable', async () => {
    const w = watch(() => new TypeError('fetch failed'));
    for (let i = 0; i < 8; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    await settle();
    const gaps = w.calls.slice(1, 8).map((call, i) => call.at - (w.calls[i]?.at ?? 0));
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(w.failures.every((f) => f instanceof TypeError)).toBe(true);
  });

  it('starts again from 1 s after an accepted connection breaks', async () => {
    const w = watch((n) => (n <= 3 ? 503 : 'stream'));
    await settle();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000);
    await settle();
    expect(w.calls).toHaveLength(4);
    expect(w.failures[0]).toMatchObject({ message: 'Служебный канал: 503' });
    w.streams[0]?.end();
    await settle();
    expect(w.failures.at(-1)).toMatchObject({ message: EVENTS_CLOSED_TEXT });
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(w.calls).toHaveLength(5);
  });

  it('fails and reconnects instead of growing an endless packet', async () => {
    const w = watch(() => 'stream');
    await settle();
    const part = 'x'.repeat(64 * 1024);
    for (let sent = 0; sent <= MAX_PENDING_PACKET_BYTES; sent += part.length) w.streams[0]?.push(part);
    await settle();
    expect(w.failures).toHaveLength(1);
    expect(w.failures[0]).toMatchObject({ message: EVENTS_OVERFLOW_TEXT });
    expect(w.streams[0]?.cancelled()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(w.calls).toHaveLength(2);
  });

  it('ends at once when stopped during the reconnect wait, with no further attempt or callback', async () => {
    const w = watch(() => new TypeError('fetch failed'));
    await settle();
    expect(w.events).toEqual(['offline']);
    w.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(w.calls).toHaveLength(1);
    expect(w.events).toEqual(['offline']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes an open stream on stop without reporting offline', async () => {
    const w = watch(() => 'stream');
    await settle();
    w.stop();
    w.stop();
    await settle();
    expect(w.streams[0]?.cancelled()).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.events).toEqual(['online', 'sync']);
    expect(w.calls).toHaveLength(1);
  });

  it('stays alive when a callback throws', async () => {
    const service = scriptedFetch(() => new TypeError('fetch failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const stop = watchNetwork(
      'session-token-abcdef',
      {
        onOnline: () => {},
        onSync: () => {},
        onOffline: () => {
          throw new Error('сломано');
        },
      },
      { endpoint: PAGE_SERVED, fetch: service.fetch },
    );
    stops.push(stop);
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(service.calls).toHaveLength(2);
    warn.mockRestore();
  });
});
