import { AppError } from '../../core/errors';
import { validAttachment } from '../../core/message-payload';
import type { LiveMessage } from '../../core/storage-message-rows';
import { createMessageActions, type MessageAuthor } from '../../shell/message-actions';
import { createMessageMedia } from '../../shell/message-media';
import { contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { forwardToSafe } from '../features/safe-copy';
import { captureGeneration } from '../lifecycle/generation';
import { showToast } from '../ui-services';
import { COMPOSER_FAILURES } from './composer-rules';
import { closeForwarding, forwardMessage } from './forwarding';

/**
 * The message actions (menu, reactions, reply, remembered messages, copy, forward) and the media
 * previews of the open contact's conversation. They live for one scope, the profile and the
 * contact: another scope drops both and empties the list before the next ones are built. This
 * module is the one owner of `privateActions`, `privateActionScope` and `messageMedia`.
 */

const PRIVATE_SCOPE = ':private:';
const REACTION_SCOPE = 'private:';
export const CHAT_SOURCE_PREFIX = 'Чат с ';

/** The scope of one conversation's actions: the slug, ":private:" and the contact's station id. */
export function privateActionScope(slug: string, stationId: string): string {
  return `${slug}${PRIVATE_SCOPE}${stationId}`;
}

/**
 * Destroys the message actions (menus, reply preview, remembered bar, listeners) and the media
 * previews (their object addresses are released), forgets the scope and closes the forward dialog.
 */
export function clearMessageActions(ctx: Pick<AppContext, 'ui'>): void {
  const { ui } = ctx;
  ui.privateActions?.destroy();
  ui.privateActions = null;
  ui.privateActionScope = null;
  ui.messageMedia?.destroy();
  ui.messageMedia = null;
  closeForwarding(ctx);
}

/** Pauses every playing video of the open conversation (the page is hidden, the shell paused). */
export function pauseMessageMedia(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.messageMedia?.pause();
}

/** A peer's reaction came in: the strips under the messages are drawn again. */
export function refreshPrivateReactions(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.privateActions?.refreshReactions();
}

/**
 * Builds the actions and previews for the conversation with that station unless they exist for
 * it already. A change of scope drops the previous ones and empties the list, so that no bubble
 * bound to the previous actions stays.
 */
export function prepareMessageActions(ctx: AppContext, slug: string, stationId: string): void {
  const { state, ui, elements, platform } = ctx;
  // 1.
  const scope = privateActionScope(slug, stationId);
  if (ui.privateActionScope === scope) return;
  // 2.
  clearMessageActions(ctx);
  elements.messages.replaceChildren();
  ui.privateActionScope = scope;
  // 3.
  const generation = captureGeneration(ctx);
  const current = (): boolean =>
    generation() &&
    state.localDevice?.slug === slug &&
    state.selectedContact?.id === stationId &&
    !state.signingOut &&
    !isAppLocked(ctx) &&
    canReadChat(ctx, stationId);
  // 4. The names are read when used, so a renamed profile or contact is quoted by its new name.
  const contactProfileName = (): string =>
    state.contacts.find((contact) => contact.id === stationId)?.name ?? state.selectedContact?.name ?? '';
  const author = (row: LiveMessage): MessageAuthor => {
    const source = `${CHAT_SOURCE_PREFIX}${contactProfileName()}`;
    if (row.direction === 'outgoing') {
      return { id: state.profile?.id ?? '', name: state.profile?.name ?? '', source };
    }
    return { id: stationId, name: contactProfileName(), source };
  };
  const authorId = (row: LiveMessage): string => (row.direction === 'outgoing' ? (state.profile?.id ?? '') : stationId);
  // 5.
  const reactions = state.reactions && !state.reactions.closed ? state.reactions : null;
  const clipboard = platform.clipboard;
  ui.privateActions = createMessageActions<LiveMessage>({
    scope,
    log: elements.messages,
    form: elements.messageForm,
    input: elements.messageText,
    current,
    canReply: () => contactCanCommunicate(ctx, stationId),
    author,
    onSafe: (row, button) => forwardToSafe(ctx, row, button),
    onForward: (row, origin) => forwardMessage(ctx, row, origin, current),
    onError: (text) => showToast(ctx, text),
    reactions: reactions?.adapter<LiveMessage>(`${REACTION_SCOPE}${stationId}`, authorId, current) ?? null,
    load: (id) => ctx.services.store.getAppSetting(id),
    save: (id, value) => ctx.services.store.saveAppSetting(id, value),
    ...(clipboard ? { copy: (text: string) => clipboard.writeText(text) } : {}),
  });
  // 6.
  ui.messageMedia = createMessageMedia<LiveMessage>({
    current,
    download: (row, signal) => downloadMessageFile(ctx, row, signal),
  });
}

/** The file of a stored message, through the attachment client of the active profile. */
export async function downloadMessageFile(
  ctx: Pick<AppContext, 'state'>,
  row: LiveMessage,
  signal?: AbortSignal,
): Promise<Blob> {
  const attachments = ctx.state.attachments;
  if (!attachments || !validAttachment(row.attachment)) {
    throw new AppError(COMPOSER_FAILURES.fileUnavailable, 'ATTACHMENTS_UNAVAILABLE');
  }
  return attachments.download(row.peerId, row.attachment, signal);
}
