/*
 * Checks the release manifest rules with table-driven cases: reading a version, ordering two
 * versions, and accepting or refusing a whole manifest. The manifest cases start from one valid
 * manifest built by a helper, and two further helpers change fields inside a single platform
 * entry, so a refusal can be traced to the field that was changed. Refusals are matched by message
 * text, so rewording an error in the rules breaks these cases even when the logic is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, RELEASE_ORIGIN, validateReleaseInfo, versionParts } from './release-info';

/**
 * Gives 64 lower-case hex digits (2 × 32), the exact length and case the digest pattern demands.
 */
const HASH = 'ab'.repeat(32);
const MIB = 1024 * 1024;

/**
 * Overrides are spread last and only at the top level: passing `windows` replaces that entire
 * entry, and passing `undefined` leaves the key present without a usable value. Each call builds
 * new objects, so cases share no state.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    version: '1.3.14',
    windows: { url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Windows-v1.3.14.exe`, size: 80 * MIB, sha256: HASH },
    android: {
      url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Android-v1.3.14.apk`,
      size: 40 * MIB,
      sha256: HASH,
      versionCode: 10314,
    },
    ...overrides,
  };
}

/**
 * Merges one level deeper than `manifest` does, so the unpatched fields stay valid. The version
 * remains 1.3.14, which is why a patched `url` naming 1.3.13 no longer matches.
 */
function withWindows(patch: Record<string, unknown>): Record<string, unknown> {
  const good = manifest();
  return { ...good, windows: { ...(good.windows as object), ...patch } };
}

/**
 * Leaves the windows entry valid. That matters because windows is parsed first, and a fault there
 * would hide the android check under test.
 */
function withAndroid(patch: Record<string, unknown>): Record<string, unknown> {
  const good = manifest();
  return { ...good, android: { ...(good.android as object), ...patch } };
}

describe('versionParts', () => {
  // The trailing "a" is accepted but dropped from the numbers, and leading zeros vanish in the
  // conversion, so '01.02.03' gives [1, 2, 3].
  it.each([
    ['1.3.13', [1, 3, 13]],
    ['1.3.13a', [1, 3, 13]],
    ['0.0.0a', [0, 0, 0]],
    ['9999.0.10', [9999, 0, 10]],
    ['01.02.03', [1, 2, 3]],
  ])('reads %s', (version, parts) => {
    expect(versionParts(version)).toEqual(parts);
  });

  // The pattern is anchored at both ends and takes only ASCII digits, one to four per number.
  // Without the multiline flag `$` does not match before a final newline, so '1.3.13\n' fails too.
  // Values that aren't strings are refused before the pattern runs.
  it.each([
    ['two numbers', '1.3'],
    ['four numbers', '1.3.13.1'],
    ['a letter other than a', '1.3.13b'],
    ['an upper-case A', '1.3.13A'],
    ['a doubled a', '1.3.13aa'],
    ['five digits', '10000.0.0'],
    ['a suffix', '1.3.13-beta'],
    ['a leading v', 'v1.3.13'],
    ['spaces', ' 1.3.13'],
    ['a trailing newline', '1.3.13\n'],
    ['non-ASCII digits', '١.٣.١٣'],
    ['an empty text', ''],
    ['a number', 1.3],
    ['null', null],
  ])('refuses %s', (_case, version) => {
    expect(() => versionParts(version)).toThrow('Некорректная версия обновления');
  });
});

describe('isNewerVersion', () => {
  // Numbers are compared left to right as numbers, not text: 1.10.0 beats 1.9.9 because 10 > 9.
  // The "a" counts only when all three are equal, so 2.0.0a still beats 1.99.99, while 1.3.13
  // beats 1.3.13a but not the reverse.
  it.each([
    ['1.3.14', '1.3.13a', true],
    ['1.3.13', '1.3.13a', true],
    ['1.3.13a', '1.3.13', false],
    ['1.3.13a', '1.3.13a', false],
    ['1.3.13', '1.3.13', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2.0.0a', '1.99.99', true],
    ['1.3.12', '1.3.13a', false],
  ])('%s against %s gives %s', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });

  // One row breaks the candidate and the other the installed version; either one throws rather
  // than comparing as older.
  it.each([
    ['1.3', '1.3.13'],
    ['1.3.13', 'dev'],
  ])('refuses %s against %s', (candidate, installed) => {
    expect(() => isNewerVersion(candidate, installed)).toThrow('Некорректная версия обновления');
  });
});

describe('validateReleaseInfo', () => {
  it('gives a clean copy without unknown fields', () => {
    // Adds unknown fields at the top level and inside both entries, since the copy has to be
    // rebuilt at each level to lose them all.
    const input = {
      ...manifest({ notes: 'x', channel: 'beta' }),
      windows: { ...(manifest().windows as object), mirror: 'https://elsewhere.example/a.exe' },
      android: { ...(manifest().android as object), minSdk: 26 },
    };
    expect(validateReleaseInfo(input)).toEqual(manifest());
  });

  // These rows sit on the inclusive limits. The row with a trailing "a" restates both addresses
  // because the expected address uses the full version text, suffix included; its `versionCode` of
  // 1 passes since that number is not compared with the version.
  it.each([
    ['a size of exactly 300 MiB', withWindows({ size: 300 * MIB })],
    ['a size of one byte', withAndroid({ size: 1 })],
    ['the largest versionCode', withAndroid({ versionCode: Number.MAX_SAFE_INTEGER })],
    [
      'a version with a trailing a',
      manifest({
        version: '1.3.13a',
        windows: { url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Windows-v1.3.13a.exe`, size: 1, sha256: HASH },
        android: {
          url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Android-v1.3.13a.apk`,
          size: 1,
          sha256: HASH,
          versionCode: 1,
        },
      }),
    ],
  ])('accepts %s', (_case, input) => {
    expect(() => validateReleaseInfo(input)).not.toThrow();
  });

  // The address must equal the expected string exactly, so a different path, host, version,
  // platform or an added query all fail alike. 2 ** 53 is an integer but one past the largest safe
  // one, hence its refusal.
  it.each([
    ['no record', null, 'Некорректное описание обновления'],
    ['an array', [], 'Некорректное описание обновления'],
    ['schema 2', manifest({ schema: 2 }), 'Некорректное описание обновления'],
    ['schema as text', manifest({ schema: '1' }), 'Некорректное описание обновления'],
    ['a malformed version', manifest({ version: '1.3' }), 'Некорректная версия обновления'],
    ['a missing version', manifest({ version: undefined }), 'Некорректная версия обновления'],
    ['no windows entry', manifest({ windows: undefined }), 'Недоверенный файл обновления'],
    ['no android entry', manifest({ android: undefined }), 'Недоверенный файл обновления'],
    [
      'a windows file under another path',
      withWindows({ url: `${RELEASE_ORIGIN}/other/Vesk.Talk-Windows-v1.3.14.exe` }),
      'Недоверенный файл обновления',
    ],
    [
      'a windows file on another host',
      withWindows({ url: 'https://evil.example/downloads/Vesk.Talk-Windows-v1.3.14.exe' }),
      'Недоверенный файл обновления',
    ],
    [
      'a windows file of another version',
      withWindows({ url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Windows-v1.3.13.exe` }),
      'Недоверенный файл обновления',
    ],
    [
      'a windows address with a query',
      withWindows({ url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Windows-v1.3.14.exe?x=1` }),
      'Недоверенный файл обновления',
    ],
    [
      'the android address for windows',
      withWindows({ url: `${RELEASE_ORIGIN}/downloads/Vesk.Talk-Android-v1.3.14.apk` }),
      'Недоверенный файл обновления',
    ],
    ['a size one byte over 300 MiB', withWindows({ size: 300 * MIB + 1 }), 'Недоверенный файл обновления'],
    ['a size of zero', withAndroid({ size: 0 }), 'Недоверенный файл обновления'],
    ['a fractional size', withAndroid({ size: 1.5 }), 'Недоверенный файл обновления'],
    ['a size as text', withWindows({ size: '100' }), 'Недоверенный файл обновления'],
    ['an upper-case sha256', withWindows({ sha256: 'AB'.repeat(32) }), 'Недоверенный файл обновления'],
    ['a short sha256', withAndroid({ sha256: 'ab'.repeat(31) }), 'Недоверенный файл обновления'],
    ['an android versionCode of 0', withAndroid({ versionCode: 0 }), 'Некорректный номер Android'],
    ['a fractional versionCode', withAndroid({ versionCode: 2.5 }), 'Некорректный номер Android'],
    ['a versionCode above 2^53 - 1', withAndroid({ versionCode: 2 ** 53 }), 'Некорректный номер Android'],
    ['a versionCode as text', withAndroid({ versionCode: '7' }), 'Некорректный номер Android'],
    ['a missing versionCode', withAndroid({ versionCode: undefined }), 'Некорректный номер Android'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => validateReleaseInfo(input)).toThrow(message);
  });

  it('reports the first failing check', () => {
    // Both the version and the windows size are bad here; the version is checked first because the
    // expected addresses are built from it.
    expect(() => validateReleaseInfo({ ...withWindows({ size: 0 }), version: 'dev' })).toThrow(
      'Некорректная версия обновления',
    );
    // Windows is parsed before android, so its missing entry is reported and the zero
    // `versionCode` is never reached.
    expect(() => validateReleaseInfo({ ...withAndroid({ versionCode: 0 }), windows: undefined })).toThrow(
      'Недоверенный файл обновления',
    );
  });
});
