// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopStandIn, installPhoneStandIn } from '../../core/native-plugins-stand-ins';
import type { LiveMessage } from '../../core/storage-message-rows';
import type { MessageMediaController } from '../../shell/message-media';
import { pageContext } from '../page-layout.fixture';
import { attachScreenLeaveListeners } from './screen-leave';

// The listeners that stop the conversation's media when the application leaves the screen.

const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0)) step();
});

function pageWithMedia() {
  const desktop = installDesktopStandIn(globalThis);
  const phone = installPhoneStandIn(globalThis);
  undo.push(desktop.uninstall, phone.uninstall);
  const ctx = pageContext({ platform: { desktopBridge: desktop.bridge, phoneBridge: phone.bridge } });
  const pause = vi.fn();
  ctx.ui.messageMedia = { pause } as unknown as MessageMediaController<LiveMessage>;
  attachScreenLeaveListeners(ctx);
  // Earlier tests' listeners stay on the shared test window; each reaches only its own page's media.
  return { ctx, pause, desktop, phone };
}

describe('leaving the screen', () => {
  it.each([
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide'))],
    ['the phone shell pauses the app', (stands: ReturnType<typeof pageWithMedia>) => stands.phone.pause()],
    [
      'the desktop window is no longer active',
      (stands: ReturnType<typeof pageWithMedia>) => stands.desktop.emitActivity(false),
    ],
  ])('pauses the message media when %s', (_case, leave) => {
    const stands = pageWithMedia();
    leave(stands);
    expect(stands.pause).toHaveBeenCalled();
  });

  it('leaves the media playing when the desktop window becomes active', () => {
    const stands = pageWithMedia();
    stands.desktop.emitActivity(true);
    expect(stands.pause).not.toHaveBeenCalled();
  });
});
