import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES, photoType } from './avatars';
import { createService } from './server';
import { call, PASSWORD, testService } from './testing';

const WEBP = readFileSync(resolve(import.meta.dirname, '..', 'public', 'assets', 'avatars', 'female-1.webp'));
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

type Service = ReturnType<typeof testService>;

async function seed(service: Service, handle: string, photo?: Buffer | string) {
  return call(service, 'POST', '/api/test/accounts', {
    login: `${handle}@example.test`,
    password: PASSWORD,
    displayName: `Имя ${handle}`,
    handle,
    vaultIterations: 1_000,
    ...(photo === undefined ? {} : { photo: typeof photo === 'string' ? photo : photo.toString('base64') }),
  });
}

async function session(service: Service, login: string): Promise<string> {
  const answer = await call(service, 'POST', '/api/session', { login, password: PASSWORD });
  expect(answer.status).toBe(200);
  return answer.body.sessionToken as string;
}

const getPhoto = (service: Service, path: string, token?: string) =>
  service.app.request(path, { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('photoType', () => {
  it.each<[string, Buffer, string | undefined]>([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', GIF, undefined],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    ['a cut JPEG signature', Buffer.from([0xff, 0xd8]), undefined],
    ['SVG text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('%s', (_case, bytes, type) => {
    expect(photoType(bytes)).toBe(type);
  });
});

describe('photos through seeding and GET /api/avatars', () => {
  it('seeds a photo whose version is the SHA-256 of its bytes and answers it to any valid session', async () => {
    const service = testService();
    const seeded = await seed(service, 'photo_owner', WEBP);
    expect(seeded.status).toBe(200);
    const account = seeded.body.account as { stationId: string; avatar: unknown };
    expect(account.avatar).toEqual({ kind: 'photo', version: sha256(WEBP) });
    await seed(service, 'photo_viewer');
    const viewer = await session(service, 'photo_viewer');

    const path = `/api/avatars/${account.stationId}?v=${sha256(WEBP)}`;
    const answer = await getPhoto(service, path, viewer);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await answer.arrayBuffer()).equals(WEBP)).toBe(true);

    const directory = await call(service, 'GET', '/api/directory?handle=photo_owner', undefined, viewer);
    expect(directory.body.results).toEqual([
      expect.objectContaining({ avatar: { kind: 'photo', version: sha256(WEBP) } }),
    ]);
  });

  it.each<[string, (id: string, v: string) => string, 'none' | 'unknown' | 'valid', number]>([
    ['no session', (id, v) => `/api/avatars/${id}?v=${v}`, 'none', 401],
    ['an unknown session', (id, v) => `/api/avatars/${id}?v=${v}`, 'unknown', 401],
    ['another version', (id) => `/api/avatars/${id}?v=${'0'.repeat(64)}`, 'valid', 404],
    ['no version', (id) => `/api/avatars/${id}`, 'valid', 404],
    ['a station without photo', (_id, v) => `/api/avatars/${'b'.repeat(51)}q?v=${v}`, 'valid', 404],
    ['a malformed station id', (_id, v) => `/api/avatars/..%2F..?v=${v}`, 'valid', 404],
  ])('refuses %s', async (_case, path, auth, status) => {
    const service = testService();
    const seeded = await seed(service, 'photo_refuse', PNG);
    const id = (seeded.body.account as { stationId: string }).stationId;
    const token = await session(service, 'photo_refuse');
    const header = auth === 'valid' ? token : auth === 'unknown' ? 'x'.repeat(43) : undefined;
    const answer = await getPhoto(service, path(id, sha256(PNG)), header);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  it.each([
    ['a GIF', GIF.toString('base64')],
    ['text that claims nothing', Buffer.from('hello').toString('base64')],
    ['a photo over 1 MiB', Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]).toString('base64')],
    ['text that is not base64', '***'],
  ])('refuses to seed %s', async (_case, photo) => {
    const service = testService();
    const answer = await seed(service, 'photo_bad', photo);
    expect(answer.status).toBe(photo.length > 2 * 1024 * 1024 ? 413 : 400);
    expect((await seed(service, 'photo_bad')).status).toBe(200);
  });
});

describe('npm run service:add-account -- --photo', () => {
  const CLI = resolve(import.meta.dirname, 'add-account.ts');
  const run = (file: string, args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', CLI, ...args],
        { env: { ...process.env, ZEMLOR_ACCOUNTS_FILE: file } },
        (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
      child.stdin?.end('');
    });

  it('keeps the photo in the accounts file, and the service answers it after sign-in', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zemlor-photo-'));
    try {
      const file = join(dir, 'accounts.json');
      const photo = join(dir, 'me.png');
      await writeFile(photo, PNG);
      const added = await run(file, ['--photo', photo, 'vera@example.test', `${PASSWORD}xx`, 'Вера', 'vera']);
      expect(added.stderr).toBe('');
      expect(added.code).toBe(0);
      expect(added.stdout).toContain(`Фото профиля: image/png, версия ${sha256(PNG)}`);
      const service = createService({ accountsFile: file, log: () => {} });
      const signedIn = await call(service, 'POST', '/api/session', { login: 'vera', password: `${PASSWORD}xx` });
      const account = signedIn.body.account as { stationId: string; avatar: unknown };
      expect(account.avatar).toEqual({ kind: 'photo', version: sha256(PNG) });
      const answer = await getPhoto(
        service,
        `/api/avatars/${account.stationId}?v=${sha256(PNG)}`,
        signedIn.body.sessionToken as string,
      );
      expect(answer.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await answer.arrayBuffer()).equals(PNG)).toBe(true);

      const gif = join(dir, 'me.gif');
      await writeFile(gif, GIF);
      const refused = await run(file, ['oleg@example.test', `${PASSWORD}xx`, 'Олег', 'oleg', '--photo', gif]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('Фото профиля: файл JPEG, PNG или WebP размером не больше 1 МБ');
      expect(readFileSync(file, 'utf8')).not.toContain('oleg');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
