import { failureText } from '../../core/errors';
import { initials } from '../../shell/avatars';
import { type ElementMaker, elementMaker, iconGlyph } from '../../shell/dom';
import { type AppContext, isAppLocked } from '../context';
import { pageElement } from '../elements';
import { captureGeneration } from '../lifecycle/generation';
import { openManagedDialog, resetConversationNavigation } from '../settings/managed-dialogs';
import { ADDRESS_BOOK_ID } from '../settings/navigation-view';
import { showToast } from '../ui-services';
import { updateContactPreference } from './chat-list';
import { addressBookHandle, addressBookOrder, CONTACT_MENU_TEXTS, favoriteKey, starView } from './contact-menu-view';
import { bindContactMenu } from './contact-menu-wiring';
import { type ContactRecord, contactName } from './contact-record';
import { openChatExplicitly } from './contact-row';

/**
 * The address book (`#contacts-dialog`): every saved contact by shown name, each opening its chat
 * on a click, with the favourite star and the contact menu. Its list exists only while the dialog
 * is open. Names and handles go in as plain text, titles and labels as attributes.
 */

const dialogOf = (ctx: Pick<AppContext, 'platform'>): HTMLDialogElement =>
  pageElement(ctx.platform.document, ADDRESS_BOOK_ID, 'dialog');
const listOf = (ctx: Pick<AppContext, 'platform'>): HTMLElement =>
  pageElement(ctx.platform.document, 'address-book-list');

/** Whether a user's action may run now: unlocked and no sign-out under way. */
function actionAllowed(ctx: AppContext): boolean {
  return !isAppLocked(ctx) && !ctx.state.signingOut;
}

/** Whether the address book's dialog shows; the chat list's rebuilds rebuild it then too. */
export function addressBookOpen(ctx: Pick<AppContext, 'platform'>): boolean {
  return dialogOf(ctx).open;
}

/** The row of one contact: its `data-peer-id` is the station id, by which the menu finds it again. */
function addressBookRow(ctx: AppContext, el: ElementMaker, contact: ContactRecord, slug: string): HTMLElement {
  const name = contactName(ctx, contact);
  const row = el('div', 'address-book-row');
  row.dataset.peerId = contact.id;

  const main = el('button', 'address-book-contact');
  main.type = 'button';
  const avatar = el('span', 'avatar address-book-avatar');
  ctx.ui.avatarRenderer.render(avatar, contact, initials(name));
  const text = el('span', 'address-book-text');
  text.append(el('span', 'address-book-name', name), el('span', 'address-book-handle', addressBookHandle(contact)));
  main.append(avatar, text);
  if (contact.blocked === true) row.classList.add('is-blocked');
  main.addEventListener('click', () => openFromAddressBook(ctx, contact));

  const favorite = ctx.state.contactPreferences.get(contact.id)?.favorite === true;
  const view = starView(favorite, name);
  const star = el(
    'button',
    favorite ? 'icon-button address-book-favorite is-favorite' : 'icon-button address-book-favorite',
  );
  star.type = 'button';
  star.title = view.title;
  star.setAttribute('aria-label', view.label);
  star.setAttribute('aria-pressed', String(view.pressed));
  star.disabled = ctx.state.favoriteContactMutations.has(favoriteKey(slug, contact.id));
  const glyph = iconGlyph(el, 'star');
  if (favorite) glyph.classList.replace('ph', 'ph-fill');
  star.append(glyph);
  star.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    void toggleFavorite(ctx, contact.id, star);
  });

  row.append(main, star);
  bindContactMenu(ctx, row, main, { ...contact, menuScope: 'address-book' }, { triggerClick: false });
  return row;
}

/** Rebuilds `#address-book-list` from the contacts, blocked ones included. */
export function renderAddressBook(ctx: AppContext): void {
  const { state } = ctx;
  const el = elementMaker(ctx.platform.document);
  const list = listOf(ctx);
  if (state.contacts.length === 0) {
    list.replaceChildren(el('p', 'address-book-empty', CONTACT_MENU_TEXTS.emptyAddressBook));
    return;
  }
  const slug = state.localDevice?.slug ?? '';
  const ordered = addressBookOrder(state.contacts, (contact) => contactName(ctx, contact));
  list.replaceChildren(...ordered.map((contact) => addressBookRow(ctx, el, contact, slug)));
}

/** The drawer's "Контакты": with an account open, unlocked and no sign-out running. */
export function openAddressBook(ctx: AppContext): void {
  if (!ctx.state.account || !actionAllowed(ctx)) return;
  renderAddressBook(ctx);
  openManagedDialog(ctx, dialogOf(ctx));
}

/**
 * A plain click on a row: the dialog closes and the chat opens as an explicit open, which also
 * shows a hidden chat again.
 */
function openFromAddressBook(ctx: AppContext, contact: ContactRecord): void {
  if (!actionAllowed(ctx)) return;
  resetConversationNavigation(ctx);
  openChatExplicitly(ctx, contact);
}

/** One favourite change per profile and contact at a time; a second press while it runs is ignored. */
async function toggleFavorite(ctx: AppContext, stationId: string, star: HTMLButtonElement): Promise<void> {
  const { state } = ctx;
  // 1.
  const slug = state.localDevice?.slug;
  if (!slug || !actionAllowed(ctx)) return;
  const key = favoriteKey(slug, stationId);
  if (state.favoriteContactMutations.has(key)) return;
  // 2.
  const current = captureGeneration(ctx);
  const hadFocus = ctx.platform.document.activeElement === star;
  state.favoriteContactMutations.add(key);
  star.disabled = true;
  try {
    // 3.
    const favorite = state.contactPreferences.get(stationId)?.favorite === true;
    await updateContactPreference(ctx, stationId, { favorite: !favorite });
  } catch (error) {
    // 4.
    if (current()) showToast(ctx, failureText(error, CONTACT_MENU_TEXTS.favoriteFailed));
  } finally {
    // 5.
    state.favoriteContactMutations.delete(key);
  }
  if (!current() || !addressBookOpen(ctx)) return;
  renderAddressBook(ctx);
  if (hadFocus) starOf(ctx, stationId)?.focus();
}

function starOf(ctx: AppContext, stationId: string): HTMLButtonElement | null {
  const rows = listOf(ctx).querySelectorAll<HTMLElement>('.address-book-row');
  // Rows are matched by attribute value, never by a selector built from the id.
  const row = Array.from(rows).find((candidate) => candidate.getAttribute('data-peer-id') === stationId);
  return row?.querySelector<HTMLButtonElement>('.address-book-favorite') ?? null;
}

/** Module start's address book: its list is emptied whenever the dialog closes and stays closed. */
export function wireAddressBook(ctx: AppContext): void {
  const dialog = dialogOf(ctx);
  dialog.addEventListener('close', () => {
    if (!dialog.open) listOf(ctx).replaceChildren();
  });
}
