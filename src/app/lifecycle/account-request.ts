import type { AppContext } from '../context';

/**
 * The guard of every account request of the controller: what a request captured before it asked
 * the service, and whether its answer still belongs to the active profile. An answer for a profile
 * that is no longer active (another activation, another session, another account), or one that
 * arrives during a sign-out, is dropped.
 */

export type AccountRequest = Readonly<{
  generation: number;
  slug: string | undefined;
  sessionToken: string | undefined;
  accountId: string | undefined;
  /** Not part of the test: `applyAccountSnapshot` compares it by itself. */
  voiceRevision: number;
}>;

type GuardContext = Pick<AppContext, 'state'>;

export function captureAccountRequest(ctx: GuardContext): AccountRequest {
  const { state } = ctx;
  return {
    generation: state.generation,
    slug: state.localDevice?.slug,
    sessionToken: state.localDevice?.sessionToken,
    accountId: state.account?.id,
    voiceRevision: state.voicePreferenceRevision,
  };
}

/** True while no sign-out runs and the generation, the profile, the session and the account are the captured ones. */
export function accountRequestCurrent(ctx: GuardContext, request: AccountRequest): boolean {
  const { state } = ctx;
  return (
    !state.signingOut &&
    state.generation === request.generation &&
    state.localDevice?.slug === request.slug &&
    state.localDevice?.sessionToken === request.sessionToken &&
    state.account?.id === request.accountId
  );
}
