/*
 * Exercises the menu and address-book rules as plain functions, with literal inputs and no page,
 * store or context. The cases share only constant fixtures and keep no state between them, so they
 * can run in any order. Expected Russian texts are written out instead of taken from the text
 * constants, so rewording a constant fails here until the test is changed too.
 */
import { describe, expect, it } from 'vitest';
import type { ContactFolder } from '../../core/chat-folders';
import { languageName } from './chat-list-view';
import {
  addressBookHandle,
  addressBookOrder,
  folderForName,
  isCommunityKey,
  muteToast,
  type ProfileFactSources,
  profileFacts,
  starView,
} from './contact-menu-view';

const ID = 'a'.repeat(52);
const folder = (id: string, name: string): ContactFolder => ({ id, localDeviceSlug: 'slug', name });

describe('profile facts', () => {
  const base: ProfileFactSources = {
    contact: { id: ID, handle: 'vera', name: 'Вера Иванова', country: 'Россия', city: 'Казань' },
    shownName: 'Вера Иванова',
    hasPersonalName: false,
    presenceLabel: 'В сети',
    languageName: 'немецкий',
    muted: false,
  };

  it('lists every fact in the card order, the personal name first only when there is one', () => {
    // Comparing the whole array pins the order as well as the texts. The ID is matched only by its
    // first two groups of four, which leaves the rest of its formatting open.
    expect(profileFacts({ ...base, shownName: 'Верочка', hasPersonalName: true, muted: true })).toEqual([
      ['Имя для вас', 'Верочка'],
      ['Имя в профиле', 'Вера Иванова'],
      ['Имя пользователя', '@vera'],
      ['Страна', 'Россия'],
      ['Город', 'Казань'],
      ['Статус', 'В сети'],
      ['Язык общения', 'немецкий'],
      ['ID профиля', expect.stringMatching(/^aaaa aaaa/)],
      ['Уведомления', 'Отключены на этом устройстве'],
    ]);
    expect(profileFacts(base).map(([label]) => label)).not.toContain('Имя для вас');
  });

  it.each([
    ['no language', undefined, 'Не указан'],
    ['a code no locale knows', 'xx', 'Не указан'],
    ['text that is no language tag', '!!', 'Не указан'],
    ['a known code', 'de', 'немецкий'],
  ])('shows the language for %s', (_case, code, shown) => {
    // The code goes through the real `languageName`, so each row covers both that lookup and the
    // fallback for null.
    const facts = profileFacts({ ...base, languageName: languageName(code) });
    expect(facts.find(([label]) => label === 'Язык общения')?.[1]).toBe(shown);
  });

  it('fills missing and blank places with their own words and reads notifications as on', () => {
    // The country is absent and the city is only blanks; `textOr` treats both as missing, and each
    // label has its own fallback because the Russian endings differ.
    const facts = new Map(profileFacts({ ...base, contact: { id: ID, handle: '', name: 'Вера', city: '  ' } }));
    expect(facts.get('Страна')).toBe('Не указана');
    expect(facts.get('Город')).toBe('Не указан');
    expect(facts.get('Уведомления')).toBe('Включены');
    // Without a handle the id stands for it.
    expect(facts.get('Имя пользователя')).toBe(facts.get('ID профиля'));
  });
});

describe('a folder named in the menu', () => {
  // Exactly at the limit: f0 to f29 make 30 folders, so only a new name is refused.
  const thirty = Array.from({ length: 30 }, (_, index) => folder(`f${index}`, `Папка ${index}`));

  it.each([
    ['another letter case', 'работа', 'w'],
    ['blanks around it', '  РАБОТА ', 'w'],
    ['ё and е differ', 'Ёлка', null],
  ])('with %s finds the existing one or none', (_case, typed, id) => {
    const folders = [folder('w', 'Работа'), folder('e', 'Елка')];
    expect(folderForName(folders, typed).existing?.id ?? null).toBe(id);
  });

  it('is refused as the 31st, but an existing name still answers with 30 folders', () => {
    expect(() => folderForName(thirty, 'Новая')).toThrow('Можно создать до 30 папок');
    // The name is looked up before the folders are counted, so a match is returned even when the
    // list is full.
    expect(folderForName(thirty, 'папка 7').existing?.id).toBe('f7');
  });

  // The last name has 33 characters, one over the limit; the folder list is empty, so the count
  // cannot be what refuses it.
  it.each([[''], ['   '], ['я'.repeat(33)]])('refuses the name %j', (typed) => {
    expect(() => folderForName([], typed)).toThrow('Введите название папки до 32 символов');
  });
});

describe('the address book', () => {
  it('orders by shown name with Russian collation and ties by id', () => {
    // Comparing code points would put "Ёжик" before "Анна" and "ёжик" after "Юрий". The collator
    // keeps them together, lower case first. The two equal "Ёжик" come in as d, 0 and must leave
    // as 0, d, which a stable sort without the id comparison would not do.
    const contacts = [
      { id: 'c', name: 'Юрий' },
      { id: 'b', name: 'ёжик' },
      { id: 'a', name: 'Анна' },
      { id: 'd', name: 'Ёжик' },
      { id: '0', name: 'Ёжик' },
    ];
    expect(addressBookOrder(contacts, (contact) => contact.name).map((contact) => contact.id)).toEqual([
      'a',
      'b',
      '0',
      'd',
      'c',
    ]);
  });

  it.each([
    [{ id: ID, handle: 'vera', blocked: true }, '@vera · Заблокирован'],
    [{ id: ID, handle: 'vera', blocked: false }, '@vera'],
    [{ id: ID, handle: '' }, expect.not.stringContaining('@')],
  ])('writes the handle line of %j', (contact, line) => {
    expect(addressBookHandle(contact)).toEqual(line);
  });

  it.each([
    [true, 'Убрать из избранного'],
    [false, 'Добавить в избранное'],
  ])('draws the star of favourite %s', (favorite, title) => {
    // The title names what a press will do, not the present state: a favourite gets "Убрать из
    // избранного".
    expect(starView(favorite, 'Вера')).toEqual({ pressed: favorite, title, label: `${title}: Вера` });
  });
});

describe('mutes', () => {
  // "groupie" shows that the colon belongs to the prefix.
  it.each([
    ['group:g1', true],
    ['channel:c1', true],
    [ID, false],
    ['groupie', false],
  ])('%s stays on this device: %s', (key, local) => {
    expect(isCommunityKey(key)).toBe(local);
  });

  // Only 0 counts as on; the value is not compared with the clock, so -1 and a large number give
  // the same toast.
  it.each([
    [0, 'Уведомления включены'],
    [-1, 'Уведомления отключены на этом устройстве'],
    [1_900_000_000_000, 'Уведомления отключены на этом устройстве'],
  ])('a mute until %d confirms with %s', (until, text) => {
    expect(muteToast(until)).toBe(text);
  });
});
