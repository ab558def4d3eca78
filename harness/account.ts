import * as accountApi from '../src/core/account-api';
import * as apiUrl from '../src/core/api-url';
import * as identity from '../src/core/identity';
import * as nativePlugins from '../src/core/native-plugins';
import * as standIns from '../src/core/native-plugins-stand-ins';
import * as networkEvents from '../src/core/network-events';
import { api, endpoint } from './page-platform';

// The service client as the browser runs it: the HTTP client, the account wrappers (`api`) with
// their reply checks, the event stream and the shell bridges, for the e2e tests to drive with
// page.evaluate against the service at `endpoint`.
const harness = { api, endpoint, accountApi, apiUrl, identity, networkEvents, nativePlugins, standIns };
export type AccountHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
