// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import type { RecordingResult } from '../../voice/voice-recorder';
import type { VoiceUi } from '../../voice/voice-ui';
import type { AppContext } from '../context';
import { deliveryOpen, discardOpenConversationText, setComposerEnabled } from '../conversation/composer';
import {
  composerScene,
  deferred,
  type FakeAttachments,
  type FakeDelivery,
  untilAborted,
} from '../conversation/composer.fixture';
import { contactRecord, type FakeLock, SLUG, storeConversationMessage } from '../conversation/conversation.fixture';
import {
  clearPeerPresentation,
  leaveConversationView,
  renderActiveTab,
  selectContact,
} from '../conversation/conversation-pane';
import { createMessageElement, renderMessages } from '../conversation/message-list';
import { raiseGeneration } from '../lifecycle/generation';
import { leaveScreen, nativePause } from '../lifecycle/screen-leave';
import { openManagedDialog, startNavigation } from '../settings/managed-dialogs';
import { sendVoice, startVoice, type VoiceContext, voiceContext, voiceContextCurrent, voiceFileName } from './voice';

// The controller's side of voice messages over the real page layout: which chat a take is bound
// to, when that binding stops holding, how a take becomes a queued message (and what is left when
// it does not), and every place where the open chat stops being current and the take must end.

const idb = useFreshDatabases();
/**
 * Boris is the contact whose chat is open in the scene; Vera is the other one, used to change the
 * selection or to show that she does not affect his take.
 */
const boris = contactRecord('b', { name: 'Борис' });
const vera = contactRecord('v', { name: 'Вера' });
let profile: StationIdentity;
let ctx: AppContext;
let delivery: FakeDelivery;
let attachments: FakeAttachments;
let lock: FakeLock;

// One identity serves all the tests, while the page and its fakes are made anew before each,
// because the tests change them by hand: a closed client, a protected chat, another answer of the
// queue.
beforeAll(async () => {
  profile = await createIdentity('Анна');
});

beforeEach(() => {
  ({ ctx, delivery, attachments, lock } = composerScene(idb, profile, [boris, vera]));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A fixed moment in milliseconds: it becomes part of the file name, so the name can be compared
 * exactly.
 */
const NOW = 1_767_000_000_000;

/**
 * The 900 zero bytes are no real audio; only their number and type are checked. By default the
 * take lasts 2.4 seconds.
 */
function take(type = 'audio/webm;codecs=opus', durationMs = 2_400): RecordingResult {
  return { blob: new Blob([new Uint8Array(900)], { type }), voice: { version: 1, durationMs } };
}

/**
 * The cast hides the null that `voiceContext` gives when no take may start, so this is for pages
 * where the chat is usable.
 */
const context = (): VoiceContext => voiceContext(ctx) as VoiceContext;

describe('the voice context', () => {
  it('binds a take to the open contact, the open clients and the generation', () => {
    // The context carries the clients themselves and the generation's value at the time of
    // capture, which lets a later check notice that either was replaced.
    expect(context()).toEqual({
      peer: boris.id,
      contact: boris,
      delivery,
      attachments,
      generation: ctx.state.generation,
    });
  });

  // Each case spoils one condition of an otherwise usable page, so the null can only come from
  // that condition. The cases that take no argument change a fake which the page already holds;
  // `defineProperty` sets `closed` on that one object.
  it.each<[string, (page: AppContext) => void]>([
    ['no open contact', (page) => Object.assign(page.state, { selectedContact: null })],
    ['no delivery client', (page) => Object.assign(page.state, { delivery: null })],
    ['a closed delivery client', () => Object.defineProperty(delivery, 'closed', { value: true })],
    ['a file operation', (page) => Object.assign(page.state, { fileOperation: new AbortController() })],
    ['a sign-out', (page) => Object.assign(page.state, { signingOut: true })],
    ['a chat whose password was not given', () => lock.protectedChats.add(boris.id)],
    ['the app locked', () => Object.assign(lock, { locked: true })],
  ])('is not given with %s', (_case, arrange) => {
    arrange(ctx);
    expect(voiceContext(ctx)).toBeNull();
  });

  // Here the change comes after the capture. A file operation is missing from this table on
  // purpose of the rule tested below it: it bars a new take but does not end a running one.
  it.each<[string, (page: AppContext) => void]>([
    ['a new generation', (page) => raiseGeneration(page)],
    ['another delivery client', (page) => Object.assign(page.state, { delivery: { closed: false } })],
    ['a closed delivery client', () => Object.defineProperty(delivery, 'closed', { value: true })],
    ['a sign-out', (page) => Object.assign(page.state, { signingOut: true })],
    ['another open contact', (page) => Object.assign(page.state, { selectedContact: vera })],
    ['a chat whose password was not given', () => lock.protectedChats.add(boris.id)],
    ['the app locked', () => Object.assign(lock, { locked: true })],
  ])('stops being current after %s', (_case, change) => {
    const captured = context();
    // Checked before the change as well; otherwise a binding that was never current would pass
    // every case.
    expect(voiceContextCurrent(ctx, captured)).toBe(true);
    change(ctx);
    expect(voiceContextCurrent(ctx, captured)).toBe(false);
  });

  // The same file operation makes `voiceContext` return null in the first table. A binding already
  // captured has to outlast it.
  it('stays current while a file operation starts: only a new take waits for it', () => {
    const captured = context();
    ctx.state.fileOperation = new AbortController();
    expect(voiceContextCurrent(ctx, captured)).toBe(true);
  });
});

describe('sending a take', () => {
  // Parameters such as `codecs` do not affect the extension: both ogg forms give "ogg", and the
  // other types tried get "webm".
  it.each([
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/ogg', 'ogg'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mp4', 'webm'],
  ])('names a take of %s with the time and .%s', (type, extension) => {
    expect(voiceFileName(type, NOW)).toBe(`Голосовое-${NOW}.${extension}`);
  });

  it('queues the take as an attachment of its exact type with its descriptor and the fallback text', async () => {
    vi.spyOn(ctx.platform, 'now').mockReturnValue(NOW);
    // The length of 3,100 ms differs from the default of `take`, so the queued descriptor must
    // come from this very take.
    await sendVoice(ctx, context(), take('audio/ogg;codecs=opus', 3_100), new AbortController().signal);
    // The type keeps its `codecs` part here and again in the queued attachment's `mime`; a
    // shortened "audio/ogg" would fail both comparisons.
    expect(attachments.prepared).toEqual([
      expect.objectContaining({
        peer: boris.id,
        name: `Голосовое-${NOW}.ogg`,
        type: 'audio/ogg;codecs=opus',
        bytes: 900,
      }),
    ]);
    // One message carries all three parts: the attachment with the id that the preparation gave
    // it, the voice descriptor, and a text that asks the reader to update the application in order
    // to listen in the chat.
    expect(delivery.enqueued).toEqual([
      {
        peer: boris.id,
        text: 'Голосовое сообщение. Обновите приложение для прослушивания в чате.',
        extras: {
          attachment: expect.objectContaining({ id: attachments.prepared[0]?.id, mime: 'audio/ogg;codecs=opus' }),
          voice: { version: 1, durationMs: 3_100 },
        },
      },
    ]);
    // After success the attachment must stay, since the queued message refers to it.
    expect(attachments.removed).toEqual([]);
  });

  it('refuses a contact removed or blocked before the take is prepared, preparing nothing', async () => {
    const captured = context();
    // Replaces the list after the capture, while `captured.contact` is still the unblocked record.
    // The refusal shows that sending looks at the current contacts and not just at the captured
    // one.
    ctx.state.contacts = [{ ...boris, blocked: true }, vera];
    await expect(sendVoice(ctx, captured, take(), new AbortController().signal)).rejects.toThrow(
      'Отправка этому контакту недоступна.',
    );
    expect(attachments.prepared).toEqual([]);
  });

  it('refuses a contact blocked during the preparation and removes the attachment', async () => {
    // The gate keeps the preparation unfinished until `resolve`, so the block lands after the take
    // was handed over but before the queue is asked.
    const held = deferred<void>();
    attachments.prepareGate = () => held.promise;
    const sending = sendVoice(ctx, context(), take(), new AbortController().signal);
    ctx.state.contacts = [{ ...boris, blocked: true }, vera];
    held.resolve();
    await expect(sending).rejects.toThrow('Отправка этому контакту недоступна.');
    expect(delivery.enqueued).toEqual([]);
    // Nothing may stay held: no message was queued, so nothing would refer to the attachment.
    expect([...attachments.held]).toEqual([]);
  });

  // The two gates cover different paths. In the first the preparation itself fails on the signal;
  // in the second it ignores the signal and ends normally, so `sendVoice` has to notice the abort
  // on its own before queueing.
  it.each<[string, (signal: AbortSignal, held: ReturnType<typeof deferred<void>>) => Promise<void>]>([
    ['an abort while the file is being prepared', (signal) => untilAborted(signal)],
    ['an abort just as the preparation ends', (_signal, held) => held.promise],
  ])('leaves no attachment after %s', async (_case, gate) => {
    const held = deferred<void>();
    const controller = new AbortController();
    attachments.prepareGate = (signal) => gate(signal as AbortSignal, held);
    const sending = sendVoice(ctx, context(), take(), controller.signal);
    // One microtask lets the sending move on before the abort.
    await Promise.resolve();
    // The abort comes before `resolve`: in the second case the preparation then ends with the
    // signal already aborted.
    controller.abort();
    held.resolve();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(delivery.enqueued).toEqual([]);
    expect([...attachments.held]).toEqual([]);
  });

  it('removes the attachment when the queue refuses the message, and passes the refusal on', async () => {
    const refusal = new AppError('Контакт удалён или заблокирован', 'CONTACT_UNAVAILABLE');
    delivery.answer = () => Promise.reject(refusal);
    // `toBe` asks for the same error object, so its code reaches the caller unwrapped.
    await expect(sendVoice(ctx, context(), take(), new AbortController().signal)).rejects.toBe(refusal);
    // The fake notes a removal as peer and attachment id, which shows that exactly the prepared
    // file was taken away.
    expect(attachments.removed).toEqual([`${boris.id}/${attachments.prepared[0]?.id}`]);
  });

  it('carries the pending reply and tells the message actions it was sent', async () => {
    const reply = { messageId: 'm1', authorId: boris.id, author: 'Борис', text: 'Запиши голосом' };
    const sent = vi.fn();
    // The redraw is stubbed because the fake message actions below have just `context` and `sent`,
    // not what drawing a message may ask of them.
    vi.spyOn(ctx.render, 'renderMessages').mockResolvedValue();
    ctx.ui.privateActions = { context: () => ({ reply }), sent } as unknown as AppContext['ui']['privateActions'];
    await sendVoice(ctx, context(), take(), new AbortController().signal);
    expect(delivery.enqueued[0]?.extras.reply).toEqual(reply);
    // `sent` gets the context the message went out with, so the actions can tell which reply was
    // used.
    expect(sent).toHaveBeenCalledWith({ reply });
  });

  it('completes once the list is redrawn, without waiting for the flush', async () => {
    // This promise never settles: if sending waited for the flush, the test would run into its
    // timeout.
    delivery.flush = () => new Promise(() => {});
    const drawn = vi.spyOn(ctx.render, 'renderMessages');
    await sendVoice(ctx, context(), take(), new AbortController().signal);
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(delivery.enqueued).toHaveLength(1);
  });

  it('keeps a queued take queued when the redraw fails', async () => {
    // The redraw fails only after the message is queued. Sending must still resolve, and the
    // attachment must stay; treating this like a failed sending would leave a queued message
    // without its file.
    vi.spyOn(ctx.render, 'renderMessages').mockRejectedValue(new Error('redraw'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await sendVoice(ctx, context(), take(), new AbortController().signal);
    // One message queued, no attachment removed.
    expect([delivery.enqueued.length, attachments.removed.length]).toEqual([1, 0]);
  });
});

/** A voice control that records which of its operations the controller called. */
function recordingControl(): VoiceUi & { calls: string[] } {
  // The methods hold on to this one array, so a test that wants a fresh record empties it in place
  // with `length = 0`; a new array would not be seen by them.
  const calls: string[] = [];
  return {
    calls,
    cancel: () => calls.push('cancel'),
    releasePlayback: () => calls.push('releasePlayback'),
    releaseDetached: () => calls.push('releaseDetached'),
    // Both flags go into the text: "refresh true false" is an enabled composer with a contact who
    // refuses voice messages.
    refresh: (enabled, allowed) => calls.push(`refresh ${enabled} ${allowed}`),
    busy: () => false,
    renderMessage: () => null,
  };
}

describe('the controller and the control', () => {
  beforeEach(() => {
    startNavigation(ctx);
  });

  // Every entry is one way for the open chat to stop being current. The result is awaited below,
  // as some actions return a promise; in the last one `Object.assign` returns the lock, which is
  // truthy, so `renderMessages` runs and its promise is passed on.
  it.each<[string, (page: AppContext) => unknown]>([
    ['opening another contact', (page) => selectContact(page, vera)],
    ['closing the conversation', (page) => clearPeerPresentation(page)],
    ['another tab', (page) => renderActiveTab(page, 'peer-board')],
    ['the back button of a narrow window', (page) => leaveConversationView(page)],
    ['the page being hidden or left', (page) => leaveScreen(page)],
    ['the phone shell pausing the app', (page) => nativePause(page)],
    ['a managed dialog', (page) => openManagedDialog(page, page.elements.settingsDialog)],
    ['the open contact removed under the chat', (page) => discardOpenConversationText(page, boris.id)],
    [
      'a redraw of a chat that may no longer be read',
      (page) => Object.assign(lock, { locked: true }) && renderMessages(page),
    ],
  ])('cancels the take on %s', async (_case, act) => {
    const control = recordingControl();
    // The recording control takes the place of the real one, so no microphone or player is
    // involved.
    ctx.ui.voiceUi = control;
    await act(ctx);
    // Only the presence of "cancel" is checked, since the same action may also refresh the control
    // or release playback.
    expect(control.calls).toContain('cancel');
  });

  // The counterpart of the table above: drawing the chat tab keeps the chat in view, and Vera's
  // removal does not touch the open chat, which is Boris's.
  it('keeps the take for the chat tab and for another contact removed', async () => {
    const control = recordingControl();
    ctx.ui.voiceUi = control;
    renderActiveTab(ctx, 'chat');
    discardOpenConversationText(ctx, vera.id);
    expect(control.calls).not.toContain('cancel');
  });

  // The first flag follows the wish passed to `setComposerEnabled`, the second the contact's
  // `voiceMessagesAllowed`. They are independent: in the last case the wish is false while the
  // contact still takes voice messages, hence "refresh false true".
  it.each<[string, Partial<typeof boris>, boolean, string]>([
    ['a contact who takes voice messages', {}, true, 'refresh true true'],
    ['a contact who refuses them', { voiceMessagesAllowed: false }, true, 'refresh true false'],
    ['no delivery client', {}, false, 'refresh false true'],
  ])('tells the control about %s', (_case, extra, wish, call) => {
    const control = recordingControl();
    ctx.ui.voiceUi = control;
    ctx.state.selectedContact = { ...boris, ...extra };
    setComposerEnabled(ctx, wish);
    // The whole list is compared, so one call of `setComposerEnabled` must refresh the control
    // exactly once.
    expect(control.calls).toEqual([call]);
  });

  // A busy control blocks attaching a file but not typing: the text field stays enabled.
  it('keeps the attachment button disabled while the control is busy', () => {
    ctx.ui.voiceUi = { ...recordingControl(), busy: () => true };
    setComposerEnabled(ctx, deliveryOpen(ctx));
    expect(ctx.elements.attachmentOpen.disabled).toBe(true);
    expect(ctx.elements.messageText.disabled).toBe(false);
  });

  it('releases playback for an empty chat and the detached players after a drawing', async () => {
    const control = recordingControl();
    ctx.ui.voiceUi = control;
    // The first drawing finds no stored message, the case in which all playback is released.
    await renderMessages(ctx);
    expect(control.calls).toContain('releasePlayback');
    // Cleared so that the second check can only be met by the second drawing.
    control.calls.length = 0;
    // With one message stored the drawing takes the other path, where only players no longer in
    // the page are let go.
    await storeConversationMessage(idb, boris.id);
    await renderMessages(ctx);
    expect(control.calls).toContain('releaseDetached');
  });
});

describe('the voice bubble in the message list', () => {
  // A sent outgoing voice message of 61 seconds. The overrides are spread last, so a test can also
  // take a field away, as with `voice: undefined`.
  function voiceRow(overrides: Partial<LiveMessage> = {}): LiveMessage {
    return liveMessage({
      localDeviceSlug: SLUG,
      peerId: boris.id,
      messageId: 'voice-1',
      direction: 'outgoing',
      deliveryStatus: 'sent',
      attachment: attachmentDescriptor({ mime: 'audio/webm;codecs=opus', name: 'Голосовое-1.webm' }),
      voice: { version: 1, durationMs: 61_000 },
      ...overrides,
    });
  }

  // These tests use the real control. Its `refresh` callback runs the composer's own enabling
  // again, which in turn tells the control its flags.
  beforeEach(() => {
    startVoice(ctx, { refresh: () => setComposerEnabled(ctx, deliveryOpen(ctx)) });
  });

  it('stands in the file actions, beside the screen-reader line and the save button', () => {
    const bubble = createMessageElement(ctx, voiceRow());
    expect(bubble.classList.contains('message-voice')).toBe(true);
    expect(bubble.querySelector('.sr-only')?.textContent).toBe('Голосовое сообщение');
    const actions = bubble.querySelector('.message-file-actions');
    expect(actions?.firstElementChild?.className).toBe('voice-message-content');
    // 61,000 ms are 61 seconds, shown as 1:01; the position starts at 0:00.
    expect(actions?.querySelector('.voice-time')?.textContent).toBe('0:00 / 1:01');
    expect(actions?.querySelector('.message-file-button')?.getAttribute('aria-label')).toBe('Сохранить аудиофайл');
  });

  // Both buttons are affected: a cancelled recording can be neither played nor saved from its
  // bubble.
  it('is disabled, with its save button, once its sending was cancelled', () => {
    const bubble = createMessageElement(ctx, voiceRow({ deliveryStatus: 'canceled' }));
    const toggle = bubble.querySelector<HTMLButtonElement>('.voice-toggle');
    expect([toggle?.disabled, toggle?.title]).toEqual([true, 'Отправка этой записи отменена']);
    expect(bubble.querySelector<HTMLButtonElement>('.message-file-button')?.disabled).toBe(true);
  });

  // The attachment still has its audio type here; only the voice descriptor is gone. The bubble is
  // therefore chosen by the descriptor, and the type alone gives an ordinary file line.
  it('keeps the file line of a file that only claims to be audio', () => {
    const bubble = createMessageElement(ctx, voiceRow({ voice: undefined }));
    expect(bubble.querySelector('.voice-message-content')).toBeNull();
    expect(bubble.querySelector('.message-file-size')).not.toBeNull();
  });

  // The composer is enabled in both halves, so the button's state comes from the contact alone.
  it('draws the record button disabled for a contact who refuses voice messages', () => {
    ctx.state.selectedContact = { ...boris, voiceMessagesAllowed: false };
    setComposerEnabled(ctx, true);
    const button = ctx.platform.document.getElementById('voice-open') as HTMLButtonElement;
    expect([button.disabled, button.title]).toEqual([true, 'Собеседник не принимает голосовые сообщения']);
    // Going back to a contact who accepts voice messages must enable the same button again: the
    // refusal may not stick to the control.
    ctx.state.selectedContact = boris;
    setComposerEnabled(ctx, true);
    expect(button.disabled).toBe(false);
  });
});
