import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runNewsCommand } from './news';
import { createService, type Service } from './server';
import { readNewsFile } from './team-news-file';
import { call, type TestUser, testService, testUser } from './testing';

/**
 * The operators' channel: the feed in revision order and in pages, the read position per account,
 * the refusals of a bad cursor or read, and the command that writes the file a running service
 * reads again.
 */

let service: Service;
let alice: TestUser;

beforeEach(async () => {
  service = testService();
  alice = await testUser(service, 'alice', { device: false });
});

const feed = (after: string, user = alice) =>
  call(service, 'GET', `/api/team-news?after=${after}`, undefined, user.token);
const read = (body: unknown, user = alice) => call(service, 'POST', '/api/team-news/read', body, user.token);
const seed = (body: Record<string, unknown>) => call(service, 'POST', '/api/test/team-news', body);

describe('the feed', () => {
  it('answers posts above the cursor by revision, an edit travelling again at its new revision', async () => {
    await seed({ title: 'Первое', text: 'a' });
    await seed({ title: 'Второе', text: 'b' });
    await seed({ edit: 1, text: 'исправлено' });
    expect((await feed('0')).body).toMatchObject({ cursor: 3, more: false, readThrough: 0, maxId: 2 });
    const { body } = await feed('1');
    expect(
      (body.posts as { id: number; revision: number; editedAt: unknown }[]).map((p) => [p.id, p.revision]),
    ).toEqual([
      [2, 2],
      [1, 3],
    ]);
    expect((body.posts as { editedAt: unknown }[])[1]?.editedAt).toEqual(expect.any(String));
    expect((await feed('3')).body).toEqual({ posts: [], cursor: 3, more: false, readThrough: 0, maxId: 2 });
  });

  it('pages by 50', async () => {
    for (let i = 0; i < 51; i += 1) await seed({ title: `n${i}`, text: '' });
    const first = await feed('0');
    expect([(first.body.posts as unknown[]).length, first.body.cursor, first.body.more]).toEqual([50, 50, true]);
    const last = await feed('50');
    expect([(last.body.posts as unknown[]).length, last.body.more]).toEqual([1, false]);
  });

  it.each(['', '-1', '1.5', 'abc', '01', '99999999999999999'])('refuses the cursor %j', async (after) => {
    expect(await feed(after)).toMatchObject({ status: 400 });
  });

  it('needs a session', async () => {
    expect((await call(service, 'GET', '/api/team-news?after=0')).status).toBe(401);
  });
});

describe('the read position', () => {
  it('keeps the greater value per account and reports it in the feed', async () => {
    const bob = await testUser(service, 'bob', { device: false });
    expect((await read({ readThrough: 5 })).body).toEqual({ readThrough: 5 });
    expect((await read({ readThrough: 3 })).body).toEqual({ readThrough: 5 });
    expect((await feed('0')).body.readThrough).toBe(5);
    expect((await feed('0', bob)).body.readThrough).toBe(0);
  });

  it.each([{ readThrough: -1 }, { readThrough: 1.5 }, { readThrough: '4' }, {}])('refuses %j', async (body) => {
    expect((await read(body)).status).toBe(400);
  });
});

describe('the operators command', () => {
  it('writes the file and a running service serves the new post and the edit at the next request', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'news-')), 'team-news.json');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const running = createService({ testMode: true, log: () => {}, newsFile: file });
    const user = await testUser(running, 'carol', { device: false });
    const get = (after: number) => call(running, 'GET', `/api/team-news?after=${after}`, undefined, user.token);
    expect((await get(0)).body.posts).toEqual([]);
    expect(
      runNewsCommand(
        ['publish', '--title', 'Обновление', '--text', 'Вышла версия 2', '--url', 'https://vesk.talk/app'],
        file,
      ),
    ).toBe(0);
    expect((await get(0)).body.posts).toMatchObject([{ id: 1, revision: 1, title: 'Обновление', editedAt: null }]);
    expect(runNewsCommand(['edit', '1', '--text', 'Вышла версия 2.1'], file)).toBe(0);
    expect((await get(1)).body.posts).toMatchObject([{ id: 1, revision: 2, text: 'Вышла версия 2.1' }]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1, revision: 2 });
  });

  it.each([
    ['a title over 120', ['publish', '--title', 'я'.repeat(121), '--text', 'x']],
    ['a text over 4000', ['publish', '--title', 't', '--text', 'x'.repeat(4001)]],
    ['a url over 500', ['publish', '--title', 't', '--text', 'x', '--url', `https://${'a'.repeat(493)}`]],
    ['an unknown post', ['edit', '7', '--title', 't']],
  ])('refuses %s and leaves the file alone', (_case, args) => {
    const file = join(mkdtempSync(join(tmpdir(), 'news-')), 'team-news.json');
    expect(() => runNewsCommand(args, file)).toThrow();
    expect(readNewsFile(file)).toEqual({ revision: 0, posts: [] });
  });

  it('refuses a publication without a title or text', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'news-')), 'team-news.json');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runNewsCommand(['publish', '--title', 't'], file)).toBe(2);
  });
});
