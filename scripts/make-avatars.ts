import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { encodeSvg } from './svg-picture';

/**
 * Draws the ten built-in avatar pictures as SVG and has Chromium encode them to WebP
 * (`public/assets/avatars/<id>.webp`, 256 × 256). The pictures are made for the dark theme: a
 * deep tile of the preset's colour with a light figure; the style sheet turns them for the light
 * theme. Run with `npx tsx scripts/make-avatars.ts` after changing a drawing; the files are
 * committed.
 */

const OUT = resolve(import.meta.dirname, '..', 'public', 'assets', 'avatars');
const SIZE = 256;

type Palette = {
  tile: string;
  glow: string;
  cloth: string;
  skin: string;
  shade: string;
  hair: string;
  eyes: string;
  mouth: string;
};

// Each picture is in one hue, so that turning its lightness over for the light theme (with the
// hue kept) gives the same picture in light and dark.
function palette(hue: number): Palette {
  const tone = (saturation: number, lightness: number) => `hsl(${hue} ${saturation}% ${lightness}%)`;
  return {
    tile: tone(45, 17),
    glow: tone(60, 60),
    cloth: tone(55, 62),
    skin: tone(60, 91),
    shade: tone(35, 78),
    hair: tone(42, 38),
    eyes: tone(40, 15),
    mouth: tone(50, 45),
  };
}

const PALETTES: Readonly<Record<string, Palette>> = {
  amber: palette(38),
  mint: palette(160),
  lavender: palette(265),
  sky: palette(205),
  terracotta: palette(14),
};

type Preset = { id: string; palette: keyof typeof PALETTES; back?: string; front: string; beard?: string };

// Hair is drawn in two parts: what falls behind the head (`back`) and the part over it (`front`).
const PRESETS: readonly Preset[] = [
  {
    id: 'female-1',
    palette: 'amber',
    back: 'M74 110 C70 60 100 44 128 44 C156 44 186 60 182 110 L184 164 C176 176 164 170 160 176 C150 166 142 176 132 170 C122 178 112 166 102 176 C94 168 84 176 72 164 Z',
    front: 'M82 112 C80 70 104 54 128 54 C156 54 178 72 176 112 C168 92 150 80 128 80 C110 92 96 96 82 112 Z',
  },
  {
    id: 'female-2',
    palette: 'mint',
    back: 'M70 150 a16 16 0 1 1 6 -30 a18 18 0 1 1 4 -34 a20 20 0 1 1 22 -30 a22 22 0 1 1 52 0 a20 20 0 1 1 22 30 a18 18 0 1 1 4 34 a16 16 0 1 1 6 30 Z',
    front:
      'M84 104 a14 14 0 0 1 20 -22 a16 16 0 0 1 24 -8 a16 16 0 0 1 24 8 a14 14 0 0 1 20 22 C152 90 104 90 84 104 Z',
  },
  {
    id: 'female-3',
    palette: 'lavender',
    back: 'M128 18 a24 24 0 1 1 -0.1 0 Z',
    front: 'M82 110 C78 66 104 52 128 52 C152 52 178 66 174 110 C164 86 148 76 128 76 C108 76 92 86 82 110 Z',
  },
  {
    id: 'female-4',
    palette: 'sky',
    back: 'M72 108 C68 58 100 42 128 42 C156 42 188 58 184 108 L192 214 C170 226 150 214 140 200 L116 200 C106 214 86 226 64 214 Z',
    front: 'M82 110 C80 68 104 52 128 52 C156 52 178 70 176 110 C160 96 146 70 126 68 C116 88 98 100 82 110 Z',
  },
  {
    id: 'female-5',
    palette: 'terracotta',
    front:
      'M80 116 C74 66 102 50 130 50 C160 50 182 70 176 112 C170 96 160 86 146 82 C128 96 104 94 90 88 C84 96 82 104 80 116 Z',
  },
  {
    id: 'male-1',
    palette: 'amber',
    front: 'M84 104 C82 66 104 54 128 54 C152 54 174 66 172 104 C166 88 156 80 128 80 C100 80 90 88 84 104 Z',
  },
  {
    id: 'male-2',
    palette: 'mint',
    front:
      'M80 108 a14 14 0 0 1 6 -26 a16 16 0 0 1 18 -22 a18 18 0 0 1 24 -10 a18 18 0 0 1 24 10 a16 16 0 0 1 18 22 a14 14 0 0 1 6 26 C160 88 96 88 80 108 Z',
  },
  {
    id: 'male-3',
    palette: 'lavender',
    front: 'M84 102 C82 66 104 56 128 56 C152 56 174 66 172 102 C164 88 150 82 128 82 C106 82 92 88 84 102 Z',
    beard:
      'M84 118 C86 150 104 172 128 172 C152 172 170 150 172 118 C166 136 156 142 150 140 C140 132 116 132 106 140 C100 142 90 136 84 118 Z',
  },
  {
    id: 'male-4',
    palette: 'sky',
    front:
      'M82 110 C76 64 104 48 130 50 C158 50 182 70 174 110 C170 92 164 88 156 86 C150 94 142 86 134 92 C126 84 118 94 108 88 C100 96 90 92 82 110 Z',
  },
  {
    id: 'male-5',
    palette: 'terracotta',
    front: 'M86 98 C86 68 106 58 128 58 C150 58 170 68 170 98 C164 88 150 84 128 84 C106 84 92 88 86 98 Z',
    beard:
      'M84 120 C88 146 106 164 128 164 C150 164 168 146 172 120 C164 134 154 138 146 136 C138 130 118 130 110 136 C102 138 92 134 84 120 Z',
  },
];

function svg(preset: Preset): string {
  const p = PALETTES[preset.palette] as Palette;
  const mouth = preset.beard
    ? `<path d="M114 140 Q128 148 142 140" stroke="${p.shade}" stroke-width="5" fill="none" stroke-linecap="round"/>`
    : `<path d="M112 134 Q128 148 144 134" stroke="${p.mouth}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${p.tile}"/>
  <circle cx="128" cy="120" r="96" fill="${p.glow}" opacity="0.16"/>
  ${preset.back ? `<path d="${preset.back}" fill="${p.hair}"/>` : ''}
  <path d="M34 256 C38 200 80 178 128 178 C176 178 218 200 222 256 Z" fill="${p.cloth}"/>
  <path d="M104 178 Q128 204 152 178" fill="${p.skin}"/>
  <rect x="108" y="138" width="40" height="46" rx="16" fill="${p.shade}"/>
  <ellipse cx="128" cy="110" rx="46" ry="54" fill="${p.skin}"/>
  <ellipse cx="82" cy="116" rx="7" ry="11" fill="${p.shade}"/>
  <ellipse cx="174" cy="116" rx="7" ry="11" fill="${p.shade}"/>
  <path d="${preset.front}" fill="${p.hair}"/>
  ${preset.beard ? `<path d="${preset.beard}" fill="${p.hair}"/>` : ''}
  <circle cx="110" cy="112" r="5" fill="${p.eyes}"/>
  <circle cx="146" cy="112" r="5" fill="${p.eyes}"/>
  <path d="M100 98 Q110 92 120 98 M136 98 Q146 92 156 98" stroke="${p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  ${mouth}
</svg>`;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const preset of PRESETS) {
    const file = resolve(OUT, `${preset.id}.webp`);
    writeFileSync(file, await encodeSvg(page, svg(preset), SIZE, 'image/webp'));
    console.log(`Аватар записан: ${file}`);
  }
} finally {
  await browser.close();
}
