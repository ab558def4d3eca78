import { validConnectionRequestAnswer } from '../../core/account-api';
import { AppError } from '../../core/errors';
import { contactCanCommunicate, contactPresence, isConnectedContact } from '../chats/contact-record';
import type { AppContext } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { automaticAttempt, keepsOwnHostLink, queuedRequest, requestPeerId } from './link-policy';
import { LINK_LOG_PREFIX, startSession } from './link-session';
import { noteRequestStarted, resetConnection, setAutomaticStarting, setQueuedAnswerDeferred } from './peer-link';

/**
 * The only roads by which a link opens: the automatic attempt towards the open conversation's
 * contact (as host) and the answer to a contact's queued request (as guest). `automaticStarting`
 * keeps the two from overlapping; `autoConnectAt` spaces the attempts.
 */

/**
 * The automatic attempt. Started after every network-state synchronisation, by the 3 s timer, when
 * a conversation opens and after each send; never fails (a failure is logged).
 */
export async function ensureAutomaticConnection(ctx: AppContext): Promise<void> {
  const { state, services, platform } = ctx;
  // 1.-4.
  const contact = state.selectedContact;
  const delivery = state.delivery;
  const now = platform.now();
  const verdict = automaticAttempt({
    contactId: contact?.id ?? null,
    canCommunicate: contact !== null && contactCanCommunicate(ctx, contact.id),
    deliveryOpen: delivery !== null && !delivery.closed,
    serverOnline: state.serverOnline,
    automaticStarting: state.automaticStarting,
    connectedToContact: contact !== null && isConnectedContact(ctx, contact.id),
    presence: contact ? contactPresence(ctx, contact) : 'unknown',
    linkTargetId: state.session ? state.connectionTargetId : null,
    linkMode: state.connectionMode,
    sessionStartedAt: state.sessionStartedAt,
    autoConnectAt: state.autoConnectAt,
    now,
  });
  const token = state.localDevice?.sessionToken;
  if (verdict !== 'go' || !contact || !token) return;
  setAutomaticStarting(ctx, true, now);
  const current = captureGeneration(ctx);
  try {
    // 5. A request left open would hold the contact's answer to an old room.
    const previous = state.activeConnectionRequestId;
    if (previous !== null) {
      await services.api.closeConnectionRequest(token, previous).catch(() => {
        // Ended or unknown on the service already: nothing is left to close.
      });
    }
    // 6.
    resetConnection(ctx);
    // 7.
    const reply = await services.api.sendConnectionRequest(token, contact.id);
    // 8.
    if (!current()) return;
    if (!validConnectionRequestAnswer(reply)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    const { request } = reply;
    const ownDevice = state.localDevice?.device?.id;
    if (request.initiatorDeviceId !== undefined && request.initiatorDeviceId !== ownDevice) return;
    // 9.
    noteRequestStarted(ctx, request.id);
    await startSession(ctx, request.invite, 'host', contact, request.id);
  } catch (error) {
    // 10.
    console.warn(LINK_LOG_PREFIX, error);
  } finally {
    setAutomaticStarting(ctx, false);
    if (current()) await answerDeferredRequest(ctx);
  }
}

/**
 * The network run that saw the contact's request while this attempt was starting left it, and no
 * further run may come for a minute: when both sides opened the chat at once, the station whose id
 * sorts later would not join the other's link, and the lower one would give up its own after the
 * precedence, ending with the wrong host. Now the link exists, the usual rule decides.
 */
async function answerDeferredRequest(ctx: AppContext): Promise<void> {
  if (!ctx.state.queuedAnswerDeferred) return;
  setQueuedAnswerDeferred(ctx, false);
  try {
    await resumeQueuedConnection(ctx);
  } catch (error) {
    // As after a network run: the next run answers again.
    console.warn(LINK_LOG_PREFIX, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Answers, as guest, the first incoming request this device may answer. Awaited at the end of
 * every network-state synchronisation; a failure goes to that caller, and the request may then be
 * answered again.
 */
export async function resumeQueuedConnection(ctx: AppContext): Promise<void> {
  const { state, services, platform } = ctx;
  // 1.
  const token = state.localDevice?.sessionToken;
  const profile = state.profile;
  if (!state.serverOnline || !token || !profile) return;
  if (state.automaticStarting) {
    setQueuedAnswerDeferred(ctx, true);
    return;
  }
  // 2.
  const request = queuedRequest(state.connectionRequests.incoming, {
    deviceId: state.localDevice?.device?.id,
    startedIds: state.connectionStartedIds,
    canCommunicate: (stationId) => contactCanCommunicate(ctx, stationId),
  });
  // 3.
  if (!request || state.session?.isReady() === true) return;
  const peerId = requestPeerId(request);
  if (peerId === undefined) return;
  // 4.
  const ownLink = {
    ownId: profile.id,
    hostId: state.session ? (state.invite?.host.id ?? null) : null,
    targetId: state.session ? state.connectionTargetId : null,
    startedAt: state.sessionStartedAt,
    now: platform.now(),
  };
  if (keepsOwnHostLink(ownLink, peerId)) return;
  // 5.
  setAutomaticStarting(ctx, true);
  noteRequestStarted(ctx, request.id);
  const current = captureGeneration(ctx);
  try {
    // 6.
    const reply = await services.api.respondToConnectionRequest(token, request.id, 'accepted');
    if (!current()) return;
    if (!validConnectionRequestAnswer(reply)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    await startSession(ctx, reply.request.invite, 'guest', null, reply.request.id);
  } catch (error) {
    // 7.
    noteRequestStarted(ctx, request.id, false);
    throw error;
  } finally {
    setAutomaticStarting(ctx, false);
  }
}
