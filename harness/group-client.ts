import * as client from '../src/groups/group-client';
import * as storage from '../src/groups/group-storage';
import { endpoint, indexedDb } from './page-platform';
import { pageStation } from './stations';

// The group engine on the browser's own fetch, WebCrypto and IndexedDB (the service at `endpoint`,
// the page's `indexedDb`), for the e2e tests to drive with page.evaluate.
const station = pageStation('пароль-для-групп-2');
const harness = {
  endpoint,
  indexedDb,
  client,
  storage,
  signUp: station.steps.signUp,
  station: station.station,
  token: station.token,
};
export type GroupClientHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
