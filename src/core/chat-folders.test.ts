import { describe, expect, it } from 'vitest';
import { folderContains, folderMembers, normalizeFolder } from './chat-folders';

const base = { id: 'folder-1', localDeviceSlug: 'slug', name: 'Работа' };

describe('normalizeFolder', () => {
  it('trims the name and drops every field it does not know', () => {
    expect(normalizeFolder({ ...base, name: '  Работа  ', syncVersion: 5, deleted: true })).toEqual(base);
  });

  it.each([
    ['a name of spaces only', { ...base, name: '   ' }],
    ['a name of 61 characters after trimming', { ...base, name: ` ${'я'.repeat(61)} ` }],
    ['a missing name', { id: 'folder-1', localDeviceSlug: 'slug' }],
    ['a missing id', { localDeviceSlug: 'slug', name: 'Работа' }],
    ['an empty slug', { ...base, localDeviceSlug: '' }],
    ['no record at all', null],
  ])('refuses %s with one message', (_case, folder) => {
    expect(() => normalizeFolder(folder)).toThrow('Укажите название папки до 60 символов');
  });

  it('keeps display and icon only when given, with unknown values made the defaults', () => {
    expect(normalizeFolder({ ...base, display: 'ICON', icon: 'rocket' })).toEqual({
      ...base,
      display: 'text',
      icon: 'chats',
    });
    expect(normalizeFolder({ ...base, display: 'icon', icon: 'music' })).toMatchObject({
      display: 'icon',
      icon: 'music',
    });
    expect(normalizeFolder(base)).not.toHaveProperty('display');
  });

  it('keeps valid unique typed members in order, at most 1,000', () => {
    const members = [
      'contact:abc',
      42,
      'bot:abc',
      `group:${'g'.repeat(161)}`,
      'group:g1',
      'contact:abc',
      'channel:c1',
      'safe:self',
      'contact:a.b',
    ];
    expect(normalizeFolder({ ...base, members }).members).toEqual([
      'contact:abc',
      'group:g1',
      'channel:c1',
      'safe:self',
    ]);
    const many = Array.from({ length: 1_001 }, (_, i) => `contact:c${i}`);
    const kept = normalizeFolder({ ...base, members: many }).members;
    expect(kept).toHaveLength(1_000);
    expect(kept?.at(-1)).toBe('contact:c999');
  });
});

describe('folderContains and folderMembers', () => {
  const preferences = new Map([
    ['p1', { folderId: 'legacy' }],
    ['p2', { folderId: 'other' }],
    ['p3', { folderId: 'legacy' }],
  ]);
  const legacy = { id: 'legacy' };
  const listed = { id: 'listed', members: ['contact:p2', 'group:g1'] };

  it('reads a folder without a list through the contacts’ pointers only', () => {
    expect(folderContains(legacy, 'contact', 'p1', preferences)).toBe(true);
    expect(folderContains(legacy, 'contact', 'p2', preferences)).toBe(false);
    expect(folderContains(legacy, 'group', 'p1', preferences)).toBe(false);
    expect(folderContains(legacy, 'contact', 'p1')).toBe(false);
  });

  it('reads a folder with a list by kind and id', () => {
    expect(folderContains(listed, 'group', 'g1', preferences)).toBe(true);
    expect(folderContains(listed, 'contact', 'g1', preferences)).toBe(false);
    expect(folderContains(listed, 'contact', 'p1', preferences)).toBe(false);
  });

  it('lists legacy members in contact order and copies an explicit list', () => {
    const contacts = [{ id: 'p3' }, { id: 'p2' }, { id: 'p1' }];
    expect(folderMembers(legacy, contacts, preferences)).toEqual(['contact:p3', 'contact:p1']);
    const members = folderMembers(listed, contacts, preferences);
    expect(members).toEqual(listed.members);
    members.push('safe:self');
    expect(listed.members).toHaveLength(2);
  });
});
