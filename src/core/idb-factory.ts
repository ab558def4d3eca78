import { AppError } from './errors';

/**
 * The one place every local database takes its IndexedDB from. The page uses the globals; Node
 * tests give each simulated station or device a factory of its own, so that two stations in one
 * test never share a database. A key range made by one implementation is refused by another, so
 * the key range class travels with its factory.
 *
 * Storage operations read the factory once, when they start, and keep one connection per factory:
 * a test may switch factories between calls without the calls seeing each other's databases.
 */

type KeyRangeClass = typeof IDBKeyRange;

let factoryOverride: IDBFactory | undefined;
let keyRangeOverride: KeyRangeClass | undefined;

/** Replaces the factory (and its key range class) for every later call; `undefined` restores the globals. */
export function setIndexedDbFactory(factory: IDBFactory | undefined, keyRange?: KeyRangeClass): void {
  factoryOverride = factory;
  keyRangeOverride = factory ? keyRange : undefined;
}

function unavailable(): AppError {
  return new AppError('Хранилище браузера недоступно на этом устройстве', 'STORAGE_UNAVAILABLE');
}

export function getIndexedDbFactory(): IDBFactory {
  const factory = factoryOverride ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw unavailable();
  return factory;
}

/** The key range class that belongs to the current factory. */
export function getIndexedDbKeyRange(): KeyRangeClass {
  const keyRange = keyRangeOverride ?? (globalThis as { IDBKeyRange?: KeyRangeClass }).IDBKeyRange;
  if (!keyRange) throw unavailable();
  return keyRange;
}
