import { describe, expect, it } from 'vitest';
import {
  cameraLabels,
  chatFontSizeView,
  checkboxView,
  diagnosticsVersion,
  displayHandle,
  type MediaDeviceEntry,
  microphoneLabel,
  profileIdentity,
  readPreferences,
  scannedMicrophoneChoices,
  shownVersion,
  soundDurationProblem,
  soundFileProblem,
  systemName,
  zoomView,
} from './settings-rules';

describe('stored interface preferences', () => {
  it.each([
    [
      'a throwing getter',
      () => {
        throw new Error('broken');
      },
    ],
    ['null', () => null],
    ['an array', () => []],
    ['no getter', undefined],
  ])('reads %s as an empty record', (_case, read) => {
    expect(readPreferences(read)).toEqual({});
  });

  it.each([
    [{}, { darkMode: true, defaultZoom: true, zoom: 100 }],
    [
      { darkMode: false, defaultZoom: false, zoom: 120 },
      { darkMode: false, defaultZoom: false, zoom: 120 },
    ],
    [
      { defaultZoom: true, zoom: 130 },
      { darkMode: true, defaultZoom: true, zoom: 100 },
    ],
    [
      { defaultZoom: false, zoom: 300 },
      { darkMode: true, defaultZoom: false, zoom: 150 },
    ],
    [
      { defaultZoom: false, zoom: 10 },
      { darkMode: true, defaultZoom: false, zoom: 80 },
    ],
    [
      { defaultZoom: false, zoom: 'big' },
      { darkMode: true, defaultZoom: false, zoom: 100 },
    ],
    [
      { defaultZoom: false, zoom: Number.NaN },
      { darkMode: true, defaultZoom: false, zoom: 100 },
    ],
    [{ defaultZoom: false }, { darkMode: true, defaultZoom: false, zoom: 100 }],
    [
      { darkMode: 'no', defaultZoom: 0 },
      { darkMode: true, defaultZoom: true, zoom: 100 },
    ],
  ])('shows the zoom controls for %j as %j', (prefs, view) => {
    expect(zoomView(prefs)).toEqual(view);
  });

  it.each([
    [{}, 15],
    [{ chatFontSize: 30 }, 20],
    [{ chatFontSize: 0 }, 15],
    [{ chatFontSize: 5 }, 13],
    [{ chatFontSize: 'large' }, 15],
    [{ chatFontSize: Number.NaN }, 15],
    [{ chatFontSize: 17 }, 17],
  ])('shows the message text size for %j as %d', (prefs, size) => {
    expect(chatFontSizeView(prefs)).toBe(size);
  });

  it.each([
    [{}, 'enterToSend', true, true],
    [{ enterToSend: false }, 'enterToSend', true, false],
    [{ enterToSend: 'yes' }, 'enterToSend', true, false],
    [{}, 'reducedAnimations', false, false],
    [{ reducedAnimations: true }, 'reducedAnimations', false, true],
  ])('shows the tick box of %j %s (default %s) as %s', (prefs, field, fallback, shown) => {
    expect(checkboxView(prefs, field, fallback)).toBe(shown);
  });
});

describe('profile card', () => {
  it.each([
    [{ id: 'a', profileId: 'b', handle: 'c' }, 'a'],
    [{ id: '', profileId: 'b', handle: 'c' }, 'b'],
    [{ handle: 'c' }, 'c'],
    [{ id: 7, name: 'Анна' }, null],
    [null, null],
  ])('takes the identity of %j as %s', (profile, identity) => {
    expect(profileIdentity(profile)).toBe(identity);
  });

  it.each([
    ['anna', '@anna'],
    ['@anna', '@anna'],
    ['@@anna', '@@anna'],
    ['', ''],
    ['@', ''],
    [undefined, ''],
  ])('writes the handle %s as %s', (handle, shown) => {
    expect(displayHandle(handle)).toBe(shown);
  });
});

describe('versions and system', () => {
  it.each([
    ['', 'Vesk.Talk 1.3.13a', '1.3.13a'],
    ['', 'Vesk.Talk — 2.0.1', '2.0.1'],
    ['', 'Vesk.Talk v1.3.13 (1.3.12)', 'не указана'],
    ['', 'Vesk.Talk', 'не указана'],
    ['dev', 'Vesk.Talk 1.3.13a', 'dev'],
  ])('shows the version %j with the title %j as %s', (version, title, shown) => {
    expect(shownVersion(version, title)).toBe(shown);
  });

  it.each([
    ['1.3.13a-beta.2', 'Vesk.Talk', '1.3.13a-beta.2'],
    ['1.3.13+build.7', 'Vesk.Talk', '1.3.13+build.7'],
    ['dev', 'Vesk.Talk 1.3.13a', '1.3.13a'],
    ['1.3.13a-', 'Vesk.Talk 1.3.12', '1.3.12'],
    ['1.3.13 beta', 'Vesk.Talk', 'не указана'],
    ['', 'Vesk.Talk 1.3.13a', '1.3.13a'],
  ])('writes the diagnostics version of %j with the title %j as %s', (version, title, shown) => {
    expect(diagnosticsVersion(version, title)).toBe(shown);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Macintosh', 'iOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS'],
    ['Mozilla/5.0 (X11; linux x86_64)', 'Linux'],
    ['curl/8.0', 'не определена'],
  ])('names the system of %s as %s', (ua, name) => {
    expect(systemName(ua)).toBe(name);
  });
});

describe('microphone choices', () => {
  const mic = (deviceId: string, label = ''): MediaDeviceEntry => ({ kind: 'audioinput', deviceId, label });

  it('numbers unlabelled inputs by their place among all inputs, leaving out those without an id', () => {
    const devices = [
      mic('a'),
      { kind: 'videoinput', deviceId: 'cam', label: '' },
      mic(''),
      mic('c', 'Гарнитура'),
      mic('d'),
    ];
    expect(scannedMicrophoneChoices(devices, '')).toEqual([
      { value: '', label: 'По умолчанию в системе' },
      { value: 'a', label: 'Микрофон 1' },
      { value: 'c', label: 'Гарнитура' },
      { value: 'd', label: 'Микрофон 4' },
    ]);
  });

  it('keeps a stored microphone that the scan no longer finds', () => {
    const choices = scannedMicrophoneChoices([mic('a')], 'gone');
    expect(choices.at(-1)).toEqual({ value: 'gone', label: 'Выбранный микрофон сейчас недоступен' });
    expect(microphoneLabel(choices, 'gone')).toBe('Выбранный микрофон сейчас недоступен');
    expect(scannedMicrophoneChoices([mic('a')], 'a')).toHaveLength(2);
  });

  it('falls back to the system microphone for a value no choice has', () => {
    expect(microphoneLabel([{ value: 'x', label: 'X' }], 'y')).toBe('По умолчанию в системе');
  });

  it('lists cameras by label or number, or says none were found', () => {
    const cam = (label: string): MediaDeviceEntry => ({ kind: 'videoinput', deviceId: '', label });
    expect(cameraLabels([cam(''), mic('a'), cam('Фронтальная')])).toEqual(['Камера 1', 'Фронтальная']);
    expect(cameraLabels([mic('a')])).toEqual(['Камеры не найдены или скрыты системой.']);
  });
});

describe('message sound files', () => {
  const MIB2 = 2 * 1024 * 1024;

  it.each([
    [{ size: MIB2, type: 'audio/mpeg' }, null],
    [{ size: 1, type: 'audio/mp3' }, null],
    [{ size: 10, type: 'audio/x-wav' }, null],
    [{ size: 10, type: 'audio/mp4' }, null],
    [{ size: MIB2 + 1, type: 'audio/wav' }, 'Выберите MP3, WAV, OGG или M4A до 2 МБ'],
    [{ size: 10, type: 'audio/flac' }, 'Выберите MP3, WAV, OGG или M4A до 2 МБ'],
    [{ size: 10, type: '' }, 'Выберите MP3, WAV, OGG или M4A до 2 МБ'],
  ])('judges %j as %s', (file, problem) => {
    expect(soundFileProblem(file)).toBe(problem);
  });

  it.each([
    [30, null],
    [0.5, null],
    [30.1, 'Звук должен быть не длиннее 30 секунд'],
    [Number.POSITIVE_INFINITY, 'Звук должен быть не длиннее 30 секунд'],
    [Number.NaN, 'Звук должен быть не длиннее 30 секунд'],
  ])('judges a duration of %d s as %s', (duration, problem) => {
    expect(soundDurationProblem(duration)).toBe(problem);
  });
});
