import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { AccountState } from './account-state';
import { HANDLE_PATTERN } from './account-state';
import { validStoredPhoto } from './avatars';
import { isRecord, isText, ServiceError } from './http';
import { accountFromStored, type StoredAccount } from './seed';

/**
 * The accounts that a person adds with `npm run service:add-account` live in one JSON file,
 * {version 1, accounts: [...]}, next to the project by default (`ZEMLOR_ACCOUNTS_FILE` names
 * another). The service reads it at start and again when a sign-in names a login it does not
 * know, so an account added while the service runs can sign in at once. Everything else the
 * service keeps stays in memory. The file holds password hashes and sealed vaults only, and is
 * written readable by its owner alone.
 *
 * Several commands may run at once: each change is made under the lock file beside it (made with
 * an exclusive create, so one run holds it at a time), from the file as it stands under the lock,
 * and replaces the file whole by a rename, so that a reader never sees half a file.
 */

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
export const DEFAULT_ACCOUNTS_FILE = resolve(ROOT, '.service-data', 'accounts.json');

export function accountsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.ZEMLOR_ACCOUNTS_FILE?.trim();
  return named ? resolve(named) : DEFAULT_ACCOUNTS_FILE;
}

function validStoredAccount(value: unknown): value is StoredAccount {
  if (!isRecord(value)) return false;
  return (
    isText(value.id, 96, 8) &&
    isText(value.email, 254, 3) &&
    typeof value.handle === 'string' &&
    HANDLE_PATTERN.test(value.handle) &&
    isText(value.displayName, 80, 1) &&
    isText(value.passwordHash, 400, 1) &&
    isText(value.stationId, 52, 52) &&
    isRecord(value.stationPublicKey) &&
    isRecord(value.encryptedBlob) &&
    isText(value.country, 80) &&
    isText(value.city, 80) &&
    isText(value.communicationLanguage, 16) &&
    isText(value.createdAt, 40) &&
    (value.photo === undefined || validStoredPhoto(value.photo))
  );
}

/** The stored accounts; a missing file is an empty list, a damaged one a failure with its path. */
export function readAccountsFile(path: string): StoredAccount[] {
  if (!existsSync(path)) return [];
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.accounts)) {
    throw new Error(`Файл аккаунтов повреждён: ${path}`);
  }
  const accounts = parsed.accounts as unknown[];
  if (!accounts.every(validStoredAccount)) throw new Error(`Файл аккаунтов повреждён: ${path}`);
  return accounts;
}

/** Refuses an account whose login or handle one of the accounts already uses as either. */
export function checkAccountFree(accounts: readonly StoredAccount[], email: string, handle: string | undefined): void {
  for (const other of accounts) {
    if (other.email === email || other.handle === email) {
      throw new ServiceError(409, 'LOGIN_TAKEN', 'Этот логин уже занят');
    }
    if (handle !== undefined && (other.handle === handle || other.email === handle)) {
      throw new ServiceError(409, 'HANDLE_TAKEN', 'Это имя профиля уже занято');
    }
  }
}

/** A lock older than this was left by a run that died: every change under it takes milliseconds. */
export const LOCK_STALE_MS = 60_000;
const LOCK_POLL_MS = 25;
// By then a held lock was either given back or became stale and was taken over.
const LOCK_WAIT_MS = 2 * LOCK_STALE_MS;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

function takeOverIfStale(lock: string): void {
  let since: number;
  try {
    since = statSync(lock).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (Date.now() - since < LOCK_STALE_MS) return;
  // Moved aside under a name of its own: of several runs that found the same stale lock, one
  // moves it and the others find it gone.
  const aside = `${lock}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(lock, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  // Another run may have taken the lock between the look and the move: a fresh one goes back.
  if (Date.now() - statSync(aside).mtimeMs < LOCK_STALE_MS) {
    try {
      linkSync(aside, lock);
    } catch {
      // A third run holds a lock made meanwhile; it keeps it.
    }
  }
  rmSync(aside, { force: true });
}

/**
 * Runs `work` while this run alone holds the lock file beside `path`; waits while another run
 * holds it, and takes over one left for longer than `LOCK_STALE_MS`. The lock goes in any case.
 */
export async function withAccountsFileLock<T>(path: string, work: () => T): Promise<T> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const lock = `${path}.lock`;
  const token = randomBytes(12).toString('base64url');
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      writeFileSync(lock, token, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    takeOverIfStale(lock);
    if (Date.now() > deadline) throw new Error(`Файл аккаунтов занят другой командой: ${lock}`);
    await sleep(LOCK_POLL_MS);
  }
  try {
    return work();
  } finally {
    releaseLock(lock, token);
  }
}

// Only its own lock: a run that outlived its lock must not free the lock of the run that took over.
function releaseLock(lock: string, token: string): void {
  try {
    if (readFileSync(lock, 'utf8') === token) rmSync(lock, { force: true });
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Adds one account to the file under its lock, refusing a login or handle that the file holds by
 * then; the file is replaced whole through a temporary file.
 */
export function addAccountToFile(path: string, account: StoredAccount): Promise<void> {
  return withAccountsFileLock(path, () => {
    const accounts = readAccountsFile(path);
    checkAccountFree(accounts, account.email, account.handle);
    const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ version: 1, accounts: [...accounts, account] }, null, 2)}\n`, {
      mode: 0o600,
    });
    renameSync(temporary, path);
  });
}

/** Brings accounts of the file that the state lacks into it; answers how many were added. */
export function loadAccountsInto(state: AccountState, path: string): number {
  let added = 0;
  for (const stored of readAccountsFile(path)) {
    if (state.get(stored.id) || state.has(stored.email, stored.handle, stored.stationId)) continue;
    state.add(accountFromStored(stored));
    added += 1;
  }
  return added;
}
