/**
 * The splash that covers the window for one second while the application starts behind it: a
 * dark, a light and a yellow frame for 333, 334 and 333 ms. It runs on its own — the application
 * neither waits for it nor ends it — and while it shows, the body is inert, so no click or key
 * reaches the application half built. The page carries `data-vesk-startup` on its root and the
 * element `startup-screen` from its first byte, so the first frame shows before any script runs.
 */

export const STARTUP_SCREEN_ID = 'startup-screen';
export const STARTUP_ATTRIBUTE = 'data-vesk-startup';
export const STARTUP_FRAME_DURATIONS_MS: readonly number[] = [333, 334, 333];

export type Schedule = (run: () => void, ms: number) => unknown;
export type Cancel = (timer: unknown) => void;

export type StartupSequenceOptions = Readonly<{
  showFrame: (frame: number) => void;
  complete: () => void;
  schedule?: Schedule;
  cancel?: Cancel;
}>;

export type StartupControl = { finish: () => void };

const platformSchedule: Schedule = (run, ms) => setTimeout(run, ms);
const platformCancel: Cancel = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>);

/**
 * Shows frames 0, 1 and 2, each for its duration, then calls `complete` once. The first frame
 * shows at once. `finish` cancels the pending timer and completes at once; after that, neither a
 * second `finish` nor the timer does anything.
 */
export function runStartupSequence(options: StartupSequenceOptions): StartupControl {
  const { showFrame, complete, schedule = platformSchedule, cancel = platformCancel } = options;
  let phase = 0;
  let finished = false;
  let timer: { handle: unknown } | undefined;

  const finish = () => {
    if (finished) return;
    finished = true;
    if (timer) cancel(timer.handle);
    timer = undefined;
    complete();
  };

  const step = () => {
    timer = undefined;
    if (finished) return;
    const duration = STARTUP_FRAME_DURATIONS_MS[phase];
    if (duration === undefined) {
      finish();
      return;
    }
    try {
      showFrame(phase);
    } catch {
      // A frame that cannot show must not leave the window covered and the page inert.
      finish();
      return;
    }
    phase += 1;
    timer = { handle: schedule(step, duration) };
  };

  step();
  return { finish };
}

export type StartStartupScreenOptions = Readonly<{
  doc?: Document;
  requestFrame?: (run: () => void) => unknown;
  schedule?: Schedule;
  cancel?: Cancel;
}>;

/**
 * Starts the splash of the page, or gives nothing when the page has none. `finish` — like the
 * page being hidden — closes it at once: the splash goes, the root loses `data-vesk-startup`
 * and the body gets back the inert state it had before.
 */
export function startStartupScreen(options: StartStartupScreenOptions = {}): StartupControl | undefined {
  const doc = options.doc ?? document;
  const requestFrame = options.requestFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  const splash = doc.getElementById(STARTUP_SCREEN_ID);
  if (!splash) return undefined;
  const root = doc.documentElement;
  // Outside the body, an interface zoom that the application puts on the body cannot move or crop it.
  root.append(splash);
  const body = doc.body as HTMLElement | null;
  const bodyWasInert = body?.hasAttribute('inert') ?? false;
  body?.setAttribute('inert', '');

  const view = doc.defaultView;
  let closed = false;
  let sequence: StartupControl | undefined;

  const close = () => {
    if (closed) return;
    closed = true;
    view?.removeEventListener('pagehide', finish);
    splash.remove();
    root.removeAttribute(STARTUP_ATTRIBUTE);
    if (body && !bodyWasInert) body.removeAttribute('inert');
  };

  function finish(): void {
    sequence?.finish();
    close();
  }

  view?.addEventListener('pagehide', finish, { once: true });
  requestFrame(() => {
    if (closed) return;
    sequence = runStartupSequence({
      showFrame: (frame) => splash.setAttribute('data-phase', String(frame)),
      complete: close,
      schedule: options.schedule,
      cancel: options.cancel,
    });
  });
  return { finish };
}
