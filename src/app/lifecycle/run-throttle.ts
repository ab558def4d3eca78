/**
 * Turns a burst of requests into few runs: the first request runs at once, and every request
 * during the following window is answered by one run at the window's end, which opens the next
 * window. A drain that stores a thousand messages in two seconds so redraws a few times a second
 * instead of once per message, and a lone message still shows at once.
 */

export type Timers = Readonly<{
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}>;

export type ThrottledRun = Readonly<{
  /** Asks for a run: now, or at the end of the open window. */
  request: () => void;
  /** Drops a run waiting for its window; later requests start afresh. */
  cancel: () => void;
}>;

export function throttleRuns(timers: Timers, windowMs: number, run: () => void): ThrottledRun {
  let window: unknown = null;
  let pending = false;
  const open = () => {
    window = timers.setTimeout(() => {
      window = null;
      if (!pending) return;
      pending = false;
      run();
      open();
    }, windowMs);
  };
  return {
    request: () => {
      if (window !== null) {
        pending = true;
        return;
      }
      run();
      open();
    },
    cancel: () => {
      if (window !== null) timers.clearTimeout(window);
      window = null;
      pending = false;
    },
  };
}
