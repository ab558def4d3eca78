import { failureText } from '../../core/errors';
import type { LiveMessage } from '../../core/storage-message-rows';
import { conversationMessages } from '../../core/storage-messages';
import { type ElementMaker, elementMaker, iconGlyph } from '../../shell/dom';
import { renderMessageText } from '../../shell/external-links';
import { type AppContext, canReadChat, isAppLocked } from '../context';
import { cancelVoice, releaseDetachedVoice, releaseVoicePlayback, voiceBubble } from '../features/voice';
import { captureGeneration } from '../lifecycle/generation';
import { requestExternalLinkOpen } from '../settings/external-links';
import { formatClockTime, formatDateTime, renderEmpty, showToast } from '../ui-services';
import { saveAttachment } from './file-transfer';
import {
  type BubbleClock,
  type BubbleView,
  bubbleView,
  EMPTY_ICON,
  type FileView,
  MESSAGE_TEXTS,
  messageViewKey,
  NO_CONTACT_ICON,
  reconcilePlan,
} from './message-rows';
import { clearMessageActions, prepareMessageActions } from './private-actions';
import { markReadInBackground } from './read-marking';

/**
 * The message list of the open private conversation (`#messages`). It is drawn incrementally:
 * every bubble is remembered with the key of the message it shows, a drawing with the same keys
 * in the same order touches nothing, and any other drawing keeps every element whose key stayed
 * the same, so a click, a focus or a preview inside a bubble survives presence polls and
 * delivery updates. Texts go in as plain text (links become buttons that ask before opening).
 */

/** A drawn bubble → the key of the message it shows; a bubble that left the page is forgotten with it. */
const renderedMessages = new WeakMap<Element, string>();

const CLOCK: BubbleClock = { time: (value) => formatClockTime(value), dateTime: (value) => formatDateTime(value) };

function labelled<T extends HTMLElement>(node: T, label: string): T {
  node.title = label;
  node.setAttribute('aria-label', label);
  return node;
}

async function cancelSending(ctx: AppContext, message: LiveMessage, button: HTMLButtonElement): Promise<void> {
  const delivery = ctx.state.delivery;
  if (!delivery || delivery.closed) return;
  button.disabled = true;
  try {
    // The delivery client's change report redraws the bubble with its new status.
    await delivery.cancelAttachment(message);
  } catch (error) {
    button.disabled = false;
    showToast(ctx, failureText(error, MESSAGE_TEXTS.cancelFailed));
  }
}

function fileParts(ctx: AppContext, el: ElementMaker, message: LiveMessage, file: FileView): HTMLElement {
  const block = el('div', 'message-file');
  // The attachment client writes its progress here, found by comparing this value.
  const progress = el('span', 'message-progress');
  progress.dataset.fileId = file.id;
  progress.setAttribute('aria-live', 'polite');
  const actions = el('div', 'message-file-actions');
  const voice = file.size === null ? voiceBubble(ctx, message) : null;
  if (voice) actions.append(voice);
  if (file.size !== null) {
    const size = el('span', 'message-file-size');
    size.append(iconGlyph(el, 'file'), el('span', undefined, file.size));
    actions.append(size);
  }
  const save = el('button', file.save.iconOnly ? 'message-file-button is-icon' : 'message-file-button');
  save.type = 'button';
  save.disabled = file.save.disabled;
  save.append(iconGlyph(el, 'download-simple'));
  if (file.save.iconOnly) labelled(save, file.save.label);
  else save.append(el('span', undefined, file.save.label));
  save.addEventListener('click', () => void saveAttachment(ctx, message, save));
  actions.append(save);
  if (file.cancel) {
    const cancel = el('button', 'message-file-button is-cancel');
    cancel.type = 'button';
    cancel.append(iconGlyph(el, 'x'), el('span', undefined, MESSAGE_TEXTS.cancelSending));
    cancel.addEventListener('click', () => void cancelSending(ctx, message, cancel));
    actions.append(cancel);
  }
  block.append(progress, actions);
  return block;
}

function textPart(ctx: AppContext, el: ElementMaker, article: HTMLElement, view: BubbleView): HTMLElement {
  const { body } = view;
  switch (body.kind) {
    case 'voice': {
      article.classList.add('message-voice');
      const line = el('p', 'message-text');
      line.append(el('span', 'sr-only', body.text));
      return line;
    }
    case 'file':
      return el('p', 'message-text message-file-name', body.text);
    case 'text': {
      const line = el('p', 'message-text');
      renderMessageText(line, body.text, (url) => requestExternalLinkOpen(ctx, url));
      return line;
    }
    default: {
      const unknown: never = body;
      throw new Error(`Неизвестное содержимое сообщения: ${String(unknown)}`);
    }
  }
}

function buildBubble(ctx: AppContext, message: LiveMessage, key: string): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const view = bubbleView(message, CLOCK);
  const article = el('article', view.own ? 'message is-own' : 'message');
  // 1.
  article.append(textPart(ctx, el, article, view));
  // 2.
  if (view.file) article.append(fileParts(ctx, el, message, view.file));
  // 3.
  const time = el('time', 'message-time', view.time.text);
  labelled(time, view.time.tooltip);
  if (view.delivery !== null) article.dataset.delivery = view.delivery;
  if (view.file?.media) ctx.ui.messageMedia?.attach(article, message);
  ctx.ui.privateActions?.bind(article, message);
  // Everything the steps above placed, and what the previews and actions add, goes before the time.
  const content = el('div', 'message-content');
  content.append(...article.childNodes);
  article.append(content, time);
  renderedMessages.set(article, key);
  return article;
}

/** One message bubble, remembered with its key. */
export function createMessageElement(ctx: AppContext, message: LiveMessage): HTMLElement {
  return buildBubble(ctx, message, messageViewKey(message));
}

/**
 * Puts the wanted elements into the list in order. Elements already in place stay where they are;
 * a kept one out of place moves; runs of new ones go in together, as one insertion each.
 */
function placeInOrder(list: HTMLElement, wanted: readonly HTMLElement[], fresh: ReadonlySet<HTMLElement>): void {
  const doc = list.ownerDocument;
  let cursor = list.firstElementChild;
  let run: DocumentFragment | null = null;
  const insertRun = () => {
    if (run) list.insertBefore(run, cursor);
    run = null;
  };
  for (const element of wanted) {
    if (fresh.has(element)) {
      run ??= doc.createDocumentFragment();
      run.append(element);
      continue;
    }
    insertRun();
    if (element === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(element, cursor);
  }
  insertRun();
}

/** Reconciles the list with the rows; false when it already showed them and nothing was touched. */
function drawRows(ctx: AppContext, list: HTMLElement, rows: readonly LiveMessage[]): boolean {
  const present = [...list.children] as HTMLElement[];
  const keys = rows.map(messageViewKey);
  const plan = reconcilePlan(
    present.map((element) => renderedMessages.get(element)),
    keys,
  );
  if (plan.unchanged) return false;
  for (const index of plan.remove) present[index]?.remove();
  const fresh = new Set<HTMLElement>();
  const wanted = plan.take.map((index, i) => {
    const kept = index === null ? undefined : present[index];
    if (kept) return kept;
    const made = buildBubble(ctx, rows[i] as LiveMessage, keys[i] as string);
    fresh.add(made);
    return made;
  });
  placeInOrder(list, wanted, fresh);
  releaseDetachedVoice(ctx);
  ctx.ui.messageMedia?.releaseDetached();
  list.scrollTop = list.scrollHeight;
  return true;
}

/** The empty-state block, unless the list already shows that same one. */
function showEmpty(list: HTMLElement, icon: string, title: string, text: string): void {
  const only = list.children.length === 1 ? list.firstElementChild : null;
  if (only?.classList.contains('empty-state') && only.querySelector('.empty-state-title')?.textContent === title)
    return;
  renderEmpty(list, icon, title, text);
}

/**
 * Live rows that a caller has just read from the store: the profile's (`listDeviceMessages`), or
 * with `peerId` those of that one conversation (`listMessages`).
 */
export type ProfileMessages = Readonly<{ slug: string; rows: readonly LiveMessage[]; peerId?: string }>;

async function conversationRows(
  ctx: AppContext,
  slug: string,
  peerId: string,
  known: ProfileMessages | undefined,
): Promise<LiveMessage[]> {
  if (known?.slug === slug && (known.peerId === undefined || known.peerId === peerId)) {
    return conversationMessages(known.rows, peerId);
  }
  return ctx.services.store.listMessages(slug, peerId);
}

/**
 * Draws the open conversation's messages; completes when drawn. A caller that has just read the
 * profile's rows hands them in, and the conversation is taken from them instead of a read of its
 * own. A drawing whose profile, contact or readability changed during its read draws nothing; two
 * drawings may overlap, and each reconciles with the elements present when its read ends.
 */
export async function renderMessages(ctx: AppContext, known?: ProfileMessages): Promise<void> {
  const { state } = ctx;
  const list = ctx.elements.messages;
  const contact = state.selectedContact;
  // 1.
  if (isAppLocked(ctx) || (contact !== null && !canReadChat(ctx, contact.id))) {
    clearMessageActions(ctx);
    cancelVoice(ctx);
    list.replaceChildren();
    return;
  }
  // 2.
  const slug = state.localDevice?.slug;
  if (!slug || !contact) {
    clearMessageActions(ctx);
    showEmpty(list, NO_CONTACT_ICON, MESSAGE_TEXTS.noContactTitle, MESSAGE_TEXTS.noContactText);
    return;
  }
  // 3.
  prepareMessageActions(ctx, slug, contact.id);
  // 4.
  const current = captureGeneration(ctx);
  const rows = await conversationRows(ctx, slug, contact.id, known);
  const stillShown =
    current() &&
    state.localDevice?.slug === slug &&
    state.selectedContact?.id === contact.id &&
    !isAppLocked(ctx) &&
    canReadChat(ctx, contact.id);
  if (!stillShown) return;
  // 5.
  ctx.ui.privateActions?.update(rows);
  // 6.
  if (rows.length === 0) {
    showEmpty(list, EMPTY_ICON, MESSAGE_TEXTS.emptyTitle, MESSAGE_TEXTS.emptyText);
    ctx.ui.messageMedia?.releaseDetached();
    releaseVoicePlayback(ctx);
    return;
  }
  // 7.-8.
  drawRows(ctx, list, rows);
  // 9.
  markReadInBackground(ctx);
}
