import { beforeEach, describe, expect, it } from 'vitest';
import { SAFE_BODY_LIMIT, SAFE_PAGE_FILE_CHARS, safeStore } from './safe';
import type { Service } from './server';
import { call, type TestUser, testService, testUser } from './testing';

/**
 * The service's safe: sequence numbers and pages, the form of a put, the answers that make a
 * retry harmless, the three room limits, the body limit of a put, and one account never seeing
 * or touching another's records.
 */

let service: Service;
let alice: TestUser;

beforeEach(async () => {
  service = testService();
  alice = await testUser(service, 'alice', { device: false });
});

const idOf = (n: number) => `record-${String(n).padStart(25, '0')}`;

/** A put body with a metadata text of `meta` characters and, when `file` > 0, a file of that many. */
function sealed(n: number, meta = 40, file = 0, overrides: Record<string, unknown> = {}) {
  return {
    id: idOf(n),
    version: 1,
    iv: 'I'.repeat(16),
    metadata: 'M'.repeat(meta),
    dataIv: file > 0 ? 'J'.repeat(16) : null,
    data: file > 0 ? 'D'.repeat(file) : null,
    ...overrides,
  };
}

const put = (body: Record<string, unknown>, user = alice, id = body.id as string) =>
  call(service, 'PUT', `/api/safe/${id}`, body, user.token);
const remove = (n: number, user = alice) => call(service, 'DELETE', `/api/safe/${idOf(n)}`, undefined, user.token);
const fetchOne = (n: number, user = alice) => call(service, 'GET', `/api/safe/${idOf(n)}`, undefined, user.token);
const page = (after: number | string, user = alice) =>
  call(service, 'GET', `/api/safe?after=${after}`, undefined, user.token);

describe('sequence and pages', () => {
  it('gives every put and deletion the next seq, and a record the seq of its latest change', async () => {
    expect((await put(sealed(1))).body.record).toMatchObject({ id: idOf(1), seq: 1, deleted: false });
    expect((await put(sealed(2))).body.record).toMatchObject({ seq: 2 });
    expect((await remove(1)).body.record).toEqual({ id: idOf(1), seq: 3, deleted: true });
    expect((await remove(9)).body.record).toEqual({ id: idOf(9), seq: 4, deleted: true });
    expect((await page(0)).body).toEqual({
      records: [
        {
          id: idOf(2),
          seq: 2,
          deleted: false,
          version: 1,
          iv: 'I'.repeat(16),
          metadata: 'M'.repeat(40),
          dataIv: null,
          data: null,
          dataSize: 0,
        },
        { id: idOf(1), seq: 3, deleted: true },
        { id: idOf(9), seq: 4, deleted: true },
      ],
      cursor: 4,
      more: false,
    });
    expect((await page(3)).body).toMatchObject({ records: [{ id: idOf(9) }], cursor: 4, more: false });
    expect((await page(4)).body).toEqual({ records: [], cursor: 4, more: false });
    expect((await page(80)).body).toEqual({ records: [], cursor: 80, more: false });
  });

  it('pages by 100 and says more exactly while records follow', async () => {
    for (let n = 1; n <= 201; n++) await put(sealed(n));
    const first = (await page(0)).body as { records: { seq: number }[]; cursor: number; more: boolean };
    expect([first.records.length, first.records[0]?.seq, first.cursor, first.more]).toEqual([100, 1, 100, true]);
    expect((await page(100)).body).toMatchObject({ cursor: 200, more: true });
    expect((await page(200)).body).toMatchObject({ records: [{ seq: 201 }], cursor: 201, more: false });

    // Exactly 100 records left: the page is full and nothing follows.
    expect((await page(101)).body).toMatchObject({ cursor: 201, more: false });
  });

  it('leaves a large file out of a page with its size, and GET of the record carries it', async () => {
    const large = SAFE_PAGE_FILE_CHARS + 4;
    await put(sealed(1, 40, SAFE_PAGE_FILE_CHARS));
    await put(sealed(2, 40, large));
    const [small, big] = (await page(0)).body.records as Record<string, unknown>[];
    expect(small).toMatchObject({ data: 'D'.repeat(SAFE_PAGE_FILE_CHARS), dataSize: (SAFE_PAGE_FILE_CHARS * 3) / 4 });
    expect(big).toMatchObject({ dataIv: 'J'.repeat(16), dataSize: (large * 3) / 4 });
    expect(big).not.toHaveProperty('data');
    expect((await fetchOne(2)).body.record).toMatchObject({ data: 'D'.repeat(large), seq: 2 });
  });

  it.each([['-1'], ['1.5'], ['abc'], ['01'], [''], ['1e3'], ['9007199254740992'], ['99999999999999999']])(
    'answers 400 for after=%s',
    async (after) => {
      expect(await page(after)).toMatchObject({ status: 400, body: { code: 'INVALID_SAFE_CURSOR' } });
    },
  );
});

describe('get', () => {
  it('answers the tombstone of a deleted record and 404 for an id never stored', async () => {
    await put(sealed(1, 40, 8));
    expect((await fetchOne(1)).body.record).toMatchObject({ data: 'D'.repeat(8), dataSize: 6, seq: 1 });
    await remove(1);
    expect(await fetchOne(1)).toEqual({ status: 200, body: { record: { id: idOf(1), seq: 2, deleted: true } } });
    expect(await fetchOne(2)).toMatchObject({ status: 404, body: { code: 'SAFE_NOT_FOUND' } });
  });
});

describe('put', () => {
  it.each([
    ['an unknown key', { ...sealed(1), extra: 1 }],
    ['a missing key', (({ data: _d, ...rest }) => rest)(sealed(1))],
    ['version 2', sealed(1, 40, 0, { version: 2 })],
    ['an iv of 15 characters', sealed(1, 40, 0, { iv: 'I'.repeat(15) })],
    ['an empty metadata text', sealed(1, 0)],
    ['a metadata text over 43,712 characters', sealed(1, 43_713)],
    ['metadata outside base64url', sealed(1, 40, 0, { metadata: 'M='.repeat(20) })],
    ['a file without its nonce', sealed(1, 40, 0, { data: 'D'.repeat(8) })],
    ['a nonce without its file', sealed(1, 40, 0, { dataIv: 'J'.repeat(16) })],
    ['a file over 13,981,035 characters', sealed(1, 40, 13_981_036)],
    ['an id of 15 characters', sealed(1, 40, 0, { id: 'short-id-123456' })],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    expect((await put(body, alice, idOf(1))).status).toBe(400);
    expect((await page(0)).body.records).toEqual([]);
  });

  it('refuses a body whose id is not the path’s', async () => {
    expect(await put(sealed(1), alice, idOf(2))).toMatchObject({ status: 400, body: { code: 'INVALID_SAFE_RECORD' } });
    expect((await page(0)).body.records).toEqual([]);
  });

  it('answers the stored record to the same envelope again, and 409 to another', async () => {
    const first = await put(sealed(1, 40, 8));
    expect(first.body.record).not.toHaveProperty('data');
    // A retry after a lost answer, even one whose file copy differs, changes nothing.
    expect(await put(sealed(1, 40, 8))).toEqual(first);
    expect(await put(sealed(1, 40, 0, { metadata: 'N'.repeat(40) }))).toMatchObject({
      status: 409,
      body: { code: 'SAFE_CONFLICT' },
    });
    expect((await page(0)).body).toMatchObject({ records: [{ seq: 1 }], cursor: 1 });
  });

  it('answers 410 for a deleted id, also one deleted before it was ever stored', async () => {
    await put(sealed(1));
    await remove(1);
    await remove(2);
    for (const n of [1, 2]) {
      expect(await put(sealed(n))).toMatchObject({ status: 410, body: { code: 'SAFE_DELETED' } });
    }
    // A deletion of a deleted id answers its tombstone and takes no new seq.
    expect((await remove(1)).body.record).toEqual({ id: idOf(1), seq: 2, deleted: true });
  });

  it.each([
    ['the account’s live records', { maxRecords: 2 }, 413, 'SAFE_RECORD_LIMIT'],
    ['the account’s bytes', { maxBytes: 750 }, 413, 'SAFE_QUOTA'],
    ['the whole store', { maxTotalBytes: 750 }, 507, 'SAFE_STORAGE_FULL'],
  ])('refuses a record beyond %s until a deletion makes room', async (_case, limits, status, code) => {
    safeStore(service.ctx).setLimits(limits);
    // 300 bytes of sealed metadata each.
    await put(sealed(1, 400));
    await put(sealed(2, 400));
    expect(await put(sealed(3, 400))).toMatchObject({ status, body: { code } });
    expect((await page(0)).body).toMatchObject({ cursor: 2 });
    await remove(1);
    expect((await put(sealed(3, 400))).status).toBe(200);
  });

  it('counts tombstones in the whole store, but not in an account’s records or bytes', async () => {
    safeStore(service.ctx).setLimits({ maxRecords: 1, maxBytes: 30, maxTotalBytes: 300 });
    await remove(1);
    await remove(2);
    expect((await put(sealed(3))).status).toBe(200);
    expect(await remove(4)).toMatchObject({ status: 507, body: { code: 'SAFE_STORAGE_FULL' } });
  });
});

describe('body limit', () => {
  const streamed = (size: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let sent = 0; sent < size; sent += 1 << 20)
          controller.enqueue(new Uint8Array(Math.min(1 << 20, size - sent)).fill(0x20));
        controller.close();
      },
    });
  const request = (
    method: string,
    path: string,
    body: ReadableStream<Uint8Array>,
    headers: Record<string, string> = {},
  ) =>
    service.app.request(path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.token}`, ...headers },
      body,
      duplex: 'half',
    } as RequestInit);

  it('takes a put of a 10 MiB file, far above the 2 MiB of every other route', async () => {
    const body = sealed(1, 43_712, 13_981_035);
    expect(JSON.stringify(body).length).toBeGreaterThan(2 * 1024 * 1024);
    expect((await put(body)).body.record).toMatchObject({ dataSize: 10_485_776 });
    const other = JSON.stringify({ advanceMs: 0, padding: 'p'.repeat(2 * 1024 * 1024) });
    expect(await call(service, 'POST', '/api/test/clock', other)).toMatchObject({ status: 413 });
  });

  it.each([
    ['declares more than 14 MiB', '/api/safe', { 'content-length': String(SAFE_BODY_LIMIT + 1) }, 1024],
    ['streams past 14 MiB without a length', '/api/safe', {}, SAFE_BODY_LIMIT + 1],
    ['streams past 2 MiB to another route', '/api/test/clock', {}, 2 * 1024 * 1024 + 1],
  ])('refuses a body that %s with 413', async (_case, path, headers, size) => {
    const target = path === '/api/safe' ? `/api/safe/${idOf(1)}` : path;
    const response = await request(path === '/api/safe' ? 'PUT' : 'POST', target, streamed(size), headers);
    expect(response.status).toBe(413);
    expect((await response.json()) as unknown).toMatchObject({ code: 'BODY_TOO_LARGE' });
  });
});

describe('accounts', () => {
  it('keeps every account to its own safe, whatever the path names', async () => {
    const carol = await testUser(service, 'carol', { device: false });
    await put(sealed(1));
    expect((await page(0, carol)).body).toEqual({ records: [], cursor: 0, more: false });
    expect(await fetchOne(1, carol)).toMatchObject({ status: 404, body: { code: 'SAFE_NOT_FOUND' } });

    // Carol's deletion and put of the same id act on her safe only.
    expect((await remove(1, carol)).body.record).toEqual({ id: idOf(1), seq: 1, deleted: true });
    expect((await fetchOne(1)).body.record).toMatchObject({ deleted: false, seq: 1 });
    expect(await put(sealed(1), carol)).toMatchObject({ status: 410 });
  });

  it.each([
    ['GET', '/api/safe?after=0'],
    ['GET', `/api/safe/${idOf(1)}`],
    ['DELETE', `/api/safe/${idOf(1)}`],
  ])('answers %s %s without a session with 401', async (method, path) => {
    expect((await call(service, method, path)).status).toBe(401);
  });
});
