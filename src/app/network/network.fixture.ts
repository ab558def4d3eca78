import type { AccountApi } from '../../core/account-api';
import type { AppServices } from '../services';

/**
 * For tests of what comes before the network state (activation, the feature clients, the app
 * lock): a service whose event stream never reports and whose network read never answers, so
 * that the synchronisation an activation starts stays under way and changes nothing.
 */
export function withSilentNetwork(services: AppServices, api: AccountApi = services.api): AppServices {
  return {
    ...services,
    api: { ...api, getNetworkState: () => new Promise<never>(() => {}) },
    events: () => () => {},
  };
}
