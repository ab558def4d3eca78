import { failureText, isAbortError } from '../../core/errors';
import { validAttachment } from '../../core/message-payload';
import { saveCanceled } from '../../core/native-plugins';
import type { LiveMessage } from '../../core/storage-message-rows';
import type { AttachmentDescriptor } from '../../messaging/attachment-crypto';
import { contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { ensureAutomaticConnection } from '../network/automatic-link';
import { showToast } from '../ui-services';
import { beginFileOperation, deliveryOpen, endFileOperation, setComposerEnabled } from './composer';
import { COMPOSER_FAILURES, fileMessageText, SAVE_TEXTS, SEND_LOG_PREFIX, saveFileRequest } from './composer-rules';
import { browserDownload, shellSaver } from './file-save';
import { downloadMessageFile } from './private-actions';

/**
 * Files in the composer: the attachment button with its picker, the upload of a chosen file as a
 * message, and the save of a message's file for the user. One file operation runs at a time; the
 * transfer bar shows while it runs and its "Отменить" aborts it. The bytes never touch the network
 * here: the attachment client encrypts, stores and fetches them.
 */

/** Whether a file may be attached now: an open, writable and readable contact and a delivery client. */
function canAttach(ctx: AppContext): boolean {
  const { state } = ctx;
  const contact = state.selectedContact;
  return (
    contact !== null &&
    contactCanCommunicate(ctx, contact.id) &&
    deliveryOpen(ctx) &&
    state.fileOperation === null &&
    !isAppLocked(ctx) &&
    canReadChat(ctx, contact.id)
  );
}

/** The attachment button: the picker opens only when a file may be attached. */
export function openAttachmentPicker(ctx: AppContext): void {
  if (canAttach(ctx)) ctx.elements.attachmentFile.click();
}

/**
 * The picker's choice: the first file becomes a file message of the open contact, with the reply
 * chosen before. The picker is reset at once, so the same file can be chosen again. Stops
 * silently on an abort, a profile change, or a contact that can no longer be written to or read;
 * a prepared file that was not queued is removed from the store in every case. Completes when the
 * operation ended.
 */
export async function attachChosenFile(ctx: AppContext): Promise<void> {
  const { state, elements, ui } = ctx;
  const picker = elements.attachmentFile;
  // 2.
  const file = picker.files?.[0];
  picker.value = '';
  const contact = state.selectedContact;
  const delivery = state.delivery;
  const attachments = state.attachments;
  if (!file || !contact || !delivery || !attachments || !canAttach(ctx)) return;
  const sameGeneration = captureGeneration(ctx);
  const stillWritable = (): boolean =>
    sameGeneration() && contactCanCommunicate(ctx, contact.id) && canReadChat(ctx, contact.id);
  // 3.
  const operation = beginFileOperation(ctx);
  if (!operation) return;
  elements.attachmentOpen.disabled = true;
  const actions = ui.privateActions;
  const context = actions?.context() ?? {};
  let prepared: AttachmentDescriptor | undefined;
  let accepted = false;
  try {
    // 4.
    prepared = await attachments.prepare(contact.id, file, operation.signal);
    // 5.
    if (operation.signal.aborted || !stillWritable()) return;
    // 6.
    await delivery.enqueue(contact, fileMessageText(prepared.name), { ...context, attachment: prepared });
    accepted = true;
    actions?.sent(context);
    // 7.
    await ctx.render.renderMessages();
    delivery.flush().catch((error: unknown) => console.warn(SEND_LOG_PREFIX, error));
    void ensureAutomaticConnection(ctx);
  } catch (error) {
    // 8.
    if (!isAbortError(error) && !operation.signal.aborted && sameGeneration()) {
      showToast(ctx, failureText(error, COMPOSER_FAILURES.attachFailed));
    }
  } finally {
    // 9.
    if (prepared && !accepted) await attachments.store.remove(contact.id, prepared.id).catch(() => undefined);
    endFileOperation(ctx, operation);
    if (sameGeneration()) setComposerEnabled(ctx, deliveryOpen(ctx));
  }
}

/** How the file reaches the user: the desktop shell, the phone's file plugin, else the browser. */
async function handToPlatform(ctx: AppContext, name: string, blob: Blob, signal: AbortSignal): Promise<void> {
  const shellSave = shellSaver(ctx.platform);
  if (shellSave) {
    const answer = await shellSave(saveFileRequest(name, new Uint8Array(await blob.arrayBuffer())));
    // A save aborted while the platform asked the user shows nothing, whatever the answer.
    if (!saveCanceled(answer) && !signal.aborted) showToast(ctx, SAVE_TEXTS.saved);
    return;
  }
  browserDownload(ctx, name, blob);
  showToast(ctx, SAVE_TEXTS.handedToBrowser);
}

/**
 * Saves the file of a message for the user (the save buttons of the bubbles). Does nothing while a
 * file operation runs, without a delivery client, or when the message's chat cannot be read. The
 * pressed button is disabled meanwhile. An abort ("Отменить"), a profile change or a chat that can
 * no longer be read stops quietly; the platform's refusal is shown. Completes when the save ended.
 */
export async function saveAttachment(ctx: AppContext, message: LiveMessage, button: HTMLButtonElement): Promise<void> {
  const { state } = ctx;
  // 1.
  if (state.fileOperation || !deliveryOpen(ctx) || !validAttachment(message.attachment)) return;
  if (isAppLocked(ctx) || !canReadChat(ctx, message.peerId)) return;
  const sameGeneration = captureGeneration(ctx);
  const stillShown = (): boolean => sameGeneration() && canReadChat(ctx, message.peerId);
  // 2. The attachment button waits too: one file operation at a time.
  const operation = beginFileOperation(ctx);
  if (!operation) return;
  button.disabled = true;
  ctx.elements.attachmentOpen.disabled = true;
  try {
    // 3.
    const blob = await downloadMessageFile(ctx, message, operation.signal);
    // 4.
    if (operation.signal.aborted || !stillShown()) return;
    // 5.
    await handToPlatform(ctx, message.attachment.name, blob, operation.signal);
  } catch (error) {
    // 6.
    if (!isAbortError(error) && !operation.signal.aborted && sameGeneration()) {
      showToast(ctx, failureText(error, COMPOSER_FAILURES.saveFailed));
    }
  } finally {
    // 7.
    endFileOperation(ctx, operation);
    button.disabled = false;
    if (sameGeneration()) setComposerEnabled(ctx, deliveryOpen(ctx));
  }
}

/** The attachment button, the picker and the transfer bar's "Отменить". */
export function wireAttachments(ctx: AppContext): void {
  const { elements } = ctx;
  elements.attachmentOpen.addEventListener('click', () => openAttachmentPicker(ctx));
  elements.attachmentFile.addEventListener('change', () => void attachChosenFile(ctx));
  elements.attachmentCancel.addEventListener('click', () => ctx.state.fileOperation?.abort());
}
