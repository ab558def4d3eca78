// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { liveMessage, useFreshDatabases } from '../../core/storage.fixture';
import type { LiveMessage } from '../../core/storage-message-rows';
import { getMessage, patchMessage, saveMessage } from '../../core/storage-messages';
import { attachmentDescriptor } from '../../messaging/attachment.fixture';
import type { DeliveryClient } from '../../messaging/delivery-client';
import type { AppContext } from '../context';
import { pageContext } from '../page-layout.fixture';
import { createAppServices, type LocalStore } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import { contactRecord, deliveryFor, fakeLock, openProfile, SLUG } from './conversation.fixture';
import { createMessageElement, renderMessages } from './message-list';

// The message list over the real page layout and the real message store on a simulated
// database: what a conversation's stored rows draw, and what a redraw keeps.

const idb = useFreshDatabases();
/**
 * Boris is the contact that `pageWith` leaves selected. Maria's rows stand for another
 * conversation whose messages must stay out of his list.
 */
const boris = contactRecord('b', { name: 'Борис' });
const maria = contactRecord('m', { name: 'Мария' });
let profile: StationIdentity;
let ctx: AppContext;

beforeAll(async () => {
  profile = await createIdentity('Анна');
});

/**
 * Each call builds its own page over the one shared simulated database. The spread puts `store`
 * last, so a test can replace a single store method and keep the real ones for the rest. Boris is
 * selected up front, so `renderMessages` gets past its no-contact branch without further setup.
 */
function pageWith(store?: Partial<LocalStore>): AppContext {
  const services = createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb });
  const page = pageContext({ services: { ...services, store: { ...services.store, ...store } } });
  openProfile(page, [boris, maria]);
  page.state.selectedContact = boris;
  return page;
}

beforeEach(() => {
  // The helpers below read `ctx` when they are called, not when they are defined, so they follow
  // the new page of each test and also a page that a test assigns itself.
  ctx = pageWith();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Pads the minute to two digits: `MAY(5)` gives `2026-05-04T10:05:00.000Z`. Only minutes 0 to 59
 * make a valid time.
 */
const MAY = (minute: number) => `2026-05-04T10:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * Not reset between tests, so the default message ids stay distinct through the whole run,
 * starting with `message-0001`.
 */
let serial = 0;
async function stored(fields: Partial<LiveMessage>): Promise<LiveMessage> {
  serial += 1;
  // `fields` is spread last and wins over the defaults: a bare call gives an incoming message from
  // Boris, and a test names only what it cares about.
  const row = liveMessage({
    localDeviceSlug: SLUG,
    peerId: boris.id,
    messageId: `message-${String(serial).padStart(4, '0')}`,
    direction: 'incoming',
    ...fields,
  });
  await saveMessage(idb, row);
  return row;
}

/**
 * Queries the list anew on each call and copies the result into an array, so a snapshot taken
 * before a redraw can be compared element by element with one taken after it.
 */
const bubbles = () => [...ctx.elements.messages.querySelectorAll<HTMLElement>('article.message')];
const texts = () => bubbles().map((bubble) => bubble.querySelector('.message-text')?.textContent);
/**
 * Both entries are undefined while the list shows messages, because the empty-state block is then
 * gone.
 */
const emptyShown = () => [
  ctx.elements.messages.querySelector('.empty-state-title')?.textContent,
  ctx.elements.messages.querySelector('.empty-state p')?.textContent,
];

describe('renderMessages draws', () => {
  it('the conversation oldest first, with clock times, statuses and tooltips', async () => {
    // The rows are saved at minutes 30, 10 and 20, so the expected order cannot come from the
    // order of saving. Maria's row at minute 15 would land between the first two bubbles if the
    // list were not limited to the open conversation.
    await stored({ text: 'Третье', sentAt: MAY(30), direction: 'outgoing', deliveryStatus: 'read' });
    await stored({ text: 'Первое', sentAt: MAY(10) });
    await stored({
      text: 'Второе',
      sentAt: MAY(20),
      direction: 'outgoing',
      deliveryStatus: 'expired',
      deliveryError: 'Срок хранения истёк',
    });
    await stored({ text: 'Чужое', sentAt: MAY(15), peerId: maria.id });

    await renderMessages(ctx);

    expect(texts()).toEqual(['Первое', 'Второе', 'Третье']);
    const [first, second, third] = bubbles().map((bubble) => ({
      own: bubble.classList.contains('is-own'),
      delivery: bubble.dataset.delivery,
      time: bubble.querySelector('time')?.textContent,
      tooltip: bubble.querySelector('time')?.title,
      label: bubble.querySelector('time')?.getAttribute('aria-label'),
      timeLast: bubble.lastElementChild?.localName,
      content: bubble.firstElementChild?.className,
    }));
    // `buildBubble` moves everything placed so far into `message-content` and then appends the
    // time, so these two are the first and last children. An incoming message gets no
    // `data-delivery` at all.
    expect(first).toMatchObject({ own: false, delivery: undefined, timeLast: 'time', content: 'message-content' });
    // The pattern fixes the shape of the clock time and not its value, so the check does not
    // depend on which hour the formatter prints.
    expect(first?.time).toMatch(/^\d\d:\d\d$/);
    expect(second?.time).toMatch(/^\d\d:\d\d · Срок доставки истёк$/);
    // The delivery error appears here but not in the visible time text, which ends with the status
    // label.
    expect(second?.tooltip).toMatch(/^04 мая, \d\d:\d\d · Срок доставки истёк · Срок хранения истёк$/);
    expect(second?.label).toBe(second?.tooltip);
    expect(third).toMatchObject({ own: true, delivery: 'read' });
    expect(third?.time).toMatch(/ · Прочитано$/);
  });

  it('a text as plain text, with its links as buttons that ask before leaving', async () => {
    startNavigation(ctx);
    // Three things are packed into one text: markup that must stay literal, an address whose
    // trailing comma belongs to the sentence and not to the link, and an address without a scheme
    // that still becomes a button with its text as written.
    await stored({ text: '<b>Смотри</b> https://example.test/plan?week=12, потом www.example.test' });
    await renderMessages(ctx);

    const line = bubbles()[0]?.querySelector('.message-text');
    expect(line?.querySelector('b')).toBeNull();
    const links = [...(line?.querySelectorAll<HTMLButtonElement>('button.message-link') ?? [])];
    expect(links.map((link) => link.textContent)).toEqual(['https://example.test/plan?week=12', 'www.example.test']);
    links[0]?.click();
    expect(ctx.elements.externalLinkDialog.open).toBe(true);
    expect(ctx.elements.externalLinkAddress.textContent).toBe('https://example.test/plan?week=12');
  });

  it('a file message by its name, size, progress line and save button', async () => {
    // 1 025 bytes is one byte over 1 КБ, and the size rounds up to 2 КБ. The stored text differs
    // from the file name, so the bubble can pass only by showing the name.
    const file = attachmentDescriptor({ id: 'F'.repeat(32), name: 'отчёт.pdf', mime: 'application/pdf', size: 1_025 });
    await stored({ text: 'Файл: отчёт.pdf. Для скачивания нужна версия с поддержкой файлов.', attachment: file });
    await renderMessages(ctx);

    const bubble = bubbles()[0];
    expect(bubble?.querySelector('.message-text')?.textContent).toBe('отчёт.pdf');
    expect(bubble?.querySelector('.message-file-size')?.textContent).toBe('2 КБ');
    expect(bubble?.querySelector<HTMLElement>('[data-file-id]')?.dataset.fileId).toBe(file.id);
    // The row is incoming, so saving is the only button; cancelling is offered for outgoing files
    // alone.
    expect([...(bubble?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual([
      'Сохранить файл',
    ]);
  });

  it('a voice message by its screen-reader line and its save button, disabled once canceled', async () => {
    const voiceFile = attachmentDescriptor({ id: 'V'.repeat(32) });
    const voice = { version: 1 as const, durationMs: 3_000 };
    await stored({ sentAt: MAY(1), attachment: voiceFile, voice, direction: 'outgoing', deliveryStatus: 'sent' });
    await stored({
      sentAt: MAY(2),
      attachment: { ...voiceFile, id: 'W'.repeat(32) },
      voice,
      direction: 'outgoing',
      deliveryStatus: 'canceled',
    });
    await renderMessages(ctx);

    expect(bubbles().map((bubble) => bubble.classList.contains('message-voice'))).toEqual([true, true]);
    expect(bubbles()[0]?.querySelector('.message-text .sr-only')?.textContent).toBe('Голосовое сообщение');
    expect(bubbles()[0]?.querySelector('.message-file-size')).toBeNull();
    const saves = bubbles().map((bubble) => bubble.querySelector<HTMLButtonElement>('.message-file-button'));
    // The voice save button holds only an icon, so its name is read from `aria-label` and not from
    // its text.
    expect(saves.map((save) => [save?.getAttribute('aria-label'), save?.disabled])).toEqual([
      ['Сохранить аудиофайл', false],
      ['Сохранить аудиофайл', true],
    ]);
  });

  // The second column holds functions because the table is built before `beforeEach` has made a
  // page; they change `ctx` only once the test calls them. The first two cases end in the same
  // branch of `renderMessages`, hence the same texts.
  it.each([
    [
      'no open contact',
      () => (ctx.state.selectedContact = null),
      ['Выберите контакт', 'Чат откроется после выбора станции из списка.'],
    ],
    [
      'no open profile',
      () => (ctx.state.localDevice = null),
      ['Выберите контакт', 'Чат откроется после выбора станции из списка.'],
    ],
    [
      'a conversation without messages',
      () => {},
      ['Начните разговор', 'Сообщение сохранится на устройстве и будет доставлено автоматически.'],
    ],
  ])('the empty state for %s', async (_case, arrange, shown) => {
    // Maria's row is present in all three cases, so the last one shows that emptiness is judged
    // per conversation and not for the whole store.
    await stored({ peerId: maria.id, text: 'Другой чат' });
    arrange();
    await renderMessages(ctx);
    expect(bubbles()).toEqual([]);
    expect(emptyShown()).toEqual(shown);
  });

  it.each([
    ['the app is locked', (lock: ReturnType<typeof fakeLock>) => (lock.locked = true)],
    ['the chat has a password not given', (lock: ReturnType<typeof fakeLock>) => lock.protectedChats.add(boris.id)],
  ])('nothing while %s', async (_case, arrange) => {
    await stored({ text: 'Секрет' });
    // Draws the bubble before the lock is in place, so the empty list at the end proves that it
    // was cleared and not merely never filled.
    await renderMessages(ctx);
    const lock = fakeLock();
    ctx.ui.protection = lock;
    arrange(lock);
    await renderMessages(ctx);
    // Not even the empty state may show: the locked branch clears the list and returns before any
    // other drawing.
    expect(ctx.elements.messages.children.length).toBe(0);
  });
});

describe('renderMessages redraws', () => {
  it('only the bubble whose status changed; its neighbours stay the same elements', async () => {
    await stored({ text: 'До', sentAt: MAY(1) });
    const sending = await stored({ text: 'Моё', sentAt: MAY(2), direction: 'outgoing', deliveryStatus: 'sending' });
    await stored({ text: 'После', sentAt: MAY(3) });
    await renderMessages(ctx);
    const before = bubbles();

    await patchMessage(idb, sending.id, { deliveryStatus: 'delivered' });
    await renderMessages(ctx);

    const after = bubbles();
    // Compares by identity. The delivery status is part of the view key, so the middle bubble is
    // rebuilt, while its neighbours keep their keys and thus their elements.
    expect(after.map((bubble, i) => bubble === before[i])).toEqual([true, false, true]);
    expect(after[1]?.dataset.delivery).toBe('delivered');
    expect(after[1]?.querySelector('time')?.textContent).toMatch(/ · Доставлено$/);
  });

  it('nothing at all when nothing changed, not even for a read time', async () => {
    const first = await stored({ text: 'Раз', sentAt: MAY(1) });
    await stored({ text: 'Два', sentAt: MAY(2), direction: 'outgoing', deliveryStatus: 'sent' });
    await renderMessages(ctx);
    // `readAt` is not part of the view key, so the plan comes out unchanged and `drawRows` returns
    // before it touches the list.
    await patchMessage(idb, first.id, { readAt: MAY(5) });
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(ctx.elements.messages, { subtree: true, childList: true, attributes: true, characterData: true });

    await renderMessages(ctx);
    // Gives the observer's callback and work queued by the drawing a turn to run. `takeRecords`
    // then collects what is still undelivered, so no mutation is missed on either path.
    await new Promise((resolve) => setTimeout(resolve, 0));
    records.push(...observer.takeRecords());
    observer.disconnect();

    expect(records).toEqual([]);
  });

  it('an older message at its place, keeping the others', async () => {
    await stored({ text: 'Утро', sentAt: MAY(1) });
    await stored({ text: 'Вечер', sentAt: MAY(50) });
    await renderMessages(ctx);
    const [morning, evening] = bubbles();

    // Saved last but sent at minute 20, between 1 and 50. The plan is to keep element 0, build
    // one, and keep element 1, so only one bubble is inserted.
    await stored({ text: 'День', sentAt: MAY(20) });
    await renderMessages(ctx);

    expect(texts()).toEqual(['Утро', 'День', 'Вечер']);
    expect([bubbles()[0] === morning, bubbles()[2] === evening]).toEqual([true, true]);
  });

  it('the first message in place of the empty state', async () => {
    await renderMessages(ctx);
    expect(emptyShown()[0]).toBe('Начните разговор');
    await stored({ text: 'Привет' });
    await renderMessages(ctx);
    // One child in total means that the empty-state block went away: it has no remembered key, so
    // the plan removes it.
    expect([texts(), ctx.elements.messages.children.length]).toEqual([['Привет'], 1]);
  });

  it('nothing when another contact was opened during the read', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the test calls
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const services = createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb });
    // This page's read waits for `held` and then reads through a separate services object on the
    // same database, which keeps the override from calling itself.
    ctx = pageWith({
      listMessages: async (slug, peerId) => {
        await held;
        return services.store.listMessages(slug, peerId);
      },
    });
    await stored({ text: 'Борису' });
    // The drawing runs up to its held read with Boris captured as the contact. Selecting Maria
    // before the release makes the check after the read fail, so the list stays as it was: empty.
    const drawing = renderMessages(ctx);
    ctx.state.selectedContact = maria;
    release();
    await drawing;
    expect(ctx.elements.messages.children.length).toBe(0);
  });

  it('from the elements present when its read ends, so two overlapping drawings leave one list', async () => {
    await stored({ text: 'Раз', sentAt: MAY(1) });
    await stored({ text: 'Два', sentAt: MAY(2) });
    // Both drawings start on an empty list. The one that finishes later finds the other's bubbles
    // with matching keys and changes nothing; had each relied on the elements present at its
    // start, there would be four bubbles.
    await Promise.all([renderMessages(ctx), renderMessages(ctx)]);
    expect(texts()).toEqual(['Раз', 'Два']);
  });
});

describe('the cancel button of an outgoing file', () => {
  const file = attachmentDescriptor({ id: 'C'.repeat(32), name: 'план.pdf', mime: 'application/pdf' });
  // Searches by the visible text on each call, since a redraw may have replaced the bubble. Gives
  // undefined when no such button is shown.
  const cancelButton = () =>
    [...ctx.elements.messages.querySelectorAll<HTMLButtonElement>('button')].find(
      (button) => button.textContent === 'Отменить отправку',
    );

  it.each([
    ['queued', true],
    ['sending', true],
    ['paused', false],
    ['sent', false],
    ['delivered', false],
  ])('in "%s" is shown: %s', async (status, shown) => {
    await stored({ direction: 'outgoing', deliveryStatus: status, attachment: file });
    await renderMessages(ctx);
    expect(cancelButton() !== undefined).toBe(shown);
  });

  it('cancels the sending, and the redraw leaves the button out', async () => {
    // Without a delivery client in the state, `cancelSending` returns early and the click would do
    // nothing.
    ctx.state.delivery = deliveryFor(ctx, idb, profile);
    const row = await stored({ direction: 'outgoing', deliveryStatus: 'sending', attachment: file });
    await renderMessages(ctx);

    cancelButton()?.click();
    // The click handler does not hand back its promise, so the stored row is polled until the
    // cancellation has reached it.
    await vi.waitFor(async () => expect(await getMessage(idb, row.id)).toMatchObject({ deliveryStatus: 'canceled' }));
    await renderMessages(ctx);

    expect(cancelButton()).toBeUndefined();
    expect(bubbles()[0]?.dataset.delivery).toBe('canceled');
  });

  // `failureText` passes on the message of an `AppError`, while any other error is replaced by the
  // general text, so `boom` must not reach the user.
  it.each([
    ['its own message', new AppError('Сервер недоступен', 'NETWORK_FAILED'), 'Сервер недоступен'],
    ['a general one', new Error('boom'), 'Не удалось отменить отправку'],
  ])('shows a failure with %s as a toast and offers the button again', async (_case, failure, toast) => {
    ctx.state.delivery = {
      closed: false,
      cancelAttachment: () => Promise.reject(failure),
      markConversationRead: async () => 0,
    } as unknown as DeliveryClient;
    await stored({ direction: 'outgoing', deliveryStatus: 'queued', attachment: file });
    await renderMessages(ctx);

    cancelButton()?.click();
    await vi.waitFor(() => expect(ctx.elements.toast.textContent).toBe(toast));
    // The button is enabled again before the toast is shown, in the same `catch`, so once the
    // toast text is there this can be checked without waiting.
    expect(cancelButton()?.disabled).toBe(false);
  });
});

describe('createMessageElement', () => {
  it('builds one bubble that a later drawing of the same message keeps', async () => {
    const row = await stored({ text: 'Один' });
    // The first drawing makes the conversation's actions, which start from an empty list.
    await renderMessages(ctx);
    const made = createMessageElement(ctx, row);
    // Swaps the drawn bubble for the hand-made one. `createMessageElement` has remembered its key,
    // so the next drawing recognises it as already showing this row.
    ctx.elements.messages.replaceChildren(made);
    await renderMessages(ctx);
    expect(bubbles()).toEqual([made]);
  });
});
