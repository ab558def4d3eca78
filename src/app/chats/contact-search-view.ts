import type { ContactRequest, RequestLists } from '../../core/account-api';
import { type ContactRecord, normalizeContact } from './contact-record';

/**
 * What the contact search and the request section decide without a page: which text may go to
 * the directory, which state the directory card's button is in, and which incoming requests get a
 * card. The directory is asked for one exact handle only, so the rules here are the one place that
 * decides what leaves the device.
 */

export const SEARCH_TEXTS = {
  notFound: 'Контакт не найден',
  noProfile: 'Профиль не найден',
  searchFailed: 'Не удалось выполнить поиск',
  hint: 'Проверьте полное @имя',
  openChat: 'Открыть чат: ',
  alreadyContact: 'Уже в контактах',
  requestPending: 'Запрос уже отправлен',
  addContact: 'Добавить контакт',
  requestSent: 'Запрос отправлен ',
  requestFailed: 'Не удалось отправить запрос',
  wantsToAdd: 'хочет добавить вас в контакты',
  accept: 'Принять',
  decline: 'Отклонить',
} as const;

/** An optional "@" and 1 to 24 characters of a-z, 0-9 and "_": nothing else is a handle. */
const HANDLE = /^@?[a-z0-9_]{1,24}$/;

/** The search text as it is compared and sent: trimmed and lower-cased with Russian rules. */
export function searchText(value: string): string {
  return value.trim().toLocaleLowerCase('ru');
}

/**
 * The text to ask the directory for, "@" kept when typed, or null when the text is no handle (a
 * blank, a dot or a hyphen inside, a letter outside a-z, more than 24 characters).
 */
export function directoryQuery(value: string): string | null {
  const text = searchText(value);
  return HANDLE.test(text) ? text : null;
}

export type CardAction = Readonly<{
  kind: 'contact' | 'pending' | 'add';
  label: string;
  glyph: string;
  enabled: boolean;
}>;

const ACTIONS: Readonly<Record<CardAction['kind'], CardAction>> = {
  contact: { kind: 'contact', label: SEARCH_TEXTS.alreadyContact, glyph: 'check', enabled: false },
  pending: { kind: 'pending', label: SEARCH_TEXTS.requestPending, glyph: 'clock', enabled: false },
  add: { kind: 'add', label: SEARCH_TEXTS.addContact, glyph: 'user-plus', enabled: true },
};

const isPending = (request: Readonly<{ status: string }>): boolean => request.status === 'pending';

/**
 * The directory card's button: already a contact, a request of this profile still unanswered, or
 * the request to send. A request counts by the station id of its other side.
 */
export function directoryCardAction(
  record: Pick<ContactRecord, 'id'>,
  contacts: readonly Pick<ContactRecord, 'id'>[],
  outgoing: readonly ContactRequest[],
): CardAction {
  if (contacts.some((contact) => contact.id === record.id)) return ACTIONS.contact;
  const sent = outgoing.some(
    (request) => isPending(request) && (request.contact.id ?? request.contact.stationId) === record.id,
  );
  return sent ? ACTIONS.pending : ACTIONS.add;
}

export type ShownRequest = Readonly<{ request: ContactRequest; contact: ContactRecord }>;

/**
 * The incoming requests that get a card, in the order given: the unanswered ones whose other side
 * gives a contact record. Connection requests never reach here; they are answered without the user.
 */
export function requestsToShow(requests: Readonly<RequestLists<ContactRequest>>): ShownRequest[] {
  const shown: ShownRequest[] = [];
  for (const request of requests.incoming) {
    if (!isPending(request)) continue;
    const contact = normalizeContact(request.contact);
    if (contact) shown.push({ request, contact });
  }
  return shown;
}
