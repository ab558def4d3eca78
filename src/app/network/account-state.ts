import type { AccountRecord } from '../../core/account-api';
import type { AppContext } from '../context';
import { adoptAccount } from '../lifecycle/profile-state';

/**
 * The guard every account request of the controller runs under, and the adoption of the
 * account record that such a request brings back. An answer that belongs to a profile which is no
 * longer active, or that arrives during a sign-out, is dropped; a snapshot that overlaps the
 * user's change of the voice-message preference keeps the user's value.
 */

type StateContext = Pick<AppContext, 'state'>;

export type AccountRequest = Readonly<{
  generation: number;
  slug: string | null;
  sessionToken: string | null;
  accountId: string | null;
  voiceRevision: number;
}>;

/** What the request was made for: the profile, its session and the voice preference's revision. */
export function captureAccountRequest(ctx: StateContext): AccountRequest {
  const { state } = ctx;
  return {
    generation: state.generation,
    slug: state.localDevice?.slug ?? null,
    sessionToken: state.localDevice?.sessionToken ?? null,
    accountId: state.account?.id ?? null,
    voiceRevision: state.voicePreferenceRevision,
  };
}

/**
 * True while no sign-out runs and the generation, the profile's slug, its session token and the
 * account id are all still the captured ones. The voice revision is not part of the test.
 */
export function accountRequestCurrent(ctx: StateContext, request: AccountRequest): boolean {
  const { state } = ctx;
  return (
    !state.signingOut &&
    state.generation === request.generation &&
    (state.localDevice?.slug ?? null) === request.slug &&
    (state.localDevice?.sessionToken ?? null) === request.sessionToken &&
    (state.account?.id ?? null) === request.accountId
  );
}

/**
 * Adopts an account record of the service: refused (false) when the request is no longer
 * current. When the voice preference changed since the request was captured, or a change of it
 * is in progress, the held value of `voiceMessagesAllowed` stays.
 */
export function applyAccountSnapshot(ctx: StateContext, account: AccountRecord, request: AccountRequest): boolean {
  const { state } = ctx;
  // 1.
  if (!accountRequestCurrent(ctx, request)) return false;
  // 2.
  const held = state.account?.voiceMessagesAllowed;
  const next = { ...account };
  // 3.
  if (state.voicePreferenceRevision !== request.voiceRevision || state.voicePreferenceMutations > 0) {
    if (held === undefined) delete next.voiceMessagesAllowed;
    else next.voiceMessagesAllowed = held;
  }
  adoptAccount(ctx, next);
  // 4.
  return true;
}

/** A change of the voice preference begins: any snapshot under way keeps the user's value. */
export function beginVoicePreferenceChange(ctx: StateContext): void {
  ctx.state.voicePreferenceRevision += 1;
  ctx.state.voicePreferenceMutations += 1;
}

/** The change ended, however it ended; a snapshot captured before it still keeps the user's value. */
export function endVoicePreferenceChange(ctx: StateContext): void {
  ctx.state.voicePreferenceRevision += 1;
  ctx.state.voicePreferenceMutations -= 1;
}
