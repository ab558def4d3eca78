import { describe, expect, it, vi } from 'vitest';
import { boundedCache } from './bounded-cache';

describe('boundedCache', () => {
  it('shares one run of the work between calls that arrive while it runs and after it ended', async () => {
    const cache = boundedCache<string>(4);
    const make = vi.fn(async () => 'ключ');
    const [a, b] = await Promise.all([cache.get('k', make), cache.get('k', make)]);
    expect([a, b, await cache.get('k', make)]).toEqual(['ключ', 'ключ', 'ключ']);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('drops the answer used longest ago once it holds its limit', async () => {
    const cache = boundedCache<string>(2);
    const runs: string[] = [];
    const get = (key: string) =>
      cache.get(key, async () => {
        runs.push(key);
        return key;
      });
    await get('a');
    await get('b');
    await get('a'); // a is now the one used last
    await get('c'); // so b goes
    await get('a');
    await get('b');
    expect(runs).toEqual(['a', 'b', 'c', 'b']);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('сбой'))],
    ['an answer it is told not to keep', async () => undefined],
  ])('does the work again after %s', async (_case, first) => {
    const cache = boundedCache<string | undefined>(4, (value) => value !== undefined);
    await cache.get('k', first).catch(() => undefined);
    expect(await cache.get('k', async () => 'второй')).toBe('второй');
  });

  it('forgets everything on clear', async () => {
    const cache = boundedCache<number>(4);
    await cache.get('k', async () => 1);
    cache.clear();
    expect(await cache.get('k', async () => 2)).toBe(2);
  });
});
