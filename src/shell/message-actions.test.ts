// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/errors';
import type { ReactionSummary } from '../messaging/reaction-protocol';
import {
  type ActionMessage,
  createMessageActions,
  MESSAGE_ACTION_TEXTS,
  type MessageActionsOptions,
  type MessageLink,
  placeMessageMenu,
  reactionLabel,
  reactionTitle,
  readMessageLinks,
  withMessageLink,
} from './message-actions';

const THUMB = '\u{1F44D}';
const HEART = '\u2764\uFE0F';
const PEER = 'p'.repeat(52);
const OWN = 'o'.repeat(52);

type Row = ActionMessage & { authorId: string };

const row = (index: number, extra: Partial<Row> = {}): Row => ({
  id: `row-${index}`,
  messageId: `message-${String(index).padStart(4, '0')}`,
  text: `Текст ${index}`,
  authorId: index % 2 === 0 ? OWN : PEER,
  ...extra,
});

const link = (index: number): MessageLink => ({ messageId: row(index).messageId, authorId: row(index).authorId });

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((done) => setTimeout(done, 0));
};

let running: { destroy: () => void } | null = null;

function setup(options: Partial<MessageActionsOptions<Row>> = {}, rows: Row[] = [row(1), row(2), row(3)]) {
  running?.destroy();
  document.body.replaceChildren();
  const log = document.createElement('div');
  const form = document.createElement('form');
  const input = document.createElement('input');
  form.append(input);
  document.body.append(log, form);
  const errors: string[] = [];
  const saves: unknown[] = [];
  const actions = createMessageActions<Row>({
    scope: 'slug:private:peer',
    log,
    form,
    input,
    author: (r) => ({ id: r.authorId, name: r.authorId === OWN ? 'Алиса' : 'Борис', source: 'Чат с Борис' }),
    onError: (text) => errors.push(text),
    load: async () => undefined,
    save: async (_id, value) => {
      saves.push(value);
    },
    ...options,
  });
  running = actions;
  const elements = rows.map((r) => {
    const element = document.createElement('article');
    const text = document.createElement('p');
    text.textContent = r.text;
    element.append(text);
    log.append(element);
    actions.bind(element, r);
    return element;
  });
  actions.update(rows);
  return { actions, log, form, input, elements, errors, saves, rows };
}

const menu = () => document.querySelector<HTMLElement>('.message-context-menu');
const openOn = (element: HTMLElement) =>
  element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
const itemNamed = (label: string) =>
  Array.from(menu()?.querySelectorAll<HTMLButtonElement>('.message-action-button') ?? []).find(
    (b) => b.textContent === label,
  );

afterEach(() => {
  running?.destroy();
  running = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the remembered list', () => {
  it('keeps the last 20 well-formed references of what is stored, and nothing else', () => {
    const stored = [
      { messageId: 'bad', authorId: 7 },
      ...Array.from({ length: 25 }, (_, i) => ({ ...link(i + 1), text: 'никогда не хранится' })),
      'мусор',
    ];
    const links = readMessageLinks(stored);
    expect(links).toHaveLength(20);
    expect(links?.[0]).toEqual(link(6));
    expect(links?.[19]).toEqual(link(25));
    expect(readMessageLinks({ messageId: 'x' })).toBeNull();
  });

  it('adds a link once, and refuses a 21st with the limit text', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => link(i + 1));
    expect(withMessageLink(twenty, link(3))).toBe(twenty);
    expect(() => withMessageLink(twenty, link(21))).toThrow(MESSAGE_ACTION_TEXTS.linksFull);
    expect(withMessageLink(twenty.slice(1), link(21)).at(-1)).toEqual(link(21));
  });

  it('with 20 remembered, "Запомнить" on another message shows the limit and writes nothing', async () => {
    const rows = Array.from({ length: 21 }, (_, i) => row(i + 1));
    const stored = rows.slice(0, 20).map((r) => ({ messageId: r.messageId, authorId: r.authorId }));
    const { elements, errors, saves } = setup({ load: async () => ({ value: stored }) }, rows);
    await settle();
    expect(document.querySelectorAll('.message-remembered-link')).toHaveLength(20);
    openOn(elements[0] as HTMLElement);
    itemNamed('Запомнить')?.click();
    await settle();
    expect(errors).toEqual([]);
    openOn(elements[20] as HTMLElement);
    itemNamed('Запомнить')?.click();
    await settle();
    expect(errors).toEqual([MESSAGE_ACTION_TEXTS.linksFull]);
    expect(saves).toEqual([]);
  });

  it('shows a reference to a message that is not loaded as unavailable, and a jump to it fails', async () => {
    const { errors } = setup({ load: async () => ({ value: [link(1), link(99)] }) });
    await settle();
    const links = Array.from(document.querySelectorAll<HTMLButtonElement>('.message-remembered-link'));
    expect(links.map((b) => b.textContent)).toEqual([
      'ЗапомненоТекст 1',
      `Запомнено${MESSAGE_ACTION_TEXTS.unavailable}`,
    ]);
    links[1]?.click();
    expect(errors).toEqual([MESSAGE_ACTION_TEXTS.missing]);
  });

  it('keeps the shown list when a write fails, and allows one write at a time', async () => {
    const write = deferred();
    const save = vi.fn(() => write.promise);
    const { elements, errors } = setup({ load: async () => ({ value: [link(1)] }), save });
    await settle();
    openOn(elements[1] as HTMLElement);
    itemNamed('Запомнить')?.click();
    await settle();
    // A removal while the write runs does nothing.
    document.querySelector<HTMLButtonElement>('.message-remembered .message-reply-cancel')?.click();
    expect(save).toHaveBeenCalledTimes(1);
    write.reject(new AppError('Диск переполнен', 'STORAGE_FAILED'));
    await settle();
    expect(errors).toEqual(['Диск переполнен']);
    expect(document.querySelectorAll('.message-remembered-link')).toHaveLength(1);
  });

  it('"Запомнить" before the stored list has been read adds to that list instead of replacing it', async () => {
    const read = deferred();
    const { elements, saves } = setup({ load: () => read.promise.then(() => ({ value: [link(1)] })) });
    openOn(elements[1] as HTMLElement);
    itemNamed('Запомнить')?.click();
    await settle();
    read.resolve();
    await settle();
    expect(saves).toEqual([[link(1), link(2)]]);
    expect(document.querySelectorAll('.message-remembered-link')).toHaveLength(2);
  });

  it('writes message texts as plain text', async () => {
    const evil = row(1, { text: '<img src=x onerror="alert(1)">' });
    setup({ load: async () => ({ value: [link(1)] }) }, [evil]);
    await settle();
    const bar = document.querySelector('.message-remembered') as HTMLElement;
    expect(bar.querySelector('img')).toBeNull();
    expect(bar.textContent).toContain('<img src=x');
  });
});

describe('reactions', () => {
  const summaries = new Map<string, ReactionSummary[]>();
  beforeEach(() => {
    summaries.clear();
    summaries.set('row-1', [{ emoji: HEART, count: 2, mine: true, names: ['Вы', 'Борис'] }]);
    summaries.set('row-2', [{ emoji: THUMB, count: 1, mine: false, names: ['Борис'] }]);
  });

  const pills = (element: HTMLElement) =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('.message-reaction-pill'));

  it('labels a control by whether the reaction is own, with the count and who reacted', () => {
    const cases: [string, ReactionSummary | undefined, string, string][] = [
      [THUMB, undefined, 'Поставить реакцию: Нравится', 'Нравится'],
      [
        HEART,
        { emoji: HEART, count: 2, mine: true, names: ['Вы', 'Борис'] },
        'Убрать реакцию: Сердце, 2',
        'Сердце · 2 · Вы, Борис',
      ],
      ['\u2764', { emoji: '\u2764', count: 1, mine: false, names: [] }, 'Поставить реакцию: \u2764, 1', '\u2764 · 1'],
    ];
    for (const [emoji, entry, label, title] of cases) {
      expect(reactionLabel(emoji, entry)).toBe(label);
      expect(reactionTitle(emoji, entry)).toBe(title);
    }
  });

  it('while a toggle is in flight, every reaction control of that message is disabled and choices do nothing', async () => {
    const answer = deferred();
    const toggle = vi.fn(() => answer.promise);
    const { elements } = setup({ reactions: { summary: (r) => summaries.get(r.id) ?? [], toggle } });
    const [first, second] = elements as [HTMLElement, HTMLElement];
    expect(pills(first).map((p) => [p.textContent, p.getAttribute('aria-pressed'), p.disabled])).toEqual([
      [`${HEART} 2`, 'true', false],
    ]);
    pills(first)[0]?.click();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(pills(first)[0]?.disabled).toBe(true);
    expect(pills(second)[0]?.disabled).toBe(false);
    openOn(first);
    const choices = Array.from(menu()?.querySelectorAll<HTMLButtonElement>('.message-reaction-choice') ?? []);
    expect(choices).toHaveLength(30);
    expect(choices.every((b) => b.disabled)).toBe(true);
    choices[0]?.click();
    pills(first)[0]?.click();
    expect(toggle).toHaveBeenCalledTimes(1);
    summaries.set('row-1', []);
    answer.resolve();
    await settle();
    // The emoji left the summary: its pill is gone and the strip hides.
    expect(pills(first)).toEqual([]);
    expect(first.querySelector<HTMLElement>('.message-reactions')?.hidden).toBe(true);
  });

  it('shows a failed toggle and enables the controls again', async () => {
    const toggle = vi.fn(async () => {
      throw new AppError('Исходное сообщение недоступно', 'REACTION_TARGET_MISSING');
    });
    const { elements, errors } = setup({ reactions: { summary: (r) => summaries.get(r.id) ?? [], toggle } });
    pills(elements[1] as HTMLElement)[0]?.click();
    await settle();
    expect(errors).toEqual(['Исходное сообщение недоступно']);
    expect(pills(elements[1] as HTMLElement)[0]?.disabled).toBe(false);
  });

  it('puts the strip inside the content, else before the time, else at the end', () => {
    const reactions = { summary: () => summaries.get('row-1') ?? [], toggle: async () => undefined };
    const { actions, log } = setup({ reactions }, []);
    const shapes = ['<div class="message-content"><p>т</p></div><time>1</time>', '<p>т</p><time>1</time>', '<p>т</p>'];
    const placed = shapes.map((html, index) => {
      const element = document.createElement('article');
      element.innerHTML = html;
      log.append(element);
      actions.bind(element, row(index + 1));
      const strip = element.querySelector('.message-reactions');
      return [strip?.parentElement?.className || strip?.parentElement?.tagName, strip?.nextElementSibling?.tagName];
    });
    expect(placed).toEqual([
      ['message-content', undefined],
      ['ARTICLE', 'TIME'],
      ['ARTICLE', undefined],
    ]);
  });
});

describe('the menu', () => {
  it('without reactions starts with "Ответить" and uses the pin and vault glyphs', () => {
    const { elements } = setup({ onSafe: () => undefined, onForward: () => undefined });
    openOn(elements[0] as HTMLElement);
    const items = Array.from(menu()?.querySelectorAll('.message-action-button') ?? []).map((b) => [
      b.textContent,
      b.querySelector('i')?.className,
    ]);
    expect(items).toEqual([
      ['Ответить', 'ph ph-arrow-bend-up-left'],
      ['Запомнить', 'ph ph-push-pin'],
      ['Копировать', 'ph ph-copy'],
      ['Переслать', 'ph ph-share-fat'],
      ['В сейф', 'ph ph-vault'],
    ]);
    expect(menu()?.classList.contains('has-reactions')).toBe(false);
  });

  it('attaches to the enclosing dialog, and Escape closes only the menu and gives focus back', () => {
    const { elements, log } = setup();
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.append(log);
    const element = elements[1] as HTMLElement;
    element.focus();
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }));
    expect(menu()?.parentElement).toBe(dialog);
    const seen = vi.fn();
    dialog.addEventListener('keydown', seen);
    menu()
      ?.querySelector('button')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu()).toBeNull();
    expect(seen).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(element);
  });

  it('moves focus with the arrows, wrapping, and skips the closed palette', () => {
    const { elements } = setup({ reactions: { summary: () => [], toggle: async () => undefined } });
    openOn(elements[0] as HTMLElement);
    const key = (name: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    const focused = () => (document.activeElement as HTMLElement).dataset.emoji ?? document.activeElement?.textContent;
    expect(focused()).toBe(THUMB);
    key('ArrowUp');
    expect(focused()).toBe('Копировать');
    key('ArrowDown');
    expect(focused()).toBe(THUMB);
    key('End');
    key('ArrowLeft');
    expect(focused()).toBe('Запомнить');
  });

  it('runs an item once per message while it is still running, after the menu closed', async () => {
    const done = deferred();
    const onSafe = vi.fn(() => done.promise);
    const { elements, errors } = setup({ onSafe });
    for (let i = 0; i < 2; i += 1) {
      openOn(elements[0] as HTMLElement);
      itemNamed('В сейф')?.click();
      expect(menu()).toBeNull();
      await settle();
    }
    expect(onSafe).toHaveBeenCalledTimes(1);
    done.reject(new AppError('Сейф закрыт'));
    await settle();
    expect(errors).toEqual(['Сейф закрыт']);
  });

  it('"Копировать" writes the row’s latest text, and a refused clipboard is shown', async () => {
    const copy = vi.fn(async (_text: string) => undefined);
    const reactions = { summary: () => [], toggle: async () => undefined };
    const { actions, elements, errors, rows } = setup({ copy, reactions });
    actions.update([{ ...(rows[0] as Row), text: 'Исправленный текст' }, ...rows.slice(1)]);
    openOn(elements[0] as HTMLElement);
    itemNamed('Копировать')?.click();
    await settle();
    expect(copy).toHaveBeenCalledWith('Исправленный текст');
    copy.mockRejectedValueOnce(new AppError('Нет доступа к буферу обмена', 'CLIPBOARD_UNAVAILABLE'));
    openOn(elements[0] as HTMLElement);
    itemNamed('Копировать')?.click();
    await settle();
    expect(errors).toEqual(['Нет доступа к буферу обмена']);
  });

  it('a wheel turn inside the open menu keeps it, one outside closes it', () => {
    const { elements } = setup();
    openOn(elements[0] as HTMLElement);
    menu()?.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
    expect(menu()).not.toBeNull();
    document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
    expect(menu()).toBeNull();
  });
});

describe('the long press', () => {
  const press = (target: Element, type: string, pointerType: string, x = 20, y = 20) =>
    target.dispatchEvent(new PointerEvent(type, { pointerType, clientX: x, clientY: y, bubbles: true }));

  it.each([
    ['a still pen press', 'pen', 0, true],
    ['a still finger press', 'touch', 0, true],
    ['a pen press that moves 11 px', 'pen', 11, false],
    ['a pen press that moves 10 px', 'pen', 10, true],
    ['a mouse press', 'mouse', 0, false],
  ])('%s', (_name, pointerType, move, opens) => {
    vi.useFakeTimers();
    const { elements } = setup();
    const element = elements[0] as HTMLElement;
    press(element, 'pointerdown', pointerType);
    if (move) press(element, 'pointermove', pointerType, 20 + move, 20);
    vi.advanceTimersByTime(549);
    expect(menu()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(menu() !== null).toBe(opens);
  });

  it('swallows the click of the lifted finger for 900 ms, on that message only', () => {
    vi.useFakeTimers();
    const { elements } = setup();
    const [first, second] = elements as [HTMLElement, HTMLElement];
    const clicks = vi.fn();
    first.addEventListener('click', clicks);
    second.addEventListener('click', clicks);
    press(first, 'pointerdown', 'touch');
    vi.advanceTimersByTime(550);
    second.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(899);
    first.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    first.click();
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('starts on no link, own button or video, but on the image opener; a touch move anywhere cancels', () => {
    vi.useFakeTimers();
    const { elements } = setup();
    const element = elements[0] as HTMLElement;
    const parts = ['a', 'button', 'video', 'button.message-image-open'].map((spec) => {
      const [tag, className] = spec.split('.') as [string, string | undefined];
      const node = document.createElement(tag);
      if (className) node.className = className;
      element.append(node);
      return node;
    });
    const opened = parts.map((part) => {
      press(part, 'pointerdown', 'touch');
      vi.advanceTimersByTime(600);
      const shown = menu() !== null;
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return shown;
    });
    expect(opened).toEqual([false, false, false, true]);
    press(element, 'pointerdown', 'touch');
    document.dispatchEvent(new Event('touchmove', { bubbles: true }));
    vi.advanceTimersByTime(600);
    expect(menu()).toBeNull();
  });
});

describe('reply', () => {
  it('chooses a reply, hands it out through the context, and keeps a newer one after an older send', async () => {
    const { actions, elements, input } = setup();
    openOn(elements[0] as HTMLElement);
    itemNamed('Ответить')?.click();
    await settle();
    const preview = document.querySelector('.message-reply-preview') as HTMLElement;
    expect(preview.hidden).toBe(false);
    expect(preview.textContent).toContain('В ответ · Борис');
    expect(document.activeElement).toBe(input);
    const first = actions.context();
    expect(first).toEqual({ reply: { messageId: 'message-0001', authorId: PEER, author: 'Борис', text: 'Текст 1' } });
    openOn(elements[1] as HTMLElement);
    itemNamed('Ответить')?.click();
    await settle();
    actions.sent(first);
    expect(actions.context().reply?.messageId).toBe('message-0002');
    actions.sent(actions.context());
    expect(actions.context()).toEqual({});
    expect(preview.hidden).toBe(true);
  });

  it('the quote of a reply jumps to the quoted message and highlights it', () => {
    const quoted = row(1);
    const reply = { messageId: quoted.messageId, authorId: quoted.authorId, author: 'Борис', text: 'Текст 1' };
    const { elements } = setup({}, [quoted, row(2, { reply, forwarded: { author: 'Вера', source: 'Чат с Вера' } })]);
    const second = elements[1] as HTMLElement;
    expect(Array.from(second.children, (c) => c.className).slice(0, 2)).toEqual(['message-forwarded', 'message-quote']);
    second.querySelector<HTMLButtonElement>('.message-quote')?.click();
    expect(document.activeElement).toBe(elements[0]);
    expect(elements[0]?.classList.contains('message-highlight')).toBe(true);
  });
});

describe('destroy', () => {
  it('removes the preview and the bar, and no listener of the instance acts', async () => {
    const onSafe = vi.fn();
    const { actions, elements } = setup({ onSafe, load: async () => ({ value: [link(1)] }) });
    await settle();
    actions.destroy();
    expect(document.querySelector('.message-reply-preview')).toBeNull();
    expect(document.querySelector('.message-remembered')).toBeNull();
    openOn(elements[0] as HTMLElement);
    expect(menu()).toBeNull();
    expect(actions.context()).toEqual({});
  });
});

describe('placeMessageMenu', () => {
  const box = { left: 0, top: 0, right: 1000, bottom: 800 };
  const size = { width: 294, height: 200 };
  it.each([
    ['left of the message', { left: 400, top: 100, right: 600, bottom: 150 }, { left: 98, top: 100 }],
    ['right of it', { left: 100, top: 100, right: 600, bottom: 150 }, { left: 608, top: 100 }],
    ['below it', { left: 100, top: 100, right: 900, bottom: 150 }, { left: 120, top: 158 }],
    ['above it', { left: 100, top: 500, right: 900, bottom: 700 }, { left: 120, top: 292 }],
    ['clamped when nothing fits', { left: 20, top: 10, right: 990, bottom: 790 }, { left: 120, top: 592 }],
  ])('%s', (_name, message, expected) => {
    expect(placeMessageMenu({ x: 120, y: 700 }, size, message, box, 1, true)).toEqual(expected);
  });

  it('without reactions stays at the start point, moved inside the box, in the page’s own pixels', () => {
    const message = { left: 100, top: 100, right: 300, bottom: 150 };
    expect(placeMessageMenu({ x: 950, y: 120 }, size, message, box, 2, false)).toEqual({ left: 345, top: 60 });
  });
});
