// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://web.vesk.test/chat"}

import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../core/api-url.fixture';
import {
  AVATAR_PRESETS,
  createAvatarRenderer,
  initials,
  MAX_PHOTO_BYTES,
  normalizeAvatar,
  PHOTO_TEXTS,
  validatePhotoFile,
} from './avatars';

const STATION = `${'a'.repeat(51)}q`;
const version = (n: number) => n.toString(16).padStart(64, '0');
const photo = (n = 1) => ({ stationId: STATION, avatar: { kind: 'photo', version: version(n) } });

type Reply = { status?: number; type?: string; bytes?: number } | Error | Promise<never>;

/** A fake service: answers per call, records every address and header, and hands out fake URLs. */
function harness(replies: (url: string) => Reply = () => ({})) {
  const requests: { url: string; auth: string | null; signal: AbortSignal | null | undefined }[] = [];
  const made: string[] = [];
  const revoked: string[] = [];
  let clock = 1_000;
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, auth: new Headers(init.headers).get('authorization'), signal: init.signal });
    const reply = replies(url);
    if (reply instanceof Error) throw reply;
    if (reply instanceof Promise) return reply;
    const type = reply.type ?? 'image/png';
    return new Response(new Uint8Array(reply.bytes ?? 10), {
      status: reply.status ?? 200,
      headers: { 'content-type': type },
    });
  });
  const token = { value: 'session-token' as string | null };
  const renderer = createAvatarRenderer(() => token.value, {
    endpoint: PAGE_SERVED,
    fetcher,
    now: () => clock,
    urls: {
      create: () => {
        made.push(`blob:${made.length + 1}`);
        return `blob:${made.length}`;
      },
      revoke: (url) => revoked.push(url),
    },
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  return { renderer, requests, made, revoked, token, advance, fetcher };
}

const settle = () => new Promise((done) => setTimeout(done, 0));
const image = (el: HTMLElement) => el.querySelector<HTMLImageElement>('img.avatar-image');

afterEach(() => {
  vi.useRealTimers();
});

describe('normalizeAvatar', () => {
  it.each<[unknown, unknown]>([
    [
      { kind: 'preset', presetId: 'male-3' },
      { kind: 'preset', presetId: 'male-3', locked: false },
    ],
    [
      { kind: 'preset', presetId: 'male-3', url: 'https://evil.example/x.png' },
      { kind: 'preset', presetId: 'male-3', locked: false },
    ],
    [{ kind: 'preset', presetId: 'male-6' }, null],
    [
      { kind: 'photo', version: version(7) },
      { kind: 'photo', version: version(7), locked: true },
    ],
    [{ kind: 'photo', version: version(7).toUpperCase().replace(/0/g, 'A') }, null],
    [{ kind: 'photo', version: version(7).slice(1) }, null],
    [{ kind: 'url', src: '/x.png' }, null],
    ['male-1', null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeAvatar(value)).toEqual(expected);
  });

  it('has the ten presets in order with their pictures', () => {
    expect(AVATAR_PRESETS.map((p) => p.id)).toEqual([
      'female-1',
      'female-2',
      'female-3',
      'female-4',
      'female-5',
      'male-1',
      'male-2',
      'male-3',
      'male-4',
      'male-5',
    ]);
    expect(AVATAR_PRESETS[7]).toEqual({
      id: 'male-3',
      label: 'Мужской · борода',
      color: 'Лаванда',
      src: '/assets/avatars/male-3.webp',
    });
    expect(Object.isFrozen(AVATAR_PRESETS[0])).toBe(true);
  });

  it.each([
    ['  анна   мария петрова ', 'АМ'],
    ['😀 smile', '😀S'],
    ['', '?'],
    [undefined, '?'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('render', () => {
  it('shows the fallback, then a preset picture; a second render changes nothing', () => {
    const { renderer, requests } = harness();
    const el = document.createElement('div');
    renderer.render(el, { id: STATION, avatar: { kind: 'preset', presetId: 'female-2' } }, 'АБ');
    expect(el.textContent).toBe('АБ');
    const first = image(el);
    expect(first?.getAttribute('src')).toBe('/assets/avatars/female-2.webp');
    expect(first?.className).toBe('avatar-image avatar-preset-image');
    expect(first?.alt).toBe('');
    renderer.render(el, { id: STATION, avatar: { kind: 'preset', presetId: 'female-2' } }, 'АБ');
    expect(image(el)).toBe(first);
    expect(requests).toEqual([]);
  });

  it.each([
    ['an unknown preset', { id: STATION, avatar: { kind: 'preset', presetId: 'cat' } }],
    ['an upper-case photo version', { id: STATION, avatar: { kind: 'photo', version: 'A'.repeat(64) } }],
    ['no avatar', { id: STATION }],
  ])('%s shows only the fallback, "?" by default', async (_case, profile) => {
    const { renderer, requests } = harness();
    const el = document.createElement('div');
    el.innerHTML = '<img class="avatar-image" src="/old.png">';
    renderer.render(el, profile);
    await settle();
    expect(el.innerHTML).toBe('<span class="avatar-fallback">?</span>');
    expect(requests).toEqual([]);
  });

  it('fetches a photo once with the token, shares it between drawings, and keeps it on redraw', async () => {
    const { renderer, requests, made } = harness(() => ({ type: 'image/png; charset=binary' }));
    const a = document.createElement('div');
    const b = document.createElement('div');
    renderer.render(a, photo(), 'АБ');
    renderer.render(b, { id: STATION, avatar: photo().avatar }, 'АБ');
    expect(image(a)).toBeNull();
    await settle();
    expect(requests).toEqual([
      { url: `/api/avatars/${STATION}?v=${version(1)}`, auth: 'Bearer session-token', signal: expect.anything() },
    ]);
    expect(image(a)?.getAttribute('src')).toBe('blob:1');
    expect(image(b)?.getAttribute('src')).toBe('blob:1');
    const shown = image(a);
    renderer.render(a, photo(), 'АБ');
    expect(image(a)).toBe(shown);
    expect(made).toEqual(['blob:1']);
  });

  it('a refused type is retried no sooner than 30 s later', async () => {
    let type = 'image/gif';
    const { renderer, requests, advance } = harness(() => ({ type }));
    const el = document.createElement('div');
    renderer.render(el, photo());
    await settle();
    expect(image(el)).toBeNull();
    advance(29_999);
    renderer.render(el, photo());
    await settle();
    expect(requests).toHaveLength(1);
    type = 'image/webp';
    advance(2);
    renderer.render(el, photo());
    await settle();
    expect(requests).toHaveLength(2);
    expect(image(el)).not.toBeNull();
  });

  it.each([
    ['a failed answer', { status: 404 }],
    ['a network failure', new TypeError('fetch failed')],
  ])('%s leaves the fallback and waits for the retry time', async (_case, reply) => {
    const { renderer, requests } = harness(() => reply);
    const el = document.createElement('div');
    renderer.render(el, photo(), 'Я');
    await settle();
    renderer.render(el, photo(), 'Я');
    await settle();
    expect(el.textContent).toBe('Я');
    expect(requests).toHaveLength(1);
  });

  it('a body over 1 MiB is never shown and not asked for again', async () => {
    const { renderer, requests, made, advance } = harness(() => ({ bytes: MAX_PHOTO_BYTES + 1 }));
    const el = document.createElement('div');
    renderer.render(el, photo());
    await settle();
    advance(3_600_000);
    renderer.render(el, photo());
    await settle();
    expect(image(el)).toBeNull();
    expect(made).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('the 129th photo pushes the first out of the cache and releases its address', async () => {
    const { renderer, requests, revoked } = harness();
    for (let n = 1; n <= 129; n += 1) renderer.render(document.createElement('div'), photo(n));
    await settle();
    await settle();
    expect(revoked).toEqual(['blob:1']);
    renderer.render(document.createElement('div'), photo(2));
    await settle();
    expect(requests).toHaveLength(129);
    renderer.render(document.createElement('div'), photo(1));
    await settle();
    expect(requests).toHaveLength(130);
  });

  it('a request slower than 10 s is aborted and counts as a failure', async () => {
    vi.useFakeTimers();
    const { renderer, requests } = harness(
      () =>
        new Promise<never>((_resolve, reject) => {
          queueMicrotask(() =>
            requests.at(-1)?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          );
        }),
    );
    const el = document.createElement('div');
    renderer.render(el, photo(), 'Ф');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requests[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests[0]?.signal?.aborted).toBe(true);
    renderer.render(el, photo(), 'Ф');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    expect(el.textContent).toBe('Ф');
  });

  it('after clear() a late photo is not attached, requests are aborted and every element draws again', async () => {
    let release: (r: Response) => void = () => undefined;
    const { renderer, requests, revoked } = harness((url) =>
      url.includes(version(2)) ? (new Promise((done) => (release = done as never)) as Promise<never>) : {},
    );
    const shown = document.createElement('div');
    renderer.render(shown, photo(1));
    await settle();
    const late = document.createElement('div');
    renderer.render(late, photo(2));
    renderer.clear();
    expect(requests[1]?.signal?.aborted).toBe(true);
    release(new Response(new Uint8Array(4), { headers: { 'content-type': 'image/png' } }));
    await settle();
    expect(image(late)).toBeNull();
    expect(revoked).toEqual(['blob:1']);
    renderer.render(shown, photo(1));
    expect(image(shown)).toBeNull();
    await settle();
    expect(requests).toHaveLength(3);
    expect(image(shown)).not.toBeNull();
  });

  it('without a token nothing is requested or cached, and a photo fetched for an old token is dropped', async () => {
    let release: (r: Response) => void = () => undefined;
    const { renderer, requests, token, made } = harness(
      () => new Promise((done) => (release = done as never)) as Promise<never>,
    );
    token.value = null;
    const el = document.createElement('div');
    renderer.render(el, photo());
    await settle();
    expect(requests).toEqual([]);
    token.value = 'first-token';
    renderer.render(el, photo());
    token.value = 'second-token';
    release(new Response(new Uint8Array(4), { headers: { 'content-type': 'image/png' } }));
    await settle();
    expect(made).toEqual([]);
    expect(image(el)).toBeNull();
  });

  it('a picture that fails to load is removed and the next render draws again', () => {
    const { renderer } = harness();
    const el = document.createElement('div');
    const profile = { id: STATION, avatar: { kind: 'preset', presetId: 'male-1' } };
    renderer.render(el, profile, 'М');
    image(el)?.dispatchEvent(new Event('error'));
    expect(image(el)).toBeNull();
    renderer.render(el, profile, 'М');
    expect(image(el)).not.toBeNull();
  });
});

describe('validatePhotoFile', () => {
  const file = (size: number, type = 'image/png') => ({ size, type });
  const decoded = (width: number, height: number) => {
    const close = vi.fn();
    return { decode: () => Promise.resolve({ width, height, close }), close };
  };

  it.each<[string, { size: number; type: string } | null, [number, number] | Error, string]>([
    ['no file', null, [1, 1], PHOTO_TEXTS.none],
    ['an empty file', file(0), [1, 1], PHOTO_TEXTS.none],
    ['a file over 1 MiB', file(MAX_PHOTO_BYTES + 1), [1, 1], PHOTO_TEXTS.tooLarge],
    ['a GIF', file(10, 'image/gif'), [1, 1], PHOTO_TEXTS.wrongType],
    ['an undecodable file', file(10), new Error('bad'), PHOTO_TEXTS.unreadable],
    ['a picture 513 px wide', file(10), [513, 10], PHOTO_TEXTS.wrongSize],
    ['a picture of height 0', file(10), [10, 0], PHOTO_TEXTS.wrongSize],
  ])('refuses %s', async (_case, input, picture, message) => {
    const close = vi.fn();
    const decode = () =>
      picture instanceof Error
        ? Promise.reject(picture)
        : Promise.resolve({ width: picture[0], height: picture[1], close });
    await expect(validatePhotoFile(input, decode)).rejects.toThrow(message);
    if (
      Array.isArray(picture) &&
      input &&
      input.size > 0 &&
      input.type === 'image/png' &&
      input.size <= MAX_PHOTO_BYTES
    ) {
      expect(close).toHaveBeenCalledTimes(1);
    }
  });

  it('gives the sides of a picture of 512 × 512 at exactly 1 MiB and releases the bitmap', async () => {
    const { decode, close } = decoded(512, 512);
    await expect(validatePhotoFile(file(MAX_PHOTO_BYTES, 'image/webp'), decode)).resolves.toEqual({
      width: 512,
      height: 512,
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
