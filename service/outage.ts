import type { Hono } from 'hono';
import type { ServiceContext } from './context';
import { hasOnlyKeys, isRecord, readBody, ServiceError } from './http';

/**
 * Test mode only: a switch that makes the service look unreachable without stopping it. While it
 * is on, every call below /api/ answers 503, apart from the test controls (so a test can switch it
 * off again), and every open event stream is dropped at once; new ones are refused like any call.
 * Nothing that the service holds changes, so switching it off brings back the same state.
 */

const TEST_CONTROLS = '/api/test/';

const outages = new WeakMap<ServiceContext, { on: boolean }>();

function outageOf(ctx: ServiceContext): { on: boolean } {
  let outage = outages.get(ctx);
  if (!outage) {
    outage = { on: false };
    outages.set(ctx, outage);
  }
  return outage;
}

const validOutageBody = (value: unknown): value is { on: boolean } =>
  isRecord(value) && hasOnlyKeys(value, ['on']) && typeof value.on === 'boolean';

/** Registered before every area's routes, so that the refusal comes before any of them runs. */
export function registerOutage(app: Hono, ctx: ServiceContext): void {
  const outage = outageOf(ctx);
  app.use('/api/*', async (c, next) => {
    if (outage.on && !new URL(c.req.url).pathname.startsWith(TEST_CONTROLS)) {
      throw new ServiceError(503, 'SERVICE_UNAVAILABLE', 'Сервис временно недоступен');
    }
    await next();
  });

  /** {on}: switches the outage on or off. Answers {on}. */
  app.post('/api/test/outage', async (c) => {
    const { on } = await readBody(c, validOutageBody, 'INVALID_OUTAGE');
    outage.on = on;
    if (on) ctx.streams.endAll();
    return c.json({ on });
  });
}
