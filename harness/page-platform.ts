import { browserPlatform } from '../src/app/platform';
import { accountApiAt } from '../src/core/account-api';
import { requireIndexedDb } from '../src/core/idb-factory';

// What a harness page takes from its window, read once as the application's entry reads it: the
// service that served the page, the window's IndexedDB and the account calls over the real client.
const platform = browserPlatform(globalThis);

export const endpoint = platform.endpoint;
export const indexedDb = requireIndexedDb(platform.indexedDB);
export const api = accountApiAt(endpoint);
