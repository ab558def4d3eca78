import { writeFile } from 'node:fs/promises';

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
