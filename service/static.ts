import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Context, Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that a request path names, or undefined when it would leave `root`. */
export function resolveInside(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, normalize(decoded)));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

async function fileAnswer(c: Context, file: string): Promise<Response | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    const body = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    return c.body(body, 200, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' });
  } catch {
    return undefined;
  }
}

/**
 * Serves a built page from `root` under `prefix`. Paths without a file extension that match no
 * file get the page's index.html, so that addresses the page pushes into its history reload.
 */
export function serveStaticPage(app: Hono, prefix: string, root: string): void {
  app.get(`${prefix}*`, async (c, next) => {
    const path = new URL(c.req.url).pathname.slice(prefix.length - 1);
    if (path.startsWith('/api/')) return next();
    const file = resolveInside(root, path);
    if (file === undefined) return next();
    const direct = path.endsWith('/') ? await fileAnswer(c, join(file, 'index.html')) : await fileAnswer(c, file);
    if (direct) return direct;
    if (extname(path) !== '') return next();
    return (await fileAnswer(c, join(root, 'index.html'))) ?? next();
  });
}
