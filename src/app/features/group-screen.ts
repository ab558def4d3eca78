import type { AppContext } from '../context';
import { canReadGroup } from './group-listing';

/**
 * What the page's other parts ask of the groups screen (`ui.groupUi`, built by
 * `group-pane.ts`): to close it, to redraw it, to give way to what may no longer be read, and the
 * dialog form's part of the route. Each does nothing before the screen is built.
 */

/** Closes whichever form of the groups screen is open. */
export function closeGroupScreen(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.groupUi?.close();
}

/** The engine or what may be read changed: the screen redraws, or closes when it can no longer show. */
export function refreshGroupScreen(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.groupUi?.refresh();
}

/** A shown group that may no longer be read closes the screen. */
export function closeUnreadableGroup(ctx: Pick<AppContext, 'ui' | 'state'>): void {
  const shown = ctx.ui.groupUi?.selectedId() ?? null;
  if (shown !== null && !canReadGroup(ctx, shown)) closeGroupScreen(ctx);
}

/** The route's dialog form: the embedded form belongs to the main pane, and no route closes it. */
export function closeGroupsDialog(ctx: Pick<AppContext, 'ui'>): void {
  if (ctx.ui.groupUi?.form() === 'dialog') closeGroupScreen(ctx);
}
