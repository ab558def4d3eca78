import { afterEach, expect, vi } from 'vitest';
import { type AccountApi, createAccountApi } from '../../core/account-api';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { IndexedDb } from '../../core/idb-factory';
import { openReactionDatabase } from '../../messaging/reaction-storage';
import { createLocalProtection } from '../../shell/local-protection';
import type { ProtectionUi } from '../../shell/protection-ui';
import type { AppContext } from '../context';
import { installPageLayout } from '../page-layout.fixture';
import { browserPlatform, type Platform } from '../platform';
import { type AppServices, createAppServices } from '../services';
import { startApp } from '../start';
import { activateLocalDevice } from './activation';
import { type ClientRecord, recordingClients, type TestProfile } from './feature-clients.fixture';
import { teardownClients } from './teardown';

export const TEST_PIN = '2468';

const noService = (): Promise<never> => Promise.reject(new Error('no service call in this test'));

export type StartedPageOptions = Readonly<{
  platform?: Partial<Platform>;
  /** Service calls that answer; every other call fails, but for the network state, which never answers. */
  api?: Partial<AccountApi>;
  /** The page's store, with the parts a test replaces. */
  store?: (store: AppServices['store']) => AppServices['store'];
}>;

export type StartedPage = Readonly<{ ctx: AppContext; record: ClientRecord; protection: ProtectionUi }>;

/**
 * The whole module start over the real page layout, with recording feature clients over the
 * test's databases and an app PIN (so that a test can lock the page), unlocked once as after
 * start-up. The caller destroys `protection` after its test.
 */
export async function startedPage(idb: IndexedDb, options: StartedPageOptions = {}): Promise<StartedPage> {
  installPageLayout();
  localStorage.clear();
  await createLocalProtection({ storage: localStorage, iterations: 10 }).set('app', TEST_PIN, {
    recovery: `ZEM-${'C3'.repeat(16)}`,
    delay: 60_000,
  });
  const { clients, record } = recordingClients(idb);
  const base = createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb });
  const services: AppServices = {
    ...base,
    // The network state never answers and the event stream never connects: the page stays as
    // activation left it, online, unless a test says otherwise.
    api: { ...createAccountApi(noService), getNetworkState: () => new Promise(() => {}), ...options.api },
    store: options.store ? options.store(base.store) : base.store,
    clients,
    events: () => () => {},
  };
  const ctx = startApp({ ...browserPlatform(globalThis), ...options.platform }, services);
  const protection = ctx.ui.protection as ProtectionUi;
  const ready = protection.ready();
  await enterPin(protection);
  await ready;
  return { ctx, record, protection };
}

/**
 * `startedPage` for a test file over its databases: after each test every page's clients and
 * timers stop as at the page's unload (so none of them works or logs once its test file ended),
 * its lock ends, the mocks are restored and the reaction database the clients opened is closed.
 */
export function useStartedPages(idb: IndexedDb): (options?: StartedPageOptions) => Promise<StartedPage> {
  const pages: StartedPage[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      teardownClients(page.ctx);
      page.protection.destroy();
    }
    vi.restoreAllMocks();
    (await openReactionDatabase(idb).catch(() => undefined))?.close();
  });
  return async (options) => {
    const page = await startedPage(idb, options);
    pages.push(page);
    return page;
  };
}

/** Types the PIN on the lock screen's keypad and waits until the lock has let the user in. */
export async function enterPin(protection: ProtectionUi): Promise<void> {
  for (const digit of TEST_PIN) {
    document.querySelector<HTMLButtonElement>(`#app-lock-dialog .lock-digit[data-digit="${digit}"]`)?.click();
  }
  document.querySelector<HTMLFormElement>('#app-lock-dialog .lock-form')?.requestSubmit();
  await vi.waitFor(() => expect(protection.isLocked()).toBe(false));
}

/** The profile made active as at start-up, with the service's snapshot. */
export async function activate(ctx: AppContext, profile: TestProfile): Promise<void> {
  await activateLocalDevice(ctx, { ...profile.record }, profile.snapshot);
}
