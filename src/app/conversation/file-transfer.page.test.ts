// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { installDesktopStandIn } from '../../core/native-plugins-stand-ins';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import { AttachmentClient } from '../../messaging/attachment-client';
import type { AppContext } from '../context';
import { raiseGeneration } from '../lifecycle/generation';
import type { Platform } from '../platform';
import { composerScene, deferred, type FakeAttachments, type FakeDelivery, untilAborted } from './composer.fixture';
import { contactRecord, fakeLock, SLUG, storeConversationMessage } from './conversation.fixture';
import { desktopRoad, phoneRoad, watchBrowserDownloads } from './file-save.fixture';
import { attachChosenFile, openAttachmentPicker, saveAttachment, wireAttachments } from './file-transfer';
import { renderMessages } from './message-list';

// Files in the composer over the real page layout: choosing a file queues one file message per
// choice, "Отменить" and a profile change leave nothing behind, a reply travels with the file,
// and a saved file reaches the desktop shell, the phone's file plugin or the browser intact.

const idb = useFreshDatabases();
const boris = contactRecord('b', { name: 'Борис' });
let profile: StationIdentity;
let ctx: AppContext;
let delivery: FakeDelivery;
let attachments: FakeAttachments;

beforeAll(async () => {
  profile = await createIdentity('Анна');
});

/**
 * Builds a new scene and swaps the shared delivery and attachment doubles for its own. A test that
 * calls it again must therefore assign the result to `ctx` first and set answers such as
 * `downloadAnswer` afterwards, or they land on the discarded doubles.
 */
function openPage(platform: Partial<Platform> = {}): AppContext {
  const scene = composerScene(idb, profile, [boris], platform);
  ({ delivery, attachments } = scene);
  // The tests press the real "Отменить" button, which reaches the running operation's `abort` only
  // through the listener added here.
  wireAttachments(scene.ctx);
  return scene.ctx;
}

beforeEach(() => {
  ctx = openPage();
});
// One test fakes the timers and some spy on page objects; both are undone here, even after a
// failed assertion.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Read through functions because `ctx` is replaced before each test and again inside some of them;
 * a stored element could belong to an earlier page.
 */
const picker = () => ctx.elements.attachmentFile;
const transferShown = () => !ctx.elements.attachmentTransfer.hidden;

/** The user picks the file; completes when its operation ended. */
async function choose(file: File): Promise<void> {
  // A script cannot assign a plain array to an input's `files`, so an own property shadows it. It
  // has to be configurable, since a second choice on the same input defines it again.
  Object.defineProperty(picker(), 'files', { configurable: true, value: [file] });
  // Called directly rather than through a `change` event: the wired listener drops the promise,
  // and the tests need to wait for the end of the operation.
  await attachChosenFile(ctx);
}

const report = () => new File(['отчёт за май'], 'отчёт.txt', { type: 'text/plain' });

describe('attaching a file', () => {
  it('queues the file message with its text, and the same file chosen again uploads again', async () => {
    await choose(report());
    await choose(report());
    expect(attachments.prepared.map(({ peer, name }) => [peer, name])).toEqual([
      [boris.id, 'отчёт.txt'],
      [boris.id, 'отчёт.txt'],
    ]);
    // Pairs every queued message with the attachment prepared for it, by id and in order. The text
    // is what a client without file support would show.
    expect(delivery.enqueued.map(({ text, extras }) => [text, extras.attachment?.id])).toEqual(
      attachments.prepared.map(({ id }) => ['Файл: отчёт.txt. Для скачивания нужна версия с поддержкой файлов.', id]),
    );
    expect(picker().value).toBe('');
    // Nothing of the operation remains: the bar is hidden, the slot is free for the next file, and
    // each of the two queued messages caused one flush.
    expect([transferShown(), ctx.state.fileOperation, delivery.flushes]).toEqual([false, null, 2]);
  });

  it('ignores a choice made while a file operation runs, and the button opens no picker then', async () => {
    const held = deferred<void>();
    attachments.prepareGate = () => held.promise;
    const first = choose(report());
    // True without waiting, because `attachChosenFile` runs synchronously as far as its call of
    // `prepare`, and the operation has begun by then.
    expect(transferShown()).toBe(true);
    const opened = vi.spyOn(picker(), 'click');
    openAttachmentPicker(ctx);
    // Can be awaited while the first upload is still held: `canAttach` sees the running operation
    // and the call returns before `prepare`.
    await choose(new File(['другой'], 'другой.txt'));
    held.resolve();
    await first;
    expect(opened).not.toHaveBeenCalled();
    expect(attachments.prepared.map(({ name }) => name)).toEqual(['отчёт.txt']);
    expect(delivery.enqueued).toHaveLength(1);
  });

  // The two cases leave by different ways. A preparation that rejects ends in the `catch`, which
  // stays silent for an abort; one that still completes returns at the check of the signal, and
  // the `finally` must remove the stored attachment.
  it.each([
    ['the preparation stops at the abort', (signal: AbortSignal | undefined) => untilAborted(signal)],
    ['the preparation completes after the abort', async () => {}],
  ])('"Отменить" queues nothing and leaves nothing stored when %s', async (_case, afterCancel) => {
    const held = deferred<void>();
    attachments.prepareGate = async (signal) => {
      await held.promise;
      await afterCancel(signal);
    };
    const sending = choose(report());
    // Pressed before the gate opens, so the signal is already aborted when `afterCancel` runs.
    ctx.elements.attachmentCancel.click();
    held.resolve();
    await sending;
    expect(delivery.enqueued).toEqual([]);
    expect([...attachments.held]).toEqual([]);
    expect([ctx.elements.toast.hidden, transferShown()]).toEqual([true, false]);
  });

  it('a profile change during the preparation shows nothing and removes the attachment', async () => {
    const held = deferred<void>();
    attachments.prepareGate = () => held.promise;
    const sending = choose(report());
    // Makes `sameGeneration()` false while `prepare` is pending. The flow then returns before
    // `enqueue`, and its `finally` removes the attachment but leaves the composer of the new
    // generation alone.
    raiseGeneration(ctx);
    held.resolve();
    await sending;
    expect(delivery.enqueued).toEqual([]);
    expect(attachments.removed).toEqual([`${boris.id}/${attachments.prepared[0]?.id}`]);
    expect(ctx.elements.toast.hidden).toBe(true);
  });

  it('a contact blocked during the preparation gets nothing, and a refused queue removes the attachment', async () => {
    const held = deferred<void>();
    attachments.prepareGate = () => held.promise;
    const sending = choose(report());
    // Only the list gets the blocked copy; the test leaves `selectedContact` as it was. The block
    // is noticed because `stillWritable` asks again by id after the preparation.
    ctx.state.contacts = [{ ...boris, blocked: true }];
    held.resolve();
    await sending;
    // Unblocked again, as otherwise the second choice would stop at `canAttach` and never reach
    // the refusing queue.
    ctx.state.contacts = [boris];
    delivery.answer = () => Promise.reject(new AppError('Контакт удалён или заблокирован', 'CONTACT_UNAVAILABLE'));
    await choose(report());
    expect(delivery.enqueued).toEqual([]);
    expect([...attachments.held]).toEqual([]);
    // Comes from the second choice alone: the blocked contact ended in a quiet return, while the
    // rejected `enqueue` went through the `catch`, which shows the error's own text.
    expect(ctx.elements.toast.textContent).toBe('Контакт удалён или заблокирован');
  });

  // Both sides of the allowed range: 0 bytes is one below the minimum, and 10 * 1024 * 1024 + 1 =
  // 10,485,761 bytes is one above the maximum.
  it.each([
    ['an empty file', new File([], 'пусто.txt')],
    ['a file over 10 MiB', new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'большой.bin')],
  ])('refuses %s with its message and queues nothing', async (_case, file) => {
    // The real client replaces the double because `attachChosenFile` checks no size itself; the
    // refusal has to come out of `prepare`.
    const real = new AttachmentClient({
      endpoint: PAGE_SERVED,
      indexedDb: idb,
      slug: SLUG,
      token: 'session-token-0001',
      contacts: () => ctx.state.contacts,
      send: () => false,
      receive: () => undefined,
    });
    ctx.state.attachments = real;
    await choose(file);
    real.close();
    expect(ctx.elements.toast.textContent).toBe('Выберите файл размером от 1 байта до 10 МБ');
    expect(delivery.enqueued).toEqual([]);
    // The button was disabled when the operation began, so a refused file must still pass through
    // the `finally` that enables it again.
    expect(ctx.elements.attachmentOpen.disabled).toBe(false);
  });

  it('carries the reply chosen before, and clears it once the file is queued', async () => {
    const row = await storeConversationMessage(idb, boris.id, { text: 'Пришли отчёт' });
    await renderMessages(ctx);
    const bubble = ctx.elements.messages.querySelector<HTMLElement>('article.message');
    // The reply is chosen the way a user does it, through the bubble's context menu, so that
    // `privateActions.context()` has something real to return.
    bubble?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const replyItem = [...document.querySelectorAll<HTMLButtonElement>('.message-context-menu button')].find((button) =>
      button.textContent?.includes('Ответить'),
    );
    replyItem?.click();
    const preview = () => document.querySelector<HTMLElement>('.message-reply-preview');
    await vi.waitFor(() => expect(preview()?.textContent).toContain('Пришли отчёт'));

    await choose(report());
    // The reply is read before the preparation starts and spread into the extras beside the
    // attachment. It names the stored message by its id and the contact by name.
    expect(delivery.enqueued[0]?.extras.reply).toEqual({
      messageId: row.messageId,
      authorId: boris.id,
      author: 'Борис',
      text: 'Пришли отчёт',
    });
    // `sent(context)` runs only after `enqueue` succeeded, and it is what empties and hides the
    // preview.
    expect([preview()?.hidden, preview()?.textContent]).toEqual([true, '']);
  });
});

const TEN_MIB = 10 * 1024 * 1024;
/**
 * The product alone repeats every 256 bytes; the shift adds 1 for each 2,048 bytes, so
 * neighbouring blocks differ and a misplaced one shows. Index 1 gives 7, index 2,048 gives 14,337
 * & 255 = 1. The whole pattern repeats after 524,288 bytes.
 */
const bytes = Uint8Array.from({ length: TEN_MIB }, (_, i) => (i * 7 + (i >> 11)) & 0xff);
/**
 * 10,485,760 leaves a remainder of 1 when divided by 3, so the correct text ends in "==". Encoding
 * in slices whose length is not a multiple of 3 would put padding in the middle and fail the
 * comparison.
 */
const STANDARD_BASE64 = Buffer.from(bytes).toString('base64');

/**
 * The default name holds a colon and a question mark, and the expected name has an underscore for
 * each. The row goes straight to `saveAttachment` and is not stored.
 */
function savedRow(name = 'отчёт: итог?.pdf'): LiveMessage {
  // The descriptor has to agree with itself to pass `validAttachment`: 10,485,760 bytes in chunks
  // of 32,768 make 320 chunks.
  return liveMessage({
    localDeviceSlug: SLUG,
    peerId: boris.id,
    messageId: 'file-message',
    direction: 'incoming',
    attachment: attachmentDescriptor({ name, mime: 'application/pdf', size: TEN_MIB, chunks: TEN_MIB / 32_768 }),
  });
}

describe('saving a file', () => {
  it.each([
    ['the desktop shell', desktopRoad],
    ['the phone file plugin', phoneRoad],
  ])('hands %s the cleaned name and the padded base64 of all 10 MiB', async (_case, road) => {
    const shell = road();
    try {
      ctx = openPage(shell.platform);
      attachments.downloadAnswer = async () => new Blob([bytes]);
      const button = ctx.platform.document.createElement('button');
      const saving = saveAttachment(ctx, savedRow(), button);
      // Checked before the first await completes: the pressed button and the attachment button are
      // both locked as soon as the operation has begun.
      expect([button.disabled, transferShown(), ctx.elements.attachmentOpen.disabled]).toEqual([true, true, true]);
      await saving;
      const [request] = shell.requests()[0] ?? [];
      expect(request).toEqual({ name: 'отчёт_ итог_.pdf', data: STANDARD_BASE64 });
      expect(ctx.elements.toast.textContent).toBe('Файл сохранён');
      expect([button.disabled, transferShown(), ctx.elements.attachmentOpen.disabled]).toEqual([false, false, false]);

      // From here the shell answers as if the user had dismissed its dialog. The request is still
      // made, hence two in total, but `saveCanceled` suppresses the message.
      shell.cancel();
      // Hidden by hand because the first save left it showing; otherwise the last check could not
      // tell a new message from the old one.
      ctx.elements.toast.hidden = true;
      await saveAttachment(ctx, savedRow(), button);
      expect(shell.requests()).toHaveLength(2);
      expect(ctx.elements.toast.hidden).toBe(true);
    } finally {
      shell.uninstall();
    }
  });

  it('hands the browser an octet-stream download under the cleaned name, released after 60 s', async () => {
    // Only the timeout functions are faked, and before `openPage`, whose platform supplies the
    // `setTimeout` that `browserDownload` uses for the release.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { made, revoked, clicked } = watchBrowserDownloads('blob:saved-file');
    const opened = vi.fn();
    ctx = openPage({ openWindow: opened });
    // Typed as HTML on purpose: the blob given to the browser must carry the octet-stream type
    // whatever the source says.
    attachments.downloadAnswer = async () => new Blob([bytes], { type: 'text/html' });

    await saveAttachment(ctx, savedRow(), ctx.platform.document.createElement('button'));
    // `connected` records that the link was in the document at the moment of the click; the query
    // further down shows that it was taken out afterwards.
    expect(clicked).toEqual([{ href: 'blob:saved-file', download: 'отчёт_ итог_.pdf', connected: true }]);
    expect(made[0]?.type).toBe('application/octet-stream');
    const handed = Buffer.from(await (made[0] as Blob).arrayBuffer());
    expect(handed.equals(Buffer.from(bytes))).toBe(true);
    expect(ctx.elements.toast.textContent).toBe('Файл передан браузеру для сохранения');
    expect(opened).not.toHaveBeenCalled();
    expect(document.querySelector('a[download]')).toBeNull();

    // Brackets the release exactly: the address still stands at 59,999 ms and is revoked at
    // 60,000.
    vi.advanceTimersByTime(59_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:saved-file');
  });

  it('"Отменить" during the download shows nothing and hands nothing on', async () => {
    const shell = desktopRoad();
    try {
      ctx = openPage(shell.platform);
      attachments.downloadAnswer = (signal) => untilAborted(signal);
      const saving = saveAttachment(ctx, savedRow(), ctx.platform.document.createElement('button'));
      // The download is still pending here, so the abort rejects it and `handToPlatform` is never
      // reached.
      ctx.elements.attachmentCancel.click();
      await saving;
      expect(shell.requests()).toEqual([]);
      expect([ctx.elements.toast.hidden, transferShown()]).toEqual([true, false]);
    } finally {
      shell.uninstall();
    }
  });

  // `failureText` shows the text of an `AppError` as it is, while a plain `Error` such as EACCES
  // gets the general text for a failed save.
  it.each([
    ['a refusal of the shell', new AppError('Нет места на диске', 'INVALID_ANSWER'), 'Нет места на диске'],
    ['a failure without a text', new Error('EACCES'), 'Не удалось сохранить файл'],
  ])('shows %s', async (_case, failure, shown) => {
    const standIn = installDesktopStandIn(globalThis, { answers: { saveFile: failure } });
    try {
      ctx = openPage({ desktopBridge: standIn.bridge });
      const button = ctx.platform.document.createElement('button');
      await saveAttachment(ctx, savedRow(), button);
      expect(ctx.elements.toast.textContent).toBe(shown);
      expect([button.disabled, ctx.state.fileOperation]).toEqual([false, null]);
    } finally {
      standIn.uninstall();
    }
  });

  it('does nothing while another file operation runs, or for a chat that cannot be read', async () => {
    const held = deferred<void>();
    attachments.prepareGate = () => held.promise;
    const sending = choose(report());
    // Returns at once because the upload still holds the one operation slot.
    await saveAttachment(ctx, savedRow(), ctx.platform.document.createElement('button'));
    held.resolve();
    await sending;
    const lock = fakeLock();
    // The slot is free again by now, so this second call is stopped by `canReadChat` alone. The
    // final check covers both calls, as neither may reach the download.
    lock.protectedChats.add(boris.id);
    ctx.ui.protection = lock;
    await saveAttachment(ctx, savedRow(), ctx.platform.document.createElement('button'));
    expect(attachments.downloads).toEqual([]);
  });
});
