import { validContactsAnswer } from '../../core/account-api';
import { AppError } from '../../core/errors';
import { refreshConversationSummaries } from '../chats/chat-list';
import { beginContactMutation, endContactMutation } from '../chats/contacts';
import type { AppContext } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { INVALID_ANSWER_TEXT } from '../lifecycle/sign-in';
import { showToast } from '../ui-services';
import { mergeServerContacts } from './contact-merge';
import { syncNetworkState } from './network-sync';

/**
 * Deleting, blocking and unblocking a contact, as the contact menu asks. One change runs at a
 * time. The service's answer carries the account's new contact list, which is merged at once; no
 * snapshot read across the change replaces it, and a synchronisation follows every change.
 */

export const CONTACT_CHANGE_TEXTS = {
  offline: 'Для изменения контакта нужен доступ к серверу',
  busy: 'Дождитесь завершения предыдущего действия с контактом',
  deleted: 'Контакт удалён. История сохранена на этом устройстве.',
  blocked: 'Контакт заблокирован',
  unblocked: 'Контакт разблокирован',
} as const;

/**
 * `blocked` null deletes the contact, true blocks it, false unblocks it. Completes after the
 * confirmation toast; fails with a message meant for the user, also when the service is not
 * reachable (then without asking it).
 */
export async function mutateContact(ctx: AppContext, peerId: string, blocked: boolean | null): Promise<void> {
  const { state, services } = ctx;
  // 1.
  const token = state.localDevice?.sessionToken;
  if (!token || !state.serverOnline) throw new AppError(CONTACT_CHANGE_TEXTS.offline, 'CONTACT_OFFLINE');
  // 2.
  if (state.contactMutations > 0) throw new AppError(CONTACT_CHANGE_TEXTS.busy, 'CONTACT_CHANGE_BUSY');
  // 3.
  const current = captureGeneration(ctx);
  beginContactMutation(ctx);
  try {
    // 4.
    const answer =
      blocked === null
        ? await services.api.deleteContact(token, peerId)
        : await services.api.setContactBlocked(token, peerId, blocked);
    // 5.
    if (!current()) return;
    if (!validContactsAnswer(answer)) throw new AppError(INVALID_ANSWER_TEXT, 'INVALID_ANSWER');
    await mergeServerContacts(ctx, answer.contacts);
    if (!current()) return;
    await refreshConversationSummaries(ctx);
    if (!current()) return;
    // 6.
    const done =
      blocked === null
        ? CONTACT_CHANGE_TEXTS.deleted
        : blocked
          ? CONTACT_CHANGE_TEXTS.blocked
          : CONTACT_CHANGE_TEXTS.unblocked;
    showToast(ctx, done);
  } finally {
    // 7.
    endContactMutation(ctx);
    if (current()) void syncNetworkState(ctx);
  }
}
