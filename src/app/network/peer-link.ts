import type { AppContext } from '../context';

/** The direct peer link. Its sessions, signalling and packet dispatch join this module with the peer link itself. */

/** A new profile has started no session for any request yet, and may try a connection at once. */
export function resetPeerLinkStarts(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.connectionStartedIds = new Set();
  ctx.state.autoConnectAt = 0;
}
