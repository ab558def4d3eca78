import { whenPageLive } from '../../shell/dom';
import type { AppContext } from '../context';

/**
 * Opening and closing the sign-in dialog `#auth-dialog`, a modal dialog outside the navigation
 * layers: start-up opens it when no profile opens, activation closes it.
 */

/** Puts the focus into the login field on the next turn, once the start-up splash let go of the page. */
function focusLoginField(ctx: AppContext): void {
  const { elements, platform } = ctx;
  platform.setTimeout(() => {
    whenPageLive(platform.document, () => {
      if (elements.authDialog.open) elements.loginName.focus();
    });
  }, 0);
}

/** Shows the sign-in dialog unless it is open, with the focus in the login field. */
export function openSignInDialog(ctx: AppContext): void {
  const dialog = ctx.elements.authDialog;
  if (!dialog.open) dialog.showModal();
  focusLoginField(ctx);
}

/** Closes the sign-in dialog if it is open. */
export function closeSignInDialog(ctx: AppContext): void {
  const dialog = ctx.elements.authDialog;
  if (dialog.open) dialog.close();
}
