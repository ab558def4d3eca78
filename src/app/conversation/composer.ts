import { failureText } from '../../core/errors';
import { contactCanCommunicate, contactName } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { cancelVoice, refreshVoice, voiceBusy } from '../features/voice';
import { ensureAutomaticConnection } from '../network/automatic-link';
import { showToast } from '../ui-services';
import { COMPOSER_FAILURES, enterSends, fieldHeight, SEND_LOG_PREFIX, TRANSFER_FRACTION } from './composer-rules';
import { composerView } from './conversation-view';

/**
 * The composer (`#message-form`): its drafts, the text being sent, the one file operation that may
 * run, and whether the composer may be used. This module is the one owner of `drafts`,
 * `fileOperation` and `submitting`; the file transfer starts and ends its operation through it.
 */

type ComposerContext = Pick<AppContext, 'state' | 'elements' | 'ui'>;

/** Aborts the running attachment send or save, if any, and hides its transfer line. */
export function abortFileOperation(ctx: ComposerContext): void {
  const { state } = ctx;
  state.fileOperation?.abort();
  state.fileOperation = null;
  ctx.elements.attachmentTransfer.hidden = true;
}

/**
 * Starts the one file operation: the transfer bar shows with an empty progress line. Null while
 * another runs. The caller ends it with `endFileOperation`, whatever happened.
 */
export function beginFileOperation(ctx: ComposerContext): AbortController | null {
  const { state, elements } = ctx;
  if (state.fileOperation) return null;
  const operation = new AbortController();
  state.fileOperation = operation;
  elements.attachmentProgress.textContent = '';
  elements.attachmentTransfer.style.setProperty(TRANSFER_FRACTION, '0');
  elements.attachmentTransfer.hidden = false;
  return operation;
}

/** Ends that operation, if it is still the running one; a newer operation is left alone. */
export function endFileOperation(ctx: ComposerContext, operation: AbortController): void {
  if (ctx.state.fileOperation !== operation) return;
  ctx.state.fileOperation = null;
  ctx.elements.attachmentTransfer.hidden = true;
}

/** Forgets every unsent text; a new profile starts without the previous one's drafts. */
export function clearDrafts(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.drafts = new Map();
}

/** Forgets the text typed for that contact and not sent. */
export function dropDraft(ctx: Pick<AppContext, 'state'>, peerId: string): void {
  ctx.state.drafts.delete(peerId);
}

/** Keeps the field's text as the draft of that contact (an empty field leaves none). */
export function storeDraft(ctx: ComposerContext, peerId: string): void {
  const text = ctx.elements.messageText.value;
  if (text === '') ctx.state.drafts.delete(peerId);
  else ctx.state.drafts.set(peerId, text);
}

/** Empties the message field; what was typed there is not kept as a draft. */
export function clearMessageField(ctx: Pick<AppContext, 'elements'>): void {
  ctx.elements.messageText.value = '';
}

/**
 * Another conversation opens: the field's text becomes the draft of the one that was open (an
 * empty field leaves none), and the next contact's draft, or nothing, takes the field.
 */
export function switchDraft(ctx: ComposerContext, previousId: string | null, nextId: string): void {
  const { drafts } = ctx.state;
  const field = ctx.elements.messageText;
  if (previousId !== null) {
    if (field.value === '') drafts.delete(previousId);
    else drafts.set(previousId, field.value);
  }
  field.value = drafts.get(nextId) ?? '';
}

/**
 * The open conversation's contact was removed or blocked: its unsent text is dropped, from the
 * drafts and the field, and a running file operation stops.
 */
export function discardOpenConversationText(ctx: ComposerContext, peerId: string): void {
  if (ctx.state.selectedContact?.id !== peerId) return;
  cancelVoice(ctx);
  abortFileOperation(ctx);
  dropDraft(ctx, peerId);
  clearMessageField(ctx);
}

/**
 * Enables or disables the composer. Callers pass whether an open delivery client exists (the group
 * and team news glue pass false when they take the pane); the composer is enabled only when that
 * holds, the open contact is not blocked, the app is unlocked and the open chat can be read.
 */
export function setComposerEnabled(ctx: Pick<AppContext, 'state' | 'elements' | 'ui'>, wish: boolean): void {
  const { state, elements } = ctx;
  const contact = state.selectedContact;
  const view = composerView({
    wish,
    locked: isAppLocked(ctx),
    contact: contact && {
      blocked: contact.blocked === true,
      readable: canReadChat(ctx, contact.id),
      name: contactName(ctx, contact),
      voiceMessagesAllowed: contact.voiceMessagesAllowed !== false,
    },
    fileOperation: state.fileOperation !== null,
    voiceBusy: voiceBusy(ctx),
  });
  elements.attachmentOpen.disabled = view.attachmentDisabled;
  refreshVoice(ctx, view.voice);
  elements.messageText.disabled = !view.enabled;
  elements.messageButton.disabled = !view.enabled;
  elements.messageText.placeholder = view.placeholder;
}

/** Whether the active profile has a delivery client that is still open: the composer's usual wish. */
export function deliveryOpen(ctx: Pick<AppContext, 'state'>): boolean {
  const delivery = ctx.state.delivery;
  return delivery !== null && !delivery.closed;
}

/** The field is as tall as its text, up to its limit; an emptied field goes back to one row. */
export function growMessageField(ctx: Pick<AppContext, 'elements'>): void {
  const field = ctx.elements.messageText;
  field.style.height = 'auto';
  if (field.value === '') {
    field.style.height = '';
    return;
  }
  field.style.height = `${fieldHeight(field.scrollHeight)}px`;
}

/**
 * Sends the field's text. Nothing happens for a text of blanks, without an open contact that can
 * be written to and read, without a delivery client, or while another submit runs; the text then
 * stays. Once the message is stored the field is emptied if it still holds exactly what was sent
 * (so a text typed meanwhile stays), the draft is dropped and the list redrawn before the queue is
 * flushed. A refusal is shown and the text stays. Completes when all that is done.
 */
export async function submitMessage(ctx: AppContext): Promise<void> {
  const { state, elements, ui } = ctx;
  const field = elements.messageText;
  // 1. What was in the field, untrimmed: the field is compared with it after the wait.
  const submitted = field.value;
  const text = submitted.trim();
  const contact = state.selectedContact;
  const delivery = state.delivery;
  if (text === '' || !contact || !delivery || delivery.closed || state.submitting) return;
  if (!contactCanCommunicate(ctx, contact.id) || isAppLocked(ctx) || !canReadChat(ctx, contact.id)) return;
  // 2.
  state.submitting = true;
  const actions = ui.privateActions;
  const context = actions?.context() ?? {};
  try {
    // 3.
    await delivery.enqueue(contact, text, context);
    actions?.sent(context);
    // 4.
    if (state.selectedContact?.id === contact.id && field.value === submitted) {
      field.value = '';
      growMessageField(ctx);
    }
    // 5.
    dropDraft(ctx, contact.id);
    await ctx.render.renderMessages();
    delivery.flush().catch((error: unknown) => console.warn(SEND_LOG_PREFIX, error));
    void ensureAutomaticConnection(ctx);
  } catch (error) {
    // 6.
    showToast(ctx, failureText(error, COMPOSER_FAILURES.sendFailed));
  } finally {
    state.submitting = false;
  }
}

/** Enter sends by the composer's rule; every other key, and Enter outside it, types as usual. */
export function handleMessageKey(ctx: AppContext, event: KeyboardEvent): void {
  const enterToSend = ctx.ui.navigationPreferences.read().enterToSend;
  if (!enterSends(event, enterToSend)) return;
  event.preventDefault();
  ctx.elements.messageForm.requestSubmit();
}

/** The form's submit, the field's growth and its Enter rule. */
export function wireMessageForm(ctx: AppContext): void {
  const { elements } = ctx;
  elements.messageForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitMessage(ctx);
  });
  elements.messageText.addEventListener('input', () => growMessageField(ctx));
  elements.messageText.addEventListener('keydown', (event) => handleMessageKey(ctx, event));
}
