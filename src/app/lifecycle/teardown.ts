import type { AppContext } from '../context';
import { closeBoardMirror } from '../features/board-mirror';
import { closeDeviceSync } from '../features/device-sync';
import { closeGroupScreen } from '../features/group-screen';
import { closeGroups } from '../features/groups';
import { closeSafe } from '../features/safe';
import { stopTeamNews } from '../features/team-news';
import { stopNetwork } from '../network/network-sync';
import { closePeerSession } from '../network/peer-link';
import { closeDelivery, closeReactions } from './feature-clients';

/**
 * The one ordered teardown of the clients, which sign-out, the end of a session and the unloading
 * of the page share, and the unloading itself. A closed client ignores its pending work and its
 * late answers; closing one that is closed already, or that does not exist, does nothing, so the
 * teardown may run any number of times.
 */

/** Every client and timer of the profile stops, in this order. Saves nothing and calls no service. */
export function teardownClients(ctx: AppContext): void {
  // 1. The event-stream watch and the 60 s, 25 s and 3 s timers.
  stopNetwork(ctx);
  // 2.
  closeDeviceSync(ctx);
  // 3.
  closeReactions(ctx);
  // 4. With it its attachment client.
  closeDelivery(ctx);
  // 5.
  stopTeamNews(ctx);
  // 6.
  closeGroups(ctx);
  closeGroupScreen(ctx);
  // 7.
  closeSafe(ctx);
  // 8.
  closeBoardMirror(ctx);
}

/** The window is about to go away: the teardown, then the peer session. */
export function unloadPage(ctx: AppContext): void {
  teardownClients(ctx);
  closePeerSession(ctx);
}

function restoredFromCache(event: Event): boolean {
  return 'persisted' in event && event.persisted === true;
}

/**
 * Runs the unload on every page hide. A browser that keeps the hidden page in its back-forward
 * cache may show it again later, with every client closed: such a page reloads at once instead
 * of running on as a messenger that looks alive and receives nothing.
 */
export function watchPageUnload(ctx: AppContext): void {
  const { platform } = ctx;
  let tornDown = false;
  platform.events.addEventListener('pagehide', () => {
    tornDown = true;
    unloadPage(ctx);
  });
  platform.events.addEventListener('pageshow', (event) => {
    if (tornDown && restoredFromCache(event)) platform.location.reload();
  });
}
