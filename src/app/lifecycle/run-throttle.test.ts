import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttleRuns } from './run-throttle';

const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

describe('throttleRuns', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // requests at these times (ms) → runs at these times
    { requests: [0], runs: [0] },
    { requests: [0, 10, 20, 90], runs: [0, 100] },
    { requests: [0, 150], runs: [0, 150] },
    { requests: [0, 50, 120, 180], runs: [0, 100, 200] },
    { requests: [0, 50, 250], runs: [0, 100, 250] },
  ])('requests at $requests run at $runs', ({ requests, runs }) => {
    const seen: number[] = [];
    const throttled = throttleRuns(timers, 100, () => seen.push(Date.now()));
    const start = Date.now();
    for (const at of requests) {
      // The clock moves through every window's end on its way to the next request.
      vi.advanceTimersByTime(start + at - Date.now());
      throttled.request();
    }
    vi.advanceTimersByTime(1_000);
    expect(seen.map((at) => at - start)).toEqual(runs);
  });

  it('a cancel drops the waiting run and the next request runs at once', () => {
    const run = vi.fn();
    const throttled = throttleRuns(timers, 100, run);
    throttled.request();
    throttled.request();
    throttled.cancel();
    vi.advanceTimersByTime(500);
    expect(run).toHaveBeenCalledTimes(1);
    throttled.request();
    expect(run).toHaveBeenCalledTimes(2);
  });
});
