import { AppError } from '../core/errors';
import { isRecord } from '../core/validation';
import {
  type ForwardSnapshot,
  forwardSnapshot,
  messageExcerpt,
  type ReplySnapshot,
  replySnapshot,
} from '../messaging/message-context';
import { QUICK_REACTIONS, REACTION_CHOICES, type ReactionSummary } from '../messaging/reaction-protocol';
import { elementMaker, iconGlyph } from './dom';
import {
  type Box,
  clampMenu,
  createLongPress,
  MENU_MARGIN_PX,
  type Point,
  readMenuFrame,
  usableBox,
} from './press-menu';
import { failureText } from './settings-rules';

export {
  type ForwardContact,
  type ForwardDialog,
  type ForwardDialogOptions,
  openForwardDialog,
} from './forward-dialog';

/**
 * The actions on single messages of one open conversation: the menu with reactions, reply,
 * remembering, copy, forward and save to the safe; the reaction strip under each message; the
 * reply preview; the bar of remembered messages; and jumps to a quoted or remembered message.
 * It keeps no account state and touches no network: everything goes through callbacks and the
 * reactions adapter, apart from the remembered list in the settings store. Message texts, names
 * and file names are always written as plain text.
 */

/** What the actions read of a message row; the caller's rows may carry more. */
export type ActionMessage = Readonly<{
  /** The row's own key, also the key of its element. */
  id: string;
  /** The id that replies and reactions refer to. */
  messageId: string;
  text: string;
  reply?: ReplySnapshot | undefined;
  forwarded?: ForwardSnapshot | undefined;
  attachment?: Readonly<{ name: string }> | undefined;
  voice?: unknown;
}>;

export type MessageAuthor = Readonly<{ id: string; name: string; source: string }>;

/** The part of a reactions adapter that the actions use; one without `canReact` may always react. */
export type MessageReactions<M> = Readonly<{
  canReact?: (...ignored: unknown[]) => boolean;
  summary: (message: M) => readonly ReactionSummary[];
  toggle: (message: M, emoji: string | null) => Promise<unknown>;
}>;

/** A remembered message: only the reference is kept, never its text. */
export type MessageLink = { messageId: string; authorId: string };

export type MessageActionsOptions<M extends ActionMessage> = Readonly<{
  scope: string;
  log: HTMLElement;
  form: HTMLElement;
  input: HTMLElement;
  current?: () => boolean;
  canReply?: () => boolean;
  author: (message: M) => MessageAuthor;
  onSafe?: (message: M, button: HTMLButtonElement) => unknown;
  onForward?: (message: M, snapshot: ForwardSnapshot) => unknown;
  onError?: (text: string) => void;
  reactions?: MessageReactions<M> | null;
  /** The device's settings store (`getAppSetting` / `saveAppSetting`), where the remembered links live. */
  load: (id: string) => Promise<{ value: unknown } | undefined | null>;
  save: (id: string, value: unknown) => Promise<void>;
  /** Writes a text to the clipboard; default the page's clipboard. */
  copy?: (text: string) => Promise<void>;
}>;

export type MessageActions<M extends ActionMessage> = Readonly<{
  bind: (element: HTMLElement, message: M) => void;
  update: (messages: readonly M[]) => void;
  refreshReactions: () => void;
  context: () => { reply?: ReplySnapshot };
  sent: (context: { reply?: ReplySnapshot | undefined }) => void;
  destroy: () => void;
}>;

export const MESSAGE_LINKS_PREFIX = 'message-links:';
export const MESSAGE_LINKS_MAX = 20;
export const MESSAGE_SWALLOW_MS = 900;
export const MENU_WIDTH_WITH_REACTIONS = 294;
export const MENU_WIDTH = 196;

export const MESSAGE_ACTION_TEXTS = Object.freeze({
  menu: 'Действия с сообщением',
  quick: 'Быстрые реакции',
  more: 'Другие реакции',
  palette: 'Все реакции',
  strip: 'Реакции на сообщение',
  reply: 'Ответить',
  remember: 'Запомнить',
  copy: 'Копировать',
  forward: 'Переслать',
  safe: 'В сейф',
  forwarded: 'Переслано · ',
  replyTo: 'В ответ · ',
  cancelReply: 'Отменить ответ',
  remembered: 'Запомнено',
  forget: 'Убрать из запомненных',
  unavailable: 'Сообщение недоступно на этом устройстве',
  missing: 'Исходное сообщение отсутствует на этом устройстве',
  linksFull: 'Можно запомнить до 20 сообщений. Уберите ненужную ссылку сверху.',
  addReaction: 'Поставить реакцию',
  removeReaction: 'Убрать реакцию',
  copyUnavailable: 'Копирование недоступно на этом устройстве',
  failed: 'Действие не выполнено',
});

const CHOICE_LABELS = new Map(REACTION_CHOICES.map((choice) => [choice.emoji, choice.label]));

/** The stored list as it may be shown: well-formed references only, the last 20. */
export function readMessageLinks(value: unknown): MessageLink[] | null {
  if (!Array.isArray(value)) return null;
  const links: MessageLink[] = [];
  for (const entry of value) {
    if (isRecord(entry) && typeof entry.messageId === 'string' && typeof entry.authorId === 'string') {
      links.push({ messageId: entry.messageId, authorId: entry.authorId });
    }
  }
  return links.slice(-MESSAGE_LINKS_MAX);
}

/**
 * The list with the link added; the same list when it is already there. Fails with the limit text
 * once 20 are remembered.
 */
export function withMessageLink(links: readonly MessageLink[], link: MessageLink): readonly MessageLink[] {
  if (links.some((l) => l.messageId === link.messageId && l.authorId === link.authorId)) return links;
  if (links.length >= MESSAGE_LINKS_MAX) throw new AppError(MESSAGE_ACTION_TEXTS.linksFull, 'MESSAGE_LINKS_FULL');
  return [...links, { messageId: link.messageId, authorId: link.authorId }];
}

/** The accessible label of a reaction control. */
export function reactionLabel(emoji: string, entry: ReactionSummary | undefined): string {
  const verb = entry?.mine ? MESSAGE_ACTION_TEXTS.removeReaction : MESSAGE_ACTION_TEXTS.addReaction;
  const label = `${verb}: ${CHOICE_LABELS.get(emoji) ?? emoji}`;
  return entry ? `${label}, ${entry.count}` : label;
}

/** The tooltip of a reaction control: who reacted, when anyone did. */
export function reactionTitle(emoji: string, entry: ReactionSummary | undefined): string {
  const label = CHOICE_LABELS.get(emoji) ?? emoji;
  if (!entry) return label;
  const names = entry.names.length > 0 ? ` · ${entry.names.join(', ')}` : '';
  return `${label} · ${entry.count}${names}`;
}

/**
 * Where a menu with reactions goes: beside the message when there is room (left, then right),
 * else below or above it; the start point otherwise. Always clamped into the box.
 */
export function placeMessageMenu(
  start: Point,
  size: Readonly<{ width: number; height: number }>,
  message: Box,
  box: Box,
  scale: number,
  beside: boolean,
): { left: number; top: number } {
  const gap = MENU_MARGIN_PX * scale;
  let { x, y } = start;
  if (beside) {
    if (message.left - size.width - gap >= box.left + gap) {
      x = message.left - size.width - gap;
      y = message.top;
    } else if (message.right + size.width + gap <= box.right - gap) {
      x = message.right + gap;
      y = message.top;
    } else if (message.bottom + size.height + gap <= box.bottom - gap) {
      y = message.bottom + gap;
    } else if (message.top - size.height - gap >= box.top + gap) {
      y = message.top - size.height - gap;
    }
  }
  return clampMenu({ x, y }, size, box, scale);
}

/** A press on these starts no long press: they have their own tap. The image opener is the exception. */
const OWN_TAP = 'button, a, input, textarea, select, video, audio';

type Binding<M> = { element: HTMLElement; row: M; strip: HTMLElement | null };
type OpenMenu<M> = { menu: HTMLElement; row: M; element: HTMLElement; start: Point; beside: boolean };

export function createMessageActions<M extends ActionMessage>(options: MessageActionsOptions<M>): MessageActions<M> {
  const doc = options.log.ownerDocument;
  const win = doc.defaultView ?? window;
  const current = options.current ?? (() => true);
  const canReply = options.canReply ?? (() => true);
  const onError = options.onError ?? (() => undefined);
  const reactions = options.reactions ?? null;
  const { load, save } = options;
  const copy =
    options.copy ??
    (async (text: string) => {
      const clipboard = win.navigator.clipboard;
      if (!clipboard) throw new AppError(MESSAGE_ACTION_TEXTS.copyUnavailable, 'CLIPBOARD_UNAVAILABLE');
      await clipboard.writeText(text);
    });
  const settingId = `${MESSAGE_LINKS_PREFIX}${options.scope}`;

  let closed = false;
  let reply: ReplySnapshot | null = null;
  let remembered: readonly MessageLink[] = [];
  let rows: readonly M[] = [];
  let open: OpenMenu<M> | null = null;
  let busy = false;
  /** Settles once the stored remembered list has been read (or failed to be). */
  let loaded: Promise<void> = Promise.resolve();
  const pending = new Set<string>();
  const bindings = new Map<HTMLElement, Binding<M>>();
  const reactionPending = new Set<string>();
  const life = new AbortController();
  const signal = life.signal;
  const longPress = createLongPress({ now: () => Date.now(), swallowMs: MESSAGE_SWALLOW_MS, swallowOn: 'own' });

  const live = (): boolean => !closed && current();
  const report = (error: unknown): void => {
    if (live()) onError(failureText(error, MESSAGE_ACTION_TEXTS.failed));
  };

  const el = elementMaker(doc);
  const button = (className: string, label?: string): HTMLButtonElement => {
    const node = el('button', className);
    node.type = 'button';
    if (label !== undefined) node.setAttribute('aria-label', label);
    return node;
  };
  const glyph = (name: string): HTMLElement => iconGlyph(el, name);

  // --- the reply preview and the remembered bar ------------------------------------------------

  const preview = el('div', 'message-reply-preview');
  preview.hidden = true;
  options.form.before(preview);
  const bar = el('div', 'message-remembered');
  bar.hidden = true;
  options.log.before(bar);

  const matches = (row: M, link: MessageLink): boolean =>
    row.messageId === link.messageId && options.author(row).id === link.authorId;
  const findRow = (link: MessageLink): M | undefined => rows.find((row) => matches(row, link));

  const jump = (link: MessageLink): void => {
    if (!live()) return;
    const row = findRow(link);
    // Matched by attribute value, never by a selector built from an id.
    const element = row
      ? Array.from(options.log.children).find(
          (child): child is HTMLElement => child.getAttribute('data-message-id') === row.id,
        )
      : undefined;
    if (!element) {
      onError(MESSAGE_ACTION_TEXTS.missing);
      return;
    }
    element.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    element.classList.remove('message-highlight');
    void element.offsetWidth; // a fresh start of the ring, also when it was still fading
    element.classList.add('message-highlight');
    element.focus({ preventScroll: true });
  };

  const drawPreview = (): void => {
    const chosen = reply;
    if (!chosen) {
      preview.replaceChildren();
      preview.hidden = true;
      return;
    }
    const quote = button('message-reply-quote');
    quote.append(
      el('strong', undefined, `${MESSAGE_ACTION_TEXTS.replyTo}${chosen.author}`),
      el('span', undefined, chosen.text),
    );
    quote.addEventListener('click', () => jump(chosen));
    const cancel = button('message-reply-cancel', MESSAGE_ACTION_TEXTS.cancelReply);
    cancel.textContent = '×';
    cancel.title = MESSAGE_ACTION_TEXTS.cancelReply;
    cancel.addEventListener('click', () => {
      if (!live()) return;
      reply = null;
      drawPreview();
    });
    preview.replaceChildren(quote, cancel);
    preview.hidden = false;
  };

  /** One write of the remembered list at a time; the shown list changes only after the write. */
  const writeLinks = async (next: readonly MessageLink[]): Promise<void> => {
    busy = true;
    try {
      await save(
        settingId,
        next.map((link) => ({ messageId: link.messageId, authorId: link.authorId })),
      );
      if (!live()) return;
      remembered = next;
      drawBar();
    } finally {
      busy = false;
    }
  };

  const drawBar = (): void => {
    const items = remembered.map((link) => {
      const item = el('div', 'message-remembered-item');
      const row = findRow(link);
      const show = button('message-remembered-link');
      show.append(
        el('strong', undefined, MESSAGE_ACTION_TEXTS.remembered),
        el('span', undefined, row ? messageExcerpt(row) : MESSAGE_ACTION_TEXTS.unavailable),
      );
      show.addEventListener('click', () => jump(link));
      const forget = button('message-reply-cancel', MESSAGE_ACTION_TEXTS.forget);
      forget.textContent = '×';
      forget.title = MESSAGE_ACTION_TEXTS.forget;
      forget.addEventListener('click', () => {
        if (!live() || busy) return;
        writeLinks(remembered.filter((l) => l !== link)).catch(report);
      });
      item.append(show, forget);
      return item;
    });
    bar.replaceChildren(...items);
    bar.hidden = items.length === 0;
  };

  const remember = async (row: M): Promise<void> => {
    if (busy) return;
    // A list written before the stored one was read would replace it and lose what it held.
    await loaded;
    if (busy || !live()) return;
    const next = withMessageLink(remembered, { messageId: row.messageId, authorId: options.author(row).id });
    if (next === remembered) return;
    await writeLinks(next);
  };

  // --- reaction controls -------------------------------------------------------------------------

  const canReact = (): boolean => reactions !== null && (reactions.canReact?.() ?? true);

  const applyState = (control: HTMLButtonElement, entry: ReactionSummary | undefined, row: M, pill: boolean): void => {
    const emoji = control.dataset.emoji ?? '';
    control.classList.toggle('is-own', entry?.mine === true);
    control.setAttribute(pill ? 'aria-pressed' : 'aria-checked', entry?.mine === true ? 'true' : 'false');
    control.disabled = !live() || !canReact() || reactionPending.has(row.id);
    control.setAttribute('aria-label', reactionLabel(emoji, entry));
    control.title = reactionTitle(emoji, entry);
  };

  const toggleReaction = async (row: M | undefined, emoji: string): Promise<void> => {
    if (!row || !reactions || !live() || !canReact() || reactionPending.has(row.id)) return;
    reactionPending.add(row.id);
    refreshReactions();
    try {
      await reactions.toggle(row, emoji);
    } catch (error) {
      report(error);
    } finally {
      reactionPending.delete(row.id);
      refreshReactions();
    }
  };

  const placeStrip = (element: HTMLElement, strip: HTMLElement): void => {
    const content = element.querySelector('.message-content');
    if (content) {
      content.append(strip);
      return;
    }
    const before = element.querySelector('time, .group-message-meta');
    if (before?.parentNode) before.parentNode.insertBefore(strip, before);
    else element.append(strip);
  };

  const drawStrip = (binding: Binding<M>): void => {
    if (!reactions) return;
    const summary = reactions.summary(binding.row);
    if (!binding.strip && summary.length === 0) return;
    let strip = binding.strip;
    if (!strip) {
      strip = el('div', 'message-reactions');
      strip.setAttribute('role', 'group');
      strip.setAttribute('aria-label', MESSAGE_ACTION_TEXTS.strip);
      placeStrip(binding.element, strip);
      binding.strip = strip;
    }
    const pills = new Map<string, HTMLButtonElement>();
    for (const child of Array.from(strip.children)) {
      if (child instanceof win.HTMLButtonElement && child.dataset.emoji) pills.set(child.dataset.emoji, child);
    }
    summary.forEach((entry, index) => {
      let pill = pills.get(entry.emoji);
      pills.delete(entry.emoji);
      if (!pill) {
        const made = button('message-reaction-pill');
        made.dataset.emoji = entry.emoji;
        const glyphText = el('span', 'message-reaction-glyph', `${entry.emoji} `);
        const count = el('span', 'message-reaction-count', String(entry.count));
        glyphText.setAttribute('aria-hidden', 'true');
        count.setAttribute('aria-hidden', 'true');
        made.append(glyphText, count);
        made.addEventListener('click', (event) => {
          event.stopPropagation();
          void toggleReaction(bindings.get(binding.element)?.row, entry.emoji);
        });
        pill = made;
      }
      const count = pill.querySelector('.message-reaction-count');
      if (count && count.textContent !== String(entry.count)) count.textContent = String(entry.count);
      applyState(pill, entry, binding.row, true);
      if (strip.children[index] !== pill) strip.insertBefore(pill, strip.children[index] ?? null);
    });
    for (const gone of pills.values()) gone.remove();
    strip.hidden = summary.length === 0;
  };

  const applyMenuStates = (): void => {
    if (!open || !reactions) return;
    const summary = reactions.summary(open.row);
    for (const control of Array.from(open.menu.querySelectorAll<HTMLButtonElement>('.message-reaction-choice'))) {
      const entry = summary.find((s) => s.emoji === control.dataset.emoji);
      applyState(control, entry, open.row, false);
    }
  };

  function refreshReactions(): void {
    if (!live() || !reactions) return;
    for (const [element, binding] of bindings) {
      if (!element.isConnected) bindings.delete(element);
      else drawStrip(binding);
    }
    applyMenuStates();
  }

  // --- the menu ----------------------------------------------------------------------------------

  const restoreFocus = (element: HTMLElement | null): void => {
    if (element?.isConnected) element.focus({ preventScroll: true });
  };

  const closeMenu = (giveFocusBack: boolean): void => {
    longPress.cancel();
    const shown = open;
    if (!shown) return;
    open = null;
    try {
      if (shown.menu.matches(':popover-open')) shown.menu.hidePopover();
    } catch {
      // a popover the platform already hid
    }
    shown.menu.remove();
    if (giveFocusBack) restoreFocus(shown.element);
  };

  const place = (): void => {
    const shown = open;
    if (!shown) return;
    const frame = readMenuFrame(win);
    const box = usableBox(frame);
    const s = frame.scale;
    const { menu } = shown;
    menu.style.maxWidth = `${Math.max(0, box.right - box.left - 16 * s) / s}px`;
    menu.style.maxHeight = `${Math.max(0, box.bottom - box.top - 16 * s) / s}px`;
    const size = menu.getBoundingClientRect();
    const rect = shown.element.getBoundingClientRect();
    const start = {
      x: shown.start.x || rect.left,
      y: shown.start.y || rect.top,
    };
    const message = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    const spot = placeMessageMenu(start, { width: size.width, height: size.height }, message, box, s, shown.beside);
    menu.style.left = `${spot.left}px`;
    menu.style.top = `${spot.top}px`;
  };

  /** The menu's buttons that keys move between: enabled, and not in the closed palette. */
  const menuButtons = (menu: HTMLElement): HTMLButtonElement[] =>
    Array.from(menu.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled && !b.closest('[hidden]'));

  const rowOf = (element: HTMLElement, fallback: M): M => bindings.get(element)?.row ?? fallback;

  /** Closes the menu, then runs the item once per row and label, in a later step, while live. */
  const runItem = (row: M, label: string, action: () => unknown): void => {
    closeMenu(true);
    const key = `${row.id}:${label}`;
    if (!live() || pending.has(key)) return;
    pending.add(key);
    setTimeout(() => {
      if (!live()) {
        pending.delete(key);
        return;
      }
      Promise.resolve()
        .then(action)
        .catch(report)
        .finally(() => pending.delete(key));
    }, 0);
  };

  const actionItem = (label: string, icon: string, run: (itemButton: HTMLButtonElement) => unknown) => {
    const item = button('message-action-button');
    item.setAttribute('role', 'menuitem');
    item.append(glyph(icon), el('span', 'message-action-label', label));
    item.addEventListener('click', () => {
      const shown = open;
      if (!shown) return;
      runItem(shown.row, label, () => run(item));
    });
    return item;
  };

  const reactionButton = (emoji: string): HTMLButtonElement => {
    const control = button('message-reaction-choice');
    control.setAttribute('role', 'menuitemcheckbox');
    control.dataset.emoji = emoji;
    control.textContent = emoji;
    control.addEventListener('click', () => {
      const shown = open;
      if (!shown) return;
      const row = shown.row;
      closeMenu(true);
      void toggleReaction(row, emoji);
    });
    return control;
  };

  const reactionParts = (menu: HTMLElement): HTMLElement[] => {
    const quick = el('div', 'message-reaction-quick');
    quick.setAttribute('role', 'group');
    quick.setAttribute('aria-label', MESSAGE_ACTION_TEXTS.quick);
    const palette = el('div', 'message-reaction-palette');
    palette.setAttribute('role', 'group');
    palette.setAttribute('aria-label', MESSAGE_ACTION_TEXTS.palette);
    palette.hidden = true;
    const more = button('message-reaction-more', MESSAGE_ACTION_TEXTS.more);
    more.setAttribute('role', 'menuitem');
    more.setAttribute('aria-expanded', 'false');
    more.title = MESSAGE_ACTION_TEXTS.more;
    more.append(glyph('plus'));
    more.addEventListener('click', () => {
      palette.hidden = !palette.hidden;
      more.setAttribute('aria-expanded', palette.hidden ? 'false' : 'true');
      place();
      if (!palette.hidden)
        palette.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
    });
    quick.append(...QUICK_REACTIONS.map(reactionButton), more);
    palette.append(...REACTION_CHOICES.map((choice) => reactionButton(choice.emoji)));
    const separator = el('div', 'message-reaction-separator');
    separator.setAttribute('role', 'separator');
    menu.classList.add('has-reactions');
    return [quick, palette, separator];
  };

  const openMenu = (element: HTMLElement, fallback: M, event: Event, at?: Point): void => {
    event.preventDefault();
    if (!live()) return;
    closeMenu(false);
    const row = rowOf(element, fallback);
    const menu = el('div', 'message-context-menu');
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', MESSAGE_ACTION_TEXTS.menu);
    // Manual: it shows above a modal dialog without being modal, and closes only by the rules here.
    menu.setAttribute('popover', 'manual');
    const parts: HTMLElement[] = reactions ? reactionParts(menu) : [];
    const withReactions = reactions !== null;
    // The row's latest version when the item runs: `update` may have replaced it meanwhile.
    const target = (): M => rowOf(element, row);
    if (canReply()) {
      parts.push(
        actionItem(MESSAGE_ACTION_TEXTS.reply, 'arrow-bend-up-left', () => {
          const chosen = target();
          const who = options.author(chosen);
          reply = replySnapshot(chosen, who.id, who.name);
          drawPreview();
          options.input.focus();
        }),
      );
    }
    parts.push(
      actionItem(MESSAGE_ACTION_TEXTS.remember, withReactions ? 'bookmark-simple' : 'push-pin', () =>
        remember(target()),
      ),
      actionItem(MESSAGE_ACTION_TEXTS.copy, 'copy', () => copy(target().text)),
    );
    const { onForward, onSafe } = options;
    if (onForward) {
      parts.push(
        actionItem(MESSAGE_ACTION_TEXTS.forward, 'share-fat', () => {
          const chosen = target();
          const who = options.author(chosen);
          return onForward(chosen, forwardSnapshot(chosen, who.name, who.source));
        }),
      );
    }
    if (onSafe) {
      parts.push(
        actionItem(MESSAGE_ACTION_TEXTS.safe, withReactions ? 'lock-simple' : 'vault', (itemButton) =>
          onSafe(target(), itemButton),
        ),
      );
    }
    menu.append(...parts);
    const host = element.closest('dialog') ?? doc.body;
    host.append(menu);
    open = { menu, row, element, start: at ?? { x: 0, y: 0 }, beside: withReactions };
    applyMenuStates();
    if (typeof menu.showPopover === 'function') menu.showPopover();
    place();
    menu.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  };

  // --- document listeners ------------------------------------------------------------------------

  const inMenu = (event: Event): boolean =>
    open !== null && event.target instanceof win.Node && open.menu.contains(event.target);

  doc.addEventListener(
    'keydown',
    (event) => {
      const shown = open;
      if (!shown) return;
      if (!shown.menu.isConnected) {
        // The page dropped the menu with its view: it must not go on taking keys.
        closeMenu(false);
        return;
      }
      const buttons = menuButtons(shown.menu);
      const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const focusAt = (at: number) => buttons[at]?.focus({ preventScroll: true });
      const count = buttons.length;
      switch (event.key) {
        case 'Escape':
          closeMenu(true);
          break;
        case 'ArrowDown':
        case 'ArrowRight':
          if (count) focusAt(index < 0 ? 0 : (index + 1) % count);
          break;
        case 'ArrowUp':
        case 'ArrowLeft':
          if (count) focusAt(index < 0 ? count - 1 : (index - 1 + count) % count);
          break;
        case 'Home':
          focusAt(0);
          break;
        case 'End':
          focusAt(count - 1);
          break;
        case 'Tab':
          closeMenu(false);
          return;
        default:
          return;
      }
      // Taken from the platform: an Escape here must not also cancel a dialog the menu sits in.
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true, signal },
  );
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (open && !inMenu(event)) closeMenu(false);
    },
    { capture: true, signal },
  );
  for (const type of ['wheel', 'touchmove'] as const) {
    doc.addEventListener(
      type,
      (event) => {
        if (inMenu(event)) return;
        longPress.cancel();
        if (open) closeMenu(false);
      },
      { capture: true, passive: true, signal },
    );
  }
  win.addEventListener(
    'resize',
    () => {
      if (open) closeMenu(true);
    },
    { signal },
  );

  // --- operations --------------------------------------------------------------------------------

  const bind = (element: HTMLElement, message: M): void => {
    if (closed) return;
    element.setAttribute('data-message-id', message.id);
    element.tabIndex = 0;
    element.setAttribute('aria-haspopup', 'menu');
    if (reactions) {
      const binding: Binding<M> = { element, row: message, strip: null };
      bindings.set(element, binding);
      drawStrip(binding);
    }
    let header: HTMLElement | null = null;
    if (message.forwarded) {
      header = el('div', 'message-forwarded');
      header.append(
        el('strong', undefined, `${MESSAGE_ACTION_TEXTS.forwarded}${message.forwarded.author}`),
        el('span', 'message-forwarded-source', message.forwarded.source),
      );
      element.prepend(header);
    }
    const quoted = message.reply;
    if (quoted) {
      const quote = button('message-quote');
      quote.append(el('strong', undefined, quoted.author), el('span', 'message-quote-text', quoted.text));
      quote.addEventListener(
        'click',
        (event) => {
          event.stopPropagation();
          jump(quoted);
        },
        { signal },
      );
      if (header) header.after(quote);
      else element.prepend(quote);
    }
    element.addEventListener(
      'contextmenu',
      (event) => {
        if (longPress.pending(element)) {
          // The platform's own long-press request for a press the timer still waits on: open once.
          longPress.cancel();
          longPress.mark(element);
        } else if (longPress.swallows(element) && open?.element === element) {
          event.preventDefault();
          return; // the same press already opened the menu through the timer
        }
        openMenu(element, message, event, { x: event.clientX, y: event.clientY });
      },
      { signal },
    );
    element.addEventListener(
      'keydown',
      (event) => {
        if (event.target !== element) return;
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) openMenu(element, message, event);
      },
      { signal },
    );
    longPress.watch(element, {
      accepts: (event) => {
        if (event.pointerType === 'mouse' || !live()) return false;
        const hit = event.target instanceof win.Element ? event.target.closest(OWN_TAP) : null;
        return !hit || !element.contains(hit) || hit.classList.contains('message-image-open');
      },
      onPress: (point) => {
        if (!live()) return;
        openMenu(element, message, new win.Event('longpress', { cancelable: true }), point);
      },
      signal,
    });
  };

  const update = (messages: readonly M[]): void => {
    if (!live()) return;
    rows = messages.slice();
    if (reactions) {
      const byId = new Map(messages.map((row) => [row.id, row]));
      for (const binding of bindings.values()) binding.row = byId.get(binding.row.id) ?? binding.row;
      if (open) open.row = byId.get(open.row.id) ?? open.row;
      refreshReactions();
    }
    drawBar();
  };

  const context = (): { reply?: ReplySnapshot } => {
    if (!live() || !reply) return {};
    const { messageId, authorId, author, text } = reply;
    return { reply: { messageId, authorId, author, text } };
  };

  const sent = (given: { reply?: ReplySnapshot | undefined }): void => {
    if (closed || !reply || !given.reply) return;
    if (given.reply.messageId === reply.messageId && given.reply.authorId === reply.authorId) {
      reply = null;
      drawPreview();
    }
  };

  const destroy = (): void => {
    if (closed) return;
    closeMenu(false);
    closed = true;
    life.abort();
    longPress.cancel();
    bindings.clear();
    reactionPending.clear();
    preview.remove();
    bar.remove();
    reply = null;
    rows = [];
  };

  loaded = load(settingId).then((setting) => {
    if (!live()) return;
    const links = readMessageLinks(setting?.value);
    if (!links) return;
    remembered = links;
    drawBar();
  }, report);

  return { bind, update, refreshReactions, context, sent, destroy };
}
