import { AppError } from '../core/errors';
import {
  type DesktopBridge,
  getDesktopBridge,
  getNativePlugin,
  getPhoneBridge,
  isNativePhone,
  type PhoneBridge,
  type ZemExternalLinksPlugin,
} from '../core/native-plugins';
import { elementMaker } from './dom';
import { failureText } from './settings-rules';

/**
 * Links in message texts. A message's text is never markup: web addresses found in it become
 * link buttons over plain text nodes, and a pressed link only hands its normalised address to the
 * caller. `normalizeExternalUrl` is the one rule by which any address from a message may be
 * opened; `createExternalLinkPrompt` asks the user first and opens only what that rule gives, in
 * the desktop shell, the phone shell or a new window without opener and referrer.
 */

export type LinkSegment = { type: 'text'; text: string } | { type: 'link'; text: string; url: string };

export const LINK_TEXTS = {
  tooltipPrefix: 'Внешняя ссылка: ',
  refused: 'Эту ссылку нельзя открыть',
  invalid: 'Недопустимый адрес ссылки',
  noPlugin: 'Открытие ссылок недоступно в этой версии приложения',
  openFailed: 'Не удалось открыть браузер',
  eyebrow: 'Внешний ресурс',
  title: 'Открыть ссылку в браузере?',
  lead: 'Эта ссылка ведёт за пределы Vesk.Talk. Будьте внимательны: проверяйте адрес сайта и не вводите личные данные на незнакомых страницах.',
  hostLabel: 'Сайт',
  addressLabel: 'Полный адрес',
  cancel: 'Остаться в Vesk.Talk',
  open: 'Открыть в браузере',
} as const;

// A candidate starts with a scheme or "www." in any case and runs up to white space (Unicode's,
// which unlike `\s` includes the next-line character) or a character that usually delimits an
// address in prose or markup.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\p{White_Space}<>"'`]+/giu;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', '…']);
const BRACKETS: readonly (readonly [string, string])[] = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
];
// Opening and closing character of each pair in turn: "()[]{}".
const BRACKET_CHARACTERS = BRACKETS.flat().join('');

/**
 * The visible part of a candidate and the tail that stays text after it. One pass from the end
 * and one count per bracket pair: a sender's run of thousands of brackets or full stops must not
 * cost quadratic time in every redraw of the conversation.
 */
function trimCandidate(candidate: string): { visible: string; suffix: string } {
  let end = candidate.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(candidate.charAt(end - 1))) end -= 1;
  // Trimming one kind of closing bracket removes only that character, so one count of every
  // bracket over the punctuation-trimmed candidate serves all the pairs in turn.
  const counts = new Array<number>(BRACKET_CHARACTERS.length).fill(0);
  for (let i = 0; i < end; i += 1) {
    const at = BRACKET_CHARACTERS.indexOf(candidate.charAt(i));
    if (at >= 0) counts[at] = (counts[at] ?? 0) + 1;
  }
  BRACKETS.forEach(([, close], pair) => {
    const opens = counts[2 * pair] ?? 0;
    let closes = counts[2 * pair + 1] ?? 0;
    while (end > 0 && candidate.charAt(end - 1) === close && closes > opens) {
      end -= 1;
      closes -= 1;
    }
  });
  return { visible: candidate.slice(0, end), suffix: candidate.slice(end) };
}

/**
 * The text of a message in pieces of plain text and links, in order. Joining the pieces' texts
 * gives the input back; two text pieces never follow each other and none is empty.
 */
export function splitMessageLinks(value: unknown): LinkSegment[] {
  const input = value === undefined || value === null ? '' : String(value);
  const segments: LinkSegment[] = [];
  const addText = (text: string): void => {
    if (text === '') return;
    const last = segments.at(-1);
    if (last?.type === 'text') last.text += text;
    else segments.push({ type: 'text', text });
  };
  let cursor = 0;
  for (const match of input.matchAll(CANDIDATE)) {
    const start = match.index;
    const candidate = match[0];
    addText(input.slice(cursor, start));
    const { visible, suffix } = trimCandidate(candidate);
    const url = normalizeExternalUrl(visible);
    if (url !== null) segments.push({ type: 'link', text: visible, url });
    else addText(visible);
    addText(suffix);
    cursor = start + candidate.length;
  }
  addText(input.slice(cursor));
  return segments;
}

/**
 * The absolute http(s) address a text names, serialised by the URL standard (lower-case scheme
 * and host, host names in their ASCII form), or null. Addresses with credentials are refused:
 * "https://bank.example@evil.example" would otherwise show one host and open another.
 */
export function normalizeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const absolute = /^www\./i.test(text) ? `https://${text}` : text;
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * Replaces the container's content with the message text: text nodes for text, and for each link
 * a button that calls `requestOpen` with the normalised address. Nothing of the text is parsed as
 * markup, and nothing is opened here.
 */
export function renderMessageText(container: HTMLElement, value: unknown, requestOpen: (url: string) => void): void {
  const doc = container.ownerDocument;
  const nodes: Node[] = [];
  for (const segment of splitMessageLinks(value)) {
    if (segment.type === 'text') {
      nodes.push(doc.createTextNode(segment.text));
      continue;
    }
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'message-link';
    button.textContent = segment.text;
    button.title = `${LINK_TEXTS.tooltipPrefix}${segment.url}`;
    const url = segment.url;
    button.addEventListener('click', () => requestOpen(url));
    nodes.push(button);
  }
  container.replaceChildren(...nodes);
}

export type ExternalOpenerOptions = Readonly<{
  /** Default: the desktop shell's bridge of the window, when there is one. */
  desktopBridge?: DesktopBridge | null;
  /** Default: the phone shell's bridge of the window, when there is one. */
  phoneBridge?: PhoneBridge | null;
  /** Opens an address in a new browser window; default `window.open` without opener and referrer. */
  openWindow?: (url: string) => void;
}>;

/**
 * The way out of the application for an address, once the user agreed: the desktop shell, the
 * phone shell's link plugin (looked up once), or a new window that gets neither an opener nor a
 * referrer. Each call normalises the address again and refuses what the rule refuses.
 */
export function createExternalOpener(options: ExternalOpenerOptions = {}): (address: unknown) => Promise<void> {
  const desktop = options.desktopBridge === undefined ? getDesktopBridge() : options.desktopBridge;
  const phone = options.phoneBridge === undefined ? getPhoneBridge() : options.phoneBridge;
  const openWindow =
    options.openWindow ??
    ((url: string) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    });
  let plugin: ZemExternalLinksPlugin | null | undefined;
  return async (address) => {
    const url = normalizeExternalUrl(address);
    if (url === null) throw new AppError(LINK_TEXTS.invalid, 'INVALID_EXTERNAL_URL');
    if (typeof desktop?.openExternal === 'function') {
      await desktop.openExternal(url);
      return;
    }
    if (isNativePhone(phone)) {
      if (plugin === undefined) plugin = getNativePlugin('ZemExternalLinks', phone);
      if (typeof plugin?.open !== 'function') throw new AppError(LINK_TEXTS.noPlugin, 'EXTERNAL_LINKS_MISSING');
      await plugin.open({ url });
      return;
    }
    openWindow(url);
  };
}

export type ExternalLinkPromptOptions = Readonly<{
  /** The page the dialog joins; default the window's document. */
  document?: Document;
  /** Hands the dialog to the controller's list of managed dialogs, once. */
  registerDialog?: (dialog: HTMLDialogElement) => void;
  /** Opens the dialog as a managed dialog; without it the dialog shows itself. */
  openDialog?: (dialog: HTMLDialogElement) => void;
  /** Shows a failure or refusal to the user (a toast). */
  onError: (text: string) => void;
  /** Default: `createExternalOpener()`. */
  open?: (address: string) => Promise<unknown>;
}>;

export type ExternalLinkPrompt = Readonly<{
  /** The `requestOpen` of `renderMessageText`. */
  request: (address: unknown) => void;
  dialog: HTMLDialogElement;
}>;

/**
 * The confirmation before an address leaves the application (dialog `external-link-dialog`). It
 * shows the host and the whole address in their normalised ASCII form, so a look-alike host name
 * is visible as what it is. Only its open button opens anything; every close forgets the address.
 */
export function createExternalLinkPrompt(options: ExternalLinkPromptOptions): ExternalLinkPrompt {
  const doc = options.document ?? document;
  const open = options.open ?? createExternalOpener();
  const el = elementMaker(doc);
  const dialog = el('dialog', 'modal external-link-modal');
  dialog.id = 'external-link-dialog';
  dialog.setAttribute('aria-labelledby', 'external-link-title');
  const inner = el('div', 'modal-inner');
  const title = el('h2', undefined, LINK_TEXTS.title);
  title.id = 'external-link-title';
  const facts = el('dl', 'external-link-facts');
  const host = el('dd', 'external-link-host');
  host.id = 'external-link-host';
  const address = el('dd', 'external-link-address');
  address.id = 'external-link-address';
  facts.append(el('dt', undefined, LINK_TEXTS.hostLabel), host, el('dt', undefined, LINK_TEXTS.addressLabel), address);
  const actions = el('div', 'contact-dialog-actions');
  const cancel = el('button', 'secondary-button', LINK_TEXTS.cancel);
  cancel.type = 'button';
  cancel.id = 'external-link-cancel';
  const confirm = el('button', 'primary-button', LINK_TEXTS.open);
  confirm.type = 'button';
  confirm.id = 'external-link-open';
  actions.append(cancel, confirm);
  inner.append(el('p', 'eyebrow', LINK_TEXTS.eyebrow), title, el('p', 'modal-lead', LINK_TEXTS.lead), facts, actions);
  dialog.append(inner);
  doc.body.append(dialog);
  options.registerDialog?.(dialog);

  let pending: string | null = null;
  // Escape cancels at once; the close event that follows comes later, as a task of its own.
  for (const type of ['cancel', 'close'] as const) {
    dialog.addEventListener(type, () => {
      pending = null;
    });
  }
  cancel.addEventListener('click', () => {
    pending = null;
    dialog.close();
  });
  confirm.addEventListener('click', () => {
    const url = pending;
    pending = null;
    // Only a press on the shown dialog is the user's confirmation.
    if (!dialog.open || url === null) return;
    dialog.close();
    open(url).catch((error: unknown) => options.onError(failureText(error, LINK_TEXTS.openFailed)));
  });

  const request = (value: unknown): void => {
    const url = normalizeExternalUrl(value);
    if (url === null) {
      options.onError(LINK_TEXTS.refused);
      return;
    }
    pending = url;
    host.textContent = new URL(url).host;
    address.textContent = url;
    if (options.openDialog) options.openDialog(dialog);
    else if (!dialog.open) dialog.showModal();
  };
  return { request, dialog };
}
