import type { ContactAlias, ConversationPreference } from './contact-preferences';
import { AppError } from './errors';
import { compareCodeUnits, isInteger, isRecord, isText, isTokenId } from './validation';

/**
 * Personal contact names: a name only this user sees, kept in the contact's preference and carried
 * only between the user's own devices. Versions order the names, so whichever device set a name
 * last wins everywhere; the empty name is a reset that stays stored, so that an older name
 * arriving late cannot come back.
 */

export const CONTACT_ALIAS_MAX = 80;
export const CONTACT_ALIAS_PAGE = 40;

/** The travelling form of one personal name. */
export type ContactAliasRow = ContactAlias & { peerId: string };

/** One page of personal names served to another device of the user. */
export type ContactAliasPage = { rows: ContactAliasRow[]; cursor: string | null; done: boolean };

/** Controls, bidirectional embeddings and overrides, and isolates: they could disguise a name. */
function isRefusedCode(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function hasRefusedCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isRefusedCode(text.charCodeAt(i))) return true;
  }
  return false;
}

function collapse(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * The name as it is stored: trimmed, inner white space runs made one space. Refused characters
 * are tested before any white space is touched, so a tab or a line break refuses the name rather
 * than turning into a space. The empty text is a valid result: the reset.
 */
export function normalizeContactAlias(value: unknown): string {
  if (typeof value !== 'string' || hasRefusedCharacter(value)) {
    throw new AppError('Введите имя без управляющих символов', 'INVALID_CONTACT_ALIAS');
  }
  const name = collapse(value);
  if (name.length > CONTACT_ALIAS_MAX) {
    throw new AppError('Имя может содержать до 80 символов', 'CONTACT_ALIAS_TOO_LONG');
  }
  return name;
}

const ALIAS_PEER = /^[A-Za-z0-9_-]{1,160}$/;

/** A contact's station id; group, channel and other keys hold ":" and never carry a personal name. */
export function validAliasPeer(value: unknown): value is string {
  return typeof value === 'string' && ALIAS_PEER.test(value);
}

export function validAliasCursor(value: unknown): value is string | null {
  return value === null || validAliasPeer(value);
}

/** A received personal name. Keys beyond the four are not refused; only the four are ever kept. */
export function validContactAlias(value: unknown): value is ContactAliasRow {
  if (!isRecord(value)) return false;
  const { peerId, name, version, eventId } = value;
  return (
    validAliasPeer(peerId) &&
    isText(name, CONTACT_ALIAS_MAX) &&
    !hasRefusedCharacter(name) &&
    collapse(name) === name &&
    isInteger(version, 1, Number.MAX_SAFE_INTEGER - 1) &&
    isTokenId(eventId)
  );
}

/** Version order of names: by version, then by event id; any name is newer than none. */
export function compareAliasVersion(
  a: Pick<ContactAlias, 'version' | 'eventId'>,
  b: Pick<ContactAlias, 'version' | 'eventId'> | undefined,
): number {
  const difference = a.version - (b?.version ?? 0);
  if (difference !== 0) return difference;
  return compareCodeUnits(a.eventId, b?.eventId ?? '');
}

/** The preference's personal name as it travels, or null when it has none that could travel. */
export function contactAliasWire(preference: ConversationPreference): ContactAliasRow | null {
  const { alias } = preference;
  if (!alias) return null;
  const row: ContactAliasRow = {
    peerId: preference.peerId,
    name: alias.name,
    version: alias.version,
    eventId: alias.eventId,
  };
  return validContactAlias(row) ? row : null;
}

/** A contact, group or channel entry as far as the shown name reads it. */
export type NamedContact = {
  readonly id?: string | undefined;
  readonly kind?: string | undefined;
  readonly name?: string | undefined;
  readonly displayName?: string | undefined;
  readonly handle?: string | undefined;
};

/** The preference map by conversation key, as far as personal names read it. */
export type AliasPreferences = ReadonlyMap<string, Partial<Pick<ConversationPreference, 'alias'>>>;

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function personalName(contact: NamedContact, preferences: AliasPreferences): string | undefined {
  if (contact.kind === 'group' || contact.kind === 'channel' || typeof contact.id !== 'string') return undefined;
  return firstText(preferences.get(contact.id)?.alias?.name);
}

/** The name to show: the personal name when set, else the contact's own names, else "Контакт". */
export function contactDisplayName(contact: NamedContact | null | undefined, preferences: AliasPreferences): string {
  if (!contact) return '';
  return (
    personalName(contact, preferences) ?? firstText(contact.name, contact.displayName, contact.handle) ?? 'Контакт'
  );
}

const russian = new Intl.Collator('ru');

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lowerRussian(text: string): string {
  return text.toLocaleLowerCase('ru');
}

/**
 * The contacts the search field finds locally. A query starting with "@" is an exact handle
 * lookup in the given order, so a short handle does not swallow longer ones and the directory
 * can still be asked for it; any other query matches parts of the shown name, the profile name
 * or the handle, and the matches are sorted by shown name.
 */
export function searchPersonalContacts<T extends NamedContact>(
  contacts: readonly T[],
  preferences: AliasPreferences,
  query: string,
): T[] {
  const needle = lowerRussian(textOrEmpty(query).trim());
  if (needle === '') return [];
  if (needle.startsWith('@')) {
    return contacts.filter((contact) => lowerRussian(`@${textOrEmpty(contact.handle)}`) === needle);
  }
  const found: { contact: T; shown: string }[] = [];
  for (const contact of contacts) {
    const shown = contactDisplayName(contact, preferences);
    const handle = typeof contact.handle === 'string' ? contact.handle : undefined;
    const texts = [shown, contact.name, handle, handle === undefined ? undefined : `@${handle}`];
    if (texts.some((text) => typeof text === 'string' && lowerRussian(text).includes(needle))) {
      found.push({ contact, shown });
    }
  }
  found.sort((a, b) => russian.compare(a.shown, b.shown));
  return found.map(({ contact }) => contact);
}
