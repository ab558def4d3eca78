import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { setIndexedDbFactory } from './idb-factory';
import { openDatabase } from './storage';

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
 * Runs one storage operation on the databases of `device`. The factory is global, so operations
 * of different devices must run one after the other, never side by side.
 */
export function onDevice<R>(device: { readonly factory: IDBFactory }, operation: () => Promise<R>): Promise<R> {
  setIndexedDbFactory(device.factory, IDBKeyRange);
  return operation();
}

/**
 * Every test of the file starts on empty databases (the first device's factory is the current
 * one); the returned function makes the databases of one more device. All of them are closed
 * after each test.
 */
export function useDeviceDatabases(): () => IDBFactory {
  let factories: IDBFactory[] = [];
  beforeEach(() => {
    factories = [new IDBFactory()];
    setIndexedDbFactory(factories[0], IDBKeyRange);
  });
  afterEach(async () => {
    for (const factory of factories) {
      setIndexedDbFactory(factory, IDBKeyRange);
      (await openDatabase()).close();
    }
    setIndexedDbFactory(undefined);
  });
  return () => {
    const factory = new IDBFactory();
    factories.push(factory);
    return factory;
  };
}
