import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { badRequest, isRecord, readBody } from './http';

/**
 * Controls for tests only; registered only when the service starts in test mode, so a service
 * that a person runs has none of them.
 */
export function registerTestControls(app: Hono, ctx: ServiceContext): void {
  app.post('/api/test/clock', async (c) => {
    const body = await readBody(c, isRecord);
    const advance = body.advanceMs;
    if (typeof advance !== 'number' || !Number.isFinite(advance) || advance < 0) throw badRequest('INVALID_CLOCK');
    ctx.clock.advance(advance);
    return c.json({ now: ctx.clock.iso() });
  });
}
