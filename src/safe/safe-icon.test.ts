// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SAFE_ICON } from './safe-icon';

describe('SAFE_ICON', () => {
  const parsed = new DOMParser().parseFromString(SAFE_ICON, 'image/svg+xml');
  const svg = parsed.documentElement;

  it('is one well-formed picture in the current text colour, hidden from assistive technology', () => {
    expect(parsed.querySelector('parsererror')).toBeNull();
    expect(svg.tagName).toBe('svg');
    expect(Object.fromEntries([...svg.attributes].map((attribute) => [attribute.name, attribute.value]))).toEqual({
      class: 'safe-glyph',
      viewBox: '0 0 64 64',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2.8',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    });
  });

  it('leaves its colours to the surrounding avatar: no shape sets its own fill, stroke or style', () => {
    const shapes = [...svg.querySelectorAll('*')];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) {
      for (const name of ['fill', 'stroke', 'style', 'class', 'href']) expect(shape.hasAttribute(name)).toBe(false);
    }
    expect(svg.textContent).toBe('');
  });
});
