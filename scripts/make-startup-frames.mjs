// Writes the three start-up frames (src/assets/startup-*.svg): the brand mark, a speech bubble
// with a tick, on the dark, light and yellow backgrounds of the splash, with three dots that
// fill one by one. Run it again after changing the mark: `node scripts/make-startup-frames.mjs`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const DARK = '#0f1213';
const LIGHT = '#e8e7df';
const YELLOW = '#f1c84b';

const FRAMES = [
  { file: 'startup-dark.svg', background: DARK, mark: YELLOW, tick: DARK },
  { file: 'startup-light.svg', background: LIGHT, mark: DARK, tick: YELLOW },
  { file: 'startup-yellow.svg', background: YELLOW, mark: DARK, tick: YELLOW },
];

const BUBBLE =
  'M290 300h420a60 60 0 0 1 60 60v220a60 60 0 0 1-60 60H440l-90 80v-80h-60a60 60 0 0 1-60-60V360a60 60 0 0 1 60-60z';
const TICK = 'M390 410l110 140 110-140';

function frame({ background, mark, tick }, phase) {
  const dots = [0, 1, 2]
    .map((i) => {
      const dim = i > phase ? ' fill-opacity="0.3"' : '';
      return `  <circle cx="${440 + 60 * i}" cy="830" r="14" fill="${mark}"${dim}/>`;
    })
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">
  <title>Vesk.Talk</title>
  <rect width="1000" height="1000" fill="${background}"/>
  <path fill="${mark}" d="${BUBBLE}"/>
  <path fill="none" stroke="${tick}" stroke-width="56" stroke-linecap="round" stroke-linejoin="round" d="${TICK}"/>
${dots}
</svg>
`;
}

const assets = resolve(import.meta.dirname, '..', 'src', 'assets');
FRAMES.forEach((entry, phase) => {
  writeFileSync(resolve(assets, entry.file), frame(entry, phase));
});
