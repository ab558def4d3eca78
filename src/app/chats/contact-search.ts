import { validDirectoryAnswer } from '../../core/account-api';
import { searchPersonalContacts } from '../../core/contact-aliases';
import { failureText } from '../../core/errors';
import { initials } from '../../shell/avatars';
import { type ElementMaker, elementMaker, iconGlyph } from '../../shell/dom';
import { type AppContext, isAppLocked } from '../context';
import { syncNetworkState } from '../network/network-sync';
import { showToast } from '../ui-services';
import { type ContactRecord, contactHandle, contactName, normalizeContact } from './contact-record';
import { languageBadge, openChatExplicitly } from './contact-row';
import { type CardAction, directoryCardAction, directoryQuery, SEARCH_TEXTS, searchText } from './contact-search-view';

/**
 * The search field at the top of the chat list: typing looks among the own contacts, a submit
 * looks there again and otherwise asks the directory for one exact handle. Every change raises
 * `contactSearchRevision` (this module is its one owner), so an answer asked for under an older
 * revision, or of another profile, is dropped without a trace. Names and handles from the
 * directory go into the cards as plain text only.
 */

type SearchContext = AppContext;

/** A profile is open, no sign-out runs and the app is unlocked: the search may act. */
function searchOpen(ctx: SearchContext): boolean {
  const { state } = ctx;
  return state.localDevice !== null && state.profile !== null && !state.signingOut && !isAppLocked(ctx);
}

function raiseRevision(ctx: SearchContext): number {
  ctx.state.contactSearchRevision += 1;
  return ctx.state.contactSearchRevision;
}

function hideResults(ctx: SearchContext): void {
  const area = ctx.elements.contactSearchResult;
  area.hidden = true;
  area.replaceChildren();
}

function showResults(ctx: SearchContext, ...cards: HTMLElement[]): void {
  const area = ctx.elements.contactSearchResult;
  area.replaceChildren(...cards);
  area.hidden = cards.length === 0;
}

/**
 * Ends the search: every answer still under way becomes stale, the field is emptied and the
 * results are hidden. Everything that takes the screen calls it.
 */
export function closeContactSearch(ctx: SearchContext): void {
  raiseRevision(ctx);
  ctx.elements.contactSearch.value = '';
  hideResults(ctx);
}

/** Whether a search asked under that revision and generation may still show its answer. */
export function contactSearchCurrent(ctx: SearchContext, revision: number, generation: number): boolean {
  const { state } = ctx;
  return (
    state.contactSearchRevision === revision &&
    state.generation === generation &&
    !state.signingOut &&
    !isAppLocked(ctx)
  );
}

function localMatches(ctx: SearchContext, text: string): ContactRecord[] {
  return searchPersonalContacts(ctx.state.contacts, ctx.state.contactPreferences, text);
}

/** Every edit of the field: only the own contacts are searched, the directory never. */
export function searchAsTyped(ctx: SearchContext): void {
  // 1.
  raiseRevision(ctx);
  hideResults(ctx);
  // 2.
  if (!searchOpen(ctx)) return;
  // 3.–4.
  const matches = localMatches(ctx, ctx.elements.contactSearch.value);
  if (matches.length > 0) renderLocalContactResults(ctx, matches);
}

/**
 * The submitted search; completes once its answer is shown or dropped, and never fails (a failed
 * lookup becomes a message card).
 */
export async function submitContactSearch(ctx: SearchContext, event?: Event): Promise<void> {
  event?.preventDefault();
  const { state } = ctx;
  // 1.
  if (!searchOpen(ctx)) return;
  const revision = raiseRevision(ctx);
  const generation = state.generation;
  // 2.
  const typed = ctx.elements.contactSearch.value;
  hideResults(ctx);
  if (searchText(typed) === '') return;
  // 3.
  const matches = localMatches(ctx, typed);
  if (matches.length > 0) {
    renderLocalContactResults(ctx, matches);
    return;
  }
  // 4.
  const handle = directoryQuery(typed);
  if (handle === null) {
    renderSearchResult(ctx, null, SEARCH_TEXTS.notFound);
    return;
  }
  // 5.
  try {
    const answer = await ctx.services.api.findDirectoryContact(state.localDevice?.sessionToken ?? '', handle);
    // 6.
    if (!contactSearchCurrent(ctx, revision, generation)) return;
    // An answer of another shape counts as a failed lookup, with the fallback text.
    if (!validDirectoryAnswer(answer)) throw new Error('directory answer refused');
    // Only the first hit is shown; one that gives no contact record is no profile to add.
    const first = normalizeContact(answer.results[0]);
    renderSearchResult(ctx, first, first ? '' : SEARCH_TEXTS.noProfile);
  } catch (error) {
    // 7.
    if (!contactSearchCurrent(ctx, revision, generation)) return;
    console.warn('Поиск:', error);
    renderSearchResult(ctx, null, failureText(error, SEARCH_TEXTS.searchFailed));
  }
}

function avatar(ctx: SearchContext, el: ElementMaker, contact: ContactRecord, name: string): HTMLElement {
  const node = el('span', 'avatar search-card-avatar');
  ctx.ui.avatarRenderer.render(node, contact, initials(name));
  return node;
}

/** One card per matching own contact; the whole card is the button that opens its chat. */
export function renderLocalContactResults(ctx: SearchContext, contacts: readonly ContactRecord[]): void {
  const el = elementMaker(ctx.platform.document);
  const cards = contacts.map((contact) => {
    const name = contactName(ctx, contact);
    const card = el('button', 'search-card is-local');
    card.type = 'button';
    card.dataset.peerId = contact.id;
    card.setAttribute('aria-label', `${SEARCH_TEXTS.openChat}${name}`);
    const text = el('span', 'search-card-text');
    text.append(
      el('span', 'search-card-title', name),
      el('span', 'search-card-line', `${contact.name} · ${contactHandle(contact)}`),
    );
    const go = iconGlyph(el, 'chat-circle-text');
    go.classList.add('search-card-go');
    card.append(avatar(ctx, el, contact, name), text, go);
    card.addEventListener('click', () => openFoundContact(ctx, contact));
    return card;
  });
  showResults(ctx, ...cards);
}

/** An explicit open of a found contact, which also ends the search (the open ends it first). */
function openFoundContact(ctx: SearchContext, contact: ContactRecord): void {
  closeContactSearch(ctx);
  openChatExplicitly(ctx, contact);
}

function messageCard(el: ElementMaker, message: string): HTMLElement {
  const card = el('div', 'search-card is-message');
  card.setAttribute('role', 'status');
  const icon = el('span', 'search-card-icon');
  icon.append(iconGlyph(el, 'magnifying-glass'));
  const text = el('span', 'search-card-text');
  text.append(el('strong', 'search-card-title', message), el('span', 'search-card-line', SEARCH_TEXTS.hint));
  card.append(icon, text);
  return card;
}

function actionButton(el: ElementMaker, action: CardAction): HTMLButtonElement {
  const button = el('button', `search-card-action is-${action.kind}`);
  button.type = 'button';
  button.disabled = !action.enabled;
  button.setAttribute('aria-label', action.label);
  button.append(iconGlyph(el, action.glyph), el('span', 'search-card-action-text', action.label));
  return button;
}

/**
 * The directory's record as a card with its button, or a message card, or nothing. The button
 * reads "Уже в контактах" or "Запрос уже отправлен" (both disabled), else "Добавить контакт".
 */
export function renderSearchResult(ctx: SearchContext, record: unknown, message = ''): void {
  const el = elementMaker(ctx.platform.document);
  const contact = record === null || record === undefined ? null : normalizeContact(record);
  if (!contact) {
    if (message === '') hideResults(ctx);
    else showResults(ctx, messageCard(el, message));
    return;
  }
  const { state } = ctx;
  const card = el('div', 'search-card is-directory');
  card.dataset.peerId = contact.id;
  const handle = contactHandle(contact);
  const text = el('span', 'search-card-text');
  const title = el('span', 'search-card-title');
  title.append(el('span', 'search-card-handle', handle), languageBadge(ctx, contact));
  text.append(title, el('span', 'search-card-line', contact.name));
  const button = actionButton(el, directoryCardAction(contact, state.contacts, state.contactRequests.outgoing));
  button.addEventListener('click', () => void requestContact(ctx, contact, button));
  card.append(avatar(ctx, el, contact, contact.name), text, button);
  showResults(ctx, card);
}

/**
 * "Добавить контакт": the request for the record's handle. A success of a profile that is still
 * open is told with a toast and ends a search that is still current; a failure of a search still
 * current enables the button again. Never fails.
 */
async function requestContact(ctx: SearchContext, contact: ContactRecord, button: HTMLButtonElement): Promise<void> {
  const { state } = ctx;
  // 3.
  if (!searchOpen(ctx)) return;
  button.disabled = true;
  const revision = state.contactSearchRevision;
  const generation = state.generation;
  try {
    await ctx.services.api.sendContactRequest(state.localDevice?.sessionToken ?? '', contact.handle);
  } catch (error) {
    // 5.
    if (!contactSearchCurrent(ctx, revision, generation)) return;
    button.disabled = false;
    showToast(ctx, failureText(error, SEARCH_TEXTS.requestFailed));
    return;
  }
  // 4.
  if (state.generation !== generation || state.signingOut || isAppLocked(ctx)) return;
  showToast(ctx, `${SEARCH_TEXTS.requestSent}${contactHandle(contact)}`);
  if (contactSearchCurrent(ctx, revision, generation)) closeContactSearch(ctx);
  void syncNetworkState(ctx);
}

/**
 * Clicks anywhere and key presses before any other handler: while results are shown, Escape ends
 * the search and goes no further, and a click outside the form and the results ends it.
 */
export function dismissContactSearch(ctx: SearchContext, event: Event): void {
  const { elements } = ctx;
  if (elements.contactSearchResult.hidden) return;
  if (event.type === 'keydown') {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    closeContactSearch(ctx);
    return;
  }
  const target = event.target as Node | null;
  const node = target !== null && typeof target.nodeType === 'number' ? target : null;
  if (!elements.contactSearchForm.contains(node) && !elements.contactSearchResult.contains(node)) {
    closeContactSearch(ctx);
  }
}

/** Module start's listeners of the search: the field, the form and the document's dismissals. */
export function wireContactSearch(ctx: SearchContext): void {
  const { elements } = ctx;
  const doc = ctx.platform.document;
  elements.contactSearch.addEventListener('input', () => searchAsTyped(ctx));
  elements.contactSearchForm.addEventListener('submit', (event) => void submitContactSearch(ctx, event));
  doc.addEventListener('keydown', (event) => dismissContactSearch(ctx, event), { capture: true });
  doc.addEventListener('click', (event) => dismissContactSearch(ctx, event), { capture: true });
}
