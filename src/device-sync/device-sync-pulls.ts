import { randomToken } from '../core/encoding';
import type { DeviceSyncClient } from './device-sync-client';

/**
 * The pulls a sub-client of device sync runs, one per other active device, in memory only: each
 * walks that device's whole set page by page, so a new device catches up and what the queue lost
 * is brought again. Folder sync and contact-name sync page through different sets the same way.
 */

/** A page request is sent again after this long without its page, and complete pulls start over after this long offline. */
export const PULL_RETRY_MS = 60_000;

export type SyncPull<C> = {
  requestId: string;
  /** Position after the last item received; null from the start. */
  cursor: C | null;
  /** ms of the last page request; 0 before the first. */
  requestedAt: number;
  complete: boolean;
};

export type PullHost = Pick<DeviceSyncClient, 'alive' | 'activeDevice' | 'devices' | 'now'>;

export class SyncPulls<C> {
  readonly pulls = new Map<string, SyncPull<C>>();
  /** When the last pass succeeded; the time of construction before the first. */
  lastSuccess: number;
  readonly #host: PullHost;
  readonly #requestPage: (source: string, pull: SyncPull<C>) => Promise<void>;

  constructor(host: PullHost, requestPage: (source: string, pull: SyncPull<C>) => Promise<void>) {
    this.#host = host;
    this.#requestPage = requestPage;
    this.lastSuccess = host.now();
  }

  /** A new run of the pull from `source`, from the start. */
  reset(source: string): SyncPull<C> {
    const pull: SyncPull<C> = { requestId: randomToken(16), cursor: null, requestedAt: 0, complete: false };
    this.pulls.set(source, pull);
    return pull;
  }

  /** Pass preparation, steps 1 to 4: new pulls, restarts after a long time offline, repeated requests. */
  async prepare(): Promise<void> {
    const host = this.#host;
    // 1.
    host.alive();
    // 2.
    for (const device of host.devices?.() ?? []) {
      if (host.activeDevice(device.id) && !this.pulls.has(device.id)) this.reset(device.id);
    }
    // 3.
    const now = host.now();
    if (now - this.lastSuccess > PULL_RETRY_MS) {
      for (const [source, pull] of this.pulls) if (pull.complete) this.reset(source);
    }
    // 4.
    for (const [source, pull] of [...this.pulls]) {
      if (!host.activeDevice(source)) {
        this.pulls.delete(source);
        continue;
      }
      if (!pull.complete && now - pull.requestedAt >= PULL_RETRY_MS) {
        await this.#requestPage(source, pull);
        host.alive();
      }
    }
  }

  /** The pass succeeded. */
  connected(): void {
    this.lastSuccess = this.#host.now();
  }

  /** The pull that waits for this page from `source`, or null when the page belongs to no running one. */
  awaiting(source: string, requestId: unknown, after: unknown, key: (cursor: unknown) => string): SyncPull<C> | null {
    const pull = this.pulls.get(source);
    if (!pull || pull.complete || pull.requestId !== requestId) return null;
    return key(pull.cursor) === key(after) ? pull : null;
  }
}
