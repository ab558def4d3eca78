import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './server';
import { resolveInside } from './static';

let dist: string;
let service: RunningService;
let plain: RunningService;
const lines: string[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'zemlor-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(tmpdir(), 'zemlor-outside.txt'), 'secret');
  service = await startService({ testMode: true, distDir: dist, log: (line) => lines.push(line) });
  plain = await startService({ distDir: dist, log: () => {} });
});

afterAll(async () => {
  await service?.close();
  await plain?.close();
});

describe('runtime configuration', () => {
  it('sets the service origin to the origin that fetched it', async () => {
    const answer = await fetch(`${service.url}/runtime-config.js`);
    expect(answer.headers.get('content-type')).toContain('text/javascript');
    expect(await answer.text()).toContain(`window.ZEMLOR_API_BASE = ${JSON.stringify(service.url)};`);
    const byName = await fetch(`http://localhost:${service.port}/runtime-config.js`).catch(() => undefined);
    if (byName) expect(await byName.text()).toContain(`"http://localhost:${service.port}"`);
  });
});

describe('the page', () => {
  it.each([
    ['/', 'text/html', '<title>page</title>'],
    ['/chat/some-route', 'text/html', '<title>page</title>'],
    ['/assets/app.js', 'text/javascript', 'console.log(1)'],
  ])('serves %s', async (path, type, text) => {
    const answer = await fetch(`${service.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(await answer.text()).toContain(text);
  });

  it.each([
    ['in test mode', () => service],
    ['as a person runs it', () => plain],
  ])('answers /register with the page on adding accounts, not the application, %s', async (_case, running) => {
    const answer = await fetch(`${running().url}/register`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await answer.text();
    expect(text).toContain('npm run service:add-account');
    expect(text).not.toContain('<title>page</title>');
  });

  it('answers a missing asset with 404, not the page', async () => {
    expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
  });

  it.each(['/../zemlor-outside.txt', '/%2e%2e/zemlor-outside.txt', '/assets/..%2f..%2fzemlor-outside.txt'])(
    'never leaves its folder for %s',
    async (path) => {
      const answer = await fetch(`${service.url}${path}`);
      expect(await answer.text()).not.toContain('secret');
    },
  );

  it('resolves paths only inside the root', () => {
    expect(resolveInside('/srv/dist', '/a/b.js')).toBe('/srv/dist/a/b.js');
    expect(resolveInside('/srv/dist', '/../etc/passwd')).toBe('/srv/dist/etc/passwd');
    expect(resolveInside('/srv/dist', '/%2e%2e%2f%2e%2e%2fetc/passwd')).toBe('/srv/dist/etc/passwd');
    expect(resolveInside('/srv/dist', '/a%00.js')).toBeUndefined();
    expect(resolveInside('/srv/dist', '/%E0%A4%A')).toBeUndefined();
  });
});

describe('API frame', () => {
  it('answers an unknown API path with a JSON error and code', async () => {
    const answer = await fetch(`${service.url}/api/nothing-here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'Неизвестный адрес API', code: 'NOT_FOUND' });
  });

  it.each([
    ['not JSON', '{"advanceMs":', 'INVALID_JSON'],
    ['a wrong shape', '[1]', 'INVALID_BODY'],
    ['a bad value', '{"advanceMs":-5}', 'INVALID_CLOCK'],
  ])('answers a body that is %s with 400 and a code', async (_case, body, code) => {
    const answer = await fetch(`${service.url}/api/test/clock`, { method: 'POST', body });
    expect(answer.status).toBe(400);
    const reply = (await answer.json()) as { error: string; code: string };
    expect(reply.code).toBe(code);
    expect(reply.error).toMatch(/[а-я]/);
  });

  it('offers the test controls only in test mode', async () => {
    const body = JSON.stringify({ advanceMs: 1000 });
    expect((await fetch(`${service.url}/api/test/clock`, { method: 'POST', body })).status).toBe(200);
    expect((await fetch(`${plain.url}/api/test/clock`, { method: 'POST', body })).status).toBe(404);
  });

  it('logs paths without query values', async () => {
    await fetch(`${service.url}/api/nothing-here?token=very-secret-value`);
    expect(lines.some((line) => line.includes('/api/nothing-here'))).toBe(true);
    expect(lines.join('\n')).not.toContain('very-secret-value');
  });
});
