// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import { contactName } from '../chats/contact-record';
import type { AppContext } from '../context';
import { composerScene, deferred, type FakeAttachments, type FakeDelivery, untilAborted } from './composer.fixture';
import { contactRecord, type FakeLock, storeConversationMessage } from './conversation.fixture';
import { forwardMessage } from './forwarding';
import { renderMessages } from './message-list';
import { clearMessageActions } from './private-actions';

// Forwarding over the real page layout, the real message actions and forward dialog: who is
// offered, what each target is queued, one download per dialog, and what a failure leaves.

const idb = useFreshDatabases();
/**
 * Boris is the chat that messages are forwarded from, and he is also offered as a target. Pavel is
 * blocked and Olga's chat gets locked below, so the two refused contacts sit between accepted ones
 * in the list.
 */
const boris = contactRecord('b', { name: 'Борис' });
const maria = contactRecord('m', { name: 'Мария' });
const olga = contactRecord('o', { name: 'Ольга' });
const pavel = contactRecord('p', { name: 'Павел', blocked: true });
const vera = contactRecord('v', { name: 'Вера' });
let profile: StationIdentity;
let ctx: AppContext;
let delivery: FakeDelivery;
let attachments: FakeAttachments;
let lock: FakeLock;

beforeAll(async () => {
  profile = await createIdentity('Анна');
});

beforeEach(() => {
  // A forward that failed for some target leaves its dialog open in the shared document, where the
  // queries of the next test would find it.
  document.querySelector('.message-forward-dialog')?.remove();
  ({ ctx, delivery, attachments, lock } = composerScene(idb, profile, [boris, maria, olga, pavel, vera]));
  lock.protectedChats.add(olga.id);
});

const dialog = () => document.querySelector<HTMLDialogElement>('.message-forward-dialog');
/**
 * Keeps the part of each label before the first " · ", so the comparison rests on names and not on
 * what the dialog prints after them.
 */
const offered = () =>
  [...document.querySelectorAll('.message-forward-contact-name')].map((name) => name.textContent?.split(' · ')[0]);

/** Ticks those contacts and presses "Переслать"; completes when the dialog reports. */
async function forwardTo(...names: string[]): Promise<void> {
  for (const label of document.querySelectorAll<HTMLLabelElement>('.message-forward-contact')) {
    const box = label.querySelector('input');
    if (box && names.some((name) => label.textContent?.startsWith(name))) {
      // Setting `checked` from a script fires no event, so the change is dispatched by hand for
      // the dialog to notice the tick.
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }
  document.querySelector<HTMLButtonElement>('.message-forward-footer .primary-button')?.click();
  // Also ends when every target succeeded: the dialog is then gone, the query yields undefined,
  // and that differs from the empty string too.
  await vi.waitFor(() => expect(document.querySelector('.message-forward-status')?.textContent).not.toBe(''));
}

const stored = (fields: Partial<LiveMessage>) => storeConversationMessage(idb, boris.id, fields);

/**
 * Carries a reply on purpose. A forward takes the text, the file and the voice of its source, so
 * the reply must not turn up in the queued extras.
 */
const voiceRow = (): Partial<LiveMessage> => ({
  text: 'Голосовое сообщение',
  attachment: attachmentDescriptor({ id: 'V'.repeat(32), name: 'голос.webm', mime: 'audio/webm' }),
  voice: { version: 1, durationMs: 4_200 },
  reply: { messageId: 'earlier', authorId: profile.id, author: 'Анна', text: 'Что скажешь?' },
});

/** Opens the menu of the drawn message with that text and picks "Переслать". */
async function forwardFromMenu(text: string): Promise<void> {
  // The menu hangs on a drawn bubble, so the stored message has to be rendered before it can be
  // found by its text.
  await renderMessages(ctx);
  const bubble = [...ctx.elements.messages.querySelectorAll<HTMLElement>('article.message')].find((element) =>
    element.textContent?.includes(text),
  );
  bubble?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  const item = [...document.querySelectorAll<HTMLButtonElement>('.message-context-menu button')].find((button) =>
    button.textContent?.includes('Переслать'),
  );
  item?.click();
  await vi.waitFor(() => expect(dialog()?.open).toBe(true));
}

describe('the forward dialog', () => {
  // Of five contacts three remain: Olga drops out through `canReadChat` and Pavel through
  // `blocked`, and the filter keeps the order of the rest.
  it('offers the unblocked contacts whose chats can be read now, in the order of the list', async () => {
    const row = await stored({ text: 'Кому переслать?' });
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    expect(offered()).toEqual(['Борис', 'Мария', 'Вера']);
  });

  // The first call still has a delivery client but its view is gone; the second has a current view
  // but no client. Each condition alone must stop the flow before a dialog is made.
  it('opens nothing without a delivery client or for a view that is gone', async () => {
    const row = await stored({ text: 'Кому переслать?' });
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => false);
    ctx.state.delivery = null;
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    expect(dialog()).toBeNull();
  });
});

describe('forwarding', () => {
  it('downloads a voice message once, prepares it per target and queues it with its voice and origin', async () => {
    const audio = new Blob([new Uint8Array(4_000)], { type: 'audio/webm' });
    attachments.downloadAnswer = async () => audio;
    const row = await stored(voiceRow());
    const origin = { author: 'Борис', source: 'Чат с Борис' };
    forwardMessage(ctx, row, origin, () => true);
    await forwardTo('Мария', 'Вера');

    // One entry for two targets: the first `sendTo` starts the download, and the other gets the
    // same promise from `sharedFile`. It is addressed by the source chat, not by a target.
    expect(attachments.downloads.map(({ peer, id }) => [peer, id])).toEqual([[boris.id, 'V'.repeat(32)]]);
    expect(attachments.prepared.map(({ peer, name, type, bytes }) => [peer, name, type, bytes])).toEqual([
      [maria.id, 'голос.webm', 'audio/webm', 4_000],
      [vera.id, 'голос.webm', 'audio/webm', 4_000],
    ]);
    const [first, second] = attachments.prepared;
    // Each target needs an attachment of its own, because the removal after a failure goes by
    // target and id and must not touch another target's copy.
    expect(first?.id).not.toBe(second?.id);
    // Compares the complete extras, so a reply carried over from the source row would fail here.
    // The voice goes along only because an attachment was prepared for it.
    expect(delivery.enqueued).toEqual([
      {
        peer: maria.id,
        text: 'Голосовое сообщение',
        extras: { attachment: expect.objectContaining({ id: first?.id }), voice: row.voice, forwarded: origin },
      },
      {
        peer: vera.id,
        text: 'Голосовое сообщение',
        extras: { attachment: expect.objectContaining({ id: second?.id }), voice: row.voice, forwarded: origin },
      },
    ]);
    expect(dialog()).toBeNull();
  });

  // The author is the contact for incoming messages and the profile for own ones. A message that
  // was already forwarded keeps its first origin, so Григорий stays and the chat with Boris is not
  // mentioned.
  it.each<[string, Partial<LiveMessage>, { author: string; source: string }]>([
    ['a message of the contact', { text: 'От Бориса' }, { author: 'Борис', source: 'Чат с Борис' }],
    ['an own message', { text: 'От Анны', direction: 'outgoing' }, { author: 'Анна', source: 'Чат с Борис' }],
    [
      'a message that was itself forwarded',
      { text: 'Переслано дважды', forwarded: { author: 'Григорий', source: 'Чат с Григорий' } },
      { author: 'Григорий', source: 'Чат с Григорий' },
    ],
  ])('from the menu gives %s its origin by profile names', async (_case, fields, origin) => {
    ctx.state.contactPreferences.set(boris.id, { alias: { name: 'Боря', version: 1, eventId: 'e1' } } as never);
    // The shown name is the personal one; origins never carry it.
    expect(contactName(ctx, boris)).toBe('Боря');
    const row = await stored(fields);
    await forwardFromMenu(row.text);
    await forwardTo('Мария');
    // A plain text message has neither file nor voice, and the spreads in `sendTo` then add no
    // keys at all, leaving `forwarded` alone.
    expect(delivery.enqueued).toEqual([{ peer: maria.id, text: row.text, extras: { forwarded: origin } }]);
  });

  it('a failure for one target removes its attachment and leaves the others sent', async () => {
    const row = await stored({ text: 'Файл: план.pdf', attachment: attachmentDescriptor({ name: 'план.pdf' }) });
    // Refuses only Maria, who comes between two accepted targets, so the test shows that a failure
    // in the middle does not stop the later send.
    delivery.answer = async ({ peer }) => {
      if (peer === maria.id) throw new AppError('Контакт удалён или заблокирован', 'CONTACT_UNAVAILABLE');
    };
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    await forwardTo('Борис', 'Мария', 'Вера');

    expect(delivery.enqueued.map(({ peer }) => peer)).toEqual([boris.id, vera.id]);
    const mariaCopy = attachments.prepared.find(({ peer }) => peer === maria.id);
    // Her copy was prepared before `enqueue` refused it, so `accepted` stayed false and the
    // `finally` removed it. The copies for Boris and Vera are queued and must stay.
    expect(attachments.removed).toEqual([`${maria.id}/${mariaCopy?.id}`]);
    expect(document.querySelector('.message-forward-status')?.textContent).toBe(
      'Отправлено: 2. Мария: Контакт удалён или заблокирован',
    );
    // With a failure to report the dialog stays, whereas a forward that reached every target
    // closes it.
    expect(dialog()?.open).toBe(true);
  });

  it('a target whose chat was locked meanwhile fails with "Контакт недоступен"', async () => {
    const row = await stored({ text: 'Текст' });
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    // Locked after the dialog listed Vera as a target, so the filter at opening cannot help;
    // `sendTo` checks `writable()` again and throws before anything is queued for her.
    lock.protectedChats.add(vera.id);
    await forwardTo('Мария', 'Вера');
    expect(delivery.enqueued.map(({ peer }) => peer)).toEqual([maria.id]);
    expect(document.querySelector('.message-forward-status')?.textContent).toBe(
      'Отправлено: 1. Вера: Контакт недоступен',
    );
  });

  it('a view closed during the download fails with "Просмотр закрыт" and prepares nothing', async () => {
    const held = deferred<Blob>();
    attachments.downloadAnswer = () => held.promise;
    let shown = true;
    const row = await stored({ text: 'Файл', attachment: attachmentDescriptor({ name: 'план.pdf' }) });
    // The callback reads the variable at each call, so changing `shown` later acts like closing
    // the view under an open dialog.
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => shown);
    const sending = forwardTo('Мария');
    // The view may disappear only once the download is under way; any earlier, `writable()` would
    // refuse the target first and the check after the download would not be reached.
    await vi.waitFor(() => expect(attachments.downloads).toHaveLength(1));
    shown = false;
    held.resolve(new Blob(['%PDF']));
    await sending;
    // `current()` is asked again as soon as the file arrives, before `prepare`, so there is no
    // stored copy to remove.
    expect([attachments.prepared, delivery.enqueued]).toEqual([[], []]);
  });

  it('closing the dialog aborts its download and queues nothing', async () => {
    attachments.downloadAnswer = (signal) => untilAborted(signal);
    const row = await stored({ text: 'Файл', attachment: attachmentDescriptor({ name: 'план.pdf' }) });
    forwardMessage(ctx, row, { author: 'Борис', source: 'Чат с Борис' }, () => true);
    // Not awaited, since the download stays pending until the dialog is closed. The `catch` keeps
    // a failed wait from surfacing as an unhandled rejection.
    void forwardTo('Мария').catch(() => undefined);
    await vi.waitFor(() => expect(attachments.downloads).toHaveLength(1));
    clearMessageActions(ctx);
    // Looks at the very signal that was passed to `download`: closing has to stop the transfer
    // itself, not merely ignore its result.
    expect(attachments.downloads[0]?.signal?.aborted).toBe(true);
    expect(dialog()).toBeNull();
    // `ui.forwarding` must be empty again too, or a later `closeForwarding` would act on a dialog
    // that no longer exists.
    expect([ctx.ui.forwarding, attachments.prepared, delivery.enqueued]).toEqual([null, [], []]);
  });
});
