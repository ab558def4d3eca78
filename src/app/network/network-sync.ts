import type { AppContext } from '../context';

/**
 * Network state and presence. The synchronisation, the event-stream watch and the timers join this
 * module with the network-state synchronisation.
 */

/** Whether the service is taken as reachable: presence shows as unknown while it is not. */
export function setServerOnline(ctx: Pick<AppContext, 'state'>, online: boolean): void {
  ctx.state.serverOnline = online;
}
