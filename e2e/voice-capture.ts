import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium } from './chromium';
import { openHarness } from './harness';

/**
 * Writes a mono 16-bit PCM WAV of a steady sine tone, for Chromium's fake microphone
 * (`launchChromium({ fakeAudioCapture })`).
 */
export async function writeToneWav(
  file: string,
  options: { seconds?: number; hz?: number; amplitude?: number; sampleRate?: number } = {},
): Promise<void> {
  const { seconds = 3, hz = 440, amplitude = 0.2, sampleRate = 48_000 } = options;
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // size of the format block
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes a second
  wav.writeUInt16LE(2, 32); // bytes a frame
  wav.writeUInt16LE(16, 34); // bits a sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const value = amplitude * Math.sin((2 * Math.PI * hz * i) / sampleRate);
    wav.writeInt16LE(Math.round(value * 32_767), 44 + i * 2);
  }
  await writeFile(file, wav);
}

/**
 * One Chromium for the test file whose fake microphone plays a 3 s, 440 Hz tone written for it
 * (afresh at every capture start): launched before the file's first test, closed after its last.
 * Chromium refuses the microphone, with "NotAllowedError", to a context that was not granted it.
 */
export function useToneChromium(): () => Browser {
  let folder = '';
  let browser: Browser | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zemlor-tone-'));
    const capture = join(folder, 'tone.wav');
    await writeToneWav(capture, { seconds: 3, hz: 440 });
    browser = await launchChromium({ fakeAudioCapture: capture });
  });
  afterAll(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running');
    return browser;
  };
}

/**
 * Harness pages of that Chromium in browser contexts of their own, granted the microphone when
 * asked; every context is closed after its test.
 */
export function useToneBrowser(): (
  name: string,
  options: { microphone: boolean; viewport: { width: number; height: number } },
) => Promise<Page> {
  const serviceUrl = inject('serviceUrl');
  const browser = useToneChromium();
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  return async (name, { microphone, viewport }) => {
    const context = await browser().newContext({ permissions: microphone ? ['microphone'] : [], viewport });
    contexts.push(context);
    return openHarness(context, serviceUrl, name);
  };
}
