import type { StationService, TestStation } from '../../test-support/stations';
import { createIdentity, type StationIdentity } from '../core/identity';
import { loadDeliveryIdentity } from './delivery-identity';
import {
  createDeliveryIdentity,
  type DeliveryIdentity,
  type PrivateDeliveryIdentity,
  publicDeliveryIdentity,
} from './message-crypto';

/** A station for tests of sealed payloads: its signing identity and its delivery key in both forms. */
export type DeliveryTestStation = {
  profile: StationIdentity;
  identity: PrivateDeliveryIdentity;
  published: DeliveryIdentity;
};

/** A new station with a fresh delivery identity, made in memory; the service knows nothing of it. */
export async function deliveryStation(name: string): Promise<DeliveryTestStation> {
  const profile = await createIdentity(name);
  const identity = await createDeliveryIdentity(profile);
  return { profile, identity, published: publicDeliveryIdentity(identity) };
}

/** A station of the running local service whose delivery identity is loaded: made and published at the first load. */
export type ServiceDeliveryStation = TestStation & { identity: PrivateDeliveryIdentity };

export async function serviceDeliveryStation(stations: StationService, tag: string): Promise<ServiceDeliveryStation> {
  const station = await stations.station(tag);
  const { identity } = await loadDeliveryIdentity({
    profile: station.station,
    vaultKey: station.vaultKey,
    token: station.token,
    transport: stations.api,
  });
  return { ...station, identity };
}
