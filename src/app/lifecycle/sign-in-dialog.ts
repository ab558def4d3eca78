import type { AppContext } from '../context';

/**
 * Opening and closing the sign-in dialog `#auth-dialog`, a modal dialog outside the navigation
 * layers: start-up opens it when no profile opens, activation closes it.
 */

/**
 * Puts the focus into the login field on the next turn. While the start-up splash keeps the page
 * inert nothing can take the focus, so it then waits for the splash to end.
 */
function focusLoginField(ctx: AppContext): void {
  const { elements, platform } = ctx;
  const focus = () => {
    if (elements.authDialog.open) elements.loginName.focus();
  };
  platform.setTimeout(() => {
    const body = platform.document.body;
    const Observer = platform.document.defaultView?.MutationObserver;
    if (!body.hasAttribute('inert') || !Observer) {
      focus();
      return;
    }
    const watch = new Observer(() => {
      if (body.hasAttribute('inert')) return;
      watch.disconnect();
      focus();
    });
    watch.observe(body, { attributes: true, attributeFilter: ['inert'] });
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
