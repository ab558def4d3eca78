// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors';
import { createIdentity, type StationIdentity } from '../../core/identity';
import { useFreshDatabases } from '../../core/storage.fixture';
import { enterSends } from '../../shell/enter-rule';
import type { AppContext } from '../context';
import { growMessageField, submitMessage, wireMessageForm } from './composer';
import { composerScene, deferred, type FakeDelivery } from './composer.fixture';
import { contactRecord, type FakeLock } from './conversation.fixture';

// The composer's text road over the real page layout: when a submit sends, what it leaves in the
// field, what it shows when the delivery client refuses, and when Enter sends.

const idb = useFreshDatabases();
/**
 * The only contact in the scene, so composerScene also selects his chat; his id is the key under
 * which drafts and protected chats are held below.
 */
const boris = contactRecord('b', { name: 'Борис' });
let profile: StationIdentity;
let ctx: AppContext;
let delivery: FakeDelivery;
let lock: FakeLock;

// One identity serves the whole file, because these tests only open it and never change it;
// everything they do change is rebuilt before each test.
beforeAll(async () => {
  profile = await createIdentity('Анна');
});

// The wiring has to follow the new scene: the tests that dispatch keydown and input events rely on
// its listeners, while the others call submitMessage directly.
beforeEach(() => {
  ({ ctx, delivery, lock } = composerScene(idb, profile, [boris]));
  wireMessageForm(ctx);
});

/**
 * Looked up on each call, since ctx is replaced before every test and a stored element would
 * belong to an earlier page.
 */
const field = () => ctx.elements.messageText;

describe('a submit', () => {
  // Each row sets up one reason not to send. The arrange functions run inside the test, so those
  // that touch delivery or lock reach the objects of the current scene.
  it.each<[string, string, (page: AppContext) => unknown]>([
    ['a text of blanks and line breaks', ' \n\t \n', () => {}],
    ['no open contact', 'Привет', (page) => Object.assign(page.state, { selectedContact: null })],
    ['a blocked contact', 'Привет', (page) => Object.assign(page.state, { contacts: [{ ...boris, blocked: true }] })],
    ['a removed contact', 'Привет', (page) => Object.assign(page.state, { contacts: [] })],
    ['no delivery client', 'Привет', (page) => Object.assign(page.state, { delivery: null })],
    ['a closed delivery client', 'Привет', () => Object.defineProperty(delivery, 'closed', { value: true })],
    ['a submit under way', 'Привет', (page) => Object.assign(page.state, { submitting: true })],
    ['a chat whose password was not given', 'Привет', () => lock.protectedChats.add(boris.id)],
    ['the app locked', 'Привет', () => Object.assign(lock, { locked: true })],
  ])('with %s sends nothing and leaves the text', async (_case, text, arrange) => {
    field().value = text;
    arrange(ctx);
    await submitMessage(ctx);
    expect(delivery.enqueued).toEqual([]);
    expect(field().value).toBe(text);
  });

  it.each([
    ['a plain text', 'Привет'],
    ['blanks around it', '   Привет  '],
    ['line breaks around it', '\n\nПривет\n'],
    ['a text of several lines', '  Первая строка\nвторая строка \n'],
  ])('sends the trimmed text and empties the field for %s', async (_case, typed) => {
    // The draft is put in first, so that its absence after the send shows that the submit removed
    // it.
    ctx.state.drafts.set(boris.id, typed);
    field().value = typed;
    await submitMessage(ctx);
    // Only the ends are trimmed: the text of several lines goes out as "Первая строка\nвторая
    // строка", with its inner line break kept.
    expect(delivery.enqueued.map(({ peer, text }) => [peer, text])).toEqual([[boris.id, typed.trim()]]);
    expect(field().value).toBe('');
    expect(ctx.state.drafts.has(boris.id)).toBe(false);
    expect(delivery.flushes).toBe(1);
    expect(ctx.state.submitting).toBe(false);
  });

  it('keeps what the user typed while the message was being stored, and ignores a second submit meanwhile', async () => {
    // While this promise is open the first submit stays inside enqueue. The second one must return
    // by itself: if it also reached enqueue, it would wait for the same promise, which is resolved
    // only later, and the test would hang.
    const held = deferred<void>();
    delivery.answer = () => held.promise;
    field().value = 'Привет';
    const sending = submitMessage(ctx);
    await submitMessage(ctx);
    // The edit comes before the release, so when the send completes the field no longer holds the
    // text that was sent and must not be emptied.
    field().value = 'Привет, как дела?';
    held.resolve();
    await sending;
    expect(delivery.enqueued.map(({ text }) => text)).toEqual(['Привет']);
    expect(field().value).toBe('Привет, как дела?');
  });

  it.each([
    [
      'an oversized text',
      new AppError(
        'Сообщение слишком большое для отправки: сократите текст или уберите часть особых символов',
        'MESSAGE_TOO_LARGE',
      ),
      'Сообщение слишком большое для отправки: сократите текст или уберите часть особых символов',
    ],
    [
      'a removed contact',
      new AppError('Контакт удалён или заблокирован', 'CONTACT_UNAVAILABLE'),
      'Контакт удалён или заблокирован',
    ],
    [
      'a failure without a text of its own',
      new Error('quota'),
      'Не удалось сохранить сообщение. Текст остался в поле ввода.',
    ],
  ])('shows the refusal of %s and keeps the text for another try', async (_case, failure, shown) => {
    // The fake client awaits this answer before it records the call, so a refused message never
    // appears in enqueued.
    delivery.answer = () => Promise.reject(failure);
    field().value = 'Длинный текст';
    await submitMessage(ctx);
    expect(ctx.elements.toast.textContent).toBe(shown);
    expect(field().value).toBe('Длинный текст');
    expect(delivery.flushes).toBe(0);

    // The second submit types nothing anew: it succeeds only if the text stayed in the field and
    // the failure released the submitting flag.
    delivery.answer = async () => {};
    await submitMessage(ctx);
    expect(delivery.enqueued.map(({ text }) => text)).toEqual(['Длинный текст']);
  });
});

describe('the Enter rule', () => {
  const enter = { key: 'Enter', shiftKey: false, ctrlKey: false, metaKey: false, isComposing: false };
  it.each([
    ['Enter with the preference on', enter, true, true],
    ['Enter with no preference stored', enter, undefined, true],
    ['Shift+Enter with the preference on', { ...enter, shiftKey: true }, true, false],
    ['Enter during a composition', { ...enter, isComposing: true }, true, false],
    ['Ctrl+Enter during a composition', { ...enter, isComposing: true, ctrlKey: true }, false, false],
    ['Enter with the preference off', enter, false, false],
    ['Ctrl+Enter with the preference off', { ...enter, ctrlKey: true }, false, true],
    ['Cmd+Enter with the preference off', { ...enter, metaKey: true }, false, true],
    ['Shift+Ctrl+Enter with the preference off', { ...enter, shiftKey: true, ctrlKey: true }, false, false],
    ['another key', { ...enter, key: 'a' }, true, false],
  ])('%s', (_case, facts, preference, sends) => {
    expect(enterSends(facts, preference)).toBe(sends);
  });

  it.each([
    ['Enter sends with the preference on', true, {}, ['Привет']],
    ['Shift+Enter breaks the line', true, { shiftKey: true }, []],
    ['Enter breaks the line with the preference off', false, {}, []],
    ['Ctrl+Enter sends with the preference off', false, { ctrlKey: true }, ['Привет']],
  ])('in the field: %s', async (_case, enterToSend, keys, sent) => {
    // Saved after the form was wired, so the key handler has to follow the preference as it stands
    // when the key is pressed.
    await ctx.ui.navigationPreferences.save({ enterToSend });
    field().value = 'Привет';
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false even for a key that sends.
    const press = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...keys });
    field().dispatchEvent(press);
    // dispatchEvent does not wait for the asynchronous send; a zero timeout lets the pending
    // promise steps finish before the check.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(delivery.enqueued.map(({ text }) => text)).toEqual(sent);
    // A key that sends must suppress the line break, and one that does not must leave the
    // browser's default in place.
    expect(press.defaultPrevented).toBe(sent.length > 0);
  });
});

describe('the field', () => {
  it.each([
    ['a line', 44, '44px'],
    ['a few lines', 120, '120px'],
    ['many lines', 600, '150px'],
  ])('grows with %s up to 150 px', (_case, contentHeight, height) => {
    field().value = 'текст';
    // The test page computes no layout, so the content height is set by hand; 600 is cut to 150 by
    // the limit, while 44 and 120 pass unchanged.
    Object.defineProperty(field(), 'scrollHeight', { configurable: true, value: contentHeight });
    field().dispatchEvent(new Event('input'));
    expect(field().style.height).toBe(height);
  });

  it('goes back to one row once a sent text empties it', async () => {
    field().value = 'Длинный\nтекст';
    Object.defineProperty(field(), 'scrollHeight', { configurable: true, value: 90 });
    // Gives the field a height of 90px before the send. The faked scrollHeight stays 90
    // afterwards, so the empty height expected below cannot come from measuring again; the inline
    // style has to be cleared.
    growMessageField(ctx);
    await submitMessage(ctx);
    expect([field().value, field().style.height]).toEqual(['', '']);
  });
});
