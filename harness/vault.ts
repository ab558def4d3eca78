import * as accountApi from '../src/core/account-api';
import * as recovery from '../src/core/account-recovery';
import * as identity from '../src/core/identity';
import * as vault from '../src/core/vault';
import { api } from './page-platform';

// The account vault and recovery records on the browser's own WebCrypto, for the e2e tests to drive
// with page.evaluate against vaults that the local service sealed in Node.
const harness = { api, accountApi, identity, recovery, vault };
export type VaultHarness = typeof harness;

Object.assign(window, { harness });
document.body.dataset.harnessReady = 'true';
