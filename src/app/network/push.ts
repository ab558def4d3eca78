import type { AppContext } from '../context';

/** Push notifications. Their set-up on the phone and the restore of the mutes join this module with push itself. */

/** Whether the service can wake a stopped phone application by push, as its network snapshot says. */
export function adoptPushConfigured(ctx: Pick<AppContext, 'state'>, configured: boolean): void {
  ctx.state.pushConfigured = configured;
}
