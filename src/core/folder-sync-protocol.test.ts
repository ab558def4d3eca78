import { describe, expect, it } from 'vitest';
import {
  compareFolderVersion,
  type FolderChunk,
  folderChunks,
  folderRevision,
  type VersionedFolderRow,
  validFolderChunk,
  validFolderCursor,
} from './folder-sync-protocol';

const contacts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `contact:peer-${from + i}`);

const row = (members: string[], extra: Partial<VersionedFolderRow> = {}): VersionedFolderRow => ({
  id: 'local-1',
  localDeviceSlug: 'slug-1',
  name: 'Работа',
  display: 'icon',
  icon: 'work',
  members,
  syncId: 'sync-1',
  syncVersion: 1_715_000_000_000,
  syncEventId: 'event-0001',
  ...extra,
});

const live: FolderChunk = {
  id: 'sync-1',
  version: 5,
  eventId: 'event-0001',
  deleted: false,
  name: 'Работа',
  display: 'text',
  icon: 'chats',
  part: 0,
  parts: 1,
  members: ['contact:peer-1', 'group:g1', 'channel:c1', 'safe:self'],
};

const gone = { id: 'sync-1', version: 5, eventId: 'event-0001', deleted: true, part: 0, parts: 1, members: [] };

describe('folderChunks', () => {
  it.each([
    [0, [0]],
    [200, [200]],
    [201, [200, 1]],
    [1_000, [200, 200, 200, 200, 200]],
  ])('cuts a folder of %i members into chunks of %j', (n, sizes) => {
    const chunks = folderChunks(row(contacts(n)));
    expect(chunks.map(({ members }) => members.length)).toEqual(sizes);
    expect(chunks.map(({ part, parts }) => [part, parts])).toEqual(sizes.map((_, i) => [i, sizes.length]));
    expect(chunks.flatMap(({ members }) => members)).toEqual(contacts(n));
    expect(chunks.every(validFolderChunk)).toBe(true);
  });

  it('lays the fields out in their order and sends the defaults for a row without display or icon', () => {
    const [chunk] = folderChunks({ ...row(['group:g1']), display: undefined, icon: undefined });
    expect(Object.keys(chunk ?? {})).toEqual([
      'id',
      'version',
      'eventId',
      'deleted',
      'name',
      'display',
      'icon',
      'part',
      'parts',
      'members',
    ]);
    expect(chunk).toMatchObject({ id: 'sync-1', version: 1_715_000_000_000, display: 'text', icon: 'chats' });
  });

  it('sends a deleted folder as exactly one empty chunk without name, display or icon', () => {
    expect(folderChunks({ ...row(contacts(3)), deleted: true })).toEqual([
      {
        id: 'sync-1',
        version: 1_715_000_000_000,
        eventId: 'event-0001',
        deleted: true,
        part: 0,
        parts: 1,
        members: [],
      },
    ]);
  });

  it('sends only valid members of an older row, each once', () => {
    const [chunk] = folderChunks(row(['contact:a', 'contact:a', 'contact:bad id', 'bot:x', 'group:g']));
    expect(chunk?.members).toEqual(['contact:a', 'group:g']);
  });

  it('names a version by its revision', () => {
    expect(folderRevision(row([]))).toBe('1715000000000:event-0001');
  });
});

describe('validFolderChunk', () => {
  it.each([
    ['a live chunk', live],
    ['a deleted chunk', gone],
    ['a deleted chunk with a stray name and icon', { ...gone, name: ' ', icon: 'nope' }],
    ['a chunk with keys it does not know', { ...live, colour: 'red' }],
    ['a full first part', { ...live, parts: 2, members: contacts(200) }],
    ['a short last part', { ...live, part: 1, parts: 2, members: contacts(1) }],
  ])('takes %s', (_case, chunk) => {
    expect(validFolderChunk(chunk)).toBe(true);
  });

  it.each([
    ['parts 6', { ...live, parts: 6 }],
    ['parts 0', { ...live, parts: 0 }],
    ['part equal to parts', { ...live, part: 1 }],
    ['a negative part', { ...live, part: -1 }],
    ['199 members in a part that is not the last', { ...live, parts: 2, members: contacts(199) }],
    ['201 members', { ...live, members: contacts(201) }],
    ['a member of an unknown kind', { ...live, members: ['bot:b1'] }],
    ['a member with a dot in its id', { ...live, members: ['contact:a.b'] }],
    ['a name with a trailing space', { ...live, name: 'Работа ' }],
    ['an empty name', { ...live, name: '' }],
    ['a name of 61 characters', { ...live, name: 'я'.repeat(61) }],
    ['a display in capitals', { ...live, display: 'TEXT' }],
    ['no display', { ...live, display: undefined }],
    ['an unknown icon', { ...live, icon: 'rocket' }],
    ['a deleted chunk with members', { ...gone, members: ['contact:a'] }],
    ['a deleted chunk with parts 2', { ...gone, parts: 2 }],
    ['deleted as text', { ...live, deleted: 'false' }],
    ['an id with a colon', { ...live, id: 'sync:1' }],
    ['an id of 161 characters', { ...live, id: 's'.repeat(161) }],
    ['an empty event id', { ...live, eventId: '' }],
    ['version 0', { ...live, version: 0 }],
    ['the largest safe integer as version', { ...live, version: Number.MAX_SAFE_INTEGER }],
    ['a fractional version', { ...live, version: 2.5 }],
    ['no chunk', null],
  ])('refuses %s', (_case, chunk) => {
    expect(validFolderChunk(chunk)).toBe(false);
  });
});

describe('validFolderCursor', () => {
  const cursor = { id: 'sync-1', part: 4, version: 5, eventId: 'event-0001' };
  it.each([
    ['null', null, true],
    ['a cursor', cursor, true],
    ['part 5', { ...cursor, part: 5 }, false],
    ['version 0', { ...cursor, version: 0 }, false],
    ['an id with a colon', { ...cursor, id: 'a:b' }, false],
    ['a missing event id', { id: 'sync-1', part: 0, version: 5 }, false],
    ['undefined', undefined, false],
  ])('judges %s', (_case, value, valid) => {
    expect(validFolderCursor(value)).toBe(valid);
  });
});

describe('compareFolderVersion', () => {
  it.each([
    [{ version: 6, eventId: 'a' }, { version: 5, eventId: 'z' }, 1],
    [{ version: 5, eventId: 'b' }, { version: 5, eventId: 'a' }, 1],
    // code units: "Z" (90) sorts before "a" (97) on every device
    [{ version: 5, eventId: 'Z' }, { version: 5, eventId: 'a' }, -1],
    [{ version: 5, eventId: 'a' }, { version: 5, eventId: 'a' }, 0],
  ])('ranks %j against %j', (a, b, sign) => {
    expect(Math.sign(compareFolderVersion(a, b))).toBe(sign);
    expect(Math.sign(compareFolderVersion(b, a))).toBe(-sign || 0);
  });
});
