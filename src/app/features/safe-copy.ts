import { AppError, failureText, isAbortError } from '../../core/errors';
import { validAttachment } from '../../core/message-payload';
import type { LiveMessage } from '../../core/storage-message-rows';
import { SAFE_FILE_UNAVAILABLE_TEXT, type SafeInput } from '../../safe/safe-crypto';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { captureGeneration } from '../lifecycle/generation';
import type { AppSafeClient } from '../state';
import { showToast } from '../ui-services';

/**
 * Copies into the safe from the conversations: a direct message's "В сейф" and a group
 * message's. Both write through the current safe client and speak only while that client is
 * still the current one, so a copy overtaken by a lock, a sign-out or another profile stays silent.
 */

export const SAFE_COPY_TEXTS = {
  saved: 'Сохранено в сейфе',
  noProfile: 'Откройте профиль',
  failed: 'Не удалось сохранить в сейф',
} as const;

/** The safe client that may be written now: none while the app is locked or a sign-out runs. */
function writableSafe(ctx: AppContext): AppSafeClient | null {
  const client = ctx.state.safeClient;
  if (!client || client.closed || isAppLocked(ctx) || ctx.state.signingOut) return null;
  return client;
}

/** What the safe keeps of a direct message: its text, or its file with the file's facts and voice. */
function safeInputOf(message: LiveMessage): SafeInput {
  const attachment = message.attachment;
  if (!attachment) return { text: message.text };
  return {
    text: '',
    attachment: { name: attachment.name, mime: attachment.mime, size: attachment.size },
    voice: message.voice ?? null,
  };
}

/**
 * "В сейф" of a direct message: its text, or its downloaded and decrypted file, becomes a new
 * entry of the safe. The copy is current while the safe client is still the current one, the
 * generation holds, the app is unlocked and the chat readable; a copy that lost that is dropped
 * without a word. The button is disabled meanwhile and enabled again in every case.
 */
export async function forwardToSafe(ctx: AppContext, message: LiveMessage, button: HTMLButtonElement): Promise<void> {
  const { state } = ctx;
  // 1.
  const client = state.safeClient;
  if (!client || client.closed || isAppLocked(ctx) || !canReadChat(ctx, message.peerId)) return;
  // 2.
  const generation = captureGeneration(ctx);
  const attachments = state.attachments;
  const current = (): boolean =>
    state.safeClient === client &&
    !client.closed &&
    generation() &&
    !isAppLocked(ctx) &&
    canReadChat(ctx, message.peerId);
  button.disabled = true;
  try {
    // 3.
    let file: Blob | null = null;
    if (message.attachment) {
      if (!attachments || !validAttachment(message.attachment)) {
        throw new AppError(SAFE_FILE_UNAVAILABLE_TEXT, 'ATTACHMENTS_UNAVAILABLE');
      }
      file = await attachments.download(message.peerId, message.attachment);
    }
    // 4.
    if (!current()) return;
    // 5.
    await client.add(safeInputOf(message), file);
    // 6.
    if (current()) showToast(ctx, SAFE_COPY_TEXTS.saved);
  } catch (error) {
    // 7.
    if (current() && !isAbortError(error)) showToast(ctx, failureText(error, SAFE_COPY_TEXTS.failed));
  } finally {
    // 8.
    button.disabled = false;
  }
}

/**
 * A group message's "В сейф": its text becomes a new note. Fails with "Откройте профиль" without
 * a safe client or while locked; says "Сохранено в сейфе" only while the same client is still
 * the open one.
 */
export async function saveTextToSafe(ctx: AppContext, input: Readonly<{ text: string }>): Promise<void> {
  const client = writableSafe(ctx);
  if (!client) throw new AppError(SAFE_COPY_TEXTS.noProfile, 'SAFE_UNAVAILABLE');
  await client.add({ text: input.text });
  if (writableSafe(ctx) === client) showToast(ctx, SAFE_COPY_TEXTS.saved);
}
