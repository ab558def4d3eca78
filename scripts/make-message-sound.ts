import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Makes the default incoming-message sound, `public/assets/sounds/incoming.mp3`: a soft two-note
 * chime (a bell-like tone of a few partials with an exponential decay), synthesised here as 16-bit
 * PCM and encoded with the `lame` encoder (Debian: `apt-get install lame`). Run it with
 * `npx tsx scripts/make-message-sound.ts` after changing the tone; the result is committed.
 */

const RATE = 44_100;
const LENGTH_S = 0.9;
const OUT = resolve(import.meta.dirname, '..', 'public', 'assets', 'sounds', 'incoming.mp3');

type Note = { start: number; frequency: number; gain: number; decay: number };

// A rising major sixth (E6 then C#7) reads as "something arrived" without sounding like an alarm.
const NOTES: readonly Note[] = [
  { start: 0, frequency: 1318.51, gain: 0.55, decay: 5.5 },
  { start: 0.14, frequency: 2217.46, gain: 0.45, decay: 4.5 },
];
// Partials of a small bell: the fundamental, a soft octave and a slightly sharp twelfth.
const PARTIALS: readonly [number, number][] = [
  [1, 1],
  [2.0, 0.28],
  [3.01, 0.12],
];

function sample(t: number): number {
  let value = 0;
  for (const note of NOTES) {
    const local = t - note.start;
    if (local < 0) continue;
    const attack = Math.min(1, local / 0.004); // 4 ms attack keeps the onset free of clicks
    const envelope = attack * Math.exp(-note.decay * local);
    for (const [ratio, weight] of PARTIALS) {
      value += note.gain * weight * envelope * Math.sin(2 * Math.PI * note.frequency * ratio * local);
    }
  }
  const fadeOut = Math.min(1, (LENGTH_S - t) / 0.05);
  return value * 0.6 * Math.max(0, fadeOut);
}

function wav(): Buffer {
  const count = Math.round(RATE * LENGTH_S);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) {
    const value = Math.max(-1, Math.min(1, sample(i / RATE)));
    data.writeInt16LE(Math.round(value * 32_767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const dir = mkdtempSync(join(tmpdir(), 'zemlor-sound-'));
try {
  const source = join(dir, 'incoming.wav');
  writeFileSync(source, wav());
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--tt', 'Vesk.Talk: новое сообщение', source, OUT]);
  console.log(`Звук записан: ${OUT}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
