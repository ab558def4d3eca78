import { initials } from '../shell/avatars';
import { elementMaker, iconGlyph } from '../shell/dom';
import type { AppContext } from './context';
import { pageElement } from './elements';

/**
 * The small services the whole controller uses: the one toast line, the sign-in status line, the
 * short date-time text, copying and the empty-state block. Every text goes into the page as plain
 * text, so a name or a service's error text can never become markup.
 */

export const TOAST_MS = 3_500;

/** Shows the text in the toast line for 3,500 ms; a new toast replaces the shown one and gets its own full time. */
export function showToast(ctx: Pick<AppContext, 'state' | 'platform' | 'elements'>, message: string): void {
  const { state, platform } = ctx;
  const toast = ctx.elements.toast;
  if (state.toastTimer !== null) platform.clearTimeout(state.toastTimer);
  toast.textContent = message;
  toast.hidden = false;
  raise(toast);
  state.toastTimer = platform.setTimeout(() => {
    state.toastTimer = null;
    toast.hidden = true;
    if (shownAsPopover(toast)) toast.hidePopover();
  }, TOAST_MS);
}

const shownAsPopover = (toast: HTMLElement): boolean =>
  typeof toast.showPopover === 'function' && toast.hasAttribute('popover') && toast.matches(':popover-open');

/** Shows the toast again in the top layer, so that it stands above a modal dialog opened since. */
function raise(toast: HTMLElement): void {
  if (typeof toast.showPopover !== 'function' || !toast.hasAttribute('popover')) return;
  if (shownAsPopover(toast)) toast.hidePopover();
  toast.showPopover();
}

/** The sign-in dialog's status line; a success is drawn in the accent colour, no arguments empty it. */
export function setAuthMessage(ctx: AppContext, message = '', success = false): void {
  const line = ctx.elements.authMessage;
  line.textContent = message;
  line.classList.toggle('is-success', success && message !== '');
}

const DATE_TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
};

const CLOCK_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

// Building a format is far dearer than using one, and a conversation writes thousands of times:
// the device's own zone keeps one format of each kind.
const localFormats = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();

function pointInTime(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatIn(options: Intl.DateTimeFormatOptions, date: Date, timeZone: string | undefined): string {
  if (timeZone) return new Intl.DateTimeFormat('ru-RU', { ...options, timeZone }).format(date);
  let format = localFormats.get(options);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', options);
    localFormats.set(options, format);
  }
  return format.format(date);
}

/**
 * The short date-time of messages, devices and posts: two-digit day, abbreviated month, two-digit
 * hour and minutes in Russian, in the device's time zone unless one is given. An ISO 8601 text or a
 * number of ms; anything that is no point in time gives the empty text.
 */
export function formatDateTime(value: unknown, timeZone?: string): string {
  const date = pointInTime(value);
  return date ? formatIn(DATE_TIME_OPTIONS, date, timeZone) : '';
}

/** The clock time of a message: two-digit hours and minutes, as `formatDateTime` reads its value. */
export function formatClockTime(value: unknown, timeZone?: string): string {
  const date = pointInTime(value);
  return date ? formatIn(CLOCK_OPTIONS, date, timeZone) : '';
}

/** Copies the text, through the clipboard or else the copy command, and then shows the success toast either way. */
export async function copyText(ctx: AppContext, value: string, successMessage: string): Promise<void> {
  const clipboard = ctx.platform.clipboard;
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(value);
  } catch {
    copyThroughField(ctx.platform.document, value); // a refused clipboard falls back to the copy command
  }
  showToast(ctx, successMessage);
}

function copyThroughField(doc: Document, value: string): void {
  const field = doc.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.className = 'copy-buffer';
  field.setAttribute('aria-hidden', 'true');
  doc.body.append(field);
  try {
    field.select();
    doc.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Replaces the container's children with one empty-state block: icon, bold title and a paragraph. */
export function renderEmpty(container: HTMLElement, iconName: string, title: string, text: string): void {
  const el = elementMaker(container.ownerDocument);
  const block = el('div', 'empty-state compact');
  block.append(iconGlyph(el, iconName), el('strong', 'empty-state-title', title), el('p', undefined, text));
  container.replaceChildren(block);
}

/** The own avatar (`own-avatar`) from the account, with the initials of the profile's name. */
export function renderOwnAvatar(ctx: Pick<AppContext, 'platform' | 'state' | 'ui'>): void {
  const ownAvatar = pageElement(ctx.platform.document, 'own-avatar');
  ctx.ui.avatarRenderer.render(ownAvatar, ctx.state.account, initials(ctx.state.profile?.name ?? ''));
}
