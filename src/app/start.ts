import { AppError } from '../core/errors';
import { type AppContext, createContext } from './context';
import { startAppLock } from './lifecycle/app-lock';
import { wireSignInForm } from './lifecycle/sign-in-form';
import { attachNetworkListeners } from './network/window-events';
import type { Platform } from './platform';
import type { AppServices } from './services';
import { buildExternalLinkPrompt } from './settings/external-links';
import { openManagedDialog, startNavigation } from './settings/managed-dialogs';
import { applyStoredTheme, wireThemeChoices } from './settings/theme';
import { showToast } from './ui-services';

/**
 * The link prompt, then the element table (which holds the prompt's dialog), `state`, the avatar
 * renderer and the message notifier. The prompt's callbacks reach the context once it exists; it
 * calls them only on a user's action, long after.
 */
export function buildContext(platform: Platform, services?: AppServices): AppContext {
  let ctx: AppContext | null = null;
  const live = (): AppContext => {
    if (!ctx) throw new AppError('Приложение ещё запускается', 'APP_STARTING');
    return ctx;
  };
  const externalLinks = buildExternalLinkPrompt(platform, {
    openDialog: (dialog) => openManagedDialog(live(), dialog),
    onError: (text) => showToast(live(), text),
  });
  ctx = createContext(platform, externalLinks, services);
  return ctx;
}

/**
 * Module start up to its start-up chain, one line per step and in this order. The contact menu,
 * the settings panels, the drawers and the feature screens take their places in this sequence
 * when they are built; the stored theme stays last, after every other listener. The chain
 * (`runStartupChain`) is the page entry's next line, so that a test page can build the frame
 * without opening a profile.
 */
export function startApp(platform: Platform, services?: AppServices): AppContext {
  const ctx = buildContext(platform, services);
  startNavigation(ctx);
  startAppLock(ctx);
  ctx.ui.navigationPreferences.load();
  wireSignInForm(ctx);
  attachNetworkListeners(ctx);
  wireThemeChoices(ctx);
  applyStoredTheme(ctx);
  return ctx;
}
