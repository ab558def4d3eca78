import '../src/app/styles';
import page from '../index.html?raw';
import { browserPlatform } from '../src/app/platform';
import { openManagedDialog } from '../src/app/settings/managed-dialogs';
import { startApp } from '../src/app/start';

// The controller's module start over the product page's own layout (its body without the splash
// and the scripts), for the e2e tests to open dialogs and walk the history with.
const source = new DOMParser().parseFromString(page, 'text/html');
for (const node of source.querySelectorAll('script, #startup-screen')) node.remove();
const themeColor = source.querySelector('meta[name="theme-color"]');
if (themeColor) document.head.append(document.importNode(themeColor, true));
document.body.dataset.theme = source.body.dataset.theme ?? 'dark';
document.body.prepend(...[...source.body.childNodes].map((node) => document.importNode(node, true)));

const ctx = startApp(browserPlatform(globalThis));

const appHarness = {
  openSettings: () => openManagedDialog(ctx, ctx.elements.settingsDialog),
  route: () => ctx.ui.uiNavigation?.current() ?? null,
  openDialogs: () => [...document.querySelectorAll('dialog[open]')].map((dialog) => dialog.id),
};
export type AppHarness = typeof appHarness;

Object.assign(window, { appHarness });
document.body.dataset.harnessReady = 'true';
