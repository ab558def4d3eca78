import type { AppContext } from '../context';
import { pauseMessageMedia } from '../conversation/private-actions';
import { cancelVoice } from '../features/voice';
import { syncNetworkState } from './network-sync';
import { noteInput, sendPresence } from './presence';

/**
 * The page's listeners of the network state: input marks the user present, focus and the
 * network's return read the state again, and the page's visibility tells the service whether the
 * user looks. Attached once at module start; each acts on whatever profile is active.
 */

const INPUT_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/** The user looks at the page again, or the network is back. */
function returned(ctx: AppContext): void {
  void sendPresence(ctx);
  void syncNetworkState(ctx);
  // The visible conversation is marked read by the read marking's own listeners of these moments.
}

function visibilityChanged(ctx: AppContext): void {
  const hidden = ctx.platform.document.visibilityState === 'hidden';
  if (hidden) {
    pauseMessageMedia(ctx);
    cancelVoice(ctx);
  }
  void sendPresence(ctx);
  if (hidden) return;
  void syncNetworkState(ctx);
}

export function attachNetworkListeners(ctx: AppContext): void {
  const { events, document } = ctx.platform;
  // Passive and on the way down: no widget can hide an input by stopping it.
  for (const type of INPUT_EVENTS) {
    events.addEventListener(type, () => noteInput(ctx), { capture: true, passive: true });
  }
  events.addEventListener('focus', () => returned(ctx));
  events.addEventListener('online', () => returned(ctx));
  events.addEventListener('blur', () => void sendPresence(ctx));
  document.addEventListener('visibilitychange', () => visibilityChanged(ctx));
}
