import type { AppContext } from '../context';

/**
 * The activation counter and the sign-out flag. `generation` rises at every profile activation
 * and at the start of every sign-out and never goes down; an asynchronous step captures it (and
 * the client it used, if any) before it waits and drops its result when either has changed.
 */

type LifecycleContext = Pick<AppContext, 'state'>;

/**
 * A check that stays true while the generation has not moved and, when `heldClient` is given,
 * while it still answers the client it answered at the capture (`() => ctx.state.delivery`).
 */
export function captureGeneration(ctx: LifecycleContext, heldClient?: () => unknown): () => boolean {
  const generation = ctx.state.generation;
  const client = heldClient?.();
  return () => ctx.state.generation === generation && (heldClient === undefined || heldClient() === client);
}

/** Activation's step that makes every asynchronous step of the previous profile drop its result. */
export function raiseGeneration(ctx: LifecycleContext): void {
  ctx.state.generation += 1;
}

/** Only the next activation ends a sign-out's flag. */
export function clearSigningOut(ctx: LifecycleContext): void {
  ctx.state.signingOut = false;
}

/**
 * The first step of a sign-out, before its first wait: from here on every user action, every
 * persisting step and every avatar fetch does nothing, and a second trigger finds sign-out
 * impossible. Only the next activation clears it.
 */
export function markSigningOut(ctx: LifecycleContext): void {
  ctx.state.signingOut = true;
}

export const SESSION_CHANGED_TEXT = 'Сеанс изменился';

/**
 * The failure of a step whose profile was replaced while it waited. It is named "AbortError", so
 * no caller ever shows it.
 */
export function sessionChangedError(): Error {
  const error = new Error(SESSION_CHANGED_TEXT);
  error.name = 'AbortError';
  return error;
}
