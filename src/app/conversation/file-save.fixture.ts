import { vi } from 'vitest';
import { installDesktopStandIn, installPhoneStandIn } from '../../core/native-plugins-stand-ins';
import type { Platform } from '../platform';

/**
 * Watches the browser downloads a test's saves start: the blobs made into object addresses (each
 * address is `address`), the links clicked with what they held, and the addresses released. The
 * caller fakes the timers, so that it can step to the release.
 */
export function watchBrowserDownloads(address: string) {
  const made: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    made.push(blob as Blob);
    return address;
  });
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const clicked: { href: string; download: string; connected: boolean }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, connected: this.isConnected });
  });
  return { made, revoked, clicked };
}

/** A shell's save installed for one test: the platform that has it, what it was handed, and its removal. */
export type ShellRoad = () => Readonly<{
  platform: Partial<Platform>;
  requests: () => unknown[][];
  /** Its next answers say the user cancelled the save. */
  cancel: () => void;
  uninstall: () => void;
}>;

export const desktopRoad: ShellRoad = () => {
  const standIn = installDesktopStandIn(globalThis);
  return {
    platform: { desktopBridge: standIn.bridge },
    requests: () => standIn.callsOf('saveFile'),
    cancel: () => standIn.setAnswer('saveFile', { canceled: true }),
    uninstall: standIn.uninstall,
  };
};

export const phoneRoad: ShellRoad = () => {
  const standIn = installPhoneStandIn(globalThis);
  return {
    platform: { phoneBridge: standIn.bridge },
    requests: () => standIn.callsOf('ZemFiles', 'save'),
    cancel: () => standIn.setAnswer('ZemFiles.save', { canceled: true }),
    uninstall: standIn.uninstall,
  };
};
