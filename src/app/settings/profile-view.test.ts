import { describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../core/account-api';
import { publicFacts } from './profile-view';

const account: AccountRecord = {
  id: 'account-1',
  stationId: 'abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrst',
  handle: 'anna',
  displayName: 'Анна Петрова',
};

describe('the public facts of the own account', () => {
  it('lists every fact in its order, with the texts of the fields the account leaves empty', () => {
    expect(publicFacts(account)).toEqual([
      ['Имя', 'Анна Петрова'],
      ['Имя пользователя', '@anna'],
      ['Страна', 'Не указана'],
      ['Город', 'Не указан'],
      ['Язык общения', 'Не указан'],
      ['Статус', 'В сети'],
      ['ID профиля', 'abcd efgh ijkl mnop qrst uvwx'],
    ]);
  });

  it.each([
    ['filled fields', { country: 'Россия', city: 'Казань', communicationLanguage: 'ru' }, ['Россия', 'Казань', 'ru']],
    ['blank fields', { country: '  ', city: '', communicationLanguage: ' ' }, ['Не указана', 'Не указан', 'Не указан']],
  ])('reads %s', (_case, fields, texts) => {
    const facts = new Map(publicFacts({ ...account, ...fields }));
    expect([facts.get('Страна'), facts.get('Город'), facts.get('Язык общения')]).toEqual(texts);
  });

  it.each([
    [false, 'Скрыт'],
    [true, 'В сети'],
    [undefined, 'В сети'],
  ])('shows a presence visibility of %s as "%s"', (presenceVisible, status) => {
    const facts = new Map(publicFacts({ ...account, ...(presenceVisible === undefined ? {} : { presenceVisible }) }));
    expect(facts.get('Статус')).toBe(status);
  });
});
