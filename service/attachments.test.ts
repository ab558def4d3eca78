import { beforeEach, describe, expect, it } from 'vitest';
import { ATTACHMENT_GONE_KEEP_MS, ATTACHMENT_TTL_MS } from './attachments';
import type { Service } from './server';
import { call, type TestUser, testPair, testService, testUser } from './testing';

/**
 * The chunk store: who may put, complete, fetch and delete a file, which chunk lengths it takes,
 * how a repeated announcement resumes an upload, and when a file answers 404 or 410.
 */

const ID = `${'F'.repeat(31)}1`;
const SIZE = 2 * 32_768 + 100; // three chunks, the last of 100 bytes
const FULL = 32_768 + 16;
const LAST = 100 + 16;

let service: Service;
let alice: TestUser;
let bob: TestUser;

beforeEach(async () => {
  service = testService();
  [alice, bob] = await testPair(service);
});

async function raw(method: string, path: string, token: string, body?: Uint8Array) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body) headers['content-type'] = 'application/octet-stream';
  const response = await service.app.request(path, { method, headers, body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, bytes };
}

const chunk = (length: number, fill: number) => new Uint8Array(length).fill(fill);
const announce = (user = alice, body: Record<string, unknown> = {}) =>
  call(service, 'POST', '/api/attachments', { to: bob.station.id, id: ID, size: SIZE, chunks: 3, ...body }, user.token);

async function uploadAll(): Promise<void> {
  await announce();
  for (const [index, length] of [FULL, FULL, LAST].entries()) {
    expect((await raw('PUT', `/api/attachments/${ID}/${index}`, alice.token, chunk(length, index + 1))).status).toBe(
      200,
    );
  }
}

describe('upload', () => {
  it('answers the chunks already held, so a repeated announcement resumes', async () => {
    expect(await announce()).toMatchObject({ status: 200, body: { received: [] } });
    await raw('PUT', `/api/attachments/${ID}/2`, alice.token, chunk(LAST, 3));
    await raw('PUT', `/api/attachments/${ID}/0`, alice.token, chunk(FULL, 1));
    expect(await announce()).toMatchObject({ status: 200, body: { received: [0, 2] } });
  });

  it.each([
    ['a full chunk one byte short', 0, FULL - 1],
    ['a last chunk of full length', 2, FULL],
    ['an empty chunk', 1, 0],
  ])('refuses %s', async (_case, index, length) => {
    await announce();
    const answer = await raw('PUT', `/api/attachments/${ID}/${index}`, alice.token, chunk(length, 1));
    expect(answer.status).toBe(400);
    expect((await announce()).body.received).toEqual([]);
  });

  it.each([
    ['past the last chunk', '3'],
    ['with a leading zero', '01'],
    ['negative', '-1'],
  ])('refuses an index %s', async (_case, index) => {
    await announce();
    expect((await raw('PUT', `/api/attachments/${ID}/${index}`, alice.token, chunk(FULL, 1))).status).toBe(400);
  });

  it.each([
    ['a chunk count that does not fit the size', { chunks: 4 }],
    ['a file over 10 MiB', { size: 10_485_761, chunks: 321 }],
    ['an id of 31 characters', { id: 'F'.repeat(31) }],
    ['an unknown member', { name: 'x' }],
  ])('refuses an announcement with %s', async (_case, body) => {
    expect((await announce(alice, body)).status).toBe(400);
  });

  it('refuses a recipient that does not exist', async () => {
    expect(await announce(alice, { to: `${'z'.repeat(51)}a` })).toMatchObject({ status: 404 });
  });

  it('keeps another station away from an uploader file', async () => {
    await announce();
    expect(await announce(bob)).toMatchObject({ status: 409, body: { code: 'ATTACHMENT_EXISTS' } });
    expect((await raw('PUT', `/api/attachments/${ID}/0`, bob.token, chunk(FULL, 9))).status).toBe(404);
    expect((await call(service, 'POST', `/api/attachments/${ID}/complete`, {}, bob.token)).status).toBe(404);
  });

  it('completes only a whole file and answers its expiry, the same when asked again', async () => {
    await announce();
    await raw('PUT', `/api/attachments/${ID}/0`, alice.token, chunk(FULL, 1));
    expect(await call(service, 'POST', `/api/attachments/${ID}/complete`, {}, alice.token)).toMatchObject({
      status: 409,
    });
    await uploadAll();
    const done = await call(service, 'POST', `/api/attachments/${ID}/complete`, {}, alice.token);
    expect(done.status).toBe(200);
    expect(Date.parse(done.body.expiresAt as string) - Date.now()).toBeGreaterThan(ATTACHMENT_TTL_MS - 60_000);
    await call(service, 'POST', '/api/test/clock', { advanceMs: 60_000 });
    expect((await call(service, 'POST', `/api/attachments/${ID}/complete`, {}, alice.token)).body).toEqual(done.body);
  });

  it('answers 401 without a session', async () => {
    expect((await raw('GET', `/api/attachments/${ID}/0`, 'x'.repeat(43))).status).toBe(401);
  });
});

describe('download', () => {
  it('gives the chunk bytes to the addressee and the uploader, and nobody else', async () => {
    await uploadAll();
    const carol = await testUser(service, 'carol');
    expect(await raw('GET', `/api/attachments/${ID}/2`, bob.token)).toEqual({ status: 200, bytes: chunk(LAST, 3) });
    expect((await raw('GET', `/api/attachments/${ID}/0`, alice.token)).status).toBe(200);
    expect((await raw('GET', `/api/attachments/${ID}/0`, carol.token)).status).toBe(404);
  });

  it('answers 404 for a chunk never put or lost, and 410 for one it dropped', async () => {
    await announce();
    await raw('PUT', `/api/attachments/${ID}/0`, alice.token, chunk(FULL, 1));
    await raw('PUT', `/api/attachments/${ID}/1`, alice.token, chunk(FULL, 2));
    expect((await raw('GET', `/api/attachments/${ID}/2`, bob.token)).status).toBe(404);
    const fault = (index: number, kind: string) =>
      call(service, 'POST', '/api/test/attachments/fault', { id: ID, index, fault: kind });
    expect((await fault(0, 'lose')).body).toEqual({ changed: true });
    expect((await fault(1, 'gone')).body).toEqual({ changed: true });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(404);
    expect((await raw('GET', `/api/attachments/${ID}/1`, bob.token)).status).toBe(410);
    // A lost chunk is no longer listed, so the uploader's next pass sends it again.
    expect((await announce()).body.received).toEqual([1]);
  });

  it('answers 410 after expiry by the service clock, then forgets the file', async () => {
    await uploadAll();
    await call(service, 'POST', `/api/attachments/${ID}/complete`, {}, alice.token);
    await call(service, 'POST', '/api/test/clock', { advanceMs: ATTACHMENT_TTL_MS - 1_000 });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(200);
    await call(service, 'POST', '/api/test/clock', { advanceMs: 1_000 });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(410);
    expect((await announce()).status).toBe(410);
    await call(service, 'POST', '/api/test/clock', { advanceMs: ATTACHMENT_GONE_KEEP_MS });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(404);
  });

  it('answers 410 once the uploader deleted the file; only the uploader can delete', async () => {
    await uploadAll();
    expect((await call(service, 'DELETE', `/api/attachments/${ID}`, undefined, bob.token)).body).toEqual({
      deleted: false,
    });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(200);
    expect((await call(service, 'DELETE', `/api/attachments/${ID}`, undefined, alice.token)).body).toEqual({
      deleted: true,
    });
    expect((await raw('GET', `/api/attachments/${ID}/0`, bob.token)).status).toBe(410);
    expect((await raw('GET', `/api/attachments/${ID}/0`, alice.token)).status).toBe(410);
  });
});
