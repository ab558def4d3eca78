// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopStandIn } from '../../core/native-plugins-stand-ins';
import type { AppContext } from '../context';
import { desktopRoad, phoneRoad, watchBrowserDownloads } from '../conversation/file-save.fixture';
import { pageContext } from '../page-layout.fixture';
import { savePrivateBlob } from './safe';

// A decrypted file of the safe reaches the desktop shell, the phone's file plugin or a browser
// download whole and under a cleaned name, and only while the pane's opening that asked still shows.

const TEN_MIB = 10 * 1024 * 1024;
/**
 * The first term repeats after 256 bytes, and the second adds one for each further 512. Byte 0 is
 * 0 while byte 512 is 6656 + 1 = 6657, masked to 1, so neighbouring 512-byte blocks differ and a
 * dropped or repeated block changes the result.
 */
const bytes = Uint8Array.from({ length: TEN_MIB }, (_, i) => (i * 13 + (i >> 9)) & 0xff);
/**
 * The length leaves a remainder of 1 when divided by 3, so this text ends in "==" and the
 * comparison covers the padding too.
 */
const STANDARD_BASE64 = Buffer.from(bytes).toString('base64');
const NAME = 'план: этап?/итог.bin';
/**
 * The colon, the question mark and the slash each turn into one underscore, which gives two in a
 * row before "итог"; the space and the Cyrillic letters stay.
 */
const SAVED_NAME = 'план_ этап__итог.bin';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving a file of the safe', () => {
  it.each([
    ['the desktop shell', desktopRoad],
    ['the phone file plugin', phoneRoad],
  ])('hands %s the cleaned name and the padded base64 of all 10 MiB, and shows nothing', async (_case, road) => {
    const shell = road();
    try {
      const ctx: AppContext = pageContext({ platform: shell.platform });
      ctx.elements.toast.hidden = true;
      await savePrivateBlob(ctx, new Blob([bytes]), NAME, () => true);
      // One request with one argument is expected, so a file handed over in several pieces would
      // fail here as well.
      expect(shell.requests()).toEqual([[{ name: SAVED_NAME, data: STANDARD_BASE64 }]]);
      expect(ctx.elements.toast.hidden).toBe(true);

      // The guard now answers that the opening is gone. The count stays at 1 because nothing more
      // may reach the shell.
      await savePrivateBlob(ctx, new Blob([bytes]), NAME, () => false);
      expect(shell.requests()).toHaveLength(1);
    } finally {
      shell.uninstall();
    }
  });

  it('passes a refusal of the shell back to the pane', async () => {
    const standIn = installDesktopStandIn(globalThis);
    try {
      // The refusal has to come out of savePrivateBlob as a rejection; if it were swallowed, the
      // caller could not report it.
      standIn.setAnswer('saveFile', () => Promise.reject(new Error('Нет места на диске')));
      const ctx = pageContext({ platform: { desktopBridge: standIn.bridge } });
      await expect(savePrivateBlob(ctx, new Blob([bytes]), NAME, () => true)).rejects.toThrow('Нет места на диске');
    } finally {
      standIn.uninstall();
    }
  });

  it('lets the browser download the bytes as octets under the cleaned name, released after 60 s', async () => {
    // Faking these two timers alone leaves the rest of the clock real while the 60 s release is
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { made, revoked, clicked } = watchBrowserDownloads('blob:safe-file');
    const ctx = pageContext();

    await savePrivateBlob(ctx, new Blob([bytes], { type: 'text/html' }), NAME, () => false);
    expect(clicked).toEqual([]);

    await savePrivateBlob(ctx, new Blob([bytes], { type: 'text/html' }), NAME, () => true);
    // The link must be in the document at the moment of the click, and it is gone again by the
    // query below.
    expect(clicked).toEqual([{ href: 'blob:safe-file', download: SAVED_NAME, connected: true }]);
    // The blob came in as text/html and must leave as plain octets. A single entry also shows that
    // the refused call above made no object URL.
    expect(made.map((blob) => blob.type)).toEqual(['application/octet-stream']);
    expect(Buffer.from(await (made[0] as Blob).arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(document.querySelector('a[download]')).toBeNull();
    // 59,999 ms plus the 1 ms below makes exactly 60,000, which pins the release to that moment
    // and not merely to some time before it.
    vi.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:safe-file');
  });
});
