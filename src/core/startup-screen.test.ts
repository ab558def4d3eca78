// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { runStartupSequence, startStartupScreen } from './startup-screen';

/** A clock the test moves by hand; timers run in due order. */
function manualClock() {
  let now = 0;
  let serial = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames: (() => void)[] = [];
  return {
    now: () => now,
    schedule: (run: () => void, ms: number) => {
      serial += 1;
      timers.set(serial, { at: now + ms, run });
      return serial;
    },
    cancel: (timer: unknown) => {
      timers.delete(timer as number);
    },
    requestFrame: (run: () => void) => {
      frames.push(run);
    },
    nextFrame: () => {
      for (const run of frames.splice(0)) run();
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

describe('runStartupSequence', () => {
  it('shows each frame for its duration and completes once, 1,000 ms after the start', () => {
    const clock = manualClock();
    const log: string[] = [];
    runStartupSequence({
      showFrame: (frame) => log.push(`${clock.now()}: frame ${frame}`),
      complete: () => log.push(`${clock.now()}: complete`),
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    clock.advance(5_000);
    expect(log).toEqual(['0: frame 0', '333: frame 1', '667: frame 2', '1000: complete']);
    expect(clock.pending()).toBe(0);
  });

  it('ends at once on finish, cancels its timer, and ignores a second finish', () => {
    const clock = manualClock();
    const log: string[] = [];
    const sequence = runStartupSequence({
      showFrame: (frame) => log.push(`frame ${frame}`),
      complete: () => log.push(`complete at ${clock.now()}`),
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    clock.advance(400);
    sequence.finish();
    sequence.finish();
    clock.advance(5_000);
    expect(log).toEqual(['frame 0', 'frame 1', 'complete at 400']);
    expect(clock.pending()).toBe(0);
  });

  it('completes instead of hanging when a frame cannot show', () => {
    const clock = manualClock();
    let completed = 0;
    runStartupSequence({
      showFrame: (frame) => {
        if (frame === 1) throw new Error('нет кадра');
      },
      complete: () => {
        completed += 1;
      },
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    clock.advance(5_000);
    expect(completed).toBe(1);
  });
});

describe('startStartupScreen', () => {
  beforeEach(() => {
    document.documentElement.setAttribute('data-vesk-startup', '');
    document.body.innerHTML =
      '<div id="startup-screen" data-phase="0"><img alt=""><img alt=""><img alt=""></div><main id="app"><button>Войти</button></main>';
    document.body.removeAttribute('inert');
  });

  const splash = () => document.getElementById('startup-screen');
  const isClosed = () => splash() === null && !document.documentElement.hasAttribute('data-vesk-startup');

  function start() {
    const clock = manualClock();
    const control = startStartupScreen({
      doc: document,
      requestFrame: clock.requestFrame,
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    return { clock, control };
  }

  it('moves the splash out of the body, keeps the body inert until it ends, then restores the page', () => {
    const { clock } = start();
    expect(splash()?.parentElement).toBe(document.documentElement);
    expect(document.body.hasAttribute('inert')).toBe(true);

    const seen: string[] = [];
    const sample = () => seen.push(`${clock.now()}: ${splash()?.dataset.phase ?? 'closed'}`);
    clock.advance(50); // nothing runs before the first animation frame
    clock.nextFrame();
    sample();
    clock.advance(332);
    sample();
    clock.advance(1);
    sample();
    clock.advance(334);
    sample();
    clock.advance(332);
    sample();
    expect(document.body.hasAttribute('inert')).toBe(true);
    clock.advance(1);
    sample();
    // Times count from the first frame, 50 ms after the start.
    expect(seen).toEqual(['50: 0', '382: 0', '383: 1', '717: 2', '1049: 2', '1050: closed']);
    expect(isClosed()).toBe(true);
    expect(document.body.hasAttribute('inert')).toBe(false);
  });

  it('leaves a body that was inert before inert after the splash', () => {
    document.body.setAttribute('inert', '');
    const { clock, control } = start();
    clock.nextFrame();
    control?.finish();
    expect(isClosed()).toBe(true);
    expect(document.body.hasAttribute('inert')).toBe(true);
  });

  it.each<[string, (control: { finish: () => void } | undefined) => void]>([
    ['finish', (control) => control?.finish()],
    ['the page being hidden', () => window.dispatchEvent(new Event('pagehide'))],
  ])('closes at once on %s during frame 1, and a second finish does nothing', (_case, end) => {
    const { clock, control } = start();
    clock.nextFrame();
    clock.advance(400);
    expect(splash()?.dataset.phase).toBe('1');
    end(control);
    expect(isClosed()).toBe(true);
    expect(clock.pending()).toBe(0);
    // A splash element the page might add later is no longer touched.
    document.body.insertAdjacentHTML('afterbegin', '<div id="startup-screen" data-phase="0"></div>');
    control?.finish();
    clock.advance(2_000);
    expect(document.getElementById('startup-screen')?.dataset.phase).toBe('0');
  });

  it('starts no sequence when the page is hidden before the first animation frame', () => {
    const { clock } = start();
    window.dispatchEvent(new Event('pagehide'));
    expect(isClosed()).toBe(true);
    expect(document.body.hasAttribute('inert')).toBe(false);
    clock.nextFrame();
    expect(clock.pending()).toBe(0);
  });

  it('does nothing on a page without a splash', () => {
    document.body.innerHTML = '<main id="app"></main>';
    expect(startStartupScreen({ doc: document })).toBeUndefined();
    expect(document.body.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.hasAttribute('data-vesk-startup')).toBe(true);
  });
});
