import { afterAll, beforeAll, expect, it } from 'vitest';
import { type StationService, startStationService } from './stations';

let stations: StationService;

beforeAll(async () => {
  stations = await startStationService();
});

afterAll(() => stations.close());

it('makes two signed-in stations that see each other as contacts', async () => {
  const [alice, bob] = await Promise.all([stations.station('alice'), stations.station('bob')]);
  await stations.connect(alice, bob);
  const network = (await stations.api.getNetworkState(alice.token)) as { contacts: { stationId?: string }[] };
  expect(network.contacts.map((c) => c.stationId)).toEqual([bob.station.id]);
  const answer = await stations.call('GET', '/api/account', undefined, bob.token);
  expect(answer).toMatchObject({ status: 200, body: { devices: [{ id: bob.device.id }] } });
});
