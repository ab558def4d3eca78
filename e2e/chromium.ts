import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(`CHROMIUM_PATH указывает на ${configured}, но там нет исполняемого файла Chromium.`);
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder; keep looking
      }
    }
  }
  throw new Error(
    'Браузерные тесты требуют Chromium, но он не найден. Установите его (на Debian: sudo apt-get install -y chromium) ' +
      'или укажите путь к нему в переменной CHROMIUM_PATH.',
  );
}

export type ChromiumOptions = Readonly<{
  /**
   * A WAV file that stands in for the microphone: Chromium's fake capture device plays it at
   * every capture start. A page still needs the `microphone` permission of its context to use it.
   */
  fakeAudioCapture?: string;
}>;

/** A headless Chromium with no background traffic, as a closed test machine needs. */
export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const capture = options.fakeAudioCapture
    ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`]
    : [];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...capture,
    ],
  });
}
