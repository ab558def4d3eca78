import { beforeAll, describe, expect, it } from 'vitest';
import { type GroupDescriptorRecord, validGroupInfo as serviceInfo, validGroupLink } from '../../service/group-records';
import { type StationIdentity, signObject } from '../core/identity';
import {
  createGroupInfo,
  GROUP_INFO_INVALID_TEXT,
  GROUP_INFO_PURPOSE,
  validGroupInfo,
  validGroupInfoLink,
  verifyGroupInfo,
} from './group-info';
import type { GroupDescriptor } from './group-protocol';
import { createStations, rosterOf } from './group-records.fixture';

let owner: StationIdentity;
let bob: StationIdentity;
let roster: GroupDescriptor;

beforeAll(async () => {
  [owner, bob] = (await createStations(2)) as [StationIdentity, StationIdentity];
  roster = await rosterOf(owner, [bob]);
});

const LINKS = [
  'https://example.org/',
  'http://example.org/путь?q=1#часть',
  'HTTPS://EXAMPLE.ORG/Upper',
  'https://пример.рф/',
  'http://[::1]:8080/a',
];

describe('validGroupInfoLink, on the client and in the service', () => {
  it.each([
    ...LINKS,
    'https://example.org/%D0%BF%D1%83%D1%82%D1%8C',
    'https://example.org/a%20b',
    `https://example.org/${'a'.repeat(2_048 - 'https://example.org/'.length)}`,
  ])('passes %s', (link) => {
    expect({ client: validGroupInfoLink(link), service: validGroupLink(link) }).toEqual({
      client: true,
      service: true,
    });
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['a text over 2,048 characters', `https://example.org/${'a'.repeat(2_049 - 'https://example.org/'.length)}`],
    ['a user name', 'https://anna@example.org/'],
    ['a password', 'https://:secret@example.org/'],
    ['a space', 'https://example.org/a b'],
    ['a leading space', ' https://example.org/'],
    ['a trailing no-break space', 'https://example.org/\u00a0'],
    ['a tab', 'https://example.org/\ta'],
    ['a C1 control', 'https://example.org/\u0085'],
    ['a backslash', 'https://example.org\\@evil.example/'],
    ['an escaped line break', 'https://example.org/%0A'],
    ['an escaped C1 control', 'https://example.org/%C2%85'],
    ['an escaped delete', 'https://example.org/%7F'],
    ['a broken escape', 'https://example.org/%E0%A4%A'],
    ['an escape that is not hexadecimal', 'https://example.org/%ZZ'],
    ['an ftp address', 'ftp://example.org/file'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a single slash after the scheme', 'https:/example.org/'],
    ['no host', 'https://'],
    ['a relative address', '/group/info'],
    ['a number', 42],
    ['null', null],
  ])('refuses %s', (_case, link) => {
    expect({ client: validGroupInfoLink(link), service: validGroupLink(link) }).toEqual({
      client: false,
      service: false,
    });
  });
});

/** What the client's check and the service's own reading say of one record against the roster. */
async function both(value: unknown, descriptor = roster) {
  return {
    client: await verifyGroupInfo(value, descriptor),
    service: await serviceInfo(value, descriptor as GroupDescriptorRecord),
  };
}

// The id `rosterOf` gives; tables are built before the roster exists.
const GROUP_ID = 'group-0001';

const record = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  groupId: GROUP_ID,
  revision: 1,
  description: 'Маршруты и снаряжение',
  links: [],
  ...overrides,
});

/** The record signed by `signer` over itself plus `purpose` (none at all when undefined). */
async function signedAs(signer: StationIdentity, body: Record<string, unknown>, purpose?: string) {
  const covered = purpose === undefined ? body : { ...body, purpose };
  return { ...body, signature: await signObject(signer.privateKey, covered) };
}

describe('the information check, on the client and in the service', () => {
  it.each<[string, Record<string, unknown>]>([
    ['five distinct links', record({ links: LINKS })],
    ['no description and no links', record({ description: '' })],
    ['2,000 characters with tabs and line breaks', record({ description: `${'а\tб\r\n'.repeat(400)}` })],
    ['revision 1,000,000', record({ revision: 1_000_000 })],
  ])('passes %s', async (_case, body) => {
    expect(await both(await signedAs(owner, body, GROUP_INFO_PURPOSE))).toEqual({ client: true, service: true });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['six links', () => signedAs(owner, record({ links: [...LINKS, 'https://six.example/'] }), GROUP_INFO_PURPOSE)],
    ['two equal links', () => signedAs(owner, record({ links: [LINKS[0], LINKS[0]] }), GROUP_INFO_PURPOSE)],
    ['a bad link', () => signedAs(owner, record({ links: ['https://example.org/%0A'] }), GROUP_INFO_PURPOSE)],
    ['links that are no list', () => signedAs(owner, record({ links: LINKS[0] }), GROUP_INFO_PURPOSE)],
    ['2,001 characters', () => signedAs(owner, record({ description: 'а'.repeat(2_001) }), GROUP_INFO_PURPOSE)],
    ['a vertical tab', () => signedAs(owner, record({ description: 'а\u000bб' }), GROUP_INFO_PURPOSE)],
    ['a C1 control', () => signedAs(owner, record({ description: 'а\u009bб' }), GROUP_INFO_PURPOSE)],
    ['a NUL', () => signedAs(owner, record({ description: '\u0000' }), GROUP_INFO_PURPOSE)],
    ['revision 0', () => signedAs(owner, record({ revision: 0 }), GROUP_INFO_PURPOSE)],
    ['revision 1,000,001', () => signedAs(owner, record({ revision: 1_000_001 }), GROUP_INFO_PURPOSE)],
    ['version 2', () => signedAs(owner, record({ version: 2 }), GROUP_INFO_PURPOSE)],
    ['another group', () => signedAs(owner, record({ groupId: 'group-0002' }), GROUP_INFO_PURPOSE)],
    ['a stored purpose', () => signedAs(owner, record({ purpose: GROUP_INFO_PURPOSE }))],
    ['an unknown key', () => signedAs(owner, record({ note: 'x' }), GROUP_INFO_PURPOSE)],
    ['a signature without the purpose', () => signedAs(owner, record())],
    ['a signature for the deletion purpose', () => signedAs(owner, record(), 'zemlor.group.delete.v1')],
    ['a signature by a member', () => signedAs(bob, record(), GROUP_INFO_PURPOSE)],
    [
      'a change after signing',
      async () => ({ ...(await signedAs(owner, record(), GROUP_INFO_PURPOSE)), description: 'Другое' }),
    ],
    ['no signature', async () => record()],
    ['a list', async () => [await signedAs(owner, record(), GROUP_INFO_PURPOSE)]],
  ])('refuses %s', async (_case, make) => {
    expect(await both(await make())).toEqual({ client: false, service: false });
  });

  it('does not look at the signature in the shape check alone', () => {
    expect(validGroupInfo(record())).toBe(true);
    expect(validGroupInfo({ ...record(), signature: 'anything' })).toBe(true);
    expect(validGroupInfo({ ...record(), links: [...LINKS, 'https://six.example/'] })).toBe(false);
  });
});

describe('createGroupInfo', () => {
  it('signs the record with the purpose, which it never stores', async () => {
    const info = await createGroupInfo(owner, roster.id, 3, { description: 'Маршруты', links: LINKS });
    expect(info).toMatchObject({ version: 1, groupId: roster.id, revision: 3, description: 'Маршруты', links: LINKS });
    expect(Object.keys(info).sort()).toEqual(['description', 'groupId', 'links', 'revision', 'signature', 'version']);
    expect(await both(info)).toEqual({ client: true, service: true });
  });

  it('defaults to an empty description without links, and copies the links it is given', async () => {
    expect(await createGroupInfo(owner, roster.id, 1)).toMatchObject({ description: '', links: [] });
    const links = [LINKS[0] as string];
    const info = await createGroupInfo(owner, roster.id, 1, { links });
    links.push('https://later.example/');
    expect(info.links).toEqual([LINKS[0]]);
    expect(await both(info)).toEqual({ client: true, service: true });
  });

  it.each<[string, string, number, Record<string, unknown>]>([
    ['2,001 characters', 'group-0001', 1, { description: 'а'.repeat(2_001) }],
    ['six links', 'group-0001', 1, { links: [...LINKS, 'https://six.example/'] }],
    ['two equal links', 'group-0001', 1, { links: [LINKS[0], LINKS[0]] }],
    ['a link with a user name', 'group-0001', 1, { links: ['https://anna@example.org/'] }],
    ['a link of another scheme', 'group-0001', 1, { links: ['ftp://example.org/'] }],
    ['links that are no list', 'group-0001', 1, { links: 'https://example.org/' }],
    ['revision 0', 'group-0001', 0, {}],
    ['a group id that is no identifier', 'g 1', 1, {}],
  ])('refuses %s with the information message', async (_case, groupId, revision, values) => {
    await expect(createGroupInfo(owner, groupId, revision, values)).rejects.toMatchObject({
      message: GROUP_INFO_INVALID_TEXT,
      code: 'GROUP_INFO_INVALID',
    });
  });
});
