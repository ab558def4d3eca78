import { validRtcConfiguration } from '../../core/account-api';
import { AppError } from '../../core/errors';
import type { Invite } from '../../core/protocol';
import type { PeerRole } from '../../messaging/peer-session';
import { contactCanCommunicate } from '../chats/contact-record';
import type { AppContext } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import type { LinkSession } from '../state';
import { handleEnvelope } from './packet-dispatch';
import { handlePeerConnected } from './peer-connected';
import {
  adoptLink,
  adoptSession,
  resetConnection,
  setConnectionStatus,
  updateConnectionPresentation,
} from './peer-link';

/** The start of one link: its checks, its ICE servers and its session with the four callbacks. */

export const LINK_LOG_PREFIX = 'Прямой канал:';

export const SESSION_TEXTS = {
  signedOut: 'Сначала войдите в аккаунт',
  offline: 'Для прямого соединения нужен доступ к серверу',
  ownInvite: 'Нельзя соединить станцию с самой собой',
  unavailable: 'Соединение с этим контактом недоступно',
} as const;

/**
 * Opens a link for the invitation in that role, replacing the current one: as host towards the
 * given contact, as guest towards the invitation's host. Completes once the new session has
 * started; stops without a link when the profile changed or the target stopped being a contact
 * while the ICE servers were fetched. Fails with a Russian message when no profile is signed in,
 * the service is unreachable, a guest would meet its own station, or the target is no saved,
 * unblocked contact.
 */
export async function startSession(
  ctx: AppContext,
  invite: Invite,
  role: PeerRole,
  contact: Readonly<{ id: string }> | null,
  requestId: string | null,
): Promise<void> {
  const { state, services, platform } = ctx;
  // 1.
  const profile = state.profile;
  const sessionToken = state.localDevice?.sessionToken;
  if (!profile || !sessionToken) throw new AppError(SESSION_TEXTS.signedOut, 'CLIENT_CLOSED');
  if (!state.serverOnline) throw new AppError(SESSION_TEXTS.offline, 'NETWORK_FAILED');
  if (role === 'guest' && invite.host.id === profile.id) throw new AppError(SESSION_TEXTS.ownInvite, 'INVALID_INVITE');
  // 2.
  const targetId = role === 'guest' ? invite.host.id : contact?.id;
  if (targetId === undefined || !contactCanCommunicate(ctx, targetId)) {
    throw new AppError(SESSION_TEXTS.unavailable, 'CONTACT_UNAVAILABLE');
  }
  // 3.
  resetConnection(ctx);
  const current = captureGeneration(ctx);
  const reply = await services.api.getRtcConfiguration(sessionToken);
  // 4.
  if (!current() || !contactCanCommunicate(ctx, targetId)) return;
  if (!validRtcConfiguration(reply)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
  // 5.
  adoptLink(ctx, { invite, requestId, targetId, startedAt: platform.now() });
  // 6. A replaced or closed session's late reports must not touch the link that replaced it.
  let session: LinkSession | null = null;
  const mine = () => session !== null && state.session === session;
  session = services.clients.peerSession({
    profile,
    sessionToken,
    iceServers: reply.iceServers,
    invite,
    role,
    onStatus: (mode, detail) => {
      if (mine()) setConnectionStatus(ctx, mode, detail);
    },
    onPeer: (station) => (mine() ? handlePeerConnected(ctx, station) : undefined),
    onEnvelope: (packet) => (mine() ? handleEnvelope(ctx, packet) : undefined),
    onError: (error) => {
      if (mine()) console.error(LINK_LOG_PREFIX, error);
    },
  });
  // 7.
  adoptSession(ctx, session);
  updateConnectionPresentation(ctx);
  await session.start();
}
