import type { MiddlewareHandler } from 'hono';

export type Logger = (line: string) => void;

/**
 * One line per request: method, path without its query, status and time. Query values, headers
 * and bodies are never written: they carry tokens, keys and sealed messages.
 */
export function requestLog(log: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const path = new URL(c.req.url).pathname;
    log(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  };
}
