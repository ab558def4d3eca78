import { AppError } from '../core/errors';
import {
  backDistance,
  type Collapse,
  closeLayersSteps,
  copyLayer,
  copyRoute,
  dismissCollapse,
  type NavigationLayer,
  type NavigationRoute,
  pushedLayer,
  pushedView,
  resetCollapse,
  routeFromState,
  startRoute,
  stateWithRoute,
  validLayer,
} from './navigation-rules';
import { NAVIGATION_TEXTS } from './protection-texts';

export type { NavigationLayer, NavigationRoute } from './navigation-rules';

/**
 * How long new entries wait for a `back` move to be reported before they are written anyway: the
 * window reports its moves within a frame or two, so this only matters for a move that never
 * comes (a distance the history cannot go).
 */
export const BACK_REPORT_WAIT_MS = 1_000;

/** The part of the window history the stack uses. */
export type NavigationHistory = {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
  go(delta: number): void;
};

export type UiNavigationOptions = Readonly<{
  /** Default: the window's history. */
  history?: NavigationHistory;
  /** Where the history reports its moves ("popstate"); default: the window. */
  events?: Pick<EventTarget, 'addEventListener'>;
  /** The presenter: brings the screen into line with the route it is given (a copy of its own). */
  onRestore: (route: NavigationRoute) => unknown;
  /** Default `BACK_REPORT_WAIT_MS`. */
  backReportWaitMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}>;

export type UiNavigation = Readonly<{
  start: (view?: string) => void;
  current: () => NavigationRoute;
  isApplying: () => boolean;
  pushView: (view: string) => void;
  pushLayer: (layer: NavigationLayer) => void;
  back: (steps?: number) => boolean;
  dismissLayer: (kind: string) => boolean;
  closeLayers: (kind: string) => boolean;
  reset: (view?: string) => void;
  replaceUrl: (url: string | URL) => void;
}>;

/**
 * The navigation stack: the main view and the layers over it, one window-history entry per
 * opening, so that the window's own back and forward moves close and reopen screens in order. It
 * draws nothing: every new route goes to `onRestore`, synchronously, inside the operation or the
 * history move that produced it.
 *
 * A collapse (`dismissLayer`, `reset`) shows its target at once and then moves the history back;
 * until the history reports that move, later calls are queued and run in order after it, so that
 * a screen opened in the meantime is not closed by the arrival. The first history report after a
 * collapse began is its arrival, whatever caused it.
 *
 * A plain `back` (also from `closeLayers`) shows nothing until the history reports its move, and
 * later calls act on the route as it still is, with one exception: a new entry (`pushView`,
 * `pushLayer`) or an address (`replaceUrl`) written before the report would be written above or
 * into the entry being left, and the report would then land on the old screen and close the new
 * one. So those wait for the report (or for `backReportWaitMs`, should it never come), and any
 * call made while they wait queues behind them, to keep the call order. The stack lives as long as
 * the page.
 */
export function createUiNavigation(options: UiNavigationOptions): UiNavigation {
  const history = options.history ?? window.history;
  const events = options.events ?? window;
  const onRestore = options.onRestore;
  const waitMs = options.backReportWaitMs ?? BACK_REPORT_WAIT_MS;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let route: NavigationRoute = startRoute('chat');
  let pending: NavigationRoute | null = null;
  let queue: Array<() => void> = [];
  let applying = false;
  /** `back` moves the stack started that the history has not reported yet. */
  let unreported = 0;
  let waitTimer: unknown = null;

  const present = (next: NavigationRoute): void => {
    const outer = applying;
    applying = true;
    try {
      onRestore(copyRoute(next));
    } finally {
      applying = outer;
    }
  };

  const replaceRoute = (next: NavigationRoute): void => {
    history.replaceState(stateWithRoute(history.state, next), '');
  };

  const move = (distance: number): void => {
    if (distance === 1) history.back();
    else history.go(-distance);
  };

  const stopWaiting = (): void => {
    if (waitTimer !== null) clearTimer(waitTimer);
    waitTimer = null;
  };

  /** Whether a call that writes an entry has to wait: a collapse or a `back` move is in flight. */
  const holdsWrites = (): boolean => pending !== null || unreported > 0;

  /** Whether any call has to wait: a collapse is in flight, or earlier calls are waiting. */
  const holdsAll = (): boolean => pending !== null || (unreported > 0 && queue.length > 0);

  const push = (next: NavigationRoute): void => {
    history.pushState(stateWithRoute(history.state, next), '');
    route = copyRoute(next);
    present(next);
  };

  const collapse = ({ target, distance }: Collapse): void => {
    if (distance === 0) {
      route = copyRoute(target);
      present(target);
      replaceRoute(target);
      return;
    }
    pending = copyRoute(target);
    route = copyRoute(target);
    try {
      present(target);
    } finally {
      // Even when the presenter fails, the history has to follow, or the collapse would wait for
      // an arrival that never comes and hold every later call for good.
      move(distance);
    }
  };

  const drain = (): void => {
    let failure: unknown;
    // A drained call that starts a collapse or a back move of its own stops the draining: the
    // calls behind it wait for that move's report. Running them now would only queue them again.
    while (!holdsWrites() && queue.length > 0) {
      const call = queue.shift();
      try {
        call?.();
      } catch (error) {
        // One failing presenter must not strand the calls behind it; the first failure is
        // reported once the queue has run.
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  };

  /** A plain back move: the route follows when the history reports it. */
  const moveBack = (distance: number): void => {
    unreported += 1;
    stopWaiting();
    waitTimer = setTimer(() => {
      // The move was never reported (a distance the history could not go): holding the calls
      // any longer would leave the screen frozen, so they run on the route as it is.
      waitTimer = null;
      unreported = 0;
      drain();
    }, waitMs);
    move(distance);
  };

  const onMove = (): void => {
    if (pending !== null) {
      const target = pending;
      pending = null;
      route = target;
      replaceRoute(target);
      drain();
      return;
    }
    if (unreported > 0) {
      unreported -= 1;
      if (unreported === 0) stopWaiting();
    }
    const reached = routeFromState(history.state);
    try {
      if (reached) {
        route = reached;
        present(reached);
      }
    } finally {
      // The calls held for this move run on the route it reached, also when the presenter failed.
      drain();
    }
  };

  events.addEventListener('popstate', onMove);

  const navigation: UiNavigation = {
    start(view = 'chat') {
      pending = null;
      queue = [];
      unreported = 0;
      stopWaiting();
      route = startRoute(view);
      replaceRoute(route);
      present(route);
    },

    current: () => copyRoute(route),

    isApplying: () => applying,

    pushView(view) {
      if (holdsWrites()) {
        queue.push(() => navigation.pushView(view));
        return;
      }
      push(pushedView(route, view));
    },

    pushLayer(layer) {
      if (!validLayer(layer)) throw new AppError(NAVIGATION_TEXTS.invalidLayer, 'INVALID_NAVIGATION_LAYER');
      const copy = copyLayer(layer);
      if (holdsWrites()) {
        queue.push(() => navigation.pushLayer(copy));
        return;
      }
      push(pushedLayer(route, copy));
    },

    back(steps = 1) {
      if (typeof steps !== 'number' || !Number.isFinite(steps) || steps <= 0) return false;
      if (holdsAll()) {
        queue.push(() => navigation.back(steps));
        return true;
      }
      const distance = backDistance(route, steps);
      if (distance === 0) return false;
      moveBack(distance);
      return true;
    },

    dismissLayer(kind) {
      if (holdsAll()) {
        queue.push(() => navigation.dismissLayer(kind));
        return true;
      }
      const step = dismissCollapse(route, kind);
      if (!step) return false;
      collapse(step);
      return true;
    },

    closeLayers(kind) {
      if (holdsAll()) {
        queue.push(() => navigation.closeLayers(kind));
        return true;
      }
      const steps = closeLayersSteps(route, kind);
      return steps === null ? false : navigation.back(steps);
    },

    reset(view = 'chat') {
      if (pending !== null) {
        // Only this reset survives; at the arrival the route becomes the pending collapse's
        // target again (its depth is where the history cursor is) and the reset finishes the way.
        queue = [() => navigation.reset(view)];
        route = startRoute(view);
        present(route);
        return;
      }
      // Whatever waits for a back move was asked before this reset, which supersedes it.
      queue = [];
      collapse(resetCollapse(route, view));
    },

    replaceUrl(url) {
      if (holdsWrites()) {
        queue.push(() => navigation.replaceUrl(url));
        return;
      }
      history.replaceState(stateWithRoute(history.state, route), '', url);
    },
  };
  return navigation;
}
