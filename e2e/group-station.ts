import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import { freshIndexedDb } from '../src/core/storage.fixture';
import { GroupClient } from '../src/groups/group-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import type { SeededAccount } from '../test-support/stations';

/**
 * The client's own group engine for a seeded account in Node, with a database of its own and the
 * account's delivery key from the service (made there when it has none), started. `name` is how
 * its rosters name the account; by default its station's name.
 */
export async function groupStation(
  serviceUrl: string,
  account: SeededAccount,
  slug: string,
  name = account.station.name,
): Promise<GroupClient> {
  const endpoint = serviceEndpoint(serviceUrl, undefined);
  const { identity } = await loadDeliveryIdentity({
    profile: account.station,
    vaultKey: account.vaultKey,
    token: account.token,
    transport: accountApiAt(endpoint),
  });
  const client = new GroupClient({
    endpoint,
    indexedDb: freshIndexedDb(),
    slug,
    profile: { ...account.station, name },
    token: account.token,
    identity,
  });
  await client.start();
  return client;
}
