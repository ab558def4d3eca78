import { failureText } from '../../core/errors';
import { type ElementMaker, elementMaker, iconGlyph } from '../../shell/dom';
import type { AppContext } from '../context';
import { showToast } from '../ui-services';
import { CHAT_LIST_TEXTS, type ContactRowView, contactRowView, languageBadgeView } from './chat-list-view';
import { type ContactRecord, contactPresence, isConnectedContact, isSelectedContact } from './contact-record';

/**
 * One contact row of the chat list and the language badge that rows and profile cards share.
 * Every name, handle and preview goes in as plain text and every title and label as an attribute,
 * so nothing a contact sends can become markup.
 */

type RowContext = Pick<AppContext, 'platform' | 'state' | 'elements' | 'ui' | 'render'>;

export const OPEN_FAILED_TEXT = 'Не удалось открыть чат';

function badgeElement(el: ElementMaker, language: unknown): HTMLElement {
  const view = languageBadgeView(language);
  const badge = el('span', 'language-badge', view.text);
  badge.title = view.title;
  badge.hidden = view.hidden;
  return badge;
}

/** The `language-badge` element of a record's `communicationLanguage`; hidden when it has none. */
export function languageBadge(
  ctx: Pick<AppContext, 'platform'>,
  record: Readonly<{ communicationLanguage?: unknown }>,
): HTMLElement {
  return badgeElement(elementMaker(ctx.platform.document), record.communicationLanguage);
}

/**
 * Whether the chat has its own password on this device. (The app lock's `hasChat` answers here
 * once the lock is part of the controller.)
 */
function chatHasPassword(_ctx: RowContext, _key: string): boolean {
  return false;
}

function labelled<T extends HTMLElement>(node: T, label: string): T {
  node.title = label;
  node.setAttribute('aria-label', label);
  return node;
}

/** An explicit open of a contact's chat (a row's or a search card's click); its failure is shown as a toast. */
export function openChatExplicitly(ctx: RowContext, contact: ContactRecord): void {
  ctx.render.selectContact(contact, { openMobile: true }).catch((error: unknown) => {
    console.warn('Чат:', error);
    showToast(ctx, failureText(error, OPEN_FAILED_TEXT));
  });
}

function drawRow(ctx: RowContext, el: ElementMaker, contact: ContactRecord, view: ContactRowView): HTMLElement {
  const row = el('div', 'contact-row');
  row.dataset.peerId = contact.id;

  const main = el('button', view.selected ? 'contact-main is-selected' : 'contact-main');
  main.type = 'button';
  main.setAttribute('role', 'option');
  main.setAttribute('aria-selected', String(view.selected));
  main.title = view.handle;
  if (view.connected) main.classList.add('is-connected');

  const portrait = el('span', 'contact-portrait');
  const avatar = el('span', 'avatar contact-avatar');
  ctx.ui.avatarRenderer.render(avatar, contact, view.avatarText);
  const dot = labelled(el('span', 'presence-dot'), view.presenceLabel);
  dot.dataset.presence = view.presence;
  dot.setAttribute('role', 'img');
  portrait.append(avatar, dot);

  const text = el('span', 'contact-text');
  const title = el('span', 'contact-title');
  title.append(el('span', 'contact-name', view.name), badgeElement(el, contact.communicationLanguage));
  const preview = el('span', view.connected ? 'contact-preview is-online' : 'contact-preview', view.preview);
  text.append(title, preview);

  const markers = el('span', 'contact-markers');
  for (const marker of view.markers) {
    const icon = labelled(el('i', `ph ph-${marker.glyph} contact-marker`), marker.label);
    icon.dataset.marker = marker.kind;
    icon.setAttribute('role', 'img');
    markers.append(icon);
  }
  const signal = iconGlyph(el, view.signal);
  signal.classList.add('contact-signal');
  markers.append(signal);

  main.append(portrait, text, markers);
  main.addEventListener('click', () => openChatExplicitly(ctx, contact));

  const trigger = el('button', 'contact-menu-trigger');
  trigger.type = 'button';
  trigger.setAttribute('aria-label', view.menuLabel);
  trigger.title = CHAT_LIST_TEXTS.menuTitle;
  trigger.append(iconGlyph(el, 'dots-three-vertical'));
  ctx.ui.contactActions?.bind(row, trigger, contact);

  row.append(main, trigger);
  return row;
}

/** The row element of one contact: its `data-peer-id` is the station id. */
export function createContactButton(ctx: RowContext, contact: ContactRecord): HTMLElement {
  const { state } = ctx;
  const view = contactRowView(contact, state.lastMessages.get(contact.id), state.contactPreferences, {
    presence: contactPresence(ctx, contact),
    protectedChat: chatHasPassword(ctx, contact.id),
    connected: isConnectedContact(ctx, contact.id),
    selected: isSelectedContact(ctx, contact),
    now: ctx.platform.now(),
  });
  return drawRow(ctx, elementMaker(ctx.platform.document), contact, view);
}
