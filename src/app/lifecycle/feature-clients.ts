import type { AppContext } from '../context';

/**
 * The feature clients of the active profile (delivery, reactions) and the shared load of the own
 * delivery identity. Starting and stopping the clients joins this module with the delivery client.
 */

/** A new profile shares no identity load with the previous one. */
export function forgetIdentityLoading(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.identityLoading = null;
}
