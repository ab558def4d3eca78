import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../core/api-url.fixture';
import { AppError } from '../core/errors';
import { GROUP_PHOTO_MAX_BYTES, groupTransport } from './group-api';

const TOKEN = 'session-token-000000000000';
const GROUP = 'group-0001';
const CHUNK = 64 * 1024;

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const PICTURE = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]);
const VERSION = digest(PICTURE);

type Served = { body: BodyInit | null; status?: number; headers?: Record<string, string> };

/** A stub of the platform's fetch that answers one reply and keeps every request it was given. */
function stubFetch(reply: () => Served) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    requests.push({ url: String(input), init });
    const { body, status = 200, headers = {} } = reply();
    return new Response(body, { status, headers });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, requests };
}

/** A body of `total` bytes that declares no length and counts what was pulled from it. */
function countedBody(total: number) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled >= total) {
        controller.close();
        return;
      }
      const size = Math.min(CHUNK, total - seen.pulled);
      seen.pulled += size;
      controller.enqueue(new Uint8Array(size));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('photo download', () => {
  it('asks for the version with the bearer token, without cookies or cache, and answers the checked picture', async () => {
    const { fetchFn, requests } = stubFetch(() => ({
      body: PICTURE,
      headers: { 'content-type': 'image/webp; charset=binary', 'content-length': String(PICTURE.length) },
    }));
    const picture = await groupTransport(PAGE_SERVED, TOKEN, undefined, fetchFn).photo('group/../0001', VERSION);
    expect(picture.type).toBe('image/webp');
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PICTURE);
    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests as [(typeof requests)[number]];
    expect(url).toBe(`/api/groups/group%2F..%2F0001/photo?v=${VERSION}`);
    expect(new Headers(init.headers).get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('takes a body of exactly 2 MiB', async () => {
    const bytes = new Uint8Array(GROUP_PHOTO_MAX_BYTES).fill(7);
    const { fetchFn } = stubFetch(() => ({ body: bytes, headers: { 'content-type': 'image/webp' } }));
    const picture = await groupTransport(PAGE_SERVED, TOKEN, undefined, fetchFn).photo(GROUP, digest(bytes));
    expect(picture.size).toBe(GROUP_PHOTO_MAX_BYTES);
  });

  const webp = { 'content-type': 'image/webp' };
  it.each<[string, string, Served | undefined, string]>([
    ['a version in upper case', VERSION.toUpperCase(), undefined, 'Фото недоступно'],
    ['a version of 63 characters', VERSION.slice(1), undefined, 'Фото недоступно'],
    ['a version that is no text of hex digits', `${VERSION.slice(1)}g`, undefined, 'Фото недоступно'],
    ['a failing status', VERSION, { body: PICTURE, status: 404, headers: webp }, 'Фото недоступно'],
    ['a redirect status', VERSION, { body: null, status: 304, headers: webp }, 'Фото недоступно'],
    ['an image/png reply', VERSION, { body: PICTURE, headers: { 'content-type': 'image/png' } }, 'Некорректное фото'],
    ['a reply without a type', VERSION, { body: PICTURE, headers: { 'content-type': '' } }, 'Некорректное фото'],
    [
      'a declared length of 2,097,153 bytes',
      VERSION,
      { body: PICTURE, headers: { ...webp, 'content-length': String(GROUP_PHOTO_MAX_BYTES + 1) } },
      'Некорректное фото',
    ],
    ['a digest that differs', digest(new Uint8Array([1])), { body: PICTURE, headers: webp }, 'Фото повреждено'],
  ])('refuses %s', async (_case, version, served, text) => {
    const { fetchFn, requests } = stubFetch(() => served ?? { body: null });
    await expect(groupTransport(PAGE_SERVED, TOKEN, undefined, fetchFn).photo(GROUP, version)).rejects.toMatchObject({
      name: 'AppError',
      message: text,
    });
    expect(requests).toHaveLength(served ? 1 : 0);
  });

  it('stops reading an undeclared body at its 2,097,153rd byte', async () => {
    const { stream, seen } = countedBody(8 * GROUP_PHOTO_MAX_BYTES);
    const { fetchFn } = stubFetch(() => ({ body: stream, headers: { 'content-type': 'image/webp' } }));
    await expect(groupTransport(PAGE_SERVED, TOKEN, undefined, fetchFn).photo(GROUP, VERSION)).rejects.toMatchObject({
      message: 'Некорректное фото',
    });
    expect(seen.cancelled).toBe(true);
    // The chunk that crossed the bound and the one queued behind it, nothing more.
    expect(seen.pulled).toBeLessThanOrEqual(GROUP_PHOTO_MAX_BYTES + 2 * CHUNK);
  });

  it("fails with the engine's reason when its signal ends the download", async () => {
    const life = new AbortController();
    const closed = new AppError('Соединение закрыто', 'CLIENT_CLOSED');
    const fetchFn = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const pending = groupTransport(PAGE_SERVED, TOKEN, life.signal, fetchFn).photo(GROUP, VERSION);
    life.abort(closed);
    await expect(pending).rejects.toBe(closed);
  });

  it('gives up after 30 seconds with the time-out failure', async () => {
    vi.useFakeTimers();
    const fetchFn = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const pending = groupTransport(PAGE_SERVED, TOKEN, undefined, fetchFn).photo(GROUP, VERSION);
    const outcome = expect(pending).rejects.toMatchObject({ code: 'REQUEST_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.catch(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
