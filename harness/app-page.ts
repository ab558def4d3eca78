import '../src/app/styles';
import page from '../index.html?raw';
import type { AppContext } from '../src/app/context';
import { browserPlatform } from '../src/app/platform';
import { buildContext } from '../src/app/start';

/**
 * The page's own layout in a harness page, with the controller's context over it and the frame
 * shown, in the dark theme: what a bench draws into is what the built page holds.
 */
export function appPageContext(): AppContext {
  const source = new DOMParser().parseFromString(page, 'text/html');
  for (const node of source.querySelectorAll('script, #startup-screen')) node.remove();
  document.body.dataset.theme = 'dark';
  document.body.prepend(...[...source.body.childNodes].map((node) => document.importNode(node, true)));
  const ctx = buildContext(browserPlatform(globalThis));
  ctx.elements.app.hidden = false;
  return ctx;
}
