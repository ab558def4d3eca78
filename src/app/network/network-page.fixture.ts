import { vi } from 'vitest';
import { createAccountApi } from '../../core/account-api';
import { PAGE_SERVED } from '../../core/api-url.fixture';
import type { IndexedDb } from '../../core/idb-factory';
import type { InstallationRecord } from '../../core/installation';
import type { NetworkCallbacks } from '../../core/network-events';
import { createDeliveryIdentity } from '../../messaging/message-crypto';
import type { AppContext } from '../context';
import { activateLocalDevice } from '../lifecycle/activation';
import { recordingClients, type TestProfile } from '../lifecycle/feature-clients.fixture';
import { pageContext } from '../page-layout.fixture';
import { createAppServices } from '../services';
import { startNavigation } from '../settings/managed-dialogs';
import { attachNetworkListeners } from './window-events';

/**
 * A signed-in page over the real page layout and a simulated database, against a fake service
 * that holds every answer the network state waits for on a promise the test settles: the network
 * reads, the contact changes and the installation lookup. The repeating timers and the clock are
 * the test's own, and the window's events go to a target of the page's own.
 */

export type Deferred<T = unknown> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T = unknown>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Repeating timers that run only when the test says that time passed. */
export class TestTimers {
  readonly #timers = new Map<number, { run: () => void; ms: number }>();
  #next = 1;
  set = (run: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.#timers.set(id, { run, ms });
    return id;
  };
  clear = (id: unknown): void => {
    this.#timers.delete(id as number);
  };
  /** Runs once every timer of that period. */
  fire(ms: number): void {
    for (const timer of [...this.#timers.values()]) if (timer.ms === ms) timer.run();
  }
  get periods(): number[] {
    return [...this.#timers.values()].map((timer) => timer.ms).sort((a, b) => a - b);
  }
}

export type ContactChange = Readonly<{ peerId: string; action: 'delete' | 'block' | 'unblock'; answer: Deferred }>;

export type FakeNetwork = {
  /** Every network read in its order, with the token it carried; the test answers each. */
  reads: { token: string; answer: Deferred }[];
  changes: ContactChange[];
  presence: { token: string; active: boolean; visible: boolean; installation: unknown; activityAgeMs: number }[];
  mailboxSyncs: number;
  /** The next mailbox syncs answer this, or fail with it when it is an error. */
  mailbox: unknown;
  /** The installation lookups, each held until the test answers it (or answered at once when `instant`). */
  installations: Deferred<InstallationRecord | undefined>[];
  instantInstallation: boolean;
  watches: { token: string; callbacks: NetworkCallbacks; stopped: boolean }[];
};

export type NetworkPage = Readonly<{
  ctx: AppContext;
  net: FakeNetwork;
  timers: TestTimers;
  clock: { now: number };
  /** The target of the window's events. */
  events: EventTarget;
  /** The client events: "build delivery 1", "close reactions 1", … */
  clientEvents: string[];
}>;

export function networkPage(idb: IndexedDb): NetworkPage {
  const net: FakeNetwork = {
    reads: [],
    changes: [],
    presence: [],
    mailboxSyncs: 0,
    mailbox: { messages: [], receipts: [] },
    installations: [],
    instantInstallation: true,
    watches: [],
  };
  const noService = () => Promise.reject(new Error('no such call in this test'));
  const change = (peerId: string, action: ContactChange['action']) => {
    const answer = deferred();
    net.changes.push({ peerId, action, answer });
    return answer.promise;
  };
  const api = {
    ...createAccountApi(noService),
    getNetworkState: (token: string) => {
      const answer = deferred();
      net.reads.push({ token, answer });
      return answer.promise;
    },
    syncDelivery: () => {
      net.mailboxSyncs += 1;
      return net.mailbox instanceof Error ? Promise.reject(net.mailbox) : Promise.resolve(net.mailbox);
    },
    updatePresence: (
      token: string,
      active: boolean,
      visible: boolean,
      installation: unknown,
      activityAgeMs: number,
    ) => {
      net.presence.push({ token, active, visible, installation, activityAgeMs });
      return Promise.resolve({ ok: true });
    },
    // The service takes every upload of the vault as the next version.
    updateVault: (_token: string, expected: number, encryptedBlob: unknown) =>
      Promise.resolve({ vault: { version: expected + 1, encryptedBlob } }),
    deleteContact: (_token: string, peerId: string) => change(peerId, 'delete'),
    setContactBlocked: (_token: string, peerId: string, blocked: boolean) =>
      change(peerId, blocked ? 'block' : 'unblock'),
  };
  const { clients, record } = recordingClients(idb);
  const timers = new TestTimers();
  const clock = { now: Date.parse('2026-06-01T10:00:00.000Z') };
  const events = new EventTarget();
  const services = {
    ...createAppServices({ endpoint: PAGE_SERVED, indexedDB: idb }),
    api,
    clients,
    events: (token: string, callbacks: NetworkCallbacks) => {
      const watch = { token, callbacks, stopped: false };
      net.watches.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
    installation: (): Promise<InstallationRecord | undefined> => {
      if (net.instantInstallation)
        return Promise.resolve({ id: 'installation-1', platform: 'web', version: '1.3.13a' });
      const lookup = deferred<InstallationRecord | undefined>();
      net.installations.push(lookup);
      return lookup.promise;
    },
  };
  const ctx = pageContext({
    platform: { now: () => clock.now, setInterval: timers.set, clearInterval: timers.clear, events },
    services,
  });
  startNavigation(ctx);
  attachNetworkListeners(ctx);
  return { ctx, net, timers, clock, events, clientEvents: record.events };
}

/** Opens the profile as start-up does (its first synchronisation then waits on its read), with a delivery identity. */
export async function openProfile(page: NetworkPage, profile: TestProfile): Promise<void> {
  await activateLocalDevice(page.ctx, profile.record, profile.snapshot);
  const delivery = page.ctx.state.delivery;
  if (delivery) delivery.identity = await createDeliveryIdentity(profile.station);
}

/** The network snapshot of the profile's account listing those contacts. */
export function networkSnapshot(profile: TestProfile, contacts: readonly object[], extra: object = {}) {
  return {
    account: profile.snapshot.account,
    devices: profile.snapshot.devices,
    contacts,
    contactRequests: { incoming: [], outgoing: [] },
    connectionRequests: { incoming: [], outgoing: [] },
    notificationPreferences: [],
    pushConfigured: false,
    ...extra,
  };
}

/** A contact as the service lists it. */
export function serviceContact(
  station: Readonly<{ id: string; name: string; publicKey: JsonWebKey }>,
  extra: object = {},
): object {
  return {
    stationId: station.id,
    displayName: station.name,
    handle: `h${station.id.slice(0, 8)}`,
    publicKey: station.publicKey,
    blocked: false,
    presence: { status: 'online' },
    ...extra,
  };
}

/**
 * Settles the read of that index (an error fails it) and waits until its run has ended: no run is
 * under way any more, or the next one has asked for its read.
 */
export async function answerRead(page: NetworkPage, index: number, reply: unknown): Promise<void> {
  const read = page.net.reads[index];
  if (!read) throw new Error(`no network read ${index}`);
  const asked = page.net.reads.length;
  if (reply instanceof Error) read.answer.reject(reply);
  else read.answer.resolve(reply);
  await vi.waitFor(() => {
    if (page.ctx.state.polling && page.net.reads.length === asked) throw new Error('the run is still under way');
  });
}
