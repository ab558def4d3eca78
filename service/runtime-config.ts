import type { Hono } from 'hono';

/**
 * `/runtime-config.js` sets the page's service origin to the origin that fetched it, so the page
 * always calls the address that was typed (127.0.0.1, localhost or another loopback name).
 * The origin is rebuilt from the parsed address, never copied from the Host header as text, and
 * written as an escaped JavaScript string.
 */
export function registerRuntimeConfig(app: Hono): void {
  app.get('/runtime-config.js', (c) => {
    const origin = new URL(c.req.url).origin;
    const literal = JSON.stringify(origin).replace(
      /[<>\u2028\u2029]/g,
      (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    const body = `window.ZEMLOR_API_BASE = ${literal};\nwindow.ZEMLOR_RUNTIME = "web";\n`;
    return c.body(body, 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });
}
