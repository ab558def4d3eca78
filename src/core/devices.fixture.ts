import { afterEach } from 'vitest';
import type { IndexedDb } from './idb-factory';
import { openDatabase } from './storage';
import { freshIndexedDb, useFreshDatabases } from './storage.fixture';

/**
 * Helpers for tests that simulate several devices of one user, each with databases of its own, and
 * run them through random but repeatable schedules.
 */

/** A repeatable random source in [0, 1), so a failing schedule can be run again from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The file's databases: `idb` is the first device's (empty in each test), and `device()` makes the
 * databases of one more device. All of them are closed after each test.
 */
export function useDeviceDatabases(): { idb: IndexedDb; device: () => IndexedDb } {
  const idb = useFreshDatabases();
  const devices: IndexedDb[] = [];
  afterEach(async () => {
    for (const device of devices.splice(0)) (await openDatabase(device)).close();
  });
  const device = () => {
    const made = freshIndexedDb();
    devices.push(made);
    return made;
  };
  return { idb, device };
}

// --- two devices exchanging records over a lossy push road ---

/** A device's messages in transit to it, delivered in any order. */
export type Inbox<M> = { inbox: M[] };

/** Takes one message out of the inbox at random; with `keepCopy` a copy stays to arrive again later. */
export function takeFromInbox<M>(to: Inbox<M>, pick: () => number, keepCopy: boolean): M | undefined {
  const index = Math.floor(pick() * to.inbox.length);
  const [message] = keepCopy ? [to.inbox[index]] : to.inbox.splice(index, 1);
  return message;
}

/** A message handed to the service, waiting for it to be taken. */
export type InTransit<M> = { message: M; to: Inbox<M> };

/**
 * Settles the first `count` messages waiting for the service; with `lossRate`, some were never
 * taken: they do not arrive, are not acknowledged, and only a resend can bring them.
 */
export async function settleInTransit<T extends InTransit<unknown>>(
  waiting: T[],
  count: number,
  acknowledge: (item: T) => Promise<unknown>,
  pick = () => 1,
  lossRate = 0,
): Promise<void> {
  for (const item of waiting.splice(0, count)) {
    if (pick() < lossRate) item.to.inbox = item.to.inbox.filter((message) => message !== item.message);
    else await acknowledge(item);
  }
}

export type PushRoad<D> = {
  /** Hands what `from` has unsent to `to`. */
  send: (from: D, to: D) => Promise<void>;
  /** Has the service take everything the device handed over. */
  settleAll: (device: D) => Promise<void>;
  /** Delivers one message of the device's inbox, keeping no copy. */
  deliver: (device: D) => Promise<void>;
  /** How many records the device still has unsent. */
  dirty: (device: D) => Promise<number>;
};

/**
 * Sends and settles both ways and delivers everything in transit until neither device has
 * anything left to send: the push road alone must be enough.
 */
export async function exchangeUntilIdle<D extends Inbox<unknown>>(a: D, b: D, road: PushRoad<D>): Promise<void> {
  for (let round = 0; round < 5; round++) {
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await road.send(self, other);
      await road.settleAll(self);
    }
    for (const device of [a, b]) while (device.inbox.length > 0) await road.deliver(device);
    let idle = true;
    for (const device of [a, b]) if ((await road.dirty(device)) > 0) idle = false;
    if (idle) return;
  }
  throw new Error('the devices did not settle');
}
