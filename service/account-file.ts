import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountState } from './account-state';
import { HANDLE_PATTERN } from './account-state';
import { validStoredPhoto } from './avatars';
import { isRecord, isText } from './http';
import { accountFromStored, type StoredAccount } from './seed';

/**
 * The accounts that a person adds with `npm run service:add-account` live in one JSON file,
 * {version 1, accounts: [...]}, next to the project by default (`ZEMLOR_ACCOUNTS_FILE` names
 * another). The service reads it at start and again when a sign-in names a login it does not
 * know, so an account added while the service runs can sign in at once. Everything else the
 * service keeps stays in memory. The file holds password hashes and sealed vaults only, and is
 * written readable by its owner alone.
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

/** Adds one account to the file, replacing it whole through a temporary file. */
export function appendAccountToFile(path: string, account: StoredAccount): void {
  const accounts = readAccountsFile(path);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ version: 1, accounts: [...accounts, account] }, null, 2)}\n`, {
    mode: 0o600,
  });
  renameSync(temporary, path);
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
