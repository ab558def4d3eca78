import type { AppContext } from '../context';

/**
 * Network state and presence. The synchronisation, the event-stream watch and the timers join this
 * module with the network-state synchronisation.
 */

/** Whether the service is taken as reachable: presence shows as unknown while it is not. */
export function setServerOnline(ctx: Pick<AppContext, 'state'>, online: boolean): void {
  ctx.state.serverOnline = online;
}

/**
 * Ends the watch of the service's event stream and the 60 s, 25 s and 3 s timers; nothing when
 * none runs. The first step of every teardown of the clients.
 */
export function stopNetwork(ctx: Pick<AppContext, 'state' | 'platform'>): void {
  const { state, platform } = ctx;
  const stop = state.stopEvents;
  state.stopEvents = null;
  stop?.();
  for (const timer of [state.pollTimer, state.presenceTimer, state.retryTimer]) {
    if (timer !== null) platform.clearInterval(timer);
  }
  state.pollTimer = null;
  state.presenceTimer = null;
  state.retryTimer = null;
}
