import { installDesktopStandIn, installPhoneStandIn, type StandInAnswer } from '../src/core/native-plugins-stand-ins';
import { createUpdateUi, type UpdateTimers } from '../src/shell/update-ui';

// The update section against the stand-ins of the desktop and phone shells, on a clock that only
// moves when the test says so. The install confirmation is the window's own prompt.

type Pending = { at: number; every: number | null; run: () => void };
let now = 0;
let pending: Pending[] = [];
const timers: UpdateTimers = {
  setTimeout: (run, ms) => pending.push({ at: now + ms, every: null, run }),
  setInterval: (run, ms) => pending.push({ at: now + ms, every: ms, run }),
};

/** Moves the clock on, running every timer that falls due, in time order. */
function advance(ms: number): void {
  const end = now + ms;
  for (;;) {
    const due = pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    now = due.at;
    if (due.every === null) pending = pending.filter((timer) => timer !== due);
    else due.at += due.every;
    due.run();
  }
  now = end;
}

let openedSettings = 0;
let shellCalls: () => string[] = () => [];
let pushStatus: (status: unknown) => void = () => undefined;
let answer: (key: string, value: StandInAnswer) => void = () => undefined;

function start(kind: 'none' | 'desktop' | 'phone', answers: Record<string, StandInAnswer> = {}): void {
  const root = document.getElementById('updates-root') as HTMLElement;
  if (kind === 'desktop') {
    const shell = installDesktopStandIn(window, { answers });
    shellCalls = () => shell.calls.map((call) => call.method);
    pushStatus = shell.emitUpdateStatus;
    answer = shell.setAnswer;
  } else if (kind === 'phone') {
    const shell = installPhoneStandIn(window, { answers });
    shellCalls = () => shell.calls.map((call) => `${call.target}.${call.method}`);
    answer = shell.setAnswer;
  }
  createUpdateUi({
    root,
    timers,
    openSettings: () => {
      openedSettings += 1;
    },
  });
}

const harness = {
  start,
  advance,
  shellCalls: () => shellCalls(),
  pushStatus: (status: unknown) => pushStatus(status),
  answer: (key: string, value: StandInAnswer) => answer(key, value),
  openedSettings: () => openedSettings,
};
export type UpdateHarness = typeof harness;

Object.assign(window, { updateHarness: harness });
document.body.dataset.harnessReady = 'true';
