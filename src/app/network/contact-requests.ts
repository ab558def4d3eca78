import type { ContactRequest, Decision } from '../../core/account-api';
import { failureText } from '../../core/errors';
import { contactHandle, normalizeContact } from '../chats/contact-record';
import { type AppContext, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { showToast } from '../ui-services';
import { syncNetworkState } from './network-sync';

/**
 * The answers to incoming contact requests, given from the request cards. The service makes both
 * accounts list each other on an accepted request; the network-state synchronisation that follows
 * brings the new contact and takes the answered request out of the list.
 */

export const REQUEST_TEXTS = {
  added: 'добавлен в контакты',
  answerFailed: 'Не удалось ответить на запрос',
} as const;

/**
 * Sends the answer, tells it and synchronises the state; completes when all that is done and
 * never fails: a failure is shown as a toast. Whatever comes back after another profile was
 * opened (or the same one again) shows nothing.
 */
async function answerRequest(
  ctx: AppContext,
  request: ContactRequest,
  decision: Decision,
  told: () => void = () => {},
): Promise<void> {
  const { state } = ctx;
  if (!state.localDevice || state.signingOut || isAppLocked(ctx)) return;
  const current = captureGeneration(ctx);
  try {
    await ctx.services.api.respondToContactRequest(state.localDevice.sessionToken ?? '', request.id, decision);
    if (!current()) return;
    told();
    await syncNetworkState(ctx);
  } catch (error) {
    if (current()) showToast(ctx, failureText(error, REQUEST_TEXTS.answerFailed));
  }
}

/** "Принять": the requester becomes a contact; the toast names it by its handle text. */
export function acceptIncomingRequest(ctx: AppContext, request: ContactRequest): Promise<void> {
  return answerRequest(ctx, request, 'accepted', () => {
    const contact = normalizeContact(request.contact);
    if (contact) showToast(ctx, `${contactHandle(contact)} ${REQUEST_TEXTS.added}`);
  });
}

/** "Отклонить": the request is declined. */
export function declineIncomingRequest(ctx: AppContext, request: ContactRequest): Promise<void> {
  return answerRequest(ctx, request, 'declined');
}
