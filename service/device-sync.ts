import type { Context, Hono } from 'hono';
import { requireAccount } from './account-session';
import type { Account } from './account-state';
import type { ServiceContext } from './context';
import {
  badRequest,
  conflict,
  hasOnlyKeys,
  isBase64Url,
  isRecord,
  isTokenId,
  type Json,
  readBody,
  ServiceError,
} from './http';
import type { Session } from './sessions';

/**
 * The queue between the devices of one account. The service relays sealed envelopes and reads
 * only their clear header: the sending device, and the one device the envelope is for or null for
 * every other device. Everything is bound to the caller's session: an envelope is posted only in
 * the name of the session's own device, only to an active device of the same account, and each
 * device reads only what is for it, from active devices of its own account.
 *
 * A targeted envelope is for its target; a broadcast is for the account's devices that are active
 * when it is posted, other than its source (none at all is fine: it is accepted and kept for no
 * one, so a one-device account never stalls its outbox). An envelope goes once every device it is
 * for has acknowledged it or is gone, once its source is revoked, or after 14 days.
 *
 * Answers: POST /api/device-sync {envelope} → {}; GET /api/device-sync → {items} (at most 100, in
 * posting order); POST /api/device-sync/ack {ids} → {}. 401 and 403 mean only a missing or ended
 * session to the client, so no refusal here uses 403; a session that has not registered its device
 * yet gets 409 "DEVICE_NOT_REGISTERED", and a target that is no active device of the account 409
 * "DEVICE_SYNC_DEVICE_UNAVAILABLE" (a 404 would read as a service without device sync).
 */

export const DEVICE_SYNC_PAGE = 100;
export const DEVICE_SYNC_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/** The most ciphertext one account's queue holds, in characters, before posts wait for reads. */
export const DEVICE_SYNC_QUEUE_CHARS = 32 * 1024 * 1024;

const IV_CHARS = 16;
const CIPHERTEXT_MIN = 22;
const CIPHERTEXT_MAX = 180_000;
const ENVELOPE_KEYS = ['version', 'id', 'sourceDeviceId', 'targetDeviceId', 'iv', 'ciphertext'] as const;

type SyncEnvelope = {
  version: 1;
  id: string;
  sourceDeviceId: string;
  targetDeviceId: string | null;
  iv: string;
  ciphertext: string;
};

type Item = {
  envelope: SyncEnvelope;
  at: number;
  /** The devices it is for; each leaves the set by acknowledging it. */
  waiting: Set<string>;
};

/** The routes a test can hold. */
export type DeviceSyncRoute = 'post' | 'inbox' | 'ack';
const ROUTES: readonly DeviceSyncRoute[] = ['post', 'inbox', 'ack'];

type DeviceSyncState = {
  queues: Map<string, Item[]>;
  /** Off only in test mode: every route answers 404, as a service without device sync does. */
  available: boolean;
  held: Set<DeviceSyncRoute>;
  /** Calls of held routes, each waiting to go on. */
  waiters: Map<DeviceSyncRoute, (() => void)[]>;
};

const states = new WeakMap<ServiceContext, DeviceSyncState>();

function stateOf(ctx: ServiceContext): DeviceSyncState {
  let state = states.get(ctx);
  if (!state) {
    state = { queues: new Map(), available: true, held: new Set(), waiters: new Map() };
    states.set(ctx, state);
  }
  return state;
}

function validEnvelope(value: unknown): value is SyncEnvelope {
  return (
    isRecord(value) &&
    hasOnlyKeys(value, ENVELOPE_KEYS) &&
    value.version === 1 &&
    isTokenId(value.id) &&
    isTokenId(value.sourceDeviceId) &&
    (value.targetDeviceId === null || isTokenId(value.targetDeviceId)) &&
    isBase64Url(value.iv, IV_CHARS, IV_CHARS) &&
    isBase64Url(value.ciphertext, CIPHERTEXT_MIN, CIPHERTEXT_MAX)
  );
}

const validPostBody = (value: unknown): value is { envelope: SyncEnvelope } =>
  isRecord(value) && hasOnlyKeys(value, ['envelope']) && validEnvelope(value.envelope);

const validAckBody = (value: unknown): value is { ids: string[] } =>
  isRecord(value) &&
  hasOnlyKeys(value, ['ids']) &&
  Array.isArray(value.ids) &&
  value.ids.length <= DEVICE_SYNC_PAGE &&
  value.ids.every(isTokenId);

/** The envelope in its six keys and their order, whatever order the body had. */
function stored(envelope: SyncEnvelope): SyncEnvelope {
  const { version, id, sourceDeviceId, targetDeviceId, iv, ciphertext } = envelope;
  return { version, id, sourceDeviceId, targetDeviceId, iv, ciphertext };
}

function sameEnvelope(a: SyncEnvelope, b: SyncEnvelope): boolean {
  return ENVELOPE_KEYS.every((key) => a[key] === b[key]);
}

function activeDevice(account: Account, id: string): boolean {
  return account.devices.some((device) => device.id === id && device.revokedAt === undefined);
}

/** The caller's session with its registered, active device. */
function requireDevice(c: Context, ctx: ServiceContext): { session: Session; account: Account; deviceId: string } {
  const { session, account } = requireAccount(c, ctx);
  const { deviceId } = session;
  if (deviceId === undefined) {
    throw conflict('DEVICE_NOT_REGISTERED', 'Сначала зарегистрируйте это устройство в аккаунте');
  }
  // Revoking a device ends its sessions; one that outlived its device is ended all the same.
  if (!activeDevice(account, deviceId)) throw new ServiceError(401, 'UNAUTHORIZED', 'Сессия завершена. Войдите снова.');
  return { session, account, deviceId };
}

export function registerDeviceSync(app: Hono, ctx: ServiceContext): void {
  const state = stateOf(ctx);

  /**
   * The account's queue, without what no one will read any more: expired envelopes, those of a
   * revoked source, and those that every device they were for acknowledged or lost.
   */
  const queueOf = (account: Account): Item[] => {
    const oldest = ctx.clock.now() - DEVICE_SYNC_TTL_MS;
    const items = (state.queues.get(account.id) ?? []).filter((item) => {
      if (item.at < oldest || !activeDevice(account, item.envelope.sourceDeviceId)) return false;
      for (const id of item.waiting) if (!activeDevice(account, id)) item.waiting.delete(id);
      return item.waiting.size > 0;
    });
    if (items.length > 0) state.queues.set(account.id, items);
    else state.queues.delete(account.id);
    return items;
  };

  /** Waits while the route is held by a test; answers at once otherwise. */
  const gate = async (route: DeviceSyncRoute): Promise<void> => {
    if (state.held.has(route)) {
      await new Promise<void>((resolve) => {
        const waiting = state.waiters.get(route) ?? [];
        waiting.push(resolve);
        state.waiters.set(route, waiting);
      });
    }
    if (!state.available) throw new ServiceError(404, 'NOT_FOUND', 'Неизвестный адрес API');
  };

  app.post('/api/device-sync', async (c) => {
    await gate('post');
    const { account, deviceId } = requireDevice(c, ctx);
    const { envelope } = await readBody(c, validPostBody, 'INVALID_DEVICE_SYNC', 'Некорректный пакет синхронизации');
    if (envelope.sourceDeviceId !== deviceId) {
      throw badRequest('DEVICE_SYNC_SOURCE_MISMATCH', 'Пакет синхронизации назван от имени другого устройства');
    }
    const target = envelope.targetDeviceId;
    if (target === deviceId) {
      throw badRequest('DEVICE_SYNC_TARGET_SELF', 'Пакет синхронизации нельзя адресовать самому себе');
    }
    if (target !== null && !activeDevice(account, target)) {
      throw conflict('DEVICE_SYNC_DEVICE_UNAVAILABLE', 'Устройство отключено от аккаунта');
    }
    const items = queueOf(account);
    const known = items.find((item) => item.envelope.id === envelope.id);
    if (known) {
      if (sameEnvelope(known.envelope, envelope)) return c.json({});
      throw conflict('DEVICE_SYNC_ID_TAKEN', 'Пакет синхронизации с этим идентификатором уже другой');
    }
    const audience =
      target !== null
        ? [target]
        : account.devices.filter((d) => d.revokedAt === undefined && d.id !== deviceId).map((d) => d.id);
    if (audience.length === 0) return c.json({});
    const held = items.reduce((sum, item) => sum + item.envelope.ciphertext.length, 0);
    if (held + envelope.ciphertext.length > DEVICE_SYNC_QUEUE_CHARS) {
      throw new ServiceError(429, 'DEVICE_SYNC_QUEUE_FULL', 'Очередь синхронизации устройств переполнена');
    }
    items.push({ envelope: stored(envelope), at: ctx.clock.now(), waiting: new Set(audience) });
    state.queues.set(account.id, items);
    ctx.updates.notifyDevices(account.id, new Set(audience));
    return c.json({});
  });

  app.get('/api/device-sync', async (c) => {
    await gate('inbox');
    const { account, deviceId } = requireDevice(c, ctx);
    const items = queueOf(account)
      .filter((item) => item.waiting.has(deviceId))
      .slice(0, DEVICE_SYNC_PAGE)
      .map((item) => item.envelope);
    return c.json({ items });
  });

  app.post('/api/device-sync/ack', async (c) => {
    await gate('ack');
    const { account, deviceId } = requireDevice(c, ctx);
    const { ids } = await readBody(c, validAckBody, 'INVALID_DEVICE_SYNC_ACK', 'Некорректное подтверждение пакетов');
    const acknowledged = new Set(ids);
    // Only this device's part: a broadcast stays for the devices that have not read it yet.
    for (const item of queueOf(account)) if (acknowledged.has(item.envelope.id)) item.waiting.delete(deviceId);
    queueOf(account); // forgets what every device it was for has now acknowledged
    return c.json({});
  });

  if (ctx.testMode) registerDeviceSyncControls(app, state);
}

const validRoute = (value: unknown): value is DeviceSyncRoute => ROUTES.includes(value as DeviceSyncRoute);

/**
 * Controls for tests only: switching the area off (every route answers 404, as a service without
 * device sync), holding a route's calls until released, and dropping every stored envelope as an
 * expiry would.
 */
function registerDeviceSyncControls(app: Hono, state: DeviceSyncState): void {
  /** {available} → {available}. */
  app.post('/api/test/device-sync/available', async (c) => {
    const body = await readBody(
      c,
      (v): v is { available: boolean } =>
        isRecord(v) && hasOnlyKeys(v, ['available']) && typeof v.available === 'boolean',
    );
    state.available = body.available;
    return c.json({ available: state.available });
  });

  /** {route}: later calls of the route wait until released. Answers {held}. */
  app.post('/api/test/device-sync/hold', async (c) => {
    const body = await readBody(
      c,
      (v): v is { route: DeviceSyncRoute } => isRecord(v) && hasOnlyKeys(v, ['route']) && validRoute(v.route),
    );
    state.held.add(body.route);
    return c.json({ held: [...state.held] });
  });

  /** {route} or {} for every route: the waiting calls go on, later ones are no longer held. Answers {released}. */
  app.post('/api/test/device-sync/release', async (c) => {
    const body = await readBody(
      c,
      (v): v is Json & { route?: DeviceSyncRoute } =>
        isRecord(v) && hasOnlyKeys(v, ['route']) && (v.route === undefined || validRoute(v.route)),
    );
    let released = 0;
    for (const route of body.route === undefined ? ROUTES : [body.route]) {
      state.held.delete(route);
      const waiting = state.waiters.get(route) ?? [];
      state.waiters.delete(route);
      for (const resume of waiting) resume();
      released += waiting.length;
    }
    return c.json({ released });
  });

  /** Drops every stored envelope of every account. Answers {dropped}. */
  app.post('/api/test/device-sync/expire', (c) => {
    let dropped = 0;
    for (const items of state.queues.values()) dropped += items.length;
    state.queues.clear();
    return c.json({ dropped });
  });
}
