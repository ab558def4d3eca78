import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stationIdFromPublicKey } from '../src/core/identity';
import { unlockEncryptedVault, validVaultContents, vaultStationMatches } from '../src/core/vault';
import { addAccountToFile, LOCK_STALE_MS, readAccountsFile } from './account-file';
import { prepareAccount } from './seed';
import { createService } from './server';
import { call } from './testing';

const CLI = resolve(import.meta.dirname, 'add-account.ts');
const PASSWORD = 'длинный-пароль-42';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zemlor-accounts-'));
  file = join(dir, 'accounts.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function addAccount(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, ZEMLOR_ACCOUNTS_FILE: file } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end(input ?? '');
  });
}

describe('npm run service:add-account', () => {
  it('adds an account that the service signs in, keeping no password in the clear', async () => {
    const added = await addAccount(['Anna@Example.test', PASSWORD, '  Анна   Петрова ', '@Anna_P']);
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('Аккаунт добавлен: anna@example.test (@anna_p)');
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect((await stat(file)).mode & 0o077).toBe(0);

    const service = createService({ accountsFile: file, log: () => {} });
    const session = await call(service, 'POST', '/api/session', { login: '@anna_p', password: PASSWORD });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      account: { email: 'anna@example.test', handle: 'anna_p', displayName: 'Анна Петрова' },
      vault: { version: 1, encryptedBlob: { version: 1, kdf: { name: 'PBKDF2', iterations: 210_000 } } },
    });
  }, 30_000);

  it('seals a fresh station into a vault that the client opens with the password after signing in', async () => {
    expect((await addAccount(['galina@example.test', PASSWORD, 'Галина', 'galina'])).code).toBe(0);
    const service = createService({ accountsFile: file, log: () => {} });
    const session = await call(service, 'POST', '/api/session', { login: 'galina', password: PASSWORD });
    expect(session.status).toBe(200);
    const { account, vault } = session.body as {
      account: { stationId: string; displayName: string };
      vault: { encryptedBlob: unknown };
    };
    await expect(unlockEncryptedVault(vault.encryptedBlob, `${PASSWORD}!`)).rejects.toMatchObject({
      code: 'VAULT_LOCKED',
    });
    const { contents } = await unlockEncryptedVault(vault.encryptedBlob, PASSWORD);
    expect(validVaultContents(contents)).toBe(true);
    if (!validVaultContents(contents)) return;
    expect(contents).toMatchObject({ version: 1, contacts: [], posts: [], station: { name: 'Галина' } });
    expect(await stationIdFromPublicKey(contents.station.publicKey)).toBe(contents.station.id);
    expect(await vaultStationMatches(contents, account.stationId)).toBe(true);
  }, 30_000);

  it('reads the password from standard input when it is given as "-"', async () => {
    const added = await addAccount(['boris@example.test', '-', 'Борис', 'boris'], `${PASSWORD}\n`);
    expect(added.code).toBe(0);
    const service = createService({ accountsFile: file, log: () => {} });
    expect((await call(service, 'POST', '/api/session', { login: 'boris', password: PASSWORD })).status).toBe(200);
  }, 30_000);

  it.each([
    ['a taken handle', ['other@example.test', PASSWORD, 'Другая', 'anna_p'], 'Это имя профиля уже занято'],
    [
      'a short password',
      ['new@example.test', 'short', 'Новая', 'new_one'],
      'Пароль должен содержать от 10 до 1024 символов',
    ],
    ['a bad handle', ['new@example.test', PASSWORD, 'Новая', 'new one'], 'Имя для поиска'],
  ])(
    'refuses %s with a Russian message',
    async (_case, args, message) => {
      await addAccountToFile(
        file,
        await prepareAccount(
          { login: 'anna@example.test', password: PASSWORD, displayName: 'Анна', handle: 'anna_p' },
          new Date().toISOString(),
        ),
      );
      const added = await addAccount(args);
      expect(added.code).toBe(1);
      expect(added.stderr).toContain(message);
      expect(readAccountsFile(file)).toHaveLength(1);
    },
    30_000,
  );

  it('prints its usage for a wrong number of arguments', async () => {
    const added = await addAccount(['only-login']);
    expect(added.code).toBe(2);
    expect(added.stderr).toContain('Использование');
  });
});

describe('several runs at once', () => {
  it('adds or refuses each run, and the file holds exactly the accounts added', async () => {
    const runs = [
      ['same@example.test', `${PASSWORD}-1`, 'Первая', 'first'],
      ['same@example.test', `${PASSWORD}-2`, 'Вторая', 'second'],
      ['other@example.test', PASSWORD, 'Третья', 'shared'],
      ['third@example.test', PASSWORD, 'Четвёртая', 'shared'],
      ['fourth@example.test', PASSWORD, 'Пятая', 'fifth'],
    ];
    const results = await Promise.all(runs.map((args) => addAccount(args)));
    const added = runs.filter((_run, n) => results[n]?.code === 0);
    for (const [n, result] of results.entries()) {
      if (result.code === 0) expect(result.stdout).toContain('Аккаунт добавлен');
      else
        expect({ code: result.code, stderr: result.stderr.trim() }).toEqual({
          code: 1,
          stderr: n < 2 ? 'Этот логин уже занят' : 'Это имя профиля уже занято',
        });
    }
    expect(added.filter(([login]) => login === 'same@example.test')).toHaveLength(1);
    expect(added.filter((run) => run[3] === 'shared')).toHaveLength(1);
    expect(added.map((run) => run[0])).toContain('fourth@example.test');
    const stored = readAccountsFile(file);
    expect(stored.map((a) => [a.email, a.handle]).sort()).toEqual(added.map((run) => [run[0], run[3]]).sort());
    expect((await readdir(dir)).sort()).toEqual(['accounts.json']);

    const service = createService({ accountsFile: file, log: () => {} });
    const winner = added.find(([login]) => login === 'same@example.test') ?? [];
    const loser = runs.slice(0, 2).find((run) => run !== winner) ?? [];
    const signIn = (password: string | undefined) =>
      call(service, 'POST', '/api/session', { login: 'same@example.test', password });
    expect((await signIn(winner[1])).status).toBe(200);
    expect((await signIn(loser[1])).status).toBe(400);
  }, 60_000);
});

describe('the lock of the accounts file', () => {
  const account = (handle: string) =>
    prepareAccount(
      { login: `${handle}@example.test`, password: PASSWORD, displayName: 'Тест', handle },
      new Date().toISOString(),
      { vaultIterations: 1 },
    );
  const lock = () => `${file}.lock`;
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );

  it('waits while another run holds it', async () => {
    await writeFile(lock(), 'другая команда');
    let done = false;
    const adding = addAccountToFile(file, await account('waiting')).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([done, await exists(file)]).toEqual([false, false]);
    await rm(lock());
    await adding;
    expect(readAccountsFile(file).map((a) => a.handle)).toEqual(['waiting']);
    expect(await exists(lock())).toBe(false);
  });

  it('takes over a lock left for longer than a minute', async () => {
    await writeFile(lock(), 'упавшая команда');
    const past = (Date.now() - LOCK_STALE_MS - 1_000) / 1000;
    await utimes(lock(), past, past);
    await addAccountToFile(file, await account('late'));
    expect(readAccountsFile(file).map((a) => a.handle)).toEqual(['late']);
    expect(await readdir(dir)).toEqual(['accounts.json']);
  });

  it('is given back when the account is refused', async () => {
    await addAccountToFile(file, await account('first'));
    await expect(addAccountToFile(file, await account('first'))).rejects.toThrow('Этот логин уже занят');
    expect(await readdir(dir)).toEqual(['accounts.json']);
    expect(readAccountsFile(file)).toHaveLength(1);
  });
});

describe('accounts file', () => {
  it('lets an account added while the service runs sign in at once', async () => {
    const service = createService({ accountsFile: file, log: () => {} });
    const signIn = () => call(service, 'POST', '/api/session', { login: 'vera@example.test', password: PASSWORD });
    expect((await signIn()).status).toBe(400);
    await addAccountToFile(
      file,
      await prepareAccount(
        { login: 'vera@example.test', password: PASSWORD, displayName: 'Вера', handle: 'vera' },
        new Date().toISOString(),
      ),
    );
    expect((await signIn()).status).toBe(200);
  }, 30_000);

  it('seeds a test account with fewer vault rounds only when asked, within bounds', async () => {
    const service = createService({ testMode: true, log: () => {} });
    const seed = (handle: string, extra: Record<string, unknown>) =>
      call(service, 'POST', '/api/test/accounts', {
        login: `${handle}@example.test`,
        password: PASSWORD,
        displayName: 'Тест',
        handle,
        ...extra,
      });
    expect((await seed('fast_one', { vaultIterations: 1_000 })).status).toBe(200);
    const session = await call(service, 'POST', '/api/session', { login: 'fast_one', password: PASSWORD });
    const blob = (session.body.vault as { encryptedBlob: { kdf: { iterations: number } } }).encryptedBlob;
    expect(blob.kdf.iterations).toBe(1_000);
    const { contents } = await unlockEncryptedVault(blob, PASSWORD);
    expect(validVaultContents(contents)).toBe(true);
    for (const vaultIterations of [0, 1.5, '1000', 210_001]) {
      expect((await seed('slow_one', { vaultIterations })).status).toBe(400);
    }
  });

  it('offers no seeding call outside test mode', async () => {
    const service = createService({ log: () => {} });
    const answer = await call(service, 'POST', '/api/test/accounts', {
      login: 'x@y.z',
      password: PASSWORD,
      displayName: 'X',
      handle: 'x',
    });
    expect(answer.status).toBe(404);
  });
});
