import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { encodeSvg } from './svg-picture';

/**
 * Draws the brand mark (`public/assets/zemlor-mark.png`, 256 × 256): the speech bubble with a
 * tick of the start-up frames, dark on a warm yellow tile with rounded corners, so that it reads
 * on the dark and the light theme alike and as the window icon. Chromium renders the SVG to PNG.
 * Run with `npx tsx scripts/make-brand-mark.ts` after changing the drawing; the file is committed.
 */

const OUT = resolve(import.meta.dirname, '..', 'public', 'assets', 'zemlor-mark.png');
const SIZE = 256;

const MARK = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#f7d86a"/>
      <stop offset="1" stop-color="#e6b22c"/>
    </linearGradient>
    <linearGradient id="bubble" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d2125"/>
      <stop offset="1" stop-color="#101214"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="132" fill="url(#tile)"/>
  <rect x="16" y="16" width="480" height="480" rx="132" fill="none" stroke="#ffffff" stroke-opacity="0.28" stroke-width="6"/>
  <path d="M164 132h184a52 52 0 0 1 52 52v124a52 52 0 0 1-52 52H262l-84 68v-68h-14a52 52 0 0 1-52-52V184a52 52 0 0 1 52-52z" fill="url(#bubble)"/>
  <path d="M190 246l50 52 86-96" fill="none" stroke="#f1c84b" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  writeFileSync(OUT, await encodeSvg(page, MARK, SIZE, 'image/png'));
  console.log(`Знак записан: ${OUT}`);
} finally {
  await browser.close();
}
