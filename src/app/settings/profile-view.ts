import type { AccountRecord } from '../../core/account-api';
import { formatStationId } from '../../core/identity';

/**
 * What the drawers and the settings panels show of the own account, decided without the page:
 * the public facts in their order, each with its text for a field the account leaves empty.
 */

export const FACT_TEXTS = {
  name: 'Имя',
  handle: 'Имя пользователя',
  country: 'Страна',
  city: 'Город',
  language: 'Язык общения',
  status: 'Статус',
  profileId: 'ID профиля',
  noCountry: 'Не указана',
  noCity: 'Не указан',
  noLanguage: 'Не указан',
  hidden: 'Скрыт',
  online: 'В сети',
} as const;

export type PublicFact = readonly [label: string, text: string];

const given = (value: unknown, otherwise: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : otherwise;

/** The account's public facts, in the order the own profile card lists them. */
export function publicFacts(account: AccountRecord): PublicFact[] {
  return [
    [FACT_TEXTS.name, account.displayName],
    [FACT_TEXTS.handle, `@${account.handle}`],
    [FACT_TEXTS.country, given(account.country, FACT_TEXTS.noCountry)],
    [FACT_TEXTS.city, given(account.city, FACT_TEXTS.noCity)],
    [FACT_TEXTS.language, given(account.communicationLanguage, FACT_TEXTS.noLanguage)],
    [FACT_TEXTS.status, account.presenceVisible === false ? FACT_TEXTS.hidden : FACT_TEXTS.online],
    [FACT_TEXTS.profileId, formatStationId(account.stationId)],
  ];
}
