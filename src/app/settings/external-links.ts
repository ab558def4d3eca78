import { createExternalLinkPrompt, createExternalOpener, type ExternalLinkPrompt } from '../../shell/external-links';
import type { AppContext } from '../context';
import type { Platform } from '../platform';

export type ExternalLinkCallbacks = Readonly<{
  openDialog: (dialog: HTMLDialogElement) => void;
  onError: (text: string) => void;
}>;

/**
 * The confirmation before a link leaves the application, with its dialog `external-link-dialog`
 * (the page holds no copy of its own). It opens through the managed dialogs and hands a confirmed
 * address to the desktop shell, the phone shell's link plugin or a new window.
 */
export function buildExternalLinkPrompt(platform: Platform, callbacks: ExternalLinkCallbacks): ExternalLinkPrompt {
  return createExternalLinkPrompt({
    document: platform.document,
    openDialog: callbacks.openDialog,
    onError: callbacks.onError,
    open: createExternalOpener({
      desktopBridge: platform.desktopBridge,
      phoneBridge: platform.phoneBridge,
      openWindow: platform.openWindow,
    }),
  });
}

/** Asks the user before a link from a message or a group's information leaves the application. */
export function requestExternalLinkOpen(ctx: AppContext, address: unknown): void {
  ctx.ui.externalLinks.request(address);
}
