import { contactName } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { composerView } from './conversation-view';

/**
 * The composer's state: drafts, the running attachment send or save and the text being sent, and
 * whether the composer may be used. Sending and the attachment transfer join this module with the
 * composer itself.
 */

type ComposerContext = Pick<AppContext, 'state' | 'elements'>;

/** Aborts the running attachment send or save, if any, and hides its transfer line. */
export function abortFileOperation(ctx: ComposerContext): void {
  const { state } = ctx;
  state.fileOperation?.abort();
  state.fileOperation = null;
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
  // (a voice recording is cancelled here: with the voice control)
  abortFileOperation(ctx);
  ctx.state.drafts.delete(peerId);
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
    // (the voice control's busy state joins here with the voice control)
    voiceBusy: false,
  });
  elements.attachmentOpen.disabled = view.attachmentDisabled;
  // (the voice control is told `view.voice` here: with the voice control)
  elements.messageText.disabled = !view.enabled;
  elements.messageButton.disabled = !view.enabled;
  elements.messageText.placeholder = view.placeholder;
}

/** Whether the active profile has a delivery client that is still open: the composer's usual wish. */
export function deliveryOpen(ctx: Pick<AppContext, 'state'>): boolean {
  const delivery = ctx.state.delivery;
  return delivery !== null && !delivery.closed;
}
