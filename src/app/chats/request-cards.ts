import type { ContactRequest } from '../../core/account-api';
import { initials } from '../../shell/avatars';
import { elementMaker, iconGlyph } from '../../shell/dom';
import type { AppContext } from '../context';
import { acceptIncomingRequest, declineIncomingRequest } from '../network/contact-requests';
import { type ContactRecord, contactHandle } from './contact-record';
import { requestsToShow, SEARCH_TEXTS } from './contact-search-view';

/**
 * The section "Запросы на связь": one card per unanswered incoming contact request, redrawn at
 * every network-state synchronisation. The requester's handle goes in as plain text only.
 */

/** Redraws the cards, the count and whether the section shows at all. */
export function renderRequests(ctx: AppContext): void {
  const { elements } = ctx;
  const shown = requestsToShow(ctx.state.contactRequests);
  elements.contactRequests.replaceChildren(
    ...shown.map(({ request, contact }) => createRequestCard(ctx, request, contact)),
  );
  elements.requestCount.textContent = String(shown.length);
  elements.requestsSection.hidden = shown.length === 0;
}

/**
 * An icon-only button of a request card; the label is its accessible name and its tooltip. While
 * the action runs the card's buttons are disabled, so one request is answered once.
 */
export function requestActionButton(
  ctx: Pick<AppContext, 'platform'>,
  icon: string,
  label: string,
  className: string,
  action: () => Promise<void>,
): HTMLButtonElement {
  const el = elementMaker(ctx.platform.document);
  const button = el('button', `icon-button request-action ${className}`);
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(iconGlyph(el, icon));
  button.addEventListener('click', () => {
    const buttons = [...(button.parentElement?.querySelectorAll('button') ?? [button])];
    for (const each of buttons) each.disabled = true;
    void action().finally(() => {
      for (const each of buttons) each.disabled = false;
    });
  });
  return button;
}

/** One request card: the requester's avatar and handle, the line, and "Принять" and "Отклонить". */
export function createRequestCard(ctx: AppContext, request: ContactRequest, contact: ContactRecord): HTMLElement {
  const el = elementMaker(ctx.platform.document);
  const card = el('div', 'request-card');
  card.dataset.requestId = request.id;
  const handle = contactHandle(contact);
  const avatar = el('span', 'avatar request-avatar');
  ctx.ui.avatarRenderer.render(avatar, contact, initials(contact.name));
  const text = el('span', 'request-text');
  text.append(el('span', 'request-handle', handle), el('span', 'request-line', SEARCH_TEXTS.wantsToAdd));
  const actions = el('span', 'request-actions');
  actions.append(
    requestActionButton(ctx, 'check', SEARCH_TEXTS.accept, 'is-accept', () => acceptIncomingRequest(ctx, request)),
    requestActionButton(ctx, 'x', SEARCH_TEXTS.decline, 'is-decline', () => declineIncomingRequest(ctx, request)),
  );
  card.append(avatar, text, actions);
  return card;
}
