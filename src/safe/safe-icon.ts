/**
 * The safe's picture: a body and door on two feet, a round dial with its hub, a grid of three rows
 * by two columns of small squares and a dot. Drawn in the current text colour only, so the avatar
 * around it gives it its colours; hidden from assistive technology, since whatever holds it is
 * named already. A constant of this unit, never built from outside text.
 */
export const SAFE_ICON = [
  '<svg class="safe-glyph" viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="2.8"',
  ' stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">',
  '<rect x="8" y="8" width="48" height="42" rx="6"/>',
  '<rect x="14" y="14" width="36" height="30" rx="3"/>',
  '<path d="M17 50v5M47 50v5"/>',
  '<circle cx="24.5" cy="29" r="7"/>',
  '<circle cx="24.5" cy="29" r="2.2"/>',
  '<rect x="35.5" y="17.5" width="3" height="3" rx="0.5"/>',
  '<rect x="42.5" y="17.5" width="3" height="3" rx="0.5"/>',
  '<rect x="35.5" y="24.5" width="3" height="3" rx="0.5"/>',
  '<rect x="42.5" y="24.5" width="3" height="3" rx="0.5"/>',
  '<rect x="35.5" y="31.5" width="3" height="3" rx="0.5"/>',
  '<rect x="42.5" y="31.5" width="3" height="3" rx="0.5"/>',
  '<path d="M41 40h0"/>',
  '</svg>',
].join('');
