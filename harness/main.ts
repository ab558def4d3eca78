import * as encoding from '../src/core/encoding';
import * as identity from '../src/core/identity';
import * as protocol from '../src/core/protocol';

// The client's modules as the browser runs them, for the e2e tests to drive with page.evaluate.
const harness = { encoding, identity, protocol };
export type Harness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
