import * as identity from '../src/core/identity';
import * as deletion from '../src/groups/group-deletion';
import * as info from '../src/groups/group-info';
import * as protocol from '../src/groups/group-protocol';

// The signed group records on the browser's own WebCrypto, for the e2e tests to drive with
// page.evaluate and to check again in Node on the client's and the service's readings.
const harness = { deletion, identity, info, protocol };
export type GroupsHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
