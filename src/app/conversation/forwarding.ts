import { AppError } from '../../core/errors';
import { validAttachment } from '../../core/message-payload';
import type { LiveMessage } from '../../core/storage-message-rows';
import type { AttachmentDescriptor } from '../../messaging/attachment-crypto';
import type { ForwardSnapshot } from '../../messaging/message-context';
import { openForwardDialog } from '../../shell/forward-dialog';
import { contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import { SEND_LOG_PREFIX } from './composer-rules';

/**
 * The forward flow of the private and the group message actions: the dialog of the contacts that
 * may take the message, and the send to each ticked one. A file is downloaded once per dialog and
 * shared by its targets; each target gets an attachment of its own (a new id and key), and one
 * that is not queued is removed again. This module is the one owner of `forwarding`.
 */

export const FORWARD_FAILURES = {
  contactUnavailable: 'Контакт недоступен',
  viewClosed: 'Просмотр закрыт',
} as const;

/** What a forward takes of the source message; a group message passes the same fields. */
export type ForwardSource = Pick<LiveMessage, 'text' | 'peerId'> & Partial<Pick<LiveMessage, 'attachment' | 'voice'>>;

const contactUnavailable = () => new AppError(FORWARD_FAILURES.contactUnavailable, 'CONTACT_UNAVAILABLE');

/** Closes the open forward dialog, which aborts its download and forgets the file. */
export function closeForwarding(ctx: Pick<AppContext, 'ui'>): void {
  const open = ctx.ui.forwarding;
  ctx.ui.forwarding = null;
  open?.close();
}

/**
 * Opens the forward dialog for the message. `origin` is what the receivers show as its source
 * (the actions keep the first origin of a message that was itself forwarded); `sourceCurrent`
 * holds while the view the forward started from is still the one shown. Nothing opens without a
 * delivery client or when the view is no longer current.
 */
export function forwardMessage(
  ctx: AppContext,
  message: ForwardSource,
  origin: ForwardSnapshot,
  sourceCurrent: () => boolean,
): void {
  const { state, ui } = ctx;
  // 1.
  const delivery = state.delivery;
  const held = captureGeneration(ctx, () => ctx.state.delivery);
  const current = (): boolean =>
    held() && delivery !== null && !delivery.closed && !state.signingOut && !isAppLocked(ctx) && sourceCurrent();
  if (!delivery || !current()) return;
  // 2.
  closeForwarding(ctx);
  const abort = new AbortController();
  let file: Promise<Blob> | null = null;
  const forget = (): void => {
    abort.abort();
    file = null;
  };
  const descriptor = validAttachment(message.attachment) ? message.attachment : null;
  // The first target downloads; the others wait on the same download. A failed one is forgotten,
  // so that the next target tries again.
  const sharedFile = (source: AttachmentDescriptor): Promise<Blob> => {
    const attachments = state.attachments;
    if (!attachments) return Promise.reject(contactUnavailable());
    if (!file) {
      const started = attachments.download(message.peerId, source, abort.signal);
      file = started;
      started.catch(() => {
        if (file === started) file = null;
      });
    }
    return file;
  };

  const sendTo = async (targetId: string): Promise<void> => {
    // 4a.
    const writable = (): boolean => current() && contactCanCommunicate(ctx, targetId) && canReadChat(ctx, targetId);
    if (!writable()) throw contactUnavailable();
    let prepared: AttachmentDescriptor | undefined;
    let accepted = false;
    const attachments = state.attachments;
    try {
      // 4b.
      if (descriptor) {
        if (!attachments) throw contactUnavailable();
        const blob = await sharedFile(descriptor);
        if (!current()) throw new AppError(FORWARD_FAILURES.viewClosed, 'FORWARD_VIEW_CLOSED');
        const copy = new File([blob], descriptor.name, { type: descriptor.mime });
        prepared = await attachments.prepare(targetId, copy, abort.signal);
      }
      // 4c.
      abort.signal.throwIfAborted();
      if (!writable()) throw contactUnavailable();
      // 4d.
      await delivery.enqueue({ id: targetId }, message.text, {
        ...(prepared ? { attachment: prepared } : {}),
        ...(prepared && message.voice ? { voice: message.voice } : {}),
        forwarded: origin,
      });
      accepted = true;
      delivery.flush().catch((error: unknown) => console.warn(SEND_LOG_PREFIX, error));
    } finally {
      // 4e.
      if (prepared && !accepted && attachments) {
        await attachments.store.remove(targetId, prepared.id).catch(() => undefined);
      }
    }
  };

  // 3.
  const targets = state.contacts
    .filter((contact) => contact.blocked !== true && canReadChat(ctx, contact.id))
    .map((contact) => ({ id: contact.id, name: contact.name, handle: contact.handle }));
  const dialog = openForwardDialog({
    contacts: targets,
    current,
    send: (target) => sendTo(target.id),
    onClose: () => {
      forget();
      if (ui.forwarding === record) ui.forwarding = null;
    },
    document: ctx.platform.document,
  });
  // 5.
  const record = {
    close: () => {
      forget();
      dialog.close();
    },
  };
  ui.forwarding = record;
}
