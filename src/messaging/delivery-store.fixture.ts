import { IDBKeyRange } from 'fake-indexeddb';
import { setIndexedDbFactory } from '../core/idb-factory';
import * as messageStore from '../core/storage-messages';
import type { DeliveryPersistence } from './delivery-client';

/**
 * The message store over a database of one station's own, for tests that run several stations in
 * one process: the storage operations read the factory when they start, so each call is started
 * with the station's factory in place.
 */
export function stationMessageStore(
  factory: IDBFactory,
): DeliveryPersistence & { listMessages: typeof messageStore.listMessages } {
  const on =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      setIndexedDbFactory(factory, IDBKeyRange);
      try {
        return operation(...args);
      } finally {
        setIndexedDbFactory(undefined);
      }
    };
  return {
    saveMessage: on(messageStore.saveMessage),
    insertMessageIfAbsent: on(messageStore.insertMessageIfAbsent),
    getMessage: on(messageStore.getMessage),
    listDeviceMessages: on(messageStore.listDeviceMessages),
    patchMessage: on(messageStore.patchMessage),
    clearConversationHistory: on(messageStore.clearConversationHistory),
    listMessages: on(messageStore.listMessages),
  };
}
