import { AppError } from '../../core/errors';
import type { LiveMessage } from '../../core/storage-message-rows';
import type { AttachmentClient } from '../../messaging/attachment-client';
import type { AttachmentSource } from '../../messaging/attachment-crypto';
import type { DeliveryClient } from '../../messaging/delivery-client';
import type { RecordingResult } from '../../voice/voice-recorder';
import { createVoiceUi, type VoiceUiOptions } from '../../voice/voice-ui';
import { type ContactRecord, contactCanCommunicate } from '../chats/contact-record';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { ensureAutomaticConnection } from '../network/automatic-link';
import { showToast } from '../ui-services';

/**
 * The controller's side of the composer's voice control: the context a take is bound to, its
 * currency test and the send of a finished take as an encrypted attachment and a queued message.
 * This module owns `ui.voiceUi`; everything else reaches the control through its functions here.
 */

/** The open chat a take is bound to, from its start until it is sent or dropped. */
export type VoiceContext = Readonly<{
  peer: string;
  contact: ContactRecord;
  delivery: DeliveryClient;
  /** The attachment client built with `delivery`, whose `download` and `prepare` the voice messages use. */
  attachments: AttachmentClient;
  generation: number;
}>;

export const VOICE_SEND_TEXTS = {
  unavailable: 'Отправка этому контакту недоступна.',
  /** What a client that cannot play voice messages shows instead. */
  fallback: 'Голосовое сообщение. Обновите приложение для прослушивания в чате.',
  filePrefix: 'Голосовое-',
} as const;

const VOICE_LOG_PREFIX = 'Голосовое сообщение:';

type VoiceStateContext = Pick<AppContext, 'state' | 'ui'>;

/**
 * The open chat as a take may start in it: a contact is open, the delivery client with its
 * attachment client is open, no file operation or sign-out runs and the chat may be read.
 */
export function voiceContext(ctx: VoiceStateContext): VoiceContext | null {
  const { state } = ctx;
  const contact = state.selectedContact;
  const delivery = state.delivery;
  const attachments = state.attachments;
  if (!contact || !delivery || delivery.closed || !attachments) return null;
  if (state.fileOperation !== null || state.signingOut || !canReadChat(ctx, contact.id)) return null;
  return { peer: contact.id, contact, delivery, attachments, generation: state.generation };
}

/** Whether the captured chat is still the open one, on the same profile and client, and may be read. */
export function voiceContextCurrent(ctx: VoiceStateContext, target: VoiceContext): boolean {
  const { state } = ctx;
  return (
    target.generation === state.generation &&
    target.delivery === state.delivery &&
    !target.delivery.closed &&
    !state.signingOut &&
    state.selectedContact?.id === target.peer &&
    canReadChat(ctx, target.peer) &&
    !isAppLocked(ctx)
  );
}

/** "Голосовое-", the wall-clock time in ms and the container's extension. */
export function voiceFileName(type: string, now: number): string {
  const extension = type.startsWith('audio/ogg') ? 'ogg' : 'webm';
  return `${VOICE_SEND_TEXTS.filePrefix}${now}.${extension}`;
}

/**
 * The take as a file of its exact media type: a `File` would lower-case it, and the type is what
 * makes the message a voice message.
 */
function takeFile(take: RecordingResult, name: string): AttachmentSource {
  const { blob } = take;
  return { size: blob.size, name, type: blob.type, arrayBuffer: () => blob.arrayBuffer() };
}

/**
 * Sends a finished take to the captured chat: the audio becomes an encrypted attachment on the
 * device, the message with it, its voice descriptor and the pending reply is queued, and the list
 * is redrawn before the queue is flushed and the direct link tried, neither awaited. Completes
 * once the message is queued. A prepared attachment whose message was not queued (a failure, an
 * abort, a contact that went away) is removed from the device before the failure goes on.
 */
export async function sendVoice(
  ctx: AppContext,
  target: VoiceContext,
  take: RecordingResult,
  signal: AbortSignal,
): Promise<void> {
  const usable = (): boolean => voiceContextCurrent(ctx, target) && contactCanCommunicate(ctx, target.peer);
  const refused = (): AppError => new AppError(VOICE_SEND_TEXTS.unavailable, 'CONTACT_UNAVAILABLE');
  // 1.
  if (!usable()) throw refused();
  // 2.
  const file = takeFile(take, voiceFileName(take.blob.type, ctx.platform.now()));
  // 3.
  const actions = ctx.ui.privateActions;
  const context = actions?.context() ?? {};
  // 4.
  const prepared = await target.attachments.prepare(target.peer, file, signal);
  try {
    // 5.
    signal.throwIfAborted();
    if (!usable()) throw refused();
    // 6.
    await target.delivery.enqueue(target.contact, VOICE_SEND_TEXTS.fallback, {
      ...context,
      attachment: prepared,
      voice: take.voice,
    });
  } catch (error) {
    // 9.
    await target.attachments.store.remove(target.peer, prepared.id).catch((failure: unknown) => {
      console.warn(VOICE_LOG_PREFIX, failure); // the failure that matters to the user is the send's own
    });
    throw error;
  }
  // 7. The message is queued with its attachment: from here nothing of it may be removed.
  actions?.sent(context);
  // 8. A failed redraw must not offer the queued take for a second send.
  await ctx.render.renderMessages().catch((error: unknown) => console.warn(VOICE_LOG_PREFIX, error));
  target.delivery.flush().catch((error: unknown) => console.warn(VOICE_LOG_PREFIX, error));
  void ensureAutomaticConnection(ctx);
}

export type VoiceHooks = Readonly<{
  /** Recomputes the composer, which tells the control back whether it may record. */
  refresh: () => void;
}> &
  Pick<VoiceUiOptions<VoiceContext>, 'recorder' | 'player'>;

/** Builds the voice control once at module start, over the page's elements. */
export function startVoice(ctx: AppContext, hooks: VoiceHooks): void {
  ctx.ui.voiceUi = createVoiceUi<VoiceContext>({
    context: () => voiceContext(ctx),
    isCurrent: (target) => voiceContextCurrent(ctx, target),
    send: (target, take, signal) => sendVoice(ctx, target, take, signal),
    error: (text) => showToast(ctx, text),
    refresh: hooks.refresh,
    audioInput: () => ctx.ui.navigationPreferences.read().preferredAudioInput ?? '',
    root: ctx.platform.document,
    ...(hooks.recorder ? { recorder: hooks.recorder } : {}),
    ...(hooks.player ? { player: hooks.player } : {}),
  });
}

/** Ends a recording, a send in flight and every playback: the chat view stopped being current. */
export function cancelVoice(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.voiceUi?.cancel();
}

/** The open chat has no messages: nothing of it may sound. */
export function releaseVoicePlayback(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.voiceUi?.releasePlayback();
}

/** After a redraw of the list: the players of bubbles that left it go. */
export function releaseDetachedVoice(ctx: Pick<AppContext, 'ui'>): void {
  ctx.ui.voiceUi?.releaseDetached();
}

/** A take is on its way or being sent: the attachment button stays disabled meanwhile. */
export function voiceBusy(ctx: Pick<AppContext, 'ui'>): boolean {
  return ctx.ui.voiceUi?.busy() ?? false;
}

/** Tells the control whether it may record and whether the open contact takes voice messages. */
export function refreshVoice(
  ctx: Pick<AppContext, 'ui'>,
  voice: Readonly<{ enabled: boolean; allowed: boolean }>,
): void {
  ctx.ui.voiceUi?.refresh(voice.enabled, voice.allowed);
}

/** The voice bubble of a stored voice message, or null. */
export function voiceBubble(ctx: Pick<AppContext, 'ui'>, message: LiveMessage): HTMLElement | null {
  return ctx.ui.voiceUi?.renderMessage(message) ?? null;
}
