import { getNativePlugin, type SaveFileRequest } from '../../core/native-plugins';
import type { AppContext } from '../context';
import { BROWSER_SAVE_RELEASE_MS, saveFileName } from './composer-rules';

/**
 * The roads a decrypted file takes to the user, shared by the chat's and the safe's save buttons:
 * the desktop shell's `saveFile`, else the phone's file plugin, else a download by the browser.
 * File names reach a shell only inside a request built by `saveFileRequest`.
 */

/** The shell's save operation, when the app runs in a shell that has one; none in a plain browser. */
export type ShellSave = (request: SaveFileRequest) => Promise<unknown>;

export function shellSaver(platform: AppContext['platform']): ShellSave | null {
  const bridge = platform.desktopBridge;
  const desktopSave = bridge?.saveFile;
  if (desktopSave) return (request) => desktopSave.call(bridge, request);
  const files = getNativePlugin('ZemFiles', platform.phoneBridge);
  const phoneSave = files?.save;
  if (phoneSave) return (request) => phoneSave.call(files, request);
  return null;
}

/**
 * A download by the browser. The address is made from the bytes typed as plain octets and only
 * ever serves a link with `download`: it is never opened or navigated to, so a received file can
 * never run as a page of this origin. It is released after a minute, when the browser has long
 * taken the bytes.
 */
export function browserDownload(ctx: Pick<AppContext, 'platform'>, name: string, blob: Blob): void {
  const { platform } = ctx;
  const view = platform.document.defaultView;
  const urls = view?.URL ?? URL;
  const address = urls.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const link = platform.document.createElement('a');
  link.href = address;
  link.download = saveFileName(name);
  link.rel = 'noopener';
  link.hidden = true;
  platform.document.body.append(link);
  link.click();
  link.remove();
  platform.setTimeout(() => urls.revokeObjectURL(address), BROWSER_SAVE_RELEASE_MS);
}
