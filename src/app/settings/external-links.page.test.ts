// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DesktopStandIn, installDesktopStandIn, installPhoneStandIn } from '../../core/native-plugins-stand-ins';
import { pageContext } from '../page-layout.fixture';
import type { Platform } from '../platform';
import { requestExternalLinkOpen } from './external-links';
import { startNavigation } from './managed-dialogs';

// The road of a link from a message out of the application, through the page's own wiring: the
// confirmation opens as a managed dialog over the history, and the confirmed address goes to the
// shell the platform names, with the stand-ins of the shells in their place.

afterEach(() => {
  vi.restoreAllMocks();
});

type Shell = 'plain page' | 'desktop shell' | 'phone shell' | 'phone shell without the link plugin';

/** The page with the given shell; every hand-over of an address is a line of `opened`. */
function pageWith(shell: Shell) {
  const opened: string[] = [];
  const parts: { -readonly [K in keyof Platform]?: Platform[K] } = {
    desktopBridge: null,
    phoneBridge: null,
    openWindow: (url) => void opened.push(`window ${url}`),
  };
  let desktop: DesktopStandIn | null = null;
  if (shell === 'desktop shell') {
    desktop = installDesktopStandIn({});
    desktop.setAnswer('openExternal', (url: string) => void opened.push(`desktop ${url}`));
    parts.desktopBridge = desktop.bridge;
  }
  if (shell.startsWith('phone shell')) {
    const phone = installPhoneStandIn(
      {},
      {
        plugins: shell === 'phone shell' ? ['ZemNotifications', 'ZemExternalLinks'] : ['ZemNotifications'],
        answers: { 'ZemExternalLinks.open': (options: { url: string }) => void opened.push(`phone ${options.url}`) },
      },
    );
    parts.phoneBridge = phone.bridge;
  }
  const ctx = pageContext({ platform: parts });
  startNavigation(ctx);
  return { ctx, opened };
}

const dialog = () => document.getElementById('external-link-dialog') as HTMLDialogElement;
const shown = () => ({
  host: document.getElementById('external-link-host')?.textContent,
  address: document.getElementById('external-link-address')?.textContent,
});

describe('a link from a message', () => {
  it.each([
    [
      'an address beginning with "www." gains "https://"',
      'plain page',
      'www.example.org/путь?q=1',
      { host: 'www.example.org', address: 'https://www.example.org/%D0%BF%D1%83%D1%82%D1%8C?q=1' },
      ['window https://www.example.org/%D0%BF%D1%83%D1%82%D1%8C?q=1'],
      '',
    ],
    [
      'an address goes to the desktop shell',
      'desktop shell',
      'https://example.org/a',
      { host: 'example.org', address: 'https://example.org/a' },
      ['desktop https://example.org/a'],
      '',
    ],
    [
      'an address goes to the phone shell’s link plugin',
      'phone shell',
      'http://пример.рф/',
      { host: 'xn--e1afmkfd.xn--p1ai', address: 'http://xn--e1afmkfd.xn--p1ai/' },
      ['phone http://xn--e1afmkfd.xn--p1ai/'],
      '',
    ],
    [
      'a phone shell without the link plugin says so',
      'phone shell without the link plugin',
      'https://example.org/a',
      { host: 'example.org', address: 'https://example.org/a' },
      [],
      'Открытие ссылок недоступно в этой версии приложения',
    ],
    [
      'a user name inside the address is refused before any confirmation',
      'plain page',
      'https://bank.example@evil.example/login',
      null,
      [],
      'Эту ссылку нельзя открыть',
    ],
  ] as const)('%s', async (_case, shell, link, confirmation, handedOver, toast) => {
    const { ctx, opened } = pageWith(shell);
    requestExternalLinkOpen(ctx, link);
    expect(dialog().open).toBe(confirmation !== null);
    if (confirmation) {
      expect(shown()).toEqual(confirmation);
      expect(ctx.ui.uiNavigation?.current().layers).toEqual([{ kind: 'dialog', id: 'external-link-dialog' }]);
      ctx.elements.externalLinkOpen.click();
      // The dialog closed before the hand-over: a second press finds nothing to open.
      expect(dialog().open).toBe(false);
      ctx.elements.externalLinkOpen.click();
    }
    await vi.waitFor(() => expect(ctx.elements.toast.hidden ? '' : ctx.elements.toast.textContent).toBe(toast));
    expect(opened).toEqual(handedOver);
  });

  it('forgets the link on "Остаться в Vesk.Talk" and goes back one step', async () => {
    const { ctx, opened } = pageWith('plain page');
    const back = vi.spyOn(history, 'back');
    requestExternalLinkOpen(ctx, 'https://example.org/a');
    ctx.elements.externalLinkCancel.click();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(dialog().open).toBe(false);
    // Reopened by a history move, the dialog holds no link to open any more.
    dialog().showModal();
    ctx.elements.externalLinkOpen.click();
    expect(opened).toEqual([]);
  });
});
