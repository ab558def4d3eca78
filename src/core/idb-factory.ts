import { AppError } from './errors';

/**
 * The IndexedDB every local database of a device lives in: the factory, with the key range class
 * that belongs to it (a key range made by one implementation is refused by another). The page's
 * entry takes the window's own and hands it to every store and client it builds; Node tests give
 * each simulated station or device one of its own, so that two stations in one test never share
 * a database. The shared databases keep one connection per factory.
 */
export type IndexedDb = Readonly<{ factory: IDBFactory; keyRange: typeof IDBKeyRange }>;

/** The IndexedDB of a window's or a worker's globals, handed over by its entry; null when it offers none. */
export function indexedDbOf(globals: { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange }): IndexedDb | null {
  const { indexedDB: factory, IDBKeyRange: keyRange } = globals;
  return factory && keyRange ? { factory, keyRange } : null;
}

/** The IndexedDB a caller was given, or the refusal for a browser that offers none. */
export function requireIndexedDb(idb: IndexedDb | null | undefined): IndexedDb {
  if (!idb) throw new AppError('Хранилище браузера недоступно на этом устройстве', 'STORAGE_UNAVAILABLE');
  return idb;
}
