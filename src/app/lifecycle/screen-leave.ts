import { NATIVE_PAUSE_EVENT } from '../../core/native-plugins';
import type { AppContext } from '../context';
import { pauseMessageMedia } from '../conversation/private-actions';
import { pauseSafe } from '../features/safe';
import { cancelVoice } from '../features/voice';

/**
 * What stops when the application leaves the screen: the page is hidden or unloaded, the phone
 * shell pauses the app, or the desktop window stops being the active one. Attached once at module
 * start; each listener acts on whatever conversation is open.
 */

/** The page is hidden or unloaded, or the desktop window is no longer active. */
export function leaveScreen(ctx: AppContext): void {
  pauseMessageMedia(ctx);
  cancelVoice(ctx);
  pauseSafe(ctx);
}

/** The phone shell paused the app; the safe pane keeps its own playback. */
export function nativePause(ctx: AppContext): void {
  pauseMessageMedia(ctx);
  cancelVoice(ctx);
}

export function attachScreenLeaveListeners(ctx: AppContext): void {
  const { events, desktopBridge } = ctx.platform;
  events.addEventListener('pagehide', () => leaveScreen(ctx));
  events.addEventListener(NATIVE_PAUSE_EVENT, () => nativePause(ctx));
  if (typeof desktopBridge?.onActivity !== 'function') return;
  try {
    desktopBridge.onActivity((active) => {
      if (active === false) leaveScreen(ctx);
    });
  } catch (error) {
    // A bridge that refuses the subscription leaves the other two listeners working.
    console.warn('Приложение:', error);
  }
}
