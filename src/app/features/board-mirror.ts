import type { BoardMirrorCandidate, BoardMirrorClient } from '../../boards/board-mirror-client';
import { type AppContext, isAppLocked } from '../context';
import { queueVaultSync } from '../lifecycle/vault-sync';
import { BOARD_COPY_LOG_PREFIX, BOARD_PUBLISH_LOG_PREFIX, mirrorWindowsDiffer } from './board-rules';
import { forgetBoardPublishCandidate, refreshPeerPosts, refreshPeerPostsInBackground } from './boards';

/**
 * The life of the profile's board mirror client: built on demand and at unlock, closed at lock,
 * at every profile start and at every teardown; the publication of the own board (the vault goes
 * up first when the mirror would otherwise run ahead of it) and the reading of the selected
 * contact's copy. Background failures of the mirror are never shown, only logged.
 */

/** Closes the mirror client, if any; it stays in `state`, closed, until the next start replaces it. */
export function closeBoardMirror(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.boardMirror?.close();
}

/** A profile starts: the previous client closes and is forgotten with its synchronisation and candidate. */
export function forgetBoardMirror(ctx: Pick<AppContext, 'state'>): void {
  closeBoardMirror(ctx);
  ctx.state.boardMirror = null;
  ctx.state.boardSyncPreparing = null;
  forgetBoardPublishCandidate(ctx);
}

/**
 * Replaces the mirror client. Builds none without a profile and its saved record, while locked,
 * during a sign-out or in the design preview (whose session must never reach the service). A
 * callback of a replaced or closed client changes nothing.
 */
export function startBoardMirror(ctx: AppContext): void {
  const { state, services } = ctx;
  // 1.
  closeBoardMirror(ctx);
  // 2.
  const { profile, localDevice } = state;
  if (!profile || !localDevice || isAppLocked(ctx) || state.signingOut || state.designPreview) {
    state.boardMirror = null;
    return;
  }
  // 3.
  let client: BoardMirrorClient | null = null;
  const isCurrent = () => client !== null && state.boardMirror === client && !client.closed;
  client = services.clients.boardMirror({
    profile,
    token: localDevice.sessionToken ?? '',
    slug: localDevice.slug,
    identity: () => state.delivery?.identity,
    contacts: () => state.contacts,
    // The vault's own posts as uploaded; the mirror checks every post's form and signature itself.
    candidate: () =>
      isAppLocked(ctx) || state.signingOut
        ? undefined
        : ((state.boardPublishCandidate ?? undefined) as BoardMirrorCandidate | undefined),
    onConflict: () => {
      if (isCurrent()) forgetBoardPublishCandidate(ctx);
    },
    onChange: (ownerId) => {
      if (isCurrent() && state.selectedContact?.id === ownerId) refreshPeerPostsInBackground(ctx);
    },
  });
  state.boardMirror = client;
}

/** The own board's publication of one `syncBoards`, with the client and generation it started with. */
async function publishOwnBoard(ctx: AppContext, client: BoardMirrorClient, generation: number): Promise<void> {
  const { state } = ctx;
  const stands = () => state.boardMirror === client && !client.closed && state.generation === generation;
  try {
    // 3.1
    const candidate = state.boardPublishCandidate;
    if (!candidate || mirrorWindowsDiffer(candidate.posts, state.vault?.posts ?? [])) await queueVaultSync(ctx);
    // 3.2
    if (!stands()) return;
    // 3.3
    await client.syncOwn();
    // 3.4
    if (stands() && state.activeTab === 'peer-board') await refreshRemoteBoard(ctx);
  } catch (error) {
    // 3.5 A profile that changed during the vault upload ("AbortError") is no failure of the mirror.
    const aborted = error instanceof Error && error.name === 'AbortError';
    if (!client.closed && !aborted) console.warn(BOARD_PUBLISH_LOG_PREFIX, error);
  }
}

/**
 * Publishes the own board's mirror, the vault first when the candidate is missing or holds
 * another window than the vault. One runs at a time: a call during a run gets that run. Never
 * fails; nothing while locked, signing out, without profile or without the own delivery identity.
 */
export function syncBoards(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  const running = state.boardSyncPreparing;
  if (running) return running;
  // 1.
  if (isAppLocked(ctx) || state.signingOut || !state.profile || !state.delivery?.identity) return Promise.resolve();
  // 2.
  if (!state.boardMirror || state.boardMirror.closed) startBoardMirror(ctx);
  const client = state.boardMirror;
  if (!client) return Promise.resolve();
  // 3.–4.
  const run: Promise<void> = publishOwnBoard(ctx, client, state.generation).finally(() => {
    if (state.boardSyncPreparing === run) state.boardSyncPreparing = null;
  });
  state.boardSyncPreparing = run;
  return run;
}

/**
 * Reads the selected contact's mirror from the service (at most every 30 s per contact, the
 * client's rule) and draws the board again. Never fails; nothing while locked, signing out or
 * offline, without client or contact, or for a blocked contact.
 */
export async function refreshRemoteBoard(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  // 1.
  const client = state.boardMirror;
  const contact = state.selectedContact;
  if (isAppLocked(ctx) || state.signingOut || !state.serverOnline || !client || client.closed) return;
  if (!contact || contact.blocked === true) return;
  try {
    // 2.
    await client.read(contact);
    if (state.boardMirror === client && state.selectedContact?.id === contact.id) await refreshPeerPosts(ctx);
  } catch (error) {
    // 3.
    if (!client.closed) console.warn(BOARD_COPY_LOG_PREFIX, error);
  }
}

/** A vault upload gave a new candidate: the open client publishes it, while the app is unlocked. */
export function publishAfterVaultUpload(ctx: AppContext): void {
  const client = ctx.state.boardMirror;
  if (!client || client.closed || isAppLocked(ctx)) return;
  client.syncOwn().catch((error: unknown) => {
    if (!client.closed) console.warn(BOARD_COPY_LOG_PREFIX, error);
  });
}

/** Unlock: a new client, then the board synchronisation, started. */
export function resumeBoards(ctx: AppContext): void {
  startBoardMirror(ctx);
  void syncBoards(ctx);
}
