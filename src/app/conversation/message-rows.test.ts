/*
 * Checks the pure functions that decide what a message bubble shows and which bubbles a redraw
 * keeps, without a page or a store. Rows made by `outgoing` and `incoming` go through `bubbleView`
 * with an echoing clock, and the resulting plain object is compared with the expected texts,
 * buttons and preview kind. `messageViewKey` is held to change exactly with what a bubble
 * displays, because `reconcilePlan` compares nothing but those keys. The cases share constant rows
 * and descriptors and copy them for each variation, so they do not depend on the order in which
 * they run.
 */
import { describe, expect, it } from 'vitest';
import { liveMessage } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import {
  type BubbleClock,
  bubbleView,
  deliveryStatusLabel,
  fileSizeText,
  messageViewKey,
  reconcilePlan,
} from './message-rows';

// A clock whose texts show what it was given, so that a case reads which time went where.
const clock: BubbleClock = { time: (value) => `время(${value})`, dateTime: (value) => `дата(${value})` };
const SENT = '2026-05-04T10:15:00.000Z';

/**
 * An override of `undefined` also counts, as the spread copies it: `{ deliveryStatus: undefined }`
 * yields an outgoing message without a status.
 */
const outgoing = (overrides: Partial<LiveMessage> = {}) =>
  liveMessage({ direction: 'outgoing', sentAt: SENT, deliveryStatus: 'sent', ...overrides });
const incoming = (overrides: Partial<LiveMessage> = {}) =>
  liveMessage({ direction: 'incoming', sentAt: SENT, ...overrides });

/**
 * Keeps the chunk count in step with the size, at 32 768 bytes a chunk and rounded up: 2 048 bytes
 * make 1 chunk, 50 000 make 2 and 900 000 make 28.
 */
const described = (name: string, mime: string, size: number) =>
  attachmentDescriptor({ name, mime, size, chunks: Math.ceil(size / 32_768) });
const file = described('отчёт.pdf', 'application/pdf', 2_048);
const voiceFile = described('голос.webm', 'audio/webm', 9_000);
const VOICE = { version: 1 as const, durationMs: 4_000 };

describe('deliveryStatusLabel', () => {
  // A missing or unknown status reads like `queued`. The `toString` case makes sure that a name
  // every plain object inherits is not mistaken for a known status.
  it.each([
    ['queued', 'Ожидает отправки'],
    ['sending', 'Отправляем'],
    ['paused', 'Отправка приостановлена'],
    ['sent', 'Отправлено'],
    ['canceled', 'Отправка отменена'],
    ['expired', 'Срок доставки истёк'],
    ['rejected', 'Собеседник не принимает голосовые'],
    ['delivered', 'Доставлено'],
    ['read', 'Прочитано'],
    ['archived', 'Ожидает отправки'],
    ['toString', 'Ожидает отправки'],
    [undefined, 'Ожидает отправки'],
  ])('%s reads "%s"', (status, label) => expect(deliveryStatusLabel(status)).toBe(label));
});

describe('fileSizeText', () => {
  // The values sit on the edges between units. Kilobytes round up, so 1 025 bytes read 2 КБ and 1
  // 048 575 read 1024 КБ; one byte more switches to megabytes with two decimals and a comma, where
  // 3 355 443 bytes come to 3,20.
  it.each([
    [1, '1 Б'],
    [1_023, '1023 Б'],
    [1_024, '1 КБ'],
    [1_025, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1,00 МБ'],
    [3_355_443, '3,20 МБ'],
    [10_485_760, '10,00 МБ'],
  ])('%i bytes read "%s"', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));
});

describe('messageViewKey', () => {
  // Carries a reply so that the case for the quoted reply can take it away and still change the
  // key.
  const base = outgoing({
    reply: { messageId: 'message-0009', authorId: 'a'.repeat(52), author: 'Борис', text: 'Да' },
  });

  it.each<[string, Partial<LiveMessage>]>([
    ['the text', { text: 'Другой текст' }],
    ['the status', { deliveryStatus: 'delivered' }],
    ['the delivery error', { deliveryError: 'Сервер не ответил' }],
    ['the sending time', { sentAt: '2026-05-04T10:16:00.000Z' }],
    ['the attachment', { attachment: file }],
    ['the voice descriptor', { attachment: voiceFile, voice: VOICE }],
    ['the quoted reply', { reply: undefined }],
    ['the forwarded origin', { forwarded: { author: 'Мария', source: 'Чат с Марией' } }],
  ])('changes with %s', (_field, change) => {
    // A displayed field left out of the key would leave a stale bubble on the page, since a redraw
    // keeps any element whose key is the same.
    expect(messageViewKey({ ...base, ...change })).not.toBe(messageViewKey(base));
  });

  it('is the same for changes the bubble does not show', () => {
    // These fields change in the background. Were they in the key, marking a message as read would
    // rebuild its bubble and lose a focus or a preview inside it.
    const read = { ...base, readAt: SENT, attempts: 3, syncedCopy: true, retryAt: 99 };
    expect(messageViewKey(read)).toBe(messageViewKey(base));
  });

  it('tells an absent field from an empty one of another message', () => {
    const plain = outgoing({ deliveryStatus: undefined });
    // The key is a JSON array with a fixed place for each part. An absent field is written as
    // null, which differs from the `""` of an empty text, so the two cannot produce the same key.
    expect(JSON.parse(messageViewKey(plain))).toEqual([
      plain.id,
      'Привет',
      null,
      null,
      null,
      null,
      'outgoing',
      SENT,
      null,
      null,
    ]);
  });
});

describe('bubbleView', () => {
  it('gives an outgoing message its status on the time and in the tooltip, and the error in the tooltip only', () => {
    const view = bubbleView(outgoing({ deliveryStatus: 'expired', deliveryError: 'Срок хранения истёк' }), clock);
    expect(view).toMatchObject({
      own: true,
      body: { kind: 'text', text: 'Привет' },
      file: null,
      delivery: 'expired',
      time: {
        text: `время(${SENT}) · Срок доставки истёк`,
        tooltip: `дата(${SENT}) · Срок доставки истёк · Срок хранения истёк`,
      },
    });
  });

  it.each([
    ['an incoming message', incoming({ deliveryError: 'не показывается' })],
    ['an outgoing message without a status', outgoing({ deliveryStatus: undefined })],
  ])('shows only the times for %s', (_case, message) => {
    expect(bubbleView(message, clock)).toMatchObject({
      delivery: null,
      time: { text: `время(${SENT})`, tooltip: `дата(${SENT})` },
    });
  });

  it('shows a file message by its file name and size, not by its stored text', () => {
    const view = bubbleView(incoming({ text: 'Файл: отчёт.pdf. Для скачивания…', attachment: file }), clock);
    expect(view.body).toEqual({ kind: 'file', text: 'отчёт.pdf' });
    expect(view.file).toMatchObject({ id: file.id, size: '2 КБ', media: null });
  });

  it('shows a voice message by its line for screen readers, without a size or a preview', () => {
    const view = bubbleView(incoming({ attachment: voiceFile, voice: VOICE }), clock);
    expect(view.body).toEqual({ kind: 'voice', text: 'Голосовое сообщение' });
    // The null size matters beyond the missing text: `fileParts` takes it as the sign to ask for a
    // voice bubble.
    expect(view.file).toMatchObject({ size: null, media: null });
  });

  it('keeps a message text whose voice descriptor does not fit its attachment as a file', () => {
    // The voice descriptor is paired with a PDF, so the message falls back to an ordinary file and
    // shows the file name.
    const view = bubbleView(incoming({ attachment: file, voice: VOICE }), clock);
    expect(view.body).toEqual({ kind: 'file', text: 'отчёт.pdf' });
  });

  const picture = described('кухня.jpg', 'image/jpeg', 50_000);
  const film = described('поездка.mp4', 'video/mp4', 900_000);

  // Images, videos and voice messages get an icon-only button. Cancelling disables saving for a
  // voice message alone; a canceled ordinary file can still be saved.
  it.each<[string, Partial<LiveMessage>, object]>([
    ['a file', { attachment: file }, { label: 'Сохранить файл', iconOnly: false, disabled: false }],
    ['an image', { attachment: picture }, { label: 'Сохранить файл', iconOnly: true, disabled: false }],
    ['a video', { attachment: film }, { label: 'Сохранить файл', iconOnly: true, disabled: false }],
    [
      'a voice message',
      { attachment: voiceFile, voice: VOICE },
      { label: 'Сохранить аудиофайл', iconOnly: true, disabled: false },
    ],
    [
      'a canceled voice message',
      { attachment: voiceFile, voice: VOICE, deliveryStatus: 'canceled' },
      { label: 'Сохранить аудиофайл', iconOnly: true, disabled: true },
    ],
    [
      'a canceled file',
      { attachment: file, deliveryStatus: 'canceled' },
      { label: 'Сохранить файл', iconOnly: false, disabled: false },
    ],
  ])('gives %s its save button', (_case, fields, save) => {
    expect(bubbleView(outgoing(fields), clock).file?.save).toEqual(save);
  });

  it.each([
    ['queued', true],
    ['sending', true],
    ['paused', false],
    ['sent', false],
    ['canceled', false],
    ['delivered', false],
    ['read', false],
  ])('offers to cancel an outgoing file in "%s": %s', (status, cancel) => {
    expect(bubbleView(outgoing({ attachment: file, deliveryStatus: status }), clock).file?.cancel).toBe(cancel);
    // The same statuses are checked for a voice message, because cancelling depends on direction
    // and status and not on the kind of file.
    expect(
      bubbleView(outgoing({ attachment: voiceFile, voice: VOICE, deliveryStatus: status }), clock).file?.cancel,
    ).toBe(cancel);
  });

  it('never offers to cancel an incoming file', () => {
    // With `queued` an outgoing file would offer the button, so the direction alone makes the
    // difference here.
    expect(bubbleView(incoming({ attachment: file, deliveryStatus: 'queued' }), clock).file?.cancel).toBe(false);
  });

  it('attaches a preview to images and videos only', () => {
    expect([picture, film, file].map((attachment) => bubbleView(incoming({ attachment }), clock).file?.media)).toEqual([
      'image',
      'video',
      null,
    ]);
  });
});

describe('reconcilePlan', () => {
  it('touches nothing when the list holds the same keys in the same order', () => {
    expect(reconcilePlan(['a', 'b', 'c'], ['a', 'b', 'c'])).toEqual({ unchanged: true, take: [0, 1, 2], remove: [] });
  });

  // The columns are the keys present, the keys wanted, `take` and `remove`. `take` has one entry
  // for each wanted key: the index of the present element to keep, or null to build a new one.
  // `remove` lists present indices to drop. So `a, b, c` against `a, b2, c` takes `[0, null, 2]`
  // and removes `[1]`. Elements merely out of order are kept and not removed, and of two copies
  // with one key the first stays.
  it.each<[string, (string | undefined)[], string[], (number | null)[], number[]]>([
    ['one bubble changed', ['a', 'b', 'c'], ['a', 'b2', 'c'], [0, null, 2], [1]],
    ['an older message arrived', ['a', 'c'], ['a', 'b', 'c'], [0, null, 1], []],
    ['a message was cleared', ['a', 'b', 'c'], ['a', 'c'], [0, 2], [1]],
    ['the empty state gives way', [undefined], ['a'], [null], [0]],
    ['the same list with one more at the end', ['a', 'b'], ['a', 'b', 'c'], [0, 1, null], []],
    ['elements out of order', ['b', 'a'], ['a', 'b'], [1, 0], []],
    ['a copy left by two overlapping drawings', ['a', 'a', 'b'], ['a', 'b'], [0, 2], [1]],
    ['another conversation', ['a', 'b'], ['x'], [null], [0, 1]],
  ])('%s', (_case, present, wanted, take, remove) => {
    expect(reconcilePlan(present, wanted)).toEqual({ unchanged: false, take, remove });
  });
});
