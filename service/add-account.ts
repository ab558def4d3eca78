import { readFileSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { accountsFilePath, addAccountToFile, checkAccountFree, readAccountsFile } from './account-file';
import { normalizeLogin, parseHandle } from './account-state';
import { type AvatarPhoto, MAX_PHOTO_BYTES, parsePhoto, storedPhoto } from './avatars';
import { ServiceError } from './http';
import { prepareAccount } from './seed';

/**
 * `npm run service:add-account -- LOGIN PASSWORD DISPLAY_NAME HANDLE` adds an account to the
 * local service's accounts file, with a new station sealed into its first vault under the
 * password. A PASSWORD of "-" is read from standard input instead, so that it stays out of the
 * shell's history and the process list. A running service picks the account up at its first
 * sign-in. `--photo FILE` gives the account a profile photo: a JPEG, PNG or WebP file of at most
 * 1 MiB, told by its first bytes.
 */

const USAGE =
  'Использование: npm run service:add-account -- ЛОГИН ПАРОЛЬ "ИМЯ ПРОФИЛЯ" ИМЯ_ДЛЯ_ПОИСКА\n' +
  'Вместо пароля можно указать "-": тогда он читается из стандартного ввода.\n' +
  'Фото профиля: --photo ФАЙЛ (JPEG, PNG или WebP, не больше 1 МБ).';

/** The photo named by `--photo FILE`, checked before anything is made; the other arguments. */
function takePhoto(argv: readonly string[]): { rest: string[]; photo: AvatarPhoto | undefined } {
  const at = argv.indexOf('--photo');
  if (at < 0) return { rest: [...argv], photo: undefined };
  const file = argv[at + 1];
  if (file === undefined) throw new ServiceError(400, 'INVALID_PHOTO', 'После --photo укажите файл фото');
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    throw new ServiceError(400, 'INVALID_PHOTO', `Файл фото не найден: ${file}`);
  }
  // A larger file is refused before it is read into memory.
  if (size > MAX_PHOTO_BYTES) parsePhoto(new Uint8Array(MAX_PHOTO_BYTES + 1));
  return { rest: [...argv.slice(0, at), ...argv.slice(at + 2)], photo: parsePhoto(readFileSync(file)) };
}

async function readPassword(): Promise<string> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  if (process.stdin.isTTY) process.stderr.write('Пароль: ');
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main(args: readonly string[]): Promise<number> {
  if (args.includes('--help')) {
    console.error(USAGE);
    return 2;
  }
  const { rest: argv, photo } = takePhoto(args);
  if (argv.length !== 4) {
    console.error(USAGE);
    return 2;
  }
  const [login = '', passwordArg = '', displayName = '', handle = ''] = argv;
  const password = passwordArg === '-' ? await readPassword() : passwordArg;
  const path = accountsFilePath();
  // A taken login is told before the slow making of the station; the file is checked again under
  // its lock, since another run may add the same login meanwhile.
  checkAccountFree(readAccountsFile(path), normalizeLogin(login), parseHandle(handle));
  const account = await prepareAccount({ login, password, displayName, handle }, new Date().toISOString());
  if (photo) account.photo = storedPhoto(photo);
  await addAccountToFile(path, account);
  console.log(`Аккаунт добавлен: ${account.email} (@${account.handle}), станция ${account.stationId}`);
  if (photo) console.log(`Фото профиля: ${photo.type}, версия ${photo.version}`);
  console.log(`Файл аккаунтов: ${path}`);
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
