import type { AppContext } from '../context';

/**
 * The composer's state: drafts, the running attachment send or save and the text being sent.
 * Sending and the attachment transfer join this module with the composer itself.
 */

/** Aborts the running attachment send or save, if any, and hides its transfer line. */
export function abortFileOperation(ctx: Pick<AppContext, 'state' | 'elements'>): void {
  const { state } = ctx;
  state.fileOperation?.abort();
  state.fileOperation = null;
  ctx.elements.attachmentTransfer.hidden = true;
}

/** Forgets every unsent text; a new profile starts without the previous one's drafts. */
export function clearDrafts(ctx: Pick<AppContext, 'state'>): void {
  ctx.state.drafts = new Map();
}

/** Empties the message field; what was typed there is not kept as a draft. */
export function clearMessageField(ctx: Pick<AppContext, 'elements'>): void {
  ctx.elements.messageText.value = '';
}

/** The contact's unsent text is forgotten; the field itself is the caller's affair. */
export function forgetDraft(ctx: Pick<AppContext, 'state'>, peerId: string): void {
  ctx.state.drafts.delete(peerId);
}
