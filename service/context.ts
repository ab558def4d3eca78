import type { Clock } from './clock';
import type { Logger } from './log';
import type { SessionStore } from './sessions';

/** What every area of the API shares: the clock, the sessions and the mode. */
export type ServiceContext = {
  readonly testMode: boolean;
  readonly clock: Clock;
  readonly sessions: SessionStore;
  readonly log: Logger;
};
