import { AppError } from '../core/errors';
import { isRecord } from '../core/validation';

/**
 * Rules of the release manifest that describes one release for the installed shells. The shells
 * download and install by themselves; these rules fix which addresses, sizes and digests a release
 * may name, so a manifest that points a shell at a file elsewhere is refused whole.
 */

/** The release host: https, host name only, no path and no trailing slash. */
export const RELEASE_ORIGIN = 'https://releases.vesk.talk';

/** Largest release file a manifest may describe. */
export const MAX_RELEASE_FILE_BYTES = 300 * 1024 * 1024;

const RELEASE_VERSION = /^([0-9]{1,4})\.([0-9]{1,4})\.([0-9]{1,4})(a?)$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type VersionParts = readonly [number, number, number];

export type ReleaseFile = { url: string; size: number; sha256: string };
export type AndroidReleaseFile = ReleaseFile & { versionCode: number };
export type ReleaseInfo = { schema: 1; version: string; windows: ReleaseFile; android: AndroidReleaseFile };

function badVersion(): AppError {
  return new AppError('Некорректная версия обновления', 'INVALID_RELEASE_VERSION');
}

function matchVersion(version: unknown): RegExpExecArray {
  const match = typeof version === 'string' ? RELEASE_VERSION.exec(version) : null;
  if (!match) throw badVersion();
  return match;
}

/** The three numbers of a release version, without its trailing "a". */
export function versionParts(version: unknown): VersionParts {
  const match = matchVersion(version);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** True when `candidate` is a newer release than `installed`; "1.3.13a" comes before "1.3.13". */
export function isNewerVersion(candidate: unknown, installed: unknown): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return matchVersion(installed)[4] === 'a' && matchVersion(candidate)[4] === '';
}

/** The one address a release file of a platform may have. */
export function releaseFileUrl(label: 'Windows' | 'Android', version: string, extension: 'exe' | 'apk'): string {
  return `${RELEASE_ORIGIN}/downloads/Vesk.Talk-${label}-v${version}.${extension}`;
}

function untrusted(): AppError {
  return new AppError('Недоверенный файл обновления', 'UNTRUSTED_RELEASE_FILE');
}

function parseReleaseFile(entry: unknown, expectedUrl: string): ReleaseFile {
  if (!isRecord(entry)) throw untrusted();
  const { url, size, sha256 } = entry;
  if (url !== expectedUrl) throw untrusted();
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_RELEASE_FILE_BYTES) {
    throw untrusted();
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw untrusted();
  return { url, size, sha256 };
}

/**
 * Checks a parsed manifest and gives a clean copy holding only the fields the shells use; the
 * first failing check decides the error.
 */
export function validateReleaseInfo(value: unknown): ReleaseInfo {
  if (!isRecord(value) || value.schema !== 1) {
    throw new AppError('Некорректное описание обновления', 'INVALID_RELEASE_INFO');
  }
  versionParts(value.version);
  const version = value.version as string;
  const windows = parseReleaseFile(value.windows, releaseFileUrl('Windows', version, 'exe'));
  const android = parseReleaseFile(value.android, releaseFileUrl('Android', version, 'apk'));
  const versionCode = (value.android as Record<string, unknown>).versionCode;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new AppError('Некорректный номер Android', 'INVALID_ANDROID_VERSION_CODE');
  }
  return { schema: 1, version, windows, android: { ...android, versionCode } };
}
