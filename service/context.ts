import type { AccountState } from './account-state';
import type { Clock } from './clock';
import type { Logger } from './log';
import type { SessionStore } from './sessions';
import type { EventStreams } from './streams';
import type { UpdateHub } from './updates';

/**
 * What every area of the API shares: the clock, the sessions, the mode, the account side's state
 * and the hub of event streams. An area that changes what an account's network snapshot shows
 * calls `updates.notifyAccount` for every account concerned.
 */
export type ServiceContext = {
  readonly testMode: boolean;
  readonly clock: Clock;
  readonly sessions: SessionStore;
  readonly log: Logger;
  readonly accounts: AccountState;
  readonly updates: UpdateHub;
  /** Every open event stream, of the account updates and of the signalling rooms alike. */
  readonly streams: EventStreams;
  /** The file of accounts added by hand, read at start and again for an unknown login. */
  readonly accountsFile: string | undefined;
};
