import * as api from '../src/groups/group-api';
import * as protocol from '../src/groups/group-protocol';
import * as storage from '../src/groups/group-storage';
import { endpoint, indexedDb } from './page-platform';
import { pageStation } from './stations';

// The group transport and the group database on the browser's own fetch, WebCrypto and
// IndexedDB (the service at `endpoint`, the page's `indexedDb`), for the e2e tests to drive with
// page.evaluate.
const station = pageStation('пароль-для-групп-1');
const harness = {
  endpoint,
  indexedDb,
  api,
  protocol,
  storage,
  signUp: station.steps.signUp,
  station: station.station,
  token: station.token,
};
export type GroupTransportHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
