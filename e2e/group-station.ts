import { accountApiAt } from '../src/core/account-api';
import { serviceEndpoint } from '../src/core/api-url';
import { freshIndexedDb } from '../src/core/storage.fixture';
import { GroupClient } from '../src/groups/group-client';
import { loadDeliveryIdentity } from '../src/messaging/delivery-identity';
import { addCertifiedDevice, type SeededAccount, seedAccount, serviceCalls } from '../test-support/stations';
import { accountSession } from './page-account';
import { seedAccountWithContacts } from './profile-data';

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

/**
 * Анна's account with Борис as her accepted contact on both sides, and a group engine on Борис's
 * own station under `slug`: what the group browser tests start from.
 */
export async function annaWithBoris(serviceUrl: string, tag: string, password: string, slug: string) {
  const { ok } = serviceCalls(serviceUrl);
  const boris = await seedAccount(serviceUrl, { tag, handle: `boris_${tag}`, displayName: 'Борис' });
  await addCertifiedDevice(serviceUrl, boris);
  const account = { login: `anna_${tag}@example.test`, password, displayName: 'Анна', handle: `anna_${tag}` };
  const { station: anna } = await seedAccountWithContacts(serviceUrl, account, [
    { id: boris.station.id, publicKey: boris.station.publicKey, name: 'Борис', handle: boris.handle },
  ]);
  const session = await accountSession(serviceUrl, account);
  await ok('POST', '/api/contact-requests', { handle: boris.handle }, session.token);
  const network = (await ok('GET', '/api/network', undefined, boris.token)) as {
    contactRequests: { incoming: { id: string }[] };
  };
  const requestId = network.contactRequests.incoming[0]?.id;
  await ok('POST', '/api/contact-requests/respond', { requestId, decision: 'accepted' }, boris.token);
  const engine = new GroupClient({
    endpoint: serviceEndpoint(serviceUrl, undefined),
    indexedDb: freshIndexedDb(),
    slug,
    profile: boris.station,
    token: boris.token,
  });
  return { account, anna, boris, engine };
}
