import { GroupClient } from '../src/groups/group-client';
import type { DrainBenchSetup } from './group-messages-bench';
import { endpoint, indexedDb } from './page-platform';

/**
 * The receiver's bare engine, with no screen: `sync` after `sync` from its start until every copy
 * of the inbox is stored; the time it took and how many it stored.
 */
export async function engineDrain(setup: DrainBenchSetup, slug: string, token: string): Promise<[number, number]> {
  let stored = 0;
  const client = new GroupClient({
    endpoint,
    indexedDb,
    slug,
    profile: setup.station,
    token,
    identity: setup.identity,
    onIncoming: () => {
      stored += 1;
    },
    onError: (error) => console.error(error),
  });
  try {
    const start = performance.now();
    await client.start();
    while (stored < setup.copies) {
      const before = stored;
      await client.sync();
      if (stored === before) break;
    }
    return [performance.now() - start, stored];
  } finally {
    client.close();
  }
}
