import { afterAll, beforeAll } from 'vitest';
import { type StationService, serviceCalls, startStationService } from '../../../test-support/stations';
import { validAccountSnapshot } from '../../core/account-api';
import type { IndexedDb } from '../../core/idb-factory';
import { useFreshDatabases } from '../../core/storage.fixture';
import { type AppServices, createAppServices } from '../services';
import type { SignInAnswer } from './sign-in';

export type AccountService = Readonly<{
  /** The file's IndexedDB, with empty databases in each test. */
  idb: IndexedDb;
  stations: () => StationService;
  /** The controller's services over the running service and `idb`. */
  services: () => AppServices;
  /** A new account whose station and first vault the service made under the file's password; its login. */
  newAccount: (tag?: string) => Promise<string>;
  /** The service's answer to signing in to that account with the file's password. */
  signInAnswer: (login: string) => Promise<SignInAnswer>;
}>;

/**
 * The local service in process for the controller's tests against it: started before the file's
 * first test and closed after its last, with the controller's services over it.
 */
export function useAccountService(password: string): AccountService {
  let stations: StationService | undefined;
  let services: AppServices | undefined;
  const idb = useFreshDatabases();
  beforeAll(async () => {
    stations = await startStationService();
    services = createAppServices({ endpoint: stations.endpoint, indexedDB: idb });
  });
  afterAll(() => stations?.close());

  const running = (): { stations: StationService; services: AppServices } => {
    if (!stations || !services) throw new Error('the local service has not started');
    return { stations, services };
  };
  let serial = 0;
  return {
    idb,
    stations: () => running().stations,
    services: () => running().services,
    async newAccount(tag = 'sign-in') {
      serial += 1;
      const login = `${tag}-${serial}@example.test`;
      await serviceCalls(running().stations.url).ok('POST', '/api/test/accounts', {
        login,
        password,
        displayName: `Профиль ${serial}`,
        handle: `${tag.replace(/-/g, '')}_${serial}`,
        vaultIterations: 1_000,
      });
      return login;
    },
    async signInAnswer(login) {
      const reply = await running().services.api.createSession(login, password);
      if (!validAccountSnapshot(reply) || !reply.sessionToken) throw new Error('not a sign-in answer');
      return { ...reply, sessionToken: reply.sessionToken };
    },
  };
}
