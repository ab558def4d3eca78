import { createInterface } from 'node:readline/promises';
import { accountsFilePath, appendAccountToFile, readAccountsFile } from './account-file';
import { normalizeLogin, parseHandle } from './account-state';
import { ServiceError } from './http';
import { prepareAccount } from './seed';

/**
 * `npm run service:add-account -- LOGIN PASSWORD DISPLAY_NAME HANDLE` adds an account to the
 * local service's accounts file, with a new station sealed into its first vault under the
 * password. A PASSWORD of "-" is read from standard input instead, so that it stays out of the
 * shell's history and the process list. A running service picks the account up at its first
 * sign-in.
 */

const USAGE =
  'Использование: npm run service:add-account -- ЛОГИН ПАРОЛЬ "ИМЯ ПРОФИЛЯ" ИМЯ_ДЛЯ_ПОИСКА\n' +
  'Вместо пароля можно указать "-": тогда он читается из стандартного ввода.';

async function readPassword(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write('Пароль: ');
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.length !== 4 || argv.includes('--help')) {
    console.error(USAGE);
    return 2;
  }
  const [login = '', passwordArg = '', displayName = '', handle = ''] = argv;
  const password = passwordArg === '-' ? await readPassword() : passwordArg;
  const path = accountsFilePath();
  const email = normalizeLogin(login);
  const wanted = parseHandle(handle);
  for (const other of readAccountsFile(path)) {
    if (other.email === email || other.handle === email)
      throw new ServiceError(409, 'LOGIN_TAKEN', 'Этот логин уже занят');
    if (wanted !== undefined && (other.handle === wanted || other.email === wanted)) {
      throw new ServiceError(409, 'HANDLE_TAKEN', 'Это имя профиля уже занято');
    }
  }
  const account = await prepareAccount({ login, password, displayName, handle }, new Date().toISOString());
  appendAccountToFile(path, account);
  console.log(`Аккаунт добавлен: ${account.email} (@${account.handle}), станция ${account.stationId}`);
  console.log(`Файл аккаунтов: ${path}`);
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
