import type { Page } from 'playwright-core';

/**
 * Has Chromium draw an SVG text on a square canvas and encode it (PNG, or WebP at quality 0.9):
 * the bytes of the picture. The page is any page of a running Chromium.
 */
export async function encodeSvg(
  page: Page,
  svg: string,
  size: number,
  type: 'image/png' | 'image/webp',
): Promise<Buffer> {
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const encoded = await page.evaluate(
    async ({ source, size, type }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0, size, size);
      return canvas.toDataURL(type, 0.9);
    },
    { source, size, type },
  );
  if (!encoded.startsWith(`data:${type};base64,`)) throw new Error(`Chromium did not encode ${type}`);
  return Buffer.from(encoded.slice(encoded.indexOf(',') + 1), 'base64');
}
