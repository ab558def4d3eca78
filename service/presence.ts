import type { Account } from './account-state';
import { ownPresence, PRESENCE_FRESH_MS, type PresenceStatus } from './account-views';
import type { ServiceContext } from './context';

/**
 * When a station's presence changes, the accounts that list it as a contact hear of it through
 * their event streams and read their network state again. A change comes from a report, and also
 * from reports going stale: a device that stops reporting (closed, asleep, cut off) counts for
 * `PRESENCE_FRESH_MS` and then no longer. No request marks that moment, so a timer waits for the
 * next report to go stale, and a test that moves the service's clock on has it checked at once.
 */

type Watch = { announced: PresenceStatus; timer: ReturnType<typeof setTimeout> | undefined };

const watches = new WeakMap<ServiceContext, Map<string, Watch>>();

function watchesOf(ctx: ServiceContext): Map<string, Watch> {
  let map = watches.get(ctx);
  if (!map) {
    map = new Map();
    watches.set(ctx, map);
  }
  return map;
}

/** Tells every account that lists this one as a contact; its presence or public facts changed. */
export function notifyWatchers(ctx: ServiceContext, account: Account): void {
  for (const other of ctx.accounts.all()) {
    if (other !== account && other.contacts.has(account.stationId)) ctx.updates.notifyAccount(other.id);
  }
}

/** When the freshest of the account's fresh reports goes stale; undefined when none is fresh. */
function nextStaleAt(account: Account, now: number): number | undefined {
  let next: number | undefined;
  for (const report of account.presence.values()) {
    const staleAt = report.at + PRESENCE_FRESH_MS + 1;
    if (staleAt > now && (next === undefined || staleAt < next)) next = staleAt;
  }
  return next;
}

/**
 * Compares the account's presence now with what its watchers were last told, tells them when it
 * differs, and waits for the next report to go stale. Call it after every change of the reports.
 */
export function announcePresence(ctx: ServiceContext, account: Account): void {
  const map = watchesOf(ctx);
  const now = ctx.clock.now();
  const watch = map.get(account.id) ?? { announced: 'offline', timer: undefined };
  const status = ownPresence(account, now);
  if (status !== watch.announced) notifyWatchers(ctx, account);
  watch.announced = status;
  clearTimeout(watch.timer);
  watch.timer = undefined;
  const staleAt = nextStaleAt(account, now);
  if (staleAt === undefined) {
    map.delete(account.id);
    return;
  }
  // The service's clock runs with the system's between moves of a test, so the wait is the same.
  watch.timer = setTimeout(() => announcePresence(ctx, account), staleAt - now);
  watch.timer.unref?.();
  map.set(account.id, watch);
}

/** After the clock moved on: every station whose reports may have gone stale is checked now. */
export function announceStalePresence(ctx: ServiceContext): void {
  for (const accountId of [...watchesOf(ctx).keys()]) {
    const account = ctx.accounts.get(accountId);
    if (account) announcePresence(ctx, account);
  }
}
