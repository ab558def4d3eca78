import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  addSignedInDevice,
  type StationService,
  startStationService,
  type TestStation,
} from '../../test-support/stations';
import type { DeviceSyncClient } from './device-sync-client';

/** Анна on two devices (her first, and a laptop signed in with a session of its own) and Борис, her contact. */
export type AnnasDevices = {
  stations: StationService;
  anna: TestStation;
  boris: TestStation;
  laptop: { token: string; deviceId: string };
};

/**
 * The running local service with Анна's two devices and Борис, set up once for the file; the
 * returned record is filled before the first test. Every client given to `track` is closed after
 * its test.
 */
export function useAnnasDevices(): { devices: AnnasDevices; track: (client: DeviceSyncClient) => DeviceSyncClient } {
  const devices = {} as AnnasDevices;
  const running: DeviceSyncClient[] = [];
  beforeAll(async () => {
    const stations = await startStationService();
    const [anna, boris] = await Promise.all([stations.station('anna'), stations.station('boris')]);
    await stations.connect(anna, boris);
    const { token, device } = await addSignedInDevice(stations.url, anna);
    Object.assign(devices, { stations, anna, boris, laptop: { token, deviceId: device.id } });
  });
  afterAll(() => devices.stations.close());
  afterEach(() => {
    for (const client of running.splice(0)) client.close();
  });
  return {
    devices,
    track: (client) => {
      running.push(client);
      return client;
    },
  };
}
