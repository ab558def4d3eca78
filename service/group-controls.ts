import type { Hono, MiddlewareHandler } from 'hono';
import type { ServiceContext } from './context';
import { GROUP_ROUTES, type GroupRoute, groupsArea } from './group-state';
import { badRequest, hasOnlyKeys, isRecord, isStationId, isText, readBody, ServiceError } from './http';

/**
 * Test mode only: controls over the groups area that no honest service run shows, so that the
 * engine's tests can meet them on purpose. A fault makes the next calls of one route answer a
 * chosen refusal; a hold keeps every answer of one route (computed as usual) until it is
 * released, as a slow network would; and a station may be set to receive the older message form.
 */

const isRoute = (value: unknown): value is GroupRoute => GROUP_ROUTES.includes(value as GroupRoute);
const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const FAULT_TIMES_MAX = 1_000;

type FaultBody = { route: GroupRoute; status: number; error?: string; code?: string; times?: number };

const validFaultBody = (value: unknown): value is FaultBody =>
  isRecord(value) &&
  hasOnlyKeys(value, ['route', 'status', 'error', 'code', 'times']) &&
  isRoute(value.route) &&
  Number.isInteger(value.status) &&
  (value.status as number) >= 400 &&
  (value.status as number) <= 599 &&
  (value.error === undefined || isText(value.error, 1_000, 1)) &&
  (value.code === undefined || (typeof value.code === 'string' && CODE.test(value.code))) &&
  (value.times === undefined ||
    (Number.isInteger(value.times) && (value.times as number) >= 1 && (value.times as number) <= FAULT_TIMES_MAX));

const validRouteBody = (value: unknown): value is { route: GroupRoute } =>
  isRecord(value) && hasOnlyKeys(value, ['route']) && isRoute(value.route);

const validContextBody = (value: unknown): value is { station: string; messageContext: boolean } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['station', 'messageContext']) &&
  isStationId(value.station) &&
  typeof value.messageContext === 'boolean';

/**
 * The middleware every group route runs first: outside test mode it only passes the call on. A
 * fault answers before the route runs (nothing changes); a hold lets the route run and keeps its
 * answer back.
 */
export function groupRouteControls(ctx: ServiceContext): (route: GroupRoute) => MiddlewareHandler {
  const area = groupsArea(ctx);
  return (route) => async (_c, next) => {
    if (!ctx.testMode) return next();
    const fault = area.faults.get(route);
    if (fault) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) area.faults.delete(route);
      throw new ServiceError(fault.status, fault.code, fault.error);
    }
    await next();
    const hold = area.holds.get(route);
    if (hold) {
      hold.waiting += 1;
      await hold.released;
    }
  };
}

export function registerGroupTestControls(app: Hono, ctx: ServiceContext): void {
  const area = groupsArea(ctx);

  /** {route, status, error?, code?, times?}: the next `times` calls (1 by default) answer that refusal. */
  app.post('/api/test/groups/fault', async (c) => {
    const body = await readBody(c, validFaultBody, 'INVALID_FAULT');
    area.faults.set(body.route, {
      status: body.status,
      error: body.error ?? 'Сервис временно недоступен',
      code: body.code ?? 'TEST_FAULT',
      remaining: body.times ?? 1,
    });
    return c.json({});
  });

  /** {route}: from now on that route's answers wait until released. */
  app.post('/api/test/groups/hold', async (c) => {
    const { route } = await readBody(c, validRouteBody, 'INVALID_HOLD');
    if (!area.holds.has(route)) {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      area.holds.set(route, { released, release, waiting: 0 });
    }
    return c.json({});
  });

  /** {route}: the answers held so far go out, and later ones are no longer held. Answers {released}. */
  app.post('/api/test/groups/release', async (c) => {
    const { route } = await readBody(c, validRouteBody, 'INVALID_HOLD');
    const hold = area.holds.get(route);
    area.holds.delete(route);
    hold?.release();
    return c.json({ released: hold?.waiting ?? 0 });
  });

  /** ?route=…: how many answers of that route are held now, so a test knows its call arrived. */
  app.get('/api/test/groups/held', (c) => {
    const route = c.req.query('route');
    if (!isRoute(route)) throw badRequest('INVALID_HOLD');
    return c.json({ waiting: area.holds.get(route)?.waiting ?? 0 });
  });

  /**
   * {station, messageContext}: false makes the identity answer for that station say that its
   * client takes only the older message form, whatever its client asks; true undoes it.
   */
  app.post('/api/test/groups/message-context', async (c) => {
    const { station, messageContext } = await readBody(c, validContextBody, 'INVALID_STATION');
    if (messageContext) area.legacyForm.delete(station);
    else area.legacyForm.add(station);
    return c.json({});
  });
}
